/*
 * Drives the login operations through a real RpcRegistry, so argument checks, handle bookkeeping
 * and answers run together with a fake repository at the far end. A test takes a handle from one
 * call, passes it to the next, and compares both the answer and what the repository received. The
 * fake secrets carry recognisable text, so one that crosses to the page shows up in a plain string
 * match. The last group exercises HandleStore alone, with a clock that the test moves by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LoginCaptcha } from '../model/login.js';
import { RpcRegistry } from '../server/rpc.js';
import { rootRecords, type LogRecord } from '../util/logger.js';
import { HandleStore, LoginService, type LoginRepository } from './login_service.js';
import { registerLogin } from '../server/rpc/login_service_rpc.js';

const CAPTCHA: LoginCaptcha = { gt: 'gt-1', challenge: 'challenge-1', token: 'token-secret' };
const ANSWER = { challenge: 'challenge-1', validate: 'validate-1', seccode: 'validate-1|jordan' };

/**
 * New mocks for each setup, so call counts start at zero. The defaults let every step succeed; a
 * test overrides a single call with mockResolvedValueOnce, after which the default applies again.
 * The default QR status is neither 0 nor 86038, so a poll leaves the handle in place.
 */
function fakeRepository() {
  return {
    getLoginCaptcha: vi.fn(() => Promise.resolve<LoginCaptcha | null>(CAPTCHA)),
    passwordLogin: vi.fn(() => Promise.resolve<[boolean, string | null]>([true, null])),
    getSmsLoginCaptcha: vi.fn(() => Promise.resolve<[string, string | null]>(['sms-key-secret', null])),
    smsLogin: vi.fn(() => Promise.resolve<[boolean, string | null]>([true, null])),
    getQrcodeLoginInfo: vi.fn(() =>
      Promise.resolve<[string, string] | null>(['https://qr.example/?qrcode_key=qr-secret', 'qr-secret']),
    ),
    checkQrcodeLoginStatus: vi.fn(() => Promise.resolve<number | null>(86101)),
    refreshMyInfo: vi.fn(() => Promise.resolve()),
  };
}

/**
 * The clock stands still at 0 by default, so no handle expires during a test. Going through
 * registry.call rather than the service's methods keeps the argument checks in play.
 */
function setup(now = () => 0) {
  const repo = fakeRepository();
  const service = new LoginService(() => Promise.resolve(repo as unknown as LoginRepository), now);
  const registry = new RpcRegistry();
  registerLogin(registry, service);
  const call = (op: string, ...args: unknown[]) => registry.call('login', op, args);
  return { repo, service, call };
}

describe('login service: what stays in the app process', () => {
  it('a captcha crosses as a handle and gt; the frame gets gt and challenge, the login gets the token once', async () => {
    const { repo, service, call } = setup();
    const ticket = (await call('getLoginCaptcha')) as { handle: string; gt: string };
    expect(Object.keys(ticket).sort()).toEqual(['gt', 'handle']);
    expect(ticket.gt).toBe('gt-1');
    // Searching the serialised ticket finds the secrets at any depth and under any key, which the
    // check of the key names above would not.
    expect(JSON.stringify(ticket)).not.toMatch(/token-secret|challenge-1/);
    // Serving the frame reads the captcha without using it up; otherwise the login below would
    // find its handle gone.
    expect(service.captchaFrame(ticket.handle)).toEqual({ gt: 'gt-1', challenge: 'challenge-1' });

    expect(await call('passwordLogin', 'user', 'pw', ticket.handle, ANSWER)).toEqual({
      success: true,
      message: null,
    });
    // The token comes from the store and the other three values from the page; the repository sees
    // them merged in one object.
    expect(repo.passwordLogin).toHaveBeenCalledWith('user', 'pw', { token: 'token-secret', ...ANSWER });
    // A captcha result serves one login.
    expect(service.captchaFrame(ticket.handle)).toBeUndefined();
    await expect(call('passwordLogin', 'user', 'pw', ticket.handle, ANSWER)).rejects.toThrow(
      '验证已过期，请重试',
    );
    // The handle is looked up before the repository is called, so the second attempt fails without
    // sending the credentials again.
    expect(repo.passwordLogin).toHaveBeenCalledTimes(1);
  });

  it('no captcha parameters answer null', async () => {
    const { repo, call } = setup();
    repo.getLoginCaptcha.mockResolvedValueOnce(null);
    expect(await call('getLoginCaptcha')).toBeNull();
  });

  it('the SMS key crosses as a handle; a refusal answers the message and no key', async () => {
    const { repo, call } = setup();
    const t1 = (await call('getLoginCaptcha')) as { handle: string };
    const sent = (await call('getSmsLoginCaptcha', 13800000000, t1.handle, ANSWER)) as {
      captchaKey: string;
    };
    expect(repo.getSmsLoginCaptcha).toHaveBeenCalledWith(13800000000, { token: 'token-secret', ...ANSWER });
    // 18 random bytes in base64url give 18 / 3 * 4 = 24 characters with no padding.
    expect(sent.captchaKey).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(sent.captchaKey).not.toContain('sms-key-secret');

    // A message that is not null marks the refusal. The service then stores no key and answers
    // null for the handle.
    repo.getSmsLoginCaptcha.mockResolvedValueOnce(['', '短信发送过于频繁']);
    const t2 = (await call('getLoginCaptcha')) as { handle: string };
    expect(await call('getSmsLoginCaptcha', 13800000000, t2.handle, ANSWER)).toEqual({
      captchaKey: null,
      message: '短信发送过于频繁',
    });

    repo.smsLogin.mockResolvedValueOnce([false, '验证码错误']);
    expect(await call('smsLogin', 13800000000, '000000', sent.captchaKey)).toEqual({
      success: false,
      message: '验证码错误',
    });
    // A wrong code may be typed again with the same key.
    expect(await call('smsLogin', 13800000000, '123456', sent.captchaKey)).toEqual({
      success: true,
      message: null,
    });
    expect(repo.smsLogin).toHaveBeenLastCalledWith(13800000000, '123456', 'sms-key-secret');
    // The successful login above dropped the key, so this third attempt is refused before it
    // reaches the repository.
    await expect(call('smsLogin', 13800000000, '123456', sent.captchaKey)).rejects.toThrow('验证码已失效');
  });

  it('the QR key crosses as a handle; an unknown handle polls as no answer without a request', async () => {
    const { repo, call } = setup();
    const qr = (await call('getQrcodeLoginInfo')) as { url: string; handle: string };
    expect(qr.url).toBe('https://qr.example/?qrcode_key=qr-secret');
    expect(qr.handle).not.toContain('qr-secret');
    expect(await call('checkQrcodeLoginStatus', qr.handle)).toBe(86101);
    expect(repo.checkQrcodeLoginStatus).toHaveBeenCalledWith('qr-secret');
    // The expired state still reaches the page once. Only then is the handle dropped, and the next
    // poll answers null.
    repo.checkQrcodeLoginStatus.mockResolvedValueOnce(86038);
    expect(await call('checkQrcodeLoginStatus', qr.handle)).toBe(86038);
    expect(await call('checkQrcodeLoginStatus', qr.handle)).toBeNull();
    expect(await call('checkQrcodeLoginStatus', 'x'.repeat(24))).toBeNull();
    // Four polls, two requests: the first two carried a live handle, while the poll after expiry
    // and the one with the made-up handle stopped in the service.
    expect(repo.checkQrcodeLoginStatus).toHaveBeenCalledTimes(2);
  });

  // Well-formed but unknown handles appear beside a bad value elsewhere, such as a numeric
  // validate, a telephone number sent as text, or a negative or fractional one. Expecting
  // ArgumentError shows that the checks refused the call, since a failed handle look-up throws an
  // error named "Exception".
  it.each([
    ['passwordLogin', ['user', 'pw', 'not-a-handle', ANSWER]],
    ['passwordLogin', ['user', 'pw', 'h'.repeat(24), { challenge: 'c', validate: 1, seccode: 's' }]],
    ['getSmsLoginCaptcha', ['13800000000', 'h'.repeat(24), ANSWER]],
    ['getSmsLoginCaptcha', [-1, 'h'.repeat(24), ANSWER]],
    ['smsLogin', [13800000000.5, '1', 'h'.repeat(24)]],
    ['checkQrcodeLoginStatus', ['constructor']],
    ['log', ['DEBUG', 'x']],
  ])('%s refuses bad arguments %j without naming their values', async (op, args) => {
    const { repo, call } = setup();
    const failure = call(op, ...args);
    await expect(failure).rejects.toMatchObject({ name: 'ArgumentError' });
    // The line above has already proved the rejection. Without it, a call that succeeded would
    // skip this catch and its assertion unnoticed.
    await failure.catch((e: Error) => expect(e.message).not.toMatch(/pw|13800000000/));
    for (const f of Object.values(repo)) expect(f).not.toHaveBeenCalled();
  });

  it('the screen log writes to "LoginScreen"', async () => {
    const { call } = setup();
    const seen: LogRecord[] = [];
    const sub = rootRecords.subscribe((r) => seen.push(r));
    await call('log', 'SEVERE', 'Geetest error: stub');
    // Unsubscribing before the assertion keeps a failed expectation from leaving the listener
    // attached for later tests.
    sub.unsubscribe();
    expect(seen.map((r) => [r.loggerName, r.level.name, r.message])).toEqual([
      ['LoginScreen', 'SEVERE', 'Geetest error: stub'],
    ]);
  });
});

describe('HandleStore', () => {
  // With a lifetime of 1000 and a limit of 2, "a" added at 0 ends at 1000 and "b" added at 500
  // ends at 1500. At 1000 "a" is gone, since an entry whose end equals the current time counts as
  // expired. Adding "c" fills the store, and "d" pushes out "b" although it had 500 left.
  it('forgets handles after their time and the oldest beyond its limit', () => {
    let t = 0;
    const store = new HandleStore<string>(1000, 2, () => t);
    const a = store.add('a');
    t = 500;
    const b = store.add('b');
    expect([store.get(a), store.get(b)]).toEqual(['a', 'b']);
    t = 1000;
    expect(store.get(a)).toBeUndefined();
    expect(store.get(b)).toBe('b');
    const c = store.add('c');
    const d = store.add('d');
    expect([store.get(b), store.get(c), store.get(d)]).toEqual([undefined, 'c', 'd']);
    expect(store.take(c)).toBe('c');
    expect(store.get(c)).toBeUndefined();
  });
});
