/**
 * The folder page over a folder of 10,000 stored videos in Chromium: the time from the tap on the folder
 * to its first rows, beside the store read of the same folder over the same socket; the longest
 * main-thread task and frame gap while typing in the filter and while scrolling from the first row to
 * the last.
 */
import type { Page } from 'playwright-core';
import { FOLDER, startFolderWorld } from './folder_world.js';

const VIDEOS = 10_000;
const ROUNDS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

const fmt = (n: number): string => n.toFixed(1);

/** What the page records: long tasks and the longest gap between animation frames. */
const PROBE = `
  window.__long = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); })
    .observe({ type: 'longtask', buffered: true });
  window.__gapStart = () => {
    window.__maxGap = 0;
    let last = performance.now();
    window.__gapOn = true;
    const tick = (t) => {
      window.__maxGap = Math.max(window.__maxGap, t - last);
      last = t;
      if (window.__gapOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  window.__gapStop = () => { window.__gapOn = false; return window.__maxGap; };
`;

// Page-side code as text: the bundler of this file would add helpers the page does not have.
/** Taps the folder row and answers the milliseconds until the folder page shows a row. */
const OPEN_FOLDER = `(title) => {
  const target = [...document.querySelectorAll('[role="button"], button')].find((b) =>
    (b.textContent || '').startsWith(title));
  if (!target) throw new Error('no folder row');
  return new Promise((resolve) => {
    const start = performance.now();
    const obs = new MutationObserver(() => {
      if (document.querySelector('[data-route]:not([aria-hidden="true"]) [data-bvid]') === null) return;
      obs.disconnect();
      resolve(performance.now() - start);
    });
    obs.observe(document.body, { subtree: true, childList: true, attributes: true });
    target.click();
  });
}`;

/** Scrolls \`step\` px a frame from the first row until the last. */
const FLING = (step: number): string => `(async () => {
  const scroller = document.querySelector('[data-route]:not([aria-hidden="true"]) [data-virtuoso-scroller]');
  if (!scroller) throw new Error('no list scroller');
  for (;;) {
    const before = scroller.scrollTop;
    scroller.scrollTop = before + ${step};
    await new Promise((r) => requestAnimationFrame(() => r()));
    if (scroller.scrollTop === before) break;
  }
  await new Promise((r) => setTimeout(r, 300));
})()`;

interface Probe {
  __long: number[];
  __gapStart(): void;
  __gapStop(): number;
}

async function measured(page: Page, work: () => Promise<void>): Promise<{ longest: number; gap: number }> {
  await page.evaluate(() => {
    const w = globalThis as unknown as Probe;
    w.__long.length = 0;
    w.__gapStart();
  });
  await work();
  return page.evaluate(() => {
    const w = globalThis as unknown as Probe;
    return { longest: Math.max(0, ...w.__long), gap: w.__gapStop() };
  });
}

export async function run(): Promise<string> {
  const world = await startFolderWorld({
    count: VIDEOS,
    title: (i) => `基准曲目 ${i} ${['晨光', '夜行', '海风', '雨天'][i % 4]}`,
    parts: (i) => 1 + (i % 3),
    probe: PROBE,
  });
  const { page, client, folderRow } = world;
  const library = client.service('library');
  try {
    const storeReads: number[] = [];
    const opens: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const t0 = performance.now();
      const metas = await library.getCachedFavMetas(FOLDER.id);
      const read = performance.now() - t0;
      if (metas.length !== VIDEOS) throw new Error(`store holds ${metas.length} videos`);
      await folderRow.waitFor();
      const open = await page.evaluate<number>(`(${OPEN_FOLDER})(${JSON.stringify(FOLDER.title)})`);
      // The first round warms the screen's code and the store's pages.
      if (round > 0) {
        storeReads.push(read);
        opens.push(open);
      }
      if (round < ROUNDS) {
        await page.getByRole('button', { name: '返回', exact: true }).click();
      }
    }

    const shown = page.locator('[data-route]:not([aria-hidden="true"])');
    await shown.locator('[data-bvid]').first().waitFor();
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    const field = page.getByRole('textbox', { name: '搜索标题或作者' });
    const typing = await measured(page, async () => {
      await field.pressSequentially('晨光 12', { delay: 120 });
      await field.fill('');
      await field.pressSequentially('up 主 4', { delay: 120 });
    });
    await page.getByRole('button', { name: '关闭搜索', exact: true }).click();
    const scrolling = await measured(page, () => page.evaluate(FLING(3000)));
    const last = await shown.locator('[data-bvid]').last().getAttribute('data-bvid');
    await page.evaluate(
      `document.querySelector('[data-route]:not([aria-hidden="true"]) [data-virtuoso-scroller]').scrollTop = 0`,
    );
    await page.waitForTimeout(300);
    const steady = await measured(page, () => page.evaluate(FLING(600)));

    const read = median(storeReads);
    const open = median(opens);
    return [
      '## Folder page (bench/folder_page.bench.ts)',
      '',
      `A folder of ${VIDEOS.toLocaleString('en')} stored videos in headless Chromium (390×844), medians of ${ROUNDS} rounds after one warm-up.`,
      'The store read is `library.getCachedFavMetas` of the same folder over a second socket to the app process (store read, JSON, socket).',
      '',
      '| measure | ms |',
      '|---|---:|',
      `| store read of the folder, over the socket | ${fmt(read)} |`,
      `| tap on the folder to its first rows shown | ${fmt(open)} |`,
      `| ratio (goal ≤ 3×) | ${(open / read).toFixed(2)}× |`,
      `| longest main-thread task while typing in the filter (long tasks are those over 50 ms; 0 = none) | ${fmt(typing.longest)} |`,
      `| longest gap between frames while typing | ${fmt(typing.gap)} |`,
      `| longest main-thread task, fling of 3,000 px a frame from the first row to the last (0 = none over 50 ms) | ${fmt(scrolling.longest)} |`,
      `| longest gap between frames in that fling | ${fmt(scrolling.gap)} |`,
      `| longest main-thread task, steady scroll of 600 px a frame from the first row to the last | ${fmt(steady.longest)} |`,
      `| longest gap between frames in that scroll | ${fmt(steady.gap)} |`,
      '',
      `Rounds: store ${storeReads.map(fmt).join(', ')}; open ${opens.map(fmt).join(', ')}. Last row reached: ${last ?? 'none'}.`,
    ].join('\n');
  } finally {
    await world.stop();
  }
}
