/**
 * The now-playing screen's cost in Chromium: the page's main-thread busy time (the DevTools metric
 * "TaskDuration") over ten seconds of playback with the screen open, beside ten seconds of the same
 * page idle (the screen open, paused) in the same run. The difference is what playback adds.
 */
import type { CDPSession, Page } from 'playwright-core';
import { A, B, C, call, startPlayerWorld, untilOnline } from '../e2e/player_fixture.js';

const WINDOW_MS = 10_000;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Main-thread busy time over the window, in percent of one core. */
async function busyPercent(page: Page, cdp: CDPSession): Promise<number> {
  const before = await taskSeconds(cdp);
  const t0 = performance.now();
  await page.waitForTimeout(WINDOW_MS);
  const after = await taskSeconds(cdp);
  return ((after - before) / ((performance.now() - t0) / 1000)) * 100;
}

export async function run(): Promise<string> {
  const world = await startPlayerWorld();
  const { page } = world;
  try {
    await untilOnline(world);
    await call(page, 'playByBvids', [A, B, C], 0);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.waitForSelector('[data-testid="playing-card"]');
    await page.waitForTimeout(1000);
    const home = await busyPercent(page, cdp);
    await page.getByRole('button', { name: '打开正在播放' }).click();
    await page.waitForSelector('[data-testid="detail-screen"] [data-testid="elapsed"]');

    await call(page, 'pause');
    await page.waitForTimeout(1000);
    const idle = await busyPercent(page, cdp);

    await call(page, 'seek', 0);
    await call(page, 'play');
    await page.waitForTimeout(1000);
    const playing = await busyPercent(page, cdp);

    // Lyrics mode also follows the position.
    await page.click('[data-testid="detail-cover"]');
    await page.waitForSelector('[data-testid="lyrics"] [data-line="0"]');
    await call(page, 'seek', 0);
    await page.waitForTimeout(1000);
    const lyrics = await busyPercent(page, cdp);

    const row = (name: string, v: number): string =>
      `| ${name} | ${v.toFixed(2)} | ${(v - idle).toFixed(2)} |`;
    return [
      '## Now-playing screen (bench/player_screen.bench.ts)',
      '',
      `Main-thread busy time of the page in Chromium (DevTools "TaskDuration"), ${WINDOW_MS / 1000} s windows, 400 × 900.`,
      'Idle is the same page with the screen open and playback paused.',
      '',
      '| state | busy, % of one core | above idle |',
      '|---|---:|---:|',
      row('screen open, paused (idle)', idle),
      row('home page with the mini player, playing', home),
      row('screen open, playing', playing),
      row('lyrics open, playing', lyrics),
      '',
      "The seek bars are drawn from plain elements: with the toolkit's slider the mini player alone took about",
      '16 % of a core at five position pushes a second.',
      `- Goal "under 5 % of one core above idle while playing": ${playing - idle < 5 && lyrics - idle < 5 ? 'met' : 'NOT met'}.`,
    ].join('\n');
  } finally {
    await world.stop();
  }
}
