/*
 * Runs the endpoint methods of the API client against a local fake HTTP service and checks both
 * ends: the request that arrived and the value the caller got. The fake service lives for the
 * whole run, while its state is reset and a client is fetched before each test. One table of rows
 * feeds four generic tests: success, no network, risk-control refusal and a non-zero "code". The
 * later groups change single members of valid answers, walk paged lists and look at the session
 * cookie. In each test the answers must be registered on the fake service before the client is
 * called.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BilibiliAPI, RiskControlError } from './bilibili.js';
import { rootRecords } from '../util/logger.js';
import { SharedPreferencesService } from '../service/shared_preferences_service.js';
import { envelope, startFakeService, type FakeService } from '../../test/fake_service.js';
import { onlineBilibiliAPI } from '../../test/helpers/bilibili_api.js';
import { IMG_KEY, SUB_KEY, myInfoJson, navJson } from '../../test/fixtures/account.js';
import {
  collectedPages,
  collectionPages,
  favJson,
  favListJson,
  favMetaPages,
  mediaJson,
  servePages,
} from '../../test/fixtures/folders.js';
import { hitJson, searchPageJson, suggestAnswer } from '../../test/fixtures/search.js';
import {
  AID,
  BVID,
  CID,
  FLAC_ID,
  REMOVE,
  audioJson,
  mutate,
  relatedJson,
  serveSubtitleFile,
  subtitleFileJson,
  subtitleInfoJson,
  trackResultJson,
  vidResultJson,
} from '../../test/fixtures/video.js';

/**
 * Compared with the row paths below to leave the nav endpoint out of the "code" test, so it has to
 * stay equal to the path written in the getRawWbiKey row.
 */
const NAV = '/x/web-interface/nav';

/**
 * Shared by all tests and filled only by the hooks below. The tables are built earlier, while the
 * module loads, so they may touch this variable only inside functions that run later.
 */
let fake: FakeService;
let api: BilibiliAPI;
let cleanup: () => void;

beforeAll(async () => {
  fake = await startFakeService();
});
afterAll(async () => {
  await fake.stop();
});
// The reset has to clear the recorded requests, because many tests compare the whole request list
// or its length. Requests left over from an earlier test, or made while the client is set up,
// would fail them.
beforeEach(async () => {
  fake.reset();
  const online = await onlineBilibiliAPI(fake);
  api = online.api;
  cleanup = online.cleanup;
});
// Must run before the next beforeEach, which overwrites `cleanup` with the one belonging to the
// new client.
afterEach(() => {
  cleanup();
});

/**
 * One endpoint call with its answer and the expected outcome. A row gives either `data` or `body`;
 * if both were present, `body` would win in serve().
 */
interface Row {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** The payload, answered in an envelope with "code" 0. */
  data?: unknown;
  /** A whole answer body instead (files and hosts without an envelope). */
  body?: unknown;
  /**
   * Gets the client as an argument because the table exists before beforeEach has assigned `api`.
   */
  call: (api: BilibiliAPI) => Promise<unknown>;
  /**
   * Compared as plain text, so the order of the parameters, their percent-encoding and names sent
   * without "=" are all part of the expectation.
   */
  rawQuery: string;
  result: unknown;
}

/**
 * Expected video for item n of the folder fixtures. The part count is 1 + n % 3, so items 1, 2 and
 * 3 have 2, 3 and 1 parts. With `parts` false the member is undefined, which toEqual treats the
 * same as an absent one.
 */
const meta = (n: number, parts: boolean): Record<string, unknown> => ({
  bvid: `BV1media${String(n).padStart(4, '0')}`,
  aid: 2000 + n,
  title: `收藏 ${n}`,
  artist: `UP ${n}`,
  mid: 30 + n,
  duration: 100 + n,
  parts: parts ? 1 + (n % 3) : undefined,
  artUri: `http://i0.hdslb.com/bfs/archive/m${n}.jpg`,
});
/**
 * Expected folder for the fixtures; 0 is the state unless a test gives another one, as folder 12
 * does with 1.
 */
const fav = (id: number, favState = 0): Record<string, unknown> => ({
  id,
  title: `收藏夹 ${id}`,
  favState,
  mediaCount: 3,
});
/**
 * Casts without checking, so a null answer makes it throw. Where null is an expected outcome, the
 * test has to sort it out before calling this.
 */
const audioIds = (list: unknown): number[] => (list as { id: number }[]).map((a) => a.id);

/**
 * Each row goes through the success, no-network and refusal tests, and through the "code" test
 * unless the filter there drops it. A new row must therefore hold in all of them, not only with a
 * good answer.
 */
const rows: Row[] = [
  {
    name: 'getVidDetail by bvid',
    method: 'GET',
    path: '/x/web-interface/view',
    data: vidResultJson(),
    // The id that was not given is still sent, as a bare name without "=", hence the trailing
    // "&aid" in the expected query.
    call: (a) => a.getVidDetail({ bvid: BVID }),
    rawQuery: `bvid=${BVID}&aid`,
    result: expect.objectContaining({
      bvid: BVID,
      aid: AID,
      owner: { mid: 2, name: '某 UP 主', face: 'http://i0.hdslb.com/bfs/face/a.jpg' },
      rights: expect.objectContaining({ noReprint: 1, is_360: 0, freeWatch: 0 }),
      stat: expect.objectContaining({ view: 12345, nowRank: 0, hisRank: 0 }),
      // Answer order and the answer's own page numbers.
      pages: [
        { cid: CID + 1, page: 2, from: 'vupload', part: '第2部分', duration: 185 },
        { cid: CID, page: 1, from: 'vupload', part: '第1部分', duration: 185 },
      ],
      subtitle: { allowSubmit: false, list: [] },
      teenageMode: 0,
      isChargeableSeason: false,
      likeIcon: '',
    }),
  },
  {
    name: 'getVidDetail by aid',
    method: 'GET',
    path: '/x/web-interface/view',
    data: vidResultJson(),
    // The mirror case: now "bvid" is the bare name. The result still has the bvid, since that
    // comes from the answer and not from the arguments.
    call: (a) => a.getVidDetail({ aid: String(AID) }),
    rawQuery: `bvid&aid=${AID}`,
    result: expect.objectContaining({ bvid: BVID }),
  },
  {
    name: 'getMyInfo',
    method: 'GET',
    path: '/x/space/myinfo',
    data: myInfoJson(),
    call: (a) => a.getMyInfo(),
    rawQuery: '',
    result: { mid: 2, name: '用户', face: 'http://i0.hdslb.com/bfs/face/me.jpg', sign: '签名' },
  },
  {
    name: 'reportHistory',
    method: 'POST',
    path: '/x/v2/history/report',
    data: {},
    // The only row whose result is undefined. The no-network test and the filter of the "code"
    // test both use that to treat it apart. The parameters and the csrf value go into the query
    // although this is a POST.
    call: (a) => a.reportHistory(AID, CID, 65),
    rawQuery: `aid=${AID}&cid=${CID}&progress=65&csrf=testcsrf`,
    result: undefined,
  },
  {
    name: 'getFavMetas',
    method: 'GET',
    path: '/x/v3/fav/resource/list',
    data: favMetaPages([2])[0],
    // A single page of two items. The success test accepts exactly one request, so this page must
    // also end the listing.
    call: (a) => a.getFavMetas(11),
    rawQuery: 'media_id=11&ps=40&pn=1',
    result: [meta(1, true), meta(2, true)],
  },
  {
    name: 'getCollectionMetas (no part counts)',
    method: 'GET',
    path: '/x/space/fav/season/list',
    data: collectionPages([2], 2)[0],
    // The page holds 2 items and the collection counts 2, so the total is reached after one
    // request.
    call: (a) => a.getCollectionMetas(99),
    rawQuery: 'season_id=99&ps=20&pn=1',
    result: [meta(1, false), meta(2, false)],
  },
  {
    name: 'getAudio',
    method: 'GET',
    path: '/x/player/playurl',
    data: trackResultJson(),
    // The audio streams come back in the order of the answer. The fixture also holds a lossless
    // stream, which is left out here because "hi_res_first" is not on.
    call: (a) => a.getAudio(BVID, CID),
    rawQuery: `bvid=${BVID}&cid=${CID}&fnval=16`,
    result: [
      {
        id: 30280,
        baseUrl: 'https://upos.example/audio-30280.m4s',
        backupUrl: ['https://backup.example/audio-30280.m4s'],
        bandwidth: 128000,
        mimeType: 'audio/mp4',
        codecs: 'mp4a.40.2',
        frameRate: '',
        sar: '',
        startWithSap: 0,
        codecid: 0,
      },
      expect.objectContaining({ id: 30232 }),
    ],
  },
  {
    name: 'getSubTitleInfo',
    method: 'GET',
    path: '/x/player/wbi/v2',
    data: subtitleInfoJson([
      { lan_doc: '中文（自动生成）', subtitle_url: '//aisubtitle.hdslb.com/bfs/ai_subtitle/a.json' },
      { lan_doc: 'English', subtitle_url: 'https://aisubtitle.hdslb.com/bfs/b.json' },
      { lan_doc: '空', subtitle_url: '' },
    ]),
    // An address that starts with "//" gets "https:" put in front, and one that already has a
    // scheme stays as it is. An empty address stays empty and does not become a bare "https:".
    call: (a) => a.getSubTitleInfo(AID, CID),
    rawQuery: `aid=${AID}&cid=${CID}`,
    result: [
      ['中文（自动生成）', 'https://aisubtitle.hdslb.com/bfs/ai_subtitle/a.json'],
      ['English', 'https://aisubtitle.hdslb.com/bfs/b.json'],
      ['空', ''],
    ],
  },
  {
    name: 'getSubTitleData (no envelope: "code" plays no part)',
    method: 'GET',
    path: '/bfs/subtitle/1.json',
    body: { ...subtitleFileJson(), code: -1 },
    // The address is put together inside the function because `fake` is still unassigned when the
    // table is built. Its path part must match `path` above, or the request would miss the
    // registered answer.
    call: (a) => a.getSubTitleData(`${fake.origin}/bfs/subtitle/1.json`),
    rawQuery: '',
    result: [
      { from: 1500, to: 2999, content: '第一句', location: 2 },
      { from: 3250, to: 5500, content: '第二句', location: 2 },
    ],
  },
  {
    name: 'getRelatedVideos keeps the music and dance zones',
    method: 'GET',
    path: '/x/web-interface/archive/related',
    data: [130, 1, 193, 267, 3, 28, 59, 129].map((tid, i) => relatedJson(i, tid)),
    // Of the eight zones, positions 0, 2, 3, 5 and 6 survive, which are 130, 193, 267, 28 and 59.
    // Zones 1, 3 and 129 are dropped, and the order of the rest is kept.
    call: (a) => a.getRelatedVideos(AID),
    rawQuery: `aid=${AID}`,
    result: [0, 2, 3, 5, 6].map((i) => ({
      bvid: `BV1related0${i}`,
      aid: 1000 + i,
      title: `相关 ${i}`,
      artist: `UP ${i}`,
      mid: 10 + i,
      duration: 200 + i,
      parts: 1,
      artUri: `http://i0.hdslb.com/bfs/archive/r${i}.jpg`,
    })),
  },
  {
    name: 'getFavs with a video',
    method: 'GET',
    path: '/x/v3/fav/folder/created/list-all',
    data: favListJson(),
    call: (a) => a.getFavs(2, AID),
    rawQuery: `up_mid=2&rid=${AID}`,
    result: [fav(11), fav(12, 1)],
  },
  {
    name: 'getFavs without a video',
    method: 'GET',
    path: '/x/v3/fav/folder/created/list-all',
    data: favListJson(),
    // The answer is the same as in the row before, so what this row adds is the query: without a
    // video "rid" goes out as a bare name.
    call: (a) => a.getFavs(2),
    rawQuery: 'up_mid=2&rid',
    result: [fav(11), fav(12, 1)],
  },
  {
    name: 'getCollection',
    method: 'GET',
    path: '/x/v3/fav/folder/collected/list',
    data: collectedPages([2])[0],
    call: (a) => a.getCollection(2),
    rawQuery: 'up_mid=2&pn=1&ps=20&platform=web',
    result: [fav(101), fav(102)],
  },
  {
    name: 'createFavFolder, private',
    method: 'POST',
    path: '/x/v3/fav/folder/add',
    data: favJson(13, { title: '新 收藏', media_count: 0 }),
    // True becomes privacy=1 and, in the next row, false becomes privacy=0. The space in the title
    // must be encoded as %20, not as "+".
    call: (a) => a.createFavFolder('新 收藏', true),
    rawQuery: 'title=%E6%96%B0%20%E6%94%B6%E8%97%8F&privacy=1&csrf=testcsrf',
    result: { id: 13, title: '新 收藏', favState: 0, mediaCount: 0 },
  },
  {
    name: 'createFavFolder, public',
    method: 'POST',
    path: '/x/v3/fav/folder/add',
    data: favJson(14),
    call: (a) => a.createFavFolder('a', false),
    rawQuery: 'title=a&privacy=0&csrf=testcsrf',
    result: fav(14),
  },
  {
    name: 'editFavFolder always sends privacy 0',
    method: 'POST',
    path: '/x/v3/fav/folder/edit',
    data: true,
    // The payload is a bare boolean and is handed on as the result.
    call: (a) => a.editFavFolder(11, '改名'),
    rawQuery: 'media_id=11&title=%E6%94%B9%E5%90%8D&privacy=0&csrf=testcsrf',
    result: true,
  },
  {
    name: 'deleteFavFolder',
    method: 'POST',
    path: '/x/v3/fav/folder/del',
    data: false,
    // False is a valid answer here and must reach the caller as false. Null is kept for calls that
    // failed, so the two must not be merged.
    call: (a) => a.deleteFavFolder(11),
    rawQuery: 'media_ids=11&csrf=testcsrf',
    result: false,
  },
  {
    name: 'favoriteVideo with an empty removal list',
    method: 'POST',
    path: '/x/v3/fav/resource/deal',
    data: { prompt: false, ga_data: null },
    // The ids are joined with a comma, encoded as %2C. An empty list is sent as "del_media_ids="
    // with the equals sign, unlike an argument that was not given, which goes out as a bare name.
    // The result is true although the payload is an object whose "prompt" is false.
    call: (a) => a.favoriteVideo(AID, [11, 12], []),
    rawQuery: `rid=${AID}&type=2&add_media_ids=11%2C12&del_media_ids=&csrf=testcsrf`,
    result: true,
  },
  {
    name: 'isFavorited',
    method: 'GET',
    path: '/x/v2/fav/video/favoured',
    data: { count: 1, favoured: true },
    call: (a) => a.isFavorited(AID),
    rawQuery: `aid=${AID}`,
    result: true,
  },
  {
    name: 'getRawWbiKey (nav)',
    method: 'GET',
    path: '/x/web-interface/nav',
    data: navJson(),
    // The two keys are joined without a separator, image key first; swapping them would give a
    // different key.
    call: (a) => a.getRawWbiKey(),
    rawQuery: '',
    result: IMG_KEY + SUB_KEY,
  },
  {
    name: 'search: keyword unchanged, not trimmed',
    method: 'GET',
    path: '/x/web-interface/search/type',
    data: searchPageJson(),
    // The leading space must survive as %20. Page 2 is asked for but the result says page 1,
    // because the page number is taken from the answer.
    call: (a) => a.search(' 周杰伦 晴天', 2),
    rawQuery: 'search_type=video&keyword=%20%E5%91%A8%E6%9D%B0%E4%BC%A6%20%E6%99%B4%E5%A4%A9&page=2',
    result: {
      seid: '1234567890',
      page: 1,
      pagesize: 20,
      numResults: 2,
      numPages: 1,
      suggestKeyword: '',
      rqtType: 'search',
      eggHit: 0,
      result: [1, 2].map((n) => ({
        author: `UP ${n}`,
        mid: 40 + n,
        typeid: '130',
        typename: '音乐综合',
        aid: 3000 + n,
        bvid: `BV1search00${n}`,
        title: `<em class="keyword">歌</em> ${n}`,
        pic: `//i0.hdslb.com/bfs/archive/s${n}.jpg`,
        play: 1000 * n,
        duration: '3:07',
      })),
      showColumn: 0,
    },
  },
  {
    name: 'getSearchSuggestions',
    method: 'GET',
    path: '/main/suggest',
    body: suggestAnswer(['周杰伦', '周深']),
    // This answer has no envelope, so the row uses `body`, and with no `data` it stays out of the
    // "code" test.
    call: (a) => a.getSearchSuggestions('周'),
    rawQuery: 'term=%E5%91%A8',
    result: ['周杰伦', '周深'],
  },
];

/**
 * Registers the answer under the method as well as the path of the row. The check against
 * undefined, rather than for a truthy value, lets a row use null or an empty text as its body.
 */
function serve(row: Row): void {
  const answer = row.body !== undefined ? row.body : envelope(row.data);
  fake.on(row.method, row.path, () => ({ body: answer }));
}

describe('endpoints', () => {
  it.each(rows)('$name', async (row) => {
    serve(row);
    expect(await row.call(api)).toEqual(row.result);
    // Comparing the whole list proves that exactly one request was made, so an extra page or a
    // repeated call fails the test as well.
    expect(fake.requests.map((r) => [r.method, r.path, r.rawQuery])).toEqual([
      [row.method, row.path, row.rawQuery],
    ]);
    // Holds for the POST rows too: their parameters travel in the query and the body stays empty.
    expect(fake.requests[0]!.body.length).toBe(0);
  });

  // The answer is registered all the same. If the client did send a request, it would get a good
  // answer and the test would fail on the result as well as on the request list.
  it.each(rows)('$name: no request and null without a network', async (row) => {
    serve(row);
    api.noNetwork = true;
    // reportHistory answers nothing either way.
    expect(await row.call(api)).toBe(row.result === undefined ? undefined : null);
    expect(fake.requests).toEqual([]);
  });

  it.each(rows)('$name: the risk-control refusal reaches the caller', async (row) => {
    // Other failures tested here, such as a non-zero "code", end in null. A refusal has to be
    // thrown instead, so that the caller can tell it apart.
    fake.fail412(row.path, row.method);
    await expect(row.call(api)).rejects.toThrow(RiskControlError);
  });

  // A signed-out nav answer carries the signing keys beside its "code" -101.
  it.each(rows.filter((r) => r.data !== undefined && r.result !== undefined && r.path !== NAV))(
    '$name: "code" not 0 answers null',
    async (row) => {
      // The payload is the valid one from the success test, so only the "code" can cause the null.
      // The filter drops rows without an envelope, reportHistory, which has no result to compare,
      // and the nav endpoint, which is tested separately below.
      fake.on(row.method, row.path, () => ({ body: envelope(row.data, -101, '账号未登录') }));
      expect(await row.call(api)).toBeNull();
    },
  );
});

describe('answers of a signed-out viewer', () => {
  it('takes the signing keys of a nav answer whose "code" says signed out', async () => {
    fake.on('GET', NAV, () => ({ body: envelope(navJson({}, { isLogin: false }), -101, '账号未登录') }));
    expect(await api.getRawWbiKey()).toBe(IMG_KEY + SUB_KEY);
  });

  it('a signed-out nav answer without a payload answers null', async () => {
    // The counterpart of the test above: the "code" is the same, but with a null payload there are
    // no keys to take.
    fake.on('GET', NAV, () => ({ body: envelope(null, -101, '账号未登录') }));
    expect(await api.getRawWbiKey()).toBeNull();
  });

  it('reads a player answer without "subtitle" as no tracks', async () => {
    // An absent "subtitle" means there are no tracks and gives an empty list. A "subtitle" that is
    // present but lacks "subtitles" gives null instead, as a case further down shows.
    fake.onData('/x/player/wbi/v2', { aid: AID, cid: CID });
    expect(await api.getSubTitleInfo(AID, CID)).toEqual([]);
  });
});

describe('single-member changes of valid answers', () => {
  // `path` is a dotted path into the payload in which a number picks an array element, so
  // "pages.0.page" is the "page" of the first page. REMOVE as the value takes the member out, and
  // `passes` tells whether the answer is still accepted.
  type Case = [name: string, path: string, value: unknown, passes: boolean];
  // One required member that is absent, null or of the wrong type rejects the whole answer, even 0
  // where a boolean belongs. Unknown members do no harm, and the elements of the subtitle "list"
  // may be anything.
  const detailCases: Case[] = [
    ['without "like_icon"', 'like_icon', REMOVE, false],
    ['"teenage_mode" null', 'teenage_mode', null, false],
    ['"is_story" as 0', 'is_story', 0, false],
    ['"aid" as text', 'aid', '170001', false],
    ['owner without "face"', 'owner.face', REMOVE, false],
    ['rights without "is_360"', 'rights.is_360', REMOVE, false],
    ['stat "now_rank" 1.5', 'stat.now_rank', 1.5, false],
    ['a page with "page" as text', 'pages.0.page', '1', false],
    ['"pages" as an object', 'pages', {}, false],
    ['subtitle "list" null', 'subtitle.list', null, false],
    ['subtitle "list" of anything', 'subtitle.list', [1, 'a', null], true],
    ['an unknown member', 'extra', { any: 1 }, true],
  ];
  it.each(detailCases)('video detail %s', async (_n, path, value, passes) => {
    fake.onData('/x/web-interface/view', mutate(vidResultJson(), path, value));
    const r = await api.getVidDetail({ bvid: BVID });
    if (passes) expect(r).not.toBeNull();
    else expect(r).toBeNull();
  });

  // Null as the ids means the answer was rejected, while an empty list means it was accepted but
  // has no audio. Broken parts that the result would not show, such as a video stream or the
  // unused lossless entry, still reject the answer.
  const trackCases: [name: string, path: string, value: unknown, ids: number[] | null][] = [
    ['"min_buffer_time" 1.5', 'dash.min_buffer_time', 1.5, [30280, 30232]],
    // A whole number is a real number too: it must not make the part unplayable.
    ['"min_buffer_time" 2', 'dash.min_buffer_time', 2, [30280, 30232]],
    ['"min_buffer_time" as text', 'dash.min_buffer_time', '1.5', null],
    ['"dash" without "audio"', 'dash.audio', REMOVE, []],
    ['"dash" "audio" null', 'dash.audio', null, []],
    ['"dash" without "video"', 'dash.video', REMOVE, [30280, 30232]],
    ['a stream with "backup_url" null', 'dash.audio.0.backup_url', null, null],
    ['a stream with a mirror that is no text', 'dash.audio.1.backup_url', [1], null],
    ['a stream without "codecid"', 'dash.audio.0.codecid', REMOVE, null],
    ['a video stream without "width"', 'dash.video.0.width', REMOVE, null],
    ['"flac" without "display"', 'dash.flac.display', REMOVE, null],
    [
      '"accept_quality" holding a text (its elements are not read)',
      'accept_quality',
      [80, 'x'],
      [30280, 30232],
    ],
    ['"accept_quality" null', 'accept_quality', null, null],
    ['without "last_play_cid"', 'last_play_cid', REMOVE, null],
    ['"dash" null', 'dash', null, null],
  ];
  it.each(trackCases)('play-URL answer %s', async (_n, path, value, ids) => {
    fake.onData('/x/player/playurl', mutate(trackResultJson(), path, value));
    const r = await api.getAudio(BVID, CID);
    // Null is handled first because audioIds would throw on it and hide which outcome occurred.
    expect(r === null ? null : audioIds(r)).toEqual(ids);
  });

  // An absent or null "result" counts as a page without hits, but the paging members are required.
  // A single malformed hit rejects the page instead of being skipped.
  const searchCases: Case[] = [
    ['without "result"', 'result', REMOVE, true],
    ['"result" null', 'result', null, true],
    ['without "numPages"', 'numPages', REMOVE, false],
    ['without "page"', 'page', REMOVE, false],
    ['a hit without "play"', 'result.1.play', REMOVE, false],
    ['a hit whose "typeid" is a number', 'result.0.typeid', 130, false],
    ['a hit that is no object', 'result.0', 'x', false],
    ['a hit with an unknown member', 'result.0.extra', 1, true],
  ];
  it.each(searchCases)('search page %s', async (_n, path, value, passes) => {
    // Twenty hits are used so that an accepted page can be checked for having lost none of them.
    const hits = Array.from({ length: 20 }, (_, i) => hitJson(i + 1));
    fake.onData('/x/web-interface/search/type', mutate(searchPageJson(hits), path, value));
    const r = await api.search('歌', 1);
    if (passes) expect(r).not.toBeNull();
    else expect(r).toBeNull();
    if (passes && (path === 'result' || path.startsWith('result.'))) {
      // When "result" itself was removed or set to null the list must be empty, and when only a
      // hit gained an unknown member all 20 must remain.
      expect(r!.result.length).toBe(path === 'result' ? 0 : 20);
    }
  });

  // The second entry is the whole answer, since this endpoint has no envelope and its "code" is
  // ignored. Malformed answers, even text that is not JSON, give null and do not throw.
  const suggestCases: [name: string, body: unknown, terms: string[] | null][] = [
    ['without "result"', mutate(suggestAnswer(['a']), 'result', REMOVE), null],
    ['with an empty "tag"', suggestAnswer([]), []],
    ['with "code" not 0', suggestAnswer(['a', 'b'], { code: -1 }), ['a', 'b']],
    ['with a "term" that is no text', mutate(suggestAnswer(['a']), 'result.tag.0.term', 5), null],
    ['with "tag" as an object', mutate(suggestAnswer(['a']), 'result.tag', {}), null],
    ['with "result" as text', mutate(suggestAnswer(['a']), 'result', 'a'), null],
    ['that is no JSON', '{"result":', null],
  ];
  it.each(suggestCases)('suggestion answer %s', async (_n, body, terms) => {
    fake.on('GET', '/main/suggest', () => ({ body }));
    expect(await api.getSearchSuggestions('a')).toEqual(terms);
  });

  // Each case brings its own call, so different endpoints can share one test. The related-video
  // cases show the order of the work: a video in a dropped zone, such as 3, may lack "bvid"
  // because it is filtered out before its members are read, while a kept one without "pic" rejects
  // the list.
  const otherCases: [
    name: string,
    path: string,
    data: unknown,
    call: (a: BilibiliAPI) => Promise<unknown>,
    r: unknown,
  ][] = [
    [
      'folder list without "count"',
      '/x/v3/fav/folder/created/list-all',
      mutate(favListJson(), 'count', REMOVE),
      (a) => a.getFavs(2),
      null,
    ],
    [
      'folder without "fav_state"',
      '/x/v3/fav/folder/created/list-all',
      mutate(favListJson(), 'list.0.fav_state', REMOVE),
      (a) => a.getFavs(2),
      null,
    ],
    [
      'new folder without "media_count"',
      '/x/v3/fav/folder/add',
      mutate(favJson(1), 'media_count', REMOVE),
      (a) => a.createFavFolder('a', false),
      null,
    ],
    ['rename answered with 0', '/x/v3/fav/folder/edit', 0, (a) => a.editFavFolder(1, 'a'), null],
    [
      'delete answered with an object',
      '/x/v3/fav/folder/del',
      { ok: true },
      (a) => a.deleteFavFolder(1),
      null,
    ],
    ['favoured absent', '/x/v2/fav/video/favoured', { count: 0 }, (a) => a.isFavorited(1), null],
    ['favoured as text', '/x/v2/fav/video/favoured', { favoured: 'yes' }, (a) => a.isFavorited(1), null],
    ['favoured false', '/x/v2/fav/video/favoured', { favoured: false }, (a) => a.isFavorited(1), false],
    [
      'account without "sign"',
      '/x/space/myinfo',
      mutate(myInfoJson(), 'sign', REMOVE),
      (a) => a.getMyInfo(),
      null,
    ],
    [
      'related video of another zone without "bvid"',
      '/x/web-interface/archive/related',
      [relatedJson(1, 3, { bvid: undefined }), relatedJson(2, 28)],
      (a) => a.getRelatedVideos(1),
      [expect.objectContaining({ aid: 1002 })],
    ],
    [
      'related video kept but without "pic"',
      '/x/web-interface/archive/related',
      [mutate(relatedJson(1, 130), 'pic', REMOVE)],
      (a) => a.getRelatedVideos(1),
      null,
    ],
    [
      'related video without a part count',
      '/x/web-interface/archive/related',
      [mutate(relatedJson(1, 130), 'videos', null)],
      (a) => a.getRelatedVideos(1),
      [expect.objectContaining({ parts: undefined })],
    ],
    [
      'subtitle tracks without "subtitles"',
      '/x/player/wbi/v2',
      { subtitle: {} },
      (a) => a.getSubTitleInfo(1, 2),
      null,
    ],
  ];
  it.each(otherCases)('%s', async (_n, path, data, call, result) => {
    // Registered for any method, because the cases mix GET and POST endpoints and do not record
    // which one they use.
    fake.on('*', path, () => ({ body: envelope(data) }));
    expect(await call(api)).toEqual(result);
  });

  it('logs a subtitle file address without its signed query', async () => {
    const url = serveSubtitleFile(fake, '/s.json', subtitleFileJson());
    const signed = `${url}?auth_key=1700000000-secret-0-sig`;
    const logged: string[] = [];
    // Subscribed before the call, as the address is logged while the call runs.
    const sub = rootRecords.subscribe((r) => logged.push(r.message));
    try {
      expect(await api.getSubTitleData(signed)).toHaveLength(2);
    } finally {
      // Done in `finally` so that a failed expectation does not leave the subscription active for
      // later tests.
      sub.unsubscribe();
    }
    // Only the log text is shortened; the request itself must still carry the full query, or the
    // host would not receive the signature.
    expect(fake.requestsTo('/s.json')[0]!.rawQuery).toBe('auth_key=1700000000-secret-0-sig');
    expect(logged).toContain(`calling API: ${url}`);
    // Searches all messages together, so the query may not turn up in some other log line either.
    expect(logged.join('\n')).not.toContain('secret');
  });

  it('a subtitle file whose line has no "content" answers null; one without "body" too', async () => {
    const url = serveSubtitleFile(fake, '/s.json', subtitleFileJson([{ from: 1.5, to: 2.5 }]));
    expect(await api.getSubTitleData(url)).toBeNull();
    // Registers a second answer for the same path, which has to replace the first one; `url`
    // therefore stays valid.
    serveSubtitleFile(fake, '/s.json', { font_size: 0.4 });
    expect(await api.getSubTitleData(url)).toBeNull();
  });
});

describe('getAudio and "hi_res_first"', () => {
  // `on` and `off` are the expected ids with the preference set and not set. When set, the
  // lossless stream comes first, ahead of the DASH ones. A member given as undefined disappears
  // when written as JSON, so the cases with null and with undefined test a null member and an
  // absent one.
  const lossless: [name: string, dash: Record<string, unknown>, on: number[], off: number[]][] = [
    ['lossless present', {}, [FLAC_ID, 30280, 30232], [30280, 30232]],
    ['lossless absent', { flac: null }, [30280, 30232], [30280, 30232]],
    ['lossless without "flac" member', { flac: undefined }, [30280, 30232], [30280, 30232]],
    ['lossless without audio', { flac: { display: false, audio: null } }, [30280, 30232], [30280, 30232]],
    ['lossless only, no DASH audio', { audio: null }, [FLAC_ID], []],
  ];
  it.each(lossless)('%s', async (_n, dash, on, off) => {
    fake.onData('/x/player/playurl', trackResultJson(dash));
    // Nothing in this test has touched the preference yet and it must count as off. A value kept
    // from an earlier test would break this line.
    expect(audioIds(await api.getAudio(BVID, CID))).toEqual(off);
    await SharedPreferencesService.setHiResFirst(true);
    expect(audioIds(await api.getAudio(BVID, CID))).toEqual(on);
    // Switching back on the same client shows that the preference is read at each call and not
    // remembered from an earlier one.
    await SharedPreferencesService.setHiResFirst(false);
    expect(audioIds(await api.getAudio(BVID, CID))).toEqual(off);
  });

  it('gives the lossless stream itself, not a copy of a DASH one', async () => {
    await SharedPreferencesService.setHiResFirst(true);
    // The differing "codecs" text marks the lossless entry, so the check would notice a DASH
    // stream that had merely been given its id.
    fake.onData(
      '/x/player/playurl',
      trackResultJson({ flac: { display: true, audio: audioJson(FLAC_ID, { codecs: 'fLaC' }) } }),
    );
    expect((await api.getAudio(BVID, CID))![0]).toMatchObject({ id: FLAC_ID, codecs: 'fLaC' });
  });
});

describe('paged lists', () => {
  it('reads every page of a folder until "has_more" is false', async () => {
    // Pages of 2, 2 and 1 items give the ids 2001 to 2005 in page order. The page number starts at
    // 1, and no fourth request may follow the last page.
    servePages(fake, '/x/v3/fav/resource/list', favMetaPages([2, 2, 1]));
    const r = await api.getFavMetas(11);
    expect(r!.map((m) => m.aid)).toEqual([2001, 2002, 2003, 2004, 2005]);
    expect(fake.requests.map((q) => q.rawQuery)).toEqual([
      'media_id=11&ps=40&pn=1',
      'media_id=11&ps=40&pn=2',
      'media_id=11&ps=40&pn=3',
    ]);
  });

  it.each([
    ['a failed page', { status: 500, body: 'down' }],
    ['a page with "code" not 0', { body: envelope(favMetaPages([2, 2, 1])[1], -1, 'failed') }],
  ])('%s midway answers null, not the first pages', async (_n, failed) => {
    const pages = favMetaPages([2, 2, 1]);
    // Page numbers start at 1 and the array at 0, hence the minus 1. Only page 2 fails, so the
    // client already holds two good items when that happens.
    fake.on('GET', '/x/v3/fav/resource/list', (q) =>
      q.query.get('pn') === '2' ? failed : { body: envelope(pages[Number(q.query.get('pn')) - 1]) },
    );
    expect(await api.getFavMetas(11)).toBeNull();
    // Reading stops at the failed page: it is neither asked for again nor skipped in favour of
    // page 3.
    expect(fake.requests.length).toBe(2);
  });

  it('a refused page midway raises the risk-control error', async () => {
    // The pages are built as a set of two so that the first one announces another. Only that first
    // page is kept, and the refusal takes the place of the second.
    servePages(fake, '/x/v3/fav/folder/collected/list', [...collectedPages([2, 2]).slice(0, 1), 412]);
    await expect(api.getCollection(2)).rejects.toThrow(RiskControlError);
  });

  // Unlike the single answers above, a malformed page throws, and the message has to name the
  // member at fault. The bad page comes second, so the items read before it are not returned
  // either.
  it.each([
    ['"medias" missing', mutate(favMetaPages([2, 1])[1]!, 'medias', REMOVE), /"medias"/],
    ['"medias" as an object', mutate(favMetaPages([2, 1])[1]!, 'medias', {}), /"medias"/],
    ['"has_more" not a bool', mutate(favMetaPages([2, 1])[1]!, 'has_more', 1), /"has_more"/],
    ['an item without "upper"', mutate(favMetaPages([2, 1])[1]!, 'medias.0.upper', REMOVE), /"upper"/],
  ])('a malformed page (%s) is an error of the caller', async (_n, page, message) => {
    servePages(fake, '/x/v3/fav/resource/list', [favMetaPages([2, 1])[0]!, page]);
    await expect(api.getFavMetas(11)).rejects.toThrow(message);
  });

  it('reads an empty folder, whose page has "medias" null, as no videos', async () => {
    // Null is accepted for "medias" and means no items, whereas leaving the member out is an
    // error, as the table above shows.
    servePages(fake, '/x/v3/fav/resource/list', [{ info: {}, medias: null, has_more: false }]);
    expect(await api.getFavMetas(11)).toEqual([]);
    expect(fake.requests.length).toBe(1);
  });

  it('reads the collected folders until "has_more" is false', async () => {
    servePages(fake, '/x/v3/fav/folder/collected/list', collectedPages([2, 1]));
    expect((await api.getCollection(2))!.map((f) => f.id)).toEqual([101, 102, 103]);
    expect(fake.requests.map((q) => q.query.get('pn'))).toEqual(['1', '2']);
  });

  // Each case lists the page sizes, the announced total, the expected ids and the number of
  // requests. With sizes 2, 2, 1, 4 and a total of 5, the third page reaches 5 and the fourth is
  // not fetched. With a total of 9 that is never reached, the empty second page ends the loop,
  // which could otherwise go on asking.
  it.each([
    ['counts up to "media_count"', [2, 2, 1, 4], 5, [2001, 2002, 2003, 2004, 2005], 3],
    ['stops after the first page with an item when "media_count" is null', [2, 2], null, [2001, 2002], 1],
    ['stops at a page that adds nothing', [2, 0, 2], 9, [2001, 2002], 2],
  ])('a collection %s', async (_n, sizes, count, aids, requests) => {
    servePages(fake, '/x/space/fav/season/list', collectionPages(sizes, count));
    expect((await api.getCollectionMetas(99))!.map((m) => m.aid)).toEqual(aids);
    // Has to come before the next line, which calls the method again and so adds further requests.
    expect(fake.requests.length).toBe(requests);
    expect((await api.getCollectionMetas(99))![0]!.parts).toBeUndefined();
  });

  it('a collection page without "info" is an error of the caller', async () => {
    servePages(fake, '/x/space/fav/season/list', [mutate(collectionPages([1], 1)[0]!, 'info', REMOVE)]);
    await expect(api.getCollectionMetas(99)).rejects.toThrow(/"info"/);
  });

  it('keeps a media item without a part count', async () => {
    // A null and an absent "page" both leave the part count undefined without dropping the item.
    // Item 3 keeps its fixture value, 1 + 3 % 3 = 1.
    const medias = [mediaJson(1, { page: null }), mutate(mediaJson(2), 'page', REMOVE), mediaJson(3)];
    servePages(fake, '/x/v3/fav/resource/list', [{ info: {}, medias, has_more: false }]);
    expect((await api.getFavMetas(1))!.map((m) => m.parts)).toEqual([undefined, undefined, 1]);
  });
});

describe('the session cookie', () => {
  // A second server on its own port and thus another origin. The outer beforeEach resets only
  // `fake`, so requests recorded here stay until the end; further tests in this group could not
  // rely on index 0.
  let foreign: FakeService;
  beforeAll(async () => {
    foreign = await startFakeService();
  });
  afterAll(async () => {
    await foreign.stop();
  });

  it('is not sent to a subtitle host of another origin, but to the service itself', async () => {
    // Both services offer the same path, so the origin is the only difference between the two
    // calls.
    const elsewhere = serveSubtitleFile(foreign, '/bfs/ai_subtitle/a.json');
    const own = serveSubtitleFile(fake, '/bfs/ai_subtitle/a.json');
    expect(await api.getSubTitleData(elsewhere)).toHaveLength(2);
    expect(await api.getSubTitleData(own)).toHaveLength(2);
    // The first service must see no cookie header at all, while the second gets the full cookie
    // from the same client. Checking both shows that the cookie was withheld because of the origin
    // and not because the client had none.
    expect(foreign.requests[0]!.headers.cookie).toBeUndefined();
    expect(fake.requests[0]!.headers.cookie).toBe('SESSDATA=testsess; bili_jct=testcsrf; DedeUserID=1');
  });
});
