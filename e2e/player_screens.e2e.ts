/**
 * The player screens end to end: the mini player, the queue sheet and the now-playing screen against
 * the fake service, with real audio from the fake CDN.
 */
import { readFileSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConfig } from '../src/config.js';
import { DatabaseManager } from '../src/database_manager.js';
import { Fav } from '../src/model/fav.js';
import { Meta } from '../src/model/meta.js';
import type { CurrentItemView, QueueItemView } from '../src/service/audio_service_wire.js';
import { envelope } from '../test/fake_service.js';
import { myInfoJson, navJson } from '../test/fixtures/account.js';
import { FakeCdn, servePlayurl } from '../test/fixtures/cdn.js';
import { commentPageJson, COMMENT_PATH } from '../test/fixtures/feed.js';
import { favJson, favListJson } from '../test/fixtures/folders.js';
import {
  pageJson,
  serveSubtitleFile,
  subtitleFileJson,
  subtitleInfoJson,
  vidResultJson,
} from '../test/fixtures/video.js';
import { TEST_COOKIE } from '../test/helpers/bilibili_api.js';
import {
  launchBrowser,
  makeAacFixture,
  saveScreenshot,
  startApp,
  tempDir,
  type AppProcess,
  type Browser,
} from './support.js';

const A = 'BV1AAAAAAAA1';
const B = 'BV1BBBBBBBB2';
const C = 'BV1CCCCCCCC3';
const SECONDS = 30;
const VIDEOS: Record<string, { aid: number; title: string; cids: number[] }> = {
  [A]: { aid: 11, title: '第一首', cids: [1101] },
  [B]: { aid: 22, title: '第二首', cids: [2201, 2202] },
  [C]: { aid: 33, title: '第三首', cids: [3301] },
};
const LYRICS = [
  { from: 0, to: 4, content: '第一句歌词' },
  { from: 4.5, to: 9, content: '第二句歌词' },
  { from: 9.5, to: 14, content: '第三句歌词' },
  { from: 15, to: 29, content: '最后一句' },
];

/** One RPC message exchange over a socket of the page's own. */
function rpcFromPage(page: Page, message: Record<string, unknown>): Promise<unknown> {
  return page.evaluate(async (m) => {
    const host = (globalThis as unknown as { location: { host: string } }).location.host;
    const ws = new WebSocket(`ws://${host}/ws`);
    await new Promise((resolve, reject) => {
      ws.onopen = resolve;
      ws.onerror = reject;
    });
    const answer = new Promise<unknown>((resolve) => {
      ws.onmessage = (e: { data: unknown }) => {
        const data = JSON.parse(String(e.data)) as {
          id?: number;
          type: string;
          value?: unknown;
          error?: unknown;
        };
        if (data.id !== m.id) return;
        resolve(data.type === 'error' ? { error: data.error } : data.value);
      };
    });
    ws.send(JSON.stringify(m));
    const value = await answer;
    ws.close();
    return value;
  }, message);
}

const call = (page: Page, op: string, ...args: unknown[]): Promise<unknown> =>
  rpcFromPage(page, { type: 'call', id: 1, service: 'audio', op, args });
const queue = async (page: Page): Promise<string[]> =>
  (
    (await rpcFromPage(page, {
      type: 'subscribe',
      id: 2,
      stream: 'audio.queue',
      args: [],
    })) as QueueItemView[]
  ).map((q) => q.id);
const current = async (page: Page): Promise<CurrentItemView> =>
  (await rpcFromPage(page, {
    type: 'subscribe',
    id: 3,
    stream: 'audio.current',
    args: [],
  })) as CurrentItemView;
const position = async (page: Page): Promise<number> =>
  (
    (await rpcFromPage(page, { type: 'subscribe', id: 4, stream: 'audio.position', args: [] })) as {
      position: number;
    }
  ).position;

const shot = (page: Page, name: string): Promise<string> => saveScreenshot(page, name);

describe('the player screens', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = tempDir('kivo-e2e-player-screens-');
    const tone = readFileSync(makeAacFixture(dir, SECONDS));
    [app, browser] = await Promise.all([
      startApp({
        preferences: { cookie: TEST_COOKIE, default_fav_folder: 101, default_fav_folder_name: '我的收藏' },
      }),
      launchBrowser(),
    ]);
    const fake = app.fake;
    fake.onData('/x/space/myinfo', myInfoJson());
    fake.onData('/x/web-interface/nav', navJson());
    fake.on('GET', '/x/web-interface/view', (req) => {
      const bvid = req.query.get('bvid') ?? '';
      const v = VIDEOS[bvid];
      if (v === undefined) return { body: { code: -404, message: '啥都木有', data: null } };
      const pages = v.cids.map((cid, i) =>
        pageJson(i + 1, { cid, part: `${v.title} 第${i + 1}部分`, duration: SECONDS }),
      );
      return {
        body: envelope(
          vidResultJson({
            bvid,
            aid: v.aid,
            videos: pages.length,
            title: v.title,
            pages,
            duration: SECONDS * pages.length,
          }),
        ),
      };
    });
    servePlayurl(fake, new FakeCdn(fake, 'tone.m4a', tone));
    fake.onData(
      '/x/v3/fav/folder/created/list-all',
      favListJson([favJson(101, { title: '我的收藏' }), favJson(102)]),
    );
    fake.onData('/x/v2/fav/video/favoured', { count: 0, favoured: false });
    fake.onData('/x/v3/fav/resource/deal', 0, 'POST');
    fake.onData(COMMENT_PATH, commentPageJson(undefined, {}));
    const sub = serveSubtitleFile(fake, '/subtitle/zh.json', subtitleFileJson(LYRICS));
    const other = serveSubtitleFile(
      fake,
      '/subtitle/en.json',
      subtitleFileJson([{ from: 0, to: 29, content: 'english' }]),
    );
    fake.onData(
      '/x/player/wbi/v2',
      subtitleInfoJson([
        { lan_doc: 'English', subtitle_url: other },
        { lan_doc: '中文', subtitle_url: sub },
      ]),
    );
    // The folder's metadata and stored folders, as an earlier visit of the folder pages left them.
    setConfig({ dataDir: app.dataDir });
    await DatabaseManager.cacheMetas(
      Object.entries(VIDEOS).map(
        ([bvid, v]) =>
          new Meta({
            bvid,
            aid: v.aid,
            title: v.title,
            artist: 'UP 主甲',
            mid: 9,
            duration: SECONDS * v.cids.length,
            parts: v.cids.length,
            artUri: 'http://i0.hdslb.com/bfs/archive/x.jpg',
          }),
      ),
    );
    await DatabaseManager.cacheFavList([
      new Fav({ id: 101, title: '我的收藏', mediaCount: 0 }),
      new Fav({ id: 102, title: '收藏夹 102', mediaCount: 1 }),
    ]);
    await DatabaseManager.cacheFavListVideo([C], 102);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 400, height: 900 });
    await page.goto(app.url);
  });

  afterAll(async () => {
    DatabaseManager._resetForTests();
    await browser?.close();
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows no mini player while the queue is empty', async () => {
    await page.getByRole('button', { name: '设置' }).waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('[data-testid="playing-card"]').count()).toBe(0);
  });

  it('shows the mini player once a queue plays, and the queue sheet with its rows', async () => {
    // The web client counts as offline until its first name lookup answers, which its creation starts.
    await expect
      .poll(async () => {
        await rpcFromPage(page, { type: 'call', id: 5, service: 'nowPlaying', op: 'isFavorited', args: [1] });
        return app.fake.requestsTo('/x/v2/fav/video/favoured').length;
      })
      .toBeGreaterThan(0);
    await call(page, 'playByBvids', [A, B, C], 1);
    await expect.poll(() => queue(page)).toEqual([A, `${B}_2201`, `${B}_2202`, C]);
    await page.waitForSelector('[data-testid="playing-card"]');
    await expect.poll(() => page.textContent('[data-testid="playing-card-title"]')).toBe('第二首 第1部分');
    await shot(page, 'mini-player-light');
    await page.getByRole('button', { name: '播放列表' }).click();
    await page.waitForSelector('[data-testid="playlist-sheet"] [data-testid="queue-row"]');
    expect(await page.textContent('[data-testid="playlist-title"]')).toBe('播放列表 (4)');
    await shot(page, 'queue-sheet-light');
  });

  it('reorders by keyboard: the first row dropped below the third lands at position 2', async () => {
    const handle = page.getByRole('button', { name: `拖动排序 ${VIDEOS[A]!.title}` });
    await handle.focus();
    // The list measures its rows between the keys.
    for (const key of ['Space', 'ArrowDown', 'ArrowDown', 'Space']) {
      await page.keyboard.press(key);
      await page.waitForTimeout(250);
    }
    await expect.poll(() => queue(page)).toEqual([`${B}_2201`, `${B}_2202`, A, C]);
  });

  it('excludes a part: its row goes, and a later queue of the video skips it', async () => {
    await page.getByRole('button', { name: '屏蔽此分 P' }).nth(1).click();
    await expect.poll(() => queue(page)).toEqual([`${B}_2201`, A, C]);
    await expect.poll(() => page.locator('[data-testid="queue-row"]').count()).toBe(3);
    await page.keyboard.press('Escape');
    await call(page, 'playByBvids', [B, C], 0);
    await expect.poll(() => queue(page)).toEqual([`${B}_2201`, C]);
  });

  it('opens the now-playing screen; loop one, next on the last item goes to the first', async () => {
    await page.getByRole('button', { name: '打开正在播放' }).click();
    await page.waitForSelector('[data-testid="detail-screen"]');
    await expect.poll(() => page.textContent('[data-testid="detail-title"]')).toBe('第二首 第1部分');
    await shot(page, 'detail-portrait-light');
    await page.click('[data-testid="play-mode"]');
    await expect.poll(() => page.getAttribute('[data-testid="play-mode"]', 'data-play-mode')).toBe('1');
    expect(await page.textContent('[data-testid="play-mode"]')).toBe('单曲循环');
    await page.getByRole('button', { name: '下一首' }).click();
    await expect.poll(async () => (await current(page)).index).toBe(1);
    await expect.poll(() => queue(page)).toEqual([`${B}_2201`, `${C}_3301`]);
    await page.getByRole('button', { name: '下一首' }).click();
    await expect.poll(async () => (await current(page)).index).toBe(0);
    // Back to the plain order for the rest.
    for (const mode of ['2', '3', '0']) {
      await page.click('[data-testid="play-mode"]');
      await expect.poll(() => page.getAttribute('[data-testid="play-mode"]', 'data-play-mode')).toBe(mode);
    }
  });

  it.each([
    [360, 780, 'true', 'portrait'],
    [400, 900, 'false', 'portrait'],
    [900, 400, 'false', 'landscape'],
  ])('at %i × %i the screen is small: %s, %s', async (width, height, small, layout) => {
    await page.setViewportSize({ width, height });
    await expect.poll(() => page.getAttribute('[data-testid="detail-screen"]', 'data-small')).toBe(small);
    // Polled too: from 400 × 900 to 900 × 400 "data-small" stays "false", so its poll can pass before the relayout.
    await expect.poll(() => page.getAttribute('[data-testid="detail-screen"]', 'data-layout')).toBe(layout);
    await shot(page, `detail-${width}x${height}-light`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, `detail-${width}x${height}-dark`);
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('adds the favourite to the default folder and the service hears of it', async () => {
    await page.setViewportSize({ width: 400, height: 900 });
    await expect.poll(() => page.textContent('[data-testid="favorite"]')).toBe('收藏');
    await page.click('[data-testid="favorite"]');
    await page.getByText('已添加到收藏夹 我的收藏').waitFor();
    await expect.poll(() => page.textContent('[data-testid="favorite"]')).toBe('已收藏');
    const deal = app.fake.requestsTo('/x/v3/fav/resource/deal');
    expect(deal.map((r) => [r.query.get('rid'), r.query.get('add_media_ids')])).toEqual([['22', '101']]);
    expect(await DatabaseManager.getCachedFavBvids(101)).toEqual([B]);
  });

  it('shows a stored favourite that the service denies as "收藏" and takes it out of the store', async () => {
    // Stored again: passing by it earlier already looked it up.
    await DatabaseManager.cacheFavListVideo([C], 102);
    await page.getByRole('button', { name: '下一首' }).click();
    await expect.poll(() => page.textContent('[data-testid="detail-title"]')).toBe('第三首');
    await expect.poll(() => page.textContent('[data-testid="favorite"]')).toBe('收藏');
    await expect.poll(() => DatabaseManager.getCachedFavBvids(102)).toEqual([]);
  });

  it('shows the comment count and the lyrics of the last subtitle track, which follow the position; a tap seeks', async () => {
    await expect.poll(() => page.textContent('[data-testid="comments"]')).toBe('42');
    await page.click('[data-testid="detail-cover"]');
    await page.waitForSelector('[data-testid="lyrics"] [data-line="3"]');
    expect(await page.textContent('[data-line="0"]')).toBe('第一句歌词');
    await call(page, 'seek', 10_000);
    await expect.poll(() => page.getAttribute('[aria-current="true"]', 'data-line')).toBe('2');
    await shot(page, 'lyrics-portrait-light');
    await page.click('[data-line="1"]');
    await expect.poll(() => page.getAttribute('[aria-current="true"]', 'data-line')).toBe('1');
    const p = await position(page);
    expect(p).toBeGreaterThanOrEqual(4500);
    expect(p).toBeLessThan(9000);
    await page.setViewportSize({ width: 900, height: 400 });
    await shot(page, 'lyrics-landscape-light');
    await page.setViewportSize({ width: 400, height: 900 });
    // A tap beside the lines goes back to the cover.
    await page.click('[data-testid="lyrics"]', { position: { x: 5, y: 5 } });
    await page.waitForSelector('[data-testid="detail-cover"]');
  });

  it('clears the queue after asking, and the mini player goes', async () => {
    await page.getByRole('button', { name: '播放列表' }).click();
    await page.getByRole('button', { name: '清空' }).click();
    await page.getByText('确定要清空播放列表吗？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => queue(page)).toEqual([]);
    await page.getByText('暂无歌曲').waitFor();
    await shot(page, 'queue-sheet-empty-light');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('[data-testid="playing-card"]').count()).toBe(0);
  });
});
