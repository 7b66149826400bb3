/*
 * Tests the page's copy of the play queue at two levels. The first group feeds changes straight to
 * applyQueueChange; the second runs listenQueue over a real RpcClient whose socket is a fake, fed
 * by hand under the id of the open subscription. Queues are written as ids joined by spaces, which
 * keeps the expected lists readable. Fake timers let the reconnect run without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueueChangeView, QueueItemView } from '../../src/service/audio_service_wire.js';
import { applyQueueChange, listenQueue, queueOf, type QueueCopy } from './queue_copy.js';
import { RpcClient, type SocketLike } from './rpc_client.js';

const item = (id: string): QueueItemView => ({
  id,
  title: id,
  artist: null,
  artUri: null,
  duration: null,
  bvid: null,
  cid: null,
  aid: null,
  mid: null,
  multi: false,
  rawTitle: null,
  cached: false,
  dummy: false,
});
/**
 * The empty string needs its own case: splitting it would give one item with an empty id rather
 * than no items.
 */
const items = (ids: string): QueueItemView[] => (ids === '' ? [] : ids.split(' ').map(item));
/**
 * A refused change gives undefined here while an empty queue gives '', so the two cannot be
 * mistaken for each other.
 */
const ids = (copy: QueueCopy | undefined): string | undefined => copy?.items.map((q) => q.id).join(' ');
const splice = (seq: number, at: number, removed: number, inserted: string): QueueChangeView => ({
  seq,
  at,
  removed,
  inserted: items(inserted),
});

describe('the page copy of the queue', () => {
  it('follows the app through a run of changes', () => {
    // Each step builds on the list before it. Between them they cover a replacement, an append at
    // the very end (at 5 of 5 items), a removal, a reorder written as a splice of the first three,
    // an emptied queue and an insert into it.
    const steps: [QueueChangeView, string][] = [
      [{ seq: 1, whole: items('a b c') }, 'a b c'],
      [splice(2, 1, 1, 'b1 b2 b3'), 'a b1 b2 b3 c'],
      [splice(3, 5, 0, 'd e'), 'a b1 b2 b3 c d e'],
      [splice(4, 2, 1, ''), 'a b1 b3 c d e'],
      [splice(5, 0, 3, 'b1 b3 a'), 'b1 b3 a c d e'],
      [splice(6, 6, 0, 'f'), 'b1 b3 a c d e f'],
      [{ seq: 7, whole: [] }, ''],
      [splice(8, 0, 0, 'x'), 'x'],
    ];
    let copy: QueueCopy | undefined;
    for (const [change, expected] of steps) {
      const before = copy?.items;
      copy = applyQueueChange(copy, change);
      expect(ids(copy)).toBe(expected);
      // A new list at each change, the one before untouched.
      expect(copy?.items).not.toBe(before);
    }
    expect(copy?.seq).toBe(8);
  });

  // Against a copy at seq 2 with three items only seq 3 may follow, so 4 and 2 are refused. The
  // last case has the right seq but reaches 2 + 2 = 4, past the three items.
  it.each([
    ['a change missed', splice(4, 0, 0, 'x')],
    ['a change seen twice', splice(2, 0, 0, 'x')],
    ['a splice past the end', splice(3, 2, 2, '')],
  ])('refuses %s', (_what, change) => {
    const copy = { seq: 2, items: items('a b c') };
    expect(applyQueueChange(copy, change)).toBeUndefined();
    // With no copy a splice has nothing to build on, even at seq 1. A whole list is taken whatever
    // its seq, here 1 after 2.
    expect(applyQueueChange(undefined, splice(1, 0, 0, 'x'))).toBeUndefined();
    expect(ids(applyQueueChange(copy, { seq: 1, whole: items('z') }))).toBe('z');
  });
});

/** A socket the test opens and feeds by hand. */
class FakeSocket implements SocketLike {
  /**
   * The numbers are those of a WebSocket: 0 connecting, 1 open, 3 closed. The client sends only at
   * 1.
   */
  readyState = 0;
  readonly sent: { type: string; id: number; stream?: string }[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(data: string): void {
    this.sent.push(JSON.parse(data) as { type: string; id: number });
  }
  /**
   * Calls onclose at once, so the client has already scheduled its reconnect when this returns.
   */
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  next(id: number, value: QueueChangeView): void {
    this.onmessage?.({ data: JSON.stringify({ type: 'next', id, value }) });
  }
  /** The id of the latest subscription to the queue's changes that is still open. */
  get subscription(): number | undefined {
    // Looks only at what this socket was sent; a reconnect makes a new socket with an empty
    // record, so the client must have subscribed again for an id to be found.
    const subscribed = this.sent.filter((m) => m.type === 'subscribe' && m.stream === 'audio.queueChanges');
    const last = subscribed.at(-1)?.id;
    return this.sent.some((m) => m.type === 'unsubscribe' && m.id === last) ? undefined : last;
  }
}

describe('the queue sheet following the app', () => {
  let socket: FakeSocket;
  let client: RpcClient;

  beforeEach(() => {
    vi.useFakeTimers();
    // The factory stores every socket it makes in `socket`, so after a reconnect the variable
    // points at the new one.
    client = new RpcClient({ url: 'ws://127.0.0.1:1/ws', socket: () => (socket = new FakeSocket()) });
    client.connect();
    socket.open();
  });
  afterEach(() => {
    // Closed while the fake timers are still in place, since any timer the client has to clear was
    // made by them.
    client.close();
    vi.useRealTimers();
  });

  it('asks for the whole list again after a gap, and shows the old copy until it comes', () => {
    const seen: (string | undefined)[] = [];
    const stop = listenQueue(client, () =>
      seen.push(
        queueOf(client)
          ?.map((q) => q.id)
          .join(' '),
      ),
    );
    // If there is no subscription, -1 matches none in the client, so the messages are dropped and
    // the checks below fail.
    const first = socket.subscription ?? -1;
    socket.next(first, { seq: 1, whole: items('a b c') });
    socket.next(first, splice(2, 1, 1, 'b1 b2'));
    // The change of seq 3 went missing.
    socket.next(first, splice(4, 0, 1, ''));
    // Seq 4 after 2 is refused, so its removal of the first item must not show.
    expect(queueOf(client)?.map((q) => q.id)).toEqual(['a', 'b1', 'b2', 'c']);
    const again = socket.subscription ?? -1;
    expect(again).not.toBe(first);
    expect(socket.sent).toContainEqual({ type: 'unsubscribe', id: first });
    // The new subscription counts from 1 again; its whole list replaces the old copy, and seq 2
    // then follows from it.
    socket.next(again, { seq: 1, whole: items('b2 c d') });
    socket.next(again, splice(2, 3, 0, 'e'));
    // Four entries for five messages: the refused change called no listener.
    expect(seen).toEqual(['a b c', 'a b1 b2 c', 'b2 c d', 'b2 c d e']);
    // The last listener closes the stream and drops the copy.
    stop();
    expect(socket.subscription).toBeUndefined();
    expect(queueOf(client)).toBeUndefined();
  });

  it('takes the whole list that a reconnect brings', async () => {
    listenQueue(client, () => undefined);
    const id = socket.subscription ?? -1;
    socket.next(id, { seq: 1, whole: items('a b') });
    socket.next(id, splice(2, 2, 0, 'c'));
    const old = socket;
    old.close();
    // The first reconnect waits 500 ms by default, so 600 is enough to have the second socket
    // made.
    await vi.advanceTimersByTimeAsync(600);
    expect(socket).not.toBe(old);
    socket.open();
    // The client subscribes again under the same id; the app starts it over.
    expect(socket.subscription).toBe(id);
    // The copy stood at seq 2, yet the whole list at seq 1 is taken and resets the count; the
    // splice at seq 2 then removes "a" from it.
    socket.next(id, { seq: 1, whole: items('a b c x') });
    socket.next(id, splice(2, 0, 1, ''));
    expect(queueOf(client)?.map((q) => q.id)).toEqual(['b', 'c', 'x']);
  });
});
