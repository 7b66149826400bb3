/**
 * The captcha frame: a page of our own that the login screen shows in a sandboxed frame (scripts, no
 * same-origin right). Only this page loads the captcha vendor's script; it registers the captcha with the
 * values kept under the handle and posts "shown", "result", "error" and "close" to the parent page.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { config, type Config } from '../util/config.js';

/** Looks a captcha handle up; the frame never gets the captcha token. */
export interface CaptchaFrames {
  captchaFrame(handle: string): { gt: string; challenge: string } | undefined;
}

const noFrames: CaptchaFrames = { captchaFrame: () => undefined };
let provided: CaptchaFrames = noFrames;

/** Where the server looks captcha handles up; the login service provides itself when it is registered. */
export function provideCaptchaFrames(frames: CaptchaFrames | undefined): void {
  provided = frames ?? noFrames;
}

export function providedCaptchaFrames(): CaptchaFrames {
  return provided;
}

// Kept to old syntax and no dependency: it runs beside the vendor's script in a bare document.
const FRAME_SCRIPT = `(function () {
  var cfg = JSON.parse(document.getElementById('captcha').textContent);
  var done = false;
  function post(message) { parent.postMessage(message, cfg.parent); }
  function text(v) { return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v); }
  function fail(reason) {
    if (done) return;
    done = true;
    post({ type: 'error', data: text(reason).slice(0, 500) });
  }
  if (cfg.error) return fail(cfg.error);
  var script = document.createElement('script');
  script.src = cfg.script;
  script.onerror = function () { fail('captcha script failed to load'); };
  script.onload = function () {
    if (typeof window.initGeetest !== 'function') return fail('captcha script offers no initGeetest');
    try {
      window.initGeetest({
        gt: cfg.gt, challenge: cfg.challenge, offline: !cfg.success, new_captcha: true,
        product: 'bind', lang: 'zh-cn', width: '100%'
      }, function (captcha) {
        captcha.onReady(function () {
          captcha.verify();
          post({ type: 'shown', data: 'ready' });
        });
        captcha.onSuccess(function () {
          var r = captcha.getValidate();
          if (!r) return fail('captcha gave no result');
          done = true;
          post({ type: 'result', data: { result: {
            geetest_challenge: r.geetest_challenge,
            geetest_validate: r.geetest_validate,
            geetest_seccode: r.geetest_seccode
          } } });
        });
        captcha.onError(function (e) {
          fail(e && typeof e === 'object' ? [text(e.code), text(e.msg || e.message)].join(' ').trim() : text(e));
        });
        if (typeof captcha.onClose === 'function') captcha.onClose(function () {
          if (done) return;
          done = true;
          post({ type: 'close' });
        });
      });
    } catch (e) {
      fail(e && e.message ? e.message : 'captcha failed');
    }
  };
  document.head.appendChild(script);
})();`;

const SCRIPT_HASH = `'sha256-${createHash('sha256').update(FRAME_SCRIPT).digest('base64')}'`;

/** JSON that can stand inside a script element: no "<" that could close it. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The frame's own policy: our one inline script, the vendor's origins, framed only by our page. */
export function captchaFrameSecurityPolicy(
  host: string,
  cfg: Pick<Config, 'captchaScript' | 'captchaOrigins'>,
): string {
  const vendor = [...new Set([new URL(cfg.captchaScript).origin, ...cfg.captchaOrigins])].join(' ');
  return [
    "default-src 'none'",
    `script-src ${SCRIPT_HASH} ${vendor}`,
    `style-src 'unsafe-inline' ${vendor}`,
    `img-src data: ${vendor}`,
    `connect-src ${vendor}`,
    `font-src ${vendor}`,
    `frame-src ${vendor}`,
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors http://${host}`,
    // Sandboxed even when opened on its own: its origin never becomes ours.
    'sandbox allow-scripts',
  ].join('; ');
}

/** The frame document for a handle; an unknown handle gets a frame that reports the error at once. */
export function captchaFrameHtml(
  host: string,
  handle: string | null,
  frames: CaptchaFrames,
  cfg: Pick<Config, 'captchaScript'>,
): string {
  const captcha = handle === null ? undefined : frames.captchaFrame(handle);
  const data =
    captcha === undefined
      ? { parent: `http://${host}`, error: 'captcha expired' }
      : {
          parent: `http://${host}`,
          script: cfg.captchaScript,
          gt: captcha.gt,
          challenge: captcha.challenge,
          success: true,
        };
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>验证</title>',
    // A frame whose colour scheme differs from its page's is painted opaque.
    '<style>html,body{margin:0;height:100%;background:transparent;color-scheme:light}</style>',
    `<script type="application/json" id="captcha">${scriptJson(data)}</script>`,
    `<script>${FRAME_SCRIPT}</script>`,
    '</head><body></body></html>',
  ].join('\n');
}

/** Answers the frame; `host` is the request's checked Host header. */
export function serveCaptchaFrame(
  res: ServerResponse,
  url: URL,
  host: string,
  frames: CaptchaFrames,
  cfg: Pick<Config, 'captchaScript' | 'captchaOrigins'> = config(),
): void {
  const body = captchaFrameHtml(host, url.searchParams.get('handle'), frames, cfg);
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': captchaFrameSecurityPolicy(host, cfg),
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}
