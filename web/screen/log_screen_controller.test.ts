/*
 * Checks LogController against hand-driven fakes, then the two pure helpers for log rows. setup()
 * starts a controller whose first fetch stays pending until answerFirst(), which lets a test push
 * records in between. push and reconnect call the listeners the controller registered. Tests await
 * started before reading the list, because the controller goes on only after the fetch promise
 * resolves.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LogRecordView, LogState } from '../../src/service/log_wire.js';
import { LogController, levelColor, secondLine, type LogDeps } from './log_screen_controller.js';

/**
 * The overrides are spread last, so they win over the defaults.
 */
function rec(seq: number, over: Partial<LogRecordView> = {}): LogRecordView {
  return {
    seq,
    level: 'INFO',
    levelValue: 800,
    message: `m${seq}`,
    loggerName: 'x',
    time: '12:00:00',
    error: null,
    stackTrace: null,
    ...over,
  };
}

function setup(first: LogState) {
  let onRecord: (r: LogRecordView) => void = () => undefined;
  let onConnected: () => void = () => undefined;
  let answer: (s: LogState) => void = () => undefined;
  let shown = true;
  const deps: LogDeps = {
    getLogs: vi.fn(() => new Promise<LogState>((r) => (answer = r))),
    setLoggingEnabled: vi.fn(() => Promise.resolve()),
    setLoggingLevel: vi.fn(() => Promise.resolve()),
    clear: vi.fn(() => Promise.resolve()),
    // Stores the listener, then returns an unsubscribe function that does nothing.
    onRecord: (l) => ((onRecord = l), () => undefined),
    onConnected: (l) => ((onConnected = l), () => undefined),
    mounted: () => shown,
  };
  const c = new LogController(deps);
  const started = c.start();
  return {
    c,
    deps,
    started,
    // These wrappers read the variables when called. A reconnect makes getLogs store a new
    // resolver in answer, and a reference taken here would still point at the old one.
    answerFirst: () => answer(first),
    answer: (s: LogState) => answer(s),
    push: (r: LogRecordView) => onRecord(r),
    reconnect: () => onConnected(),
    leave: () => (shown = false),
    seqs: () => c.getSnapshot().records.map((r) => r.seq),
  };
}

describe('LogController', () => {
  it('adds records that came during the first fetch once, after the fetched ones', async () => {
    const t = setup({ records: [rec(1), rec(2)], enabled: true, level: 'ALL' });
    // Records 2 and 3 arrive while the fetch is pending. The fetched list ends at 2, so only 3 is
    // added after it.
    t.push(rec(2));
    t.push(rec(3));
    t.answerFirst();
    await t.started;
    expect(t.seqs()).toEqual([1, 2, 3]);
    expect(t.c.getSnapshot()).toMatchObject({ enabled: true, level: 'ALL', loaded: true });
    // A seq not above the last one is dropped, so 3 is ignored and 4 is appended.
    t.push(rec(3));
    t.push(rec(4));
    expect(t.seqs()).toEqual([1, 2, 3, 4]);
  });

  it('fetches the whole list again after a reconnect', async () => {
    const t = setup({ records: [rec(1)], enabled: true, level: 'INFO' });
    t.answerFirst();
    await t.started;
    // The second getLogs call happens inside this call, so the answer below already reaches the
    // new promise. The refresh itself is not awaited by the listener, hence waitFor.
    t.reconnect();
    t.answer({ records: [rec(1), rec(2), rec(3)], enabled: false, level: 'OFF' });
    await vi.waitFor(() => expect(t.seqs()).toEqual([1, 2, 3]));
    expect(t.c.getSnapshot().level).toBe('OFF');
  });

  it('clear empties the list at once; level shows before its write ends; nothing changes once gone', async () => {
    const t = setup({ records: [rec(1), rec(2)], enabled: true, level: 'INFO' });
    t.answerFirst();
    await t.started;
    await t.c.clear();
    expect(t.seqs()).toEqual([]);
    t.c.setLevel('SEVERE');
    expect(t.c.getSnapshot().level).toBe('SEVERE');
    expect(t.deps.setLoggingLevel).toHaveBeenCalledWith('SEVERE');
    t.leave();
    // The write still reaches the service after the page is gone, but the snapshot keeps its old
    // value.
    await t.c.setEnabled(false);
    expect(t.deps.setLoggingEnabled).toHaveBeenCalledWith(false);
    expect(t.c.getSnapshot().enabled).toBe(true);
  });
});

describe('log rows', () => {
  // 1200 and 0 both take the default branch, so a level above SEVERE is not red.
  it.each([
    [800, 'blue'],
    [900, 'orange'],
    [1000, 'red'],
    [1200, 'grey'],
    [0, 'grey'],
  ])('level %i is %s', (value, colour) => {
    expect(levelColor(value)).toBe(colour);
  });

  it.each([
    ['no error, no stack', rec(1), null],
    ['an error and a stack', rec(1, { error: 'Error: boom', stackTrace: 'at x' }), 'Error: boom\nat x'],
    ['a stack alone', rec(1, { stackTrace: 'at x' }), '\nat x'],
  ])('second line with %s', (_w, r, line) => {
    expect(secondLine(r)).toBe(line);
  });
});
