import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Origins } from '../util/config.js';
import { CAPTCHA_FRAME_PATH } from '../service/login_service_wire.js';
import { STALE_PAGE_TEXT } from './protocol.js';

/** A fresh per-launch token: 32 random bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Cookies are kept per host, not per port: the port in the name keeps two launches apart. */
export function tokenCookieName(port: number): string {
  return `kivo_token_${port}`;
}

export function tokenCookie(port: number, token: string): string {
  return `${tokenCookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether a Host header names this server by a loopback name and our port (against DNS rebinding). */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+):(\d{1,5})$/i.exec(host.trim());
  if (!m || m[1] === undefined) return false;
  return LOOPBACK_NAMES.has(m[1].toLowerCase()) && Number(m[2]) === port;
}

/** Whether an Origin header is this server's own, as reached through the request's (checked) Host. */
export function isOwnOrigin(origin: string | undefined, host: string | undefined, port: number): boolean {
  if (origin === undefined || host === undefined || !isOwnHost(host, port)) return false;
  return origin.toLowerCase() === `http://${host.trim().toLowerCase()}`;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export type TokenCheck = 'cookie' | 'query' | 'missing';

/**
 * Where the request carries the right token: the cookie, or the query "token" of the start-up URL.
 * A wrong token counts as missing.
 */
export function checkToken(req: IncomingMessage, url: URL, port: number, token: string): TokenCheck {
  const fromCookie = cookieValue(req.headers.cookie, tokenCookieName(port));
  if (fromCookie !== undefined && sameSecret(fromCookie, token)) return 'cookie';
  const fromQuery = url.searchParams.get('token');
  if (fromQuery !== null && sameSecret(fromQuery, token)) return 'query';
  return 'missing';
}

/**
 * Whether a request is a tab opening or reloading a page (not a script, an image or the audio element
 * fetching a file): such a request gets a page that says what to do, not a bare refusal.
 */
export function isPageRequest(req: IncomingMessage): boolean {
  const dest = req.headers['sec-fetch-dest'];
  if (typeof dest === 'string') return dest === 'document';
  return (req.headers.accept ?? '').includes('text/html');
}

/**
 * The answer to a page request without a valid token (most often a tab left open across a restart):
 * a small page in the page's language, with nothing of the app in it.
 */
export function stalePageAnswer(): { headers: Record<string, string>; body: string } {
  const body = [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>KIVO</title>',
    '<style>body{margin:0;padding:32px 24px;font:16px/1.6 system-ui,sans-serif;color:#1a1c1e;background:#fdfcff}',
    '@media (prefers-color-scheme:dark){body{color:#e2e2e6;background:#1a1c1e}}</style></head>',
    `<body><main><h1>KIVO</h1><p>${STALE_PAGE_TEXT}</p></main></body></html>`,
  ].join('\n');
  return {
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      // No script, no request: the page is its own text and one style element.
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    },
    body,
  };
}

/**
 * The page's Content-Security-Policy: scripts and connections from our own origin only, images also from
 * the service's image hosts, and one frame: our own sandboxed captcha frame. The captcha vendor's script
 * is allowed only by the frame's own policy.
 */
export function contentSecurityPolicy(host: string, origins: Pick<Origins, 'image'>): string {
  const imageHosts = [origins.image, 'https://*.hdslb.com', 'http://*.hdslb.com'];
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Emotion (MUI) writes its rules into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${[...new Set(imageHosts)].join(' ')}`,
    "media-src 'self' blob:",
    `connect-src 'self' ws://${host}`,
    "font-src 'self' data:",
    `frame-src http://${host}${CAPTCHA_FRAME_PATH}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}
