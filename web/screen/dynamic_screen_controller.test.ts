/*
 * Checks DynamicController's account check and its paging by offset against fake feed pages. The
 * fixtures go through the real DynamicResult.fromJson, so a page that cannot be parsed reaches the
 * controller as null, just like a missing answer. Tests then look at the offsets requested and at
 * the items and offset left in the state.
 */
import { describe, expect, it, vi } from 'vitest';
import { DynamicResult } from '../../src/model/dynamic.js';
import { feedItemJson, feedPageJson, type Json } from '../../test/fixtures/feed.js';
import { DynamicController, type DynamicDeps } from './dynamic_screen_controller.js';

/** The feed call as the app answers it: an unreadable page is absent. */
function read(data: Json): DynamicResult | null {
  try {
    return DynamicResult.fromJson(data);
  } catch {
    return null;
  }
}

/**
 * Serves the pages in order and repeats the last one when they run out: with two pages, calls one
 * to three read indices 0, 1 and 1. A null entry or an empty list answers null.
 */
function deps(pages: (Json | null)[], mid: number | null = 1): DynamicDeps {
  let i = 0;
  return {
    getDynamics: vi.fn(async () => {
      const p = pages[Math.min(i++, pages.length - 1)];
      return p === null || p === undefined ? null : read(p);
    }),
    getMyMid: vi.fn(async () => mid),
  };
}

describe('DynamicController', () => {
  it('requests the first page whether or not an account is signed in, then says so', async () => {
    const d = deps([feedPageJson()], 0);
    const c = new DynamicController(d);
    const { feed, login } = c.open();
    // Checked before anything is awaited: open runs loadMore synchronously up to its request, and
    // the offset not yet known goes out as null.
    expect(d.getDynamics).toHaveBeenCalledWith(null);
    await Promise.all([feed, login]);
    // The account check changes signedIn alone, so the two items stay in the state although the
    // mid is 0.
    expect(c.state.signedIn).toBe(false);
    expect(c.state.items).toHaveLength(2);
  });

  it.each([
    [null, false],
    [0, false],
    [42, true],
  ])('an account of mid %s counts as signed in: %s', async (mid, signedIn) => {
    const c = new DynamicController(deps([feedPageJson()], mid));
    await c.checkLogin();
    expect(c.state.signedIn).toBe(signedIn);
  });

  it('asks for the page after the last offset, also after the last page, and adds nothing of an empty one', async () => {
    const d = deps([
      feedPageJson([feedItemJson(1)], { offset: 'o1' }),
      feedPageJson([feedItemJson(2)], { offset: 'o2', has_more: false }),
      feedPageJson([], { offset: 'o3', has_more: false }),
    ]);
    const c = new DynamicController(d);
    await c.loadMore();
    await c.loadMore();
    await c.loadMore();
    // loadMore does not look at has_more, so o2 is still asked for after the page that called
    // itself the last.
    expect(vi.mocked(d.getDynamics).mock.calls).toEqual([[null], ['o1'], ['o2']]);
    expect(c.state.items.map((m) => m.moduleDynamic.major.archive.bvid)).toEqual([
      'BV1feed00001',
      'BV1feed00002',
    ]);
    // An empty page adds no items but still moves the offset on.
    expect(c.state.offset).toBe('o3');
  });

  it('a page holding an item without a video is absent and adds nothing', async () => {
    // The cast opens the fixture's type so that its video can be replaced by a text post whose
    // major is null.
    const text = feedItemJson(3) as { modules: { module_dynamic: Json } };
    text.modules.module_dynamic = { desc: { text: '文字动态' }, major: null };
    const c = new DynamicController(
      deps([feedPageJson([feedItemJson(1)]), feedPageJson([feedItemJson(2), text])]),
    );
    await c.loadMore();
    await c.loadMore();
    expect(c.state.items).toHaveLength(1);
    // A null answer returns before the update, so the first page's offset stays and the next call
    // would ask for the same page again.
    expect(c.state.offset).toBe('912345678');
  });

  it('sends nothing for a second trigger while a page is on its way', async () => {
    // Kept outside the promise so that the test can hold the answer back until the second trigger
    // has been made.
    let resolve: (v: DynamicResult | null) => void = () => undefined;
    const d: DynamicDeps = {
      getDynamics: vi.fn(() => new Promise<DynamicResult | null>((r) => (resolve = r))),
      getMyMid: vi.fn(async () => 1),
    };
    const c = new DynamicController(d);
    const first = c.loadMore();
    // Returns at once because loading is set; without that guard this await would hang on an
    // answer that is given only further down.
    await c.loadMore();
    resolve(read(feedPageJson()));
    await first;
    expect(d.getDynamics).toHaveBeenCalledTimes(1);
    expect(c.state.items).toHaveLength(2);
  });
});
