/*
 * Checks the mixing key, the request signature and the cookie's CSRF token. The signing tests run
 * a real API object against a fake HTTP service whose nav endpoint supplies the raw key. Before
 * each test the fake is reset, the API is installed as key provider and the clock is set to T, so
 * "wts" and the hash can be compared with fixed values. The number of nav requests then shows
 * whether a key was fetched or reused. The provider is module state, so it is removed at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BilibiliAPI } from '../api/bilibili.js';
import { SharedPreferencesService } from '../service/shared_preferences_service.js';
import { envelope, startFakeService, type FakeService } from '../../test/fake_service.js';
import { onlineBilibiliAPI } from '../../test/helpers/bilibili_api.js';
import { IMG_KEY, SUB_KEY, navJson } from '../../test/fixtures/account.js';
import { _getMixinKey, encodeParams, extractCSRF, setWbiKeyProvider } from './crypto.js';

// Worked out by hand from the mixing table for the keys of the nav fixture.
const MIXIN_KEY = 'ea1db124af3c7062474693fa704f4ff8';
const T = 1702204169; // 2023-12-10 10:29:29 UTC
/**
 * Whole UTC days since the epoch. T lies 37769 s into day 19701, so an hour later is still the
 * same day.
 */
const DAY = Math.floor(T / 86400); // 19701

describe('_getMixinKey', () => {
  it('picks the raw key by the table and keeps 32 characters', () => {
    expect(_getMixinKey(IMG_KEY + SUB_KEY)).toBe(MIXIN_KEY);
  });

  it('refuses a key too short for the table instead of dropping characters', () => {
    // The table names position 63, so 64 characters are needed. That entry is the 56th and lies
    // outside the 32 kept, but the loop checks it before cutting, so even this key is refused.
    expect(() => _getMixinKey((IMG_KEY + SUB_KEY).slice(0, 63))).toThrow(RangeError);
  });
});

describe('extractCSRF', () => {
  // The value runs to the next ";" or the end of the text. With two tokens the first match wins,
  // and a cookie without one gives "" rather than an error.
  it.each([
    ['SESSDATA=a; bili_jct=0123abcd; DedeUserID=1', '0123abcd'],
    ['bili_jct=last', 'last'],
    ['SESSDATA=a; DedeUserID=1', ''],
    ['', ''],
    ['bili_jct=first; bili_jct=second', 'first'],
  ])('%s', (cookie, token) => {
    expect(extractCSRF(cookie)).toBe(token);
  });
});

describe('WBI signing against the nav endpoint', () => {
  let fake: FakeService;
  let api: BilibiliAPI;
  let cleanup: () => void;
  const navCalls = (): number => fake.requestsTo('/x/web-interface/nav').length;
  // Takes seconds, the unit of "wts", while the fake clock wants milliseconds.
  const at = (seconds: number): void => {
    vi.setSystemTime(seconds * 1000);
  };

  beforeAll(async () => {
    fake = await startFakeService();
  });
  afterAll(async () => {
    // Otherwise the module would keep a provider that calls a stopped service.
    setWbiKeyProvider(undefined);
    await fake.stop();
  });
  beforeEach(async () => {
    fake.reset();
    const online = await onlineBilibiliAPI(fake);
    api = online.api;
    cleanup = online.cleanup;
    // Replaces the provider left by the preceding test, whose API has already been cleaned up.
    setWbiKeyProvider(() => api.getRawWbiKey());
    // Only the clock is fixed: the requests to the fake service run on real sockets.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(T);
    // The default answer, registered after the reset. Tests of bad answers replace it with their
    // own.
    fake.onData('/x/web-interface/nav', navJson());
  });
  afterEach(() => {
    vi.useRealTimers();
    cleanup();
  });

  it('signs "pn" 2 and "mid" 1 as the query mid, pn, wts (a vector computed by hand)', async () => {
    const params = new Map<string, unknown>([
      ['pn', 2],
      ['mid', 1],
    ]);
    const signed = await encodeParams(params);
    // Spreading the map into an array makes the order count: the entries went in as pn, mid and
    // must come out sorted, with "w_rid" last.
    expect([...signed!.entries()]).toEqual([
      ['mid', '1'],
      ['pn', '2'],
      ['wts', String(T)],
      // md5("mid=1&pn=2&wts=1702204169" + MIXIN_KEY)
      ['w_rid', '80063bdcb3b6484d7e8edfd1e6d949f4'],
    ]);
    // The timestamp is also written into the caller's map, whereas "w_rid" exists only in the
    // answer.
    expect(params.get('wts')).toBe(String(T));
  });

  it('hashes an empty value as its bare key, an absent one as "null", and encodes !\'()* and blanks', async () => {
    const signed = await encodeParams(
      new Map<string, unknown>([
        ['keyword', "a b!'()*中"],
        ['n', null],
        ['empty', ''],
      ]),
    );
    // Only the hashed query is encoded; the answer keeps the raw text. A value of "" drops the "="
    // as well, and null is hashed as the four letters "null".
    expect([...signed!.entries()]).toEqual([
      ['empty', ''],
      ['keyword', "a b!'()*中"],
      ['n', 'null'],
      ['wts', String(T)],
      // md5("empty&keyword=a+b%21%27%28%29%2A%E4%B8%AD&n=null&wts=1702204169" + MIXIN_KEY)
      ['w_rid', '89ee7db309cec7953ef64d9c12ffce47'],
    ]);
  });

  it('orders integer-like keys by their code units, not numerically', async () => {
    const signed = await encodeParams(
      new Map<string, unknown>([
        ['2', 'b'],
        ['10', 'a'],
        ['ok', true],
      ]),
    );
    // "10" comes before "2" because "1" is less than "2" as a character. A plain object would list
    // 2 before 10, so this order relies on the answer being a Map.
    expect([...signed!.keys()]).toEqual(['10', '2', 'ok', 'wts', 'w_rid']);
    expect(signed!.get('ok')).toBe('true');
  });

  it('makes one nav call per UTC day and stores the key with its day', async () => {
    await encodeParams(new Map([['a', 1]]));
    at(T + 3600);
    await encodeParams(new Map([['a', 1]]));
    // The last second of day 19701, which must still reuse the stored key.
    at((DAY + 1) * 86400 - 1);
    await encodeParams(new Map([['a', 1]]));
    expect(navCalls()).toBe(1);
    const prefs = await SharedPreferencesService.instance;
    expect(prefs.getString('raw_wbi_key')).toBe(IMG_KEY + SUB_KEY);
    expect(prefs.getInt('img_sub_key_last_update')).toBe(DAY);

    // One second later the day number changes and the key is fetched again, though only 48631 s
    // have passed since T: the calendar day decides, not the key's age.
    at((DAY + 1) * 86400);
    const signed = await encodeParams(new Map([['a', 1]]));
    expect(navCalls()).toBe(2);
    expect(signed!.get('wts')).toBe(String((DAY + 1) * 86400));
    expect(prefs.getInt('img_sub_key_last_update')).toBe(DAY + 1);
  });

  it.each([
    ['a signed-out answer without a payload', { body: envelope(null, -101, '账号未登录') }],
    ['a failed request', { status: 500, body: 'down' }],
    ['an answer without the sub address', { body: envelope(navJson({ sub_url: null })) }],
  ])('%s gives no signature, and the next signature asks again', async (_n, answer) => {
    fake.on('GET', '/x/web-interface/nav', () => answer);
    const params = new Map<string, unknown>([['mid', 1]]);
    // A missing key is answered with null before "wts" is set, so the caller's map stays as it
    // was.
    expect(await encodeParams(params)).toBeNull();
    expect(params.has('wts')).toBe(false);
    // Asking the API directly makes a second request, which shows that a failure is not remembered
    // for the day.
    expect(await api.getRawWbiKey()).toBeNull();
    expect(navCalls()).toBe(2);
    fake.onData('/x/web-interface/nav', navJson());
    expect((await encodeParams(params))!.has('w_rid')).toBe(true);
    expect(navCalls()).toBe(3);
  });

  // The code -101 alone does not stop the signing. What counts is whether the payload carries both
  // addresses, as it does here and does not in the signed-out case above.
  it('signs for a signed-out viewer with the keys of a nav answer that says signed out', async () => {
    fake.on('GET', '/x/web-interface/nav', () => ({
      body: envelope(navJson({}, { isLogin: false }), -101, '账号未登录'),
    }));
    expect((await encodeParams(new Map([['mid', 1]])))!.has('w_rid')).toBe(true);
  });

  it('does not use the key of an earlier day when the new fetch fails', async () => {
    await encodeParams(new Map([['a', 1]]));
    fake.on('GET', '/x/web-interface/nav', () => ({ status: 500 }));
    // Same time on the next day, so the key stored by the first call belongs to day 19701 and must
    // not be used.
    at(T + 86400);
    expect(await encodeParams(new Map([['a', 1]]))).toBeNull();
  });

  // A malformed payload rejects, unlike a missing sub address, which gives null. In the second
  // case the host has dots, but none follows the last "/", so no file name can be cut out.
  it.each([
    ['without "wbi_img"', navJson({}, { wbi_img: undefined }), /"wbi_img"/],
    [
      'an image address without "." after its last "/"',
      navJson({ img_url: `https://i0.hdslb.com/bfs/wbi/${IMG_KEY}` }),
      /file name/,
    ],
    ['an image address without any "."', navJson({ img_url: 'nowhere' }), /file name/],
    ['an image address that is no text', navJson({ img_url: 5 }), /"img_url"/],
  ])('a nav payload %s reaches the caller as an error', async (_n, nav, message) => {
    fake.onData('/x/web-interface/nav', nav);
    await expect(encodeParams(new Map([['a', 1]]))).rejects.toThrow(message);
  });

  it('takes the stems of both addresses, whatever their folders and extensions', async () => {
    fake.onData(
      '/x/web-interface/nav',
      navJson({
        img_url: `https://i0.hdslb.com/bfs/wbi/${IMG_KEY}.png`,
        sub_url: `https://x.example/a.b/${SUB_KEY}.tar.webp`,
      }),
    );
    // The stem runs from the last "/" to the last ".": the dot in the folder "a.b" is ignored, and
    // ".tar.webp" loses only ".webp".
    expect(await api.getRawWbiKey()).toBe(`${IMG_KEY}${SUB_KEY}.tar`);
  });
});
