/**
 * The JavaScript the page loads to open the now-playing screen, and then the queue sheet on it: the files
 * fetched at each step (cache off) and their size gzip-compressed, in headless Chromium.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { A, B, C, call, startPlayerWorld, untilOnline } from '../e2e/player_fixture.js';
import { projectRoot } from '../e2e/support.js';

/** Files under /assets/ fetched while `work` runs. */
async function scriptsLoaded(page: Page, work: () => Promise<void>): Promise<string[]> {
  const names: string[] = [];
  const seen = (r: { url(): string }): void => {
    const path = new URL(r.url()).pathname;
    // Matching on the pathname ignores any query string. Styles, fonts and media are left out, and
    // a script requested twice is listed twice.
    if (path.endsWith('.js')) names.push(path);
  };
  page.on('request', seen);
  try {
    await work();
    // Half a second more catches scripts requested after the element that `work` waits for has
    // appeared.
    await page.waitForTimeout(500);
  } finally {
    // Left attached, this listener would go on adding to the array already returned, so the queue
    // sheet's scripts would also count in the first row.
    page.off('request', seen);
  }
  return names;
}

/**
 * Sizes come from the built files in dist/web, each compressed on its own, not from the transfer.
 * A path with no file there throws; an empty list gives 0.
 */
const gzipKb = (paths: string[]): number =>
  paths.reduce((n, p) => n + gzipSync(readFileSync(join(projectRoot, 'dist', 'web', p))).length, 0) / 1024;

/**
 * Drops the folder and an eight-character hash: `/assets/Sheet-Ab3_x9Zk.js` becomes `Sheet`. A
 * name without such a hash keeps its `.js`.
 */
const shortName = (p: string): string =>
  p
    .split('/')
    .at(-1)
    ?.replace(/-[\w-]{8}\.js$/, '') ?? p;

export async function run(): Promise<string> {
  const world = await startPlayerWorld();
  const { page } = world;
  try {
    await untilOnline(world);
    await page
      .context()
      .newCDPSession(page)
      .then((c) => c.send('Network.setCacheDisabled', { cacheDisabled: true }));
    await call(page, 'playByBvids', [A, B, C], 0);
    await call(page, 'pause');
    await page.waitForSelector('[data-testid="playing-card"]');
    const screen = await scriptsLoaded(page, async () => {
      await page.getByRole('button', { name: '打开正在播放' }).click();
      await page.waitForSelector('[data-testid="detail-screen"] [data-testid="elapsed"]');
    });
    // The now-playing screen is still open, so scripts it shares with the sheet fall in the first
    // row. The mini player has a button of the same name, hence the scoped lookup.
    const sheet = await scriptsLoaded(page, async () => {
      await page.getByTestId('detail-screen').getByRole('button', { name: '播放列表' }).click();
      await page.getByTestId('queue-row').first().waitFor();
    });
    const list = (xs: string[]): string => xs.map(shortName).join(', ') || 'none';
    return [
      '## Now-playing screen and queue sheet: JavaScript loaded (bench/sheet_loading.bench.ts)',
      '',
      'Files fetched (cache off) from the home page with the mini player, in headless Chromium; sizes gzip-compressed.',
      '',
      '| step | files | KB gzip |',
      '|---|---|---:|',
      `| open the now-playing screen | ${list(screen)} | ${gzipKb(screen).toFixed(1)} |`,
      `| then open its queue sheet | ${list(sheet)} | ${gzipKb(sheet).toFixed(1)} |`,
    ].join('\n');
  } finally {
    await world.stop();
  }
}
