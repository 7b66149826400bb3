/**
 * The two longest lists of the discovery screens in Chromium: search results grown to 1,000 videos and
 * comments grown to 1,000 comments, each paged in by scrolling to its end. Measured while scrolling each
 * grown list from top to end: the longest main-thread task (Long Tasks API, which reports tasks of 50 ms
 * and more) and the longest gap between two animation frames.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, startApp } from '../e2e/support.js';
import { serveDiscovery } from '../test/fixtures/discovery.js';

const ROWS = 1_000;

interface Measure {
  longTasks: number[];
  maxFrameGap: number;
}

/** Scrolls the list's scroller to its end until `rows` rows are loaded. */
async function grow(
  page: Page,
  scroller: string,
  loaded: () => Promise<number>,
  rows: number,
): Promise<void> {
  for (let i = 0; i < 400 && (await loaded()) < rows; i++) {
    await page.locator(scroller).evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    await page.waitForTimeout(60);
  }
}

// Plain JavaScript run in the page (as text: the bench's own transpiler would add helpers the page lacks).
const SCROLL_THROUGH = `async (selector) => {
  const e = document.querySelector(selector);
  // Back at the top first: that jump rebuilds the whole window of rows and is no scrolling.
  e.scrollTop = 0;
  await new Promise((r) => setTimeout(r, 500));
  const longTasks = [];
  const obs = new PerformanceObserver((l) => { for (const x of l.getEntries()) longTasks.push(x.duration); });
  obs.observe({ type: 'longtask' });
  let last = -1;
  let maxFrameGap = 0;
  await new Promise((resolve) => {
    function step(t) {
      if (last >= 0) maxFrameGap = Math.max(maxFrameGap, t - last);
      last = t;
      if (e.scrollTop + e.clientHeight >= e.scrollHeight - 1) return resolve();
      e.scrollTop += 400;
      requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  });
  await new Promise((r) => setTimeout(r, 200));
  obs.disconnect();
  return { longTasks, maxFrameGap };
}`;

/** Scrolls from the top to the end 400 px a frame, recording long tasks and frame gaps. */
async function scrollThrough(page: Page, scroller: string): Promise<Measure> {
  return page.evaluate<Measure>(`(${SCROLL_THROUGH})(${JSON.stringify(scroller)})`);
}

/** One call over a socket of the bench's own; the first calls create the repository. */
function rpcCall(page: Page, service: string, op: string, args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([service, op, args]) => {
      const host = (globalThis as unknown as { location: { host: string } }).location.host;
      const ws = new WebSocket(`ws://${host}/ws`);
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = reject;
      });
      const value = await new Promise<unknown>((resolve) => {
        ws.onmessage = (e: { data: unknown }) =>
          resolve((JSON.parse(String(e.data)) as { value?: unknown }).value);
        ws.send(JSON.stringify({ type: 'call', id: 1, service, op, args }));
      });
      ws.close();
      return value;
    },
    [service, op, args] as const,
  );
}

function line(name: string, m: Measure): string {
  const longest = m.longTasks.length === 0 ? 'none ≥ 50' : Math.max(...m.longTasks).toFixed(0);
  return `| ${name} | ${longest} | ${m.longTasks.length} | ${m.maxFrameGap.toFixed(0)} |`;
}

export async function run(): Promise<string> {
  const [app, browser] = await Promise.all([
    startApp({ library: true, routes: (fake) => serveDiscovery(fake, { hits: ROWS, comments: ROWS }) }),
    launchBrowser(),
  ]);
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(app.url);
    // Until the connectivity watcher's first lookup answers, calls through the web client answer nothing.
    for (let i = 0; i < 50 && (await rpcCall(page, 'bilibili', 'getSearchSuggestions', ['x'])) === null; i++)
      await page.waitForTimeout(100);
    await page.getByRole('button', { name: '搜索' }).click();
    const field = page.getByRole('textbox', { name: '搜索歌曲' });
    await field.fill('歌');
    await field.press('Enter');
    const results = '[data-testid="search-results"]';
    await page.locator(results).waitFor();
    const searchPages = (): Promise<number> =>
      Promise.resolve(app.fake.requestsTo('/x/web-interface/search/type').length * 20);
    await grow(page, results, searchPages, ROWS);
    await page.waitForTimeout(300);
    const search = await scrollThrough(page, results);

    await page.locator('[data-track-tile]').first().click({ button: 'right' });
    await page.getByRole('button', { name: '查看评论' }).click();
    const comments = '[data-testid="comment-list"]';
    await page.locator(comments).waitFor();
    const commentPages = (): Promise<number> =>
      Promise.resolve(app.fake.requestsTo('/x/v2/reply/wbi/main').length * 20);
    await grow(page, comments, commentPages, ROWS);
    await page.waitForTimeout(300);
    const comment = await scrollThrough(page, comments);
    return [
      '## Discovery lists in Chromium (bench/discovery_lists.bench.ts)',
      '',
      `Each list grown to ${ROWS} rows by scrolling to its end, then scrolled from the top to its end 400 px a frame`,
      '(headless Chromium, 412 × 860 viewport, page built by `vite build`).',
      '',
      '| list | longest main-thread task ms | tasks ≥ 50 ms | longest frame gap ms |',
      '|---|---:|---:|---:|',
      line(`search results, ${ROWS} videos`, search),
      line(`comments, ${ROWS} comments`, comment),
    ].join('\n');
  } finally {
    await browser.close();
    await app.stop();
  }
}
