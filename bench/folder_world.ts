/**
 * A folder of many videos on the fake service, the app against it in Chromium (390×844) with a second
 * socket for RPC calls, and the folder loaded once from the service into the store: what the benchmarks
 * of the folder page and the queue sheet start from.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, startApp, type AppProcess } from '../e2e/support.js';
import { envelope } from '../test/fake_service.js';
import { SAMPLE_FOLDERS } from '../test/fixtures/sample_library.js';
import type { RpcClient } from '../web/util/rpc_client.js';
import { appRpcClient } from './app_client.js';

export const FOLDER = SAMPLE_FOLDERS[0]!;

export interface FolderMedia {
  id: number;
  bvid: string;
  title: string;
}

export interface FolderWorld {
  app: AppProcess;
  page: Page;
  client: RpcClient;
  medias: readonly FolderMedia[];
  /** The folder's row on the home page. */
  folderRow: ReturnType<Page['getByRole']>;
  stop(): Promise<void>;
}

/**
 * Starts the world with `count` videos titled by `title(i)` in `parts(i)` parts; `probe` runs in the page
 * before its scripts. The folder page is left again once the store holds every video.
 */
export async function startFolderWorld(options: {
  count: number;
  title: (i: number) => string;
  parts: (i: number) => number;
  probe: string;
}): Promise<FolderWorld> {
  const { count } = options;
  const medias = Array.from({ length: count }, (_, i) => ({
    id: 100_000 + i,
    bvid: `BV1bench${String(i).padStart(4, '0')}`,
    title: options.title(i),
    cover: '',
    duration: 60 + (i % 300),
    page: options.parts(i),
    upper: { mid: 500 + (i % 50), name: `UP 主 ${i % 50}` },
  }));
  const app = await startApp({
    library: true,
    routes: (fake) => {
      fake.on('GET', '/x/v3/fav/resource/list', (req) => {
        const pn = Number(req.query.get('pn'));
        const ps = Number(req.query.get('ps'));
        return {
          body: envelope({
            info: { id: FOLDER.id, title: FOLDER.title, media_count: count },
            medias: medias.slice((pn - 1) * ps, pn * ps),
            has_more: pn * ps < count,
          }),
        };
      });
    },
  });
  const browser = await launchBrowser();
  const client = appRpcClient(app);
  const stop = async (): Promise<void> => {
    client.close();
    await browser.close();
    await app.stop();
  };
  try {
    client.connect();
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.addInitScript(options.probe);
    await page.goto(app.url);
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    const folderRow = page.getByRole('button', { name: new RegExp(`^${FOLDER.title} \\d+ 个视频`) });
    await folderRow.waitFor({ timeout: 30_000 });
    // The first opening loads the folder from the service and stores it.
    await folderRow.click();
    await page.locator('[data-bvid]').first().waitFor({ timeout: 120_000 });
    const library = client.service('library');
    for (let i = 0; i < 600; i++) {
      if ((await library.getCachedFavBvids(FOLDER.id)).length === count) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await page.getByRole('button', { name: '返回', exact: true }).click();
    return { app, page, client, medias, folderRow, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
