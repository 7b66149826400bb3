/**
 * The background bridge: installed as the audio player's platform at start-up, it passes every command
 * of the app's one player through `_BackgroundPlayer` to the media-session handler
 * `_PlayerAudioHandler`, which drives the real platform player and publishes state, queue and current
 * item to the media session. Events come back the same way, as custom events of the session.
 *
 * Times are milliseconds.
 */
import { Mutex } from 'async-mutex';
import { Observable, Subject, debounceTime, distinctUntilChanged, map, tap, type Subscription } from 'rxjs';
import { errorText, getLogger } from '../util/logger.js';
import {
  BaseAudioHandler,
  MediaControls,
  MediaSessionService,
  REPEAT_MODES,
  SHUFFLE_MODES,
  SwitchAudioHandler,
  isMediaItem,
  type AudioProcessingState,
  type AudioServiceConfig,
  type AudioServiceRepeatMode,
  type AudioServiceShuffleMode,
  type MediaAction,
  type MediaControl,
  type MediaItem,
} from '../platform/media_session.js';
import {
  PlatformException,
  idleEvent,
  installPlayerPlatform,
  playerPlatform,
  type AudioPlayerPlatform,
  type AudioPlayerPlatformPlayer,
  type AudioSourceMessage,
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
  type SeekRequest,
  type SetAndroidAudioAttributesRequest,
  type SetLoopModeRequest,
  type SetPitchRequest,
  type SetShuffleModeRequest,
  type SetSkipSilenceRequest,
  type SetSpeedRequest,
  type SetVolumeRequest,
  type ShuffleModeMessage,
} from './player/platform_interface.js';
import { findCat, identity, inverse, sequenceOf, shuffleIndicesOf } from './player/source_tree.js';

/**
 * Commands of the app's player enter `_BackgroundPlayer`; play, pause, stop and the two modes go
 * through the session's `SwitchAudioHandler`, the rest straight to `_PlayerAudioHandler`, which
 * waits for the real player before passing them on. Each event of the real player is recorded in
 * the handler first, then sent on as a custom event that `_BackgroundPlayer` sorts into its two
 * streams. The handler keeps its own copy of source, modes, index and play order, from which it
 * works out queue, buttons and neighbours without asking the real player. `setup` must have
 * finished before a player is made. `stop` gives up the real player but keeps this copy, from
 * which the next command builds a new one.
 */
const log = getLogger('BackgroundAudio');

/** The media-session configuration given at start-up. */
export const MEDIA_SESSION_CONFIG: Readonly<AudioServiceConfig> = Object.freeze({
  androidNotificationChannelId: 'org.qorv.kivo.channel.audio',
  androidNotificationChannelName: 'Audio Playback',
  androidNotificationChannelDescription: null,
  notificationColor: null,
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidResumeOnClick: true,
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: false,
  androidStopForegroundOnPause: true,
  artDownscaleWidth: null,
  artDownscaleHeight: null,
  fastForwardInterval: 10_000,
  rewindInterval: 10_000,
  preloadArtwork: false,
  androidBrowsableRootExtras: null,
});

/** The platform installed before the bridge (the real one). */
let _platform: AudioPlayerPlatform | undefined;
/** The handler the media session was started with. */
let _audioHandler: SwitchAudioHandler | undefined;
/**
 * Made on first use and kept when a bridge player is disposed, so the next bridge player meets the
 * same handler with its modes, speed and last source.
 */
let _playerAudioHandler: _PlayerAudioHandler | undefined;

function realPlatform(): AudioPlayerPlatform {
  if (_platform === undefined) throw new Error('the background bridge is not set up');
  return _platform;
}

function audioHandler(): SwitchAudioHandler {
  if (_audioHandler === undefined) throw new Error('the background bridge is not set up');
  return _audioHandler;
}

function playerAudioHandler(): _PlayerAudioHandler {
  _playerAudioHandler ??= new _PlayerAudioHandler();
  return _playerAudioHandler;
}

export class BackgroundAudio {
  private constructor() {}

  /** Installs the bridge and starts the media session; `main` awaits it before any player exists. */
  static async init(): Promise<void> {
    await _BackgroundAudioPlugin.setup();
  }

  /** The handler the media session runs on, once set up. */
  static get audioHandler(): SwitchAudioHandler | undefined {
    return _audioHandler;
  }
}

/** @internal the bridge as the audio player's platform. */
export class _BackgroundAudioPlugin implements AudioPlayerPlatform {
  player: _BackgroundPlayer | undefined;
  playerId: string | undefined;

  static async setup(): Promise<void> {
    // The current platform must be read before the bridge is installed; the other way round
    // `realPlatform()` would be the bridge itself and creating the real player would lead back
    // here.
    _platform = playerPlatform();
    installPlayerPlatform(new _BackgroundAudioPlugin());
    // Until this resolves `audioHandler()` throws, so the constructor of `_BackgroundPlayer`
    // cannot succeed before then.
    _audioHandler = await MediaSessionService.init(
      () => new SwitchAudioHandler(new BaseAudioHandler()),
      MEDIA_SESSION_CONFIG,
    );
  }

  init(request: InitRequest): Promise<AudioPlayerPlatformPlayer> {
    // A recorded id refuses any further init, even one with the same id, until the player is
    // disposed.
    if (this.playerId !== undefined) {
      return Promise.reject(
        new PlatformException('error', 'The background bridge supports only a single player instance'),
      );
    }
    this.playerId = request.id;
    this.player ??= new _BackgroundPlayer(request);
    return Promise.resolve(this.player);
  }

  async disposePlayer(request: DisposePlayerRequest): Promise<EmptyResponse> {
    // An id other than the recorded one changes nothing and still gets the normal empty answer.
    if (request.id === this.playerId) {
      const player = this.player;
      // Both fields are cleared before the wait, so an init that arrives while the old player is
      // still stopping is not refused; its real player is then created after the stop, because
      // both take the handler's lock.
      this.playerId = undefined;
      this.player = undefined;
      await player?.release();
    }
    return {};
  }

  async disposeAllPlayers(_request: DisposeAllPlayersRequest): Promise<EmptyResponse> {
    const player = this.player;
    // The recorded id goes too: keeping it would refuse the next init.
    this.player = undefined;
    this.playerId = undefined;
    await player?.release();
    return {};
  }
}

/**
 * Custom events carry more than one kind of payload, so events are told apart by the presence of
 * these three keys; the types of their values are not checked.
 */
function isPlaybackEventMessage(v: unknown): v is PlaybackEventMessage {
  return (
    typeof v === 'object' &&
    v !== null &&
    'processingState' in v &&
    'updateTime' in v &&
    'updatePosition' in v
  );
}

/** @internal the one platform player of the bridge. */
export class _BackgroundPlayer implements AudioPlayerPlatformPlayer {
  readonly id: string;
  readonly initRequest: InitRequest;
  readonly eventController = new Subject<PlaybackEventMessage>();
  readonly dataController = new Subject<PlayerDataMessage>();
  private readonly handler: _PlayerAudioHandler;
  private readonly customSub: Subscription;
  /**
   * Counts the open subscriptions to the event stream.
   */
  private listeners = 0;

  constructor(request: InitRequest) {
    this.initRequest = request;
    this.id = request.id;
    this.handler = playerAudioHandler();
    // A constructor cannot wait, so creation runs on its own; commands sent meanwhile are held by
    // the handler's `player()` until the real player is ready.
    this.handler
      ._initPlayer(request)
      .catch((e: unknown) => log.severe(`creating the real player failed: ${errorText(e)}`));
    // Replaces the plain base handler that the session was started with, so that session commands
    // reach the real player.
    audioHandler().inner = this.handler;
    let lastPlaying: boolean | undefined;
    this.customSub = audioHandler().customEvent.subscribe((e) => {
      if (e instanceof _PlayingEvent) {
        // `pause` announces false even when already paused, so repeats are dropped here: two
        // pauses in a row give one message. `lastPlaying` starts undefined, so the first
        // announcement passes whatever its value.
        if (e.playing === lastPlaying) return;
        lastPlaying = e.playing;
        this.dataController.next({ playing: e.playing });
      } else if (isPlaybackEventMessage(e)) {
        this.eventController.next(e);
      }
    });
  }

  get playbackEventMessageStream(): Observable<PlaybackEventMessage> {
    return new Observable<PlaybackEventMessage>((subscriber) => {
      this.listeners++;
      const sub = this.eventController.subscribe(subscriber);
      return () => {
        sub.unsubscribe();
        // When the last subscriber leaves, the handler lets go of the real player's events. A new
        // subscriber does not bring them back; that happens when `_initPlayer` runs again.
        if (--this.listeners === 0) this.handler.cancelStreamSubscriptions();
      };
    });
  }

  get playerDataMessageStream(): Observable<PlayerDataMessage> {
    return this.dataController.asObservable();
  }

  async release(): Promise<void> {
    // Stopping comes before unsubscribing, so the playing flag false that `stop` announces still
    // reaches `dataController`.
    await audioHandler().stop();
    this.customSub.unsubscribe();
  }

  load(request: LoadRequest): Promise<LoadResponse> {
    return this.handler.customLoad(request);
  }
  async play(): Promise<EmptyResponse> {
    await audioHandler().play();
    return {};
  }
  async pause(): Promise<EmptyResponse> {
    await audioHandler().pause();
    return {};
  }
  seek(request: SeekRequest): Promise<EmptyResponse> {
    return this.handler.customPlayerSeek(request);
  }
  setVolume(request: SetVolumeRequest): Promise<EmptyResponse> {
    return this.handler.customSetVolume(request);
  }
  async setSpeed(request: SetSpeedRequest): Promise<EmptyResponse> {
    await this.handler.setSpeed(request.speed);
    return {};
  }
  async setPitch(request: SetPitchRequest): Promise<EmptyResponse> {
    await this.handler.customSetPitch(request);
    return {};
  }
  async setSkipSilence(request: SetSkipSilenceRequest): Promise<EmptyResponse> {
    await this.handler.customSetSkipSilence(request);
    return {};
  }
  async setLoopMode(request: SetLoopModeRequest): Promise<EmptyResponse> {
    // The numeric loop mode is used as an index into `REPEAT_MODES`, so both must keep the same
    // order; a number beyond the list becomes "none".
    await audioHandler().setRepeatMode(REPEAT_MODES[request.loopMode] ?? 'none');
    return {};
  }
  async setShuffleMode(request: SetShuffleModeRequest): Promise<EmptyResponse> {
    await audioHandler().setShuffleMode(SHUFFLE_MODES[request.shuffleMode] ?? 'none');
    return {};
  }
  setAndroidAudioAttributes(request: SetAndroidAudioAttributesRequest): Promise<EmptyResponse> {
    return this.handler.customSetAndroidAudioAttributes(request);
  }
  concatenatingInsertAll(request: ConcatenatingInsertAllRequest): Promise<EmptyResponse> {
    return this.handler.customConcatenatingInsertAll(request);
  }
  concatenatingRemoveRange(request: ConcatenatingRemoveRangeRequest): Promise<EmptyResponse> {
    return this.handler.customConcatenatingRemoveRange(request);
  }
  concatenatingMove(request: ConcatenatingMoveRequest): Promise<EmptyResponse> {
    return this.handler.customConcatenatingMove(request);
  }
}

/** @internal a completer that also keeps its value. */
export class _ValueCompleter<T> {
  readonly promise: Promise<T>;
  private resolve!: (v: T) => void;
  /**
   * Lets `player()` and `stop` see at once, without waiting, whether there is a real player;
   * undefined means still pending.
   */
  value: T | undefined;
  constructor() {
    this.promise = new Promise<T>((r) => (this.resolve = r));
  }
  complete(v: T): void {
    this.value = v;
    this.resolve(v);
  }
}

/** @internal the handler's playing flag as a custom event. */
export class _PlayingEvent {
  constructor(readonly playing: boolean) {}
}

/**
 * What the current item is: its index, its duration and the item itself, so that two placeholders at
 * one index with one duration still count as different.
 */
export class TrackInfo {
  constructor(
    readonly index: number | null,
    readonly duration: number | null,
    readonly itemId: string | null = null,
  ) {}
  /**
   * Compared with strict equality, so two null durations count as equal.
   */
  equals(o: TrackInfo): boolean {
    return this.index === o.index && this.duration === o.duration && this.itemId === o.itemId;
  }
  toString(): string {
    return `(${String(this.index)}, ${String(this.duration)})`;
  }
}

/** @internal a held seek: a step every interval until stopped. */
export class _Seeker {
  running = false;
  constructor(
    readonly handler: _PlayerAudioHandler,
    readonly step: number,
    readonly interval: number,
    readonly duration: number,
  ) {}

  async start(): Promise<void> {
    this.running = true;
    while (this.running) {
      // The target is kept between 0 and the duration: at 4,000 a step of -10,000 gives -6,000 and
      // becomes 0; at 175,000 of 180,000 a step of 10,000 gives 185,000 and becomes 180,000.
      const target = Math.max(0, this.handler.currentPosition + this.step);
      // The seek is not awaited, so a slow one does not stretch the interval, and a failed one is
      // logged without ending the hold.
      this.handler
        .seek(target > this.duration ? this.duration : target)
        .catch((e: unknown) => log.warning(`held seek failed: ${errorText(e)}`));
      // `stop` during this pause is noticed when the timer fires, and the loop then ends without
      // another seek.
      await new Promise((r) => setTimeout(r, this.interval));
    }
  }

  stop(): void {
    this.running = false;
  }
}

function processingStateOf(e: PlaybackEventMessage): AudioProcessingState {
  // An error code outranks whatever processing state the event also carries.
  if (e.errorCode !== null) return 'error';
  switch (e.processingState) {
    case 'idle':
    case 'loading':
    case 'buffering':
    case 'ready':
    case 'completed':
      return e.processingState;
    default:
      return 'idle';
  }
}

const SYSTEM_ACTIONS: ReadonlySet<MediaAction> = new Set<MediaAction>([
  'seek',
  'seekForward',
  'seekBackward',
]);

/** @internal the media-session handler over the real player. */
export class _PlayerAudioHandler extends BaseAudioHandler {
  /**
   * Keeps creating and disposing the real player from overlapping; ordinary commands do not take
   * it.
   */
  readonly lock = new Mutex();
  /**
   * Commands wait on its promise. `stop` swaps in a fresh, pending one, so later commands cannot
   * get hold of the disposed player.
   */
  playerCompleter = new _ValueCompleter<AudioPlayerPlatformPlayer>();
  lastEvent: PlaybackEventMessage = idleEvent(Date.now());
  /**
   * The handler's own view of the loaded tree; the concatenation edits change it in place, in step
   * with the real player.
   */
  source: AudioSourceMessage | undefined;
  playing = false;
  speed = 1;
  seeker: _Seeker | undefined;
  repeatMode: AudioServiceRepeatMode = 'none';
  shuffleMode: AudioServiceShuffleMode = 'none';
  shuffleIndices: readonly number[] = [];
  shuffleIndicesInv: readonly number[] = [];
  /**
   * Maps a place in the play order to a queue index, and `effectiveIndicesInv` maps back. With the
   * order [2, 0, 1] the inverse is [1, 2, 0]: item 0 plays second.
   */
  effectiveIndices: readonly number[] = [];
  effectiveIndicesInv: readonly number[] = [];
  /**
   * The current item's place in the queue, not in the play order; null until an event names one.
   */
  index: number | null = null;
  eventSubscription: Subscription | undefined;

  // What a re-created real player needs after `stop`.
  private lastInitRequest: InitRequest | undefined;
  private lastVolume: SetVolumeRequest | undefined;
  private stopped = false;
  /**
   * Number of `_initPlayer` calls under way, including those still waiting for the lock.
   */
  private initializing = 0;

  get sequence(): readonly IndexedAudioSourceMessage[] {
    return this.source === undefined ? [] : sequenceOf(this.source);
  }
  get currentQueue(): readonly MediaItem[] {
    return this.queue.value;
  }
  get currentMediaItem(): MediaItem | null {
    const q = this.currentQueue;
    // Null when the index lies outside the queue, as can happen after a removal until the next
    // event corrects it.
    return this.index !== null && this.index >= 0 && this.index < q.length ? (q[this.index] ?? null) : null;
  }
  get currentPosition(): number {
    const e = this.lastEvent;
    // Between events the position is reckoned from the clock: an event at 30,000 that is 2,000 ms
    // old gives 33,000 at speed 1.5. When paused, loading or buffering the recorded position
    // stands. The result is not capped at the duration.
    if (this.playing && e.processingState === 'ready') {
      return Math.trunc(e.updatePosition + (Date.now() - e.updateTime) * this.speed);
    }
    return e.updatePosition;
  }
  get nextIndex(): number | null {
    return this.getRelativeIndex(1);
  }
  get previousIndex(): number | null {
    return this.getRelativeIndex(-1);
  }
  get hasNext(): boolean {
    return this.nextIndex !== null;
  }
  get hasPrevious(): boolean {
    return this.previousIndex !== null;
  }

  /**
   * The real player. After `stop` the next command re-creates it from the last init request and
   * reloads the source where it stood, paused; otherwise every later command would wait forever.
   */
  private player(): Promise<AudioPlayerPlatformPlayer> {
    // The count matters when an init waits in the lock behind a running `stop`: `stop` then sets
    // `stopped` although a new player is already on its way, and without the check a second one
    // would be created.
    if (
      this.playerCompleter.value === undefined &&
      this.stopped &&
      this.initializing === 0 &&
      this.lastInitRequest !== undefined
    ) {
      this._initPlayer(this.lastInitRequest, true).catch((e: unknown) =>
        log.severe(`re-creating the real player failed: ${errorText(e)}`),
      );
    }
    return this.playerCompleter.promise;
  }

  async _initPlayer(request: InitRequest, reload = false): Promise<void> {
    this.lastInitRequest = request;
    // Cleared before the first wait, so several commands sent right after a stop start one
    // re-creation and share its promise.
    this.stopped = false;
    this.initializing++;
    try {
      await this.lock.runExclusive(async () => {
        const real = await realPlatform().init(request);
        // Subscribed before the restore, so the events of the reload are recorded too.
        this.subscribeTo(real);
        if (reload) await this.restore(real);
        // Completed last: waiting commands run only once modes, speed, volume and source are back
        // in place.
        this.playerCompleter.complete(real);
      });
    } finally {
      this.initializing--;
    }
  }

  /** Brings a re-created real player to where the stopped one was. */
  private async restore(real: AudioPlayerPlatformPlayer): Promise<void> {
    // Works on `real` directly, because `player()` is still pending here and waiting for it would
    // block the restore for good.
    try {
      // The position in the list is capped at 2, so a repeat mode at position 3 would be sent as
      // 2.
      const loop = Math.min(REPEAT_MODES.indexOf(this.repeatMode), 2) as LoopModeMessage;
      const shuffle = Math.min(SHUFFLE_MODES.indexOf(this.shuffleMode), 1) as ShuffleModeMessage;
      await real.setLoopMode({ loopMode: loop });
      await real.setShuffleMode({ shuffleMode: shuffle });
      if (this.speed !== 1) await real.setSpeed({ speed: this.speed });
      if (this.lastVolume !== undefined) await real.setVolume(this.lastVolume);
      if (this.source !== undefined) {
        // `stop` brought `updatePosition` up to date before disposing, so playback can resume from
        // there and not from the older last event.
        await real.load({
          audioSourceMessage: this.source,
          initialIndex: this.index,
          initialPosition: this.lastEvent.updatePosition,
        });
      }
    } catch (e) {
      // Swallowed so that `_initPlayer` still completes the promise; otherwise the command that
      // asked for the player would hang.
      log.warning(`reloading the source failed: ${errorText(e)}`);
    }
  }

  private subscribeTo(real: AudioPlayerPlatformPlayer): void {
    // Drops the previous player's events, so a single stream feeds the handler.
    this.eventSubscription?.unsubscribe();
    // Each event is recorded at once, and that comes first because the track info is built from
    // the index `record` sets. Only changes of track info go further, after 100 ms of quiet, so a
    // burst of events during a track change publishes the item once.
    this.eventSubscription = real.playbackEventMessageStream
      .pipe(
        tap((e) => this.record(e)),
        map((e) => new TrackInfo(e.currentIndex, e.duration, this.currentMediaItem?.id ?? null)),
        distinctUntilChanged((a, b) => a.equals(b)),
        debounceTime(100),
        map((t) => {
          const item = this.currentMediaItem;
          // A player that does not know the duration yet borrows the item's own. If (0, null)
          // settles as (0, 180000) this way and the player later reports 180000 itself, the second
          // comparison drops the repeat.
          if (item !== null && t.duration === null && item.duration != null)
            return new TrackInfo(t.index, item.duration, item.id);
          return t;
        }),
        distinctUntilChanged((a, b) => a.equals(b)),
      )
      .subscribe({
        next: (t) => this.applyTrackInfo(t),
        // Without an error handler rxjs would report a failing stream as an uncaught error.
        error: () => undefined,
      });
  }

  private record(e: PlaybackEventMessage): void {
    const previous = this.index;
    // An event without an index keeps the index of the event before it.
    this.index = e.currentIndex ?? this.lastEvent.currentIndex;
    // A held seek belongs to the item it started on.
    if (this.index !== previous && this.seeker !== undefined) {
      this.seeker.stop();
      this.seeker = undefined;
    }
    // Must be set before the broadcast, which reads the state, position and index from it.
    this.lastEvent = e;
    this.customEvent.next(e);
    this._broadcastState();
  }

  private applyTrackInfo(t: TrackInfo): void {
    const item = this.currentMediaItem;
    if (item === null || this.index === null) return;
    let current = item;
    const q = this.currentQueue;
    if (t.duration !== null && t.duration !== item.duration && this.index < q.length) {
      current = { ...item, duration: t.duration };
      // The array is copied, so whoever holds the earlier queue value does not see it change.
      const next = [...q];
      next[this.index] = current;
      this.queue.next(next);
    }
    // Published even when the duration was already right, since this is also how a change of track
    // reaches the session.
    this.mediaItem.next(current);
  }

  cancelStreamSubscriptions(): void {
    this.eventSubscription?.unsubscribe();
    this.eventSubscription = undefined;
  }

  _broadcastState(): void {
    const e = this.lastEvent;
    const controls: MediaControl[] = [];
    if (this.hasPrevious) controls.push(MediaControls.skipToPrevious);
    controls.push(this.playing ? MediaControls.pause : MediaControls.play);
    if (this.hasNext) controls.push(MediaControls.skipToNext);
    // Holds places in `controls`, not actions: with both neighbours present it is [0, 1, 2], on a
    // first track without wrapping [0, 1].
    const compact: number[] = [];
    controls.forEach((c, i) => {
      if (c.action !== 'stop') compact.push(i);
    });
    // Fields not listed keep their last value. `playing` is reported false when idle or completed,
    // even while the handler's own flag is still true. Position and time are taken together, so
    // the position can be reckoned onward from them.
    this.playbackState.next({
      ...this.playbackState.value,
      controls,
      systemActions: SYSTEM_ACTIONS,
      androidCompactActionIndices: compact,
      processingState: processingStateOf(e),
      playing: this.playing && e.processingState !== 'idle' && e.processingState !== 'completed',
      updatePosition: this.currentPosition,
      bufferedPosition: e.bufferedPosition,
      speed: this.speed,
      updateTime: Date.now(),
      queueIndex: e.currentIndex,
      errorCode: e.errorCode,
      errorMessage: e.errorMessage,
    });
  }

  _broadcastStateIfActive(): void {
    // Mode changes before anything is loaded publish no state.
    if (this.lastEvent.processingState !== 'idle') this._broadcastState();
  }

  _updateQueue(): void {
    // Every item of the app's queue carries a media item; anything else still takes its place.
    this.queue.next(
      this.sequence.map((s): MediaItem => (isMediaItem(s.tag) ? s.tag : { id: s.id, title: '' })),
    );
  }

  _updateShuffleIndices(): void {
    // To be run after every change of source or shuffle mode, since neighbours and buttons are
    // worked out from these tables.
    this.shuffleIndices = this.source === undefined ? [] : shuffleIndicesOf(this.source);
    const n = this.sequence.length;
    this.effectiveIndices = this.shuffleMode === 'none' ? identity(n) : this.shuffleIndices;
    this.shuffleIndicesInv = inverse(this.effectiveIndices);
    this.effectiveIndicesInv = this.shuffleMode === 'none' ? identity(n) : this.shuffleIndicesInv;
  }

  _updatePosition(): void {
    // Fixes the position reached so far as the new starting point. It must run before `playing` or
    // `speed` changes: resuming after a minute's pause at 30,000 would otherwise show 90,000.
    this.lastEvent = { ...this.lastEvent, updatePosition: this.currentPosition, updateTime: Date.now() };
  }

  getRelativeIndex(offset: number): number | null {
    if (this.currentQueue.length === 0 || this.index === null || this.effectiveIndices.length === 0)
      return null;
    // After a removal the index may point past the shortened tables until the real player's next
    // event.
    if (this.index >= this.effectiveIndicesInv.length) return null;
    // Steps in play order, not queue order. With the order [2, 0, 1] and index 0, the place is 1,
    // so the next place is 2 and the answer is item 1.
    let p = (this.effectiveIndicesInv[this.index] as number) + offset;
    const n = this.effectiveIndices.length;
    if (p < 0 || p >= n) {
      if (this.repeatMode !== 'all') return null;
      // The second addition handles negative places: -1 of 3 gives 2, the last one. Without repeat
      // "all" both ends answer null, also in repeat "one".
      p = ((p % n) + n) % n;
    }
    return this.effectiveIndices[p] ?? null;
  }

  // Media-session operations.

  override async play(): Promise<void> {
    // Playing after the end starts over at queue item 0, also when shuffled. The flag is usually
    // still true at that point, so the method then returns below and the seek alone restarts
    // playback.
    if (this.lastEvent.processingState === 'completed') await this.skipToQueueItem(0);
    if (this.playing) return;
    this._updatePosition();
    this.playing = true;
    // Flag and state are announced before the wait, so the screens respond even while the player
    // is being created.
    this.customEvent.next(new _PlayingEvent(true));
    this._broadcastState();
    await (await this.player()).play({});
  }

  override async pause(): Promise<void> {
    // Taken while `playing` is still true, so the time since the last event counts; after the flag
    // changes the position would fall back to that event's.
    this._updatePosition();
    this.playing = false;
    this.customEvent.next(new _PlayingEvent(false));
    this._broadcastState();
    await (await this.player()).pause({});
  }

  override async stop(): Promise<void> {
    await this.lock.runExclusive(async () => {
      const real = this.playerCompleter.value;
      // Nothing to dispose: a second stop, or one before the first player is ready, changes
      // nothing.
      if (real === undefined) return;
      this._updatePosition();
      this.playing = false;
      this.customEvent.next(new _PlayingEvent(false));
      this._broadcastState();
      this.playerCompleter = new _ValueCompleter();
      this.stopped = true;
      // Unsubscribed before disposal, so events of the dying player cannot overwrite the index and
      // position the restore needs.
      this.cancelStreamSubscriptions();
      await realPlatform().disposePlayer({ id: real.id });
      this.lastEvent = { ...this.lastEvent, processingState: 'idle' };
    });
  }

  override async seek(position: number): Promise<void> {
    // A null index means the current item.
    await (await this.player()).seek({ position, index: null });
  }

  override async skipToQueueItem(index: number): Promise<void> {
    const real = await this.player();
    // Waits for the player but not for the seek, so a caller such as `play` goes on at once; a
    // failed seek is logged and not passed on.
    real
      .seek({ position: 0, index })
      .catch((e: unknown) => log.warning(`skip to item failed: ${errorText(e)}`));
  }

  override async skipToNext(): Promise<void> {
    const i = this.getRelativeIndex(1);
    if (i !== null) await this.skipToQueueItem(i);
  }

  override async skipToPrevious(): Promise<void> {
    const i = this.getRelativeIndex(-1);
    if (i !== null) await this.skipToQueueItem(i);
  }

  override fastForward(): Promise<void> {
    return this._seekRelative(MEDIA_SESSION_CONFIG.fastForwardInterval);
  }

  override rewind(): Promise<void> {
    return this._seekRelative(-MEDIA_SESSION_CONFIG.rewindInterval);
  }

  override seekForward(begin: boolean): Promise<void> {
    return this._seekContinuously(begin, 1);
  }

  override seekBackward(begin: boolean): Promise<void> {
    return this._seekContinuously(begin, -1);
  }

  override async setSpeed(speed: number): Promise<void> {
    // The position so far ran at the old speed.
    this._updatePosition();
    this.speed = speed;
    await (await this.player()).setSpeed({ speed });
  }

  override setRepeatMode(mode: AudioServiceRepeatMode): Promise<void> {
    // Stored before `player()` is called, so a re-creation started by that call already restores
    // the new mode.
    this.repeatMode = mode;
    this._broadcastStateIfActive();
    const loopMode = Math.min(REPEAT_MODES.indexOf(mode), 2) as LoopModeMessage;
    this.player()
      .then((p) => p.setLoopMode({ loopMode }))
      .catch((e: unknown) => log.warning(`setting the loop mode failed: ${errorText(e)}`));
    // Answers without waiting for the real player, which may not exist yet.
    return Promise.resolve();
  }

  override setShuffleMode(mode: AudioServiceShuffleMode): Promise<void> {
    this.shuffleMode = mode;
    // The play order must follow the new mode before the broadcast, which derives the next and
    // previous buttons from it.
    this._updateShuffleIndices();
    this._broadcastStateIfActive();
    const shuffleMode = Math.min(SHUFFLE_MODES.indexOf(mode), 1) as ShuffleModeMessage;
    this.player()
      .then((p) => p.setShuffleMode({ shuffleMode }))
      .catch((e: unknown) => log.warning(`setting the shuffle mode failed: ${errorText(e)}`));
    return Promise.resolve();
  }

  // Operations for the bridge player.

  async customLoad(request: LoadRequest): Promise<LoadResponse> {
    const real = await this.player();
    // Source, play order and queue are set in this sequence and before the real load, so that
    // events arriving during the load find the new item.
    this.source = request.audioSourceMessage;
    this._updateShuffleIndices();
    this._updateQueue();
    const answer = await real.load({
      audioSourceMessage: request.audioSourceMessage,
      initialPosition: request.initialPosition,
      initialIndex: request.initialIndex,
    });
    return { duration: answer.duration };
  }

  async customPlayerSeek(request: SeekRequest): Promise<EmptyResponse> {
    return (await this.player()).seek(request);
  }

  async customSetVolume(request: SetVolumeRequest): Promise<EmptyResponse> {
    const real = await this.player();
    // Kept for the restore after a stop.
    this.lastVolume = request;
    return real.setVolume(request);
  }

  async customSetPitch(request: SetPitchRequest): Promise<EmptyResponse> {
    return (await this.player()).setPitch(request);
  }

  async customSetSkipSilence(request: SetSkipSilenceRequest): Promise<EmptyResponse> {
    return (await this.player()).setSkipSilence(request);
  }

  async customSetAndroidAudioAttributes(request: SetAndroidAudioAttributesRequest): Promise<EmptyResponse> {
    return (await this.player()).setAndroidAudioAttributes(request);
  }

  async customConcatenatingInsertAll(request: ConcatenatingInsertAllRequest): Promise<EmptyResponse> {
    // Awaited before the tree is edited: a re-created player loads `source`, and if that already
    // held the new children, the insert sent below would add them twice. The same order holds for
    // removing and moving.
    const real = await this.player();
    const cat = this.catOf(request.id);
    cat.children.splice(request.index, 0, ...request.children);
    cat.shuffleOrder = [...request.shuffleOrder];
    this.edited();
    return real.concatenatingInsertAll(request);
  }

  async customConcatenatingRemoveRange(request: ConcatenatingRemoveRangeRequest): Promise<EmptyResponse> {
    const real = await this.player();
    const cat = this.catOf(request.id);
    // `endIndex` is exclusive: 2 to 5 removes three children.
    cat.children.splice(request.startIndex, request.endIndex - request.startIndex);
    cat.shuffleOrder = [...request.shuffleOrder];
    this.edited();
    return real.concatenatingRemoveRange(request);
  }

  async customConcatenatingMove(request: ConcatenatingMoveRequest): Promise<EmptyResponse> {
    const real = await this.player();
    const cat = this.catOf(request.id);
    const [child] = cat.children.splice(request.currentIndex, 1);
    // `newIndex` counts after the removal: moving 0 to 2 in A, B, C, D gives B, C, A, D. A
    // `currentIndex` past the end removes and inserts nothing.
    if (child !== undefined) cat.children.splice(request.newIndex, 0, child);
    cat.shuffleOrder = [...request.shuffleOrder];
    this.edited();
    return real.concatenatingMove(request);
  }

  private catOf(id: string) {
    const cat = this.source === undefined ? undefined : findCat(this.source, id);
    // Thrown before any edit, so an unknown id leaves both the handler's tree and the real player
    // unchanged.
    if (cat === undefined)
      throw new PlatformException('error', `no concatenation ${id} in the loaded source`);
    return cat;
  }

  private edited(): void {
    // The current index is not adjusted here; the real player's next event brings the new one.
    this._updateShuffleIndices();
    this._broadcastStateIfActive();
    this._updateQueue();
  }

  async _seekRelative(offset: number): Promise<void> {
    const item = this.currentMediaItem;
    if (item === null || item.duration == null)
      throw new Error('a relative seek needs a current item with a known duration');
    // Kept within the item: rewinding 10,000 from 4,000 gives 0.
    const target = Math.min(Math.max(0, this.currentPosition + offset), item.duration);
    await (await this.player()).seek({ position: target, index: null });
  }

  _seekContinuously(begin: boolean, direction: number): Promise<void> {
    // Any earlier hold ends first, so at most one runs. Releasing the button needs no more than
    // this and succeeds even without a current item.
    this.seeker?.stop();
    this.seeker = undefined;
    if (!begin) return Promise.resolve();
    const item = this.currentMediaItem;
    if (item === null || item.duration == null)
      return Promise.reject(new Error('a held seek needs a current item with a known duration'));
    // Moves ten seconds each second. The duration is fixed for the whole hold, which is sound
    // because `record` ends the hold when the item changes.
    const seeker = new _Seeker(this, direction * 10_000, 1000, item.duration);
    this.seeker = seeker;
    // Not awaited, because `start` resolves only once the hold has been stopped.
    void seeker.start();
    return Promise.resolve();
  }
}

/** @internal forgets the bridge's unit state, for tests that set it up again. */
export function resetBackgroundAudioForTests(): void {
  // The installed platform is not reset here, so a test must install its own before `setup`;
  // otherwise the earlier bridge would be taken for the real platform.
  _platform = undefined;
  _audioHandler = undefined;
  _playerAudioHandler = undefined;
}
