/*
 * Checks the page stack, the overlay stack, the message queue and the lifecycle mapping without
 * rendering anything. Opening a page, overlay or bar yields a promise, directly or on a handle;
 * the tests drive the object through its methods, read its current state and then await that
 * promise to see how the item ended. Such a promise is awaited only after the step that settles
 * it, since an earlier await would hang. The queue tests move a fake clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lifecycleStateOf } from './lifecycle.js';
import { DEFAULT_MESSAGE_DURATION_MS, MessageBarQueue } from './message_bar_queue.js';
import { NavigatorStack } from './navigator_stack.js';
import { OverlayStack } from './overlay_stack.js';

describe('NavigatorStack', () => {
  it('answers a push with the result of its pop and keeps the pages below', async () => {
    const nav = new NavigatorStack('home');
    const first = nav.push<number>('a');
    const second = nav.push<string>('b');
    expect(nav.routes.map((r) => r.content)).toEqual(['home', 'a', 'b']);
    expect(nav.pop('done')).toBe(true);
    expect(await second).toBe('done');
    expect(nav.routes.map((r) => r.content)).toEqual(['home', 'a']);
    // A pop without a value still settles the push, with undefined; otherwise the caller awaiting
    // the page would wait forever.
    nav.pop();
    expect(await first).toBeUndefined();
  });

  it('never pops the root page', () => {
    const nav = new NavigatorStack('home');
    expect(nav.canPop()).toBe(false);
    expect(nav.pop(1)).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('pops a page below with the pages above it, which answer nothing', async () => {
    const nav = new NavigatorStack('home');
    const a = nav.push('a');
    // The id has to be read while 'a' is on top; after the next push nav.top is 'b'.
    const idA = nav.top.id;
    const b = nav.push('b');
    expect(nav.popRoute(idA, 'from a')).toBe(true);
    expect(await a).toBe('from a');
    expect(await b).toBeUndefined();
    // A late second pop of the same page does nothing.
    expect(nav.popRoute(idA, 'again')).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('tells its listeners of every change', () => {
    const nav = new NavigatorStack('home');
    const seen: number[] = [];
    // The listener reads the routes itself, so [2, 1] shows that each change is announced once,
    // after the stack has been updated.
    nav.subscribe(() => seen.push(nav.routes.length));
    void nav.push('a');
    nav.pop();
    expect(seen).toEqual([2, 1]);
  });
});

describe('NavigatorStack leave checks', () => {
  it('a back gesture pops only when the check agrees, and asks once while it is open', async () => {
    const nav = new NavigatorStack('home');
    const answer = nav.push<string>('page');
    const id = nav.top.id;
    // Collects the resolver of each check instead of answering it, so the test decides when a
    // check ends and the length tells how often the page was asked.
    const replies: ((ok: boolean) => void)[] = [];
    nav.setWillPop(id, () => new Promise<boolean>((resolve) => replies.push(resolve)));
    const first = nav.maybePop();
    // The first check is still open, so this call has to answer false by itself; if it waited for
    // that check, the await would never end.
    expect(await nav.maybePop()).toBe(false);
    expect(replies).toHaveLength(1);
    replies[0]!(false);
    expect(await first).toBe(false);
    expect(nav.routes).toHaveLength(2);
    // The refusal must end the open check, or this call would not ask again and replies[1] would
    // not exist.
    const second = nav.maybePop();
    replies[1]!(true);
    expect(await second).toBe(true);
    expect(await answer).toBeUndefined();
    expect(nav.hasWillPop(id)).toBe(false);
  });

  it('pop itself never asks; a page without a check pops at once', async () => {
    const nav = new NavigatorStack('home');
    void nav.push('a');
    // This check would refuse, so the page leaving through pop() shows that the check is bypassed.
    nav.setWillPop(nav.top.id, () => Promise.resolve(false));
    nav.pop();
    void nav.push('b');
    expect(await nav.maybePop()).toBe(true);
    expect(nav.routes).toHaveLength(1);
  });
});

describe('OverlayStack', () => {
  it('answers the result a dialog is closed with, once', async () => {
    const o = new OverlayStack<string>();
    let close: (r?: string) => void = () => undefined;
    const answer = o.open<string>('dialog', (c) => {
      close = c;
      return 'content';
    });
    expect(o.getSnapshot()).toEqual([
      expect.objectContaining({ kind: 'dialog', content: 'content', closing: false }),
    ]);
    close('ok');
    close('twice');
    expect(await answer).toBe('ok');
    // Closing settles the answer but leaves the entry listed and marked closing; taking it out is
    // a separate step, done by remove.
    expect(o.getSnapshot()[0]?.closing).toBe(true);
    o.remove(o.getSnapshot()[0]!.id);
    expect(o.getSnapshot()).toEqual([]);
  });

  // The columns are dismissible, the awaited answer and what dismiss returns. With true, dismiss
  // answers undefined and the later close('late') changes nothing; with false, dismiss is refused
  // and close('late') supplies the answer.
  it.each([
    [true, undefined, true],
    [false, 'late', false],
  ])('dismissible %s: an outside tap answers %s', async (dismissible, expected, dismissed) => {
    const o = new OverlayStack<string>();
    let close: (r?: string) => void = () => undefined;
    const answer = o.open<string>(
      'sheet',
      (c) => {
        close = c;
        return 'sheet';
      },
      dismissible,
    );
    const id = o.getSnapshot()[0]!.id;
    expect(o.dismiss(id)).toBe(dismissed);
    close('late');
    expect(await answer).toBe(expected);
  });

  it('keeps an open overlay when asked to remove it', () => {
    const o = new OverlayStack<string>();
    void o.open('dialog', () => 'x');
    o.remove(o.getSnapshot()[0]!.id);
    expect(o.getSnapshot()).toHaveLength(1);
  });
});

describe('MessageBarQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a bar for 4 s by default, then the next one', async () => {
    const q = new MessageBarQueue<string>();
    const a = q.show({ content: 'a' });
    const b = q.show({ content: 'b', durationMs: 2000 });
    expect(q.getSnapshot()?.options.content).toBe('a');
    // One millisecond short of the limit the bar must still stand, and the next one ends it.
    // Finding 'b' afterwards shows that its 2000 ms run from when it is shown, not from when it is
    // queued.
    vi.advanceTimersByTime(DEFAULT_MESSAGE_DURATION_MS - 1);
    expect(q.getSnapshot()?.options.content).toBe('a');
    vi.advanceTimersByTime(1);
    expect(await a.closed).toBe('timeout');
    expect(q.getSnapshot()?.options.content).toBe('b');
    vi.advanceTimersByTime(2000);
    expect(await b.closed).toBe('timeout');
    expect(q.getSnapshot()).toBeNull();
  });

  it('closes on its action and runs it', async () => {
    const q = new MessageBarQueue<string>();
    const pressed: string[] = [];
    const a = q.show({ content: 'a', action: { label: '关闭', onPress: () => pressed.push('a') } });
    q.press(q.getSnapshot()!.id);
    expect(await a.closed).toBe('action');
    expect(pressed).toEqual(['a']);
    expect(q.getSnapshot()).toBeNull();
  });

  it.each([
    ['a second error bar', { content: 'e2', action: { label: '关闭' } }],
    ['an ordinary message', { content: 'm' }],
  ])('keeps %s waiting behind a bar whose action hides the current bar', async (_, second) => {
    const q = new MessageBarQueue<string>();
    // Pressing closes this bar, and its action calls hideCurrent as well. That call must not hit
    // the bar moving up, or next would end with 'hide' instead of being shown.
    const first = q.show({ content: 'e1', action: { label: '关闭', onPress: () => q.hideCurrent() } });
    const next = q.show(second);
    q.press(q.getSnapshot()!.id);
    await first.closed;
    expect(q.getSnapshot()?.options.content).toBe(second.content);
    vi.advanceTimersByTime(DEFAULT_MESSAGE_DURATION_MS);
    expect(await next.closed).toBe('timeout');
  });

  it('hides the current bar, drops a waiting one and clears the rest', async () => {
    const q = new MessageBarQueue<string>();
    const a = q.show({ content: 'a' });
    const b = q.show({ content: 'b' });
    const c = q.show({ content: 'c' });
    const d = q.show({ content: 'd' });
    // 'b' is still waiting, so closing it gives 'remove', while hiding the shown 'a' gives 'hide'.
    // With 'b' gone 'c' follows 'a', and clear then ends the shown 'c' with 'hide' and the waiting
    // 'd' with 'remove'.
    b.close();
    expect(await b.closed).toBe('remove');
    q.hideCurrent();
    expect(await a.closed).toBe('hide');
    expect(q.getSnapshot()?.options.content).toBe('c');
    q.clear();
    expect(await c.closed).toBe('hide');
    expect(await d.closed).toBe('remove');
    expect(q.getSnapshot()).toBeNull();
    // The timer of a hidden bar does not close the next one early.
    const e = q.show({ content: 'e' });
    vi.advanceTimersByTime(DEFAULT_MESSAGE_DURATION_MS - 1);
    expect(q.getSnapshot()?.options.content).toBe('e');
    vi.advanceTimersByTime(1);
    expect(await e.closed).toBe('timeout');
  });
});

describe('lifecycle', () => {
  // Focus matters only for a visible page: both rows with visible false give 'hidden'.
  it.each([
    [true, true, 'resumed'],
    [true, false, 'inactive'],
    [false, true, 'hidden'],
    [false, false, 'hidden'],
  ] as const)('visible %s, focused %s is %s', (visible, focused, state) => {
    expect(lifecycleStateOf(visible, focused)).toBe(state);
  });
});
