/*
 * Drives LoginController without a browser or server: the RPC is a set of mocks, the captcha a
 * fake that the test passes by hand, and time moves only when a test advances it. setup() builds a
 * new controller with its mocks and collects log lines, messages and close results in arrays for
 * comparison. The first group covers password and SMS sign-in, where the real work happens inside
 * the captcha's result callback. The second covers the QR poll, with late and overlapping answers,
 * and the last the parsing of phone numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  CaptchaTicket,
  LoginOutcome,
  LoginRpc,
  QrcodeTicket,
  SmsCodeOutcome,
} from '../../src/service/login_service_wire.js';
import type { CaptchaCallbacks, CaptchaClient, CaptchaResultData } from '../platform/captcha.js';
import { LoginController, QR_POLL_INTERVAL_MS, parsePhone } from './login_screen_controller.js';

/**
 * The default captcha answer. Its handle has to reach both the captcha client and the login call,
 * which the password test checks.
 */
const TICKET: CaptchaTicket = { handle: 'h'.repeat(24), gt: 'gt-1' };
/**
 * The controller renames these members for the RPC: geetest_challenge becomes challenge, and
 * likewise for the other two.
 */
const PASSED: CaptchaResultData = {
  result: { geetest_challenge: 'ch-1', geetest_validate: 'va-1', geetest_seccode: 'va-1|jordan' },
};

/**
 * Records what the controller asks of a captcha and shows nothing. start() only sets a flag, so no
 * callback runs until the test calls one.
 */
class FakeCaptcha implements CaptchaClient {
  handle: string | null = null;
  callbacks: CaptchaCallbacks | null = null;
  started = false;
  register(handle: string): void {
    this.handle = handle;
  }
  setCallbacks(c: CaptchaCallbacks): void {
    this.callbacks = c;
  }
  start(): void {
    this.started = true;
  }
  /** The captcha shows, then the user passes it. */
  async pass(data: CaptchaResultData = PASSED): Promise<void> {
    // The assertion relies on the controller having called setCallbacks; a test that passes the
    // captcha too early fails here.
    this.callbacks!.shown('ready');
    // The login runs inside this callback, so once pass() resolves the login has finished, and a
    // failure in it makes pass() reject.
    await this.callbacks!.result(data);
  }
}

/**
 * Used with satisfies below: a method missing from the mocks is a compile error, yet the mocks
 * keep their own precise types.
 */
type Calls = { [K in keyof LoginRpc]: ReturnType<typeof vi.fn> };

/**
 * The default answers describe a smooth sign-in, except that the QR status stays at 86101, which
 * keeps the poll running. A test overrides just the answer it is about.
 */
function setup() {
  const lines: string[] = [];
  const messages: string[] = [];
  const closes: unknown[] = [];
  const captchas: FakeCaptcha[] = [];
  let mounted = true;
  const rpc = {
    getLoginCaptcha: vi.fn((): Promise<CaptchaTicket | null> => Promise.resolve(TICKET)),
    passwordLogin: vi.fn((): Promise<LoginOutcome> => Promise.resolve({ success: true, message: null })),
    getSmsLoginCaptcha: vi.fn((): Promise<SmsCodeOutcome> =>
      Promise.resolve({ captchaKey: 'k'.repeat(24), message: null }),
    ),
    smsLogin: vi.fn((): Promise<LoginOutcome> => Promise.resolve({ success: true, message: null })),
    getQrcodeLoginInfo: vi.fn((): Promise<QrcodeTicket | null> =>
      Promise.resolve({ url: 'https://qr/1', handle: 'q1' }),
    ),
    checkQrcodeLoginStatus: vi.fn((): Promise<number | null> => Promise.resolve(86101)),
    refreshMyInfo: vi.fn(() => Promise.resolve()),
    log: vi.fn(() => Promise.resolve()),
  } satisfies Calls;
  const controller = new LoginController({
    rpc,
    // Builds a new fake per captcha, kept in order, so captchas[1] belongs to the second attempt.
    captcha: () => {
      const c = new FakeCaptcha();
      captchas.push(c);
      return c;
    },
    showMessage: (t) => messages.push(t),
    log: {
      // The three levels share one array, so a single comparison checks text, level and order.
      info: (m) => lines.push(`INFO ${m}`),
      warning: (m) => lines.push(`WARNING ${m}`),
      severe: (m) => lines.push(`SEVERE ${m}`),
    },
    // Reads the variable at call time, so leave() takes effect in a controller that is already
    // waiting.
    mounted: () => mounted,
    close: (r) => closes.push(r),
  });
  return {
    controller,
    rpc,
    lines,
    messages,
    closes,
    captchas,
    leave: () => {
      mounted = false;
    },
  };
}

// The poll runs on a timer. With fake timers a test can move to an exact tick without waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('login screen: password and SMS behind the captcha', () => {
  it('opens in SMS mode and switches modes, clearing the error only', async () => {
    const { controller, rpc } = setup();
    expect(controller.state.loginType).toBe('sms');
    // Affects the next call only; later calls return the default ticket again.
    rpc.getQrcodeLoginInfo.mockResolvedValueOnce(null);
    controller.showQrcode();
    await controller.initQrcodeLogin();
    expect(controller.state.errorMessage).toBe('Exception: Failed to get QR code');
    controller.toggleSmsMode();
    // From QR mode the toggle leads to SMS; the next one leads to password.
    expect(controller.state).toMatchObject({ loginType: 'sms', errorMessage: null });
    controller.toggleSmsMode();
    expect(controller.state.loginType).toBe('password');
    controller.toggleSmsMode();
    expect(controller.state.loginType).toBe('sms');
    // Entering QR mode fetches nothing by itself.
    controller.showQrcode();
    // The one call is the explicit initQrcodeLogin() above.
    expect(rpc.getQrcodeLoginInfo).toHaveBeenCalledTimes(1);
  });

  it('validates the visible fields only when "登录" is pressed', async () => {
    const { controller, rpc, messages } = setup();
    await controller.submit();
    // Compared exactly, so an error for a hidden account or password field would fail the test.
    expect(controller.state.fieldErrors).toEqual({ phone: '请输入手机号', smsCode: '请输入验证码' });
    controller.toggleSmsMode();
    controller.setField('account', 'user@example.com');
    await controller.submit();
    // The phone and code errors from the first press are gone, and the filled account has none.
    expect(controller.state.fieldErrors).toEqual({ password: '请输入密码' });
    expect(rpc.getLoginCaptcha).not.toHaveBeenCalled();
    expect(messages).toEqual([]);
  });

  it('SMS login without a code key says "请先获取验证码" and sends nothing', async () => {
    const { controller, rpc, messages } = setup();
    controller.setField('phone', '13800000000');
    controller.setField('smsCode', '123456');
    // Both fields are filled, so validation passes and the missing key is what stops the login.
    await controller.submit();
    expect(messages).toEqual(['请先获取验证码']);
    expect(rpc.smsLogin).not.toHaveBeenCalled();
    expect(controller.state.isLoading).toBe(false);
  });

  it('password login: captcha, then the login in its result callback, the account reload and close', async () => {
    const { controller, rpc, lines, closes, captchas } = setup();
    controller.toggleSmsMode();
    controller.setField('account', 'user@example.com');
    controller.setField('password', 'pw-secret');
    // Resolves once the captcha has been started, not when the user has signed in.
    await controller.submit();
    // The page is not busy while the captcha shows.
    expect(controller.state.isLoading).toBe(false);
    expect(captchas).toHaveLength(1);
    expect(captchas[0]).toMatchObject({ handle: TICKET.handle, started: true });
    expect(rpc.passwordLogin).not.toHaveBeenCalled();
    await captchas[0]!.pass();
    expect(rpc.passwordLogin).toHaveBeenCalledWith('user@example.com', 'pw-secret', TICKET.handle, {
      challenge: 'ch-1',
      validate: 'va-1',
      seccode: 'va-1|jordan',
    });
    expect(rpc.refreshMyInfo).toHaveBeenCalledTimes(1);
    expect(closes).toEqual([true]);
    // The full list is compared, which also shows that the captcha values passed above do not
    // reach the log.
    expect(lines).toEqual([
      'INFO Geetest gt: gt-1',
      'INFO Geetest challenge dialog shown: ready',
      'INFO Geetest verification result: (values not logged)',
    ]);
  });

  it.each([
    ['the service message', { success: false, message: '账号或密码错误' }, '账号或密码错误'],
    ['"登录失败" without one', { success: false, message: null }, '登录失败'],
  ])('a refused password login shows %s', async (_name, outcome, shown) => {
    const { controller, rpc, messages, closes, captchas } = setup();
    rpc.passwordLogin.mockResolvedValueOnce(outcome);
    // Calls login() directly, which skips the field checks of submit(); that is why no account or
    // password is set.
    await controller.login();
    await captchas[0]!.pass();
    expect(messages).toEqual([shown]);
    expect(closes).toEqual([]);
    // A refusal leaves the signed-in account as it was, so there is nothing to reload.
    expect(rpc.refreshMyInfo).not.toHaveBeenCalled();
  });

  it('no captcha parameters: the error box and a WARNING, the page usable', async () => {
    const { controller, rpc, lines, captchas } = setup();
    // Two kinds of failure are covered: here the service answers null, further down the call
    // itself rejects. Both end in the error box and a WARNING.
    rpc.getLoginCaptcha.mockResolvedValueOnce(null);
    await controller.login();
    expect(controller.state).toMatchObject({
      isLoading: false,
      errorMessage: 'Exception: Failed to get login captcha',
    });
    expect(lines).toEqual(['WARNING Login error: Exception: Failed to get login captcha']);
    // The failure came before any captcha client was built.
    expect(captchas).toEqual([]);
    rpc.getLoginCaptcha.mockRejectedValueOnce(
      Object.assign(new Error('错误代码 412'), { name: 'Exception' }),
    );
    await controller.getSmsCode();
    // The text joins the error's name and message, which is why the rejected error was given the
    // name 'Exception'.
    expect(controller.state.errorMessage).toBe('Exception: 错误代码 412');
    expect(lines[1]).toBe('WARNING SMS code error: Exception: 错误代码 412');
  });

  it('a captcha error is logged at SEVERE and raised with the same text', async () => {
    const { controller, lines, captchas } = setup();
    await controller.login();
    // The error callback throws synchronously, so it is wrapped in a function instead of being
    // awaited.
    expect(() => captchas[0]!.callbacks!.error('stub failure')).toThrow('Geetest error: stub failure');
    expect(lines.at(-1)).toBe('SEVERE Geetest error: stub failure');
  });

  it.each([
    ['empty', ''],
    ['non-numeric', '138abc'],
  ])('an %s phone number shows the captcha first and fails in its result callback', async (_n, phone) => {
    const { controller, rpc, lines, captchas } = setup();
    controller.setField('phone', phone);
    // Asking for a code does not check the phone field first. The number is parsed only in the
    // result callback, after the captcha.
    await controller.getSmsCode();
    expect(captchas[0]!.started).toBe(true);
    // The error is logged and then thrown on, so it surfaces through pass().
    await expect(captchas[0]!.pass()).rejects.toThrow(
      'Geetest onResult error: FormatException: Invalid radix-10 number',
    );
    expect(lines.at(-1)).toBe('SEVERE Geetest onResult error: FormatException: Invalid radix-10 number');
    expect(rpc.getSmsLoginCaptcha).not.toHaveBeenCalled();
    expect(controller.state.isLoading).toBe(false);
  });

  it('a captcha result without a member fails in the callback', async () => {
    const { controller, rpc, lines, captchas } = setup();
    await controller.login();
    // The result lacks geetest_validate, and the error names the missing member. The login call is
    // never made with an incomplete result.
    await expect(
      captchas[0]!.pass({ result: { geetest_challenge: 'c', geetest_seccode: 's' } }),
    ).rejects.toThrow('Geetest onResult error: Exception: captcha result without "geetest_validate"');
    expect(lines.at(-1)).toMatch(/^SEVERE Geetest onResult error/);
    expect(rpc.passwordLogin).not.toHaveBeenCalled();
  });

  it('a refused code request keeps the old key; the SMS login then uses it', async () => {
    const { controller, rpc, messages, closes, captchas } = setup();
    controller.setField('phone', '13800000000');
    await controller.getSmsCode();
    await captchas[0]!.pass();
    // The phone number is sent as a number, while the SMS code in the later login stays a string.
    expect(rpc.getSmsLoginCaptcha).toHaveBeenCalledWith(13800000000, TICKET.handle, expect.anything());
    expect(messages).toEqual(['验证码已发送']);
    // A refusal carries a null key. It must not overwrite the key from the first request, since
    // the code already sent belongs to that one.
    rpc.getSmsLoginCaptcha.mockResolvedValueOnce({ captchaKey: null, message: '短信发送过于频繁' });
    await controller.getSmsCode();
    // The second request built its own captcha, so the first fake is no longer the one to pass.
    await captchas[1]!.pass();
    expect(messages).toEqual(['验证码已发送', '短信发送过于频繁']);
    controller.setField('smsCode', '123456');
    await controller.submit();
    // The key is the one from the first, accepted request.
    expect(rpc.smsLogin).toHaveBeenCalledWith(13800000000, '123456', 'k'.repeat(24));
    expect(rpc.refreshMyInfo).toHaveBeenCalledTimes(1);
    expect(closes).toEqual([true]);
  });

  it('a failed SMS login shows its error text and a WARNING; a refused one its message', async () => {
    const { controller, rpc, lines, messages, captchas } = setup();
    controller.setField('phone', '13800000000');
    await controller.getSmsCode();
    await captchas[0]!.pass();
    controller.setField('smsCode', '000000');
    rpc.smsLogin.mockResolvedValueOnce({ success: false, message: '验证码错误' });
    await controller.submit();
    expect(messages.at(-1)).toBe('验证码错误');
    // A key is already held and the field is not empty, so the submit gets as far as parsing the
    // number. Outside the captcha callback that error is not thrown on but shown in the error box.
    controller.setField('phone', 'x13');
    await controller.submit();
    expect(controller.state).toMatchObject({
      isLoading: false,
      errorMessage: 'FormatException: Invalid radix-10 number',
    });
    expect(lines.at(-1)).toBe('WARNING SMS login error: FormatException: Invalid radix-10 number');
  });

  it('a login that succeeds after the page closed still reloads the account, and closes nothing', async () => {
    const { controller, rpc, closes, messages, captchas, leave } = setup();
    await controller.login();
    // The page goes away between the captcha's start and its result.
    leave();
    await captchas[0]!.pass();
    expect(rpc.passwordLogin).toHaveBeenCalled();
    // The sign-in itself succeeded, so the account data must be reloaded even though no page is
    // left to close.
    expect(rpc.refreshMyInfo).toHaveBeenCalledTimes(1);
    expect(closes).toEqual([]);
    expect(messages).toEqual([]);
  });
});

describe('login screen: QR code and its poll', () => {
  // Brings the controller to the state the poll tests begin from: QR mode, a code shown and the
  // timer running for handle q1.
  async function withCode(s: ReturnType<typeof setup>): Promise<void> {
    s.controller.showQrcode();
    await s.controller.initQrcodeLogin();
  }

  // The last column tells whether the poll goes on after the answer. A null answer ends it just as
  // 86038 does.
  it.each([
    [86090, { infoMessage: '已扫码，请在手机端确认', qrcodeUrl: 'https://qr/1' }, true],
    [86101, { infoMessage: null, errorMessage: null, qrcodeUrl: 'https://qr/1' }, true],
    [86038, { errorMessage: '二维码已过期，请重新获取', qrcodeUrl: null }, false],
    [null, { errorMessage: '二维码已过期，请重新获取', qrcodeUrl: null }, false],
  ])('a poll answer of %s', async (answer, state, polling) => {
    const s = setup();
    await withCode(s);
    s.rpc.checkQrcodeLoginStatus.mockResolvedValue(answer);
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    expect(s.rpc.checkQrcodeLoginStatus).toHaveBeenCalledWith('q1');
    expect(s.controller.state).toMatchObject(state);
    expect(s.controller.polling).toBe(polling);
    // Two more intervals separate the cases: a running poll reaches three calls, a stopped one
    // stays at one.
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 2);
    expect(s.rpc.checkQrcodeLoginStatus).toHaveBeenCalledTimes(polling ? 3 : 1);
    expect(s.closes).toEqual([]);
  });

  it('a failed poll call counts as no answer', async () => {
    const s = setup();
    await withCode(s);
    // A rejected call takes the same path as null, so one failed call ends the poll and removes
    // the code.
    s.rpc.checkQrcodeLoginStatus.mockRejectedValue(new Error('connection lost'));
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    expect(s.controller.state.errorMessage).toBe('二维码已过期，请重新获取');
    expect(s.controller.polling).toBe(false);
  });

  it('0 stops the poll, reloads the account and closes with true', async () => {
    const s = setup();
    await withCode(s);
    s.rpc.checkQrcodeLoginStatus.mockResolvedValue(0);
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    expect(s.rpc.refreshMyInfo).toHaveBeenCalledTimes(1);
    expect(s.closes).toEqual([true]);
    expect(s.controller.polling).toBe(false);
  });

  it('overlapping ticks: two answers of 0 close once; a stale expiry does not wipe a new code', async () => {
    const s = setup();
    await withCode(s);
    const pending: ((v: number | null) => void)[] = [];
    // Each call stays open and its resolver is kept in call order, so the test decides which
    // answer arrives when.
    s.rpc.checkQrcodeLoginStatus.mockImplementation(
      () => new Promise<number | null>((resolve) => pending.push(resolve)),
    );
    // Two ticks whose calls have not answered yet.
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 2);
    // The second tick did not wait for the first answer. Entries 0 and 1 belong to q1.
    expect(pending).toHaveLength(2);
    // A new code meanwhile; the old code's answers come late.
    s.rpc.getQrcodeLoginInfo.mockResolvedValueOnce({ url: 'https://qr/2', handle: 'q2' });
    await s.controller.initQrcodeLogin();
    // A late expiry of q1 arrives while q2 is on screen; it must neither clear the new address nor
    // stop the new poll.
    pending[0]!(86038);
    // Advancing by 0 fires no further tick but lets the resolved promises run their handlers.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.state).toMatchObject({ qrcodeUrl: 'https://qr/2', errorMessage: null });
    expect(s.controller.polling).toBe(true);
    // The new code is confirmed, answered twice by overlapping ticks.
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 2);
    // Two more ticks have added entries 2 and 3, both for q2.
    expect(s.rpc.checkQrcodeLoginStatus).toHaveBeenLastCalledWith('q2');
    pending[2]!(0);
    pending[3]!(0);
    // The remaining q1 answer comes after the sign-in and must not disturb it.
    pending[1]!(86038);
    await vi.advanceTimersByTimeAsync(0);
    // Two confirmations arrived, but a second close would pop another page, so just one may count.
    expect(s.closes).toEqual([true]);
    expect(s.rpc.refreshMyInfo).toHaveBeenCalledTimes(1);
  });

  it('"刷新二维码" cancels the old poll and polls the new key', async () => {
    const s = setup();
    await withCode(s);
    s.rpc.getQrcodeLoginInfo.mockResolvedValueOnce({ url: 'https://qr/2', handle: 'q2' });
    // Stops one second before the first tick of the old timer.
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS - 1000);
    await s.controller.initQrcodeLogin();
    // The old timer would have ticked here.
    await vi.advanceTimersByTimeAsync(1000);
    // The old timer's moment has passed without a call, so fetching a new code has cancelled it.
    expect(s.rpc.checkQrcodeLoginStatus).not.toHaveBeenCalled();
    // One second of the new interval was used above; the rest brings the new timer to its first
    // tick, which asks for q2.
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS - 1000);
    expect(s.rpc.checkQrcodeLoginStatus.mock.calls).toEqual([['q2']]);
    expect(s.controller.state.qrcodeUrl).toBe('https://qr/2');
  });

  it('switching from QR to SMS keeps polling; a confirmation still closes with true', async () => {
    const s = setup();
    await withCode(s);
    // Changing the mode changes what is shown, not the poll: a user who has already scanned the
    // code can still confirm it on the phone.
    s.controller.toggleSmsMode();
    expect(s.controller.state.loginType).toBe('sms');
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    expect(s.rpc.checkQrcodeLoginStatus).toHaveBeenCalledTimes(1);
    s.rpc.checkQrcodeLoginStatus.mockResolvedValue(0);
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    expect(s.closes).toEqual([true]);
  });

  it('dispose stops the poll; a code that arrives after the page closed starts none', async () => {
    const s = setup();
    await withCode(s);
    // No tick has fired yet, so any call counted below would come from a timer that survived
    // dispose().
    s.controller.dispose();
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 3);
    expect(s.rpc.checkQrcodeLoginStatus).not.toHaveBeenCalled();

    const t = setup();
    // The promise is kept unawaited so that the page can be left while the code request is still
    // open. When the ticket arrives the controller must not start a timer, as nothing would be
    // left to stop it.
    const code = t.controller.initQrcodeLogin();
    t.leave();
    await code;
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 3);
    expect(t.controller.polling).toBe(false);
    expect(t.rpc.checkQrcodeLoginStatus).not.toHaveBeenCalled();
  });
});

describe('parsePhone', () => {
  // Outer spaces are trimmed and a leading plus is accepted. The result is a number, so the plus
  // is lost and the country code simply becomes the first digits.
  it.each([
    ['13800000000', 13800000000],
    [' 13800000000 ', 13800000000],
    ['+8613800000000', 8613800000000],
  ])('reads %j', (text, n) => expect(parsePhone(text)).toBe(n));

  // Number() would read '1e10' and '0x1f', so these cases show that plain decimal digits are
  // required. The last one has 16 digits and is refused for its length, although a number could
  // still hold it exactly; the 13 digits above are accepted.
  it.each(['', '138 0000', '1e10', '-138', '0x1f', '1234567890123456'])('refuses %j', (text) => {
    expect(() => parsePhone(text)).toThrow('Invalid radix-10 number');
  });
});
