/**
 * The login calls as the screens see them over the wire. The app process keeps the captcha token, the
 * SMS captcha key and the QR key; the page gets opaque handles for them.
 * Free of Node and DOM imports: the page's client imports it through the protocol.
 */

/** A captcha to pass: its handle names the parameters kept in the app process; `gt` is the vendor's site id. */
export interface CaptchaTicket {
  handle: string;
  gt: string;
}

/** The three values of a passed captcha, as the captcha client's result gives them. */
export interface CaptchaAnswer {
  challenge: string;
  validate: string;
  seccode: string;
}

/** A login's outcome: success, or the message to show. */
export interface LoginOutcome {
  success: boolean;
  message: string | null;
}

/** An SMS code request's outcome: the handle of the key the SMS login needs, or the message of a refusal. */
export interface SmsCodeOutcome {
  captchaKey: string | null;
  message: string | null;
}

/** A QR login: the text to draw as QR code, and the handle its poll sends. */
export interface QrcodeTicket {
  url: string;
  handle: string;
}

/** Path of the sandboxed captcha frame; its query "handle" names the captcha. */
export const CAPTCHA_FRAME_PATH = '/captcha/frame';

export interface LoginRpc {
  /** Fetches captcha parameters; null when the service gave none. */
  getLoginCaptcha(): CaptchaTicket | null;
  passwordLogin(username: string, password: string, captcha: string, answer: CaptchaAnswer): LoginOutcome;
  /** Asks for an SMS code to the number (country code 86). */
  getSmsLoginCaptcha(tel: number, captcha: string, answer: CaptchaAnswer): SmsCodeOutcome;
  smsLogin(tel: number, code: string, captchaKey: string): LoginOutcome;
  /** A new QR login; null when the service gave none. */
  getQrcodeLoginInfo(): QrcodeTicket | null;
  /** The QR login's state: 0 confirmed (the cookie is stored), 86038 expired, 86090 scanned; null unknown. */
  checkQrcodeLoginStatus(qrcode: string): number | null;
  /** Reloads and stores the signed-in account. */
  refreshMyInfo(): void;
  /** A line of the login screen's log ("LoginScreen"). */
  log(level: 'INFO' | 'WARNING' | 'SEVERE', message: string): void;
}
