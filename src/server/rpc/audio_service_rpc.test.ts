/*
 * Drives the audio operations and streams through an `RpcRegistry` by wire name and argument list,
 * then checks both the harness's service and the values the streams emit. Each wired test gets its
 * own harness, service instance and registry from `wired`, and `afterEach` takes them down through
 * the shared `h`. Tests that set `repo.hold` keep the queue as one placeholder per video, so ids
 * stay `A`, `B`, `C`; the others wait until a placeholder has given way to its parts. The last
 * block checks `spliceOf` on plain lists first, then replays the resulting changes through the
 * page's own `applyQueueChange`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { DatabaseManager } from '../../db/database_manager.js';
import { RpcRegistry } from '../rpc.js';
import { bvidOf, metaOf, startHarness, until, type Harness } from '../../../test/helpers/audio_service.js';
import { AudioService } from '../../service/audio_service.js';
import { registerAudio, spliceOf } from './audio_service_rpc.js';
import type { QueueChangeView, QueueItemView } from '../../service/audio_service_wire.js';
import { applyQueueChange, type QueueCopy } from '../../../web/util/queue_copy.js';

/**
 * Held at module level because `afterEach` cannot reach the locals of `wired`. It stays undefined
 * in tests that never start a harness, such as the `spliceOf` tables.
 */
let h: Harness | undefined;

// The service instance is reset before the harness that supplied it is cleaned up. Clearing `h`
// keeps a following test without a harness from cleaning the same one twice.
afterEach(async () => {
  await AudioService._resetForTests();
  await h?.cleanup();
  h = undefined;
});

const A = bvidOf(1);
const B = bvidOf(2);
const C = bvidOf(3);

/**
 * `h` is assigned straight after the start, so a failure in a later step still gets its cleanup.
 * The registry must be new for each test, since registering a name twice throws. Metadata is
 * cached for videos 1 to 3 only; a test that uses another video caches its own.
 */
async function wired(): Promise<{ x: Harness; rpc: RpcRegistry }> {
  const x = await startHarness();
  h = x;
  AudioService._setInstanceForTests(x.service);
  const rpc = new RpcRegistry();
  registerAudio(rpc);
  await DatabaseManager.cacheMetas([metaOf(1), metaOf(2), metaOf(3)]);
  return { x, rpc };
}

/**
 * A snapshot of the queue: a latest-value stream emits its current value on subscription, and
 * `firstValueFrom` unsubscribes after that one value.
 */
async function queue(rpc: RpcRegistry): Promise<QueueItemView[]> {
  return (await firstValueFrom(rpc.open('audio.queue', []))) as QueueItemView[];
}

describe('the audio service on the allow-list', () => {
  it('plays a folder from an index and pushes queue, current item and player state', async () => {
    const { x, rpc } = await wired();
    x.repo.setParts(B, [21], [22]);
    await rpc.call('audio', 'playByBvids', [[A, B, C], 1]);
    // The placeholder's id is the bare video id, so its absence shows that the parts have replaced
    // it. The queue is read only once `hijacking` is false as well.
    await until(() => !x.ids().includes(B) && !x.service.hijacking);
    expect((await queue(rpc)).map((q) => [q.id, q.dummy])).toEqual([
      [A, true],
      [`${B}_21`, false],
      [`${B}_22`, false],
      [C, true],
    ]);
    // A is still at 0 and the first part of B takes the placeholder's place, so the current index
    // remains 1.
    expect(await firstValueFrom(rpc.open('audio.current', []))).toMatchObject({
      index: 1,
      item: { id: `${B}_21`, bvid: B, cid: 21, multi: true },
    });
    expect(await firstValueFrom(rpc.open('audio.player', []))).toMatchObject({ playing: true, playMode: 0 });
  });

  it('pushes the queue length when it changes, a burst of changes as its first and last value', async () => {
    const { x, rpc } = await wired();
    x.repo.hold = true;
    const lengths: unknown[] = [];
    const sub = rpc.open('audio.queueLength', []).subscribe((n) => lengths.push(n));
    await rpc.call('audio', 'playByBvids', [[A, B, C], 0]);
    // Removing from the back keeps the given positions right: C is at 2, then B at 1.
    await rpc.call('audio', 'removeQueueItem', [2, C]);
    await rpc.call('audio', 'removeQueueItem', [1, B]);
    // No clock time is advanced between the three calls, so the lengths 3 and 2 are passed over
    // and only 1 follows the initial 0.
    await vi.advanceTimersByTimeAsync(60);
    expect(lengths).toEqual([0, 1]);
    await rpc.call('audio', 'removeQueueItem', [0, A]);
    await vi.advanceTimersByTimeAsync(60);
    sub.unsubscribe();
    expect(lengths).toEqual([0, 1, 0]);
  });

  it('queue edits carry the id: a stale position is found again, a gone item is refused', async () => {
    const { x, rpc } = await wired();
    x.repo.hold = true;
    await rpc.call('audio', 'playByBvids', [[A, B, C], 0]);
    // The page still thinks C is at 2 after A went away.
    await rpc.call('audio', 'removeQueueItem', [1, B]);
    expect(x.ids()).toEqual([A, C]);
    // C is at 1 by now; the id finds it although the position says 2.
    await rpc.call('audio', 'removeQueueItem', [2, C]);
    expect(x.ids()).toEqual([A]);
    await expect(rpc.call('audio', 'removeQueueItem', [1, C])).rejects.toThrow('the queue no longer holds');
    await expect(rpc.call('audio', 'moveQueueItem', [0, 3, B])).rejects.toMatchObject({
      code: 'stale_queue',
    });
  });

  it('moves by id and skips to an item', async () => {
    const { x, rpc } = await wired();
    x.repo.hold = true;
    await rpc.call('audio', 'playByBvids', [[A, B, C], 0]);
    // C is already last, so a target of 9, past the end, leaves the order as it was.
    await rpc.call('audio', 'moveQueueItem', [2, 9, C]);
    expect(x.ids()).toEqual([A, B, C]);
    await rpc.call('audio', 'moveQueueItem', [2, 0, C]);
    expect(x.ids()).toEqual([C, A, B]);
    // Position 0 holds C and B is at 2: the id decides, not the position.
    await rpc.call('audio', 'skipToQueueItem', [0, B]);
    expect(x.currentId()).toBe(B);
  });

  it('runs queue edits while a video to add still waits on the network', async () => {
    const { x, rpc } = await wired();
    x.repo.hold = true;
    await rpc.call('audio', 'playByBvids', [[A, B, C], 0]);
    // Not awaited, because it settles only after the release below. If this call shared a mutation
    // queue with `removeQueueItem`, the awaited removal would wait behind it and the release would
    // never be reached.
    const adding = rpc.call('audio', 'appendPlaylist', [B, null]);
    // Makes sure the fetch is really pending before the removal runs; otherwise the test could
    // pass without any overlap.
    await until(() => x.repo.held.some((h) => h.bvid === B));
    // An offline fetch takes a network time-out; the page's edits do not wait for it.
    await rpc.call('audio', 'removeQueueItem', [2, C]);
    expect(x.ids()).toEqual([A, B]);
    x.repo.release(B);
    await adding;
  });

  it('refuses a sleep-timer time outside the dates before the running timer is touched', async () => {
    const { x, rpc } = await wired();
    await rpc.call('audio', 'setSleepTimer', [10, null]);
    // 1e300 is finite, so a plain number check would let it through, but a `Date` reaches only
    // 8.64e15 ms from the epoch.
    await expect(rpc.call('audio', 'setSleepTimer', [null, 1e300])).rejects.toMatchObject({
      code: 'bad_arguments',
    });
    // Ten minutes are 600 seconds, so the first timer is still in place.
    expect(x.service.sleepRemaining.value).toBe(600);
  });

  it('checks arguments and ignores a speed out of range', async () => {
    const { x, rpc } = await wired();
    await expect(rpc.call('audio', 'playByBvids', [['../etc'], 0])).rejects.toThrow('must be a video id');
    await expect(rpc.call('audio', 'playByBvids', [[A], -1])).rejects.toThrow('must not be negative');
    await expect(rpc.call('audio', 'setPlayMode', [4])).rejects.toThrow('one of');
    // Unlike the bad arguments above, this call resolves; the speed simply stays at 1.
    await rpc.call('audio', 'setPlaybackSpeed', [4]);
    expect(await firstValueFrom(rpc.open('audio.speed', []))).toBe(1);
    await rpc.call('audio', 'setPlayMode', [3]);
    expect(await firstValueFrom(rpc.open('audio.player', []))).toMatchObject({
      loopMode: 'all',
      shuffle: true,
    });
    await rpc.call('audio', 'setSleepTimer', [2, null]);
    expect(await firstValueFrom(rpc.open('audio.sleepTimer', []))).toBe(120);
    await rpc.call('audio', 'setSleepTimer', [null, null]);
    expect(x.service.sleepRemaining.value).toBeNull();
  });
});

describe('the operations of the player screens', () => {
  it('excludes a part: it leaves the queue and is kept out of the next queue of its video', async () => {
    const { x, rpc } = await wired();
    x.repo.setParts(B, [21], [22]);
    await rpc.call('audio', 'playByBvids', [[A, B, C], 1]);
    await until(() => !x.ids().includes(B) && !x.service.hijacking);
    await rpc.call('audio', 'excludeQueueItem', [2, `${B}_22`]);
    expect(x.ids()).toEqual([A, `${B}_21`, C]);
    expect(await DatabaseManager.getExcludedParts(B)).toEqual([22]);
    // The repository still lists both parts of B, so the missing part 22 can only come from the
    // stored exclusion.
    await rpc.call('audio', 'playByBvids', [[B], 0]);
    await until(() => !x.ids().includes(B) && !x.service.hijacking);
    expect(x.ids()).toEqual([`${B}_21`]);
    await rpc.call('audio', 'clearQueue', []);
    expect(x.ids()).toEqual([]);
  });

  it('pushes where previous and next go: both in loop one, none past the ends with loop off', async () => {
    const { x, rpc } = await wired();
    x.repo.hold = true;
    await rpc.call('audio', 'playByBvids', [[A, B, C], 2]);
    const transport = () => firstValueFrom(rpc.open('audio.transport', []));
    expect(await transport()).toEqual({ hasPrevious: true, hasNext: false, firstIndex: 0 });
    await rpc.call('audio', 'setPlayMode', [1]);
    expect(await transport()).toEqual({ hasPrevious: true, hasNext: true, firstIndex: 0 });
    // From C, the last item, next wraps to A at 0, and previous then wraps back to C.
    await rpc.call('audio', 'seekToNextRegardlessOfLoopMode', []);
    expect(x.currentId()).toBe(A);
    await rpc.call('audio', 'seekToPreviousRegardlessOfLoopMode', []);
    expect(x.currentId()).toBe(C);
    await rpc.call('audio', 'replayFromStart', []);
    expect(x.currentId()).toBe(A);
  });
});

describe('the queue changes of the open queue sheet', () => {
  // A plain reference splice, kept apart from the page's `applyQueueChange`, so that `spliceOf` is
  // judged on its own.
  const apply = <T>(before: readonly T[], at: number, removed: number, inserted: readonly T[]): T[] => [
    ...before.slice(0, at),
    ...inserted,
    ...before.slice(at + removed),
  ];
  // Letters stand for queue items; "b" is a placeholder, "b1".."b3" its parts.
  it.each<[string, string, string, [at: number, removed: number, inserted: string]]>([
    ['a placeholder replaced by its parts', 'a b c', 'a b1 b2 b3 c', [1, 1, 'b1 b2 b3']],
    ['the first item replaced', 'b c', 'b1 b2 c', [0, 1, 'b1 b2']],
    ['an add at the end', 'a b', 'a b c d', [2, 0, 'c d']],
    ['an add after the current item', 'a b c', 'a x y b c', [1, 0, 'x y']],
    ['a removal', 'a b c d', 'a c d', [1, 1, '']],
    ['the last removed', 'a b c', 'a b', [2, 1, '']],
    ['a move down', 'a b c d e', 'a c d b e', [1, 3, 'c d b']],
    ['a move to the front', 'a b c d', 'b a c d', [0, 2, 'b a']],
    ['a burst: a replacement, an add and a removal at once', 'a b c d', 'a b1 b2 c x', [1, 3, 'b1 b2 c x']],
    ['an item twice in a row, one removed', 'a b b c', 'a b c', [2, 1, '']],
  ])('%s: one splice', (_what, before, after, [at, removed, inserted]) => {
    const b = before.split(' ');
    const a = after.split(' ');
    const splice = spliceOf(b, a);
    // The expected span lies between the common start and the common end. For "a b b c" to "a b c"
    // the start "a b" takes two items and the end "c" one, which leaves one removal at 2. The
    // empty case is spelled out because splitting an empty text gives a list of one empty text.
    expect(splice).toEqual({ at, removed, inserted: inserted === '' ? [] : inserted.split(' ') });
    expect(apply(b, splice?.at ?? 0, splice?.removed ?? 0, splice?.inserted ?? [])).toEqual(a);
  });

  it.each<[string, string[] | undefined, string[]]>([
    ['the first list', undefined, ['a']],
    ['a clear', ['a', 'b'], []],
    ['a new queue', ['a', 'b'], ['x', 'y', 'z']],
    ['a queue of one replaced', ['a'], ['a1', 'a2']],
    ['the last item moved to the front', ['a', 'b', 'c'], ['c', 'a', 'b']],
  ])('%s: the whole list', (_what, before, after) => {
    // In these cases the two lists share neither a first nor a last item, or there is no earlier
    // list, so a splice would save nothing; null stands for sending the whole list.
    expect(spliceOf(before, after)).toBeNull();
  });

  it('keeps the page copy equal to the queue through edits, track changes and bursts', async () => {
    const { x, rpc } = await wired();
    const D = bvidOf(4);
    await DatabaseManager.cacheMetas([metaOf(4)]);
    x.repo.setParts(A, [11]);
    x.repo.setParts(B, [21], [22], [23]);
    x.repo.setParts(D, [41], [42]);
    const changes: QueueChangeView[] = [];
    let copy: QueueCopy | undefined;
    let whole: QueueItemView[] = [];
    const subs = [
      rpc.open('audio.queueChanges', []).subscribe((c) => {
        changes.push(c as QueueChangeView);
        copy = applyQueueChange(copy, c as QueueChangeView);
      }),
      rpc.open('audio.queue', []).subscribe((q) => (whole = q as QueueItemView[])),
    ];
    // Runs one edit, lets the part replacement and the coalesced pushes finish, then compares the
    // copy built from changes with the full list and with the service's ids. It returns only the
    // changes this edit caused.
    const step = async (what: string, edit: () => Promise<unknown>): Promise<QueueChangeView[]> => {
      const from = changes.length;
      await edit();
      await until(() => !x.service.hijacking, what);
      await vi.advanceTimersByTimeAsync(120);
      expect(copy?.items, what).toEqual(whole);
      expect(
        copy?.items.map((q) => q.id),
        what,
      ).toEqual(x.ids());
      return changes.slice(from);
    };
    // The length check matters: `every` is true for an empty list, so an edit that pushed nothing
    // would otherwise pass.
    const splices = (cs: QueueChangeView[]): boolean => cs.length > 0 && cs.every((c) => !('whole' in c));

    expect(await step('a new queue', () => rpc.call('audio', 'playByBvids', [[A, B, C, D], 0]))).not.toEqual(
      [],
    );
    // The next video's placeholder gives way to its three parts: only those cross.
    const change = await step('a track change', () => rpc.call('audio', 'seekToNext', []));
    expect(splices(change)).toBe(true);
    // Exactly the three parts of B are sent; the items around them are not repeated.
    expect(change.flatMap((c) => ('inserted' in c ? c.inserted.map((q) => q.id) : []))).toEqual([
      `${B}_21`,
      `${B}_22`,
      `${B}_23`,
    ]);
    expect(
      splices(await step('an add at the end', () => rpc.call('audio', 'appendPlaylist', [D, null]))),
    ).toBe(true);
    expect(splices(await step('a removal', () => rpc.call('audio', 'removeQueueItem', [3, `${B}_23`])))).toBe(
      true,
    );
    expect(splices(await step('a move', () => rpc.call('audio', 'moveQueueItem', [0, 2, `${A}_11`])))).toBe(
      true,
    );
    // A burst within one coalescing window: its first and last value, the last against the first.
    const burst = await step('a burst', async () => {
      // The clock is not advanced between these three edits, so they may produce two messages at
      // most.
      await rpc.call('audio', 'removeQueueItem', [0, `${B}_21`]);
      await rpc.call('audio', 'removeQueueItem', [0, `${B}_22`]);
      await rpc.call('audio', 'moveQueueItem', [0, 3, `${A}_11`]);
    });
    expect(burst.length).toBeLessThanOrEqual(2);
    expect(splices(burst)).toBe(true);
    // `changes.length` is read after the step has finished, so it already counts the clear's own
    // message.
    expect(await step('a clear', () => rpc.call('audio', 'clearQueue', []))).toEqual([
      { seq: changes.length, whole: [] },
    ]);
    // Numbers run 1, 2, 3 without a gap over the whole subscription, splices and whole lists
    // alike.
    expect(changes.map((c) => c.seq)).toEqual(changes.map((_c, i) => i + 1));
    for (const sub of subs) sub.unsubscribe();
  });

  it('starts each subscriber with the whole list', async () => {
    const { x, rpc } = await wired();
    x.repo.hold = true;
    await rpc.call('audio', 'playByBvids', [[A, B, C], 0]);
    await vi.advanceTimersByTimeAsync(60);
    const first = (await firstValueFrom(rpc.open('audio.queueChanges', []))) as QueueChangeView;
    // The queue was filled before this subscription, yet its number is 1: counting starts anew for
    // each subscriber.
    expect(first).toMatchObject({ seq: 1, whole: [{ id: A }, { id: B }, { id: C }] });
  });
});
