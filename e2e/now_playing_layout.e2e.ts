/**
 * The now-playing screen's arrangement measured in the page: label sizes, the body centred, in
 * landscape only the right column scrolling, and the cover and lyrics sized to the window.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { A, B, C, call, startPlayerWorld, untilOnline, type PlayerWorld } from './player_fixture.js';
import { ALL_SIZES, saveScreenshots, VIEWPORTS } from './support.js';

type Box = { x: number; y: number; width: number; height: number };
type Size = { width: number; height: number };

/**
 * The small size is a narrow portrait window, added for the case where the labels shrink to 8 px.
 */
const SIZES: Record<string, Size> = { ...VIEWPORTS, small: { width: 360, height: 780 } };

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  // An element that is not visible has no box, and throwing here gives a clearer failure than
  // reading a coordinate of null.
  if (b === null) throw new Error('not drawn');
  return b;
}

/** Spare space above and below `inner` inside `outer`. */
async function margins(outer: Locator, inner: Locator): Promise<[number, number]> {
  const o = await box(outer);
  const i = await box(inner);
  // With an outer box at y 0 and height 400, and an inner one at y 50 and height 300, this gives
  // 50 above and 400 - 350 = 50 below. A negative number means that the inner box sticks out.
  return [Math.round(i.y - o.y), Math.round(o.y + o.height - (i.y + i.height))];
}

/**
 * This compares the content's height with the visible height, so it tells whether there is
 * anything to scroll, not whether the element is scrolled now.
 */
const scrolls = (l: Locator): Promise<boolean> => l.evaluate((e) => e.scrollHeight > e.clientHeight);

// Page-side scripts as text: this file is compiled without the DOM's types.
const TWO_FRAMES = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))';
/** The font sizes of the five labelled buttons' labels, in their order. */
const LABEL_SIZES = `(() => {
  const screen = document.querySelector('[data-testid="detail-screen"]');
  return ['sleep-timer', 'speed', 'download', null, 'comments'].map((id) => {
    const button = screen.querySelector(id === null ? '[aria-label="播放列表"]' : '[data-testid="' + id + '"]');
    return getComputedStyle(button.querySelector('p')).fontSize;
  });
})()`;

describe('the now-playing screen in the window', () => {
  let world: PlayerWorld;
  let page: Page;
  const screen = (): Locator => page.getByTestId('detail-screen');
  const body = (): Locator => page.getByTestId('detail-body');
  // The route element around the screen is what would scroll if the page as a whole were too tall.
  const routeOf = (): Locator => page.locator('[data-route]').filter({ has: screen() });

  async function resize(size: Size): Promise<void> {
    await page.setViewportSize(size);
    // Only a window wider than it is high counts as landscape; a square one would be portrait.
    const layout = size.width > size.height ? 'landscape' : 'portrait';
    await expect.poll(() => screen().getAttribute('data-layout')).toBe(layout);
    // The attribute shows that the layout was switched; two more frames let the page draw it
    // before a test measures boxes.
    await page.evaluate(TWO_FRAMES);
  }

  beforeAll(async () => {
    world = await startPlayerWorld();
    page = world.page;
    // The queue can be filled once the world is online, and the screen is opened from the player
    // of that queue. The tests below share this one page, so each sets the size it needs.
    await untilOnline(world);
    await call(page, 'playByBvids', [A, B, C], 0);
    await page.getByRole('button', { name: '打开正在播放' }).click();
    await screen().waitFor();
  });
  afterAll(() => world?.stop());

  it.each([
    ['portrait', 10],
    ['landscape', 10],
    ['wide', 10],
    ['small', 8],
  ])('at the %s size the five buttons’ labels are %i px', async (size, px) => {
    await resize(SIZES[size]!);
    expect(await page.evaluate<string[]>(LABEL_SIZES)).toEqual(Array(5).fill(`${px}px`));
  });

  it.each(['portrait', 'landscape', 'wide'])(
    'at the %s size the body is centred and the page itself does not scroll',
    async (size) => {
      const s = SIZES[size]!;
      await resize(s);
      const b = await box(body());
      // The middle of the body must lie on the middle of the window, with 1 px allowed for
      // rounding: in a window 400 wide, a body at x 20 and width 360 has its middle at 200.
      expect(Math.abs(b.x + b.width / 2 - s.width / 2)).toBeLessThanOrEqual(1);
      expect(await scrolls(routeOf())).toBe(false);
      // Portrait has one column to measure, the other sizes have two, and each is checked on its
      // own.
      const columns =
        size === 'portrait'
          ? [[body(), body().getByTestId('detail-content')]]
          : [
              [page.getByTestId('detail-left'), page.getByTestId('detail-left').locator(':scope > *')],
              [page.getByTestId('detail-right'), page.getByTestId('detail-content')],
            ];
      for (const [outer, inner] of columns) {
        const [above, below] = await margins(outer!, inner!);
        expect(Math.abs(above - below)).toBeLessThanOrEqual(1);
        // Equal margins alone would also hold for content that overflows evenly on both sides, so
        // the margin must be positive too.
        expect(above).toBeGreaterThan(0);
      }
    },
  );

  it('in a low landscape window scrolls the right column only', async () => {
    // The height of 300 is chosen to be too low for the right column's content, while the left
    // column still has to fit.
    await resize({ width: 915, height: 300 });
    expect(await scrolls(routeOf())).toBe(false);
    expect(await scrolls(page.getByTestId('detail-left'))).toBe(false);
    const right = page.getByTestId('detail-right');
    expect(await scrolls(right)).toBe(true);
    // The browser limits scrollTop to its largest possible value, so this goes to the very end.
    await right.evaluate((e) => (e.scrollTop = e.scrollHeight));
    const comments = await box(screen().getByTestId('comments'));
    // After scrolling, the lower edge of the last button must be inside the window's 300 px, so it
    // can be reached.
    expect(comments.y + comments.height).toBeLessThanOrEqual(300);
  });

  it('on a wide window sizes the cover to its column and the lyrics to the window’s height', async () => {
    await resize(VIEWPORTS.wide);
    const left = await box(page.getByTestId('detail-left'));
    const cover = await box(screen().getByTestId('detail-cover'));
    expect(cover.width).toBeGreaterThan(500);
    expect(cover.width).toBeLessThanOrEqual(left.width);
    await saveScreenshots(page, 'now-playing', ALL_SIZES);

    // Clicking the cover puts the lyrics in its place, so the cover has to be measured before this
    // point.
    await screen().getByTestId('detail-cover').click();
    await page.locator('[data-testid="lyrics"] [data-line="0"]').waitFor();
    for (const size of ['wide', 'landscape'] as const) {
      // The size is set again for each pass, because the lyrics must follow the column's height
      // after a resize: a column of 600 px gives lyrics of 584.
      await resize(VIEWPORTS[size]);
      const column = await box(page.getByTestId('detail-left'));
      const lyrics = await box(page.getByTestId('lyrics'));
      // The column's 8 px padding above and below.
      expect(Math.round(lyrics.height)).toBe(Math.round(column.height) - 16);
    }
    await saveScreenshots(page, 'now-playing-lyrics', ALL_SIZES);
  });
});
