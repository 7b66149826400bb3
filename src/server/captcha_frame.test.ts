/*
 * Starts a real server on a local port, requests the captcha frame over HTTP, and compares the
 * headers and body with the configured origins and the values kept under the handle. The
 * configuration is set before the first request because the frame's policy and data are built from
 * it. One server and one cookie serve both HTTP tests, while the last test calls the policy
 * builders directly.
 */
import { createHash } from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConfig } from '../util/config.js';
import { CAPTCHA_FRAME_PATH } from '../service/login_service_wire.js';
import { captchaFrameSecurityPolicy, type CaptchaFrames } from './captcha_frame.js';
import { startServer, type RunningServer } from './http_server.js';
import { contentSecurityPolicy, tokenCookieName } from './security.js';

/**
 * Resolves whatever the status, so a refusal such as 403 reaches the assertions; a request error
 * such as a refused connection rejects.
 */
function get(
  server: RunningServer,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.origin}${path}`, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((d) => {
      // The trim matters: splitting "a; b" at the semicolon leaves " b", whose first piece would
      // otherwise be an empty name.
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values] as const;
    }),
  );
}

const HANDLE = 'A'.repeat(24);
const frames: CaptchaFrames = {
  // The challenge holds a closing script tag on purpose, to show that such a value cannot break
  // out of its element.
  captchaFrame: (h) => (h === HANDLE ? { gt: 'gt-1', challenge: 'ch-</script><b>' } : undefined),
};

describe('captcha frame', () => {
  let server: RunningServer;
  let cookie = '';

  beforeAll(async () => {
    setConfig({
      captchaScript: 'http://127.0.0.1:9/static/gt.js',
      captchaOrigins: ['https://*.geetest.com'],
    });
    // Port 0 lets the system pick a free port, so the cookie name, which depends on the port, can
    // only be worked out after the start.
    server = await startServer({ port: 0, token: 'frame-token', captchaFrames: frames });
    cookie = `${tokenCookieName(server.port)}=frame-token`;
  });
  afterAll(async () => {
    await server.close();
  });

  it('is served only with the token, sandboxed by its own policy, framed only by our page', async () => {
    expect((await get(server, `${CAPTCHA_FRAME_PATH}?handle=${HANDLE}`, {})).status).toBe(403);
    const answer = await get(server, `${CAPTCHA_FRAME_PATH}?handle=${HANDLE}`, { cookie });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    const policy = directives(String(answer.headers['content-security-policy']));
    expect(policy.get('sandbox')).toEqual(['allow-scripts']);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual([server.origin]);
    // Our one inline script by its hash, and the vendor's origins; no 'self', no 'unsafe-inline' script.
    const script = policy.get('script-src') ?? [];
    expect(script.slice(1)).toEqual(['http://127.0.0.1:9', 'https://*.geetest.com']);
    // Matches the bare script tag only, which skips the JSON element with its attributes. The hash
    // covers the exact text between the tags, so even one added newline there would fail the next
    // check.
    const inline = /<script>([\s\S]*?)<\/script>/.exec(answer.body)?.[1] ?? '';
    expect(script[0]).toBe(`'sha256-${createHash('sha256').update(inline).digest('base64')}'`);
  });

  it('carries gt and challenge as data that cannot close its element; an unknown handle reports an error', async () => {
    const answer = await get(server, `${CAPTCHA_FRAME_PATH}?handle=${HANDLE}`, { cookie });
    const data = /<script type="application\/json" id="captcha">(.*?)<\/script>/.exec(answer.body)?.[1] ?? '';
    expect(JSON.parse(data)).toEqual({
      parent: server.origin,
      script: 'http://127.0.0.1:9/static/gt.js',
      gt: 'gt-1',
      challenge: 'ch-</script><b>',
      success: true,
    });
    expect(answer.body).not.toContain('<b>');
    // An unknown handle and an absent one must give the same error data.
    for (const query of ['?handle=' + 'B'.repeat(24), '']) {
      const unknown = await get(server, `${CAPTCHA_FRAME_PATH}${query}`, { cookie });
      const d = /id="captcha">(.*?)<\/script>/.exec(unknown.body)?.[1] ?? '';
      expect(JSON.parse(d)).toEqual({ parent: server.origin, error: 'captcha expired' });
    }
  });

  it("the page's own policy allows that frame and nothing of the vendor's", () => {
    const page = directives(contentSecurityPolicy('127.0.0.1:4000', { image: 'https://i0.hdslb.com' }));
    expect(page.get('frame-src')).toEqual([`http://127.0.0.1:4000${CAPTCHA_FRAME_PATH}`]);
    expect(page.get('script-src')).toEqual(["'self'"]);
    const frame = captchaFrameSecurityPolicy('127.0.0.1:4000', {
      captchaScript: 'https://static.geetest.com/static/tools/gt.js',
      captchaOrigins: ['https://*.geetest.com'],
    });
    expect(directives(frame).get('connect-src')).toEqual([
      'https://static.geetest.com',
      'https://*.geetest.com',
    ]);
  });
});
