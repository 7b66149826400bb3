/*
 * Runs the web client's request core against a fake HTTP service and checks the answers, the
 * requests that went out and the log lines. The fake service is started once and reset before each
 * test, while the client, its data folder and the list of log records are made anew each time. A
 * failed call mostly answers plain null, so the log records are what tells one kind of failure
 * from another. Tests that build a second client or service release it themselves, as the shared
 * teardown knows only the first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEVER } from 'rxjs';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  BilibiliAPI,
  NetworkUnavailableError,
  RiskControlError,
  cookieNames,
  type CallOptions,
} from './bilibili.js';
import { ConnectionService } from '../service/connection_service.js';
import { PREFERENCE_FILE, SharedPreferencesService } from '../service/shared_preferences_service.js';
import { Level, formatRecord, rootRecords, setRootLevel, type LogRecord } from '../util/logger.js';
import { envelope, startFakeService, type FakeService } from '../../test/fake_service.js';
import { onlineBilibiliAPI, TEST_COOKIE, withoutNameService } from '../../test/helpers/bilibili_api.js';
import { until } from '../../test/helpers/until.js';
import type { QueryParams } from '../util/query.js';

/** Opens the protected core to the tests. */
class TestAPI extends BilibiliAPI {
  call<T>(url: string, options?: CallOptions<T>): Promise<T | null> {
    return this._callAPI<T>(url, options);
  }
  /**
   * `more` gets the running total over the pages read so far, not the size of the latest page, and
   * `params` gets page numbers that start at 1.
   */
  paged<T>(
    url: string,
    items: (d: unknown) => T[],
    more: (d: unknown, n: number) => boolean,
    params: (p: number) => QueryParams,
  ): Promise<T[] | null> {
    return this._callAPIMultiPage(url, items, more, params);
  }
}

let fake: FakeService;
let api: TestAPI;
let cleanup: () => void;
let dataDir: string;
let logs: LogRecord[];
let unsubscribe: () => void;

beforeAll(async () => {
  fake = await startFakeService();
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(async () => {
  fake.reset();
  // Most assertions on the log look at INFO lines, so the root level has to let them through
  // before the client is built.
  setRootLevel(Level.ALL);
  logs = [];
  // The callback reads the variable `logs` at the time of each record, not the array it held on
  // subscribing. A subscription left over from an earlier test would therefore add every record
  // twice and break the checks that count lines.
  const sub = rootRecords.subscribe((r) => logs.push(r));
  unsubscribe = () => sub.unsubscribe();
  const online = await onlineBilibiliAPI(fake, { make: (c, p) => new TestAPI(c, p) });
  api = online.api;
  cleanup = online.cleanup;
  dataDir = online.dataDir;
});
afterEach(() => {
  unsubscribe();
  cleanup();
});

/**
 * Matches one level exactly rather than "this level and above": asking for INFO leaves out WARNING
 * and SEVERE lines. Without a level it gives them all.
 */
const messages = (level?: Level): string[] =>
  logs.filter((r) => level === undefined || r.level === level).map((r) => r.message);

/** Headers of a request other than the ones the transport itself adds. */
function appHeaders(h: Record<string, unknown>): Record<string, unknown> {
  // Only these three are dropped, so a header added by axios, such as Accept-Encoding, stays in
  // the result and fails an exact comparison.
  const { host: _h, connection: _c, 'content-length': _l, ...rest } = h;
  return rest;
}

describe('_callAPI', () => {
  // Only "data" looks at the envelope's code: -101 turns { a: 1 } into null, yet -1 read with
  // "body" still gives [1, 2]. None of these cases throws inside the call, which is why no SEVERE
  // line may appear.
  it.each([
    ['code 0 with "data"', envelope({ a: 1 }), 'data', { a: 1 }],
    ['code not 0 with "data"', envelope({ a: 1 }, -101, 'not signed in'), 'data', null],
    ['absent member', { code: 0, message: '0' }, 'data', null],
    ['null member', { code: 0, data: null }, 'data', null],
    ['code not 0 read with "body"', { code: -1, body: [1, 2] }, 'body', [1, 2]],
    ['code not 0 read with "result"', { code: 7, result: 'x' }, 'result', 'x'],
  ])('%s', async (_name, body, unwrapKey, expected) => {
    fake.on('GET', '/x/t', () => ({ body }));
    await expect(api.call(`${fake.origin}/x/t`, { unwrapKey })).resolves.toEqual(expected);
    expect(messages(Level.SEVERE)).toEqual([]);
  });

  it('with no network answers null and sends nothing', async () => {
    // The call reads this flag twice, before and after waiting for the first lookup. It is still
    // true the second time, so the call is refused before an address is even built.
    api.noNetwork = true;
    fake.onData('/x/t', 1);
    await expect(api.call(`${fake.origin}/x/t`)).resolves.toBeNull();
    expect(fake.requests).toHaveLength(0);
    expect(messages(Level.INFO)).toContain('no network. return null');
  });

  it('throws the risk-control error on 412, even with a callback', async () => {
    fake.fail412('/x/t');
    // axios rejects the 412 before the body is unwrapped, so the callback is never reached and
    // cannot turn the refusal into a value.
    const p = api.call(`${fake.origin}/x/t`, { callback: () => 1 });
    await expect(p).rejects.toThrow(RiskControlError);
    await expect(api.call(`${fake.origin}/x/t`)).rejects.toThrow(
      '错误代码 412，可能触发了 B 站风控，请等待一段时间后重试',
    );
    // The prefix comes from the error's `name`, which is set to "Exception"; the text form is what
    // the user gets to read.
    expect(String(new RiskControlError())).toBe(
      'Exception: 错误代码 412，可能触发了 B 站风控，请等待一段时间后重试',
    );
    // The thrown message is Chinese, so the words "risk control" can only come from the body of
    // the fake's answer, which the log line ends with.
    expect(
      messages(Level.INFO).some((m) => m.includes('transport failure') && m.includes('risk control')),
    ).toBe(true);
  });

  // The 404 case carries a valid envelope with code 0 on purpose: the status alone decides, and
  // the body is only logged.
  it.each([
    ['status 500', { status: 500, body: 'boom' }, 'boom'],
    ['status 404', { status: 404, body: { code: 0, data: 1 } }, '"data":1'],
  ])('answers null on %s and logs the body at INFO', async (_n, answer, inLog) => {
    fake.on('GET', '/x/t', () => answer);
    await expect(api.call(`${fake.origin}/x/t`)).resolves.toBeNull();
    expect(messages(Level.INFO).some((m) => m.startsWith('transport failure') && m.includes(inLog))).toBe(
      true,
    );
  });

  it('answers null when no answer comes', async () => {
    // A service that was started and stopped leaves an address where nobody listens. The failure
    // then has no response at all, which gives "no answer" and a null body in the log.
    const dead = await startFakeService();
    const origin = dead.origin;
    await dead.stop();
    await expect(api.call(`${origin}/x/t`)).resolves.toBeNull();
    expect(messages(Level.INFO)).toContain('transport failure: no answer, body: null');
  });

  // Four ways into the same catch branch. The first fails in decoding; "[1,2]" is parsed by axios
  // into an array, which does not count as an object; "hello" stays a string; and a callback that
  // throws is caught like the rest, so its error never reaches the caller.
  it.each([
    [
      'undecodable text',
      { body: 'not json {', headers: { 'content-type': 'text/html' } },
      { needDecode: true },
    ],
    ['a body that is not an object', { body: '[1,2]' }, {}],
    ['plain text without decoding', { body: 'hello' }, {}],
    [
      'a failing callback',
      { body: envelope({ a: 1 }) },
      {
        callback: () => {
          throw new Error('bad member');
        },
      },
    ],
  ])('%s answers null with a SEVERE line', async (_n, answer, options: CallOptions<unknown>) => {
    fake.on('GET', '/x/t', () => answer);
    await expect(api.call(`${fake.origin}/x/t`, options)).resolves.toBeNull();
    expect(messages(Level.SEVERE).filter((m) => m.startsWith('Error calling API: '))).toHaveLength(1);
  });

  it('decodes text answers when asked', async () => {
    fake.on('GET', '/main/suggest', () => ({
      body: JSON.stringify({ code: 5, result: { tag: [] } }),
      headers: { 'content-type': 'text/html' },
    }));
    await expect(
      api.call(`${fake.origin}/main/suggest`, { unwrapKey: 'result', needDecode: true }),
    ).resolves.toEqual({ tag: [] });
  });

  it('gives the callback the unwrapped value', async () => {
    fake.onData('/x/t', { n: 2 });
    await expect(
      api.call(`${fake.origin}/x/t`, { callback: (v) => (v as { n: number }).n * 10 }),
    ).resolves.toBe(20);
  });

  it('sends a POST with its parameters in the query and an empty body, csrf left out of the log', async () => {
    fake.onData('/x/post', true, 'POST');
    // A Map fixes the order of the parameters. The expected query shows the encoding rules: a
    // space becomes %20 rather than a plus, "&" inside a value becomes %26, and null leaves the
    // bare name "flag".
    const q = new Map<string, string | number | null>([
      ['media_id', 5],
      ['title', 'a b&c'],
      ['flag', null],
      ['csrf', 'testcsrf'],
    ]);
    await expect(api.call(`${fake.origin}/x/post`, { queryParameters: q, isPost: true })).resolves.toBe(true);
    const [req] = fake.requestsTo('/x/post');
    expect(req!.method).toBe('POST');
    expect(req!.rawQuery).toBe('media_id=5&title=a%20b%26c&flag&csrf=testcsrf');
    expect(req!.body.length).toBe(0);
    expect(appHeaders(req!.headers)).toEqual({
      cookie: TEST_COOKIE,
      'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:109.0) Gecko/20100101 Firefox/113.0',
      referer: fake.origin,
    });
    expect(messages(Level.INFO)).toContain(
      `calling API: ${fake.origin}/x/post?media_id=5&title=a%20b%26c&flag&csrf=`,
    );
  });

  it('sends exactly the three service headers on a GET', async () => {
    fake.onData('/x/t', 1);
    await api.call(`${fake.origin}/x/t`, { queryParameters: { a: 1 } });
    const [req] = fake.requests;
    expect(Object.keys(appHeaders(req!.headers)).sort()).toEqual(['cookie', 'referer', 'user-agent']);
    expect(req!.rawQuery).toBe('a=1');
  });
});

describe('headers and cookies', () => {
  it('are an error before the first setCookie', async () => {
    const { api: bare, cleanup: c } = await onlineBilibiliAPI(fake, { cookie: null });
    expect(() => bare.cookies).toThrow();
    expect(() => bare.headers).toThrow();
    c();
  });

  it('a request started before setCookie completes keeps the old headers', async () => {
    fake.on('GET', '/x/slow', () => ({ body: envelope(1), delayMs: 50 }));
    fake.onData('/x/t', 2);
    const oldMap = api.headers;
    // Deliberately not awaited: the call gets as far as handing its request to axios, with the
    // interceptor of that moment, before `setCookie` swaps it. Awaiting it here would leave no
    // overlap to test.
    const first = api.call(`${fake.origin}/x/slow`);
    await api.setCookie('SESSDATA=new; bili_jct=newcsrf');
    const second = api.call(`${fake.origin}/x/t`);
    await Promise.all([first, second]);
    expect(fake.requestsTo('/x/slow')[0]!.headers.cookie).toBe(TEST_COOKIE);
    expect(fake.requestsTo('/x/t')[0]!.headers.cookie).toBe('SESSDATA=new; bili_jct=newcsrf');
    expect(oldMap.cookie).toBe(TEST_COOKIE);
    expect(api.headers).not.toBe(oldMap);
    expect(api.cookies).toBe('SESSDATA=new; bili_jct=newcsrf');
  });

  it('setCookie with save stores the cookie and logs names only', async () => {
    await api.setCookie('SESSDATA=secret1; bili_jct=secret2', { save: true });
    await expect(SharedPreferencesService.getCookie()).resolves.toBe('SESSDATA=secret1; bili_jct=secret2');
    expect(messages(Level.INFO)).toContain('setCookies: SESSDATA, bili_jct');
  });

  it('never sends the cookie to a foreign origin', async () => {
    const foreign = await startFakeService();
    try {
      // The second service has an origin of its own, and the client compares whole origins, port
      // included. Only the cookie is held back; the User-Agent still goes along.
      foreign.on('GET', '/sub.json', () => ({ body: { body: [] } }));
      await api.httpClient.get(`${foreign.origin}/sub.json`);
      const [req] = foreign.requests;
      expect(req!.headers.cookie).toBeUndefined();
      expect(req!.headers['user-agent']).toContain('Firefox/113.0');
    } finally {
      await foreign.stop();
    }
  });

  it('names cookies without attributes', () => {
    expect(
      cookieNames(
        'buvid3=x; Path=/; Domain=.bilibili.com; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly; b_nut=1',
      ),
    ).toEqual(['buvid3', 'b_nut']);
  });
});

describe('resetCookies', () => {
  // The attributes stay in the saved text, as whole lines are joined. The log names just the first
  // entry of each line, here buvid3 and b_nut.
  it('joins the Set-Cookie lines with "; " and saves them', async () => {
    fake.on('GET', '/', () => ({
      headers: { 'set-cookie': ['buvid3=v1; path=/; domain=.example', 'b_nut=v2; path=/'] },
      body: '<html></html>',
    }));
    await api.resetCookies();
    const joined = 'buvid3=v1; path=/; domain=.example; b_nut=v2; path=/';
    expect(api.cookies).toBe(joined);
    expect(api.headers.cookie).toBe(joined);
    const file = JSON.parse(readFileSync(join(dataDir, PREFERENCE_FILE), 'utf8'));
    expect(file.cookie).toBe(joined);
    expect(messages(Level.INFO)).toContain('init cookies: buvid3, b_nut');
  });

  it('leaves the cookie as it was without Set-Cookie', async () => {
    fake.on('GET', '/', () => ({ body: 'hi' }));
    await api.resetCookies();
    expect(api.cookies).toBe(TEST_COOKIE);
    // Null because the test cookie was set without `save`: a reset that finds nothing must not
    // write to the preferences either.
    await expect(SharedPreferencesService.getCookie()).resolves.toBeNull();
  });

  it('passes a failure on, without the request headers that an axios error carries', async () => {
    fake.on('GET', '/', () => ({ status: 503, body: 'down' }));
    const failed = api.resetCookies();
    await expect(failed).rejects.toThrow('status code 503');
    // An axios error has a `config` with the request headers, and so the session cookie. The
    // client throws a plain Error with the same text instead.
    await expect(failed).rejects.not.toHaveProperty('config');
  });

  it('without a network fails as "网络不可用" and keeps the resolver text in the log', async () => {
    withoutNameService(api, fake);
    const failed = api.resetCookies();
    await expect(failed).rejects.toThrow(NetworkUnavailableError);
    await expect(failed).rejects.toSatisfy((e) => String(e) === 'Exception: 网络不可用');
    // Compares the whole list, so exactly one warning is allowed, and the resolver's code appears
    // there but not in the error.
    expect(messages(Level.WARNING)).toEqual([expect.stringContaining('ENOTFOUND')]);
  });

  it('works before any cookie is set and sends no cookie then', async () => {
    const { api: bare, cleanup: c } = await onlineBilibiliAPI(fake, { cookie: null });
    fake.on('GET', '/', () => ({ headers: { 'set-cookie': 'a=1' } }));
    await bare.resetCookies();
    expect(bare.cookies).toBe('a=1');
    // No interceptor is installed before the first `setCookie`, so this request leaves with no
    // service headers; the reset must not touch the getters that throw at this stage.
    expect(fake.requests[0]!.headers.cookie).toBeUndefined();
    c();
  });
});

describe('_callAPIMultiPage', () => {
  const pageOf = (d: unknown) => (d as { items: number[] }).items;
  const more = (d: unknown) => (d as { more: boolean }).more;

  it('reads pages until the more-test says no', async () => {
    fake.on('GET', '/x/list', (req) => {
      const pn = Number(req.query.get('pn'));
      return { body: envelope({ items: [pn * 10, pn * 10 + 1], more: pn < 3 }) };
    });
    const seen: number[] = [];
    const r = await api.paged(
      `${fake.origin}/x/list`,
      pageOf,
      (d, n) => {
        seen.push(n);
        return more(d);
      },
      (pn) => ({ pn, ps: 2 }),
    );
    expect(r).toEqual([10, 11, 20, 21, 30, 31]);
    expect(seen).toEqual([2, 4, 6]);
    expect(fake.requests.map((q) => q.rawQuery)).toEqual(['pn=1&ps=2', 'pn=2&ps=2', 'pn=3&ps=2']);
  });

  it('answers null when the second of three pages fails', async () => {
    fake.on('GET', '/x/list', (req) => {
      const pn = Number(req.query.get('pn'));
      if (pn === 2) return { status: 500, body: 'x' };
      return { body: envelope({ items: [pn], more: pn < 3 }) };
    });
    await expect(api.paged(`${fake.origin}/x/list`, pageOf, more, (pn) => ({ pn }))).resolves.toBeNull();
    // Page 3 is never asked for once page 2 has failed, and the item already read from page 1 is
    // dropped with it.
    expect(fake.requests).toHaveLength(2);
  });

  it('stops with a WARNING after a page that adds no items', async () => {
    fake.on('GET', '/x/list', (req) => {
      const pn = Number(req.query.get('pn'));
      // Announces more on every page. Page 2 adds nothing, which ends the loop and keeps the [1]
      // from page 1.
      return { body: envelope({ items: pn === 1 ? [1] : [], more: true }) };
    });
    await expect(api.paged(`${fake.origin}/x/list`, pageOf, more, (pn) => ({ pn }))).resolves.toEqual([1]);
    expect(fake.requests).toHaveLength(2);
    expect(messages(Level.WARNING)).toHaveLength(1);
  });

  it('passes on errors of the items function and the 412 refusal', async () => {
    fake.onData('/x/list', { items: 'nope', more: false });
    // Runs outside the try block of the single call, so its error reaches the caller, unlike one
    // thrown by a `callback`.
    const bad = (d: unknown) => {
      const v = (d as { items: unknown }).items;
      if (!Array.isArray(v)) throw new TypeError('"items": expected list');
      return v as number[];
    };
    await expect(api.paged(`${fake.origin}/x/list`, bad, more, (pn) => ({ pn }))).rejects.toThrow('"items"');
    fake.fail412('/x/list');
    await expect(api.paged(`${fake.origin}/x/list`, pageOf, more, (pn) => ({ pn }))).rejects.toThrow(
      RiskControlError,
    );
  });
});

describe('connectivity gate', () => {
  it('a new client refuses calls until the watcher reports a connection', async () => {
    let up = false;
    const connection = ConnectionService._resetForTests({
      lookup: () =>
        up
          ? Promise.resolve([{ address: '127.0.0.1', family: 4 }])
          : Promise.reject(Object.assign(new Error('x'), { code: 'ENOTFOUND' })),
      monitor: NEVER,
    });
    const client = new TestAPI(connection, SharedPreferencesService);
    await client.setCookie('a=1');
    fake.onData('/x/t', 1);
    expect(client.noNetwork).toBe(true);
    await expect(client.call(`${fake.origin}/x/t`)).resolves.toBeNull();
    // Changes only what the next lookup will say. The client's flag stays as it is until the
    // watcher has looked again, so the following call is still refused.
    up = true;
    // The refused call has the watcher look again; the next call goes through.
    await expect(client.call(`${fake.origin}/x/t`)).resolves.toBeNull();
    await until(() => !client.noNetwork, 'watcher answered');
    await expect(client.call(`${fake.origin}/x/t`)).resolves.toBe(1);
    expect(fake.requests).toHaveLength(1);
  });

  it.each([
    ['goes out once it reports a connection', true, 1, 1],
    ['is refused once it reports none', false, null, 0],
  ])('a call made before the first lookup answered waits for it and %s', async (_n, up, answer, sent) => {
    // Holds the settling function of each lookup, so the test decides when and how it answers. The
    // call must not be awaited before that, or both would wait forever.
    const pending: ((up: boolean) => void)[] = [];
    const connection = ConnectionService._resetForTests({
      lookup: () =>
        new Promise((resolve, reject) =>
          pending.push((ok) =>
            ok
              ? resolve([{ address: '127.0.0.1', family: 4 }])
              : reject(Object.assign(new Error('x'), { code: 'ENOTFOUND' })),
          ),
        ),
      monitor: NEVER,
    });
    const client = new TestAPI(connection, SharedPreferencesService);
    await client.setCookie('a=1');
    fake.onData('/x/t', 1);
    const call = client.call(`${fake.origin}/x/t`);
    expect(pending).toHaveLength(1);
    pending[0]!(up);
    await expect(call).resolves.toBe(answer);
    expect(fake.requests).toHaveLength(sent);
  });

  it('a first lookup that never answers holds a call for a while only', async () => {
    // Installed before the watcher exists, so that its time limit runs on the fake clock. The two
    // steps place that limit after 9 seconds and no later than 10.
    vi.useFakeTimers();
    try {
      const connection = ConnectionService._resetForTests({
        lookup: () => new Promise(() => undefined),
        monitor: NEVER,
      });
      const client = new TestAPI(connection, SharedPreferencesService);
      await client.setCookie('a=1');
      let settled = false;
      const call = client.call(`${fake.origin}/x/t`).finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(9_000);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await expect(call).resolves.toBeNull();
      expect(fake.requests).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('log lines', () => {
  it('never hold a cookie value or the CSRF token', async () => {
    fake.on('GET', '/', () => ({ headers: { 'set-cookie': ['SESSDATA=sv9x; path=/', 'bili_jct=cj7q'] } }));
    fake.onData('/x/t', 1, 'POST');
    fake.fail412('/x/r');
    fake.on('GET', '/x/e', () => ({ status: 500 }));
    await api.setCookie('SESSDATA=sv9x; bili_jct=cj7q', { save: true });
    await api.resetCookies();
    await api.call(`${fake.origin}/x/t`, { isPost: true, queryParameters: { csrf: 'cj7q' } });
    await expect(api.call(`${fake.origin}/x/r`)).rejects.toThrow();
    await api.call(`${fake.origin}/x/e`);
    // Keeps the loop below from passing merely because hardly anything was logged.
    expect(logs.length).toBeGreaterThan(4);
    for (const r of logs) {
      const line = formatRecord(r);
      expect(line).not.toContain('sv9x');
      expect(line).not.toContain('cj7q');
    }
  });
});
