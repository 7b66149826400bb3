/**
 * The page's start in Chromium against the fake service's sample library: the JavaScript the home page
 * loads before any other screen is opened (gzip, as a compressing server would send it), the time from
 * navigation to the first contentful paint and to the home page's title, and the longest main-thread
 * task meanwhile (Long Tasks API: tasks of 50 ms and more); the app process's resident memory after its
 * start and with the page connected.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { launchBrowser, startApp, waitUntilOnline } from '../e2e/support.js';

const ROUNDS = 5;

// Plain JavaScript run in the page before its own scripts: long tasks and the moment the title shows.
const OBSERVE = `
  window.__start = { longTasks: [], home: null };
  new PerformanceObserver((l) => {
    for (const x of l.getEntries()) window.__start.longTasks.push(x.duration);
  }).observe({ type: 'longtask', buffered: true });
  const seen = () => {
    if (window.__start.home === null && document.querySelector('h1')) window.__start.home = performance.now();
    else if (window.__start.home === null) requestAnimationFrame(seen);
  };
  requestAnimationFrame(seen);
`;

function rssMb(pid: number): number {
  const text = readFileSync(`/proc/${pid}/status`, 'utf8');
  return (parseInt(/^VmRSS:\s*(\d+)/m.exec(text)?.[1] ?? '0', 10) || 0) / 1024;
}

interface Round {
  jsGzipKb: number;
  jsFiles: number;
  fcp: number;
  home: number;
  longestTask: number;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

export async function run(): Promise<string> {
  const app = await startApp({ library: true });
  const browser = await launchBrowser();
  try {
    await waitUntilOnline(app);
    await new Promise((r) => setTimeout(r, 2000));
    const rssStarted = rssMb(app.pid);
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const page = await browser.context.newPage();
      const cdp = await browser.context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await page.addInitScript(OBSERVE);
      const scripts: Promise<number>[] = [];
      page.on('response', (r) => {
        if (r.request().resourceType() === 'script') scripts.push(r.body().then((b) => gzipSync(b).length));
      });
      await page.goto(app.url);
      await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
      // What loads after the title without a tap (a lazy chunk pulled in at once) still counts.
      await page.waitForTimeout(1500);
      const sizes = await Promise.all(scripts);
      const m = await page.evaluate<{ fcp: number; home: number; longTasks: number[] }>(`({
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
        home: window.__start.home,
        longTasks: window.__start.longTasks,
      })`);
      rounds.push({
        jsGzipKb: sizes.reduce((a, b) => a + b, 0) / 1024,
        jsFiles: sizes.length,
        fcp: m.fcp,
        home: m.home,
        longestTask: Math.max(0, ...m.longTasks),
      });
      if (i < ROUNDS - 1) await page.close();
    }
    const rssConnected = rssMb(app.pid);
    const js = rounds[0]!;
    const longest = Math.max(...rounds.map((r) => r.longestTask));
    const fmt = (xs: number[]): string => xs.map((x) => x.toFixed(0)).join(', ');
    return [
      '## Page start (bench/page_start.bench.ts)',
      '',
      `The home page loaded in Chromium (cache off) against the sample library, ${ROUNDS} rounds; the app process's`,
      'resident memory (VmRSS) read from /proc.',
      '',
      '| measure | value |',
      '|---|---:|',
      `| JavaScript before any other screen, gzip (${js.jsFiles} files) | ${js.jsGzipKb.toFixed(1)} KB |`,
      `| navigation to first contentful paint, median | ${median(rounds.map((r) => r.fcp)).toFixed(0)} ms |`,
      `| navigation to the home page's title, median | ${median(rounds.map((r) => r.home)).toFixed(0)} ms |`,
      `| longest main-thread task during the start, worst round (0 = none over 50 ms) | ${longest.toFixed(0)} ms |`,
      `| app process after its start | ${rssStarted.toFixed(1)} MB |`,
      `| app process with the page connected | ${rssConnected.toFixed(1)} MB |`,
      '',
      `Rounds: paint ${fmt(rounds.map((r) => r.fcp))}; title ${fmt(rounds.map((r) => r.home))}; longest task ${fmt(rounds.map((r) => r.longestTask))}.`,
      '',
      `- Goal "the home page's JavaScript under 200 KB gzip": ${js.jsGzipKb < 200 ? 'met' : 'NOT met'}.`,
      `- Goal "no start-up task over 100 ms": ${longest <= 100 ? 'met' : 'NOT met'}.`,
      `- Goal "resident memory under 150 MB": ${Math.max(rssStarted, rssConnected) < 150 ? 'met' : 'NOT met'}.`,
    ].join('\n');
  } finally {
    await browser.close();
    await app.stop();
  }
}
