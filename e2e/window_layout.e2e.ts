/*
 * Measures where rows, buttons and bars land in a real Chromium window, against the app running on
 * the sample library. One page is opened for the whole suite and shared by the tests, so window
 * size and current route carry over from one to the next. The home page cases come first because
 * the last test clicks into a folder and leaves the home page behind.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_FOLDERS } from '../test/fixtures/sample_library.js';
import { closeAppPage, openAppPage, VIEWPORTS, type AppProcess, type Browser } from './support.js';

const POLL = { timeout: 15_000 };
const COLUMN = 840;
const folder = SAMPLE_FOLDERS[0]!;
const video = folder.videos[0]!;

type Box = { x: number; y: number; width: number; height: number };

/**
 * Restricts lookups to routes not marked `aria-hidden`, so a match in a covered route is not
 * measured by mistake.
 */
const shown = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden="true"])');

/**
 * Fails with an error instead of passing null on, so callers can do arithmetic on the result
 * directly.
 */
async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (b === null) throw new Error('not drawn');
  return b;
}

/** The box's left and right edges, rounded. */
const edges = (b: Box): [number, number] => [Math.round(b.x), Math.round(b.x + b.width)];

describe('lists, the mini player and the queue sheet on a wide window', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  const folderRow = (): Locator =>
    shown(page)
      .getByRole('listitem')
      .filter({ has: page.getByText(folder.title, { exact: true }) });
  const videoRow = (): Locator => shown(page).locator(`[data-bvid="${video.bvid}"]`);

  beforeAll(async () => {
    ({ app, browser, page } = await openAppPage({ library: true }));
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    await folderRow().waitFor();
  });
  // The object is built at teardown, so whatever `beforeAll` managed to assign is what gets
  // closed.
  afterAll(() => closeAppPage({ app, browser }));

  const wide = VIEWPORTS.wide.width;
  // Equal margins: (1440 - 840) / 2 = 300, so the column runs from 300 to 1140.
  const side = (wide - COLUMN) / 2;

  // At 412 pixels the portrait window is narrower than the column, so there the row must fill it
  // from 0 to 412.
  it.each([
    ['wide', [side, side + COLUMN]],
    ['portrait', [0, VIEWPORTS.portrait.width]],
  ] as const)('at the %s size the home page’s folder rows and their ⋮ sit in %j', async (size, [l, r]) => {
    await page.setViewportSize(VIEWPORTS[size]);
    expect(edges(await box(folderRow()))).toEqual([l, r]);
    const menu = await box(folderRow().getByRole('button', { name: `${folder.title} 的操作` }));
    expect(menu.x + menu.width).toBeLessThanOrEqual(r);
    expect(menu.x + menu.width).toBeGreaterThan(r - 64);
  });

  it('keeps a folder’s rows, their ⊕, the mini player’s content and the queue sheet in the column', async () => {
    // Needed because the portrait case before this one left the window narrow.
    await page.setViewportSize(VIEWPORTS.wide);
    await folderRow().getByRole('button').first().click();
    await videoRow().waitFor();
    const row = await box(videoRow());
    expect(row.x).toBeGreaterThanOrEqual(side);
    expect(row.x + row.width).toBeLessThanOrEqual(side + COLUMN);
    // Allows for a small inset: the row must be wider than 808 of the column's 840 pixels.
    expect(row.width).toBeGreaterThan(COLUMN - 32);
    const add = await box(videoRow().getByRole('button', { name: `把 ${video.title} 加入播放列表` }));
    expect(add.x + add.width).toBeLessThanOrEqual(side + COLUMN);
    // The list scrolls by the wheel beside the column too: its scroller spans the window.
    const scroller = await box(shown(page).locator('[data-virtuoso-scroller]'));
    expect(edges(scroller)).toEqual([0, wide]);

    await videoRow().getByRole('button', { name: video.title, exact: true }).click();
    const card = shown(page).getByTestId('playing-card');
    await card.waitFor();
    expect(edges(await box(card))).toEqual([0, wide]);
    const open = await box(card.getByRole('button', { name: '打开正在播放' }));
    const queue = await box(card.getByRole('button', { name: '播放列表' }));
    expect(open.x).toBeGreaterThanOrEqual(side);
    expect(queue.x + queue.width).toBeLessThanOrEqual(side + COLUMN);
    expect(queue.x + queue.width).toBeGreaterThan(side + COLUMN - 64);

    await card.getByRole('button', { name: '播放列表' }).click();
    const sheet = page.locator('.MuiDrawer-paper').filter({ has: page.getByTestId('playlist-sheet') });
    // Polled because the drawer slides in, and a single measurement could catch it midway.
    await expect.poll(async () => edges(await box(sheet)), POLL).toEqual([side, side + COLUMN]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('playlist-sheet').count(), POLL).toBe(0);
  });
});
