/*
 * Checks the list row and its press handling without a browser page. The row is tested twice over:
 * the values derived from its parameters, then the static HTML that shows them. The press tracker
 * is driven by direct calls under fake timers, with its callbacks logged in order to a list.
 */
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LongPress } from './long_press.js';
import { TrackTile, trackTileParts, type TrackTileProps } from './track_tile.js';

/**
 * Holds just the required parameters, so each case adds only the optional ones it is about.
 */
const base: TrackTileProps = { title: '海边的风', artist: '蓝调小馆', durationText: '3:05', onTap: () => {} };

/**
 * Static rendering runs no effects and fires no image events, so this is the row's very first
 * state.
 */
function markup(p: Partial<TrackTileProps>): string {
  return renderToStaticMarkup(
    <ThemeProvider theme={createTheme()}>
      <TrackTile {...base} {...p} />
    </ThemeProvider>,
  );
}

describe('TrackTile', () => {
  it.each([
    [{ artUri: 'http://i0.hdslb.com/a.jpg' }, 'http://i0.hdslb.com/a.jpg@256w_144h_1c'],
    [{ artUri: '' }, null],
    [{ artUri: null }, null],
    [{}, null],
  ])('asks for the cover of %j as %s', (p, src) => {
    expect(trackTileParts({ ...base, ...p }).coverSrc).toBe(src);
    // The image tag is already in the markup before loading, merely hidden, so its address can be
    // checked here.
    const html = markup(p);
    if (src === null) expect(html).not.toContain('<img');
    else expect(html).toContain(`src="${src}"`);
  });

  it.each([
    [{}, null],
    [{ isCached: true }, 'cached'],
    [{ isDownloaded: true }, 'downloaded'],
    [{ isCached: true, isDownloaded: true }, 'downloaded'],
  ])('marks %j with the %s tick, one at most', (p, tick) => {
    expect(trackTileParts({ ...base, ...p }).tick).toBe(tick);
    // Counting the matches makes a second tick fail too, which a plain search would let through.
    expect(markup(p).match(/data-tick=/g)?.length ?? 0).toBe(tick === null ? 0 : 1);
  });

  it.each([
    [{ partCount: 3, excludedCount: 2 }, ' (-2)'],
    [{ partCount: 3, excludedCount: 0 }, null],
    [{ partCount: 3 }, null],
    // Without a part count there is nothing for the mark to follow.
    [{ excludedCount: 2 }, null],
  ])('shows the excluded mark of %j as %j', (p, mark) => {
    expect(trackTileParts({ ...base, ...p }).excludedMark).toBe(mark);
    const html = markup(p);
    expect(html.includes('data-excluded')).toBe(mark !== null);
    // The closing tag pins the mark as the last text in its own element.
    if (mark !== null) expect(html).toContain(`${mark}</span>`);
  });

  // A progress of 0 still draws a fill element, unlike a missing one. Rounding is to whole
  // percents: 0.996 becomes 99.6 and then 100.
  it.each([
    [undefined, null],
    [0, 0],
    [0.004, 0],
    [0.5, 50],
    [0.996, 100],
    [1, 100],
  ])('fills a progress of %s with weight %s', (progress, weight) => {
    expect(trackTileParts({ ...base, progress }).fillWeight).toBe(weight);
    expect(markup({ progress }).includes('data-fill')).toBe(weight !== null);
  });

  it('shows the facts that are given, and the add button only with its callback', () => {
    const html = markup({ viewText: '1.2万', timeText: '3小时前', playText: '7', albumTitle: '晨光组曲' });
    for (const t of ['1.2万', '3小时前', '7', '晨光组曲', '蓝调小馆', '3:05']) expect(html).toContain(t);
    expect(html).not.toContain('加入播放列表');
    expect(markup({ onAddPressed: () => {} })).toContain('aria-label="把 海边的风 加入播放列表"');
  });

  it('gives the cover its own button only with its own callback (else a cover tap is a row tap)', () => {
    expect(markup({})).not.toContain('的封面');
    expect(markup({ onCoverTap: () => {} })).toContain('aria-label="海边的风 的封面"');
  });
});

describe('LongPress', () => {
  let taps: string[];
  // The callbacks read the list variable when they run, so they write to the fresh list set before
  // each test.
  const make = (withLong = true): LongPress =>
    new LongPress({
      onTap: () => taps.push('tap'),
      onLongPress: withLong ? () => taps.push('long') : undefined,
    });

  // The fake clock has to be in place before a press starts its timer.
  beforeEach(() => {
    vi.useFakeTimers();
    taps = [];
  });
  afterEach(() => vi.useRealTimers());

  it('is a tap when released early and a long press, without a tap, when held', () => {
    const p = make();
    p.pointerDown(0, 0);
    // One millisecond short of the limit, so the hold must not have fired.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    p.pointerEnd();
    p.click();
    // The same instance is used again, which also shows that the first press leaves nothing
    // behind.
    p.pointerDown(0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    p.pointerEnd();
    p.click();
    expect(taps).toEqual(['tap', 'long']);
  });

  it('takes the context menu as the long press, once even when the hold fired already', () => {
    const p = make();
    // A menu with no press before it counts as a long press and logs the first entry.
    expect(p.contextMenu()).toBe(true);
    p.pointerDown(0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // The hold has just logged the second entry; the menu is still claimed but adds no third, and
    // the click after it is swallowed.
    expect(p.contextMenu()).toBe(true);
    p.pointerEnd();
    p.click();
    // The next tap is a tap again.
    p.pointerDown(0, 0);
    p.pointerEnd();
    p.click();
    expect(taps).toEqual(['long', 'long', 'tap']);
  });

  // No pointer went down here, so there is no click of the same press to swallow.
  it('lets a menu from the keyboard leave the next tap alone', () => {
    const p = make();
    p.contextMenu();
    p.click();
    expect(taps).toEqual(['long', 'tap']);
  });

  it('drops the hold when the pointer moves away (a scroll)', () => {
    const p = make();
    p.pointerDown(0, 0);
    p.pointerMove(0, 30);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    // The pointer is never released in this test, so an empty list speaks only for the hold.
    expect(taps).toEqual([]);
  });

  it('leaves holding and the menu to the browser without a long-press callback', () => {
    const p = make(false);
    p.pointerDown(0, 0);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    // False tells the row not to suppress the browser's own menu; the long hold then still ends as
    // a tap.
    expect(p.contextMenu()).toBe(false);
    p.pointerEnd();
    p.click();
    expect(taps).toEqual(['tap']);
  });
});
