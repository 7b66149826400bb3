/**
 * The audio service on the screens' allow-list: operations that reach the one instance, and the
 * latest-value streams of queue, current item, player state, position, speed and sleep timer.
 */
import {
  asyncScheduler,
  combineLatest,
  defer,
  distinctUntilChanged,
  from,
  map,
  switchMap,
  throttleTime,
  type Observable,
} from 'rxjs';
import type { AudioSource } from '../../audio/player/audio_source.js';
import { bvid, id, index } from '../checks.js';
import { ArgumentError, mutating, op, v, type Check, type RpcRegistry } from '../rpc.js';
import { AudioService, mediaItemOf, playModeOf, type PlayMode } from '../../service/audio_service.js';
import type {
  AudioRpc,
  CurrentItemView,
  PlayerView,
  PositionView,
  QueueChangeView,
  QueueItemView,
  TransportView,
} from '../../service/audio_service_wire.js';
import {
  seekToNextRegardlessOfLoopMode,
  seekToPreviousRegardlessOfLoopMode,
  transportOf,
} from '../../audio/audio_player_ext.js';
import { DatabaseManager } from '../../db/database_manager.js';

/** A queue position that no longer holds the item the page meant, and the item is gone. */
export class StaleQueueError extends Error {
  /**
   * The name on Error's prototype is 'Error'; this field makes printed errors and stack headings
   * tell a stale queue from other failures.
   */
  override name = 'StaleQueueError';
  readonly code = 'stale_queue';
}

const playMode: Check<PlayMode> = v.literal(0, 1, 2, 3);

/** Milliseconds since the epoch within the range of a date. */
const epochMs: Check<number> = (x, p) => {
  // v.number settles the type before the Date test. A Date reaches 8.64e15 ms either side of the
  // epoch; one millisecond more makes getTime() NaN and is refused here, so setSleepTimer below
  // never builds an invalid Date from a checked value.
  const n = v.number(x, p);
  if (Number.isNaN(new Date(n).getTime())) throw new ArgumentError(`${p} must be a time within the dates`);
  return n;
};

/**
 * Narrows a loosely typed extra: a string passes, even an empty one, while a number or a missing
 * value becomes null.
 */
function text(x: unknown): string | null {
  return typeof x === 'string' ? x : null;
}

/** The view of a queue item. */
export function queueItemView(source: AudioSource | undefined): QueueItemView | null {
  const item = mediaItemOf(source);
  // A source without a media item has no view. The queue stream filters these nulls out, while the
  // current stream passes them on as `item: null`.
  if (item === undefined) return null;
  // With no extras at all, the ids and the raw title come out as null and the flags as false.
  const extras = item.extras ?? {};
  const cid = extras.cid;
  // The extras are tested, not converted: a cid held as the string '123' becomes null rather than
  // 123, and a flag is true only for exactly `true`, so 1 or 'true' reads as false.
  return {
    id: item.id,
    title: item.title,
    artist: item.artist ?? null,
    artUri: item.artUri ?? null,
    duration: typeof item.duration === 'number' ? item.duration : null,
    bvid: text(extras.bvid),
    cid: typeof cid === 'number' ? cid : null,
    aid: typeof extras.aid === 'number' ? extras.aid : null,
    mid: typeof extras.mid === 'number' ? extras.mid : null,
    multi: extras.multi === true,
    rawTitle: text(extras.raw_title),
    cached: extras.cached === true,
    dummy: extras.dummy === true,
  };
}

/** The position that holds the item `id` now: `index` when it still does, else where the id is. */
export function resolveQueueIndex(service: AudioService, at: number, id: string): number {
  const children = service.playlist.children;
  // Trying `at` first matters when an id is queued twice: for the ids [a, b, a], position 2 with
  // id a stays 2, where the search alone would answer 0.
  if (mediaItemOf(children[at])?.id === id) return at;
  // The queue may have shifted since the page drew it: for the ids [x, a, b], position 0 with id a
  // finds x there and moves on to 1. When duplicates have shifted, the first of them is taken.
  const found = children.findIndex((c) => mediaItemOf(c)?.id === id);
  // Failing here keeps an edit from hitting whichever item has moved into the old position.
  if (found < 0) throw new StaleQueueError(`the queue no longer holds ${id}`);
  return found;
}

/**
 * A function, so that AudioService.instance is read when an operation or stream is used, not when
 * this module loads.
 */
const instance = (): Promise<AudioService> => AudioService.instance;

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  // The player keeps its list between edits: the same list is the common case, not worth a walk.
  return a === b || (a.length === b.length && a.every((x, i) => x === b[i]));
}

/** The operations of the screens, each on the one instance. */
export const audioForPage: {
  [K in keyof AudioRpc]: (...args: Parameters<AudioRpc[K]>) => Promise<ReturnType<AudioRpc[K]>>;
} = {
  playByBvids: async (bvids, i) => (await instance()).playByBvids(bvids, { index: i }),
  playByBvid: async (b) => (await instance()).playByBvid(b),
  appendPlaylist: async (b, insertIndex) =>
    (await instance()).appendPlaylist(b, insertIndex === null ? {} : { insertIndex }),
  appendPlaylistAfterCurrent: async (b) => (await instance()).appendPlaylistAfterCurrent(b),
  appendCachedPlaylist: async (b) => (await instance()).appendCachedPlaylist(b),
  addToPlaylistCachedAudio: async (b, cid) => (await instance()).addToPlaylistCachedAudio(b, cid),
  playLocalAudio: async (b, cid) => (await instance()).playLocalAudio(b, cid),
  play: async () => (await instance()).player.play(),
  pause: async () => (await instance()).player.pause(),
  seek: async (position) => (await instance()).player.seek(Math.max(0, position)),
  seekToNext: async () => (await instance()).player.seekToNext(),
  seekToPrevious: async () => (await instance()).player.seekToPrevious(),
  seekToNextRegardlessOfLoopMode: async () => seekToNextRegardlessOfLoopMode((await instance()).player),
  seekToPreviousRegardlessOfLoopMode: async () =>
    seekToPreviousRegardlessOfLoopMode((await instance()).player),
  replayFromStart: async () => {
    const { player } = await instance();
    const first = player.effectiveIndices[0];
    if (first !== undefined) await player.seek(0, { index: first });
  },
  skipToQueueItem: async (at, id) => {
    const s = await instance();
    await s.player.seek(0, { index: resolveQueueIndex(s, at, id) });
  },
  removeQueueItem: async (at, id) => {
    const s = await instance();
    const i = resolveQueueIndex(s, at, id);
    await s.editQueue(() => s.playlist.removeAt(i));
  },
  moveQueueItem: async (at, newIndex, id) => {
    const s = await instance();
    const i = resolveQueueIndex(s, at, id);
    const to = Math.min(newIndex, s.playlist.length - 1);
    await s.editQueue(() => s.playlist.move(i, to));
  },
  excludeQueueItem: async (at, id) => {
    const s = await instance();
    const i = resolveQueueIndex(s, at, id);
    const extras = mediaItemOf(s.playlist.children[i])?.extras ?? {};
    const b = extras.bvid;
    const cid = extras.cid;
    if (typeof b === 'string' && typeof cid === 'number') await DatabaseManager.addExcludedPart(b, cid);
    await s.editQueue(() => s.playlist.removeAt(i));
  },
  clearQueue: async () => {
    const s = await instance();
    await s.editQueue(() => s.playlist.clear());
  },
  setPlayMode: async (mode) => (await instance()).setPlayMode(mode),
  setPlaybackSpeed: async (speed) => (await instance()).setPlaybackSpeed(speed),
  setSleepTimer: async (minutes, at) =>
    (await instance()).setSleepTimer(minutes, { specificTime: at === null ? null : new Date(at) }),
  setInterrupHandler: async (on) => (await instance()).setInterrupHandler(on),
};

/** How often a burst of changes reaches the page at most: the last value of a burst always does. */
const COALESCE_MS = 50;

/**
 * The first change at once, then at most one every `COALESCE_MS`: a run of unplayable videos steps
 * through hundreds of items a second, and the page needs only where it ends.
 */
function coalesced<T>(source: Observable<T>): Observable<T> {
  return source.pipe(throttleTime(COALESCE_MS, asyncScheduler, { leading: true, trailing: true }));
}

/** One splice that turns `before` into `after`: `removed` items at `at` give way to `inserted`. */
export interface Splice<T> {
  at: number;
  removed: number;
  inserted: T[];
}

/**
 * The splice between two lists of the same items (compared by identity): what lies between their common
 * start and their common end. Null when there was no list before or nothing of it is kept: the whole list
 * then says the same in fewer words.
 */
export function spliceOf<T>(before: readonly T[] | undefined, after: readonly T[]): Splice<T> | null {
  if (before === undefined) return null;
  const most = Math.min(before.length, after.length);
  let head = 0;
  while (head < most && before[head] === after[head]) head++;
  let tail = 0;
  while (tail < most - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
  if (head + tail === 0) return null;
  return { at: head, removed: before.length - head - tail, inserted: after.slice(head, after.length - tail) };
}

/** The queue items that the page lists, at most one list per `COALESCE_MS`. */
function listedQueue(): Observable<readonly AudioSource[]> {
  return coalesced(
    from(instance()).pipe(
      switchMap((s) => s.player.sequenceStateStream),
      map((state): readonly AudioSource[] => state?.sequence ?? []),
      distinctUntilChanged(sameItems),
    ),
  ).pipe(map((sequence) => sequence.filter((c) => mediaItemOf(c) !== undefined)));
}

const viewsOf = (sources: readonly AudioSource[]): QueueItemView[] =>
  sources.map((c) => queueItemView(c)).filter((x): x is QueueItemView => x !== null);

/** The streams of the screens; each answers its current value once the service exists. */
export const audioStreams = {
  // The views are made only of the lists that reach the page.
  queue: (): Observable<QueueItemView[]> => listedQueue().pipe(map(viewsOf)),
  queueChanges: (): Observable<QueueChangeView> =>
    defer(() => {
      // Each change is taken against the list this subscriber got last, so coalesced ones compose.
      let sent: readonly AudioSource[] | undefined;
      let seq = 0;
      return listedQueue().pipe(
        map((sources): QueueChangeView => {
          const splice = spliceOf(sent, sources);
          sent = sources;
          seq += 1;
          return splice === null
            ? { seq, whole: viewsOf(sources) }
            : { seq, at: splice.at, removed: splice.removed, inserted: viewsOf(splice.inserted) };
        }),
      );
    }),
  queueLength: (): Observable<number> =>
    coalesced(
      from(instance()).pipe(
        switchMap((s) => s.player.sequenceStateStream),
        map((state) => state?.sequence.length ?? 0),
        distinctUntilChanged(),
      ),
    ),
  current: (): Observable<CurrentItemView> =>
    coalesced(
      from(instance()).pipe(
        switchMap((s) => s.player.sequenceStateStream),
        map((state) => {
          const i = state?.currentIndex ?? null;
          const source = i === null ? undefined : state?.sequence[i];
          return { source, i };
        }),
        distinctUntilChanged((a, b) => a.source === b.source && a.i === b.i),
        map(({ source, i }) => ({ index: i, item: queueItemView(source) })),
      ),
    ),
  player: (): Observable<PlayerView> =>
    coalesced(
      from(instance()).pipe(
        switchMap((s) =>
          combineLatest([
            s.player.playerStateStream,
            s.player.loopModeStream,
            s.player.shuffleModeEnabledStream,
          ]),
        ),
        map(([state, loopMode, shuffle]) => ({
          playing: state.playing,
          processingState: state.processingState,
          loopMode,
          shuffle,
          playMode: playModeOf(loopMode, shuffle),
        })),
      ),
    ),
  position: (): Observable<PositionView> =>
    from(instance()).pipe(
      switchMap((s) =>
        combineLatest([s.player.positionStream, s.player.bufferedPositionStream, s.player.durationStream]),
      ),
      map(([position, bufferedPosition, duration]) => ({ position, bufferedPosition, duration })),
    ),
  transport: (): Observable<TransportView> =>
    coalesced(
      from(instance()).pipe(
        switchMap((s) =>
          s.player.sequenceStateStream.pipe(
            map(() => ({ ...transportOf(s.player), firstIndex: s.player.effectiveIndices[0] ?? null })),
          ),
        ),
        distinctUntilChanged(
          (a, b) =>
            a.hasNext === b.hasNext && a.hasPrevious === b.hasPrevious && a.firstIndex === b.firstIndex,
        ),
      ),
    ),
  speed: (): Observable<number> => from(instance()).pipe(switchMap((s) => s.speedStream)),
  sleepTimer: (): Observable<number | null> => from(instance()).pipe(switchMap((s) => s.sleepTimerStream)),
};

/** Puts the audio service's operations and streams on the allow-list. */
export function registerAudio(registry: RpcRegistry): void {
  const a = audioForPage;
  // The calls that fetch parts take a network time-out offline: they queue apart from the quick edits,
  // which find their items by id whatever was added meanwhile.
  const network = 'audio.network';
  registry.registerServicePart<'audio', AudioRpc>('audio', {
    playByBvids: mutating(op([v.array(bvid), index], a.playByBvids)),
    playByBvid: mutating(op([bvid], a.playByBvid), network),
    appendPlaylist: mutating(op([bvid, v.nullable(index)], a.appendPlaylist), network),
    appendPlaylistAfterCurrent: mutating(op([bvid], a.appendPlaylistAfterCurrent), network),
    appendCachedPlaylist: mutating(op([bvid], a.appendCachedPlaylist)),
    addToPlaylistCachedAudio: mutating(op([bvid, id], a.addToPlaylistCachedAudio)),
    playLocalAudio: mutating(op([bvid, id], a.playLocalAudio)),
    play: op([], a.play),
    pause: op([], a.pause),
    seek: op([v.number], a.seek),
    seekToNext: op([], a.seekToNext),
    seekToPrevious: op([], a.seekToPrevious),
    seekToNextRegardlessOfLoopMode: op([], a.seekToNextRegardlessOfLoopMode),
    seekToPreviousRegardlessOfLoopMode: op([], a.seekToPreviousRegardlessOfLoopMode),
    replayFromStart: op([], a.replayFromStart),
    skipToQueueItem: mutating(op([index, v.string], a.skipToQueueItem)),
    removeQueueItem: mutating(op([index, v.string], a.removeQueueItem)),
    moveQueueItem: mutating(op([index, index, v.string], a.moveQueueItem)),
    excludeQueueItem: mutating(op([index, v.string], a.excludeQueueItem)),
    clearQueue: mutating(op([], a.clearQueue)),
    setPlayMode: op([playMode], a.setPlayMode),
    setPlaybackSpeed: op([v.number], a.setPlaybackSpeed),
    setSleepTimer: op([v.nullable(index), v.nullable(epochMs)], a.setSleepTimer),
    setInterrupHandler: op([v.boolean], a.setInterrupHandler),
  });
  registry.registerStream('audio.queue', [], audioStreams.queue);
  registry.registerStream('audio.queueChanges', [], audioStreams.queueChanges);
  registry.registerStream('audio.queueLength', [], audioStreams.queueLength);
  registry.registerStream('audio.current', [], audioStreams.current);
  registry.registerStream('audio.player', [], audioStreams.player);
  registry.registerStream('audio.position', [], audioStreams.position);
  registry.registerStream('audio.transport', [], audioStreams.transport);
  registry.registerStream('audio.speed', [], audioStreams.speed);
  registry.registerStream('audio.sleepTimer', [], audioStreams.sleepTimer);
}
