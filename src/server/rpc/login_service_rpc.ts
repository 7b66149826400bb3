/** The login service on the screens' allow-list. */
import { provideCaptchaFrames } from '../captcha_frame.js';
import { ArgumentError, op, v, type Check, type RpcRegistry } from '../rpc.js';
import { loginService, type LoginService } from '../../service/login_service.js';

// Handles are ours (base64url of 18 bytes); nothing else is looked up.
const handle: Check<string> = (x, p) => {
  // 18 bytes are 144 bits, and at 6 bits a character that makes exactly 24 characters with no
  // padding, hence the fixed length.
  const s = v.string(x, p);
  if (!/^[A-Za-z0-9_-]{24}$/.test(s)) throw new ArgumentError(`${p} must be a handle`);
  return s;
};

/**
 * The limit is inclusive and sets no lower bound: bounded(64) takes 64 characters and refuses 65.
 */
function bounded(max: number): Check<string> {
  return (x, p) => {
    const s = v.string(x, p);
    if (s.length > max) throw new ArgumentError(`${p} must be at most ${max} characters`);
    return s;
  };
}

/**
 * Only the type and the sign are looked at here, not the number of digits.
 */
const tel: Check<number> = (x, p) => {
  const n = v.int(x, p);
  if (n < 0) throw new ArgumentError(`${p} must be a phone number`);
  return n;
};

const answer = v.object({ challenge: bounded(512), validate: bounded(512), seccode: bounded(512) });

/**
 * The captcha frames and the operations share one service object. Its methods are handed over
 * detached from s, so a service passed in must have methods that work without it as their
 * receiver.
 */
export function registerLogin(registry: RpcRegistry, service: LoginService = loginService): void {
  const s = service;
  provideCaptchaFrames(s);
  registry.registerService('login', {
    getLoginCaptcha: op([], s.getLoginCaptcha),
    passwordLogin: op([bounded(256), bounded(256), handle, answer], s.passwordLogin),
    getSmsLoginCaptcha: op([tel, handle, answer], s.getSmsLoginCaptcha),
    smsLogin: op([tel, bounded(64), handle], s.smsLogin),
    getQrcodeLoginInfo: op([], s.getQrcodeLoginInfo),
    checkQrcodeLoginStatus: op([handle], s.checkQrcodeLoginStatus),
    refreshMyInfo: op([], s.refreshMyInfo),
    log: op([v.literal('INFO', 'WARNING', 'SEVERE'), bounded(8000)], s.log),
  });
}
