/*
 * Calls the app's operations by service and operation name, as a screen would, and checks both the
 * answers and what they leave in the store. Before each test a fake service is filled with the
 * sample library, a fresh data folder and cookie are set, and a new registry receives the app's
 * operations. Some tests look behind the registry, reading preferences or writing play counts
 * directly, which works because both sides share that data folder. Folder lists and their contents
 * are stored in the background and must be polled for, while the parts of a video detail can be
 * read at once.
 */
import { NEVER } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../src/util/config.js';
import { DatabaseManager } from '../src/db/database_manager.js';
import { RpcRegistry } from '../src/server/rpc.js';
import { registerAppSurface } from '../src/server/surface.js';
import { BilibiliService } from '../src/service/bilibili_service.js';
import { ConnectionService } from '../src/service/connection_service.js';
import { bestRow, type MatchedRow } from '../src/util/playlist_import.js';
import { SharedPreferencesService } from '../src/service/shared_preferences_service.js';
import { startFakeService, type FakeService } from './fake_service.js';
import {
  SAMPLE_COOKIE,
  SAMPLE_FOLDERS,
  SAMPLE_MID,
  SAMPLE_NETEASE_PLAYLIST,
  SAMPLE_VIDEOS,
  serveSampleLibrary,
} from './fixtures/sample_library.js';
import { freshDataDir, originsAt } from './helpers/bilibili_api.js';
import { until } from './helpers/until.js';

let fake: FakeService;
let cleanup: () => void;
let rpc: RpcRegistry;

beforeEach(async () => {
  // The fake service comes first because its origin goes into the configuration, and the data
  // folder comes before the cookie, which is saved inside it.
  fake = await startFakeService();
  serveSampleLibrary(fake);
  setConfig({ origins: originsAt(fake.origin) });
  ({ cleanup } = freshDataDir());
  DatabaseManager._resetForTests();
  BilibiliService._resetForTests();
  await ConnectionService._resetForTests({
    lookup: () => Promise.resolve([{ address: '127.0.0.1', family: 4 }]),
    monitor: NEVER,
  }).checkConnection();
  await SharedPreferencesService.setCookie(SAMPLE_COOKIE);
  rpc = new RpcRegistry();
  registerAppSurface(rpc);
});

afterEach(async () => {
  // The services let go of the data folder before it is removed.
  BilibiliService._resetForTests();
  DatabaseManager._resetForTests();
  await fake.stop();
  cleanup();
});

/**
 * `multi` has three parts, which the exclusion test needs; `single` supplies the subtitles and the
 * less played video.
 */
const [multi, single] = [SAMPLE_VIDEOS[0]!, SAMPLE_VIDEOS[2]!];

describe('the screens’ services over the sample library', () => {
  it('answers the account and the folders as plain views and files the folders in the store', async () => {
    expect(await rpc.call('bilibili', 'getMyInfo', [])).toMatchObject({ mid: SAMPLE_MID });
    const favs = await rpc.call('bilibili', 'getFavs', [SAMPLE_MID, null]);
    // Compared as whole objects and in order, so an additional field with a value in a folder view
    // fails the test.
    expect(favs).toEqual(
      SAMPLE_FOLDERS.map((f) => ({ id: f.id, title: f.title, favState: 0, mediaCount: f.videos.length })),
    );
    // The store takes the folder list without being waited for.
    await until(async () => ((await rpc.call('library', 'getCachedFavList', [])) as unknown[]).length === 3);
    // Folder 11 is the first sample folder; `parts` in a view is the number of parts, not the
    // list.
    const metas = await rpc.call('bilibili', 'getFavMetas', [11]);
    expect(metas).toEqual(
      SAMPLE_FOLDERS[0]!.videos.map((v) => expect.objectContaining({ bvid: v.bvid, parts: v.parts.length })),
    );
    // The folder's contents also reach the store after the answer, so the test polls until all
    // four ids are there.
    await until(
      async () => ((await rpc.call('library', 'getCachedFavBvids', [11])) as unknown[]).length === 4,
    );
  });

  it('stores the parts of a detail fetch before answering, and keeps excluded parts', async () => {
    const detail = (await rpc.call('bilibili', 'getVidDetail', [multi.bvid])) as { pages: unknown[] };
    expect(detail.pages).toHaveLength(3);
    // Read without polling on purpose: a wait here would hide parts that were written too late.
    const parts = (await rpc.call('library', 'getEntities', [multi.bvid])) as { cid: number }[];
    expect(parts.map((p) => p.cid)).toEqual(multi.parts.map((p) => p.cid));
    await rpc.call('library', 'addExcludedPart', [multi.bvid, multi.parts[1]!.cid]);
    expect(await rpc.call('library', 'getExcludedParts', [multi.bvid])).toEqual([multi.parts[1]!.cid]);
  });

  it('hands out subtitles behind handles, never their addresses', async () => {
    const tracks = (await rpc.call('bilibili', 'getSubtitles', [single.aid, single.parts[0]!.cid])) as {
      lan: string;
      handle: string;
    }[];
    // The whole answer is searched as text, so an address in any field, not just `handle`, would
    // be found.
    expect(JSON.stringify(tracks)).not.toContain('http');
    const lines = (await rpc.call('bilibili', 'getSubtitleLines', [tracks[0]!.handle])) as { from: number }[];
    expect(lines.length).toBeGreaterThan(3);
    expect(lines[0]).toEqual({ from: 500, to: 3500, content: '海边的风 第 1 句' });
    // An unknown handle gives null instead of a rejection.
    expect(await rpc.call('bilibili', 'getSubtitleLines', ['not-a-handle'])).toBeNull();
  });

  it('reads and writes the named settings', async () => {
    // Nothing has been saved in the fresh folder yet, so this is the default.
    expect(await rpc.call('prefs', 'getReadFromClipboard', [])).toBe(true);
    await rpc.call('prefs', 'setReadFromClipboard', [false]);
    // Read past the registry, to show that the setting really reached the preference store.
    expect(await SharedPreferencesService.getReadFromClipboard()).toBe(false);
    // The outer brackets are the argument list and the inner ones its single argument. The order
    // 5, 3 must come back as it was, not sorted.
    await rpc.call('prefs', 'saveFavHideList', [[5, 3]]);
    expect(await rpc.call('prefs', 'getFavHideList', [])).toEqual([5, 3]);
    expect(await rpc.call('prefs', 'getShowDailyRecommendations', [])).toBe(true);
    // Two positional arguments go in, and one object with `id` and `name` comes out.
    await rpc.call('prefs', 'setDefaultFavFolder', [11, '默认收藏夹']);
    expect(await rpc.call('prefs', 'getDefaultFavFolder', [])).toEqual({ id: 11, name: '默认收藏夹' });
  });

  // Each row gives an operation one unacceptable argument and the reason expected, such as 0 where
  // 1 to 32 is allowed. `setCookie` is different: the preference service has it, but the registry
  // does not offer it, so the name itself is refused.
  it.each([
    ['bilibili', 'getVidDetail', ['../../etc/passwd'], /must be a video id/],
    ['bilibili', 'getFavs', [-1, null], /must be an id/],
    ['bilibili', 'createFavFolder', ['x'.repeat(201), false], /too long/],
    ['library', 'getPlayHistory', ['last_played DESC; DROP TABLE play_stat'], /must be one of/],
    ['library', 'rmFav', ['BV1kivo00001', 1.5], /must be an integer/],
    ['prefs', 'setMaxConcurrentDownloads', [0], /from 1 to 32/],
    ['prefs', 'setCookie', ['SESSDATA=evil'], /unknown operation/],
    ['prefs', 'setDownloadPath', ['../etc'], /must be an absolute path/],
  ])('refuses %s.%s with %j', async (service, op, args, message) => {
    await expect(rpc.call(service, op, args)).rejects.toThrow(message);
    // A refused call must leave the saved cookie alone, which matters most for the `setCookie`
    // row.
    expect(await SharedPreferencesService.getCookie()).toBe(SAMPLE_COOKIE);
  });

  it('lists the play history in the order asked for', async () => {
    // `single` is recorded first but only once, `multi` twice, so ordering by count has to put
    // `multi` in front.
    await DatabaseManager.updatePlayStat(single.bvid, 1);
    await DatabaseManager.updatePlayStat(multi.bvid, 1);
    await DatabaseManager.updatePlayStat(multi.bvid, 1);
    const byCount = (await rpc.call('library', 'getPlayHistory', ['playCount'])) as { bvid: string }[];
    expect(byCount.map((s) => s.bvid)).toEqual([multi.bvid, single.bvid]);
  });
});

describe('the playlist import over the sample library', () => {
  it('the input hint’s NetEase playlist finds each of its sample videos as the best hit', async () => {
    const tracks = (await rpc.call('music', 'fetchNeteasePlaylistTracks', [SAMPLE_NETEASE_PLAYLIST])) as {
      name: string;
      artist: string;
      duration: number;
    }[];
    // The playlist holds the videos at positions 2, 4 and 6 of the sample, and the comparison
    // fixes their order too.
    expect(tracks.map((t) => t.name)).toEqual(
      [SAMPLE_VIDEOS[2]!, SAMPLE_VIDEOS[4]!, SAMPLE_VIDEOS[6]!].map((x) => x.title),
    );
    for (const t of tracks) {
      const rows = (await rpc.call('music', 'searchTracks', [t.name, t.artist, t.duration])) as MatchedRow[];
      // A hit's title is the track name followed by the artist, so it differs from the library's
      // title; the next check goes through the bvid to prove that it is the same video.
      expect(bestRow(rows)).toMatchObject({ title: `${t.name} ${t.artist}`, score: expect.any(Number) });
      expect(SAMPLE_VIDEOS.find((x) => x.bvid === bestRow(rows)?.bvid)?.title).toBe(t.name);
    }
    // A playlist the fake service does not have gives an empty list, not an error.
    expect(await rpc.call('music', 'fetchNeteasePlaylistTracks', ['1'])).toEqual([]);
  });
});
