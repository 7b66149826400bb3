/** The web client's login calls: password, SMS code and QR code. */
import axios from 'axios';
import { config } from '../util/config.js';
import { errorText, getLogger } from '../util/logger.js';
import { withQuery } from '../util/query.js';
import { asObject, optInt, optString, reqObject, reqString } from '../model/reader.js';
import type { CaptchaResult, LoginCaptcha, LoginKey, LoginResult, SmsCaptchaResult } from '../model/login.js';
import { encryptPassword } from '../util/crypto.js';
import { bodyText, isNetworkFailure, NetworkUnavailableError } from './bilibili_core.js';
import { BilibiliEndpoints } from './bilibili_endpoints.js';

const log = getLogger('BilibiliAPI');

/** A phone number as a log line may hold it: its last four digits only. */
export function maskedPhone(tel: number): string {
  const digits = String(tel);
  return '*'.repeat(Math.max(0, digits.length - 4)) + digits.slice(-4);
}

/** The error callers are given for a failed request: the network one in the page's words, else as is. */
function forCaller(e: unknown): unknown {
  return isNetworkFailure(e) ? new NetworkUnavailableError() : e;
}

/** The client with the login calls. */
export class BilibiliLoginCalls extends BilibiliEndpoints {
  /** The login key: the salt put before the password and the RSA public key (PEM). */
  async _getLoginKey(): Promise<LoginKey | null> {
    return this._callAPI(`${BilibiliLoginCalls.passport()}/web/key`, {
      callback: (v) => {
        const o = asObject(v, 'data');
        return { hash: optString(o, 'hash'), key: optString(o, 'key') };
      },
    });
  }

  /** The captcha parameters of a password login or an SMS code request. */
  async getLoginCaptcha(): Promise<LoginCaptcha | null> {
    return this._callAPI(`${BilibiliLoginCalls.passport()}/captcha`, {
      queryParameters: { source: 'main_web' },
      callback: (v) => {
        const o = asObject(v, 'data');
        const geetest = reqObject(o, 'geetest');
        return {
          challenge: reqString(geetest, 'challenge'),
          gt: reqString(geetest, 'gt'),
          token: reqString(o, 'token'),
        };
      },
    });
  }

  /** Password login behind a passed captcha; a success saves the service's new cookie. */
  async passwordLogin(username: string, password: string, captcha: CaptchaResult): Promise<LoginResult> {
    log.info(`Logging in with username: ${username}`);
    try {
      const loginKey = await this._getLoginKey();
      if (loginKey === null)
        throw this.noNetwork
          ? new NetworkUnavailableError()
          : BilibiliLoginCalls.loginException('Failed to get login key');
      if (loginKey.key === undefined || loginKey.hash === undefined)
        throw BilibiliLoginCalls.loginException('login key without "key" or "hash"');
      const cipher = encryptPassword(password, loginKey.key, loginKey.hash);
      const address = withQuery(`${BilibiliLoginCalls.passport()}/web/login`, {
        username,
        password: cipher,
        token: captcha.token,
        go_url: config().origins.webRoot,
        source: 'main-fe-header',
        challenge: captcha.challenge,
        validate: captcha.validate,
        seccode: captcha.seccode,
      });
      const response = await this.httpClient.post<unknown>(address);
      const body = asObject(response.data, 'answer');
      if (body.code !== 0) return [false, '网络错误'];
      const data = reqObject(body, 'data');
      if (data.status === 0) {
        await this.saveLoginCookies(response.headers['set-cookie']);
        return [true, null];
      }
      return [false, reqString(data, 'message')];
    } catch (e) {
      log.severe(`Login error: ${errorText(e)}`);
      return [false, errorText(forCaller(e))];
    }
  }

  /**
   * Asks for an SMS code behind a passed captcha; answers the key the SMS login needs, or "" and a
   * message. A refusal always carries a message, so the screen never takes it for a sent code.
   */
  async getSmsLoginCaptcha(tel: number, captcha: CaptchaResult): Promise<SmsCaptchaResult> {
    const url = `${BilibiliLoginCalls.passport()}/web/sms/send`;
    try {
      const address = withQuery(url, {
        cid: '86',
        tel: String(tel),
        source: 'main-fe-header',
        token: captcha.token,
        challenge: captcha.challenge,
        validate: captcha.validate,
        seccode: captcha.seccode,
      });
      const response = await this.httpClient.post<unknown>(address);
      log.info(`called getSmsCaptcha with url: ${url}`);
      const body = asObject(response.data, 'answer');
      // Without a key the SMS login cannot follow: that is a failure, not a sent code.
      if (body.code === 0) return [reqString(reqObject(body, 'data'), 'captcha_key'), null];
      return ['', BilibiliLoginCalls.messageOf(body) ?? '网络错误'];
    } catch (e) {
      if (axios.isAxiosError(e))
        log.info(
          `${e.response?.status ?? 'null'}: ${e.response === undefined ? 'null' : bodyText(e.response.data)}`,
        );
      log.severe(`Error getting sms captcha: ${errorText(e)}`);
      return ['', errorText(forCaller(e))];
    }
  }

  /** SMS login with the code and the key of its request; a success saves the service's new cookie. */
  async smslogin(tel: number, code: string, captchaKey: string): Promise<LoginResult> {
    log.info(`Logging in with sms: ${maskedPhone(tel)}`);
    const url = `${BilibiliLoginCalls.passport()}/web/login/sms`;
    try {
      const address = withQuery(url, {
        cid: '86',
        tel: String(tel),
        code,
        captcha_key: captchaKey,
        source: 'main-fe-header',
      });
      const response = await this.httpClient.post<unknown>(address);
      log.info(`called login with url: ${url}`);
      const body = asObject(response.data, 'answer');
      if (body.code !== 0) return [false, BilibiliLoginCalls.messageOf(body)];
      const data = reqObject(body, 'data');
      if (data.status === 0) {
        await this.saveLoginCookies(response.headers['set-cookie']);
        return [true, null];
      }
      return [false, BilibiliLoginCalls.messageOf(data)];
    } catch (e) {
      log.severe(`Login error: ${errorText(e)}`);
      return [false, errorText(forCaller(e))];
    }
  }

  /** A new QR login: the text to show as QR code and the key its poll sends. */
  async getQrcodeLoginInfo(): Promise<[url: string, qrcodeKey: string] | null> {
    return this._callAPI(`${BilibiliLoginCalls.passport()}/web/qrcode/generate`, {
      callback: (v) => {
        const o = asObject(v, 'data');
        return [reqString(o, 'url'), reqString(o, 'qrcode_key')];
      },
    });
  }

  /**
   * The state of a QR login: 0 once confirmed (the new cookie is then saved), the service's own code
   * otherwise (expired, scanned, waiting), null when the state cannot be read.
   */
  async checkQrcodeLoginStatus(qrcodeKey: string): Promise<number | null> {
    const url = `${BilibiliLoginCalls.passport()}/web/qrcode/poll`;
    try {
      const response = await this.httpClient.get<unknown>(withQuery(url, { qrcode_key: qrcodeKey }));
      log.info(`called login with url: ${url}`);
      const body = asObject(response.data, 'answer');
      if (body.code !== 0) {
        log.severe(`Login error: ${BilibiliLoginCalls.messageOf(body) ?? 'null'}`);
        return null;
      }
      const status = optInt(reqObject(body, 'data'), 'code');
      if (status === 0) {
        await this.saveLoginCookies(response.headers['set-cookie']);
        return 0;
      }
      return status ?? null;
    } catch (e) {
      log.severe(`Login error: ${errorText(e)}`);
      return null;
    }
  }

  /** An error whose text form is "Exception: " and the message, as the login screen shows it. */
  private static loginException(message: string): Error {
    const e = new Error(message);
    e.name = 'Exception';
    return e;
  }

  /** The "message" of an answer when it is a text that says something. */
  private static messageOf(o: Record<string, unknown>): string | null {
    const m = o.message;
    return typeof m === 'string' && m !== '' ? m : null;
  }

  private static passport(): string {
    return `${config().origins.login}/x/passport-login`;
  }

  /** The Set-Cookie lines of a login joined by ";" as they come, saved; none leaves the cookie alone. */
  private async saveLoginCookies(setCookie: unknown): Promise<void> {
    const lines = Array.isArray(setCookie) ? setCookie.filter((l): l is string => typeof l === 'string') : [];
    if (lines.length > 0) await this.setCookie(lines.join(';'), { save: true });
  }
}
