/*
 * Drives `RpcRegistry.call` to pin down how mutations are queued: one at a time within a queue,
 * independently across queues, and dropped when their caller has gone. Every operation logs its
 * start, waits at a gate named by its tag, then logs its end. A test issues calls, settles, opens
 * gates in an order of its choosing and compares the log, so timing never decides the result.
 */
import { describe, expect, it } from 'vitest';
import { RpcRegistry, mutating, op, v } from './rpc.js';

interface QueueServices {
  a: { write(tag: string): Promise<string> };
  b: { write(tag: string): Promise<string>; fetch(tag: string): Promise<string> };
}

/**
 * The executor runs synchronously, so `resolve` already holds the real resolver when the object is
 * returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets queued promise callbacks run. */
async function settle(): Promise<void> {
  // A mutation reaches its function only after several chained promise callbacks: the queue's
  // tail, then the extra step in `run`. One turn would be too few.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setUp(): {
  registry: RpcRegistry<QueueServices>;
  order: string[];
  open: (tag: string) => void;
} {
  const order: string[] = [];
  const gates = new Map<string, ReturnType<typeof deferred>>();
  // Whichever side asks first creates the gate, so a test may open one before its write starts;
  // that write then passes straight through.
  const gate = (tag: string): ReturnType<typeof deferred> => {
    let g = gates.get(tag);
    if (g === undefined) {
      g = deferred();
      gates.set(tag, g);
    }
    return g;
  };
  const write = async (tag: string): Promise<string> => {
    order.push(`start ${tag}`);
    await gate(tag).promise;
    order.push(`end ${tag}`);
    return tag;
  };
  const registry = new RpcRegistry<QueueServices>();
  registry.registerService('a', { write: mutating(op([v.string], write)) });
  // Both operations share one body, so only the queue name `b.network` can explain a difference in
  // order.
  registry.registerService('b', {
    write: mutating(op([v.string], write)),
    fetch: mutating(op([v.string], write), 'b.network'),
  });
  return { registry, order, open: (tag) => gate(tag).resolve() };
}

describe('mutation queues', () => {
  it('queues the mutations of each service apart', async () => {
    const { registry, order, open } = setUp();
    const a1 = registry.call('a', 'write', ['a1']);
    const a2 = registry.call('a', 'write', ['a2']);
    const b1 = registry.call('b', 'write', ['b1']);
    await settle();
    // The other service's edit runs while the first service's edit still waits.
    expect(order).toEqual(['start a1', 'start b1']);
    open('b1');
    expect(await b1).toBe('b1');
    open('a1');
    open('a2');
    // The gate of a2 was opened before a2 started, yet the log shows it starting only after a1
    // ended.
    expect(await Promise.all([a1, a2])).toEqual(['a1', 'a2']);
    expect(order).toEqual(['start a1', 'start b1', 'end b1', 'end a1', 'start a2', 'end a2']);
  });

  it('keeps a named queue apart from its service', async () => {
    const { registry, order, open } = setUp();
    const slow = registry.call('b', 'fetch', ['net1']);
    const slow2 = registry.call('b', 'fetch', ['net2']);
    const edit = registry.call('b', 'write', ['edit']);
    await settle();
    expect(order).toEqual(['start net1', 'start edit']);
    open('edit');
    expect(await edit).toBe('edit');
    open('net1');
    open('net2');
    expect(await Promise.all([slow, slow2])).toEqual(['net1', 'net2']);
  });

  it('drops the waiting calls of a caller that went away, and runs the others', async () => {
    const { registry, order, open } = setUp();
    const gone = new AbortController();
    const first = registry.call('a', 'write', ['first'], gone.signal);
    const waiting = registry.call('a', 'write', ['waiting'], gone.signal);
    const other = registry.call('a', 'write', ['other']);
    await settle();
    // By now `first` has passed its abort check and runs; `waiting` is still queued and meets the
    // check when its turn comes. Its gate is never opened, so it would hang if it started.
    gone.abort();
    open('first');
    open('other');
    // The running one finishes; the waiting one never starts.
    expect(await first).toBe('first');
    await expect(waiting).rejects.toThrow('the page closed before the call ran');
    expect(await other).toBe('other');
    expect(order).toEqual(['start first', 'end first', 'start other', 'end other']);
  });

  it('refuses a call whose caller is already gone', async () => {
    const { registry, order } = setUp();
    const gone = new AbortController();
    gone.abort();
    // This rejection comes before the queue is touched, so nothing is ever logged.
    await expect(registry.call('a', 'write', ['late'], gone.signal)).rejects.toThrow('the page closed before the call ran');
    await settle();
    expect(order).toEqual([]);
  });
});
