/*
 * Drives the playlist import controller through its search run, save run, restored state and
 * single-row replacement, with fake timers and stubbed dependencies. A test builds a harness,
 * feeds it typed lines or a restored import, moves the clock in steps of the controller's own
 * delay, and compares the state snapshot with what the stubs recorded. The controller and the test
 * share the recording arrays, so the order of searches, adds and notices can be checked after the
 * fact. A run that is still sleeping cannot be awaited before the clock moves, so such runs are
 * started first and awaited, if at all, after the timers advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImportStateView } from '../../src/service/music_wire.js';
import type { ImportRow, MatchedRow } from '../../src/util/playlist_import.js';
import type { ProgressNotice } from '../platform/notifications.js';
import {
  PlaylistSearchController,
  STEP_DELAY_MS,
  type ImportDeps,
} from './playlist_search_screen_controller.js';

/**
 * Builds a found row from its track name. The aid is the code of the first character, so 'A' gives
 * 65 and 'B' gives 66, which are the numbers the save tests expect. Overrides are spread last and
 * therefore win.
 */
function match(track: string, over: Partial<MatchedRow> = {}): MatchedRow {
  return {
    track,
    artist: 'a',
    duration: 100,
    bvid: `BV${track}`,
    aid: track.charCodeAt(0),
    typename: 'z',
    typeid: '130',
    title: `video ${track}`,
    durationDiff: 0,
    play: 1,
    score: 10,
    ...over,
  };
}

/**
 * The title must equal the placeholder the import gives an unsearched row, because tests compare
 * whole rows with toEqual.
 */
const waiting = (track: string): ImportRow => ({ track, artist: 'a', duration: 100, title: '等待搜索...' });

/** Typed lines of the tracks, each by artist "a" and 100 s. */
const lines = (...tracks: string[]): string => tracks.map((t) => `${t} $ a $ 100`).join('\n');

interface Harness {
  c: PlaylistSearchController;
  deps: ImportDeps;
  notices: ProgressNotice[];
  errors: string[];
  messages: string[];
  searched: string[];
  added: number[];
  /**
   * A box rather than a plain boolean: the harness is returned as a spread copy, and only a shared
   * object lets a test's change reach the mounted() closure.
   */
  shown: { value: boolean };
  saved: unknown[][];
}

function harness(
  options: {
    /** Hits per track; a track not named finds its own match. */
    hits?: Record<string, MatchedRow[]>;
    /**
     * Aids whose add answers null. The set is consulted at call time, so clearing it in mid-test
     * lets a retry succeed.
     */
    addFails?: Set<number>;
    restored?: ImportStateView | null;
    /**
     * Left out, the picker yields folder 77; null stands for a picker closed without a choice.
     * That is why the stub compares with undefined instead of using ??, which would turn null into
     * the default.
     */
    folder?: { id: number; title: string } | null;
  } = {},
): Harness {
  const h = {
    notices: [] as ProgressNotice[],
    errors: [] as string[],
    messages: [] as string[],
    searched: [] as string[],
    added: [] as number[],
    shown: { value: true },
    saved: [] as unknown[][],
  };
  const deps: ImportDeps = {
    music: {
      fetchNeteasePlaylistTracks: vi.fn((id: string) =>
        Promise.resolve(id === '42' ? [{ name: 'N', artist: 'a', duration: 100 }] : null),
      ),
      fetchTencentPlaylistTracks: vi.fn(() => Promise.resolve(null)),
      fetchKuGouPlaylistTracks: vi.fn(() => Promise.resolve(null)),
      searchTracks: vi.fn((track: string) => {
        // Recorded before the answer is known, so a search without a hit counts too, and a
        // repeated row shows up twice.
        h.searched.push(track);
        // Looked up on each call, so a key deleted later changes the next answer. An empty array
        // is not nullish and stays "no hits" instead of falling back to the default match.
        return Promise.resolve(options.hits?.[track] ?? [match(track)]);
      }),
      getImportState: vi.fn(() => Promise.resolve(options.restored ?? null)),
      saveImportState: vi.fn((...args: unknown[]) => {
        h.saved.push(args);
        return Promise.resolve();
      }),
    },
    favoriteVideo: vi.fn((aid: number) => {
      // Failed attempts are recorded as well, which makes a retry visible as a repeated aid.
      h.added.push(aid);
      return Promise.resolve(options.addFails?.has(aid) === true ? null : true);
    }),
    notifier: { requestPermission: vi.fn(), show: (n) => h.notices.push(n), cancelAll: vi.fn() },
    showErrorBar: (m) => h.errors.push(m),
    showMessage: (m) => h.messages.push(m),
    confirmResearch: vi.fn(() => Promise.resolve(true)),
    pickFolder: vi.fn(() =>
      Promise.resolve(options.folder === undefined ? { id: 77, title: '目标' } : options.folder),
    ),
    confirmSave: vi.fn(() => Promise.resolve(true)),
    confirmExit: vi.fn(() => Promise.resolve(true)),
    pickVideo: vi.fn(() => Promise.resolve(0)),
    scrollTo: vi.fn(),
    log: { info: vi.fn(), warning: vi.fn() },
    mounted: () => h.shown.value,
  };
  // The spread copies references, so the arrays handed to the test are the same ones the stubs
  // push to.
  return { ...h, deps, c: new PlaylistSearchController(deps) };
}

/** Lets the pending awaits run without moving the clock. */
const settle = async (): Promise<void> => {
  // Advancing by 0 ms flushes promise callbacks while a 1200 ms sleep stays pending.
  await vi.advanceTimersByTimeAsync(0);
};
const step = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(STEP_DELAY_MS);
};

beforeEach(() => {
  // Must be in place before a run starts, since a sleep begun on real timers would not respond to
  // the advances below.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the search run', () => {
  it('searches the reversed rows one every 1200 ms and reports each step', async () => {
    const h = harness();
    h.c.setText(lines('A', 'B', 'C'));
    const run = h.c.processPlaylistSearch();
    await settle();
    expect(h.c.state).toMatchObject({ isSearching: true, total: 3, searchedCount: 0 });
    // Reverse order is on by default, so typed A, B, C becomes C, B, A; tests that want typed
    // order switch it off first.
    expect(h.c.state.results.map((r) => r.track)).toEqual(['C', 'B', 'A']);
    expect(h.searched).toEqual([]);
    // The search loop sleeps before its request, so at 1199 ms nothing has been asked and the next
    // millisecond brings the first search.
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS - 1);
    expect(h.searched).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.searched).toEqual(['C']);
    await step();
    await step();
    await run;
    expect(h.searched).toEqual(['C', 'B', 'A']);
    expect(h.c.state).toMatchObject({ isSearching: false, searchedCount: 3, searchPaused: false });
    expect(h.c.state.results.map((r) => r.bvid)).toEqual(['BVC', 'BVB', 'BVA']);
    // The progress text is sent at the top of each pass, before the sleep, so it counts rows
    // already done: 0/3, 1/3, 2/3. The closing notice is the one that is no longer ongoing.
    expect(h.notices.map((n) => [n.id, n.text, n.ongoing])).toEqual([
      [0, '准备处理...', true],
      [0, '处理中: 0/3', true],
      [0, '处理中: 1/3', true],
      [0, '处理中: 2/3', true],
      [0, '处理完成: 3 首歌曲', false],
    ]);
    // The list scrolls to the row after the one just found: index 0 done gives 1.
    expect(h.deps.scrollTo).toHaveBeenCalledWith(1);
    expect(h.deps.notifier.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('a NetEase link becomes its id; input without a track shows "输入错误" and leaves the page idle', async () => {
    const h = harness();
    h.c.setText('look https://music.163.com/#/playlist?id=42&x=1');
    void h.c.processPlaylistSearch();
    await settle();
    expect(h.c.state.text).toBe('netease:42');
    expect(h.deps.music.fetchNeteasePlaylistTracks).toHaveBeenCalledWith('42');
    expect(h.c.state.total).toBe(1);

    const bad = harness();
    bad.c.setText('a $ b\ntencent:9');
    // Can be awaited without moving the clock, because a run with no tracks returns before its
    // first sleep.
    await bad.c.processPlaylistSearch();
    // Two messages from two places: the parser reports the playlist whose fetch gave null, then
    // the controller reports that no track was left.
    expect(bad.errors).toEqual(['获取歌单 tencent:9 失败', '输入错误']);
    expect(bad.c.state).toMatchObject({ isSearching: false, results: [], total: 0 });
  });

  it('a pause during the wait still searches that row, then stops before the next', async () => {
    const h = harness();
    h.c.setText(lines('A', 'B', 'C'));
    h.c.setReverseOrder(false);
    const run = h.c.processPlaylistSearch();
    await vi.advanceTimersByTimeAsync(600);
    // The loop reads the pause flag only at the top of a pass. Set at 600 ms, it leaves the
    // current sleep alone, so A is still searched at 1200 ms and the next pass stops.
    void h.c.toggleSearchPause();
    await vi.advanceTimersByTimeAsync(600);
    // A pause ends the loop and resolves the run's promise, although isSearching stays true for a
    // later resume.
    await run;
    expect(h.searched).toEqual(['A']);
    expect(h.c.state).toMatchObject({ isSearching: true, searchPaused: true, searchedCount: 1 });
    expect(h.notices.at(-1)?.text).toBe('已暂停: 1/3');
    await vi.advanceTimersByTimeAsync(10 * STEP_DELAY_MS);
    expect(h.searched).toEqual(['A']);
  });

  it('a resume before the loop reached its pause check starts no second loop', async () => {
    const h = harness();
    h.c.setText(lines('A', 'B', 'C'));
    h.c.setReverseOrder(false);
    const run = h.c.processPlaylistSearch();
    await vi.advanceTimersByTimeAsync(600);
    await h.c.toggleSearchPause();
    // The loop is still asleep and registered as live, so this toggle just clears the flag.
    // Starting another loop here would have two of them searching the same rows.
    await h.c.toggleSearchPause();
    await vi.advanceTimersByTimeAsync(3 * STEP_DELAY_MS);
    await run;
    expect(h.searched).toEqual(['A', 'B', 'C']);
    expect(h.c.state).toMatchObject({ isSearching: false, searchedCount: 3 });
  });

  it('a track without a match pauses at its row; a resume searches that row again', async () => {
    const hits: Record<string, MatchedRow[]> = { B: [] };
    const h = harness({ hits });
    h.c.setText(lines('A', 'B', 'C'));
    h.c.setReverseOrder(false);
    void h.c.processPlaylistSearch();
    await vi.advanceTimersByTimeAsync(2 * STEP_DELAY_MS);
    expect(h.errors).toEqual(['搜索失败，已暂停']);
    // The count stays at 1 because it moves only on a match; it doubles as the index of the next
    // row to search, which is what makes the resume repeat B.
    expect(h.c.state).toMatchObject({ searchPaused: true, searchedCount: 1, isSearching: true });
    expect(h.c.state.results[1]).toEqual(waiting('B'));
    delete hits.B;
    // The paused loop has ended, so this starts a new one under the same run number. It sleeps
    // first: B is searched again after 1200 ms and C after 2400 ms.
    const resumed = h.c.toggleSearchPause();
    await vi.advanceTimersByTimeAsync(2 * STEP_DELAY_MS);
    await resumed;
    expect(h.searched).toEqual(['A', 'B', 'B', 'C']);
    expect(h.c.state).toMatchObject({ isSearching: false, searchedCount: 3 });
  });

  it('a refused search (an error) pauses like a search without a match', async () => {
    const h = harness();
    // Replaces the stub for one call, so this attempt does not reach the searched array.
    vi.mocked(h.deps.music.searchTracks).mockRejectedValueOnce(new Error('错误代码 412'));
    h.c.setText(lines('A'));
    void h.c.processPlaylistSearch();
    await step();
    expect(h.errors).toEqual(['搜索失败，已暂停']);
    expect(h.c.state).toMatchObject({ isSearching: true, searchPaused: true, searchedCount: 0 });
  });

  it('starting again asks "重新搜索"; "取消" keeps the rows, a new run ends the old loop', async () => {
    const h = harness();
    h.c.setText(lines('A', 'B', 'C'));
    h.c.setReverseOrder(false);
    void h.c.processPlaylistSearch();
    await step();
    await h.c.toggleSearchPause();
    // A refusal returns before the run number is raised, so the rows and the sleeping loop are
    // left as they were.
    vi.mocked(h.deps.confirmResearch).mockResolvedValueOnce(false);
    await h.c.processPlaylistSearch();
    expect(h.c.state).toMatchObject({ total: 3, searchedCount: 1 });

    await vi.advanceTimersByTimeAsync(600);
    h.c.setText(lines('X'));
    // Time is 1800 ms and the old loop sleeps until 2400. It then wakes with an outdated run
    // number and returns without searching B, while X is searched at 3000 ms.
    void h.c.processPlaylistSearch();
    await vi.advanceTimersByTimeAsync(3 * STEP_DELAY_MS);
    expect(h.deps.confirmResearch).toHaveBeenCalledTimes(2);
    expect(h.searched).toEqual(['A', 'X']);
    expect(h.c.state).toMatchObject({ total: 1, searchedCount: 1, isSearching: false });
  });
});

describe('the save run', () => {
  it('adds from the top row down, one every 1200 ms after each add, and tells the count', async () => {
    const h = harness();
    h.c.setText(lines('A', 'B'));
    h.c.setReverseOrder(false);
    void h.c.processPlaylistSearch();
    await vi.advanceTimersByTimeAsync(2 * STEP_DELAY_MS);
    const save = h.c.processPlaylistSave();
    // Unlike the search, the save run adds first and sleeps afterwards, so the first add needs no
    // clock movement once the dialogs have answered.
    await settle();
    expect(h.deps.confirmSave).toHaveBeenCalledWith(2, '目标');
    expect(h.added).toEqual([65]);
    expect(h.deps.favoriteVideo).toHaveBeenCalledWith(65, [77], []);
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS - 1);
    expect(h.added).toEqual([65]);
    // Reaches 2400 ms in total: B is added at 1200, and the run ends only after the sleep that
    // follows the last add.
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS + 1);
    await save;
    expect(h.added).toEqual([65, 66]);
    expect(h.c.state).toMatchObject({ isSaving: false, addedCount: 2, favid: 77 });
    expect(h.c.state.results.map((r) => r.favAddStatus)).toEqual([true, true]);
    expect(h.messages).toEqual(['已添加 2 首曲目到收藏夹']);
    expect(h.notices.filter((n) => n.id === 1).map((n) => n.text)).toEqual([
      '处理中: 0/2',
      '处理中: 1/2',
      '完成: 已添加 2 首曲目到收藏夹',
    ]);
  });

  it('no folder chosen or not confirmed: nothing is added', async () => {
    const h = harness({ folder: null, restored: { result: [match('A')], favid: 0, text: '' } });
    await h.c.open();
    await h.c.processPlaylistSave();
    vi.mocked(h.deps.pickFolder).mockResolvedValueOnce({ id: 1, title: 'x' });
    vi.mocked(h.deps.confirmSave).mockResolvedValueOnce(false);
    await h.c.processPlaylistSave();
    expect(h.added).toEqual([]);
    // The folder id is stored after the confirmation, so the refused choice of folder 1 leaves
    // favid at 0.
    expect(h.c.state).toMatchObject({ isSaving: false, favid: 0 });
  });

  it('a save while the search is paused stops at the first row without a match', async () => {
    const h = harness();
    h.c.setText(lines('A', 'B', 'C'));
    h.c.setReverseOrder(false);
    void h.c.processPlaylistSearch();
    await step();
    // Paused during the wait for B, so B is still found at 2400 ms and C remains a waiting row.
    void h.c.toggleSearchPause();
    await step();
    expect(h.c.state).toMatchObject({ searchPaused: true, searchedCount: 2 });
    void h.c.processPlaylistSave();
    await vi.advanceTimersByTimeAsync(5 * STEP_DELAY_MS);
    expect(h.added).toEqual([65, 66]);
    expect(h.errors).toEqual(['歌曲没有搜索结果，已暂停']);
    // Reaching C sets the pause without calling the add; isSaving stays true so that the save can
    // be resumed.
    expect(h.c.state).toMatchObject({ isSaving: true, savingPaused: true, addedCount: 2 });
    expect(h.notices.at(-1)).toMatchObject({ id: 1, text: '已暂停: 2/3' });
  });

  it('a failed add pauses at its row and is tried again on resume', async () => {
    const fails = new Set([66]);
    const h = harness({ addFails: fails });
    h.c.setText(lines('A', 'B'));
    h.c.setReverseOrder(false);
    void h.c.processPlaylistSearch();
    await vi.advanceTimersByTimeAsync(2 * STEP_DELAY_MS);
    void h.c.processPlaylistSave();
    await vi.advanceTimersByTimeAsync(2 * STEP_DELAY_MS);
    expect(h.errors).toEqual(['收藏失败，已暂停']);
    expect(h.c.state).toMatchObject({ savingPaused: true, addedCount: 1 });
    fails.clear();
    const resumed = h.c.toggleSavingPause();
    // One step suffices: the resumed loop retries B at once, then sleeps 1200 ms and finishes.
    await vi.advanceTimersByTimeAsync(STEP_DELAY_MS);
    await resumed;
    expect(h.added).toEqual([65, 66, 66]);
    expect(h.c.state).toMatchObject({ isSaving: false, addedCount: 2 });
  });
});

describe('the saved state', () => {
  // The first `found` rows are matches named A, B and so on; the rest wait. rows(1, 2) gives A
  // found and w1 waiting.
  const rows = (found: number, total: number): ImportRow[] =>
    Array.from({ length: total }, (_, i) =>
      i < found ? match(String.fromCharCode(65 + i)) : waiting(`w${i}`),
    );

  // A restored run counts as started when its count lies strictly between 0 and the total. 2 of 2
  // found is finished and 0 added is not begun, while 3 of 10 comes back as a paused search.
  it.each([
    ['every row found, none added', rows(2, 2), { isSearching: false, searchPaused: false, isSaving: false }],
    ['3 of 10 found', rows(3, 10), { isSearching: true, searchPaused: true, searchedCount: 3 }],
  ])('%s', async (_name, result, expected) => {
    const h = harness({ restored: { result, favid: 9, text: 'typed' } });
    await h.c.open();
    expect(h.c.state).toMatchObject({ ...expected, total: result.length, favid: 9, text: 'typed' });
  });

  it('a restored paused search resumes at its first waiting row, with notifications', async () => {
    const result = [match('A'), waiting('B'), match('C')];
    const h = harness({ restored: { result, favid: 9, text: '' } });
    await h.c.open();
    // Two rows are found but the count is 1, because it stops at the first waiting row. C lies
    // behind that row and is therefore searched again.
    expect(h.c.state).toMatchObject({ searchedCount: 1, isSearching: true, searchPaused: true });
    const resumed = h.c.toggleSearchPause();
    await vi.advanceTimersByTimeAsync(2 * STEP_DELAY_MS);
    await resumed;
    expect(h.searched).toEqual(['B', 'C']);
    expect(h.notices[0]).toMatchObject({ id: 0, text: '处理中: 1/3' });
  });

  it('leaving writes only after "确定", and nothing when every row is added', async () => {
    const h = harness({ restored: { result: rows(1, 2), favid: 9, text: 'typed' } });
    await h.c.open();
    vi.mocked(h.deps.confirmExit).mockResolvedValueOnce(false);
    expect(await h.c.onWillPop()).toBe(false);
    expect(h.saved).toEqual([]);
    expect(await h.c.onWillPop()).toBe(true);
    // The arguments are the rows, the text and the folder id, in that order.
    expect(h.saved).toEqual([[rows(1, 2), 'typed', 9]]);

    const added = { ...match('A'), favAddStatus: true };
    const done = harness({ restored: { result: [added], favid: 9, text: '' } });
    await done.c.open();
    // One row added of one in total, so the page may close without a question.
    expect(await done.c.onWillPop()).toBe(true);
    expect(done.deps.confirmExit).not.toHaveBeenCalled();
    expect(done.saved).toEqual([]);
  });

  it('a closed page ends the run: no state change, notification or request', async () => {
    const h = harness();
    h.c.setText(lines('A', 'B'));
    void h.c.processPlaylistSearch();
    await step();
    const before = h.c.state;
    const noticeCount = h.notices.length;
    h.shown.value = false;
    h.c.dispose();
    await vi.advanceTimersByTimeAsync(5 * STEP_DELAY_MS);
    expect(h.searched).toHaveLength(1);
    // Identity, not equality: an update builds a new state object, so the same reference proves
    // that none took place after closing.
    expect(h.c.state).toBe(before);
    expect(h.notices).toHaveLength(noticeCount);
    expect(h.deps.notifier.cancelAll).toHaveBeenCalled();
  });
});

describe('one row by hand', () => {
  it('the picked hit replaces the row, which loses its folder mark; the counts stay', async () => {
    const added = { ...match('A'), favAddStatus: true };
    const other = match('A', { bvid: 'BVother', score: 1 });
    const h = harness({
      restored: { result: [added, match('B')], favid: 9, text: '' },
      hits: { A: [match('A'), other] },
    });
    await h.c.open();
    vi.mocked(h.deps.pickVideo).mockResolvedValueOnce(1);
    await h.c.researchRow(0);
    expect(h.deps.pickVideo).toHaveBeenCalledWith([match('A'), other]);
    // The hit replaces the row whole instead of being merged into it, so favAddStatus disappears.
    expect(h.c.state.results[0]).toEqual(other);
    // Both counts come from opening the saved import and are not recomputed after a pick.
    expect(h.c.state).toMatchObject({ addedCount: 1, searchedCount: 2 });
  });

  it('no hits: "搜索失败" and an empty choice', async () => {
    const h = harness({ restored: { result: [waiting('A')], favid: 0, text: '' }, hits: { A: [] } });
    await h.c.open();
    vi.mocked(h.deps.pickVideo).mockResolvedValueOnce(null);
    await h.c.researchRow(0);
    expect(h.errors).toEqual(['搜索失败']);
    // The picker opens even with an empty list; its null answer leaves the row untouched.
    expect(h.deps.pickVideo).toHaveBeenCalledWith([]);
    expect(h.c.state.results[0]).toEqual(waiting('A'));
  });
});
