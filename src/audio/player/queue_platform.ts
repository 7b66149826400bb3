/**
 * The real player platform, in the app process: it keeps the playlist, the current index, item ends,
 * loop and shuffle, and drives a speaker that plays one stream at a time. Stream sources are served to
 * the speaker through the media registry (`/media/<id>`).
 *
 * Index rule of queue edits: the current item stays current. When the current item itself is removed,
 * the next surviving item in the old play order takes its place (wrapping only in loop mode all); when
 * none survives, the queue completes at the first item of the play order.
 */
import { Subject, type Observable, type Subscription } from 'rxjs';
import { FileStreamSource, type StreamAudioSource as StreamSourceLike } from '../stream_source.js';
import { getLogger } from '../../util/logger.js';
import {
  PlatformException,
  PlayerInterruptedException,
  type AudioPlayerPlatform,
  type AudioPlayerPlatformPlayer,
  type AudioSourceMessage,
  type ConcatenatingAudioSourceMessage,
  type ConcatenatingInsertAllRequest,
  type ConcatenatingMoveRequest,
  type ConcatenatingRemoveRangeRequest,
  type DisposeAllPlayersRequest,
  type DisposePlayerRequest,
  type EmptyResponse,
  type IndexedAudioSourceMessage,
  type InitRequest,
  type LoadRequest,
  type LoadResponse,
  type LoopModeMessage,
  type PlaybackEventMessage,
  type PlayerDataMessage,
  type ProcessingStateMessage,
  type SeekRequest,
  type SetAndroidAudioAttributesRequest,
  type SetLoopModeRequest,
  type SetPitchRequest,
  type SetShuffleModeRequest,
  type SetSkipSilenceRequest,
  type SetSpeedRequest,
  type SetVolumeRequest,
  type ShuffleModeMessage,
} from './platform_interface.js';
import {
  copySource,
  findCat,
  flatOffset,
  identity,
  inverse,
  lengthOf,
  sequenceOf,
  shuffleIndicesOf,
} from './source_tree.js';
import type { SpeakerEvent, SpeakerPort } from '../../platform/speaker.js';

const log = getLogger('QueuePlatform');

/**
 * Where stream sources are served from. `register` answers the address the speaker opens; the server's
 * media registry backs it in the app process.
 */
export interface MediaRegistrar {
  register(source: StreamSourceLike, id: string): string;
  unregister(id: string): void;
}

/** A registrar that serves nothing: stream sources cannot be opened. */
export const noMedia: MediaRegistrar = {
  // The id is percent-encoded so that it stays one path segment: "a/b" gives "/media/a%2Fb".
  register: (_s, id) => `/media/${encodeURIComponent(id)}`,
  unregister: () => undefined,
};

export interface QueuePlatformOptions {
  speaker: SpeakerPort;
  media?: MediaRegistrar;
}

/** The address of the silent placeholder asset, as the app names it. */
export const SILENT_ASSET = 'asset:///assets/silent.m4a';

/** Where the page finds an asset of the app: "asset:///x" is served at "/x". */
export function assetUrl(uri: string): string {
  return '/' + uri.slice('asset:///'.length);
}

/** How far the speaker's position may run from what the app computes before a new event says so. */
const DRIFT_MS = 1000;

/**
 * Keeps one QueuePlayer per id. The players share the speaker of the options, so what one of them
 * opens or closes there concerns the others too.
 */
export class QueuePlatform implements AudioPlayerPlatform {
  private readonly players = new Map<string, QueuePlayer>();
  constructor(private readonly options: QueuePlatformOptions) {}

  get speaker(): SpeakerPort {
    return this.options.speaker;
  }

  init(request: InitRequest): Promise<AudioPlayerPlatformPlayer> {
    // An id is free again once its player was disposed through this platform; until then a second
    // init with it is rejected.
    if (this.players.has(request.id)) {
      return Promise.reject(new PlatformException('error', `Platform player ${request.id} already exists`));
    }
    const player = new QueuePlayer(request.id, this.options.speaker, this.options.media ?? noMedia);
    this.players.set(request.id, player);
    return Promise.resolve(player);
  }

  /**
   * An unknown or already disposed id is answered like a success, so a repeated dispose does no
   * harm.
   */
  disposePlayer(request: DisposePlayerRequest): Promise<EmptyResponse> {
    const player = this.players.get(request.id);
    if (player !== undefined) {
      this.players.delete(request.id);
      player.dispose();
    }
    return Promise.resolve({});
  }

  disposeAllPlayers(_request: DisposeAllPlayersRequest): Promise<EmptyResponse> {
    for (const p of this.players.values()) p.dispose();
    this.players.clear();
    return Promise.resolve({});
  }
}

/**
 * The two ends of the promise that load answered. Whoever settles it clears the field first, so a
 * load is settled once.
 */
interface PendingLoad {
  resolve(r: LoadResponse): void;
  reject(e: Error): void;
}

/**
 * Holds the queue as a tree and as a flat list, and turns commands and speaker events into one
 * state. New streams start in openCurrent, which takes the serial that later speaker events are
 * matched against. Queue edits change the tree, rebuild the flat list and then correct the index,
 * so that it points at the same item as before.
 */
export class QueuePlayer implements AudioPlayerPlatformPlayer {
  private readonly events = new Subject<PlaybackEventMessage>();
  private readonly data = new Subject<PlayerDataMessage>();
  private readonly speakerSub: Subscription;
  /**
   * The source tree that the concatenating edits change in place; undefined until the first load.
   */
  private root: AudioSourceMessage | undefined;
  /**
   * The leaves of the tree in queue order. It must be rebuilt after each change of the tree, as
   * index and the play order refer to it.
   */
  private sequence: IndexedAudioSourceMessage[] = [];
  /**
   * Place of the current item in the flat list, not in the play order; null while there is no
   * current item.
   */
  private index: number | null = null;
  private playing = false;
  private loopMode: LoopModeMessage = 0;
  private shuffleMode: ShuffleModeMessage = 0;
  private speed = 1;
  private volume = 1;
  private state: ProcessingStateMessage = 'idle';
  /**
   * Position at the moment of updateTime. The two belong together and must be set together,
   * because currentPosition adds the time passed since then.
   */
  private position = 0;
  private updateTime = Date.now();
  private buffered = 0;
  private duration: number | null = null;
  private errorCode: number | null = null;
  private errorMessage: string | null = null;
  /**
   * Number the speaker gave the latest open. Undefined means that no stream is open for this
   * player, and then no stream event can match.
   */
  private serial: number | undefined;
  private pendingLoad: PendingLoad | undefined;
  /** Addresses of the items served so far, by source id. */
  private readonly served = new Map<string, string>();
  private disposed = false;

  constructor(
    readonly id: string,
    private readonly speaker: SpeakerPort,
    private readonly media: MediaRegistrar,
  ) {
    this.speakerSub = speaker.events.subscribe((e) => this.onSpeaker(e));
  }

  get playbackEventMessageStream(): Observable<PlaybackEventMessage> {
    return this.events.asObservable();
  }
  get playerDataMessageStream(): Observable<PlayerDataMessage> {
    return this.data.asObservable();
  }

  /** The current index, for tests and logs. */
  get currentIndex(): number | null {
    return this.index;
  }
  get processingState(): ProcessingStateMessage {
    return this.state;
  }

  load(request: LoadRequest): Promise<LoadResponse> {
    this.checkAlive();
    // A load still waiting is rejected as interrupted before the new queue replaces the old one.
    this.interruptLoad();
    // Edits splice this tree and replace its shuffle orders, so the request's tree goes through
    // copySource first.
    this.root = copySource(request.audioSourceMessage);
    this.rebuild();
    const n = this.sequence.length;
    this.errorCode = null;
    this.errorMessage = null;
    if (n === 0) {
      this.index = null;
      this.closeSpeaker('idle');
      this.emit();
      return Promise.resolve({ duration: null });
    }
    // Without an index the load starts at the first item of the play order, which under shuffle
    // need not be item 0. A given index is clamped: 7 in a queue of three items becomes 2.
    const wanted = request.initialIndex ?? this.order()[0] ?? 0;
    this.index = Math.min(Math.max(0, wanted), n - 1);
    this.openCurrent(Math.max(0, request.initialPosition ?? 0));
    this.emit();
    // Without a speaker nothing can load; the stream opens when one attaches.
    if (!this.speaker.attached) return Promise.resolve({ duration: null });
    return new Promise((resolve, reject) => {
      // Settled later: the first ready status or a detached speaker resolves it, while a stream
      // error, another load or a dispose rejects it.
      this.pendingLoad = { resolve, reject };
    });
  }

  play(): Promise<EmptyResponse> {
    this.checkAlive();
    if (this.playing) return Promise.resolve({});
    // The position must be frozen before the flag turns true. Otherwise the pause would count as
    // playing time: paused at 5000 for ten seconds, the position would jump to 15000.
    this.freeze();
    this.playing = true;
    // A completed queue stays completed until a seek; the handler starts it again from the top.
    if (this.index !== null && this.state !== 'completed') {
      // With no stream open, or after a failure, the item is opened anew at the kept position;
      // otherwise the open stream just goes on.
      if (this.serial === undefined || this.errorCode !== null) this.openCurrent(this.position);
      else this.speaker.play(this.serial);
    }
    this.data.next({ playing: true });
    this.emit();
    return Promise.resolve({});
  }

  pause(): Promise<EmptyResponse> {
    this.checkAlive();
    // Here the flag must still be true while freezing, so that the time played since the last
    // update is added to the position.
    this.freeze();
    const was = this.playing;
    this.playing = false;
    if (this.serial !== undefined) this.speaker.pause(this.serial);
    // Pausing a player that wasn't playing still reaches the speaker but sends no events.
    if (was) {
      this.data.next({ playing: false });
      this.emit();
    }
    return Promise.resolve({});
  }

  seek(request: SeekRequest): Promise<EmptyResponse> {
    this.checkAlive();
    const position = Math.max(0, request.position ?? 0);
    const target = request.index ?? this.index;
    // An empty queue or an index outside it leaves everything as it is, and the call still
    // succeeds.
    if (target === null || target < 0 || target >= this.sequence.length) return Promise.resolve({});
    // A running stream of the same item can be moved in place. Another item, a completed queue or
    // a failed stream needs a new open.
    const sameStream =
      target === this.index &&
      this.serial !== undefined &&
      this.state !== 'completed' &&
      this.errorCode === null;
    this.index = target;
    if (sameStream && this.serial !== undefined) {
      this.speaker.seek(this.serial, position);
      // The app's position stops at the duration once that is known; before that the wanted
      // position is taken as it is.
      this.position = this.duration === null ? position : Math.min(position, this.duration);
      this.updateTime = Date.now();
    } else {
      this.openCurrent(position);
    }
    this.emit();
    return Promise.resolve({});
  }

  setVolume(request: SetVolumeRequest): Promise<EmptyResponse> {
    this.volume = request.volume;
    this.speaker.setVolume(request.volume);
    return Promise.resolve({});
  }

  setSpeed(request: SetSpeedRequest): Promise<EmptyResponse> {
    // Time played so far must be counted at the old speed. After 4000 ms at speed 1, changing to 2
    // first would count them as 8000.
    this.freeze();
    this.speed = request.speed;
    this.speaker.setRate(request.speed);
    this.emit();
    return Promise.resolve({});
  }

  // The element keeps the pitch at any rate and cannot skip silence; both are accepted and kept.
  setPitch(_request: SetPitchRequest): Promise<EmptyResponse> {
    return Promise.resolve({});
  }
  setSkipSilence(_request: SetSkipSilenceRequest): Promise<EmptyResponse> {
    return Promise.resolve({});
  }
  setAndroidAudioAttributes(_request: SetAndroidAudioAttributesRequest): Promise<EmptyResponse> {
    return Promise.resolve({});
  }

  setLoopMode(request: SetLoopModeRequest): Promise<EmptyResponse> {
    // Nothing is sent to the speaker: the mode is read when an item ends or the current one is
    // removed.
    this.loopMode = request.loopMode;
    return Promise.resolve({});
  }

  setShuffleMode(request: SetShuffleModeRequest): Promise<EmptyResponse> {
    // The current item and its stream stay. Only the order in which a successor is looked up
    // changes.
    this.shuffleMode = request.shuffleMode;
    return Promise.resolve({});
  }

  concatenatingInsertAll(request: ConcatenatingInsertAllRequest): Promise<EmptyResponse> {
    this.checkAlive();
    const cat = this.cat(request.id);
    if (request.index < 0 || request.index > cat.children.length)
      throw new PlatformException('error', `insert index ${request.index} out of range`);
    // The request counts children, while the index counts leaves, so the insert place is turned
    // into a flat offset, taken while the tree is still unchanged.
    const at = flatOffset(this.rootOrThrow(), cat, request.index);
    const children = request.children.map(copySource);
    // A child may itself be a concatenation, so its leaves are counted and not the children.
    const count = children.reduce((n, c) => n + lengthOf(c), 0);
    cat.children.splice(request.index, 0, ...children);
    cat.shuffleOrder = [...request.shuffleOrder];
    this.rebuild();
    // The queue had no current item, so the first one in play order is opened from its start.
    if (this.index === null) {
      if (this.sequence.length > 0) {
        this.index = this.order()[0] ?? 0;
        this.openCurrent(0);
      }
    } else if (this.index >= at) {
      // Items inserted exactly at the current place go before it: with the current index at 2,
      // three items at offset 2 move it to 5.
      this.index += count;
    }
    this.emit();
    return Promise.resolve({});
  }

  concatenatingRemoveRange(request: ConcatenatingRemoveRangeRequest): Promise<EmptyResponse> {
    this.checkAlive();
    const root = this.rootOrThrow();
    const cat = this.cat(request.id);
    const { startIndex, endIndex } = request;
    if (startIndex < 0 || endIndex > cat.children.length || startIndex > endIndex)
      throw new PlatformException('error', `remove range ${startIndex}..${endIndex} out of range`);
    // Both offsets must be taken before the splice, as they depend on the lengths of the children
    // about to go. They bound the removed leaves, from a up to but not including b.
    const a = flatOffset(root, cat, startIndex);
    const b = flatOffset(root, cat, endIndex);
    // The play order before the removal is needed to find the successor of a removed current item.
    const oldOrder = this.order();
    cat.children.splice(startIndex, endIndex - startIndex);
    cat.shuffleOrder = [...request.shuffleOrder];
    this.rebuild();
    const removed = b - a;
    const old = this.index;
    if (old !== null && old >= b) {
      // The current item lies behind the removed range and moves forward by its length. An item
      // before the range keeps its index, and an empty range changes nothing.
      this.index = old - removed;
    } else if (old !== null && old >= a) {
      this.currentRemoved(old, oldOrder, a, b);
    }
    this.emit();
    // Comes after a successor was opened or the speaker closed, so the stream has left a removed
    // item before its address goes away.
    this.forgetUnused();
    return Promise.resolve({});
  }

  concatenatingMove(request: ConcatenatingMoveRequest): Promise<EmptyResponse> {
    this.checkAlive();
    const root = this.rootOrThrow();
    const cat = this.cat(request.id);
    const { currentIndex, newIndex } = request;
    const n = cat.children.length;
    if (currentIndex < 0 || currentIndex >= n || newIndex < 0 || newIndex >= n)
      throw new PlatformException('error', `move ${currentIndex} to ${newIndex} out of range`);
    const a = flatOffset(root, cat, currentIndex);
    const [child] = cat.children.splice(currentIndex, 1);
    const size = lengthOf(child as AudioSourceMessage);
    // The new index counts places in the list after the child was taken out, so no correction is
    // needed when moving towards the end.
    cat.children.splice(newIndex, 0, child as AudioSourceMessage);
    cat.shuffleOrder = [...request.shuffleOrder];
    this.rebuild();
    const c = flatOffset(root, cat, newIndex);
    const i = this.index;
    if (i !== null) {
      if (i >= a && i < a + size) {
        // The current item is inside the moved child and keeps its distance from the child's
        // start.
        this.index = c + (i - a);
      } else {
        // First the index as if the block were gone, then shifted again if the block landed at or
        // before it. In A B C D E with D current (3), moving B to the end gives 2 for the first
        // step; the block now starts at 4, so the index stays 2.
        const without = i >= a + size ? i - size : i;
        this.index = without >= c ? without + size : without;
      }
    }
    this.emit();
    return Promise.resolve({});
  }

  /** Stops the stream, fails a running load and ends every stream of this player. */
  dispose(): void {
    if (this.disposed) return;
    this.interruptLoad();
    this.disposed = true;
    this.speakerSub.unsubscribe();
    // The speaker is shared, so a player without a stream of its own leaves it alone.
    if (this.serial !== undefined) this.speaker.close();
    this.serial = undefined;
    for (const id of this.served.keys()) this.media.unregister(id);
    this.served.clear();
    this.events.complete();
    this.data.complete();
  }

  private checkAlive(): void {
    if (this.disposed) throw new PlatformException('error', 'the platform player is disposed');
  }

  private rootOrThrow(): AudioSourceMessage {
    if (this.root === undefined) throw new PlatformException('error', 'no source is loaded');
    return this.root;
  }

  private cat(id: string): ConcatenatingAudioSourceMessage {
    const cat = findCat(this.rootOrThrow(), id);
    if (cat === undefined) throw new PlatformException('error', `no concatenation ${id}`);
    return cat;
  }

  private rebuild(): void {
    this.sequence = this.root === undefined ? [] : sequenceOf(this.root);
  }

  /** The play order in force. */
  private order(): readonly number[] {
    if (this.root === undefined) return [];
    return this.shuffleMode === 1 ? shuffleIndicesOf(this.root) : identity(this.sequence.length);
  }

  /** The next item in play order after `index`, wrapping only in loop mode all. */
  private nextInOrder(index: number): number | null {
    const order = this.order();
    // Without shuffle the order is the queue's own: no inverse of 10,000 items at each item end.
    const p =
      this.shuffleMode === 1 ? inverse(order)[index] : index >= 0 && index < order.length ? index : undefined;
    if (p === undefined) return null;
    // With shuffle order 2, 0, 1, item 0 stands at place 1 and is followed by item 1. Item 1 is
    // the last, so it has no successor, or item 2 in loop mode all.
    if (p + 1 < order.length) return order[p + 1] ?? null;
    return this.loopMode === 2 && order.length > 0 ? (order[0] ?? null) : null;
  }

  /**
   * Runs after the tree was changed, so candidates from the old play order are indices of the old
   * flat list and must be converted. If items 1 and 2 of five are removed while 1 is current, 2 is
   * skipped as removed, 3 survives, and its new index is 3 - 2 = 1.
   */
  private currentRemoved(old: number, oldOrder: readonly number[], a: number, b: number): void {
    const removed = b - a;
    const oldPos = inverse(oldOrder)[old] ?? 0;
    // One step fewer than the order has items: even when wrapping, the search meets the other
    // items once and doesn't come back to the removed one.
    const steps = oldOrder.length - 1;
    let successor: number | null = null;
    for (let k = 1; k <= steps; k++) {
      let p = oldPos + k;
      if (p >= oldOrder.length) {
        if (this.loopMode !== 2) break;
        p -= oldOrder.length;
      }
      const candidate = oldOrder[p] as number;
      if (candidate < a || candidate >= b) {
        successor = candidate < a ? candidate : candidate - removed;
        break;
      }
    }
    if (successor !== null) {
      this.index = successor;
      this.openCurrent(0);
    } else if (this.sequence.length === 0) {
      this.index = null;
      this.closeSpeaker('idle');
    } else {
      // Items remain but none follows. No stream is opened for the new current item; a seek does
      // that, as play leaves a completed queue alone.
      this.index = this.order()[0] ?? 0;
      this.closeSpeaker('completed');
    }
  }

  /** The address of an item for the speaker. */
  private urlOf(item: IndexedAudioSourceMessage): string {
    // An item opened again, for instance when the queue wraps, reuses its address and isn't
    // registered twice.
    const known = this.served.get(item.id);
    if (known !== undefined) return known;
    let url: string;
    if (item.type === 'stream') {
      url = this.media.register(item.source, item.id);
      this.served.set(item.id, url);
    } else if (item.uri.startsWith('asset:///')) {
      url = assetUrl(item.uri);
    } else if (item.uri.startsWith('file://')) {
      url = this.media.register(
        new FileStreamSource(decodeURIComponent(new URL(item.uri).pathname)),
        item.id,
      );
      this.served.set(item.id, url);
    } else {
      // Other addresses go to the speaker unchanged and aren't recorded, so there is nothing to
      // unregister for them later.
      url = item.uri;
    }
    return url;
  }

  /** Stops serving items that left the queue. */
  private forgetUnused(): void {
    const live = new Set(this.sequence.map((s) => s.id));
    for (const id of [...this.served.keys()]) {
      if (!live.has(id)) {
        this.served.delete(id);
        this.media.unregister(id);
      }
    }
  }

  private openCurrent(position: number): void {
    const item = this.index === null ? undefined : this.sequence[this.index];
    if (item === undefined) {
      this.closeSpeaker('idle');
      return;
    }
    // What was known of the stream before, its duration, buffer and error, is cleared before the
    // open, so the next event doesn't mix two items.
    this.state = 'loading';
    this.duration = null;
    this.buffered = 0;
    this.position = position;
    this.updateTime = Date.now();
    this.errorCode = null;
    this.errorMessage = null;
    let url: string;
    try {
      url = this.urlOf(item);
    } catch (e) {
      this.fail(0, e instanceof Error ? e.message : String(e));
      return;
    }
    // Taking the new serial is what cuts off the stream before: its late reports no longer match
    // in onSpeaker.
    this.serial = this.speaker.open(url, {
      position,
      playing: this.playing,
      rate: this.speed,
      volume: this.volume,
    });
  }

  private closeSpeaker(state: ProcessingStateMessage): void {
    // Nothing is left to load: a waiting load is over.
    const p = this.pendingLoad;
    this.pendingLoad = undefined;
    p?.resolve({ duration: null });
    if (this.serial !== undefined) this.speaker.close();
    this.serial = undefined;
    this.state = state;
    this.duration = state === 'completed' ? this.duration : null;
    this.position = 0;
    this.buffered = 0;
    this.updateTime = Date.now();
  }

  /** Position now, as the app computes it: running while playing and ready. */
  private currentPosition(): number {
    let p = this.position;
    // Position 5000 set 2000 ms ago at speed 1.5 gives 8000. While loading, buffering or paused
    // the stored position stands still.
    if (this.playing && this.state === 'ready') p += Math.trunc((Date.now() - this.updateTime) * this.speed);
    return this.duration === null ? p : Math.min(p, this.duration);
  }

  /**
   * Moves the stored position up to now. It must run before playing or speed changes, since the
   * time passed is counted with their current values.
   */
  private freeze(): void {
    this.position = this.currentPosition();
    this.updateTime = Date.now();
  }

  private onSpeaker(e: SpeakerEvent): void {
    if (this.disposed) return;
    switch (e.type) {
      case 'attached':
        return;
      case 'detached':
        // Nobody can load it now; the stream opens again when a speaker attaches.
        this.pendingLoad?.resolve({ duration: this.duration });
        this.pendingLoad = undefined;
        return;
      case 'interrupted':
        return;
    }
    // The speaker may still report on an earlier stream. An end of stream 4 that arrives when 5 is
    // open must not skip the new item.
    if (e.serial !== this.serial) return;
    switch (e.type) {
      case 'status':
        this.onStatus(e.state, e.position, e.buffered, e.duration);
        return;
      case 'ended':
        this.onEnded();
        return;
      case 'error':
        log.warning(`stream failed: ${e.message}`);
        this.fail(e.code, e.message);
        return;
    }
  }

  private onStatus(
    state: ProcessingStateMessage,
    position: number,
    buffered: number,
    duration: number | null,
  ): void {
    // A late status of a stream that has ended or failed would otherwise bring the queue back to
    // ready.
    if (this.state === 'completed' || this.state === 'idle') return;
    // Must be computed before the fields below are overwritten, as it is the app's own estimate
    // that the report is compared with.
    const expected = this.currentPosition();
    // Regular reports that agree with the estimate send no event. If 10500 is expected, a report
    // of 10700 is silent, while 12000 is more than a second off and is sent on.
    const changed =
      state !== this.state ||
      (duration !== null && duration !== this.duration) ||
      Math.abs(buffered - this.buffered) >= DRIFT_MS ||
      Math.abs(position - expected) > DRIFT_MS;
    this.state = state;
    // A report without a duration keeps the one already known.
    if (duration !== null) this.duration = duration;
    this.buffered = buffered;
    this.position = position;
    this.updateTime = Date.now();
    if (changed) this.emit();
    // The load is resolved after the event went out, so listeners have seen the ready state when
    // the caller goes on.
    if (state === 'ready' && this.pendingLoad !== undefined) {
      const p = this.pendingLoad;
      this.pendingLoad = undefined;
      p.resolve({ duration: this.duration });
    }
  }

  private onEnded(): void {
    if (this.index === null) return;
    // The end is reported at the full duration, even if the last status came a little earlier.
    if (this.duration !== null) this.position = this.duration;
    this.updateTime = Date.now();
    // Loop mode one rewinds the open stream instead of opening it again, so its serial and
    // duration stay valid.
    if (this.loopMode === 1 && this.serial !== undefined) {
      this.speaker.seek(this.serial, 0);
      if (this.playing) this.speaker.play(this.serial);
      this.position = 0;
      this.emit();
      return;
    }
    const next = this.nextInOrder(this.index);
    if (next !== null) {
      this.index = next;
      // The playing flag goes along with the open, so a playing queue runs on into the next item
      // without another play command.
      this.openCurrent(0);
    } else {
      // The stream stays as it ended; a seek or a skip opens a new one.
      this.state = 'completed';
    }
    this.emit();
  }

  private fail(code: number, message: string): void {
    // The index and the playing flag are kept. The error code marks the stream as unusable, which
    // makes the next play or seek open a new one.
    this.state = 'idle';
    this.errorCode = code;
    this.errorMessage = message;
    this.emit();
    const p = this.pendingLoad;
    this.pendingLoad = undefined;
    p?.reject(new PlatformException(String(code), message));
  }

  private interruptLoad(): void {
    const p = this.pendingLoad;
    this.pendingLoad = undefined;
    p?.reject(new PlayerInterruptedException('Loading interrupted'));
  }

  /**
   * Each event is a full snapshot of the state. Position and update time go together, so a
   * listener can compute the running position between events.
   */
  private emit(): void {
    const m: PlaybackEventMessage = {
      processingState: this.state,
      updateTime: this.updateTime,
      updatePosition: this.position,
      bufferedPosition: this.buffered,
      duration: this.duration,
      icyMetadata: null,
      currentIndex: this.index,
      androidAudioSessionId: null,
      errorCode: this.errorCode,
      errorMessage: this.errorMessage,
    };
    this.events.next(m);
  }
}
