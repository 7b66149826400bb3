/**
 * The downloads screen in Chromium with 1,000 tasks, 10 of them transferring (their audio trickles in from
 * the fake service): over ten seconds of progress pushes, the longest main-thread task (Long Tasks API,
 * which reports tasks of 50 ms and more) and the page's busy time (script, layout, paint) from the
 * browser's own performance counters.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { setConfig } from '../src/util/config.js';
import { DatabaseManager, Tables } from '../src/db/database_manager.js';
import { Entity } from '../src/model/entity.js';
import { envelope } from '../test/fake_service.js';
import { toneWav } from '../test/fixtures/sample_library.js';
import { audioJson, trackResultJson } from '../test/fixtures/video.js';
import { launchBrowser, startApp } from '../e2e/support.js';

const TASKS = 1_000;
const TRANSFERRING = 10;
const WINDOW_MS = 10_000;

/**
 * Seven digits keep the ids equally long, so 42 gives BV1dl0000042. The cid is the same for all
 * tasks, and this id alone tells them apart.
 */
const bvidOf = (i: number): string => `BV1dl${String(i).padStart(7, '0')}`;
const CID = 77;

/**
 * Fills the database directly instead of adding 1,000 tasks through the screen. The reset before
 * opening makes the manager start afresh with this data directory, and the one at the end leaves
 * no state of the seeding behind.
 */
async function seed(dataDir: string): Promise<void> {
  setConfig({ dataDir });
  DatabaseManager._resetForTests();
  const db = await DatabaseManager.database;
  const folder = join(dataDir, 'downloads', 'KIVO');
  mkdirSync(folder, { recursive: true });
  const entities: Entity[] = [];
  for (let i = 0; i < TASKS; i++)
    entities.push(
      new Entity({
        aid: 1000 + i,
        cid: CID,
        bvid: bvidOf(i),
        artist: `歌手 ${i % 37}`,
        part: 1,
        duration: 200,
        partTitle: `下载测试曲目 ${i}`,
        bvidTitle: `视频 ${i}`,
        artUri: '',
      }),
    );
  await DatabaseManager.cacheEntities(entities);
  // One transaction spares a commit for each of the 1,000 rows.
  db.transaction(() => {
    // Paused tasks get a progress from 0 to 0.99 by their index, so task 250 stands at 0.5.
    for (let i = 0; i < TASKS; i++)
      db.insert(Tables.downloadTasks, {
        bvid: bvidOf(i),
        cid: CID,
        targetPath: join(folder, `${i}.wav`),
        // The first ten are failed (listed first) and resumed from the screen; the rest wait paused.
        status: i < TRANSFERRING ? 0 : 3,
        progress: i < TRANSFERRING ? 0 : (i % 100) / 100,
        error: null,
      });
  });
  DatabaseManager._resetForTests();
}

interface Measure {
  longTasks: number[];
  busyMs: number;
  /**
   * Counts callbacks of the mutation observer. One callback can cover many changes, so this is a
   * number of batches, not of changed nodes.
   */
  pushes: number;
}

/**
 * Installs the observers in the page, reads the browser's task counter on both sides of a fixed
 * wait, then collects what the observers gathered.
 */
async function measure(page: Page): Promise<Measure> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // A counter the browser does not report reads as 0 instead of failing the run.
    const v = (n: string): number => metrics.find((m) => m.name === n)?.value ?? 0;
    // Time the renderer's main thread spent in tasks: script, style, layout and paint together.
    return v('TaskDuration');
  };
  // The results live on the page's global object, because the observers go on after this call
  // returns and a second call has to find their data.
  await page.evaluate(() => {
    const w = globalThis as unknown as {
      __long: number[];
      __pushes: number;
      PerformanceObserver: new (cb: (l: { getEntries(): { duration: number }[] }) => void) => {
        observe(o: { type: string }): void;
      };
      MutationObserver: new (cb: () => void) => { observe(t: unknown, o: unknown): void };
      document: { querySelector(s: string): unknown };
    };
    w.__long = [];
    w.__pushes = 0;
    new w.PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask' });
    new w.MutationObserver(() => (w.__pushes += 1)).observe(
      w.document.querySelector('[data-screen="DownloadScreen"]'),
      {
        subtree: true,
        attributes: true,
        childList: true,
      },
    );
  });
  // Read after the observers are installed, so their setup stays out of the busy time.
  const before = await metric();
  await page.waitForTimeout(WINDOW_MS);
  const after = await metric();
  const { longTasks, pushes } = await page.evaluate(() => {
    const w = globalThis as unknown as { __long: number[]; __pushes: number };
    return { longTasks: w.__long, pushes: w.__pushes };
  });
  // The counter is a running total in seconds, hence the difference times 1,000: a rise of 0.6
  // becomes 600 ms.
  return { longTasks, busyMs: (after - before) * 1000, pushes };
}

export async function run(): Promise<string> {
  // Built once and shared by all ten transfers, which differ only in their address.
  const body = toneWav(200, 440);
  const [app, browser] = await Promise.all([
    startApp({
      seed,
      // All ten transfer at once.
      preferences: { maxConcurrentDownloads: TRANSFERRING },
      routes: (fake) => {
        fake.on('GET', '/', () => ({ body: '<html></html>' }));
        // The audio address carries the id of the requested video, so each task downloads from an
        // address of its own.
        fake.on('GET', '/x/player/playurl', (req) => ({
          body: envelope(
            trackResultJson({
              video: [],
              audio: [
                audioJson(30280, {
                  base_url: `${fake.origin}/bench/audio/${req.query.get('bvid') ?? ''}.wav`,
                  backup_url: [],
                  mime_type: 'audio/wav',
                  codecs: '',
                }),
              ],
              flac: undefined,
            }),
          ),
        }));
        fake.onRaw('GET', /^\/bench\/audio\//, async (_req, res) => {
          res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': body.length });
          // Sends 8 KiB about every 100 ms, at most some 80 KiB a second per transfer, so the
          // files are still coming in during the measured window. The loop also ends once the
          // client has gone.
          for (let at = 0; at < body.length && !res.destroyed; at += 8_192) {
            res.write(body.subarray(at, at + 8_192));
            await new Promise((r) => setTimeout(r, 100));
          }
          res.end();
        });
      },
    }),
    launchBrowser(),
  ]);
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(app.url);
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.locator('[data-screen="SettingsScreen"]').getByRole('button', { name: '下载管理' }).click();
    // The ten failed tasks stand first: select them by their covers and resume them together.
    const screen = page.locator('[data-screen="DownloadScreen"]');
    // Waiting for the tenth failed row means that all ten are on the page before any is clicked.
    await screen
      .locator('[data-status="failed"]')
      .nth(TRANSFERRING - 1)
      .waitFor({ timeout: 60_000 });
    // Selecting leaves the status as it is, so the positions stay valid through the loop; the rows
    // leave the failed state only after the resume button is pressed.
    for (let i = 0; i < TRANSFERRING; i++)
      await screen
        .locator('[data-status="failed"]')
        .nth(i)
        .getByRole('button', { name: /的封面$/ })
        .click();
    await screen.getByRole('button', { name: '继续' }).click();
    await screen.locator('[data-status="downloading"]').first().waitFor({ timeout: 60_000 });
    // The wait above ends with the first transferring row; this second gives the others time to
    // follow. The count taken next goes into the report, so a run with fewer than ten shows.
    await page.waitForTimeout(1000);
    const transferring = await screen.locator('[data-status="downloading"]').count();
    const m = await measure(page);
    // The empty case is handled apart because `Math.max` without arguments gives -Infinity.
    const longest = m.longTasks.length === 0 ? 'none ≥ 50' : Math.max(...m.longTasks).toFixed(0);
    // Share of the window the main thread spent in tasks: 600 ms out of 10,000 is 6.0 %.
    const busyPct = (m.busyMs / WINDOW_MS) * 100;
    return [
      '## Downloads screen (bench/downloads_screen.bench.ts)',
      '',
      `${TASKS} tasks, ${TRANSFERRING} transferring from the fake service, measured over ${WINDOW_MS / 1000} s of progress pushes in headless Chromium (412×860).`,
      '',
      '| figure | value | goal |',
      '|---|---:|---|',
      `| rows transferring when the measure starts | ${transferring} | ${TRANSFERRING} |`,
      `| longest main-thread task, ms | ${longest} | under 50 |`,
      `| long tasks (≥ 50 ms) | ${m.longTasks.length} | 0 |`,
      `| page busy (main-thread task time), % of one core | ${busyPct.toFixed(1)} | under 10 |`,
      `| DOM mutation batches seen | ${m.pushes} | |`,
    ].join('\n');
  } finally {
    // The browser goes first, so the page is closed before the app it talks to stops.
    await browser.close();
    await app.stop();
  }
}
