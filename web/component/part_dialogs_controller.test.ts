/*
 * Checks the duration text and the two part controllers without a browser or the app process.
 * `setup` builds fake dependencies whose writes and log lines all land in one `calls` array, so a
 * test can check what was written and in which order. By default part 101 is downloaded, 102 has a
 * pending task and is excluded from playback, and 103 is neither. Each controller test awaits
 * `load()` first and then checks the summary, the snapshot or `calls`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadTaskView } from '../../src/server/protocol.js';
import {
  DownloadPartsController,
  ExcludedPartsController,
  formatDuration,
  type PageLog,
  type PartDialogDeps,
  type PartView,
} from './part_dialogs_controller.js';

const BV = 'BV1xx411c7mD';
/**
 * The ids differ from the indexes on purpose of the checks: toggles take an index, while the
 * writes must name the `cid`.
 */
const parts: PartView[] = [
  { cid: 101, partTitle: 'one', duration: 65 },
  { cid: 102, partTitle: 'two', duration: 3600 },
  { cid: 103, partTitle: 'three', duration: 5 },
];

/**
 * Progress starts at 0; a test that needs another value spreads the task and overrides it.
 */
function task(cid: number, status: DownloadTaskView['status']): DownloadTaskView {
  return { key: `${BV}-${cid}`, bvid: BV, cid, status, progress: 0, error: null };
}

/**
 * `over` is spread last and so replaces the defaults; a replaced function no longer records into
 * `calls` unless it does so itself.
 */
function setup(over: Partial<PartDialogDeps> = {}): { deps: PartDialogDeps; calls: string[]; log: PageLog } {
  const calls: string[] = [];
  const deps: PartDialogDeps = {
    getEntities: () => Promise.resolve(parts),
    getVidDetail: () => Promise.resolve(null),
    getDownloadedParts: () => Promise.resolve([101]),
    // The tasks come in another order than the parts, so they have to be matched by `cid`. The
    // completed one must not count as downloading.
    getTasks: () => Promise.resolve([task(102, 'pending'), { ...task(101, 'completed') }]),
    // An empty list is recorded as "remove " with the trailing space, which one expectation below
    // relies on.
    removeDownloaded: async (p) => void calls.push(`remove ${p.map((x) => x.cid).join(',')}`),
    addTasks: async (p) => void calls.push(`add ${p.map((x) => x.cid).join(',')}`),
    getExcludedParts: () => Promise.resolve([102]),
    addExcludedPart: async (_b, cid) => void calls.push(`exclude ${cid}`),
    removeExcludedPart: async (_b, cid) => void calls.push(`include ${cid}`),
    ...over,
  };
  const log: PageLog = {
    info: (m) => void calls.push(`INFO ${m}`),
    warning: (m) => void calls.push(`WARNING ${m}`),
    severe: (m) => void calls.push(`SEVERE ${m}`),
  };
  return { deps, calls, log };
}

// Minutes are not carried into hours: 3600 seconds give "60:00". Seconds are padded to two digits,
// so 65 gives "1:05".
it.each([
  [65, '1:05'],
  [3600, '60:00'],
  [0, '0:00'],
])('formatDuration(%i) is %s', (s, text) => expect(formatDuration(s)).toBe(text));

describe('DownloadPartsController', () => {
  it('counts three parts, one downloaded and one pending; the pending row is inert', async () => {
    const { deps, log } = setup();
    const c = new DownloadPartsController(deps, log, BV);
    await c.load();
    expect(c.summary()).toBe('3 个分集，已下载 1 个，下载中 1 个，欲下载 0 个，欲移除 0 个');
    expect([0, 1, 2].map((i) => c.willBeOnDevice(i))).toEqual([true, false, false]);
    // Index 1 is the pending part, so the toggle must leave its mark unset.
    c.toggle(1);
    expect(c.getSnapshot().marked).toEqual([false, false, false]);
    // The same mark means opposite things: on the downloaded part 101 it is a removal, on the
    // missing part 103 an addition.
    c.toggle(0);
    c.toggle(2);
    expect(c.summary()).toContain('欲下载 1 个，欲移除 1 个');
    expect([0, 1, 2].map((i) => c.willBeOnDevice(i))).toEqual([false, false, true]);
  });

  it('"全选" marks pending parts too, "反选" flips every mark', async () => {
    const { deps, log, calls } = setup();
    const c = new DownloadPartsController(deps, log, BV);
    await c.load();
    c.toggle(0);
    // "全选" aims at having every part on the device, so it clears the removal mark on 101 and marks
    // the other two.
    c.toggleAll(true);
    expect(c.getSnapshot()).toMatchObject({ marked: [false, true, true], toAddCount: 2, toRemoveCount: 0 });
    c.toggleAll(false);
    expect(c.getSnapshot()).toMatchObject({ marked: [true, false, false], toAddCount: 0, toRemoveCount: 1 });
    // Flips [true, false, false] back to [false, true, true], so the confirm has two parts to add
    // and none to remove.
    c.toggleAll(false);
    await c.confirm();
    // The state stays loading after the confirm has finished.
    expect(c.getSnapshot().isLoading).toBe(true);
    // Removals first, then additions; the queue itself leaves out the pending part.
    expect(calls.filter((m) => !m.startsWith('INFO'))).toEqual(['remove ', 'add 102,103']);
    expect(calls).toContain(`INFO remove [], add [{"bvid":"${BV}","cid":102},{"bvid":"${BV}","cid":103}]`);
  });

  it('fetches the details once when the store has no parts, and says so without any', async () => {
    const getEntities = vi.fn(() => Promise.resolve([] as PartView[]));
    const getVidDetail = vi.fn(() => Promise.resolve(null));
    const { deps, log, calls } = setup({ getEntities, getVidDetail });
    const c = new DownloadPartsController(deps, log, BV);
    await c.load();
    expect(getVidDetail).toHaveBeenCalledWith(BV);
    // The store is read once before the fetch and once again after it.
    expect(getEntities).toHaveBeenCalledTimes(2);
    expect(calls).toContain(`INFO entities of ${BV} not in cache, fetching from API`);
    expect(calls).toContain(`SEVERE Failed to load entities for ${BV}`);
    expect(c.getSnapshot()).toMatchObject({ isLoading: false, loadFailed: true });
  });

  it('follows the tasks’ progress while it shows', async () => {
    const { deps, log } = setup();
    const c = new DownloadPartsController(deps, log, BV);
    await c.load();
    // The new list names only part 102; the snapshot still has one entry per part, and 101's
    // earlier completed task does not show up.
    c.updateTasks([{ ...task(102, 'downloading'), progress: 0.5 }]);
    expect(c.getSnapshot().tasks.map((t) => t?.progress ?? null)).toEqual([null, 0.5, null]);
  });
});

describe('ExcludedPartsController', () => {
  it('shows the skipped count and writes only the flipped parts, in part order', async () => {
    const { deps, log, calls } = setup();
    const c = new ExcludedPartsController(deps, log, BV);
    await c.load();
    expect(c.summary()).toBe('3 个分集，已跳过 1 个');
    // Toggled in reverse order to show that the writes follow the parts. Skipping 103 and no
    // longer skipping 102 leaves the count at 1.
    c.toggle(2);
    c.toggle(1);
    expect(c.summary()).toBe('3 个分集，已跳过 1 个');
    expect([0, 1, 2].map((i) => c.isSkipped(i))).toEqual([false, false, true]);
    await c.confirm();
    // Part 101 was not flipped and gets no write; the exact match also shows that nothing was
    // logged.
    expect(calls).toEqual(['include 102', 'exclude 103']);
  });

  it('"全选" skips every part; "反选" twice gives the opening marks back', async () => {
    const { deps, log, calls } = setup();
    const c = new ExcludedPartsController(deps, log, BV);
    await c.load();
    // Only 102 was skipped, so inverting skips 101 and 103 instead.
    c.selectInvert();
    expect(c.summary()).toBe('3 个分集，已跳过 2 个');
    c.selectInvert();
    expect(c.getSnapshot().toggled).toEqual([false, false, false]);
    c.selectAll();
    expect(c.summary()).toBe('3 个分集，已跳过 3 个');
    await c.confirm();
    // 102 was skipped already, so "全选" causes no write for it.
    expect(calls).toEqual(['exclude 101', 'exclude 103']);
  });

  it('reports a video without parts', async () => {
    const { deps, log, calls } = setup({ getEntities: () => Promise.resolve([]) });
    const c = new ExcludedPartsController(deps, log, BV);
    await c.load();
    expect(c.getSnapshot()).toMatchObject({ isLoading: false, loadFailed: true });
    expect(calls).toContain(`SEVERE Failed to load entities for ${BV}`);
    // Confirming after a failed load must write nothing; the filter drops the log lines and leaves
    // only writes.
    await c.confirm();
    expect(calls.filter((m) => !/^(INFO|SEVERE)/.test(m))).toEqual([]);
  });
});
