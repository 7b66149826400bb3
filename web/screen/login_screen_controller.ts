/**
 * The login screen's logic: password login and the SMS code request behind the captcha, SMS login, and
 * the QR code with its status poll. The rest of each captcha flow runs in the captcha's result callback.
 */
import type { CaptchaAnswer, CaptchaTicket, LoginRpc } from '../../src/service/login_service_wire.js';
import type { CaptchaFactory, CaptchaResultData } from '../platform/captcha.js';
import { Store } from '../platform/store.js';
import type { Remote } from '../util/rpc_client.js';

export type LoginType = 'password' | 'sms' | 'qrcode';

export function loginTypeText(t: LoginType): string {
  return `LoginType.${t}`;
}

export type LoginField = 'account' | 'password' | 'phone' | 'smsCode';

export interface LoginState {
  loginType: LoginType;
  fields: Readonly<Record<LoginField, string>>;
  /** Messages of the fields that failed the last validation. */
  fieldErrors: Readonly<Partial<Record<LoginField, string>>>;
  isLoading: boolean;
  errorMessage: string | null;
  infoMessage: string | null;
  obscurePassword: boolean;
  /** The text drawn as QR code; the key it stands for stays in the app process. */
  qrcodeUrl: string | null;
}

/** The screen's logger ("LoginScreen"). */
export interface LoginLog {
  info(message: string): void;
  warning(message: string): void;
  severe(message: string): void;
}

export interface LoginTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface LoginControllerDeps {
  rpc: Remote<LoginRpc>;
  captcha: CaptchaFactory;
  showMessage(text: string): void;
  log: LoginLog;
  /** Whether the page is still on the stack. */
  mounted(): boolean;
  /** Closes the page with its result. */
  close(result: true): void;
  timers?: LoginTimers;
}

export const QR_POLL_INTERVAL_MS = 3000;

/** QR login states of the service. */
export const QR_CONFIRMED = 0;
export const QR_EXPIRED = 86038;
export const QR_SCANNED = 86090;

/** An error whose text form is "Exception: " and the message. */
export class LoginException extends Error {
  override name = 'Exception';
}

/** A phone text that is not a whole number. */
export class FormatException extends Error {
  override name = 'FormatException';
}

/** The text form of an error, as the error box shows it. */
export function errorTextForm(e: unknown): string {
  if (e instanceof Error) return e.message === '' ? e.name : `${e.name}: ${e.message}`;
  return String(e);
}

/** A phone number as the service takes it: decimal digits, at most 15 of them. */
export function parsePhone(text: string): number {
  const t = text.trim();
  if (!/^\+?\d{1,15}$/.test(t)) throw new FormatException('Invalid radix-10 number');
  return Number(t);
}

const FIELD_EMPTY: Record<LoginField, string> = {
  account: '请输入账号',
  password: '请输入密码',
  phone: '请输入手机号',
  smsCode: '请输入验证码',
};

const VISIBLE_FIELDS: Record<LoginType, LoginField[]> = {
  password: ['account', 'password'],
  sms: ['phone', 'smsCode'],
  qrcode: [],
};

const realTimers: LoginTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

function answerOf(data: CaptchaResultData): CaptchaAnswer {
  const r = (data as { result?: unknown }).result;
  if (typeof r !== 'object' || r === null) throw new LoginException('captcha result without "result"');
  const get = (key: 'geetest_challenge' | 'geetest_validate' | 'geetest_seccode'): string => {
    const value = (r as Record<string, unknown>)[key];
    if (typeof value !== 'string') throw new LoginException(`captcha result without "${key}"`);
    return value;
  };
  return {
    challenge: get('geetest_challenge'),
    validate: get('geetest_validate'),
    seccode: get('geetest_seccode'),
  };
}

export class LoginController extends Store<LoginState> {
  /** Handle of the key that came with the sent SMS code. */
  private captchaKey: string | null = null;
  /** Handle of the QR code shown; the poll sends it. */
  private qrcodeKey: string | null = null;
  private pollTimer: unknown = null;
  private disposed = false;
  private closed = false;
  /** A QR answer of 0 came; later answers change nothing. */
  private confirmed = false;
  private readonly timers: LoginTimers;

  constructor(private readonly deps: LoginControllerDeps) {
    super({
      loginType: 'sms',
      fields: { account: '', password: '', phone: '', smsCode: '' },
      fieldErrors: {},
      isLoading: false,
      errorMessage: null,
      infoMessage: null,
      obscurePassword: true,
      qrcodeUrl: null,
    });
    this.timers = deps.timers ?? realTimers;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get state(): LoginState {
    return this.getSnapshot();
  }

  /** Whether an SMS code was sent, so that SMS login can go ahead. */
  get hasCaptchaKey(): boolean {
    return this.captchaKey !== null;
  }

  /** Whether the QR status is being polled. */
  get polling(): boolean {
    return this.pollTimer !== null;
  }

  private shown(): boolean {
    return !this.disposed && this.deps.mounted();
  }

  private update(patch: Partial<LoginState>): void {
    if (!this.shown()) return;
    this.set({ ...this.state, ...patch });
  }

  setField(field: LoginField, value: string): void {
    this.update({ fields: { ...this.state.fields, [field]: value } });
  }

  toggleObscurePassword(): void {
    this.update({ obscurePassword: !this.state.obscurePassword });
  }

  /** The "二维码" button: QR mode; the code and its poll stay as they are, no code is fetched. */
  showQrcode(): void {
    this.update({ loginType: 'qrcode', errorMessage: null, fieldErrors: {} });
  }

  /** The second mode button: "密码" from SMS mode, "短信" from the other two. */
  toggleSmsMode(): void {
    this.update({
      loginType: this.state.loginType === 'sms' ? 'password' : 'sms',
      errorMessage: null,
      fieldErrors: {},
    });
  }

  /** "登录": validates the visible fields, then logs in by password or by SMS code. */
  async submit(): Promise<void> {
    const type = this.state.loginType;
    const errors: Partial<Record<LoginField, string>> = {};
    for (const f of VISIBLE_FIELDS[type]) if (this.state.fields[f] === '') errors[f] = FIELD_EMPTY[f];
    this.update({ fieldErrors: errors });
    if (Object.keys(errors).length > 0) return;
    if (type === 'password') await this.login();
    else if (type === 'sms') await this.smsLogin();
  }

  /** Password login: the captcha first; the login itself runs in its result callback. */
  async login(): Promise<void> {
    const { log } = this.deps;
    this.update({ isLoading: true, errorMessage: null });
    try {
      const ticket = await this.deps.rpc.getLoginCaptcha();
      if (ticket === null) throw new LoginException('Failed to get login captcha');
      log.info(`Geetest gt: ${ticket.gt}`);
      this.startCaptcha(ticket, (answer) => this.passwordStep(ticket.handle, answer));
    } catch (e) {
      this.update({ errorMessage: errorTextForm(e) });
      log.warning(`Login error: ${errorTextForm(e)}`);
    } finally {
      this.update({ isLoading: false });
    }
  }

  /** "获取": the SMS code request behind the captcha. The phone field is read only once it has passed. */
  async getSmsCode(): Promise<void> {
    this.update({ isLoading: true, errorMessage: null });
    try {
      const ticket = await this.deps.rpc.getLoginCaptcha();
      if (ticket === null) throw new LoginException('Failed to get login captcha');
      this.startCaptcha(ticket, (answer) => this.smsCodeStep(ticket.handle, answer));
    } catch (e) {
      this.update({ errorMessage: errorTextForm(e) });
      this.deps.log.warning(`SMS code error: ${errorTextForm(e)}`);
    } finally {
      this.update({ isLoading: false });
    }
  }

  async smsLogin(): Promise<void> {
    const key = this.captchaKey;
    if (key === null) {
      this.deps.showMessage('请先获取验证码');
      return;
    }
    this.update({ isLoading: true, errorMessage: null });
    try {
      const tel = parsePhone(this.state.fields.phone);
      const outcome = await this.deps.rpc.smsLogin(tel, this.state.fields.smsCode, key);
      if (outcome.success) await this.succeed();
      else if (this.shown()) this.deps.showMessage(outcome.message ?? '登录失败');
    } catch (e) {
      this.update({ errorMessage: errorTextForm(e) });
      this.deps.log.warning(`SMS login error: ${errorTextForm(e)}`);
    } finally {
      this.update({ isLoading: false });
    }
  }

  /** "获取二维码" / "刷新二维码": a new code, and a new poll in place of any running one. */
  async initQrcodeLogin(): Promise<void> {
    this.update({ isLoading: true, errorMessage: null });
    try {
      const ticket = await this.deps.rpc.getQrcodeLoginInfo();
      if (ticket === null) throw new LoginException('Failed to get QR code');
      // A page closed meanwhile must not leave a poll running.
      if (!this.shown()) return;
      this.update({ qrcodeUrl: ticket.url });
      this.qrcodeKey = ticket.handle;
      this.stopPoll();
      this.pollTimer = this.timers.setInterval(() => this.tick(), QR_POLL_INTERVAL_MS);
    } catch (e) {
      this.update({ errorMessage: errorTextForm(e) });
      this.deps.log.warning(`QR code login error: ${errorTextForm(e)}`);
    } finally {
      this.update({ isLoading: false });
    }
  }

  /** The page goes away: the poll stops, the typed secrets are dropped. */
  dispose(): void {
    this.stopPoll();
    this.disposed = true;
    this.captchaKey = null;
    this.qrcodeKey = null;
    this.set({ ...this.state, fields: { account: '', password: '', phone: '', smsCode: '' } });
  }

  // ---- captcha ----

  private startCaptcha(ticket: CaptchaTicket, step: (answer: CaptchaAnswer) => Promise<void>): void {
    const { log } = this.deps;
    const captcha = this.deps.captcha();
    captcha.register(ticket.handle, true);
    captcha.setCallbacks({
      shown: (data) => log.info(`Geetest challenge dialog shown: ${data}`),
      error: (data) => {
        const text = `Geetest error: ${data}`;
        log.severe(text);
        throw new LoginException(text);
      },
      result: async (data) => {
        log.info('Geetest verification result: (values not logged)');
        try {
          await step(answerOf(data));
        } catch (e) {
          const text = `Geetest onResult error: ${errorTextForm(e)}`;
          log.severe(text);
          throw new LoginException(text);
        }
      },
    });
    captcha.start();
  }

  private async passwordStep(captcha: string, answer: CaptchaAnswer): Promise<void> {
    const { account, password } = this.state.fields;
    const outcome = await this.deps.rpc.passwordLogin(account, password, captcha, answer);
    if (outcome.success) await this.succeed();
    else if (this.shown()) this.deps.showMessage(outcome.message ?? '登录失败');
  }

  private async smsCodeStep(captcha: string, answer: CaptchaAnswer): Promise<void> {
    const tel = parsePhone(this.state.fields.phone);
    const outcome = await this.deps.rpc.getSmsLoginCaptcha(tel, captcha, answer);
    if (outcome.message === null && outcome.captchaKey !== null) {
      this.captchaKey = outcome.captchaKey;
      if (this.shown()) this.deps.showMessage('验证码已发送');
    } else if (this.shown()) {
      this.deps.showMessage(outcome.message ?? '登录失败');
    }
  }

  /** A login went through: the account is reloaded even when the page has gone; it closes once. */
  private async succeed(): Promise<void> {
    await this.deps.rpc.refreshMyInfo();
    if (this.closed || !this.shown()) return;
    this.closed = true;
    this.deps.close(true);
  }

  // ---- QR status poll ----

  private stopPoll(): void {
    if (this.pollTimer === null) return;
    this.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** One tick; it does not wait for the previous tick's call. */
  private tick(): void {
    const key = this.qrcodeKey;
    if (key === null) {
      this.stopPoll();
      return;
    }
    void this.poll(key);
  }

  private async poll(key: string): Promise<void> {
    let status: number | null;
    try {
      status = await this.deps.rpc.checkQrcodeLoginStatus(key);
    } catch {
      status = null;
    }
    if (this.confirmed) return;
    if (status === QR_CONFIRMED) {
      // Confirmed on the phone: the cookie is stored, even for a code that was replaced meanwhile.
      this.confirmed = true;
      this.stopPoll();
      await this.succeed();
      return;
    }
    // Ticks overlap: an answer about a code that is no longer shown must not touch the one that is.
    if (key !== this.qrcodeKey) return;
    if (status === null || status === QR_EXPIRED) {
      this.stopPoll();
      this.qrcodeKey = null;
      this.update({ errorMessage: '二维码已过期，请重新获取', qrcodeUrl: null });
    } else if (status === QR_SCANNED) {
      this.update({ infoMessage: '已扫码，请在手机端确认' });
    }
  }
}
