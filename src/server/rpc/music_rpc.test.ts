/*
 * Exercises the playlist import and the daily list through a real registry, with a fake service
 * answering the web requests. Calls therefore pass the argument checks before they reach a
 * handler. Results are compared together with what the fake was asked, what was logged and what
 * was left in the preferences.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeService } from '../../../test/fake_service.js';
import { myInfoJson, navJson } from '../../../test/fixtures/account.js';
import { musicOrigins, NETEASE_PATH, neteaseSong } from '../../../test/fixtures/music.js';
import { hitJson, searchPageJson } from '../../../test/fixtures/search.js';
import { startServiceWorld } from '../../../test/helpers/service_world.js';
import { RpcRegistry } from '../rpc.js';
import { rootRecords, type LogRecord } from '../../util/logger.js';
import type { MatchedRow } from '../../util/playlist_import.js';
import { BilibiliService, localIsoString } from '../../service/bilibili_service.js';
import { registerMusic } from './music_rpc.js';
import { SharedPreferencesService } from '../../service/shared_preferences_service.js';

let fake: FakeService;
let stop: () => Promise<void>;
let rpc: RpcRegistry;

// The fake and the registry are new for each test, so index 0 of requestsTo is the running test's
// own first request.
beforeEach(async () => {
  ({ fake, stop } = await startServiceWorld({ origins: musicOrigins }));
  fake.onData('/x/web-interface/nav', navJson());
  fake.onData('/x/space/myinfo', myInfoJson());
  rpc = new RpcRegistry();
  registerMusic(rpc);
});

afterEach(async () => {
  await stop();
});

/**
 * Goes through the registry by operation name, not to the handler, so a refused argument shows up
 * as a rejection with a code.
 */
const call = (op: string, ...args: unknown[]): Promise<unknown> => rpc.call('music', op, args);

/**
 * The padding keeps the id at the 12 characters of a video id: meta(2) has bvid BV1meta00002 and
 * aid 502. The null in parts is the page's form of "unknown".
 */
const meta = (n: number) => ({
  bvid: `BV1meta${String(n).padStart(5, '0')}`,
  title: `t${n}`,
  artist: 'a',
  mid: 1,
  aid: 500 + n,
  duration: 200,
  artUri: '',
  parts: null,
});

describe('the import operations', () => {
  it('fetches a NetEase playlist from its proxy', async () => {
    fake.on('GET', NETEASE_PATH, () => ({
      body: { code: 200, songs: [neteaseSong('晴天', ['周杰伦'], 269_000)] },
    }));
    // The proxy gives milliseconds and the track holds seconds: 269000 becomes 269.
    expect(await call('fetchNeteasePlaylistTracks', '123')).toEqual([
      { name: '晴天', artist: '周杰伦', duration: 269 },
    ]);
    expect(fake.requestsTo(NETEASE_PATH)[0]!.query.get('id')).toBe('123');
  });

  it('scores one track’s hits in the app and logs them on the import’s logger', async () => {
    const lines: LogRecord[] = [];
    // Subscribed before the call, since the lines are emitted while the search runs.
    const sub = rootRecords.subscribe((r) => lines.push(r));
    fake.onData(
      '/x/web-interface/search/type',
      searchPageJson([
        hitJson(1, { title: '<em class="keyword">晴天</em> 周杰伦', duration: '4:29', play: 1000 }),
        hitJson(2, { typeid: '' }),
      ]),
    );
    const rows = (await call('searchTracks', '晴天', '周杰伦', 269)) as MatchedRow[];
    sub.unsubscribe();
    // Two hits go in and one row comes out. The row kept lasts 4:29, which is 4 × 60 + 29 = 269
    // seconds and so equal to the duration asked for, and its title has lost the highlighting
    // tags.
    expect(rows).toEqual([
      expect.objectContaining({ bvid: 'BV1search001', title: '晴天 周杰伦', score: 2014 }),
    ]);
    expect(fake.requestsTo('/x/web-interface/search/type')[0]!.query.get('keyword')).toBe('晴天 - 周杰伦');
    // Other loggers write to the same root stream, so only the import's own lines are compared, in
    // order.
    expect(lines.filter((r) => r.loggerName === 'PlaylistSearchScreen').map((r) => r.message)).toEqual([
      'Searching for: 晴天 - 周杰伦 (duration: 269s)',
      'Found 2 initial results',
      'Filtered to 1 relevant results',
    ]);
  });

  it('keeps the import state and refuses rows of another shape', async () => {
    expect(await call('getImportState')).toBeNull();
    // One row that has not been searched yet, with only the required fields, and one matched row
    // with the optional ones: both shapes must survive saving and reading.
    const rows = [
      { track: 'a', artist: 'b', duration: 1, title: '等待搜索...' },
      {
        ...{
          track: 'c',
          artist: 'd',
          duration: 2,
          bvid: 'BV1xx411c7mD',
          aid: 3,
          typename: 'z',
          typeid: '130',
        },
        ...{ title: 'x', durationDiff: 0, play: 1, score: 9, favAddStatus: true },
      },
    ];
    await call('saveImportState', rows, 'a $ b $ 1', 11);
    expect(await call('getImportState')).toEqual({ result: rows, favid: 11, text: 'a $ b $ 1' });
    // A number where the track name belongs makes the row check fail, so the operation never runs.
    await expect(call('saveImportState', [{ track: 1 }], '', 0)).rejects.toMatchObject({
      code: 'bad_arguments',
    });
    // Written past the operation to imitate a damaged store: the inner text holds a number where a
    // row should be. Reading must answer null and not throw.
    await (await SharedPreferencesService.instance).setString('playlist_search_result', '{"result":"[1]"}');
    expect(await call('getImportState')).toBeNull();
  });
});

describe('the write of the day’s list', () => {
  it('is the day’s list until a forced run', async () => {
    const prefs = await SharedPreferencesService.instance;
    // Marks the list as updated just now, so the unforced read that follows takes the stored list
    // and does not build a new one.
    await prefs.setString('last_recommendations_update', localIsoString(new Date()));
    await call('setDailyRecommendations', [meta(2), meta(3)]);
    await expect((await BilibiliService.instance).getDailyRecommendations(false)).resolves.toEqual([
      expect.objectContaining({ bvid: meta(2).bvid }),
      expect.objectContaining({ bvid: meta(3).bvid }),
    ]);
    // The stored text has the same shape as what was sent, null parts included, although the
    // handler turns them into undefined on the way.
    expect(JSON.parse(prefs.getString('daily_recommendations')!)).toEqual([meta(2), meta(3)]);
    await expect(call('setDailyRecommendations', [{ ...meta(2), bvid: 'x' }])).rejects.toMatchObject({
      code: 'bad_arguments',
    });
  });
});
