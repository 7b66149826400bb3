/*
 * Runs the search controller without a browser, against fake service calls that record what it
 * asks for. Each test builds its own controller, calls the methods the page would call, and then
 * checks the public state and the recorded requests. Timers are faked throughout, so the delay
 * before suggestions is stepped to the millisecond. Promises resolved by hand hold a page in
 * flight while something else happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchResult } from '../../src/model/search.js';
import { hitJson, searchPageJson } from '../../test/fixtures/search.js';
import {
  coverUrl,
  historyWith,
  lengthText,
  NO_VIDEO_FOUND,
  SearchController,
  type LinkedVideo,
  type SearchDeps,
} from './search_screen_controller.js';

/**
 * Builds result page n with hits numbered on from the page before: with 20 hits, page 2 holds 21
 * to 40. Pages therefore share no video, and a page loaded twice shows up as duplicates.
 */
function page(n: number, numPages: number, hits = 20): SearchResult {
  const first = (n - 1) * hits;
  return SearchResult.fromJson(
    searchPageJson(
      Array.from({ length: hits }, (_, i) => hitJson(first + i + 1)),
      { page: n, numPages },
    ),
  );
}

/**
 * A promise settled from outside. The promise constructor runs its callback at once, so the real
 * resolve has replaced the placeholder before this returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve: (v: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The duration is in seconds: 187 is 3 × 60 + 7, which the link test below expects as 3:07.
 */
const video: LinkedVideo = {
  aid: 170001,
  bvid: 'BV1xx411c7mD',
  title: '剪贴板视频',
  pic: 'http://i0.hdslb.com/bfs/archive/c.jpg',
  duration: 187,
  owner: { mid: 7, name: 'UP 7' },
  stat: { view: 12345 },
};

/**
 * Defaults: three pages for any keyword, no stored history, automatic reading on and nothing in
 * the clipboard. Overrides are spread last and so win; a test that replaces saveHistory would
 * leave the saved list empty.
 */
function makeDeps(over: Partial<SearchDeps> = {}): SearchDeps & { saved: string[][] } {
  const saved: string[][] = [];
  return {
    saved,
    search: vi.fn(async (_k: string, n: number) => page(n, 3)),
    getSearchSuggestions: vi.fn(async (t: string) => [`${t}1`, `${t}2`]),
    loadHistory: vi.fn(async () => null),
    saveHistory: vi.fn(async (h: string[]) => void saved.push(h)),
    getReadFromClipboard: vi.fn(async () => true),
    readClipboard: vi.fn(async () => null),
    clipboardHasText: vi.fn(async () => false),
    extractBiliUrl: vi.fn(async (t: string) => /BV[0-9A-Za-z]{10}/.exec(t)?.[0] ?? null),
    getVidDetailFromUrl: vi.fn(async (t: string) => (t === video.bvid ? video : null)),
    ...over,
  };
}

beforeEach(() => {
  // The async way of advancing these timers also lets promise callbacks run, so a faked answer has
  // reached the state by the time the test looks.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('suggestions', () => {
  it('sends one request for two keystrokes within 500 ms, 500 ms after the second, with both letters', async () => {
    const deps = makeDeps();
    const c = new SearchController(deps);
    c.onSearchChanged('a');
    await vi.advanceTimersByTimeAsync(300);
    c.onSearchChanged('ab');
    // This is 799 ms after the first letter, so a timer left over from it would have fired at 500.
    // One more millisecond completes the 500 after the second letter.
    await vi.advanceTimersByTimeAsync(499);
    expect(deps.getSearchSuggestions).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.getSearchSuggestions).toHaveBeenCalledTimes(1);
    expect(deps.getSearchSuggestions).toHaveBeenCalledWith('ab');
    expect(c.state.suggestions).toEqual(['ab1', 'ab2']);
  });

  it('clears at once on an empty text and sends nothing', async () => {
    const deps = makeDeps();
    const c = new SearchController(deps);
    c.onSearchChanged('a');
    await vi.advanceTimersByTimeAsync(500);
    c.onSearchChanged('ab');
    // Emptying the text must also cancel the request pending for the longer text. The single call
    // counted below is the one already sent for the first letter.
    c.onSearchChanged('');
    expect(c.state.suggestions).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(deps.getSearchSuggestions).toHaveBeenCalledTimes(1);
  });

  it('hands a failing request to the error display, since nobody waits for the timer', async () => {
    const reported: unknown[] = [];
    const deps = makeDeps({
      getSearchSuggestions: vi.fn(async () => Promise.reject(new Error('risk control'))),
      // Attaches the catch that the timer cannot have; without it the rejection would go
      // unhandled.
      report: (p) => void p.catch((e: unknown) => reported.push(e)),
    });
    new SearchController(deps).onSearchChanged('a');
    await vi.advanceTimersByTimeAsync(500);
    expect(reported).toEqual([new Error('risk control')]);
  });

  it('an absent answer empties the list; leaving the page cancels the pending request', async () => {
    const deps = makeDeps({ getSearchSuggestions: vi.fn(async () => null) });
    const c = new SearchController(deps);
    c.onSearchChanged('a');
    await vi.advanceTimersByTimeAsync(500);
    expect(c.state.suggestions).toEqual([]);
    c.onSearchChanged('ab');
    // Disposed while the second request is still waiting for its 500 ms, so the count stays at the
    // first one.
    c.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.getSearchSuggestions).toHaveBeenCalledTimes(1);
  });
});

describe('history', () => {
  // The list holds ten at most: a new keyword goes in front of k0 to k8, and k9 falls out. A null
  // result means there is nothing to store, which differs from an empty list.
  const ten = Array.from({ length: 10 }, (_, i) => `k${i}`);
  it.each([
    ['an eleventh keyword drops the oldest', ten, 'new', ['new', ...ten.slice(0, 9)]],
    ['a repeat moves to the front without a duplicate', ['a', 'b', 'c'], 'b', ['b', 'a', 'c']],
    ['only the exact text counts as a repeat', ['a'], ' a', [' a', 'a']],
    ['a blank keyword is not kept', ['a'], '   ', null],
    ['an empty keyword is not kept', ['a'], '', null],
  ])('%s', (_name, before, keyword, after) => {
    expect(historyWith(before, keyword)).toEqual(after);
  });

  it('searches a blank keyword unchanged without storing it', async () => {
    const deps = makeDeps({ loadHistory: vi.fn(async () => ['old']) });
    const c = new SearchController(deps);
    // The stored list has to be in the state first, or the check that it is left alone would prove
    // nothing.
    await c.open().history;
    await c.onSearching('  ');
    expect(deps.search).toHaveBeenCalledWith('  ', 1);
    expect(deps.saveHistory).not.toHaveBeenCalled();
    expect(c.state.history).toEqual(['old']);
  });

  it('stores the list after a search and after a removal', async () => {
    const deps = makeDeps({ loadHistory: vi.fn(async () => ['a', 'b']) });
    const c = new SearchController(deps);
    await c.open().history;
    await c.pick('b');
    expect(c.state.query).toBe('b');
    await c.removeHistory('a');
    // Picking b moves it in front of a, and removing a leaves b alone. The full list is saved each
    // time, not just the change.
    expect(deps.saved).toEqual([['b', 'a'], ['b']]);
  });
});

describe('results paging', () => {
  it('loads pages 2 and 3 of a three-page search and stops there', async () => {
    const deps = makeDeps();
    const c = new SearchController(deps);
    await c.onSearching('歌');
    expect(c.state.results).toHaveLength(20);
    await c.loadMore();
    await c.loadMore();
    expect(c.state.hasMore).toBe(false);
    // Page 3 of 3 has cleared hasMore, so this fourth trigger must end without a request.
    await c.loadMore();
    expect(vi.mocked(deps.search).mock.calls).toEqual([
      ['歌', 1],
      ['歌', 2],
      ['歌', 3],
    ]);
    // Three pages of 20 with no video twice.
    expect(new Set(c.state.results.map((r) => r.bvid)).size).toBe(60);
  });

  it('an absent page changes nothing, so the next trigger asks for the same page', async () => {
    const search = vi.fn<SearchDeps['search']>(async (_k, n) => page(n, 3));
    const deps = makeDeps({ search });
    const c = new SearchController(deps);
    await c.onSearching('歌');
    search.mockResolvedValueOnce(null);
    await c.loadMore();
    // The state's page is the one to ask for next, so after page 1 it is 2 and an absent answer
    // leaves it there. The requests then run 1, 2, 2, and the second try brings the rows to 40.
    expect(c.state).toMatchObject({ hasMore: true, page: 2 });
    await c.loadMore();
    expect(search.mock.calls.map((a) => a[1])).toEqual([1, 2, 2]);
    expect(c.state.results).toHaveLength(40);
  });

  it('sends nothing for a second trigger while a page is on its way', async () => {
    const pending = deferred<SearchResult | null>();
    const search = vi.fn<SearchDeps['search']>(async (_k, n) => (n === 2 ? pending.promise : page(n, 3)));
    const c = new SearchController(makeDeps({ search }));
    await c.onSearching('歌');
    const first = c.loadMore();
    // This must return at once: if it waited for page 2, the test would hang, since that page is
    // resolved only on the next line.
    await c.loadMore();
    pending.resolve(page(2, 3));
    await first;
    expect(search).toHaveBeenCalledTimes(2);
    expect(c.state.results.map((r) => r.bvid)).toEqual([...new Set(c.state.results.map((r) => r.bvid))]);
  });

  it('says a page is on its way until its answer, its absence or its failure comes', async () => {
    const pending = deferred<SearchResult | null>();
    const search = vi.fn<SearchDeps['search']>(() => pending.promise);
    const c = new SearchController(makeDeps({ search }));
    const searched = c.onSearching('歌');
    await vi.waitFor(() => expect(search).toHaveBeenCalled());
    // The keyword is set before the answer comes, so the page can tell a running search from one
    // never started.
    expect(c.state).toMatchObject({ keyword: '歌', searching: true });
    pending.resolve(null);
    await searched;
    expect(c.state).toMatchObject({ searching: false, results: [] });
    search.mockRejectedValueOnce(new Error('Exception: 412'));
    // An absent first page does not end the paging, so this call sends a request again. Its
    // failure reaches the caller, and the busy mark is still taken down.
    await expect(c.loadMore()).rejects.toThrow('412');
    expect(c.state.searching).toBe(false);
  });

  it('drops the late page of an older search', async () => {
    const old = deferred<SearchResult | null>();
    const search = vi.fn<SearchDeps['search']>(async (k, n) => {
      // Holds back only page 2 of the older keyword, so it can arrive after the newer search has
      // finished.
      if (k === 'old' && n === 2) return old.promise;
      return SearchResult.fromJson(
        searchPageJson([hitJson(k === 'old' ? 1 : 500)], { page: n, numPages: 2 }),
      );
    });
    const c = new SearchController(makeDeps({ search }));
    await c.onSearching('old');
    const late = c.loadMore();
    await c.onSearching('new');
    old.resolve(SearchResult.fromJson(searchPageJson([hitJson(2)], { page: 2, numPages: 2 })));
    await late;
    // Only hit 500 may remain. Adding the late hit 2 would mix two searches, and counting its page
    // would make the new search skip its own page 2.
    expect(c.state.results.map((r) => r.bvid)).toEqual([hitJson(500).bvid]);
    expect(c.state).toMatchObject({ keyword: 'new', page: 2, hasMore: true });
    // The new search pages on although the older page was in flight when it started.
    await c.loadMore();
    // A busy mark left over from the older page would have swallowed this request.
    expect(search).toHaveBeenLastCalledWith('new', 2);
  });
});

describe('clipboard row', () => {
  it('shows the link found in the clipboard, or no row without one', async () => {
    const withLink = new SearchController(makeDeps({ readClipboard: vi.fn(async () => `看 ${video.bvid}`) }));
    await withLink.open().clipboard;
    // The row carries only the extracted link, not the words around it.
    expect(withLink.state.clipboardText).toBe(video.bvid);
    const without = new SearchController(makeDeps({ readClipboard: vi.fn(async () => 'hello') }));
    await without.open().clipboard;
    expect(without.state.clipboardText).toBeUndefined();
  });

  it('with reading off, offers a row that reads the clipboard only when tapped', async () => {
    const readClipboard = vi.fn(async () => 'no link here');
    const deps = makeDeps({
      getReadFromClipboard: vi.fn(async () => false),
      clipboardHasText: vi.fn(async () => true),
      readClipboard,
    });
    const c = new SearchController(deps);
    await c.open().clipboard;
    // The row is offered because the clipboard may hold text, yet nothing has been read. This
    // state differs from undefined, which means no row.
    expect(c.state.clipboardText).toBe('');
    expect(readClipboard).not.toHaveBeenCalled();
    const takeFocus = vi.fn();
    await c.tapClipboard(takeFocus);
    // The message takes the place of the row's text, so the user sees the outcome where the tap
    // was made.
    expect(c.state.clipboardText).toBe(NO_VIDEO_FOUND);
    expect(deps.search).not.toHaveBeenCalled();
    // The field keeps the focus, so the row stays in sight.
    expect(takeFocus).not.toHaveBeenCalled();
    // Tapped again, the row's text goes into the field and finds nothing.
    await c.tapClipboard(takeFocus);
    expect(takeFocus).toHaveBeenCalledTimes(1);
    expect(c.state.query).toBe(NO_VIDEO_FOUND);
    // The row's text is looked up like any link; the fake knows no such video and answers null, so
    // the results stay empty and no keyword search follows.
    expect(deps.getVidDetailFromUrl).toHaveBeenCalledWith(NO_VIDEO_FOUND);
    expect(c.state.results).toEqual([]);
    expect(deps.search).not.toHaveBeenCalled();
  });

  it('a tap that finds an empty clipboard removes the row', async () => {
    const deps = makeDeps({
      getReadFromClipboard: vi.fn(async () => false),
      clipboardHasText: vi.fn(async () => true),
      readClipboard: vi.fn(async () => null),
    });
    const c = new SearchController(deps);
    await c.open().clipboard;
    // The focus callback may be left out.
    await c.tapClipboard();
    expect(c.state.clipboardText).toBeUndefined();
  });

  it('a video link shows exactly one row that never pages', async () => {
    const deps = makeDeps({ readClipboard: vi.fn(async () => `https://b23.tv/x ${video.bvid}`) });
    const c = new SearchController(deps);
    await c.open().clipboard;
    // Reading is on by default here, so opening has already found the link. The tap puts it in the
    // field and looks the video up directly.
    await c.tapClipboard();
    expect(c.state.query).toBe(video.bvid);
    // The video's details are reshaped into an ordinary search hit: the owner gives author and
    // mid, the view count becomes play, and the seconds become text. The result list can then draw
    // it like any other row.
    expect(c.state.results).toEqual([
      {
        author: 'UP 7',
        mid: 7,
        typeid: '',
        typename: '',
        aid: 170001,
        bvid: video.bvid,
        title: '剪贴板视频',
        pic: video.pic,
        play: 12345,
        duration: '3:07',
      },
    ]);
    // A single linked video has no further pages, so reaching the bottom must not start a keyword
    // search for the link. Nor is the link kept in the history.
    await c.loadMore();
    expect(deps.search).not.toHaveBeenCalled();
    expect(deps.saveHistory).not.toHaveBeenCalled();
  });
});

describe('result row texts', () => {
  // An address that names its scheme is kept, even plain http. One starting with two slashes gets
  // only the scheme, and a bare host gets the scheme and the slashes.
  it.each([
    ['//i0.hdslb.com/a.jpg', 'https://i0.hdslb.com/a.jpg'],
    ['http://i0.hdslb.com/a.jpg', 'http://i0.hdslb.com/a.jpg'],
    ['https://i0.hdslb.com/a.jpg', 'https://i0.hdslb.com/a.jpg'],
    ['i0.hdslb.com/a.jpg', 'https://i0.hdslb.com/a.jpg'],
  ])('cover %s is shown from %s', (pic, url) => {
    expect(coverUrl(pic)).toBe(url);
  });

  // Each part is padded to two digits, so 3:5 reads as three minutes and five seconds, 03:05.
  // Hours appear only when the input has them.
  it.each([
    ['3:5', '03:05'],
    ['12:34', '12:34'],
    ['1:02:03', '01:02:03'],
  ])('length %s is shown as %s', (d, text) => {
    expect(lengthText(d)).toBe(text);
  });
});
