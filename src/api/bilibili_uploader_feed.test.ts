/*
 * Runs the client's upload, user card, feed, history and comment calls against a fake HTTP service
 * and checks both the decoded answer and the raw query that was sent. One service is started for
 * the whole run, while client, clock, signing key and log capture are set up before each test and
 * undone after it. A test typically registers an answer on `fake`, calls `api`, then reads the
 * recorded request back. The `cacheUploadPage` tests use a hand-written store instead of service
 * answers.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BilibiliAPI, RiskControlError } from './bilibili.js';
import { Meta } from '../model/meta.js';
import { cacheUploadPage, type UploadPageStore } from '../model/user_upload.js';
import { _getMixinKey, setWbiKeyProvider } from '../util/crypto.js';
import { Level, rootRecords, setRootLevel, type LogRecord } from '../util/logger.js';
import { uncaughtErrors, type ReportedError } from '../util/process_errors.js';
import { envelope, startFakeService, type FakeService } from '../../test/fake_service.js';
import {
  COMMENT_PATH,
  FEED_PATH,
  HISTORY_PATH,
  REPLY_PATH,
  commentJson,
  commentPageJson,
  feedItemJson,
  feedPageJson,
  historyPageJson,
} from '../../test/fixtures/feed.js';
import {
  CARD_PATH,
  UPLOADER_MID,
  UPLOADS_PATH,
  onUploads,
  uploadPageJson,
  uploadVideoJson,
  userInfoJson,
} from '../../test/fixtures/user.js';
import { onlineBilibiliAPI } from '../../test/helpers/bilibili_api.js';

/**
 * Handed to the client by the key provider and used again in `expectSigned`, so both sides derive
 * the signature from the same value.
 */
const RAW_KEY = '7cd084941338484aae1ad9425b84077c4932caff0ff746eab6f01bf08b70ac45';
/**
 * In seconds, as "wts" is; the fake clock takes milliseconds, hence the factor 1000 in
 * `beforeEach`.
 */
const NOW_S = 1_702_204_169;

let fake: FakeService;
let api: BilibiliAPI;
let cleanup: () => void;
let logs: LogRecord[];
let unsubscribe: () => void;
/**
 * A test may set this to null after the client exists: the provider's closure reads the variable
 * at each call, not at setup.
 */
let rawKey: string | null;

beforeAll(async () => {
  fake = await startFakeService();
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(async () => {
  // The tests look at the first recorded request with `[0]`, so none may be left over from an
  // earlier test.
  fake.reset();
  // Fakes `Date` alone. The HTTP traffic and the `setImmediate` wait further down need timers that
  // really run.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW_S * 1000);
  rawKey = RAW_KEY;
  setWbiKeyProvider(() => Promise.resolve(rawKey));
  setRootLevel(Level.ALL);
  logs = [];
  // The listener pushes into whatever array `logs` holds at that moment. Left subscribed, it would
  // add its copy to the next test's list too, and the checks for exactly one message would fail.
  const sub = rootRecords.subscribe((r) => logs.push(r));
  unsubscribe = () => sub.unsubscribe();
  const online = await onlineBilibiliAPI(fake);
  api = online.api;
  cleanup = online.cleanup;
});
afterEach(() => {
  unsubscribe();
  // Key provider and clock are set outside the `api` object, so dropping the client would not undo
  // them.
  setWbiKeyProvider(undefined);
  vi.useRealTimers();
  cleanup();
});

/**
 * Lower levels are filtered out, which lets a test compare the whole list and so prove that
 * exactly one severe message was logged.
 */
const severe = (): string[] => logs.filter((r) => r.level === Level.SEVERE).map((r) => r.message);

/**
 * Checks a signed query: the given parameters in order, "wts" now, and "w_rid" over them with our key.
 * The signature writes a blank as "+", the address as "%20" (`sent`); the service decodes both alike.
 */
function expectSigned(rawQuery: string, signed: string, sent = signed): void {
  // The mixed key follows the timestamp with no separator, and "w_rid" itself is not hashed. For
  // the uploads test the input ends in "&pn=2&ps=40&wts=1702204169" plus the key.
  const wRid = createHash('md5')
    .update(`${signed}&wts=${NOW_S}${_getMixinKey(RAW_KEY)}`)
    .digest('hex');
  // Compares the whole string, so a changed order or an extra parameter fails as well as a wrong
  // digest.
  expect(rawQuery).toBe(`${sent}&wts=${NOW_S}&w_rid=${wRid}`);
}

describe('getUserUploadMetas', () => {
  it('signs "mid", "ps" and "pn" and answers the page with the next page number', async () => {
    onUploads(
      fake,
      uploadPageJson([uploadVideoJson(1), uploadVideoJson(2, { mid: 1 })], { pn: 2, count: 81 }),
    );
    const page = await api.getUserUploadMetas(UPLOADER_MID, 2);
    expect(page).not.toBeNull();
    const [metas, next] = page!;
    // 81 uploads at 40 a page fill two pages and leave one upload for a third, so page 2 names 3
    // as the next.
    expect(next).toBe(3);
    // The second entry carries "mid" 1, yet its `Meta` has the requested uploader's id: the
    // entry's own value is not used.
    expect(metas.map((m) => [m.bvid, m.mid, m.duration])).toEqual([
      ['BV1up0000001', UPLOADER_MID, 187],
      ['BV1up0000002', UPLOADER_MID, 187],
    ]);
    // The signed parameters stand in alphabetical order, "pn" before "ps".
    expectSigned(fake.requestsTo(UPLOADS_PATH)[0]!.rawQuery, `mid=${UPLOADER_MID}&pn=2&ps=40`);
  });

  it('without a key the request goes out without any query', async () => {
    rawKey = null;
    onUploads(fake, uploadPageJson([], { count: 0 }));
    // A missing key is no error: the answer is still decoded. The -1 in place of a page number
    // means that nothing follows.
    await expect(api.getUserUploadMetas(UPLOADER_MID, 1)).resolves.toEqual([[], -1]);
    // Not just the signature is missing; "mid" and the paging parameters are left out too.
    expect(fake.requestsTo(UPLOADS_PATH)[0]!.rawQuery).toBe('');
  });

  it('an unreadable page answers null and logs why', async () => {
    // One malformed entry voids the page: the result is null, not a shorter or empty list.
    onUploads(fake, uploadPageJson([uploadVideoJson(1, { length: '187' })]));
    await expect(api.getUserUploadMetas(UPLOADER_MID, 1)).resolves.toBeNull();
    expect(severe()).toEqual([expect.stringMatching(/^Error calling API: FormatError: "length"/)]);
  });

  // A refusal code inside the envelope resolves to null, like an unreadable page, while the 412
  // answer rejects, so callers have to handle both outcomes.
  it('a refusal answers null; risk control is thrown', async () => {
    fake.on('GET', UPLOADS_PATH, () => ({ body: envelope(null, -352, '风控校验失败') }));
    await expect(api.getUserUploadMetas(UPLOADER_MID, 1)).resolves.toBeNull();
    fake.fail412(UPLOADS_PATH);
    await expect(api.getUserUploadMetas(UPLOADER_MID, 1)).rejects.toThrow(RiskControlError);
  });
});

describe('cacheUploadPage', () => {
  const metas = [
    new Meta({ bvid: 'BV1a', aid: 1, title: 't', artist: 'a', mid: 5, duration: 1, artUri: '' }),
    new Meta({ bvid: 'BV1b', aid: 2, title: 't', artist: 'a', mid: 5, duration: 1, artUri: '' }),
  ];

  it('starts both writes, the page filed under the uploader id, without waiting for them', () => {
    const calls: unknown[] = [];
    const store: UploadPageStore = {
      cacheMetas: (m) => {
        calls.push(['cacheMetas', m]);
        // Never settles, so a second write that waited for this one would be missing from `calls`.
        return new Promise(() => undefined);
      },
      cacheFavListVideo: (bvids, folderId) => {
        calls.push(['cacheFavListVideo', bvids, folderId]);
        return new Promise(() => undefined);
      },
    };
    // The check follows without an await, so both calls must be made before this returns. The 5
    // arrives as the folder id; the next page number 2 reaches neither write.
    cacheUploadPage(store, [metas, 2], 5);
    expect(calls).toEqual([
      ['cacheMetas', metas],
      ['cacheFavListVideo', ['BV1a', 'BV1b'], 5],
    ]);
  });

  it('a failed write reaches the handler of uncaught errors', async () => {
    const reported: ReportedError[] = [];
    const sub = uncaughtErrors.subscribe((e) => reported.push(e));
    const store: UploadPageStore = {
      cacheMetas: () => Promise.reject(new Error('disk full')),
      cacheFavListVideo: () => Promise.resolve(),
    };
    cacheUploadPage(store, [metas, -1], 5);
    // The rejection is handled in promise callbacks, after `cacheUploadPage` has returned. One
    // turn of the event loop lets them run before the subscription ends.
    await new Promise((r) => setImmediate(r));
    sub.unsubscribe();
    expect(reported.map((e) => e.text)).toEqual(['Error: disk full']);
  });
});

describe('getUserInfo', () => {
  it('reads the card of the user id, unsigned', async () => {
    fake.onData(CARD_PATH, userInfoJson());
    const info = await api.getUserInfo(UPLOADER_MID);
    expect([info?.card.name, info?.follower, info?.card.vip.label.text]).toEqual(['某 UP', 1234, '大会员']);
    expect(fake.requestsTo(CARD_PATH)[0]!.rawQuery).toBe(`mid=${UPLOADER_MID}`);
  });

  it('a card answer without "like_num" yields no card at all', async () => {
    // A key whose value is undefined disappears in JSON, so the answer lacks "like_num"
    // altogether.
    fake.onData(CARD_PATH, userInfoJson({ like_num: undefined }));
    await expect(api.getUserInfo(UPLOADER_MID)).resolves.toBeNull();
  });
});

describe('getDynamics', () => {
  // Without an offset the key is still sent, as a bare "offset" with no equals sign.
  it.each([
    [undefined, 'type=video&offset'],
    ['912345678', 'type=video&offset=912345678'],
  ])('offset %o asks %j', async (offset, query) => {
    fake.onData(FEED_PATH, feedPageJson());
    const page = await api.getDynamics(offset);
    expect(page?.items.map((i) => i.modules.moduleDynamic.major.archive.bvid)).toEqual([
      'BV1feed00001',
      'BV1feed00002',
    ]);
    expect(fake.requestsTo(FEED_PATH)[0]!.rawQuery).toBe(query);
  });

  it('a page holding one text post yields nothing', async () => {
    const post = feedItemJson(2);
    // The first item stays intact, but the decoder needs "major" in each item, so the whole page
    // is lost and not just this post.
    delete (post.modules as { module_dynamic: Record<string, unknown> }).module_dynamic.major;
    fake.onData(FEED_PATH, feedPageJson([feedItemJson(1), post]));
    await expect(api.getDynamics()).resolves.toBeNull();
  });
});

describe('getHistory', () => {
  it('asks for archives from the cursor', async () => {
    fake.onData(HISTORY_PATH, historyPageJson());
    const page = await api.getHistory(0);
    expect(page?.cursor.viewAt).toBe(1699999998);
    expect(page?.list.map((h) => h.history.bvid)).toEqual(['BV1hist00001', 'BV1hist00002']);
    // A cursor of 0 is written out, not omitted as if it were unset.
    expect(fake.requestsTo(HISTORY_PATH)[0]!.rawQuery).toBe('type=archive&view_at=0');
  });

  it('a page without "tab" yields nothing', async () => {
    // The undefined first argument keeps the fixture's default entries, so "tab" is the one thing
    // changed.
    fake.onData(HISTORY_PATH, historyPageJson(undefined, { tab: undefined }));
    await expect(api.getHistory(1699999998)).resolves.toBeNull();
  });
});

describe('getComment', () => {
  it('signs the first page with the pagination text "null"', async () => {
    fake.onData(COMMENT_PATH, commentPageJson());
    const page = await api.getComment('170001');
    expect(page?.replies?.map((r) => r.member.uname)).toEqual(['用户 1', '用户 2']);
    // With no pagination argument the literal word null is sent, and it is part of the signed
    // text.
    expectSigned(fake.requestsTo(COMMENT_PATH)[0]!.rawQuery, 'oid=170001&pagination_str=null&type=1');
  });

  it('signs a later page with the pagination text encoded', async () => {
    fake.onData(COMMENT_PATH, commentPageJson());
    await api.getComment('170001', '{"offset":"x y"}');
    // The two strings differ at the blank alone, "x+y" against "x%20y". Hashing the sent form
    // would give another "w_rid".
    expectSigned(
      fake.requestsTo(COMMENT_PATH)[0]!.rawQuery,
      'oid=170001&pagination_str=%7B%22offset%22%3A%22x+y%22%7D&type=1',
      'oid=170001&pagination_str=%7B%22offset%22%3A%22x%20y%22%7D&type=1',
    );
  });

  it('without a key the request goes out without any query', async () => {
    rawKey = null;
    fake.onData(COMMENT_PATH, commentPageJson());
    await api.getComment('170001');
    expect(fake.requestsTo(COMMENT_PATH)[0]!.rawQuery).toBe('');
  });

  it('a comment without "member" makes the whole answer unreadable', async () => {
    // The first comment is complete and is dropped along with the broken one.
    fake.onData(COMMENT_PATH, commentPageJson([commentJson(1), commentJson(2, { member: undefined })]));
    await expect(api.getComment('170001')).resolves.toBeNull();
    expect(severe()).toEqual([expect.stringMatching(/^Error calling API: FormatError: "member"/)]);
  });
});

describe('getCommentsOfComment', () => {
  it('asks for 20 replies a page under the root comment, unsigned', async () => {
    fake.onData(REPLY_PATH, commentPageJson([commentJson(3)], { cursor: undefined }));
    const page = await api.getCommentsOfComment(170001, 5001, 2);
    // "cursor" is optional in this answer, whereas a missing "member" fails the decoding.
    expect(page?.cursor).toBeUndefined();
    expect(page?.replies?.map((r) => r.rpid)).toEqual([5003]);
    // An unsigned query keeps its own order, with "type" first, instead of the alphabetical one of
    // the signed calls.
    expect(fake.requestsTo(REPLY_PATH)[0]!.rawQuery).toBe('type=1&oid=170001&root=5001&pn=2&ps=20');
  });
});
