// The library's own screens in Chromium: local and cloud history, audio cache, downloads, settings entries,
// about page and log viewer, over a data folder seeded before the start.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConfig } from '../src/util/config.js';
import { DatabaseManager, Tables } from '../src/db/database_manager.js';
import { Entity } from '../src/model/entity.js';
import { Meta } from '../src/model/meta.js';
import { envelope, type FakeService } from '../test/fake_service.js';
import { navJson } from '../test/fixtures/account.js';
import { SAMPLE_VIDEOS, toneWav, type SampleVideo } from '../test/fixtures/sample_library.js';
import {
  ALL_SIZES,
  closeAppPage,
  openAppPage,
  saveScreenshots,
  type AppProcess,
  type Browser,
} from './support.js';

/**
 * Videos are numbered from 1 here, so V(1) is SAMPLE_VIDEOS[0]. The numbers in the seed and in the
 * expectations use this count.
 */
const V = (n: number): SampleVideo => SAMPLE_VIDEOS[n - 1]!;
const cidOf = (n: number): number => V(n).parts[0]!.cid;
const HOUR = 3_600_000;

/** Entities of the first part of video n, with the title and artist given. */
function entity(n: number, partTitle: string, artist = V(n).artist): Entity {
  // The part title need not match the sample data: the cache and download rows show the title
  // passed in, which is how the tests find them, for example 'a/b' for video 3.
  const v = V(n);
  return new Entity({
    aid: v.aid,
    cid: cidOf(n),
    bvid: v.bvid,
    artist,
    part: 1,
    duration: v.parts[0]!.seconds,
    partTitle,
    bvidTitle: v.title,
    artUri: '',
  });
}

/**
 * Fills the database in the app's data folder from the test process. The folder is set before the
 * first reset so that the database opens there, and the last reset lets go of it before the app
 * works on the same data.
 */
async function seed(dataDir: string): Promise<void> {
  setConfig({ dataDir });
  DatabaseManager._resetForTests();
  const db = await DatabaseManager.database;
  const now = Date.now();
  // Local history: three videos with their metadata; the first is long enough to show minutes past 59.
  await DatabaseManager.cacheMetas(
    [1, 2, 3].map(
      (n) =>
        new Meta({
          bvid: V(n).bvid,
          aid: V(n).aid,
          title: V(n).title,
          artist: V(n).artist,
          mid: V(n).mid,
          duration: n === 1 ? 4503 : 60,
          artUri: '',
        }),
    ),
  );
  // Each row holds the video number, the time last played, the total seconds and the play count.
  // The values make the three orders differ: by time 3, 2, 1; by count 2, 3, 1; by total 3, 1, 2.
  const stats: [number, number, number, number][] = [
    [1, now - 3 * HOUR, 3905, 1],
    [2, now - 2 * HOUR, 3595, 7],
    [3, now - 1 * HOUR, 100_000, 3],
  ];
  for (const [n, last, total, count] of stats)
    db.insert(Tables.playStat, {
      bvid: V(n).bvid,
      last_played: last,
      total_play_time: total,
      play_count: count,
    });

  // Audio cache: video 3's part has "/" in its title; video 5's file is missing; video 6 is plain.
  await DatabaseManager.cacheEntities([entity(3, 'a/b', 'artist'), entity(5, '雨天'), entity(6, '口琴')]);
  // Video 5 gets a database row but no file, which later makes saving it fail while video 3 beside
  // it is saved.
  const cached: [number, boolean][] = [
    [3, true],
    [5, false],
    [6, true],
  ];
  for (const [n, withFile] of cached) {
    const file = join(dataDir, `cache-${n}.m4a`);
    if (withFile) writeFileSync(file, `audio of ${n}`);
    // The stored size is independent of the few bytes in the file and sits on the unit boundary:
    // 1,048,576 is shown as 1.00 MB, while one byte less is still shown in KB and rounds to
    // 1024.00. The creation times fall by a second per number, which gives the order 3, 5, 6.
    db.insert(Tables.audioCache, {
      bvid: V(n).bvid,
      cid: cidOf(n),
      filePath: file,
      fileSize: n === 3 ? 1048576 : 1048575,
      playCount: 0,
      lastPlayed: now,
      createdAt: now - n * 1000,
    });
  }

  // Downloads: one to transfer (throttled), and one in each state that stays put.
  await DatabaseManager.cacheEntities([entity(4, '钢琴练习'), entity(7, '城市漫步'), entity(2, '上半场')]);
  // The cache test looks for its saved copy in this same folder.
  const folder = join(dataDir, 'downloads', 'KIVO');
  mkdirSync(folder, { recursive: true });
  const done = join(folder, 'done.wav');
  // The completed task needs a real file, because a later test checks that deleting the task
  // removes it from the disk.
  writeFileSync(done, toneWav(1, 440));
  // Stored pending tasks wait for the next event that runs the queue: video 4 starts when it is resumed.
  const tasks: [number, number, string | null][] = [
    [4, 3, null], // paused, resumed by a tap
    [7, 3, null], // paused
    [2, 0, 'boom'], // failed
    [1, 5, done], // completed
  ];
  await DatabaseManager.cacheEntities([entity(1, '破晓')]);
  // The insertion order matters: videos 4 and 7 are both paused, and the later one, 7, is expected
  // first in the list. Progress follows the status: 1 for completed, 0.4 for paused and 0 for
  // failed.
  for (const [n, status, path] of tasks)
    db.insert(Tables.downloadTasks, {
      bvid: V(n).bvid,
      cid: cidOf(n),
      targetPath: path ?? join(folder, `${n}.m4a`),
      status,
      progress: status === 5 ? 1 : status === 3 ? 0.4 : 0,
      error: status === 0 ? 'boom' : null,
    });
  // The finished part is recorded as a download as well as a task, both pointing to the same file.
  await DatabaseManager.saveDownload(V(1).bvid, cidOf(1), done);
  DatabaseManager._resetForTests();
}

/** Cloud history: 12 entries, then one, then an empty page. */
function cloudHistory(fake: FakeService): void {
  // The index runs through the seven videos again and again, so entry 7 is video 1 once more. The
  // index in the title keeps repeated videos apart, and each step lies one minute further back.
  const entry = (i: number) => {
    const v = V((i % 7) + 1);
    return {
      title: `${v.title} ${i}`,
      long_title: '',
      cover: '',
      uri: '',
      history: {
        oid: v.aid,
        epid: 0,
        bvid: v.bvid,
        page: 1,
        cid: cidOf((i % 7) + 1),
        part: '',
        business: 'archive',
        dt: 1,
      },
      videos: 1,
      author_name: v.artist,
      author_face: '',
      author_mid: v.mid,
      view_at: Math.floor(Date.now() / 1000) - i * 60,
      progress: 0,
      badge: '',
      show_title: '',
      duration: 125,
      current: '',
      total: 0,
      new_desc: '',
      is_finish: 0,
      is_fav: 0,
      kid: 0,
      tag_name: '',
      live_status: 0,
    };
  };
  // The key is the view_at value asked for, and the cursor is the value for the next request: 0
  // leads to 100, 100 to 50, and 50 gives the empty page that ends the paging.
  const pages = new Map([
    ['0', { list: Array.from({ length: 12 }, (_, i) => entry(i)), cursor: 100 }],
    ['100', { list: [entry(99)], cursor: 50 }],
    ['50', { list: [], cursor: 0 }],
  ]);
  fake.on('GET', '/x/web-interface/history/cursor', (req) => {
    const p = pages.get(req.query.get('view_at') ?? '') ?? { list: [], cursor: 0 };
    return {
      body: {
        code: 0,
        message: '0',
        data: {
          cursor: { max: 0, view_at: p.cursor, business: 'archive', ps: 20 },
          tab: [{ type: 'archive', name: '视频' }],
          list: p.list,
        },
      },
    };
  });
}

/** Video 4's audio trickles in, so its transfer shows "下载中" long enough to be paused and resumed. */
function throttledAudio(fake: FakeService): void {
  // The path is that of video 4's first part, so the other audio of the fake service keeps its
  // normal speed.
  const key = `${V(4).bvid}-${cidOf(4)}`;
  const body = toneWav(65, 523);
  fake.onRaw('GET', `/sample/audio/${key}.wav`, async (_req, res, raw) => {
    // A resumed transfer asks for the rest of the file. 'bytes=32768-' gives start 32768, a 206
    // answer and a length reduced by 32768; without the header the whole file is sent with 200.
    const m = /^bytes=(\d+)-/.exec(String(raw.headers.range ?? ''));
    const start = m === null ? 0 : Number(m[1]);
    res.writeHead(m === null ? 200 : 206, {
      'content-type': 'audio/wav',
      'content-length': body.length - start,
      ...(m === null ? {} : { 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` }),
    });
    // Sends 16,384 bytes every 150 ms, roughly 109 kB per second. Pausing the transfer closes the
    // connection, and the check of res.destroyed then ends the loop instead of letting it write
    // on.
    for (let at = start; at < body.length && !res.destroyed; at += 16_384) {
      res.write(body.subarray(at, Math.min(body.length, at + 16_384)));
      await new Promise((r) => setTimeout(r, 150));
    }
    res.end();
  });
}

/**
 * The exact match is necessary because '历史记录' is also part of '云端历史记录'. Waiting for the screen
 * lets the caller use its rows at once.
 */
async function open(page: Page, label: string, screen: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.locator(`[data-screen="${screen}"]`).waitFor();
}

/**
 * The back button is looked up inside the named screen, since screens below it can have one with
 * the same name. The poll makes sure the screen is gone before the next step clicks something
 * beneath it.
 */
async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`[data-screen="${screen}"]`).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => page.locator(`[data-screen="${screen}"]`).count()).toBe(0);
}

const rowTitles = (page: Page, screen: string): Promise<string[]> =>
  page.locator(`[data-screen="${screen}"] [data-track-tile]`).evaluateAll((tiles) =>
    tiles.map((t) => {
      // A tile is named by its title, through its row button's aria-labelledby.
      const id = t.querySelector('[data-tile-main]')?.getAttribute('aria-labelledby') ?? '';
      // A tile whose label cannot be found gives an empty string, so it shows up in the comparison
      // as a wrong row instead of breaking the whole read.
      return t.ownerDocument.getElementById(id)?.textContent ?? '';
    }),
  );

describe('library screens', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The tests in this block share one app and one page, and several start on the screen the one
    // before left open. The narrow portrait viewport is set in the callback, before the tests
    // begin.
    ({ app, browser, page } = await openAppPage(
      {
        library: true,
        seed,
        routes: (fake) => {
          cloudHistory(fake);
          throttledAudio(fake);
        },
      },
      (p) => p.setViewportSize({ width: 390, height: 844 }),
    ));
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
  });
  afterAll(() => closeAppPage({ app, browser }));

  it('local history in its three orders, with its texts', async () => {
    await open(page, '历史记录', 'LocalHistoryScreen');
    const screen = page.locator('[data-screen="LocalHistoryScreen"]');
    await expect
      .poll(() => rowTitles(page, 'LocalHistoryScreen'))
      .toEqual([V(3).title, V(2).title, V(1).title]);
    // In the order by time last played, the third row is video 1. Its 4,503 seconds are 75:03 with
    // the minutes running past 59, while its total of 3,905 seconds is written with hours,
    // 1:05:05.
    const first = screen.locator('[data-track-tile]').nth(2);
    await expect.poll(() => first.innerText()).toMatch(/75:03/);
    await expect.poll(() => first.innerText()).toMatch(/共1次/);
    await expect.poll(() => first.innerText()).toMatch(/累计 1:05:05/);
    // The row of video 2 covers the case just below an hour: 3,595 seconds are 59:55, without an
    // hour part.
    await expect.poll(() => screen.locator('[data-track-tile]').nth(1).innerText()).toMatch(/累计 59:55/);
    await saveScreenshots(page, 'local-history', ALL_SIZES);
    await screen.getByRole('button', { name: '排序' }).click();
    await page.getByRole('menuitem', { name: '播放次数' }).click();
    await expect
      .poll(() => rowTitles(page, 'LocalHistoryScreen'))
      .toEqual([V(2).title, V(3).title, V(1).title]);
    await screen.getByRole('button', { name: '排序' }).click();
    await page.getByRole('menuitem', { name: '总播放时长' }).click();
    await expect
      .poll(() => rowTitles(page, 'LocalHistoryScreen'))
      .toEqual([V(3).title, V(1).title, V(2).title]);
  });

  it('cloud history pages by cursor while a scroll ends at the bottom, and stops after an empty page', async () => {
    await open(page, '云端历史记录', 'CloudHistoryScreen');
    const asked = (): string[] =>
      app.fake.requestsTo('/x/web-interface/history/cursor').map((r) => r.query.get('view_at') ?? '');
    await expect.poll(() => rowTitles(page, 'CloudHistoryScreen').then((t) => t.length)).toBe(12);
    // One request for twelve rows: the next page must not be fetched before the list is scrolled.
    await expect.poll(asked).toEqual(['0']);
    await saveScreenshots(page, 'cloud-history', ALL_SIZES);
    const scroller = page.locator('[data-screen="CloudHistoryScreen"] [data-paging="on"]');
    const toBottom = (): Promise<void> => scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await toBottom();
    await expect.poll(() => rowTitles(page, 'CloudHistoryScreen').then((t) => t.length)).toBe(13);
    await expect.poll(asked).toEqual(['0', '100']);
    // Going to the top first makes the next jump a real movement. Setting a scroll position the
    // list already has would fire no scroll event, and no page would be asked for.
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await toBottom();
    await expect.poll(asked).toEqual(['0', '100', '50']);
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await toBottom();
    // A request that must not happen cannot be polled for, so the test gives it half a second and
    // then compares once.
    await page.waitForTimeout(500);
    expect(asked()).toEqual(['0', '100', '50']);
    // Closes the screens from the top down, so that the next test starts on the home page.
    await back(page, 'CloudHistoryScreen');
    await back(page, 'LocalHistoryScreen');
  });

  it('settings show their first-start values and open the cache screen', async () => {
    await open(page, '设置', 'SettingsScreen');
    const settings = page.locator('[data-screen="SettingsScreen"]');
    await settings.getByText('300 MB').waitFor();
    await settings.getByText('10 s').waitFor();
    await saveScreenshots(page, 'settings', ALL_SIZES);
    await settings.getByRole('button', { name: '缓存管理' }).click();
    // The cache screen stays open here; the next test works on it without opening it.
    await page.locator('[data-screen="CacheScreen"]').waitFor();
  });

  it('cache: sizes, filter, save with "/" in the title and a missing source, delete, clear all', async () => {
    const screen = page.locator('[data-screen="CacheScreen"]');
    await expect.poll(() => rowTitles(page, 'CacheScreen')).toEqual(['a/b', '雨天', '口琴']);
    await expect.poll(() => screen.locator('[data-track-tile]').nth(0).innerText()).toMatch(/1\.00 MB/);
    await expect.poll(() => screen.locator('[data-track-tile]').nth(1).innerText()).toMatch(/1024\.00 KB/);
    await saveScreenshots(page, 'cache', ALL_SIZES);

    // Save the first two: one copy, one missing source.
    await screen.getByRole('button', { name: 'a/b', exact: true }).click({ button: 'right' });
    // The right click above began a selection with the first row, so this plain click adds the
    // second row to it.
    await screen.getByRole('button', { name: '雨天', exact: true }).click();
    await screen.getByText('已选择 2 项').waitFor();
    await screen.getByRole('button', { name: '保存到本地' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // The missing source is reported, yet the copy of the other file must still exist: one failure
    // does not cost the rest of the selection.
    await page.getByText('保存失败: Source file not found').waitFor();
    const folder = join(app.dataDir, 'downloads', 'KIVO');
    // The slash cannot stand in a file name and becomes an underscore, so 'a/b' by 'artist' is
    // saved as 'a_b - artist.m4a'.
    await expect.poll(() => readdirSync(folder).includes('a_b - artist.m4a')).toBe(true);

    // Filter to one row, select and delete it: it leaves the filtered list at once.
    await screen.getByRole('button', { name: '搜索' }).click();
    await screen.getByRole('textbox', { name: '搜索缓存' }).fill('口琴');
    await expect.poll(() => rowTitles(page, 'CacheScreen')).toEqual(['口琴']);
    await screen.getByRole('button', { name: '口琴', exact: true }).click({ button: 'right' });
    await screen.getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog').getByText('确定要删除这 1 个缓存文件吗？').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // Either text will do, because the list is empty both as a cache and as a filtered result.
    await screen.getByText('没有缓存文件').or(screen.getByText('没有找到匹配的文件')).waitFor();
    expect(existsSync(join(app.dataDir, 'cache-6.m4a'))).toBe(false);

    await screen.getByRole('button', { name: '关闭搜索' }).click();
    // Closing the search lifts the filter. Video 5 is still listed although its file is missing,
    // since the list comes from the database.
    await expect.poll(() => rowTitles(page, 'CacheScreen')).toEqual(['a/b', '雨天']);
    await screen.getByRole('button', { name: '清空缓存' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await page.getByText('缓存已清空').waitFor();
    await screen.getByText('没有缓存文件').waitFor();
    expect(existsSync(join(app.dataDir, 'cache-3.m4a'))).toBe(false);

    // A part cached meanwhile shows after a pull down from the top, also from the empty list.
    const file = join(app.dataDir, 'cache-6-again.m4a');
    writeFileSync(file, 'audio of 6');
    // The row is written by the test process behind the app's back, so the open screen hears
    // nothing of it until the list is pulled down.
    (await DatabaseManager.database).insert(Tables.audioCache, {
      bvid: V(6).bvid,
      cid: cidOf(6),
      filePath: file,
      fileSize: 2048,
      playCount: 0,
      lastPlayed: Date.now(),
      createdAt: Date.now(),
    });
    const box = await screen.getByText('没有缓存文件').boundingBox();
    if (box === null) throw new Error('no empty-list text');
    // The drag starts 100 pixels above the text and ends 20 below it, 120 pixels in all. The steps
    // produce moves in between, so the page sees a gradual pull and not a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y - 100);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y - 40, { steps: 5 });
    await page.mouse.move(box.x + box.width / 2, box.y + 20, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => rowTitles(page, 'CacheScreen')).toEqual(['口琴']);
    await back(page, 'CacheScreen');
  });

  it('downloads: ordered by status, a tap pauses and resumes, a completed one is deleted with its file', async () => {
    const settings = page.locator('[data-screen="SettingsScreen"]');
    await settings.getByRole('button', { name: '下载管理' }).click();
    const screen = page.locator('[data-screen="DownloadScreen"]');
    await screen.waitFor();
    const statuses = (): Promise<string[]> =>
      screen.locator('[data-task]').evaluateAll((els) => els.map((e) => e.getAttribute('data-status') ?? ''));
    const keys = (): Promise<string[]> =>
      screen.locator('[data-task]').evaluateAll((els) => els.map((e) => e.getAttribute('data-task') ?? ''));
    const key = (n: number): string => `${V(n).bvid}-${cidOf(n)}`;
    // Within one status the task stored later comes first.
    await expect.poll(statuses).toEqual(['failed', 'paused', 'paused', 'completed']);
    // The seed stored video 4 before video 7, so 7 comes first among the paused ones.
    expect(await keys()).toEqual([key(2), key(7), key(4), key(1)]);
    const transfer = screen.locator(`[data-task="${key(4)}"]`);
    await transfer.getByRole('button', { name: '钢琴练习', exact: true }).click();
    await expect.poll(() => transfer.getAttribute('data-status')).toBe('downloading');
    await expect.poll(() => transfer.innerText()).toMatch(/下载中/);
    // Running tasks stand ahead of paused ones, so video 4 moves above video 7 as soon as it is
    // resumed.
    await expect.poll(statuses).toEqual(['failed', 'downloading', 'paused', 'completed']);
    await saveScreenshots(page, 'downloads', ALL_SIZES);

    await transfer.getByRole('button', { name: '钢琴练习', exact: true }).click();
    await expect.poll(() => transfer.getAttribute('data-status')).toBe('paused');
    await expect.poll(() => transfer.innerText()).toMatch(/已暂停/);
    await transfer.getByRole('button', { name: '钢琴练习', exact: true }).click();
    // Both states are right, as a resumed task may still be waiting for its turn when the
    // attribute is read.
    await expect.poll(() => transfer.getAttribute('data-status')).toMatch(/pending|downloading/);

    const done = join(app.dataDir, 'downloads', 'KIVO', 'done.wav');
    // Without this check the later one would prove nothing: a file that never existed also counts
    // as gone.
    expect(existsSync(done)).toBe(true);
    // The cover begins a selection, whereas the title button used above pauses and resumes a task.
    await screen.getByRole('button', { name: '破晓 的封面' }).click();
    await screen.getByText('1 项').waitFor();
    await screen.getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => existsSync(done)).toBe(false);
    await expect.poll(statuses).not.toContain('completed');
    await back(page, 'DownloadScreen');
  });

  it('the about page and the log viewer', async () => {
    const settings = page.locator('[data-screen="SettingsScreen"]');
    await settings.getByRole('button', { name: '关于' }).click();
    const about = page.locator('[data-screen="AboutScreen"]');
    await about.getByText('更新历史').waitFor();
    await about.locator('[data-testid="changelog-card"]').first().waitFor();
    await saveScreenshots(page, 'about', ALL_SIZES);
    await about.getByRole('button', { name: '日志' }).click();
    const log = page.locator('[data-screen="LogScreen"]');
    await log.waitFor();
    // The log may or may not have entries by now, so the empty text and a first row are both
    // accepted.
    await log.getByText('暂无日志').or(log.locator('[data-testid="log-row"]').first()).waitFor();
    await saveScreenshots(page, 'log');
    await back(page, 'LogScreen');
    await back(page, 'AboutScreen');
  });
});

describe('cloud history signed out', () => {
  it('shows "请先登录" once the account check answers, the first page already asked for', async () => {
    // A service that hands out anonymous cookies and knows nobody signed in.
    const signedOut = (fake: FakeService): void => {
      fake.on('GET', '/', () => ({
        headers: { 'set-cookie': 'buvid3=anon; Path=/' },
        body: '<html></html>',
      }));
      fake.on('GET', '/x/web-interface/nav', () => ({
        body: envelope(navJson({}, { isLogin: false, mid: 0, uname: '' }), -101, '账号未登录'),
      }));
      fake.on('GET', '/x/web-interface/history/cursor', () => ({ body: envelope(null, -101, '账号未登录') }));
    };
    // This case needs an account that is signed out, so it starts an app of its own instead of
    // using the one above. The finally block closes it even when an expectation fails.
    const world = await openAppPage({ routes: signedOut });
    const { app, page } = world;
    try {
      await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
      await open(page, '历史记录', 'LocalHistoryScreen');
      await open(page, '云端历史记录', 'CloudHistoryScreen');
      await page.locator('[data-screen="CloudHistoryScreen"]').getByText('请先登录').waitFor();
      // Exactly one request: the first page was asked for before the account was known, and the
      // refusal did not lead to another try.
      expect(app.fake.requestsTo('/x/web-interface/history/cursor').length).toBe(1);
    } finally {
      await closeAppPage(world);
    }
  });
});
