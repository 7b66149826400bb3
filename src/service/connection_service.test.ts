/*
 * Drives the connectivity watcher with scripted lookups and hand-fired network events, then checks
 * what it stores and broadcasts. The watcher tests start from `_resetForTests`, which unsubscribes
 * the old instance, stops its retries and puts a new one in its place. Where broadcasts are
 * counted, the listener subscribes before the first check, because the stream replays no current
 * value. The last block drives the interface poller with a scripted address text instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { ConnectionService, interfaceMonitor, type LookupAddress } from './connection_service.js';

const UP: LookupAddress[] = [{ address: '93.184.216.34', family: 4 }];
/**
 * The `code` makes this count as offline: an error without one would be passed on by
 * `checkConnection`.
 */
const socketFailure = (): Error => Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });

/** A lookup whose answers the test hands out one by one. */
function controlledLookup() {
  // Entries stay in the list after they are answered, so the index is the order of the lookup
  // calls: `pending[2]` belongs to the third.
  const pending: { resolve: (a: LookupAddress[]) => void; reject: (e: unknown) => void }[] = [];
  const lookup = vi.fn(
    () => new Promise<LookupAddress[]>((resolve, reject) => pending.push({ resolve, reject })),
  );
  return { lookup, pending };
}

/** Lets every pending promise callback run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe('ConnectionService', () => {
  it('is one instance', () => {
    const s = ConnectionService._resetForTests();
    expect(ConnectionService.instance).toBe(s);
    expect(ConnectionService.instance).toBe(ConnectionService.instance);
  });

  it('starting offline broadcasts nothing; the network coming broadcasts true once', async () => {
    let up = false;
    const monitor = new Subject<void>();
    const lookup = vi.fn(() => (up ? Promise.resolve(UP) : Promise.reject(socketFailure())));
    const s = ConnectionService._resetForTests({ lookup, monitor });
    const seen: boolean[] = [];
    s.connectionChange.subscribe((v) => seen.push(v));
    s.initialize();
    await settle();
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(s.hasConnection).toBe(false);
    // `hasConnection` starts as false and the failed lookup leaves it false, so there is no change
    // to broadcast.
    expect(seen).toEqual([]);
    up = true;
    monitor.next();
    await settle();
    expect(seen).toEqual([true]);
    // Two more events while the network stays up: nothing new.
    monitor.next();
    monitor.next();
    await settle();
    // One lookup comes from `initialize` and three from the events. An event does not look at
    // `inFlight`, so the two fired back to back start two overlapping lookups.
    expect(lookup).toHaveBeenCalledTimes(4);
    expect(seen).toEqual([true]);
    expect(s.hasConnection).toBe(true);
  });

  it('while offline checks again on a growing interval, and stops once the network is back', async () => {
    vi.useFakeTimers();
    let up = false;
    const lookup = vi.fn(() => (up ? Promise.resolve(UP) : Promise.reject(socketFailure())));
    const s = ConnectionService._resetForTests({ lookup, monitor: new Subject() });
    const seen: boolean[] = [];
    s.connectionChange.subscribe((v) => seen.push(v));
    s.initialize();
    // Advancing by 0 runs the promise callbacks without reaching the retry, which is armed for
    // 2000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(lookup).toHaveBeenCalledTimes(1);
    // A failed first lookup must not leave the client offline until a restart.
    await vi.advanceTimersByTimeAsync(2000);
    expect(lookup).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    // The second failure armed a wait of 4000 ms, so lookups fall at 0, 2 and 6 seconds and
    // nothing is due at 4.
    expect(lookup).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(lookup).toHaveBeenCalledTimes(3);
    // The interval grows up to a minute and no further.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The waits are 2, 4, 8, 16, 32 and then 60 seconds. Lookups run at 0, 2, 6, 14, 30 and 62
    // seconds, then once a minute up to 602, which makes 15 by second 606.
    const calls = lookup.mock.calls.length;
    expect(calls).toBeGreaterThan(8);
    expect(calls).toBeLessThan(20);
    up = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual([true]);
    const online = lookup.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(lookup).toHaveBeenCalledTimes(online);
    // Gone again: the short interval starts over.
    up = false;
    await s.checkConnection();
    await vi.advanceTimersByTimeAsync(2000);
    // One lookup is the direct check, the other its retry after 2000 ms. Had the wait stayed at a
    // minute, the count would stop at `online + 1`.
    expect(lookup).toHaveBeenCalledTimes(online + 2);
    expect(seen).toEqual([true, false]);
  });

  it('a refused call checks again at once, one lookup at a time', async () => {
    vi.useFakeTimers();
    const { lookup, pending } = controlledLookup();
    const s = ConnectionService._resetForTests({ lookup, monitor: new Subject() });
    s.initialize();
    // The entry exists already: `checkConnection` calls the lookup before its first await.
    pending[0]!.reject(socketFailure());
    await vi.advanceTimersByTimeAsync(0);
    s.checkSoon();
    // The second call finds `inFlight` set by the first and starts nothing.
    s.checkSoon();
    expect(lookup).toHaveBeenCalledTimes(2);
    pending[1]!.resolve(UP);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.hasConnection).toBe(true);
    // The retry timer of the failed check is gone with the connection.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(lookup).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no address', [] as LookupAddress[], false],
    ['an empty first address', [{ address: '', family: 4 }], false],
    ['an address', UP, true],
  ])('answers by the lookup: %s', async (_n, answer, expected) => {
    // Without `initialize` there is no subscription, so `afterCheck` arms no retry and no timer
    // outlives the test.
    const s = ConnectionService._resetForTests({
      lookup: () => Promise.resolve(answer),
      monitor: new Subject(),
    });
    await expect(s.checkConnection()).resolves.toBe(expected);
    expect(s.hasConnection).toBe(expected);
  });

  it('the default lookup answers for localhost', async () => {
    const s = ConnectionService._resetForTests({ host: 'localhost', monitor: new Subject() });
    await expect(s.checkConnection()).resolves.toBe(true);
  });

  it('passes on an error that is not a socket failure and keeps the state', async () => {
    let fail = false;
    const s = ConnectionService._resetForTests({
      lookup: () =>
        fail
          ? Promise.reject(Object.assign(new TypeError('bug'), { code: 'ERR_INVALID_ARG_TYPE' }))
          : Promise.resolve(UP),
      monitor: new Subject(),
    });
    await s.checkConnection();
    fail = true;
    // The `ERR_` code makes the check rethrow before it writes `hasConnection`, so the earlier
    // true survives.
    await expect(s.checkConnection()).rejects.toThrow('bug');
    expect(s.hasConnection).toBe(true);
  });

  it('overlapping checks never broadcast the same state twice in a row', async () => {
    const { lookup, pending } = controlledLookup();
    const s = ConnectionService._resetForTests({ lookup, monitor: new Subject() });
    const seen: boolean[] = [];
    s.connectionChange.subscribe((v) => seen.push(v));
    const a = s.checkConnection();
    const b = s.checkConnection();
    pending[0]!.resolve(UP);
    pending[1]!.resolve(UP);
    await Promise.all([a, b]);
    // The second check compares with the state the first has just written, not with the false both
    // started from.
    expect(seen).toEqual([true]);
    // Both overlapping checks then find the network gone.
    const c = s.checkConnection();
    const d = s.checkConnection();
    pending[3]!.reject(socketFailure());
    pending[2]!.reject(socketFailure());
    await Promise.all([c, d]);
    expect(seen).toEqual([true, false]);
  });

  it('the last check to finish sets the state', async () => {
    const { lookup, pending } = controlledLookup();
    const s = ConnectionService._resetForTests({ lookup, monitor: new Subject() });
    const seen: boolean[] = [];
    s.connectionChange.subscribe((v) => seen.push(v));
    const a = s.checkConnection();
    const b = s.checkConnection();
    pending[1]!.resolve(UP);
    await b;
    // The check that started first ends last and wins: results apply in the order they arrive.
    pending[0]!.reject(socketFailure());
    await a;
    expect(s.hasConnection).toBe(false);
    expect(seen).toEqual([true, false]);
  });
});

describe('interfaceMonitor', () => {
  it('emits when the set of interface addresses changes, not otherwise', () => {
    vi.useFakeTimers();
    let addresses = 'eth0/10.0.0.2';
    const events: unknown[] = [];
    const sub = interfaceMonitor(3000, () => addresses).subscribe((e) => events.push(e));
    vi.advanceTimersByTime(9000);
    expect(events).toHaveLength(0);
    addresses = 'eth0/10.0.0.2,wlan0/192.168.1.5';
    vi.advanceTimersByTime(3000);
    expect(events).toHaveLength(1);
    vi.advanceTimersByTime(6000);
    expect(events).toHaveLength(1);
    sub.unsubscribe();
    // `share()` leaves its source when the last listener goes, and that clears the interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});
