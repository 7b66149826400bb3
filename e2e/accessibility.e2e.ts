/**
 * The page with the keyboard alone and measured in the browser: the path from the home page to a playing
 * folder, its queue, its lyrics and back with the focus visible at each step; hit areas of the controls;
 * contrast of the now-playing texts; axe on what the path shows.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_FOLDERS, type SampleVideo } from '../test/fixtures/sample_library.js';
import { expectNoAxeViolations } from './axe.js';
import { closeAppPage, openAppPage, setColorScheme, type AppPage } from './support.js';

const POLL = { timeout: 15_000 };
const folder = SAMPLE_FOLDERS[0]!;
const v2 = folder.videos[1] as SampleVideo;

// ---- in the page (as text: this file is compiled without the DOM's types) ----

/** Colour helpers shared by the page-side scripts. */
const COLOUR = `
  const rgba = (c) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(c);
    if (m === null) return [0, 0, 0, 0];
    const p = m[1].split(/[ ,/]+/).filter((x) => x !== '').map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top, under) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1);
  };
  /** The colour behind an element: its own and its ancestors' backgrounds laid over each other. */
  const background = (el) => {
    const layers = [];
    for (let e = el; e !== null; e = e.parentElement) {
      const c = rgba(getComputedStyle(e).backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] === 1) break;
    }
    let bg = [255, 255, 255, 1];
    for (const c of layers.reverse()) bg = over(c, bg);
    return bg;
  };
  const lum = (c) => {
    const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  const ratio = (a, b) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
`;

interface Focus {
  /** What has the focus: tag, accessible label or text. */
  what: string;
  /** Outline width of the ring round it (the element or, for a card's button, the card), 0 for none. */
  ring: number;
  /** Contrast of the ring against what lies behind it. */
  contrast: number;
}

/** The focused element and its ring. */
function focusNow(page: Page): Promise<Focus> {
  return page.evaluate(`(() => {
    ${COLOUR}
    const el = document.activeElement;
    if (el === null || el === document.body) return { what: 'body', ring: 0, contrast: 0 };
    const what = el.tagName.toLowerCase() + ' ' +
      (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
    for (const c of [el, el.parentElement]) {
      if (c === null) continue;
      const s = getComputedStyle(c);
      const w = parseFloat(s.outlineWidth);
      if (s.outlineStyle === 'none' || !(w > 0)) continue;
      const behind = background(c.parentElement ?? c);
      return { what, ring: w, contrast: ratio(over(rgba(s.outlineColor), behind), behind) };
    }
    return { what, ring: 0, contrast: 0 };
  })()`);
}

/**
 * Tabs (forwards or back) until the focused element matches the selector (and holds the text, when
 * given); fails after `max` steps.
 */
async function tabTo(
  page: Page,
  selector: string,
  { back = false, text = '' }: { back?: boolean; text?: string } = {},
  max = 60,
): Promise<Focus> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const hit = await page.evaluate(`(() => {
      const el = document.activeElement;
      return el !== null && el.matches(${JSON.stringify(selector)}) &&
        (el.textContent ?? '').includes(${JSON.stringify(text)});
    })()`);
    if (hit === true) return focusNow(page);
  }
  throw new Error(`no tab stop matches ${selector}; the focus is on ${(await focusNow(page)).what}`);
}

function expectRing(f: Focus): void {
  expect(f.ring, `ring round ${f.what}`).toBeGreaterThanOrEqual(2);
  expect(f.contrast, `ring contrast round ${f.what}`).toBeGreaterThanOrEqual(3);
}

/** The focused element is the matching one (by selector), polled: focus moves after a redraw. */
async function expectFocusOn(page: Page, selector: string): Promise<Focus> {
  const on = async (): Promise<string> =>
    (await page.evaluate(
      `document.activeElement !== null && document.activeElement.matches(${JSON.stringify(selector)})`,
    ))
      ? 'there'
      : `on ${(await focusNow(page)).what}`;
  await expect.poll(on, POLL).toBe('there');
  return focusNow(page);
}

/**
 * The hit area of the element through its centre: how far left, right, up and down a pointer still lands
 * on it (elementFromPoint, 1 px steps up to 40 px out from the drawing's edge).
 */
function hitArea(page: Page, selector: string): Promise<{ drawn: number[]; width: number; height: number }> {
  return page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (el === null) throw new Error('nothing matches ${selector.replace(/'/g, '')}');
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const on = (x, y) => { const t = document.elementFromPoint(x, y); return t !== null && el.contains(t); };
    const reach = (dx, dy) => {
      let d = 0;
      while (d < 80 && on(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
      return d;
    };
    const at = document.elementFromPoint(cx, cy);
    return {
      at: at === null ? null : at.outerHTML.slice(0, 120),
      drawn: [Math.round(r.width), Math.round(r.height)],
      width: reach(-1, 0) + reach(1, 0) + 1,
      height: reach(0, -1) + reach(0, 1) + 1,
    };
  })()`);
}

/** Contrast of an element's text against what lies behind it. */
function textContrast(page: Page, selector: string): Promise<number> {
  return page.evaluate(`(() => {
    ${COLOUR}
    const el = document.querySelector(${JSON.stringify(selector)});
    if (el === null) throw new Error('nothing matches');
    const s = getComputedStyle(el);
    let fg = rgba(s.color);
    for (let e = el; e !== null; e = e.parentElement) fg[3] *= Number(getComputedStyle(e).opacity);
    const bg = background(el);
    return ratio(over(fg, bg), bg);
  })()`);
}

const SHOWN = '[data-route]:not([aria-hidden="true"])';

describe('the keyboard and the hand', () => {
  let world: Partial<AppPage> = {};
  let page: Page;

  beforeAll(async () => {
    world = await openAppPage({ library: true });
    page = world.page!;
    await page.setViewportSize({ width: 412, height: 915 });
    // The store starts empty: the folders come from the service.
    await page.getByRole('button', { name: '刷新', exact: true }).click(POLL);
    await page.getByText(folder.title, { exact: true }).first().waitFor(POLL);
    // Back to no focus, as after a fresh start.
    await page.evaluate('document.activeElement.blur()');
  });
  afterAll(() => closeAppPage(world));

  it('goes from the home page to a playing folder, its queue and its lyrics and back, the focus seen at each step', async () => {
    const row = `${SHOWN} li:has(> [role="button"]) > [role="button"]`;
    // Home: to the folder's row.
    let f = await tabTo(page, row, { text: folder.title });
    expectRing(f);
    await page.keyboard.press('Enter');
    // The folder page: its title has the focus.
    f = await expectFocusOn(page, `${SHOWN} h1`);
    expect(f.what).toContain(folder.title);
    expectRing(f);
    // A track card: the ring goes round the card.
    f = await tabTo(page, `${SHOWN} [data-bvid="${v2.bvid}"] [data-tile-main]`);
    expectRing(f);
    await page.keyboard.press('Enter');
    const card = `${SHOWN} [data-testid="playing-card"]`;
    await page
      .locator(`${card} [data-testid="playing-card-title"]`)
      .filter({ hasText: v2.title })
      .waitFor(POLL);
    // The queue: opened by its button, Escape returns the focus to it.
    f = await tabTo(page, `${card} button[aria-label="播放列表"]`);
    expectRing(f);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="queue-row"]').first().waitFor(POLL);
    await expectFocusOn(page, '[role="dialog"], [role="dialog"] *');
    f = await tabTo(page, '[role="dialog"] [data-testid="queue-row"] button');
    expectRing(f);
    await page.keyboard.press('Escape');
    f = await expectFocusOn(page, `${card} button[aria-label="播放列表"]`);
    expectRing(f);
    // Now playing: its title takes the focus.
    f = await tabTo(page, `${card} button[aria-label="打开正在播放"]`, { back: true });
    expectRing(f);
    await page.keyboard.press('Enter');
    f = await expectFocusOn(page, `${SHOWN} [data-screen="DetailScreen"] h6`);
    expectRing(f);
    // The lyrics: opened from the cover, left with Escape back to the cover.
    f = await tabTo(page, `${SHOWN} [data-testid="detail-cover"]`);
    expectRing(f);
    await page.keyboard.press('Enter');
    await expectFocusOn(page, `${SHOWN} [data-testid="lyrics"], ${SHOWN} [data-testid="lyrics"] *`);
    await page.keyboard.press('Escape');
    f = await expectFocusOn(page, `${SHOWN} [data-testid="detail-cover"]`);
    expectRing(f);
    // Back: the focus returns to the control that opened each page.
    f = await tabTo(page, `${SHOWN} button[aria-label="返回"]`, { back: true });
    expectRing(f);
    await page.keyboard.press('Enter');
    f = await expectFocusOn(page, `${card} button[aria-label="打开正在播放"]`);
    expectRing(f);
    f = await tabTo(page, `${SHOWN} button[aria-label="返回"]`, { back: true });
    await page.keyboard.press('Enter');
    f = await expectFocusOn(page, `${row}`);
    expect(f.what).toContain(folder.title);
    expectRing(f);
  });

  it('says how a track card opens its menu from the keyboard, and Shift+F10 opens it', async () => {
    await page.locator(SHOWN).getByText(folder.title, { exact: true }).first().click();
    const main = page.locator(`${SHOWN} [data-bvid="${v2.bvid}"] [data-tile-main]`);
    await main.waitFor(POLL);
    // The description as the accessibility tree has it.
    const session = await page.context().newCDPSession(page);
    await main.focus();
    const { nodes } = (await session.send('Accessibility.getPartialAXTree', {
      backendNodeId: (
        await session.send('DOM.describeNode', {
          objectId: (await session.send('Runtime.evaluate', { expression: 'document.activeElement' })).result
            .objectId,
        })
      ).node.backendNodeId,
      fetchRelatives: false,
    })) as { nodes: { name?: { value: string }; description?: { value: string } }[] };
    expect(nodes[0]?.name?.value).toBe(v2.title);
    expect(nodes[0]?.description?.value).toContain('按菜单键或 Shift+F10 打开更多操作');
    await session.detach();
    await main.focus();
    await page.keyboard.press('Shift+F10');
    const menu = page.getByRole('dialog').getByRole('menu');
    await menu.waitFor(POLL);
    // The menu's entries move with the arrow keys.
    const first = await page.evaluate('document.activeElement.textContent');
    await page.keyboard.press('ArrowDown');
    const second = await page.evaluate('document.activeElement.textContent');
    expect(second).not.toBe(first);
    await page.keyboard.press('Escape');
    await expectFocusOn(page, `${SHOWN} [data-bvid="${v2.bvid}"] [data-tile-main]`);
    await expect.poll(() => page.locator('.MuiDialog-root').count(), POLL).toBe(0);
  });

  it.each([
    ['light', 1440, 900],
    ['dark', 1440, 900],
    ['light', 412, 915],
    ['dark', 915, 412],
  ] as const)(
    'gives every control a hit area of 48 px, the progress line 24 px (%s, %i x %i)',
    async (scheme, w, h) => {
      await setColorScheme(page, scheme);
      await page.setViewportSize({ width: w, height: h });
      await page.locator(`${SHOWN} [data-bvid="${v2.bvid}"]`).waitFor(POLL);
      // A message bar over the mini player would take the pointer there.
      await expect.poll(() => page.locator('.MuiSnackbar-root').count(), POLL).toBe(0);
      const targets = [
        `${SHOWN} [data-bvid="${v2.bvid}"] button[aria-label*="加入播放列表"]`,
        `${SHOWN} header button[aria-label="返回"]`,
        `${SHOWN} [data-testid="playing-card"] button[aria-label="播放列表"]`,
        `${SHOWN} [data-testid="playing-card"] button[aria-label="下一首"]`,
      ];
      for (const t of targets) {
        const a = await hitArea(page, t);
        expect(a.width, `${t}: ${JSON.stringify(a)}`).toBeGreaterThanOrEqual(48);
        expect(a.height, `${t}: ${JSON.stringify(a)}`).toBeGreaterThanOrEqual(48);
      }
      const line = await hitArea(page, `${SHOWN} [data-testid="playing-card"] [role="slider"]`);
      expect(line.height).toBeGreaterThanOrEqual(24);
      // Drawn as before: the line takes 3 px of the layout.
      const drawn = await page.evaluate(`(() => {
      const s = document.querySelector('${SHOWN} [data-testid="playing-card"] [role="slider"]');
      return Math.round(s.firstElementChild.getBoundingClientRect().height);
    })()`);
      expect(drawn).toBe(3);
      // The queue sheet's row buttons.
      await page.locator(`${SHOWN} [data-testid="playing-card"] button[aria-label="播放列表"]`).click();
      await page.locator('[data-testid="queue-row"]').first().waitFor(POLL);
      for (const t of [
        '[data-testid="queue-row"] button[aria-label="删除"]',
        '[data-testid="queue-row"] button[aria-label^="拖动排序"]',
      ]) {
        const a = await hitArea(page, t);
        expect(a.drawn).toEqual([36, 36]);
        expect(a.width, `${t}: ${JSON.stringify(a)}`).toBeGreaterThanOrEqual(48);
        expect(a.height, `${t}: ${JSON.stringify(a)}`).toBeGreaterThanOrEqual(48);
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.MuiDrawer-root').count(), POLL).toBe(0);
      await setColorScheme(page, 'light');
    },
  );

  it.each(['light', 'dark'] as const)(
    'draws the now-playing texts at 4.5:1 at least (%s)',
    async (scheme) => {
      await setColorScheme(page, scheme);
      // Theme changes fade over 200 ms: measured once they are over.
      await page.waitForTimeout(350);
      await page.setViewportSize({ width: 412, height: 915 });
      await page.locator(`${SHOWN} [data-testid="playing-card"] button[aria-label="打开正在播放"]`).click();
      await page.locator(`${SHOWN} [data-screen="DetailScreen"] [data-testid="speed"]`).waitFor(POLL);
      for (const id of ['speed', 'sleep-timer', 'comments', 'favorite']) {
        const ratio = await textContrast(
          page,
          `${SHOWN} [data-testid="${id}"] ${id === 'favorite' ? '' : 'p'}`.trim(),
        );
        expect(ratio, id).toBeGreaterThanOrEqual(4.5);
      }
      await expectNoAxeViolations(page, `a11y-detail-${scheme}`);
      await page.locator(`${SHOWN} button[aria-label="返回"]`).click();
      await setColorScheme(page, 'light');
    },
  );
});
