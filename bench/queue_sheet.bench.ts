/**
 * The queue sheet over a queue of 10,000 videos in Chromium: the time from the tap on the mini player's
 * queue button to the sheet's rows shown, the longest main-thread task while it opens, and the longest
 * task when one row is removed while the sheet is open.
 */
import type { Page } from 'playwright-core';
import { saveScreenshot } from '../e2e/support.js';
import { startFolderWorld } from './folder_world.js';

const VIDEOS = 10_000;
const ROUNDS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

const fmt = (n: number): string => n.toFixed(1);

const PROBE = `
  window.__long = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); })
    .observe({ type: 'longtask', buffered: true });
`;

// Page-side code as text: the bundler of this file would add helpers the page does not have.
/** Taps the queue button and answers the milliseconds until the sheet shows a row. */
const OPEN_SHEET = `() => {
  const target = document.querySelector('button[aria-label="播放列表"]');
  if (!target) throw new Error('no queue button');
  return new Promise((resolve) => {
    const start = performance.now();
    const obs = new MutationObserver(() => {
      if (document.querySelector('[data-testid="queue-row"]') === null) return;
      obs.disconnect();
      // The rows are in the page; the next frame is when they show.
      requestAnimationFrame(() => resolve(performance.now() - start));
    });
    obs.observe(document.body, { subtree: true, childList: true });
    target.click();
  });
}`;

interface Probe {
  __long: number[];
}

async function longestTask(page: Page, work: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    (globalThis as unknown as Probe).__long.length = 0;
  });
  await work();
  await page.waitForTimeout(300);
  return page.evaluate(() => Math.max(0, ...(globalThis as unknown as Probe).__long));
}

export async function run(): Promise<string> {
  const world = await startFolderWorld({
    count: VIDEOS,
    title: (i) => `基准曲目 ${i}`,
    parts: () => 1,
    probe: PROBE,
  });
  const { page, client, medias } = world;
  try {
    const audio = client.service('audio');
    await audio.playByBvids(
      medias.map((m) => m.bvid),
      4321,
    );
    await audio.pause();
    await page.getByRole('button', { name: '播放列表', exact: true }).waitFor({ timeout: 30_000 });

    const opens: number[] = [];
    const longest: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      let open = 0;
      const task = await longestTask(page, async () => {
        open = await page.evaluate<number>(`(${OPEN_SHEET})()`);
      });
      if (round === 0) {
        const title = await page.getByTestId('playlist-title').textContent();
        if (title !== `播放列表 (${VIDEOS})`) throw new Error(`the sheet shows ${title}`);
        // It opens on the playing row (4321 at first; a placeholder without audio moves it on), not at the top.
        const first = await page.locator('[data-testid="queue-row"]').first().textContent();
        if (!/^4[0-9]{3}/.test(first ?? '')) throw new Error(`the sheet opened at ${first}`);
        await saveScreenshot(page, 'bench-queue-sheet-10000');
      }
      if (round > 0) {
        opens.push(open);
        longest.push(task);
      }
      await page.keyboard.press('Escape');
      await page.getByTestId('playlist-sheet').waitFor({ state: 'detached' });
    }
    await page.evaluate<number>(`(${OPEN_SHEET})()`);
    const removal = await longestTask(page, async () => {
      await page.getByRole('button', { name: '删除' }).first().click();
      await page.waitForTimeout(500);
    });
    return [
      '## Queue sheet (bench/queue_sheet.bench.ts)',
      '',
      `A queue of ${VIDEOS.toLocaleString('en')} videos in headless Chromium (390×844), medians of ${ROUNDS} openings after one warm-up.`,
      '',
      '| measure | ms |',
      '|---|---:|',
      `| tap on the queue button to the sheet's rows shown | ${fmt(median(opens))} |`,
      `| longest main-thread task while it opens (long tasks are those over 50 ms; 0 = none) | ${fmt(median(longest))} |`,
      `| longest main-thread task when a row is removed with the sheet open | ${fmt(removal)} |`,
    ].join('\n');
  } finally {
    await world.stop();
  }
}
