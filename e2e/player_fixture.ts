/**
 * The player screens' world for the end-to-end run and the benchmark: the app against the fake service
 * with three videos (one of two parts) whose audio streams from the fake CDN, two stored folders, the
 * default folder set, comments and subtitle tracks; and Chromium on the app's page.
 */
import { readFileSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { setConfig } from '../src/util/config.js';
import { DatabaseManager } from '../src/db/database_manager.js';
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
  rpcFromPage,
  startApp,
  tempDir,
  type AppProcess,
  type Browser,
} from './support.js';

export const A = 'BV1AAAAAAAA1';
export const B = 'BV1BBBBBBBB2';
export const C = 'BV1CCCCCCCC3';
export const SECONDS = 30;
/**
 * Each cid becomes one part of its video, so A, B and C together fill a queue of four items: one
 * for A, two for B, one for C. The view route looks videos up here by bvid and the stored metadata
 * is built from the same table.
 */
export const VIDEOS: Record<string, { aid: number; title: string; cids: number[] }> = {
  [A]: { aid: 11, title: '第一首', cids: [1101] },
  [B]: { aid: 22, title: '第二首', cids: [2201, 2202] },
  [C]: { aid: 33, title: '第三首', cids: [3301] },
};
/**
 * Times are in seconds and leave gaps between the lines, while the player's position is in
 * milliseconds. A seek to 10 000 therefore falls in the line from 9.5 to 14, index 2. The last
 * line ends inside the `SECONDS` of audio.
 */
export const LYRICS = [
  { from: 0, to: 4, content: '第一句歌词' },
  { from: 4.5, to: 9, content: '第二句歌词' },
  { from: 9.5, to: 14, content: '第三句歌词' },
  { from: 15, to: 29, content: '最后一句' },
];

export const call = (page: Page, op: string, ...args: unknown[]): Promise<unknown> =>
  rpcFromPage(page, { type: 'call', id: 1, service: 'audio', op, args });
/**
 * Takes one value from the stream per call, so a test polls it to wait for a change. An id is a
 * bare bvid or `bvid_cid`: C stands in the queue as its bvid and turns into `C_3301` once the
 * player has moved to it.
 */
export const queue = async (page: Page): Promise<string[]> =>
  (
    (await rpcFromPage(page, {
      type: 'subscribe',
      id: 2,
      stream: 'audio.queue',
      args: [],
    })) as QueueItemView[]
  ).map((q) => q.id);
export const current = async (page: Page): Promise<CurrentItemView> =>
  (await rpcFromPage(page, {
    type: 'subscribe',
    id: 3,
    stream: 'audio.current',
    args: [],
  })) as CurrentItemView;
/**
 * Milliseconds, not the seconds that `LYRICS` uses.
 */
export const position = async (page: Page): Promise<number> =>
  (
    (await rpcFromPage(page, { type: 'subscribe', id: 4, stream: 'audio.position', args: [] })) as {
      position: number;
    }
  ).position;

export interface PlayerWorld {
  app: AppProcess;
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

/** The player world's app alone, for a browser of the caller's own. */
export interface PlayerApp {
  app: AppProcess;
  stop(): Promise<void>;
}

/** Starts the app and Chromium on its page (400 × 900); the audio parts last `SECONDS` each. */
export async function startPlayerWorld(): Promise<PlayerWorld> {
  // The app and the browser start side by side because neither needs the other; the page needs
  // both. It opens only after `startPlayerApp` has registered its routes and filled the store, so
  // its first requests already find them.
  const [player, browser] = await Promise.all([startPlayerApp(), launchBrowser()]);
  const { app } = player;
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 400, height: 900 });
  await page.goto(app.url);
  return {
    app,
    browser,
    page,
    // The browser goes first, so no page is left talking to an app that is shutting down.
    stop: async () => {
      await browser.close();
      await player.stop();
    },
  };
}

/** Starts the player world's app against the fake service, with its stored folders and metadata. */
export async function startPlayerApp(): Promise<PlayerApp> {
  const dir = tempDir('kivo-e2e-player-screens-');
  // The tone is read into memory once; the folder stays until `stop` removes it.
  const tone = readFileSync(makeAacFixture(dir, SECONDS));
  const app = await startApp({
    preferences: { cookie: TEST_COOKIE, default_fav_folder: 101, default_fav_folder_name: '我的收藏' },
  });
  const fake = app.fake;
  fake.onData('/x/space/myinfo', myInfoJson());
  fake.onData('/x/web-interface/nav', navJson());
  fake.on('GET', '/x/web-interface/view', (req) => {
    const bvid = req.query.get('bvid') ?? '';
    const v = VIDEOS[bvid];
    // An unknown video is refused through the `code` in the body, with no HTTP status set here.
    if (v === undefined) return { body: { code: -404, message: '啥都木有', data: null } };
    // One-part videos get a part name too. For B this gives "第二首 第1部分" and "第二首 第2部分" of 30 s
    // each, and a whole duration of 60 s.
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
  // This denial is what makes the app drop a stored favourite, and requests to this path are what
  // `untilOnline` counts.
  fake.onData('/x/v2/fav/video/favoured', { count: 0, favoured: false });
  fake.onData('/x/v3/fav/resource/deal', 0, 'POST');
  fake.onData(COMMENT_PATH, commentPageJson(undefined, {}));
  const sub = serveSubtitleFile(fake, '/subtitle/zh.json', subtitleFileJson(LYRICS));
  const other = serveSubtitleFile(
    fake,
    '/subtitle/en.json',
    subtitleFileJson([{ from: 0, to: 29, content: 'english' }]),
  );
  // The order matters: the lyrics test expects the last track, so the Chinese one has to stay
  // behind the English one.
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
  // C in folder 102 agrees with that folder's `mediaCount` of 1. Folder 101 stays empty, so a test
  // that adds a favourite can expect exactly one entry there.
  await DatabaseManager.cacheFavListVideo([C], 102);
  return {
    app,
    stop: async () => {
      DatabaseManager._resetForTests();
      await app.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The web client counts as offline until its first name lookup answers, which its creation starts. */
export async function untilOnline(world: PlayerWorld): Promise<void> {
  // At most 200 rounds with 50 ms between them, so about 10 s at the least before it gives up. The
  // answer to `isFavorited` is ignored; what counts is that the fake service has received a
  // request for it.
  for (let i = 0; i < 200; i++) {
    await rpcFromPage(world.page, {
      type: 'call',
      id: 5,
      service: 'nowPlaying',
      op: 'isFavorited',
      args: [1],
    });
    if (world.app.fake.requestsTo('/x/v2/fav/video/favoured').length > 0) return;
    await world.page.waitForTimeout(50);
  }
  throw new Error('the web client never went online');
}
