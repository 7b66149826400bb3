/*
 * Starts a server on a free port over a temporary folder and checks, by HTTP requests and socket
 * upgrades, which callers it lets in and what status and headers they get. The tests of the first
 * group share that server; its token, cookie and host text exist after beforeAll, so the tables
 * wrap their headers in functions that run inside the test. The second group calls the host,
 * origin and path checks directly, with a fixed port and made-up folders, and needs no server.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ChannelRegistry } from './channels.js';
import { startServer, safeJoin, type RunningServer } from './http_server.js';
import { MediaRegistry } from './media.js';
import { RpcRegistry } from './rpc.js';
import { isOwnHost, isOwnOrigin, tokenCookieName } from './security.js';
import { EXPIRED } from '../../web/util/rpc_client.js';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Connects to the server's real address whatever `headers` says, so a row can send a foreign Host
 * and still reach this server. A refusal resolves like any other answer; a transport error
 * rejects.
 */
function send(
  server: RunningServer,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.origin}${path}`, { method, headers }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split over two
      // chunks, as can happen with the Chinese text of the stale page.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Filled by upgrade() for a refused handshake and emptied by the upgrade test before each row.
 */
const refusedHeaders: IncomingHttpHeaders[] = [];
const INDEX = '<!doctype html><title>KIVO</title>';

/** Answers the HTTP status of a refused upgrade, or "open". */
function upgrade(
  server: RunningServer,
  path: string,
  headers: Record<string, string>,
): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With this listener ws hands over the HTTP answer of a refused handshake; without it the
    // refusal would come as an error and reject, and the status would be lost.
    ws.on('unexpected-response', (_req, res) => {
      refusedHeaders.push(res.headers);
      resolve(res.statusCode ?? 0);
      // Drains the unread body so that the connection can finish.
      res.resume();
    });
    ws.on('error', (e) => reject(e));
  });
}

describe('local server security', () => {
  let server: RunningServer;
  let cookie = '';
  let own = '';

  beforeAll(async () => {
    // The secret file is placed beside the web and assets folders, one level above both served
    // roots, so a path that climbed out by one step would find it.
    const dir = mkdtempSync(join(tmpdir(), 'kivo-web-'));
    mkdirSync(join(dir, 'web', 'static'), { recursive: true });
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'web', 'index.html'), INDEX);
    writeFileSync(join(dir, 'web', 'static', 'app-1234.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'silent.m4a'), Buffer.alloc(10));
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    // Fresh registries keep the process-wide ones out of the test, and port 0 avoids a clash with
    // a running app.
    server = await startServer({
      port: 0,
      webRoot: join(dir, 'web'),
      assetsRoot: join(dir, 'assets'),
      rpc: new RpcRegistry(),
      channels: new ChannelRegistry(),
      media: new MediaRegistry(),
    });
    // The cookie name depends on the port, so it can be built once the server is listening and not
    // before.
    cookie = `${tokenCookieName(server.port)}=${server.token}`;
    own = `127.0.0.1:${server.port}`;
  });
  afterAll(() => server.close());

  // Rows are built while the suite is being collected, before beforeAll has run. Plain header
  // objects would capture the unset cookie and host.
  it.each([
    ['no token', '/', () => ({ host: own }), 403],
    ['a wrong token in the query', '/?token=nope', () => ({ host: own }), 403],
    ['a wrong cookie', '/', () => ({ host: own, cookie: `${tokenCookieName(server.port)}=nope` }), 403],
    ["another launch's cookie", '/', () => ({ host: own, cookie: `kivo_token_1=${server.token}` }), 403],
    ['a foreign host', '/', () => ({ host: `evil.example:${server.port}`, cookie }), 403],
    ['a loopback name on another port', '/', () => ({ host: '127.0.0.1:1', cookie }), 403],
    ['a host without port', '/', () => ({ host: '127.0.0.1', cookie }), 403],
    ['the cookie', '/', () => ({ host: own, cookie }), 200],
    ['the cookie via localhost', '/', () => ({ host: `localhost:${server.port}`, cookie }), 200],
    ['a traversal into the project', '/assets/../secret.txt', () => ({ host: own, cookie }), 404],
    ['an encoded traversal', '/assets/%2e%2e/secret.txt', () => ({ host: own, cookie }), 404],
    ['an encoded separator', '/assets/..%2fsecret.txt', () => ({ host: own, cookie }), 404],
    ['an asset', '/assets/silent.m4a', () => ({ host: own, cookie }), 200],
    ['a bundle', '/static/app-1234.js', () => ({ host: own, cookie }), 200],
    ['a missing file', '/nothing.js', () => ({ host: own, cookie }), 404],
  ])('a request with %s answers %i', async (_what, path, headers, status) => {
    const a = await send(server, path, headers());
    expect(a.status).toBe(status);
    if (status === 403) expect(a.body).toMatch(/^forbidden/);
    // Refusals too: a browser must not sniff or frame any answer of ours.
    expect([a.headers['x-content-type-options'], a.headers['x-frame-options']]).toEqual([
      'nosniff',
      'SAMEORIGIN',
    ]);
    expect(a.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    ['a reload after a restart', () => ({ host: own, cookie: `${tokenCookieName(server.port)}=old` })],
    ['an address without the token', () => ({ host: own })],
  ])('a page request with %s gets a page that says what to do, and nothing of the app', async (_n, h) => {
    // Either header alone marks a page navigation: the fetch metadata, or an Accept that names
    // text/html.
    const navigations: Record<string, string>[] = [
      { 'sec-fetch-dest': 'document' },
      { accept: 'text/html,application/xhtml+xml' },
    ];
    for (const nav of navigations) {
      const a = await send(server, '/', { ...h(), ...nav });
      expect(a.status).toBe(403);
      expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(a.body).toContain('lang="zh-CN"');
      // The same words as the open page's banner.
      expect(a.body).toContain(`<p>${EXPIRED.message}</p>`);
      expect(a.body).not.toContain('<script');
      expect(a.body).not.toBe(INDEX);
      expect(a.headers['set-cookie']).toBeUndefined();
      expect(a.headers['content-security-policy']).toMatch(/^default-src 'none'/);
      expect(a.headers['x-content-type-options']).toBe('nosniff');
    }
    // A script or the audio element asking without the token still gets the plain refusal.
    const file = await send(server, '/static/app-1234.js', { ...h(), 'sec-fetch-dest': 'script' });
    expect([file.status, file.body]).toEqual([
      403,
      'forbidden: open KIVO with the address it printed at start',
    ]);
  });

  it('turns the start-up token into an HttpOnly SameSite=Strict cookie', async () => {
    const a = await send(server, `/?token=${server.token}`, { host: own });
    expect(a.status).toBe(200);
    expect(a.body).toContain('<title>KIVO</title>');
    // Comparing the whole list pins the exact attributes and that a single cookie is set.
    expect(a.headers['set-cookie']).toEqual([`${cookie}; Path=/; HttpOnly; SameSite=Strict`]);
    // The cookie alone now opens the page, without the token in the address, and it is not issued
    // a second time.
    const again = await send(server, '/', { host: own, cookie });
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it('serves the page with its security headers', async () => {
    const a = await send(server, '/', { host: own, cookie });
    expect(a.body).toContain('<title>KIVO</title>');
    const csp = String(a.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain(`connect-src 'self' ws://${own}`);
    expect(csp).toContain("object-src 'none'");
    expect(a.headers['referrer-policy']).toBe('no-referrer');
    expect(a.headers['cache-control']).toBe('no-store');
    const bundle = await send(server, '/static/app-1234.js', { host: own, cookie });
    expect(bundle.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('refuses other methods', async () => {
    // The valid cookie matters: the token is checked before the method, so without it this would
    // be 403, not 405.
    expect((await send(server, '/', { host: own, cookie }, 'POST')).status).toBe(405);
  });

  // The foreign host row changes Host and Origin together so that they agree with each other; the
  // refusal then comes from the host check and not from the origin check.
  it.each([
    ['no token', '/ws', () => ({ origin: `http://${own}` }), 403],
    ['a foreign origin', '/ws', () => ({ cookie, origin: 'http://evil.example' }), 403],
    ['our origin on another port', '/ws', () => ({ cookie, origin: 'http://127.0.0.1:1' }), 403],
    ['no origin', '/ws', () => ({ cookie }), 403],
    [
      'a foreign host',
      '/ws',
      () => ({ cookie, host: `evil.example:${server.port}`, origin: `http://evil.example:${server.port}` }),
      403,
    ],
    ['another path', '/other', () => ({ cookie, origin: `http://${own}` }), 403],
    ['cookie and own origin', '/ws', () => ({ cookie, origin: `http://${own}` }), 'open'],
  ])('an upgrade with %s answers %s', async (_what, path, headers, expected) => {
    refusedHeaders.length = 0;
    expect(await upgrade(server, path, headers())).toBe(expected);
    // Runs zero times for the row that opens, since nothing was refused.
    for (const h of refusedHeaders)
      expect([h['x-content-type-options'], h['x-frame-options']]).toEqual(['nosniff', 'SAMEORIGIN']);
  });
});

describe('host and origin checks', () => {
  // Names are compared whole and without regard to case, and the port must be present and equal:
  // "localhost.evil.example" starts with an accepted name and is still refused.
  it.each([
    ['127.0.0.1:8000', true],
    ['localhost:8000', true],
    ['LOCALHOST:8000', true],
    ['[::1]:8000', true],
    ['127.0.0.1:8001', false],
    ['127.0.0.1', false],
    ['127.0.0.2:8000', false],
    ['localhost.evil.example:8000', false],
    ['evil.example:8000', false],
    ['', false],
  ])('%s is our host: %s', (host, own) => {
    expect(isOwnHost(host, 8000)).toBe(own);
  });

  it('takes an origin only when it matches the host the page used', () => {
    expect(isOwnOrigin('http://localhost:8000', 'localhost:8000', 8000)).toBe(true);
    // Both names are ours, yet they differ from each other, so the origin is refused; the scheme
    // must match as well.
    expect(isOwnOrigin('http://127.0.0.1:8000', 'localhost:8000', 8000)).toBe(false);
    expect(isOwnOrigin('https://localhost:8000', 'localhost:8000', 8000)).toBe(false);
    expect(isOwnOrigin('null', 'localhost:8000', 8000)).toBe(false);
  });

  it('never resolves a path outside its folder', () => {
    expect(safeJoin('/srv/a', 'x/y.js')).toBe('/srv/a/x/y.js');
    // The sibling "/srv/a-b" shares the text prefix "/srv/a", which a bare prefix comparison would
    // accept.
    expect(safeJoin('/srv/a', '../a-b/y.js')).toBeUndefined();
    expect(safeJoin('/srv/a', '%2E%2E/y.js')).toBeUndefined();
    expect(safeJoin('/srv/a', 'x%00.js')).toBeUndefined();
    // A cut-off UTF-8 escape, on which decodeURIComponent throws.
    expect(safeJoin('/srv/a', '%E0%A4%A')).toBeUndefined();
  });
});
