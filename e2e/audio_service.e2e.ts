/**
 * The central request end to end: the page asks the app process to play a folder of three videos from
 * the tapped one; the app fetches the tapped video's parts from the fake service, its placeholder
 * becomes the parts, the audio streams from the fake CDN through /media/<id>, and the next video
 * follows when the parts have played.
 */
import { readFileSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConfig } from '../src/util/config.js';
import { DatabaseManager } from '../src/db/database_manager.js';
import { Meta } from '../src/model/meta.js';
import type { QueueItemView } from '../src/service/audio_service_wire.js';
import { FakeCdn, servePlayurl } from '../test/fixtures/cdn.js';
import { pageJson, vidResultJson } from '../test/fixtures/video.js';
import {
  launchBrowser,
  makeAacFixture,
  rpcFromPage,
  startApp,
  tempDir,
  type AppProcess,
  type Browser,
} from './support.js';

const A = 'BV1AAAAAAAA1';
const B = 'BV1BBBBBBBB2';
const C = 'BV1CCCCCCCC3';
const VIDEOS: Record<string, { aid: number; title: string; cids: number[] }> = {
  [A]: { aid: 11, title: '第一首', cids: [1101] },
  [B]: { aid: 22, title: '第二首', cids: [2201, 2202] },
  [C]: { aid: 33, title: '第三首', cids: [3301] },
};

// The page's audio element is not in the document: keep the elements that are asked to play.
const RECORDER = `
  window.__audios = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!window.__audios.includes(this)) window.__audios.push(this);
    return play.call(this);
  };
`;

/** What the tests read in the page. */
interface PageView {
  navigator: { mediaSession: { metadata: { title: string } | null } };
  __audios: { currentTime: number; paused: boolean; src: string }[];
}

async function queueIds(page: Page): Promise<string[]> {
  const q = (await rpcFromPage(page, {
    type: 'subscribe',
    id: 2,
    stream: 'audio.queue',
    args: [],
  })) as QueueItemView[];
  return q.map((i) => i.id);
}

const title = (page: Page): Promise<string | null> =>
  page.evaluate(() => (globalThis as unknown as PageView).navigator.mediaSession.metadata?.title ?? null);

describe('playing a folder from the page', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = tempDir('kivo-e2e-audio-');
    const tone = readFileSync(makeAacFixture(dir, 2));
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
    const fake = app.fake;
    fake.on('GET', '/', () => ({ headers: { 'set-cookie': ['buvid3=e2e; path=/'] }, body: '<html></html>' }));
    fake.on('GET', '/x/web-interface/view', (req) => {
      const bvid = req.query.get('bvid') ?? '';
      const v = VIDEOS[bvid];
      if (v === undefined) return { body: { code: -404, message: '啥都木有', data: null } };
      const pages = v.cids.map((cid, i) =>
        pageJson(i + 1, { cid, part: `${v.title} 第${i + 1}部分`, duration: 2 }),
      );
      return {
        body: {
          code: 0,
          message: '0',
          data: vidResultJson({
            bvid,
            aid: v.aid,
            videos: pages.length,
            title: v.title,
            pages,
            duration: 2 * pages.length,
          }),
        },
      };
    });
    servePlayurl(fake, new FakeCdn(fake, 'tone.m4a', tone));
    // The folder's metadata, as an earlier visit of the folder page stored it.
    setConfig({ dataDir: app.dataDir });
    await DatabaseManager.cacheMetas(
      Object.entries(VIDEOS).map(
        ([bvid, v]) =>
          new Meta({
            bvid,
            aid: v.aid,
            title: v.title,
            artist: 'UP',
            mid: 9,
            duration: 2 * v.cids.length,
            parts: v.cids.length,
            artUri: 'http://i0.hdslb.com/bfs/archive/x.jpg',
          }),
      ),
    );
    DatabaseManager._resetForTests();
    page = await browser.context.newPage();
    await page.addInitScript(RECORDER);
    await page.goto(app.url);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('plays the tapped video first, replaces its placeholder with its parts, then plays the next video', async () => {
    expect(
      await rpcFromPage(page, {
        type: 'call',
        id: 1,
        service: 'audio',
        op: 'playByBvids',
        args: [[A, B, C], 1],
      }),
    ).toBeUndefined();

    await page.waitForFunction(
      () => (globalThis as unknown as PageView).navigator.mediaSession.metadata?.title === '第二首 第1部分',
      null,
      {
        timeout: 20_000,
      },
    );
    expect(await queueIds(page)).toEqual([A, `${B}_2201`, `${B}_2202`, C]);
    // Sound comes out: the page's audio element runs through the part.
    await page.waitForFunction(
      () =>
        (globalThis as unknown as PageView).__audios.some(
          (a) => !a.paused && a.currentTime > 0.3 && a.src.includes('/media/'),
        ),
      null,
      { timeout: 20_000 },
    );

    await page.waitForFunction(
      () => (globalThis as unknown as PageView).navigator.mediaSession.metadata?.title === '第二首 第2部分',
      null,
      {
        timeout: 20_000,
      },
    );
    // The next video's placeholder is replaced when it becomes current.
    await expect
      .poll(() => queueIds(page), { timeout: 20_000 })
      .toEqual([A, `${B}_2201`, `${B}_2202`, `${C}_3301`]);
    await expect.poll(() => title(page), { timeout: 20_000 }).toBe('第三首');
    expect(app.fake.requestsTo('/x/web-interface/view').map((r) => r.query.get('bvid'))).toEqual([B, C]);
  });
});
