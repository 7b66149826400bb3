import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BilibiliAPI } from './bilibili.js';
import { SharedPreferencesService } from '../service/shared_preferences_service.js';
import { encryptPassword, extractCSRF } from '../util/crypto.js';
import { Level, errorText, rootRecords, setRootLevel, type LogRecord } from '../util/logger.js';
import { envelope, startFakeService, type FakeService } from '../../test/fake_service.js';
import {
  LOGIN_HASH,
  LOGIN_PATHS,
  LOGIN_SET_COOKIE,
  captchaJson,
  decryptPkcs1v15,
  loginAnswer,
  makeLoginKeyPair,
  onLogin,
  onLoginKey,
  qrGenerateJson,
  qrPollAnswer,
  smsSendAnswer,
  type LoginKeyPair,
} from '../../test/fixtures/login.js';
import { onlineBilibiliAPI, withoutNameService } from '../../test/helpers/bilibili_api.js';

/** The anonymous cookie a login starts from. */
const OLD_COOKIE = 'buvid3=anon-0001; b_nut=100';
/**
 * Expected cookie text after a login. The separator is a bare ";" without a space, and the
 * comparisons are exact, so a changed separator fails them.
 */
const JOINED = LOGIN_SET_COOKIE.join(';');
/**
 * The "|" in the seccode is a character that encodeURIComponent escapes, so comparing the decoded
 * query shows that it survives the trip unchanged.
 */
const CAPTCHA = { token: 'tok-1', challenge: 'chal-1', validate: 'val-1', seccode: 'sec-1|jordan' };

/**
 * The service and the keys live for the whole run; the other four variables are replaced before
 * each test, so no test may rely on their earlier values.
 */
let fake: FakeService;
let keys: LoginKeyPair;
let api: BilibiliAPI;
let cleanup: () => void;
let logs: LogRecord[];
let unsubscribe: () => void;

beforeAll(async () => {
  fake = await startFakeService();
  keys = makeLoginKeyPair();
});
afterAll(async () => {
  await fake.stop();
});
// The level is opened fully and the subscription made before the api is built, so records of any
// level are captured, including those written while it is set up.
beforeEach(async () => {
  fake.reset();
  setRootLevel(Level.ALL);
  logs = [];
  const sub = rootRecords.subscribe((r) => logs.push(r));
  unsubscribe = () => sub.unsubscribe();
  const online = await onlineBilibiliAPI(fake, { cookie: OLD_COOKIE });
  api = online.api;
  cleanup = online.cleanup;
});
// The subscriber pushes into whatever array "logs" holds at that moment. A subscription left open
// would therefore add every later record a second time to the next test's list.
afterEach(() => {
  unsubscribe();
  cleanup();
});

/**
 * The level is compared with undefined rather than tested for truth, so a level whose value
 * happened to be falsy would still filter.
 */
const messages = (level?: Level): string[] =>
  logs.filter((r) => level === undefined || r.level === level).map((r) => r.message);

/** The query's parameters in order, decoded; a bare name has the value null. */
function params(rawQuery: string): [string, string | null][] {
  // Pairs are kept as a list so that order and repeated names stay visible. decodeURIComponent
  // leaves "+" alone, so a space sent as "+" would not compare equal to a space.
  return rawQuery.split('&').map((p) => {
    // Only the first "=" separates name and value: "a=b==" gives "a" and "b==", which keeps
    // unescaped Base64 padding. "a=" gives an empty string, while "a" alone gives null.
    const eq = p.indexOf('=');
    return eq < 0
      ? [decodeURIComponent(p), null]
      : [decodeURIComponent(p.slice(0, eq)), decodeURIComponent(p.slice(eq + 1))];
  });
}

/**
 * Checks the in-memory cookie, the request header and the stored preference. The store must still
 * be empty: even writing the old cookie back to it would fail here.
 */
async function expectCookieUnchanged(): Promise<void> {
  expect(api.cookies).toBe(OLD_COOKIE);
  expect(api.headers.cookie).toBe(OLD_COOKIE);
  await expect(SharedPreferencesService.getCookie()).resolves.toBeNull();
}

/**
 * The new cookie must be usable as well as saved: the CSRF value has to be extractable from the
 * joined text.
 */
async function expectLoggedIn(): Promise<void> {
  expect(api.cookies).toBe(JOINED);
  expect(extractCSRF(api.cookies)).toBe('csrf0123456789abcdef');
  await expect(SharedPreferencesService.getCookie()).resolves.toBe(JOINED);
}

describe('encryptPassword', () => {
  it('encrypts hash + password with PKCS#1 v1.5 padding (random each time), as Base64', () => {
    // Two calls with equal input, compared below. The non-ASCII letters bring the text encoding
    // into the check, since a lossy one would not decrypt to the same password.
    const a = encryptPassword('pässwörd', keys.publicPem, LOGIN_HASH);
    const b = encryptPassword('pässwörd', keys.publicPem, LOGIN_HASH);
    // Accepts the standard Base64 alphabet with at most two padding signs; the URL variant with
    // "-" and "_" or a line break would not match.
    expect(a).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // The padding contains random bytes, so no fixed cipher can be expected anywhere in these
    // tests; they decrypt what was sent instead.
    expect(a).not.toBe(b);
    expect(decryptPkcs1v15(a, keys.privateJwk)).toBe(`${LOGIN_HASH}pässwörd`);
    expect(decryptPkcs1v15(b, keys.privateJwk)).toBe(`${LOGIN_HASH}pässwörd`);
  });
});

describe('getLoginCaptcha', () => {
  it('answers challenge, gt and token from the captcha answer', async () => {
    fake.onData(LOGIN_PATHS.captcha, captchaJson());
    await expect(api.getLoginCaptcha()).resolves.toEqual({
      challenge: 'challenge-1',
      gt: 'gt-1',
      token: 'captcha-token-1',
    });
    expect(fake.requestsTo(LOGIN_PATHS.captcha)[0]!.rawQuery).toBe('source=main_web');
  });

  // A property set to undefined is dropped when written as JSON, so the first two rows stand for
  // absent fields. In the third, the number 1 must be rejected, not turned into the text "1".
  it.each([
    ['no "token"', { ...captchaJson(), token: undefined }],
    ['no "geetest"', { ...captchaJson(), geetest: undefined }],
    ['a numeric "gt"', captchaJson({ geetest: { challenge: 'c', gt: 1 } })],
  ])('%s answers null', async (_what, data) => {
    fake.onData(LOGIN_PATHS.captcha, data);
    await expect(api.getLoginCaptcha()).resolves.toBeNull();
  });
});

describe('passwordLogin', () => {
  it('sends the cipher of hash + password in the query and saves the two cookies joined by ";"', async () => {
    // The key answer is needed too, because the password can only be encrypted once the public key
    // and the hash have been fetched.
    onLoginKey(fake, keys);
    onLogin(fake, LOGIN_PATHS.password, loginAnswer({ setCookie: LOGIN_SET_COOKIE }));
    await expect(api.passwordLogin('user@example.com', 'secret-pw', CAPTCHA)).resolves.toEqual([true, null]);
    const [req] = fake.requestsTo(LOGIN_PATHS.password);
    expect(req!.method).toBe('POST');
    // Everything travels in the query, so the body must stay empty.
    expect(req!.body).toHaveLength(0);
    const sent = params(req!.rawQuery);
    // Array equality also fixes the order of the parameters and shows that each name occurs once,
    // which makes the lookup by name below lossless.
    expect(sent.map(([k]) => k)).toEqual([
      'username',
      'password',
      'token',
      'go_url',
      'source',
      'challenge',
      'validate',
      'seccode',
    ]);
    const value = new Map(sent);
    expect(decryptPkcs1v15(value.get('password')!, keys.privateJwk)).toBe(`${LOGIN_HASH}secret-pw`);
    expect(value.get('username')).toBe('user@example.com');
    expect(value.get('source')).toBe('main-fe-header');
    expect(value.get('seccode')).toBe('sec-1|jordan');
    // The login request itself still carries the old cookie; the new one comes from its answer.
    expect(req!.headers.cookie).toBe(OLD_COOKIE);
    await expectLoggedIn();
    // later requests carry the new cookie
    fake.onData(LOGIN_PATHS.captcha, captchaJson());
    await api.getLoginCaptcha();
    expect(fake.requestsTo(LOGIN_PATHS.captcha)[0]!.headers.cookie).toBe(JOINED);
  });

  it('sends absent captcha values as bare names', async () => {
    onLoginKey(fake, keys);
    onLogin(fake, LOGIN_PATHS.password, loginAnswer({ setCookie: LOGIN_SET_COOKIE }));
    await api.passwordLogin('u', 'p', { token: 't' });
    const sent = params(fake.requestsTo(LOGIN_PATHS.password)[0]!.rawQuery);
    // A null here means the name was sent without "=". Sending "challenge=" would give an empty
    // string and fail.
    expect(sent.slice(-3)).toEqual([
      ['challenge', null],
      ['validate', null],
      ['seccode', null],
    ]);
  });

  // The routes are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has assigned "fake".
  it.each([
    [
      'a refused key call',
      () => fake.on('GET', LOGIN_PATHS.key, () => ({ body: envelope(null, -400, 'bad') })),
    ],
    ['a failed key call', () => fake.on('GET', LOGIN_PATHS.key, () => ({ status: 500, body: 'down' }))],
    ['a key call answering text', () => fake.on('GET', LOGIN_PATHS.key, () => ({ body: 'not json' }))],
  ])('%s answers "Failed to get login key" and sends no login request', async (_what, route) => {
    route();
    // This login would succeed and set cookies if it were sent, so the unchanged cookie below is a
    // second sign that the call stopped at the key.
    onLogin(fake, LOGIN_PATHS.password, loginAnswer({ setCookie: LOGIN_SET_COOKIE }));
    await expect(api.passwordLogin('u', 'p', CAPTCHA)).resolves.toEqual([
      false,
      'Exception: Failed to get login key',
    ]);
    expect(fake.requestsTo(LOGIN_PATHS.password)).toHaveLength(0);
    expect(messages(Level.SEVERE)).toContain('Login error: Exception: Failed to get login key');
    await expectCookieUnchanged();
  });

  // Here the key call succeeds but its data is incomplete, which gives a different message from a
  // failed call. The text "pem" is no usable key, so the field check has to run before encryption.
  it.each([
    ['no "key"', { hash: LOGIN_HASH }],
    ['a null "hash"', { hash: null, key: 'pem' }],
  ])('a login key with %s fails before any login request', async (_what, data) => {
    fake.onData(LOGIN_PATHS.key, data);
    const [ok, message] = await api.passwordLogin('u', 'p', CAPTCHA);
    expect([ok, message]).toEqual([false, 'Exception: login key without "key" or "hash"']);
    expect(fake.requestsTo(LOGIN_PATHS.password)).toHaveLength(0);
  });

  // Status 412 on the key call gives this dedicated message, whereas the same status on the login
  // call itself, tested below, gives the plain Axios text.
  it('a risk-control refusal of the key call is answered, not thrown', async () => {
    fake.fail412(LOGIN_PATHS.key);
    await expect(api.passwordLogin('u', 'p', CAPTCHA)).resolves.toEqual([
      false,
      'Exception: 错误代码 412，可能触发了 B 站风控，请等待一段时间后重试',
    ]);
  });

  // Several refusals carry Set-Cookie on purpose: the cookie may be saved only after both "code"
  // and "status" are found to be 0. With code 0 and status 2, for example, the login is still
  // refused.
  it.each([
    [
      '"status" not 0',
      loginAnswer({ status: 2, message: '账号或密码错误', setCookie: LOGIN_SET_COOKIE }),
      '账号或密码错误',
    ],
    ['"code" not 0', loginAnswer({ code: -400, setCookie: LOGIN_SET_COOKIE }), '网络错误'],
    ['status 500', { status: 500, body: 'down' }, 'AxiosError: Request failed with status code 500'],
    ['status 412', { status: 412, body: 'risk' }, 'AxiosError: Request failed with status code 412'],
    [
      'a refusal without message',
      { body: { code: 0, data: { status: 1 } }, headers: { 'set-cookie': LOGIN_SET_COOKIE } },
      'FormatError: "message": expected text, got absent',
    ],
    ['a text answer', { body: 'oops' }, 'FormatError: "answer": expected object, got string'],
  ])('a login refused with %s answers false and keeps the old cookie', async (_what, answer, message) => {
    onLoginKey(fake, keys);
    onLogin(fake, LOGIN_PATHS.password, answer);
    await expect(api.passwordLogin('u', 'p', CAPTCHA)).resolves.toEqual([false, message]);
    await expectCookieUnchanged();
  });

  // Success is decided by the answer's body, so the result is true, and the missing header must
  // not blank the existing cookie.
  it('a success without Set-Cookie leaves the cookie as it was', async () => {
    onLoginKey(fake, keys);
    onLogin(fake, LOGIN_PATHS.password, loginAnswer());
    await expect(api.passwordLogin('u', 'p', CAPTCHA)).resolves.toEqual([true, null]);
    await expectCookieUnchanged();
  });
});

describe('getSmsLoginCaptcha', () => {
  it('sends the number with the country code and the captcha values', async () => {
    onLogin(fake, LOGIN_PATHS.smsSend, smsSendAnswer({ key: 'k-77' }));
    await expect(api.getSmsLoginCaptcha(13800138000, CAPTCHA)).resolves.toEqual(['k-77', null]);
    const [req] = fake.requestsTo(LOGIN_PATHS.smsSend);
    expect(req!.method).toBe('POST');
    expect(params(req!.rawQuery)).toEqual([
      ['cid', '86'],
      ['tel', '13800138000'],
      ['source', 'main-fe-header'],
      ['token', 'tok-1'],
      ['challenge', 'chal-1'],
      ['validate', 'val-1'],
      ['seccode', 'sec-1|jordan'],
    ]);
    expect(messages(Level.INFO)).toContain(
      `called getSmsCaptcha with url: ${fake.origin}${LOGIN_PATHS.smsSend}`,
    );
  });

  // A null and an empty message both fall back to the same general text. Code 0 alone is not
  // enough for success: without "captcha_key" the first item is "" and the second says what was
  // missing.
  it.each([
    [
      'a refusal with a message',
      smsSendAnswer({ code: 86204, message: '短信发送次数已达上限' }),
      '短信发送次数已达上限',
    ],
    ['a refusal without a message', smsSendAnswer({ code: -400, message: null }), '网络错误'],
    ['a refusal with an empty message', smsSendAnswer({ code: -400, message: '' }), '网络错误'],
    [
      'an answer without "captcha_key"',
      { body: { code: 0, message: '0', data: {} } },
      'FormatError: "captcha_key": expected text, got absent',
    ],
    [
      'an answer without "data"',
      { body: { code: 0, message: '0' } },
      'FormatError: "data": expected object, got absent',
    ],
    ['status 500', { status: 500, body: 'down' }, 'AxiosError: Request failed with status code 500'],
  ])('%s answers "" and a message, never a sent code', async (_what, answer, message) => {
    onLogin(fake, LOGIN_PATHS.smsSend, answer);
    await expect(api.getSmsLoginCaptcha(13800138000, CAPTCHA)).resolves.toEqual(['', message]);
  });

  // One failure writes two records: status and body at INFO, the error itself at SEVERE.
  it('a transport failure logs the status and the body', async () => {
    onLogin(fake, LOGIN_PATHS.smsSend, { status: 503, body: 'busy' });
    await api.getSmsLoginCaptcha(1, CAPTCHA);
    expect(messages(Level.INFO)).toContain('503: busy');
    expect(messages(Level.SEVERE)).toContain(
      'Error getting sms captcha: AxiosError: Request failed with status code 503',
    );
  });
});

describe('smslogin', () => {
  it('logs in with the code and the key and saves the two cookies joined by ";"', async () => {
    onLogin(fake, LOGIN_PATHS.smsLogin, loginAnswer({ setCookie: LOGIN_SET_COOKIE }));
    await expect(api.smslogin(13800138000, '123456', 'k-77')).resolves.toEqual([true, null]);
    expect(params(fake.requestsTo(LOGIN_PATHS.smsLogin)[0]!.rawQuery)).toEqual([
      ['cid', '86'],
      ['tel', '13800138000'],
      ['code', '123456'],
      ['captcha_key', 'k-77'],
      ['source', 'main-fe-header'],
    ]);
    await expectLoggedIn();
    expect(messages(Level.INFO)).toEqual(
      expect.arrayContaining([
        'Logging in with sms: *******8000',
        `called login with url: ${fake.origin}${LOGIN_PATHS.smsLogin}`,
      ]),
    );
  });

  // A refusal without a message gives null as the second item here, unlike getSmsLoginCaptcha,
  // which supplies a general text. Callers must expect false together with null.
  it.each([
    ['"code" not 0', { body: { code: 86206, message: '验证码错误', data: {} } }, '验证码错误'],
    ['"code" not 0 without message', { body: { code: 86206, data: {} } }, null],
    [
      '"status" not 0',
      loginAnswer({ status: 1, message: '验证码已过期', setCookie: LOGIN_SET_COOKIE }),
      '验证码已过期',
    ],
    ['status 500', { status: 500, body: 'down' }, 'AxiosError: Request failed with status code 500'],
  ])('%s answers false and keeps the old cookie', async (_what, answer, message) => {
    onLogin(fake, LOGIN_PATHS.smsLogin, answer);
    await expect(api.smslogin(1, '1', 'k')).resolves.toEqual([false, message]);
    await expectCookieUnchanged();
  });
});

describe('QR login', () => {
  it('generates a code: the text to show and the key', async () => {
    fake.onData(LOGIN_PATHS.qrGenerate, qrGenerateJson('qk-9'));
    await expect(api.getQrcodeLoginInfo()).resolves.toEqual([
      'https://account.bilibili.com/h5/account-h5/auth/scan-web?qrcode_key=qk-9',
      'qk-9',
    ]);
  });

  it.each([
    ['a refusal', { body: envelope(null, -1, 'no') }],
    ['no "qrcode_key"', { body: envelope({ url: 'u' }) }],
  ])('%s generates nothing', async (_what, answer) => {
    fake.on('GET', LOGIN_PATHS.qrGenerate, () => answer);
    await expect(api.getQrcodeLoginInfo()).resolves.toBeNull();
  });

  // Cookies are saved only when the outer "code" and the inner state are both the number 0. The
  // expired and refused rows and the one with "0" as text also carry Set-Cookie, so saving too
  // early would show. Null means that no state could be read, as opposed to a known state such as
  // 86101.
  it.each([
    ['confirmed', qrPollAnswer(0, { setCookie: LOGIN_SET_COOKIE }), 0, true],
    ['expired', qrPollAnswer(86038, { setCookie: LOGIN_SET_COOKIE }), 86038, false],
    ['scanned', qrPollAnswer(86090), 86090, false],
    ['waiting', qrPollAnswer(86101), 86101, false],
    ['a state without "code"', qrPollAnswer(undefined), null, false],
    ['a refused poll', qrPollAnswer(0, { code: -3, setCookie: LOGIN_SET_COOKIE }), null, false],
    [
      'a state as text',
      { body: { code: 0, data: { code: '0' } }, headers: { 'set-cookie': LOGIN_SET_COOKIE } },
      null,
      false,
    ],
    ['status 500', { status: 500, body: 'down' }, null, false],
    ['a text answer', { body: 'hello' }, null, false],
  ])('a poll answering %s gives %o', async (_what, answer, state, loggedIn) => {
    onLogin(fake, LOGIN_PATHS.qrPoll, answer, 'GET');
    await expect(api.checkQrcodeLoginStatus('qk-9')).resolves.toBe(state);
    expect(fake.requestsTo(LOGIN_PATHS.qrPoll)[0]!.rawQuery).toBe('qrcode_key=qk-9');
    if (loggedIn) await expectLoggedIn();
    else await expectCookieUnchanged();
  });

  it('a refused poll logs the service message', async () => {
    onLogin(fake, LOGIN_PATHS.qrPoll, { body: { code: -3, message: 'API校验密匙错误' } }, 'GET');
    await api.checkQrcodeLoginStatus('qk');
    expect(messages(Level.SEVERE)).toContain('Login error: API校验密匙错误');
  });
});

describe('log lines', () => {
  it('never hold the password, its cipher, the SMS code, captcha values, the QR key or cookie values', async () => {
    const secrets = {
      password: 'PW-sentinel-71c3',
      token: 'TOKEN-sentinel-4a1e',
      challenge: 'CHALLENGE-sentinel-9b0d',
      validate: 'VALIDATE-sentinel-2f7a',
      seccode: 'SECCODE-sentinel-6e55',
      smsCode: '990817',
      smsKey: 'SMSKEY-sentinel-5d2c',
      qrKey: 'QRKEY-sentinel-8c4b',
      session: 'SESSION-sentinel-3e9f',
      csrf: 'CSRF-sentinel-1a6d',
    };
    const setCookie = [`SESSDATA=${secrets.session}; Path=/; HttpOnly`, `bili_jct=${secrets.csrf}; Path=/`];
    const captcha = {
      token: secrets.token,
      challenge: secrets.challenge,
      validate: secrets.validate,
      seccode: secrets.seccode,
    };
    onLoginKey(fake, keys);
    fake.onData(LOGIN_PATHS.qrGenerate, qrGenerateJson(secrets.qrKey));
    // successes first, then the same calls failing every way they log
    onLogin(fake, LOGIN_PATHS.password, loginAnswer({ setCookie }));
    onLogin(fake, LOGIN_PATHS.smsSend, smsSendAnswer({ key: secrets.smsKey }));
    onLogin(fake, LOGIN_PATHS.smsLogin, loginAnswer({ setCookie }));
    onLogin(fake, LOGIN_PATHS.qrPoll, qrPollAnswer(0, { setCookie }), 'GET');
    await api.passwordLogin('someone', secrets.password, captcha);
    await api.getSmsLoginCaptcha(13800138000, captcha);
    await api.smslogin(13800138000, secrets.smsCode, secrets.smsKey);
    await api.getQrcodeLoginInfo();
    await api.checkQrcodeLoginStatus(secrets.qrKey);
    for (const path of [LOGIN_PATHS.password, LOGIN_PATHS.smsSend, LOGIN_PATHS.smsLogin])
      onLogin(fake, path, { status: 500, body: 'down' });
    onLogin(fake, LOGIN_PATHS.qrPoll, { status: 500, body: 'down' }, 'GET');
    await api.passwordLogin('someone', secrets.password, captcha);
    await api.getSmsLoginCaptcha(13800138000, captcha);
    await api.smslogin(13800138000, secrets.smsCode, secrets.smsKey);
    await api.checkQrcodeLoginStatus(secrets.qrKey);

    const cipher = new Map(params(fake.requestsTo(LOGIN_PATHS.password)[0]!.rawQuery)).get('password')!;
    expect(decryptPkcs1v15(cipher, keys.privateJwk)).toBe(LOGIN_HASH + secrets.password);
    const text = logs
      .map((r) => `${r.message} ${r.error === undefined ? '' : errorText(r.error)} ${r.stackTrace ?? ''}`)
      .join('\n');
    expect(text).toContain('Logging in with username: someone');
    // The phone number only by its last four digits.
    expect(text).not.toContain('13800138000');
    for (const secret of [...Object.values(secrets), cipher, encodeURIComponent(cipher)])
      expect(text).not.toContain(secret);
  });
});

describe('BilibiliAPI without a network', () => {
  it('a password login makes no request when the key call is refused offline', async () => {
    api.noNetwork = true;
    onLoginKey(fake, keys);
    await expect(api.passwordLogin('u', 'p', CAPTCHA)).resolves.toEqual([false, 'Exception: 网络不可用']);
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    [
      'the SMS code request',
      () => api.getSmsLoginCaptcha(13800138000, CAPTCHA),
      ['', 'Exception: 网络不可用'],
    ],
    ['the SMS login', () => api.smslogin(13800138000, '123456', 'k-77'), [false, 'Exception: 网络不可用']],
  ])(
    '%s without a name service answers "网络不可用", the resolver text only in the log',
    async (_n, call, answer) => {
      withoutNameService(api, fake);
      await expect(call()).resolves.toEqual(answer);
      expect(messages(Level.SEVERE)).toEqual([expect.stringContaining('ENOTFOUND')]);
    },
  );
});
