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

/** Scrolls from the top to the end in steps of one frame each, recording long tasks and frame gaps. */
function scrollThrough(page: Page, scroller: string): Promise<Measure> {
  return page.locator(scroller).evaluate(async (el) => {
    const w = globalThis as unknown as {
      PerformanceObserver: new (cb: (l: { getEntries(): { duration: number }[] }) => void) => {
        observe(o: { type: string; buffered?: boolean }): void;
        disconnect(): void;
      };
      requestAnimationFrame(cb: (t: number) => void): void;
    };
    const e = el as unknown as { scrollTop: number; scrollHeight: number; clientHeight: number };
    const longTasks: number[] = [];
    const obs = new w.PerformanceObserver((l) => {
      for (const x of l.getEntries()) longTasks.push(x.duration);
    });
    obs.observe({ type: 'longtask' });
    e.scrollTop = 0;
    let last = -1;
    let maxFrameGap = 0;
    await new Promise<void>((resolve) => {
      const step = (t: number): void => {
        if (last >= 0) maxFrameGap = Math.max(maxFrameGap, t - last);
        last = t;
        if (e.scrollTop + e.clientHeight >= e.scrollHeight - 1) {
          resolve();
          return;
        }
        e.scrollTop += 400;
        w.requestAnimationFrame(step);
      };
      w.requestAnimationFrame(step);
    });
    await new Promise((r) => setTimeout(r, 200));
    obs.disconnect();
    return { longTasks, maxFrameGap };
  });
}

function line(name: string, m: Measure): string {
  const longest = m.longTasks.length === 0 ? 'none ≥ 50' : Math.max(...m.longTasks).toFixed(0);
  return `| ${name} | ${longest} | ${m.longTasks.length} | ${m.maxFrameGap.toFixed(0)} |`;
}

export async function run(): Promise<string> {
  const [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  try {
    serveDiscovery(app.fake, { hits: ROWS, comments: ROWS });
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(app.url);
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
