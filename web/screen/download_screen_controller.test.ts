/*
 * Drives DownloadController over a fake queue and checks row order, record lookups, tap actions
 * and the batch actions of a selection. The setup helper opens the controller, gathers the queue
 * calls as plain strings in one shared array, and returns a push function with which a test sends
 * task lists as the queue would. Tests then compare those strings or the store's snapshot, so
 * nothing has to be drawn.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadTaskView } from '../../src/server/protocol.js';
import { DownloadController, orderTasks, type DownloadDeps } from './download_screen_controller.js';

const task = (cid: number, status: DownloadTaskView['status']): DownloadTaskView => ({
  key: `BV0000000001-${cid}`,
  bvid: 'BV0000000001',
  cid,
  status,
  progress: 0.5,
  error: null,
});

function setup(tasks: DownloadTaskView[]) {
  const calls: string[] = [];
  // Does nothing until open() registers the controller's listener through onTasks, which
  // overwrites it.
  let push: (t: DownloadTaskView[]) => void = () => undefined;
  const deps: DownloadDeps = {
    onTasks: (l) => ((push = l), () => undefined),
    // Read by selectAll alone; the snapshot's tasks come from push, so a test that needs both has
    // to supply both.
    getTasks: () => Promise.resolve(tasks),
    getPartRecord: vi.fn(() =>
      Promise.resolve({ title: 't', artist: 'a', artUri: null, bvidTitle: 'v', part: 1 }),
    ),
    pauseTask: (k) => (calls.push(`pause ${k}`), Promise.resolve()),
    resumeTask: (k) => (calls.push(`resume ${k}`), Promise.resolve()),
    cancelTask: (k) => (calls.push(`cancel ${k}`), Promise.resolve()),
    removeDownloaded: (p) => (calls.push(`remove ${p[0]!.bvid}/${p[0]!.cid}`), Promise.resolve()),
    playLocalAudio: (b, c) => (calls.push(`play ${b}/${c}`), Promise.resolve()),
    mounted: () => true,
  };
  const c = new DownloadController(deps);
  c.open();
  return { c, deps, calls, push: (t: DownloadTaskView[]) => push(t) };
}

describe('downloads screen', () => {
  it('orders by status, and within one status the later task of the map first', () => {
    const list = orderTasks([
      task(1, 'completed'),
      task(2, 'pending'),
      task(3, 'failed'),
      task(4, 'paused'),
      task(5, 'pending'),
      task(6, 'downloading'),
      task(7, 'canceled'),
    ]);
    // Reversing gives 7, 6, 5, 4, 3, 2, 1; the stable sort by status then moves failed 3 to the
    // front and keeps pending 5 ahead of pending 2.
    expect(list.map((t) => t.cid)).toEqual([3, 6, 5, 2, 4, 7, 1]);
  });

  it('looks up each part record once, however many progress pushes come', async () => {
    const t = setup([]);
    t.push([task(1, 'downloading')]);
    t.push([{ ...task(1, 'downloading'), progress: 0.6 }]);
    t.push([{ ...task(1, 'downloading'), progress: 0.7 }, task(2, 'pending')]);
    // Records arrive in promise callbacks after the push, hence the polling. The two calls are one
    // for cid 1, which came in three pushes, and one for cid 2.
    await vi.waitFor(() => expect(t.c.getSnapshot().records.size).toBe(2));
    expect(t.deps.getPartRecord).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['completed', 'play BV0000000001/1'],
    ['downloading', 'pause BV0000000001-1'],
    ['pending', 'pause BV0000000001-1'],
    ['paused', 'resume BV0000000001-1'],
    ['failed', undefined],
    ['canceled', undefined],
  ] as const)('a tap on a %s task: %s', async (status, call) => {
    const t = setup([]);
    await t.c.tap(task(1, status));
    // Undefined when the array is empty: failed and canceled tasks reach no queue method.
    expect(t.calls[0]).toBe(call);
  });

  it('select all takes every task, and selection mode even with none', async () => {
    const none = setup([]);
    await none.c.selectAll();
    expect(none.c.getSnapshot()).toMatchObject({ selectionMode: true, selectedKeys: [] });
    const some = setup([task(1, 'pending'), task(2, 'completed')]);
    await some.c.selectAll();
    expect(some.c.getSnapshot().selectedKeys).toEqual(['BV0000000001-1', 'BV0000000001-2']);
  });

  it('cancel skips finished downloads; delete cancels and drops the index row; both leave selection', async () => {
    const tasks = [task(1, 'pending'), task(2, 'completed')];
    const t = setup(tasks);
    // cancelSelected takes statuses from the pushed tasks; without this push the completed one
    // would have no known status and would be cancelled too.
    t.push(tasks);
    await t.c.selectAll();
    await t.c.cancelSelected();
    expect(t.calls).toEqual(['cancel BV0000000001-1']);
    expect(t.c.getSnapshot().selectionMode).toBe(false);
    // Emptied in place, because the fakes keep writing to this same array.
    t.calls.length = 0;
    t.c.startSelection('BV0000000001-2');
    await t.c.deleteSelected();
    // The key is split at its last hyphen, so BV0000000001-2 gives the bvid BV0000000001 and the
    // cid 2.
    expect(t.calls).toEqual(['cancel BV0000000001-2', 'remove BV0000000001/2']);
  });

  it('a cover tap outside selection enters it; deselecting the last leaves it', () => {
    const t = setup([]);
    // No task has this key; toggling works on keys alone.
    t.c._toggleItemSelection('k');
    expect(t.c.getSnapshot().selectionMode).toBe(true);
    t.c._toggleItemSelection('k');
    expect(t.c.getSnapshot().selectionMode).toBe(false);
  });
});
