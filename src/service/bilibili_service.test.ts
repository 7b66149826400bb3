/*
 * Runs the Bilibili service against a fake HTTP service, a fresh data directory and a connection
 * check that needs no network, then compares returned values with what reached the preference
 * store, the database and the fake's request log. Each test starts from reset singletons,
 * registers its answers and stored values, and then reads the service instance, because that read
 * triggers start-up with its cookie and account requests. Log records are gathered during each
 * test, so background failures that no caller sees can still be checked. The remaining groups
 * cover store writes, recommendations with their once-a-day rule, calls handed on to the web
 * client, and the two helpers that reach the service from below.
 */
import { NEVER } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, startFakeService, type FakeService } from '../../test/fake_service.js';
import { myInfoJson, navJson } from '../../test/fixtures/account.js';
import { favJson, favListJson, favMetaPages, servePages } from '../../test/fixtures/folders.js';
import { onUploads, uploadPageJson, UPLOADER_MID } from '../../test/fixtures/user.js';
import { AID, BVID, CID, relatedJson, serveVidDetail, vidResultJson } from '../../test/fixtures/video.js';
import { freshDataDir, originsAt, TEST_COOKIE } from '../../test/helpers/bilibili_api.js';
import { until } from '../../test/helpers/until.js';
import { RiskControlError } from '../api/bilibili.js';
import { setConfig } from '../util/config.js';
import { DatabaseManager } from '../db/database_manager.js';
import { Meta } from '../model/meta.js';
import { MyInfo } from '../model/my_info.js';
import { encodeParams } from '../util/crypto.js';
import { rootRecords } from '../util/logger.js';
import { getVidDetailFromUrl } from '../util/url.js';
import { BilibiliService, localIsoString, parseIsoDateTime } from './bilibili_service.js';
import { ConnectionService } from './connection_service.js';
import { SharedPreferencesService } from './shared_preferences_service.js';
import { wireServices } from './wiring.js';

// As at the app's start: the lower layers reach the services through what start-up hands them.
wireServices();

/**
 * Two header lines with their attributes. The start-up and logout tests expect the stored cookie
 * to be these lines joined with "; ", so "path" and "domain" end up in it too.
 */
const ANON_SET_COOKIE = ['buvid3=anon1; path=/; domain=.example', 'b_nut=100; path=/'];

/**
 * Assigned anew before each test; the helpers below read it when called, so they must not run
 * while the tests are still being declared.
 */
let fake: FakeService;
let cleanup: () => void;
/**
 * One entry per log record, as "logger message", so a test can match both the source and the text.
 */
let messages: string[];
let unsubscribe: () => void;

/**
 * Replaces the connection service with one whose lookup answers the loopback address and whose
 * monitor emits nothing, so the state cannot change during a test unless the test replaces it. The
 * check is awaited so that the outcome is known before the first request.
 */
async function online(): Promise<void> {
  const connection = ConnectionService._resetForTests({
    lookup: () => Promise.resolve([{ address: '127.0.0.1', family: 4 }]),
    monitor: NEVER,
  });
  await connection.checkConnection();
}

/**
 * Passing an empty list serves a web root that answers normally but sets no cookie, which is a
 * different case from a failing request.
 */
function serveWebRoot(setCookie: string[] = ANON_SET_COOKIE): void {
  fake.on('GET', '/', () => ({ headers: { 'set-cookie': setCookie }, body: '<html></html>' }));
}

// The fake starts first because its origin goes into the configuration, and the data directory is
// in place before the database and service singletons are reset. The connection comes last, so no
// test body begins before its check is done.
beforeEach(async () => {
  fake = await startFakeService();
  setConfig({ origins: originsAt(fake.origin) });
  ({ cleanup } = freshDataDir());
  DatabaseManager._resetForTests();
  BilibiliService._resetForTests();
  messages = [];
  // Subscribed per test and dropped afterwards; otherwise records of later tests would also be
  // pushed by the old subscriptions.
  const sub = rootRecords.subscribe((r) => messages.push(`${r.loggerName} ${r.message}`));
  unsubscribe = () => sub.unsubscribe();
  await online();
});

// Real timers come back first, since one test replaces the clock and the awaited stop should not
// run under it. The singletons are reset before the data directory is cleaned up.
afterEach(async () => {
  vi.useRealTimers();
  unsubscribe();
  BilibiliService._resetForTests();
  DatabaseManager._resetForTests();
  await fake.stop();
  cleanup();
});

/**
 * Stores the cookie and registers the account answer before reading the instance, because the read
 * starts the service. With a cookie stored, start-up does not ask the web root, so callers need no
 * answer for "/". The account served has mid 2.
 */
async function signedIn(): Promise<BilibiliService> {
  await SharedPreferencesService.setCookie(TEST_COOKIE);
  fake.onData('/x/space/myinfo', myInfoJson());
  return BilibiliService.instance;
}

describe('BilibiliService start-up', () => {
  it('fetches anonymous cookies at first start and stores them', async () => {
    serveWebRoot();
    // The account request is refused, yet start-up still succeeds: the service comes up with an
    // anonymous cookie and no account.
    fake.on('GET', '/x/space/myinfo', () => ({ body: envelope(null, -101, '账号未登录') }));
    const service = await BilibiliService.instance;
    expect(messages).toContain('BilibiliService No cookie found, resetting cookies');
    const stored = await SharedPreferencesService.getCookie();
    expect(stored).toBe(ANON_SET_COOKIE.join('; '));
    expect(service.headers.cookie).toBe(stored);
    expect(service.myInfo).toBeNull();
  });

  it('uses the stored cookie without storing it again, and replaces the stored account by the fetched one', async () => {
    // Mid 1 differs from the fetched mid 2, so the checks below can tell the stored record from
    // the fetched one, in memory and in the store.
    await SharedPreferencesService.setMyInfo(new MyInfo(1, 'old', 'f', 's'));
    const service = await signedIn();
    expect(fake.requestsTo('/')).toHaveLength(0);
    expect(fake.requestsTo('/x/space/myinfo')[0]!.headers.cookie).toBe(TEST_COOKIE);
    expect(service.myInfo).toMatchObject({ mid: 2, name: '用户' });
    expect(await SharedPreferencesService.getMyInfo()).toMatchObject({ mid: 2, name: '用户', sign: '签名' });
  });

  it('keeps the stored account when the fetch gives nothing (offline right after start)', async () => {
    await SharedPreferencesService.setCookie(TEST_COOKIE);
    await SharedPreferencesService.setMyInfo(new MyInfo(7, 'kept', 'f', 's'));
    // Replaces the working connection before the instance is read. The account answer is not
    // registered at all, as the last check expects no request to be sent.
    ConnectionService._resetForTests({
      lookup: () => Promise.reject(Object.assign(new Error('offline'), { code: 'ENOTFOUND' })),
      monitor: NEVER,
    });
    const service = await BilibiliService.instance;
    expect(service.myInfo).toMatchObject({ mid: 7, name: 'kept' });
    expect(fake.requestsTo('/x/space/myinfo')).toHaveLength(0);
  });

  it('shares one start between readers, and tries again after a failed first start', async () => {
    fake.on('GET', '/', () => ({ status: 503, body: 'offline' }));
    // Both reads happen before anything is awaited, and the comparison is between the promises
    // themselves: two readers at start must not cause two cookie requests.
    const [a, b] = [BilibiliService.instance, BilibiliService.instance];
    expect(a).toBe(b);
    await expect(a).rejects.toThrow();
    serveWebRoot();
    fake.onData('/x/space/myinfo', myInfoJson());
    const service = await BilibiliService.instance;
    expect(service.myInfo?.mid).toBe(2);
    expect(await BilibiliService.instance).toBe(service);
    // One request from the failed start shared by both readers and one from the retry; reading the
    // instance again after success adds none.
    expect(fake.requestsTo('/')).toHaveLength(2);
  });

  it('gives the client an empty cookie when the web root sets none', async () => {
    serveWebRoot([]);
    fake.onData('/x/space/myinfo', myInfoJson());
    const service = await BilibiliService.instance;
    expect(service.headers.cookie).toBe('');
    // At first start a missing cookie leaves the store without a value, whereas a logout in the
    // same situation stores an empty string.
    expect(await SharedPreferencesService.getCookie()).toBeNull();
  });
});

describe('BilibiliService account', () => {
  it('refreshMyInfo stores a fetched record and forgets the account when the fetch gives nothing', async () => {
    const service = await signedIn();
    fake.onData('/x/space/myinfo', myInfoJson({ mid: 5, name: 'new' }));
    await service.refreshMyInfo();
    expect(service.myInfo?.mid).toBe(5);
    expect((await SharedPreferencesService.getMyInfo())?.mid).toBe(5);
    // Registering the path again replaces the earlier answer, so the second refresh is refused.
    fake.on('GET', '/x/space/myinfo', () => ({ body: envelope(null, -101, 'no') }));
    await service.refreshMyInfo();
    expect(service.myInfo).toBeNull();
    // Forgetting applies to memory alone: the store still holds mid 5 from the refresh before, so
    // memory and store differ from here on.
    expect((await SharedPreferencesService.getMyInfo())?.mid).toBe(5);
  });

  it('logout replaces the cookie with an anonymous one and stores the signed-out record', async () => {
    const service = await signedIn();
    serveWebRoot();
    await service.logout();
    expect(service.myInfo).toBeNull();
    const stored = await SharedPreferencesService.getMyInfo();
    // Signing out writes a record with mid 0 and empty texts instead of removing the entry, so
    // readers of the store must treat mid 0 as no account.
    expect(stored).toMatchObject({ mid: 0, name: '', face: '', sign: '' });
    expect(service.headers.cookie).toBe(ANON_SET_COOKIE.join('; '));
    expect(await SharedPreferencesService.getCookie()).toBe(ANON_SET_COOKIE.join('; '));
  });

  it('a logout whose web root sets no cookie drops the signed-in one all the same', async () => {
    const service = await signedIn();
    serveWebRoot([]);
    await service.logout();
    expect(service.headers.cookie).toBe('');
    // The empty string has to be written over the old value; leaving the store untouched would
    // bring the signed-in cookie back at the next start.
    expect(await SharedPreferencesService.getCookie()).toBe('');
    expect((await SharedPreferencesService.getMyInfo())?.mid).toBe(0);
  });

  it('a logout whose cookie request fails changes nothing', async () => {
    const service = await signedIn();
    fake.on('GET', '/', () => ({ status: 500, body: 'down' }));
    // The cookie request must come before any change. If the account were cleared first, a failure
    // here would leave a signed-out record beside a cookie that is still signed in.
    await expect(service.logout()).rejects.toThrow();
    expect(service.myInfo?.mid).toBe(2);
    expect((await SharedPreferencesService.getMyInfo())?.mid).toBe(2);
    expect(service.headers.cookie).toBe(TEST_COOKIE);
  });
});

describe('BilibiliService store writes', () => {
  it('getVidDetail has the metadata and the parts stored when it returns', async () => {
    const service = await signedIn();
    serveVidDetail(fake);
    const result = await service.getVidDetail({ bvid: BVID });
    expect(result?.bvid).toBe(BVID);
    // Read straight after the call with no polling, so a write still running in the background
    // would fail here. The duration of 370 seconds is the sum of the two parts of 185 each.
    expect(await DatabaseManager.getMeta(BVID)).toEqual(
      new Meta({
        bvid: BVID,
        aid: AID,
        title: '一首歌',
        artist: '某 UP 主',
        mid: 2,
        duration: 370,
        parts: 2,
        artUri: 'http://i0.hdslb.com/bfs/archive/cover.jpg',
      }),
    );
    const parts = await DatabaseManager.getEntities(BVID);
    expect(parts.map((p) => [p.cid, p.part, p.partTitle, p.duration, p.bvidTitle, p.artist])).toEqual([
      [CID, 1, '第1部分', 185, '一首歌', '某 UP 主'],
      [CID + 1, 2, '第2部分', 185, '一首歌', '某 UP 主'],
    ]);
    // An id that was not given still appears in the query, as a bare key without "=".
    expect(fake.requestsTo('/x/web-interface/view')[0]!.rawQuery).toBe(`bvid=${BVID}&aid`);
  });

  it('getVidDetail gives null and stores nothing when the service gives nothing', async () => {
    const service = await signedIn();
    fake.on('GET', '/x/web-interface/view', () => ({ body: envelope(null, -404, 'gone') }));
    expect(await service.getVidDetail({ aid: '1' })).toBeNull();
    expect(await DatabaseManager.getEntities(BVID)).toEqual([]);
  });

  it('getFavMetas and getFavs write the folder contents and the folder list', async () => {
    const service = await signedIn();
    servePages(fake, '/x/v3/fav/resource/list', favMetaPages([2, 1]));
    const metas = await service.getFavMetas(11);
    expect(metas?.map((m) => m.bvid)).toEqual(['BV1media0001', 'BV1media0002', 'BV1media0003']);
    // Polled, unlike the video details: the call may return before the folder contents are
    // written, so an immediate read could find too few entries.
    await until(async () => (await DatabaseManager.getCachedFavMetas(11)).length === 3);
    fake.onData('/x/v3/fav/folder/created/list-all', favListJson([favJson(11), favJson(12)]));
    const favs = await service.getFavs(2, { rid: AID });
    expect(favs?.map((f) => f.id)).toEqual([11, 12]);
    expect(fake.requestsTo('/x/v3/fav/folder/created/list-all')[0]!.rawQuery).toBe(`up_mid=2&rid=${AID}`);
    await until(async () => (await DatabaseManager.getCachedFavList()).length === 2);
  });

  it('getUserUploads files the page under the uploader', async () => {
    const service = await signedIn();
    // The uploads request is signed, and the signer's key comes from this answer, as the signer
    // test at the end shows.
    fake.onData('/x/web-interface/nav', navJson());
    onUploads(fake, uploadPageJson());
    const page = await service.getUserUploads(UPLOADER_MID, 1);
    expect(page).not.toBeNull();
    const bvids = page![0].map((m) => m.bvid);
    // Uploads are read back through the same lookup as folder contents, with the uploader's id in
    // place of a folder id.
    await until(async () => (await DatabaseManager.getCachedFavBvids(UPLOADER_MID)).length === bvids.length);
    expect(await DatabaseManager.getCachedFavBvids(UPLOADER_MID)).toEqual(bvids);
  });

  it('a write that fails reaches the handler of uncaught errors, not the caller', async () => {
    const service = await signedIn();
    servePages(fake, '/x/v3/fav/resource/list', favMetaPages([1]));
    // Stands in for a store failure. The caller still gets its one item, and the error shows up in
    // the log instead.
    const spy = vi.spyOn(DatabaseManager, 'cacheFavListVideo').mockRejectedValue(new Error('disk full'));
    expect(await service.getFavMetas(11)).toHaveLength(1);
    await until(() => messages.some((m) => m.startsWith('ErrorHandler Error: Error: disk full')));
    // The spy sits on the shared class, so without restoring it the next tests that file folder
    // contents would fail as well.
    spy.mockRestore();
  });
});

/**
 * Answers by the seed's aid; a seed without an entry gets an empty list, not an error.
 */
function related(fake: FakeService, byAid: Record<number, object[]>): void {
  fake.on('GET', '/x/web-interface/archive/related', (req) => ({
    body: envelope(byAid[Number(req.query.get('aid'))] ?? []),
  }));
}

/**
 * Seeds are told apart by aid, which also forms the id: seed(1) has aid 1 and bvid "BV1seed1".
 */
const seed = (aid: number): Meta =>
  new Meta({ bvid: `BV1seed${aid}`, aid, title: 's', artist: 'a', mid: 1, duration: 100, artUri: '' });

describe('BilibiliService recommendations', () => {
  it('takes at most one new video of a minute or more per seed, in seed order', async () => {
    const service = await signedIn();
    const prefs = await SharedPreferencesService.instance;
    await prefs.setString('recommend_history', JSON.stringify(['BV1related01']));
    related(fake, {
      1: [
        relatedJson(1, 130),
        relatedJson(2, 130, { duration: 59 }),
        relatedJson(3, 130),
        relatedJson(4, 130),
      ],
      2: [relatedJson(3, 130), relatedJson(5, 130)],
      3: [],
      4: [relatedJson(6, 130, { duration: 60 })],
    });
    // For seed 1, video 1 is in the history and video 2 lasts 59 seconds, so 3 is taken and 4 is
    // left, one per seed being the limit. Seed 2 skips 3, just taken, and gives 5. Seed 3 has
    // nothing. Seed 4 gives 6, whose 60 seconds are just enough.
    const out = await service.getRecommendations([seed(1), seed(2), seed(3), seed(4)]);
    expect(out?.map((m) => m.bvid)).toEqual(['BV1related03', 'BV1related05', 'BV1related06']);
    // New picks are appended behind the old entries, in the order they were chosen.
    expect(JSON.parse(prefs.getString('recommend_history')!)).toEqual([
      'BV1related01',
      'BV1related03',
      'BV1related05',
      'BV1related06',
    ]);
    expect((await DatabaseManager.getMeta('BV1related05'))?.title).toBe('相关 5');
  });

  it('gives an empty list when nothing is new or long enough, and still stores the history', async () => {
    const service = await signedIn();
    related(fake, { 1: [relatedJson(1, 130, { duration: 59 })] });
    expect(await service.getRecommendations([seed(1)])).toEqual([]);
    const prefs = await SharedPreferencesService.instance;
    // The rejected video is not entered, so being too short does not count as having been
    // recommended.
    expect(prefs.getString('recommend_history')).toBe('[]');
    // No seeds at all gives null, while seeds that yield nothing give an empty list; callers can
    // tell the two apart.
    expect(await service.getRecommendations([])).toBeNull();
  });

  // Files two seeds under folder 11 directly in the database, so the daily list can be computed
  // without a folder request. Each seed has exactly one related video, which makes the second
  // computation come out empty once both are in the history.
  async function withDefaultFolder(): Promise<void> {
    await SharedPreferencesService.setDefaultFavFolder(11, '默认');
    await DatabaseManager.cacheMetas([seed(1), seed(2)]);
    await DatabaseManager.cacheFavListVideo(['BV1seed1', 'BV1seed2'], 11);
    related(fake, { 1: [relatedJson(1, 130)], 2: [relatedJson(2, 130)] });
  }

  it('computes the daily list once per local day, again after midnight or when forced', async () => {
    // Faking the date alone leaves real timers running, which the requests and polling depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March: ten minutes before midnight on 7 March.
    vi.setSystemTime(new Date(2024, 2, 7, 23, 50));
    const service = await signedIn();
    await withDefaultFolder();
    const first = await service.getDailyRecommendations(false);
    // Sorted before comparing, so the test does not depend on the order in which the folder's
    // videos serve as seeds.
    expect(first?.map((m) => m.bvid).sort()).toEqual(['BV1related01', 'BV1related02']);
    const prefs = await SharedPreferencesService.instance;
    // Local time without an offset, never UTC's.
    expect(prefs.getString('last_recommendations_update')).toBe('2024-03-07T23:50:00.000');
    const calls = () => fake.requestsTo('/x/web-interface/archive/related').length;
    // One request per seed. The count goes from 2 to 4 when forced and to 6 on the next day, while
    // the plain repeat adds nothing.
    expect(calls()).toBe(2);
    expect((await service.getDailyRecommendations(false))?.map((m) => m.bvid)).toEqual(
      first?.map((m) => m.bvid),
    );
    expect(calls()).toBe(2);
    await service.getDailyRecommendations(true);
    expect(calls()).toBe(4);
    // Only fifteen minutes later, but on another calendar day: the rule compares local dates, not
    // elapsed hours.
    vi.setSystemTime(new Date(2024, 2, 8, 0, 5));
    // Both related videos are already in the history, so the new list is empty. It is stored all
    // the same and replaces the earlier one.
    expect(await service.getDailyRecommendations(false)).toEqual([]);
    expect(calls()).toBe(6);
    expect(prefs.getString('last_recommendations_update')).toBe('2024-03-08T00:05:00.000');
    expect(prefs.getString('daily_recommendations')).toBe('[]');
  });

  it('gives null without a default folder, and without stored or fetched folder contents', async () => {
    const service = await signedIn();
    expect(await service.getDailyRecommendations(false)).toBeNull();
    await SharedPreferencesService.setDefaultFavFolder(11, '默认');
    servePages(fake, '/x/v3/fav/resource/list', [{ info: {}, medias: [], has_more: false }]);
    expect(await service.getDailyRecommendations(false)).toBeNull();
    // The call without a default folder sent nothing; this single request belongs to the second
    // call, which turns to the service because no contents are stored.
    expect(fake.requestsTo('/x/v3/fav/resource/list')).toHaveLength(1);
    const prefs = await SharedPreferencesService.instance;
    // An attempt that ends in null does not count as the day's update.
    expect(prefs.getString('last_recommendations_update')).toBeNull();
  });

  it('computes anew when the stored time cannot be read', async () => {
    const service = await signedIn();
    await withDefaultFolder();
    const prefs = await SharedPreferencesService.instance;
    await prefs.setString('last_recommendations_update', 'yesterday-ish');
    // An empty stored list makes the difference visible: had it been used, the result would have
    // length 0 instead of 2.
    await prefs.setString('daily_recommendations', '[]');
    expect(await service.getDailyRecommendations(false)).toHaveLength(2);
  });

  // Text without an offset is local time, also when it is a date alone, which the built-in Date
  // parser would take as UTC. "Z" means UTC, and "+08:00" is subtracted, so 23:50 becomes 15:50
  // UTC. Digits beyond milliseconds are cut: .123456 gives 123. Unreadable text gives null.
  it.each([
    ['2024-03-07T23:50:00.000', new Date(2024, 2, 7, 23, 50)],
    ['2024-03-07T23:50:00.123456', new Date(2024, 2, 7, 23, 50, 0, 123)],
    ['2024-03-07T23:50:00Z', new Date(Date.UTC(2024, 2, 7, 23, 50))],
    ['2024-03-07T23:50:00+08:00', new Date(Date.UTC(2024, 2, 7, 15, 50))],
    ['2024-03-07', new Date(2024, 2, 7)],
    ['not a time', null],
  ])('reads the date-time %s', (text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  it('writes a local date-time round trip', () => {
    // Single-digit parts show the zero padding, including milliseconds, where 6 becomes "006".
    const d = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(localIsoString(d)).toBe('2024-01-02T03:04:05.006');
    expect(parseIsoDateTime(localIsoString(d))).toEqual(d);
  });
});

describe('BilibiliService pass-throughs', () => {
  // Each row holds the service method, the client method it must reach and the arguments. The two
  // names differ in one row, where smsLogin calls smslogin.
  const cases: [string, string, unknown[]][] = [
    ['getAudio', 'getAudio', [BVID, CID]],
    ['reportHistory', 'reportHistory', [AID, CID, 30]],
    ['getSubTitleInfo', 'getSubTitleInfo', [AID, CID]],
    ['getSubTitleData', 'getSubTitleData', ['https://sub.example/a.json']],
    ['getRelatedVideos', 'getRelatedVideos', [AID]],
    ['isFavorited', 'isFavorited', [AID]],
    ['favoriteVideo', 'favoriteVideo', [AID, [1], [2]]],
    ['createFavFolder', 'createFavFolder', ['新', true]],
    ['editFavFolder', 'editFavFolder', [11, '改']],
    ['deleteFavFolder', 'deleteFavFolder', [11]],
    ['getRawWbiKey', 'getRawWbiKey', []],
    ['search', 'search', ['歌', 2]],
    ['getSearchSuggestions', 'getSearchSuggestions', ['歌']],
    ['getLoginCaptcha', 'getLoginCaptcha', []],
    ['passwordLogin', 'passwordLogin', ['u', 'p', { token: 't' }]],
    ['getSmsLoginCaptcha', 'getSmsLoginCaptcha', [13800000000, { token: 't' }]],
    ['smsLogin', 'smslogin', [13800000000, '123456', 'key']],
    ['getQrcodeLoginInfo', 'getQrcodeLoginInfo', []],
    ['checkQrcodeLoginStatus', 'checkQrcodeLoginStatus', ['qr']],
    ['getUserInfo', 'getUserInfo', [9527]],
    ['getDynamics', 'getDynamics', ['offset']],
    ['getHistory', 'getHistory', [0]],
    ['getComment', 'getComment', ['170001', undefined]],
    ['getCommentsOfComment', 'getCommentsOfComment', [170001, 5, 1]],
  ];

  it.each(cases)(
    '%s forwards to the web client unchanged, its refusal included',
    async (name, target, args) => {
      const service = await signedIn();
      const answer = { marker: name };
      const api = service.api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const spy = vi.spyOn(api, target).mockResolvedValue(answer);
      const call = (service as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!;
      // Identity, not equality: the client's own object must come back, neither copied nor
      // reshaped. The method is looked up by name, so it is applied to the service to keep its
      // "this".
      expect(await call.apply(service, args)).toBe(answer);
      expect(spy).toHaveBeenCalledWith(...args);
      // The same spy now refuses, and the error must keep its class on the way through so that
      // callers can recognise risk control.
      spy.mockRejectedValue(new RiskControlError());
      await expect(call.apply(service, args)).rejects.toThrow(RiskControlError);
    },
  );
});

describe('signer and link resolver go through the repository', () => {
  it('the WBI signer takes its key from the repository service', async () => {
    await signedIn();
    fake.onData('/x/web-interface/nav', navJson());
    const signed = await encodeParams(new Map<string, unknown>([['mid', 1]]));
    // The signature is 32 lower-case hexadecimal digits. Its value is not compared, only that
    // signing succeeded with the key from the single nav request checked next.
    expect(signed?.get('w_rid')).toMatch(/^[0-9a-f]{32}$/);
    expect(fake.requestsTo('/x/web-interface/nav')).toHaveLength(1);
  });

  it('the link resolver fetches details through the repository, which stores the parts', async () => {
    await signedIn();
    serveVidDetail(fake, vidResultJson());
    // The link sits inside other text and has to be found there. The resolver receives the fetch
    // as a function, and going through the service is what gets the two parts stored.
    const result = await getVidDetailFromUrl(`看看 https://www.example/video/${BVID}`, async (args) =>
      (await BilibiliService.instance).getVidDetail(args),
    );
    expect(result?.bvid).toBe(BVID);
    expect(await DatabaseManager.getEntities(BVID)).toHaveLength(2);
  });
});
