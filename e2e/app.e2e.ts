/*
 * Runs the app as a process of its own and checks who gets an answer from it: a browser with and
 * without the token, and raw HTTP and WebSocket requests with a chosen Host or Origin header. The
 * raw requests resolve to a status, or to 'open' for a socket, so a refusal is a value to compare
 * and not an exception. The tests share one process and one page and depend on their order: the
 * first needs a browser with no cookie yet, the second gains the cookie, and the last stops the
 * process.
 */
import { request } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { launchBrowser, startApp, type AppProcess, type Browser } from './support.js';

function status(app: AppProcess, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${app.origin}/`, { headers }, (res) => {
      // Drains the unused body so that the connection can finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

function upgrade(app: AppProcess, headers: Record<string, string>): Promise<number | 'open'> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ws`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // Without this listener ws reports a refused handshake as an error, and a 403 would reject
    // instead of resolving.
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    ws.on('error', reject);
  });
}

describe('the app process and its page', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  const cspErrors: string[] = [];

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
    page = await browser.context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error') cspErrors.push(m.text());
    });
  });
  afterAll(async () => {
    // Still undefined when beforeAll failed before its assignment, hence the optional calls.
    await browser?.close();
    await app?.stop();
  });

  it('refuses a browser without the token', async () => {
    const answer = await page.goto(app.origin + '/');
    expect(answer?.status()).toBe(403);
    // A small page that says what to do, in the page's language, and nothing of the app.
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN');
    expect(await page.textContent('body')).toContain('请打开 KIVO 新打印的地址');
    expect(await page.locator('script').count()).toBe(0);
  });

  it('loads the page with the token and shows an answer of the app process', async () => {
    await page.goto(app.url);
    // The token moved into the cookie and out of the address.
    expect(new URL(page.url()).search).toBe('');
    await expect.poll(() => page.textContent('h1')).toBe('Kivotune');
    const themeColor = await page.getAttribute('meta[name="theme-color"]', 'content');
    expect(themeColor).toMatch(/^#[0-9a-f]{6}$/);
    expect(themeColor).not.toBe('#ffffff');
    const cookies = await browser.context.cookies(app.origin);
    expect(cookies).toEqual([
      expect.objectContaining({ name: `kivo_token_${app.port}`, httpOnly: true, sameSite: 'Strict' }),
    ]);
    expect(cspErrors.filter((e) => e.includes('Content Security Policy'))).toEqual([]);
  });

  it('refuses a foreign Host and a foreign Origin', async () => {
    const cookie = `kivo_token_${app.port}=${app.token}`;
    // The control case: this cookie passes with the right Host, so the 403 on the next line is due
    // to the Host alone.
    expect(await status(app, { cookie, host: `127.0.0.1:${app.port}` })).toBe(200);
    expect(await status(app, { cookie, host: `rebound.example:${app.port}` })).toBe(403);
    expect(await upgrade(app, { cookie, origin: 'http://evil.example' })).toBe(403);
    expect(await upgrade(app, { cookie, origin: app.origin })).toBe('open');
  });

  it('shows a plain state while the app process is away', async () => {
    // Must stay in the last test, as the others need the process. afterAll calls stop a second
    // time.
    await app.stop();
    await page.waitForSelector('[data-connection="disconnected"]');
    expect(await page.textContent('[data-connection="disconnected"]')).toContain('与应用的连接已断开');
  });
});
