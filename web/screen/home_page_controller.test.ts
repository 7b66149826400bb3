/*
 * Tests HomePageController with plain functions in place of the browser and the services. One
 * group follows the clipboard check, started by a lifecycle change or called directly, up to the
 * offer. The other closes the settings page with different answers and watches what a fake
 * favourites body is told. Offers and log lines are collected in arrays, so their order and number
 * can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LinkedVideoView } from '../../src/service/discovery_wire.js';
import { HomePageController, type HomePageDeps } from './home_page_controller.js';

const BV = 'BV1kivo00003';

/**
 * The 65 seconds are what the offer shows as 1:05.
 */
function video(over: Partial<LinkedVideoView> = {}): LinkedVideoView {
  return {
    aid: 1,
    bvid: BV,
    title: '海边的风',
    pic: 'http://i0.hdslb.com/a.jpg',
    duration: 65,
    owner: { mid: 2, name: '蓝调小馆' },
    stat: { view: 12345 },
    ...over,
  };
}

/**
 * By default every condition for an offer holds: setting on, a new text, a video found, nothing
 * playing, page shown. A test therefore overrides just the condition it is about; `over` is spread
 * last and wins.
 */
function setup(over: Partial<HomePageDeps> = {}) {
  const offers: [string, string][] = [];
  const logs: string[] = [];
  const deps: HomePageDeps = {
    readFromClipboard: vi.fn(() => Promise.resolve(true)),
    readClipboard: vi.fn(() => Promise.resolve(`看看这个 https://b23.tv/abc ${BV}`)),
    findVideo: vi.fn(() => Promise.resolve(video())),
    currentBvid: vi.fn(() => Promise.resolve(null)),
    accountMid: vi.fn(() => Promise.resolve(2)),
    log: (m) => logs.push(m),
    mounted: () => true,
    offer: (v, d) => offers.push([v.bvid, d]),
    ...over,
  };
  return { c: new HomePageController(deps), deps, offers, logs };
}

describe('the home page’s clipboard check', () => {
  it('offers the video of a new clipboard text once, with its duration as m:ss', async () => {
    const { c, offers, logs, deps } = setup();
    await c.lifecycleChanged('inactive');
    // The second resume stops at the comparison with the remembered text, before the lookup, hence
    // one offer and one `findVideo` call.
    await c.lifecycleChanged('resumed');
    await c.lifecycleChanged('resumed');
    expect(offers).toEqual([[BV, '1:05']]);
    expect(deps.findVideo).toHaveBeenCalledTimes(1);
    // The clipboard text itself stays out of the log.
    expect(logs).toEqual(['clipboard data detected: ']);
  });

  it('looks at the clipboard only when the app comes to the front', async () => {
    const { c, deps } = setup();
    // Other states answer null at once instead of a promise, so there is nothing to await.
    expect(c.lifecycleChanged('inactive')).toBeNull();
    expect(c.lifecycleChanged('hidden')).toBeNull();
    expect(deps.readClipboard).not.toHaveBeenCalled();
    await c.lifecycleChanged('resumed');
    expect(deps.readClipboard).toHaveBeenCalledTimes(1);
  });

  it('never reads the clipboard with the setting off', async () => {
    const { c, deps, offers } = setup({ readFromClipboard: () => Promise.resolve(false) });
    await c.checkClipboard();
    expect(deps.readClipboard).not.toHaveBeenCalled();
    expect(offers).toEqual([]);
  });

  // Each row stops the check at a different step, from the missing text to the `mounted` test just
  // before the offer.
  it.each([
    ['an empty or refused clipboard', { readClipboard: () => Promise.resolve(null) }],
    ['a text without a video', { findVideo: () => Promise.resolve(null) }],
    ['the video already playing', { currentBvid: () => Promise.resolve(BV) }],
    ['a home page no longer shown', { mounted: () => false }],
  ] as [string, Partial<HomePageDeps>][])('offers nothing for %s', async (_what, over) => {
    const { c, offers } = setup(over);
    await c.checkClipboard();
    expect(offers).toEqual([]);
  });

  // The text is remembered before the lookup, so it counts as examined even though no offer
  // followed. The second check adds neither log line.
  it('logs a video that plays already and remembers the text', async () => {
    const { c, logs, deps } = setup({ currentBvid: () => Promise.resolve(BV) });
    await c.checkClipboard();
    await c.checkClipboard();
    expect(logs).toEqual(['clipboard data detected: ', 'clipboard detected, but already playing']);
    expect(deps.findVideo).toHaveBeenCalledTimes(1);
  });
});

describe('the home page after the settings page', () => {
  function fav() {
    return { setSignedIn: vi.fn(), loadFavorites: vi.fn(() => Promise.resolve()) };
  }

  // A mid of 0 counts as signed out, just like null, and then no reload is asked for.
  // `settingsClosed` does not wait for the reload but starts it before resolving, so the count is
  // final here.
  it.each([
    [true, 2, true, 1],
    [true, 0, false, 0],
    [true, null, false, 0],
  ] as const)('answer %s with mid %s: signed in %s, %i reload', async (answer, mid, signedIn, loads) => {
    const { c } = setup({ accountMid: () => Promise.resolve(mid) });
    const f = fav();
    c.favScreenState = f;
    await c.settingsClosed(answer);
    expect(f.setSignedIn).toHaveBeenCalledWith(signedIn);
    expect(f.loadFavorites).toHaveBeenCalledTimes(loads);
  });

  // Not even the account is read, since the answer is tested first.
  it.each([false, undefined])('changes nothing for the answer %s', async (answer) => {
    const { c, deps } = setup();
    const f = fav();
    c.favScreenState = f;
    await c.settingsClosed(answer);
    expect(deps.accountMid).not.toHaveBeenCalled();
    expect(f.setSignedIn).not.toHaveBeenCalled();
  });
});
