/**
 * The login calls for the screens. What the service hands out for a login in progress (the captcha
 * token and parameters, the SMS captcha key, the QR key) stays here; the page holds opaque handles.
 */
import { randomBytes } from 'node:crypto';
import type { LoginCaptcha } from '../model/login.js';
import { Level, getLogger } from '../util/logger.js';
import { BilibiliService } from './bilibili_service.js';
import type {
  CaptchaAnswer,
  CaptchaTicket,
  LoginOutcome,
  QrcodeTicket,
  SmsCodeOutcome,
} from './login_service_wire.js';

const screenLog = getLogger('LoginScreen');

/** The repository operations the login needs. */
export type LoginRepository = Pick<
  BilibiliService,
  | 'getLoginCaptcha'
  | 'passwordLogin'
  | 'getSmsLoginCaptcha'
  | 'smsLogin'
  | 'getQrcodeLoginInfo'
  | 'checkQrcodeLoginStatus'
  | 'refreshMyInfo'
>;

/** A handle the app no longer knows (expired, used, or from before a restart); its text is shown as is. */
export class LoginHandleError extends Error {
  override name = 'Exception';
  readonly code = 'login_handle';
}

/** Values kept under random handles, each for a limited time; the oldest go first beyond `limit`. */
export class HandleStore<T> {
  private readonly entries = new Map<string, { value: T; until: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  add(value: T): string {
    this.sweep();
    const handle = randomBytes(18).toString('base64url');
    this.entries.set(handle, { value, until: this.now() + this.ttlMs });
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    return handle;
  }

  get(handle: string): T | undefined {
    this.sweep();
    return this.entries.get(handle)?.value;
  }

  /** The value, forgotten at once: a captcha result or an SMS key serves one login. */
  take(handle: string): T | undefined {
    const value = this.get(handle);
    this.entries.delete(handle);
    return value;
  }

  get size(): number {
    return this.entries.size;
  }

  private sweep(): void {
    const t = this.now();
    for (const [h, e] of this.entries) if (e.until <= t) this.entries.delete(h);
  }
}

const CAPTCHA_TTL_MS = 10 * 60_000;
const SMS_KEY_TTL_MS = 30 * 60_000;
// A QR code expires at the service after about three minutes; the handle may outlive it harmlessly.
const QR_TTL_MS = 10 * 60_000;
const LOG_MESSAGE_LIMIT = 4000;

const LEVELS = { INFO: Level.INFO, WARNING: Level.WARNING, SEVERE: Level.SEVERE } as const;

/** The login screen's operations; one instance serves the process. */
export class LoginService {
  readonly captchas: HandleStore<LoginCaptcha>;
  private readonly smsKeys: HandleStore<string>;
  private readonly qrKeys: HandleStore<string>;

  constructor(
    private readonly repository: () => Promise<LoginRepository>,
    now: () => number = Date.now,
  ) {
    this.captchas = new HandleStore(CAPTCHA_TTL_MS, 16, now);
    this.smsKeys = new HandleStore(SMS_KEY_TTL_MS, 8, now);
    this.qrKeys = new HandleStore(QR_TTL_MS, 16, now);
  }

  /** What the captcha frame needs of a captcha: the vendor's two registration values, never the token. */
  captchaFrame(handle: string): { gt: string; challenge: string } | undefined {
    const c = this.captchas.get(handle);
    return c === undefined ? undefined : { gt: c.gt, challenge: c.challenge };
  }

  getLoginCaptcha = async (): Promise<CaptchaTicket | null> => {
    const captcha = await (await this.repository()).getLoginCaptcha();
    if (captcha === null) return null;
    return { handle: this.captchas.add(captcha), gt: captcha.gt };
  };

  passwordLogin = async (
    username: string,
    password: string,
    captcha: string,
    answer: CaptchaAnswer,
  ): Promise<LoginOutcome> => {
    const token = this.captchaToken(captcha);
    const [success, message] = await (
      await this.repository()
    ).passwordLogin(username, password, { token, ...answer });
    return { success, message };
  };

  getSmsLoginCaptcha = async (
    tel: number,
    captcha: string,
    answer: CaptchaAnswer,
  ): Promise<SmsCodeOutcome> => {
    const token = this.captchaToken(captcha);
    const [key, message] = await (await this.repository()).getSmsLoginCaptcha(tel, { token, ...answer });
    if (message !== null) return { captchaKey: null, message };
    return { captchaKey: this.smsKeys.add(key), message: null };
  };

  smsLogin = async (tel: number, code: string, captchaKey: string): Promise<LoginOutcome> => {
    const key = this.smsKeys.get(captchaKey);
    if (key === undefined) throw new LoginHandleError('验证码已失效，请重新获取');
    const [success, message] = await (await this.repository()).smsLogin(tel, code, key);
    // A refused code may be typed again with the same key; a used one is done.
    if (success) this.smsKeys.take(captchaKey);
    return { success, message };
  };

  getQrcodeLoginInfo = async (): Promise<QrcodeTicket | null> => {
    const info = await (await this.repository()).getQrcodeLoginInfo();
    if (info === null) return null;
    const [url, key] = info;
    return { url, handle: this.qrKeys.add(key) };
  };

  checkQrcodeLoginStatus = async (qrcode: string): Promise<number | null> => {
    const key = this.qrKeys.get(qrcode);
    // Unknown to us is unknown to the service too: the page asks for a new code.
    if (key === undefined) return null;
    const status = await (await this.repository()).checkQrcodeLoginStatus(key);
    if (status === 0 || status === 86038) this.qrKeys.take(qrcode);
    return status;
  };

  refreshMyInfo = async (): Promise<void> => {
    await (await this.repository()).refreshMyInfo();
  };

  log = (level: 'INFO' | 'WARNING' | 'SEVERE', message: string): void => {
    screenLog.log(
      LEVELS[level],
      message.length > LOG_MESSAGE_LIMIT ? message.slice(0, LOG_MESSAGE_LIMIT) : message,
    );
  };

  /** A captcha's token, once: the service takes a captcha result only once. */
  private captchaToken(handle: string): string {
    const captcha = this.captchas.take(handle);
    if (captcha === undefined) throw new LoginHandleError('验证已过期，请重试');
    return captcha.token;
  }
}

/** The login service of this process, over the one repository service. */
export const loginService = new LoginService(() => BilibiliService.instance);
