/**
 * Our audio player: one playlist source, shuffle order, loop modes and latest-value streams. Every
 * command goes as a message to the installed platform (see platform_interface.ts); the platform's
 * events are the truth about index, state and position.
 *
 * Times are milliseconds.
 */
import { randomUUID } from 'node:crypto';
import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';
import { errorText, getLogger } from '../../util/logger.js';
import {
  AudioSource,
  IndexedAudioSource,
  type ConcatenationEdit,
  type ConcatenationHost,
} from './audio_source.js';
import {
  playerPlatform,
  type AudioPlayerPlatform,
  type AudioPlayerPlatformPlayer,
  type LoopModeMessage,
  type PlaybackEventMessage,
  type PlayerDataMessage,
  type ProcessingStateMessage,
  type SetAndroidAudioAttributesRequest,
} from './platform_interface.js';
import { identity, inverse } from './source_tree.js';

const log = getLogger('AudioPlayer');

export type ProcessingState = ProcessingStateMessage;
export type LoopMode = 'off' | 'one' | 'all';
/** Loop modes by position, as the platform numbers them. */
export const LOOP_MODES: readonly LoopMode[] = ['off', 'one', 'all'];

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/**
 * A snapshot, not a running clock: `updatePosition` is the position at the wall-clock time
 * `updateTime`, and `AudioPlayer.position` works out the present one from the two. Changing one
 * without the other makes the position jump.
 */
export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  readonly updateTime: number;
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  readonly duration: number | null;
  readonly currentIndex: number | null;
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
}

/**
 * `currentIndex` counts in `sequence`, also while shuffled. `shuffleIndices` lists such indices in
 * play order, so [2, 0, 1] plays the third item first.
 */
export interface SequenceState {
  readonly sequence: readonly IndexedAudioSource[];
  readonly currentIndex: number | null;
  readonly shuffleIndices: readonly number[];
  readonly shuffleModeEnabled: boolean;
  readonly loopMode: LoopMode;
}

/** The current source of a sequence state, if any. */
export function currentSource(state: SequenceState | null): IndexedAudioSource | undefined {
  if (state === null || state.currentIndex === null) return undefined;
  // An index beyond the list gives undefined rather than an error, so callers need no range check
  // of their own.
  return state.sequence[state.currentIndex];
}

/** A playback error the platform reported. */
export class PlayerException extends Error {
  override name = 'PlayerException';
  constructor(
    readonly code: number,
    message: string,
    readonly index: number | null,
  ) {
    super(message);
  }
}

export interface AudioPlayerOptions {
  /** The platform to use; default the one installed when the player first needs it. */
  platform?: () => AudioPlayerPlatform;
  /** Step of the position stream while playing; default 200 ms. */
  positionInterval?: number;
}

/** Platforms that were told to forget players of an earlier run. */
const disposedAll = new WeakSet<AudioPlayerPlatform>();

/** A BehaviorSubject that passes on distinct values only. */
class Latest<T> {
  /**
   * A BehaviorSubject hands its current value to each new subscriber at once, and lets `value` be
   * read without subscribing.
   */
  private readonly subject: BehaviorSubject<T>;
  constructor(
    initial: T,
    private readonly same: (a: T, b: T) => boolean = Object.is,
  ) {
    this.subject = new BehaviorSubject(initial);
  }
  get value(): T {
    return this.subject.value;
  }
  set(v: T): void {
    // With the default `Object.is`, a freshly built object counts as a change even when its fields
    // are equal. Values that are rebuilt on each update therefore need a `same` of their own.
    if (!this.same(this.subject.value, v)) this.subject.next(v);
  }
  get stream(): Observable<T> {
    return this.subject.asObservable();
  }
  complete(): void {
    this.subject.complete();
  }
}

/**
 * Items are compared by identity and in order, so a reordered list counts as different even when
 * it holds the same items.
 */
function sameArray<T>(a: readonly T[], b: readonly T[]): boolean {
  // The source keeps its lists between edits: the same list is the common case.
  return a === b || (a.length === b.length && a.every((x, i) => x === b[i]));
}

/**
 * Keyed by the list object itself, so an entry can be collected together with its list. A cached
 * inverse holds only as long as the list is not changed in place; a new order needs a new array.
 */
const inverses = new WeakMap<readonly number[], readonly number[]>();

/** The inverse of an order, made once per list: the source keeps its shuffle list between edits. */
function inverseOf(order: readonly number[]): readonly number[] {
  let inv = inverses.get(order);
  if (inv === undefined) inverses.set(order, (inv = inverse(order)));
  return inv;
}

/**
 * Needed because `updateSequenceState` builds a new object on each call, also for events that only
 * move the position. The cheap fields come first, so the lists are compared only when those agree.
 */
function sameSequenceState(a: SequenceState | null, b: SequenceState | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.currentIndex === b.currentIndex &&
    a.shuffleModeEnabled === b.shuffleModeEnabled &&
    a.loopMode === b.loopMode &&
    sameArray(a.sequence, b.sequence) &&
    sameArray(a.shuffleIndices, b.shuffleIndices)
  );
}

/**
 * Both platform messages and commands change the state: play, pause, seek and setSpeed write their
 * expected result locally before they wait for the platform. Events go through `applyEvent` and
 * the playing flag through `setPlaying`, which keep the streams and the ticker in step. Volume,
 * speed, loop mode and shuffle mode set before a platform player exists are handed over by
 * `createPlatformPlayer`, an early play by `setAudioSource`.
 */
export class AudioPlayer implements ConcatenationHost {
  /**
   * Names this player to the platform: `init` and `disposePlayer` must be given the same id.
   */
  readonly id = randomUUID();
  private readonly choosePlatform: () => AudioPlayerPlatform;
  /**
   * Holds the promise rather than the player, so commands issued while it is being created share
   * one creation. Undefined means that none was asked for, the last creation failed, or the player
   * is disposed.
   */
  private platform: Promise<AudioPlayerPlatformPlayer> | undefined;
  private subscriptions: Subscription[] = [];
  private source: AudioSource | undefined;
  /**
   * The last platform event, possibly adjusted since by a local command. It must be declared
   * before `_playbackEvent`, whose initialiser reads it.
   */
  private event: PlaybackEvent = {
    processingState: 'idle',
    updateTime: Date.now(),
    updatePosition: 0,
    bufferedPosition: 0,
    duration: null,
    currentIndex: null,
    errorCode: null,
    errorMessage: null,
  };
  private disposed = false;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private readonly positionInterval: number;

  /**
   * Compared by identity, so each applied event is passed on, even one with the same fields as the
   * last.
   */
  private readonly _playbackEvent = new Latest<PlaybackEvent>(this.event);
  private readonly _playing = new Latest(false);
  private readonly _processingState = new Latest<ProcessingState>('idle');
  /**
   * `applyEvent` and `setPlaying` build a new object each time; without this comparison
   * subscribers would get a repeat on each of those calls.
   */
  private readonly _playerState = new Latest<PlayerState>(
    { playing: false, processingState: 'idle' },
    (a, b) => a.playing === b.playing && a.processingState === b.processingState,
  );
  private readonly _currentIndex = new Latest<number | null>(null);
  private readonly _position = new Latest(0);
  private readonly _bufferedPosition = new Latest(0);
  private readonly _duration = new Latest<number | null>(null);
  private readonly _sequenceState = new Latest<SequenceState | null>(null, sameSequenceState);
  private readonly _loopMode = new Latest<LoopMode>('off');
  private readonly _shuffleModeEnabled = new Latest(false);
  private readonly _speed = new Latest(1);
  private readonly _volume = new Latest(1);
  private readonly _pitch = new Latest(1);
  private readonly _skipSilence = new Latest(false);
  /**
   * A plain Subject: someone who subscribes after an error does not get it replayed.
   */
  private readonly _errors = new Subject<PlayerException>();

  constructor(options: AudioPlayerOptions = {}) {
    // Only the function is kept here. It is called when a platform player is first created, so a
    // platform may be installed after this constructor has run.
    this.choosePlatform = options.platform ?? playerPlatform;
    this.positionInterval = options.positionInterval ?? 200;
  }

  // Streams: each gives its current value at once, then distinct changes.
  get playbackEventStream(): Observable<PlaybackEvent> {
    return this._playbackEvent.stream;
  }
  get playingStream(): Observable<boolean> {
    return this._playing.stream;
  }
  get processingStateStream(): Observable<ProcessingState> {
    return this._processingState.stream;
  }
  get playerStateStream(): Observable<PlayerState> {
    return this._playerState.stream;
  }
  get currentIndexStream(): Observable<number | null> {
    return this._currentIndex.stream;
  }
  get positionStream(): Observable<number> {
    return this._position.stream;
  }
  get bufferedPositionStream(): Observable<number> {
    return this._bufferedPosition.stream;
  }
  get durationStream(): Observable<number | null> {
    return this._duration.stream;
  }
  get sequenceStateStream(): Observable<SequenceState | null> {
    return this._sequenceState.stream;
  }
  get loopModeStream(): Observable<LoopMode> {
    return this._loopMode.stream;
  }
  get shuffleModeEnabledStream(): Observable<boolean> {
    return this._shuffleModeEnabled.stream;
  }
  get speedStream(): Observable<number> {
    return this._speed.stream;
  }
  get volumeStream(): Observable<number> {
    return this._volume.stream;
  }
  /** Playback errors reported by the platform (an event, not a latest value). */
  get errorStream(): Observable<PlayerException> {
    return this._errors.asObservable();
  }

  // Current values.
  get playbackEvent(): PlaybackEvent {
    return this.event;
  }
  get playing(): boolean {
    return this._playing.value;
  }
  get processingState(): ProcessingState {
    return this.event.processingState;
  }
  get playerState(): PlayerState {
    return this._playerState.value;
  }
  get currentIndex(): number | null {
    return this.event.currentIndex;
  }
  get duration(): number | null {
    return this.event.duration;
  }
  get bufferedPosition(): number {
    return this.event.bufferedPosition;
  }
  get sequenceState(): SequenceState | null {
    return this._sequenceState.value;
  }
  get loopMode(): LoopMode {
    return this._loopMode.value;
  }
  get shuffleModeEnabled(): boolean {
    return this._shuffleModeEnabled.value;
  }
  get speed(): number {
    return this._speed.value;
  }
  get volume(): number {
    return this._volume.value;
  }
  get pitch(): number {
    return this._pitch.value;
  }
  get skipSilenceEnabled(): boolean {
    return this._skipSilence.value;
  }
  get audioSource(): AudioSource | undefined {
    return this.source;
  }
  get sequence(): readonly IndexedAudioSource[] {
    return this.source?.sequence ?? [];
  }
  get shuffleIndices(): readonly number[] {
    return this.source?.shuffleIndices ?? [];
  }
  /** The play order in force. */
  get effectiveIndices(): readonly number[] {
    return this.shuffleModeEnabled ? this.shuffleIndices : identity(this.sequence.length);
  }

  /** The position now: while playing and ready it runs on from the last event at the current speed. */
  get position(): number {
    const e = this.event;
    // For example, an event at 10000 ms that is 400 ms old gives 10000 + 400 * 1.5 = 10600 at
    // speed 1.5. While paused, loading or buffering, the stored position stands as it is.
    let p = e.updatePosition;
    if (this.playing && e.processingState === 'ready') {
      p += Math.trunc((Date.now() - e.updateTime) * this.speed);
    }
    // The estimate can run past the end before the platform reports it: 10600 with a duration of
    // 10500 reads as 10500. An unknown duration sets no upper limit.
    if (e.duration !== null && p > e.duration) p = e.duration;
    // The wall clock may be set back, which makes the elapsed time negative; the position still
    // does not fall below 0.
    return Math.max(0, p);
  }

  get nextIndex(): number | null {
    return this.relativeIndex(1);
  }
  get previousIndex(): number | null {
    return this.relativeIndex(-1);
  }
  get hasNext(): boolean {
    return this.nextIndex !== null;
  }
  get hasPrevious(): boolean {
    return this.previousIndex !== null;
  }

  /**
   * Turns the current item into its place in the play order, steps by `offset` there, and turns
   * the place back into an item index. With shuffle order [2, 0, 1] and current item 0, the place
   * is 1: next is order[2] = 1 and previous is order[0] = 2.
   */
  private relativeIndex(offset: number): number | null {
    const index = this.currentIndex;
    const order = this.effectiveIndices;
    // The index comes from the platform's last event while the order comes from the source, so
    // after a removal the index can briefly lie beyond the list. Then there is no neighbour.
    if (index === null || order.length === 0 || index >= order.length) return null;
    // In loop mode one the item after and before the current one is itself: next and previous
    // start it again (the screens move on with their own rule).
    if (this.loopMode === 'one') return index;
    let p = (this.shuffleModeEnabled ? inverseOf(order)[index] : index) ?? 0;
    p += offset;
    if (p < 0 || p >= order.length) {
      if (this.loopMode !== 'all') return null;
      // The remainder keeps the sign in JavaScript, so a step before the start needs the second
      // round: for three items, -1 % 3 is -1, plus 3 is 2. A step past the end, 3, becomes 0.
      p = ((p % order.length) + order.length) % order.length;
    }
    return order[p] ?? null;
  }

  /**
   * Makes a source the player's and loads it at an item and position; answers the duration of the
   * item once the platform has it.
   */
  async setAudioSource(
    source: AudioSource,
    options: { initialIndex?: number; initialPosition?: number; preload?: boolean } = {},
  ): Promise<number | null> {
    this.checkAlive();
    // Setting the same source again skips the change of host but still loads it, for instance at
    // another item or position.
    if (this.source !== source) {
      // The old source gives up this player as its host before the new one takes it, so the player
      // is host to one source at a time.
      this.source?.attach(undefined);
      this.source = source;
      source.attach(this);
    }
    // Shows the new sequence before the platform has loaded it; `currentIndex` is still that of
    // the last event.
    this.updateSequenceState();
    // Without preloading, the source is attached and shown, but no platform player is created and
    // nothing is loaded here.
    if (options.preload === false) return null;
    // The description is taken now: edits made while the platform starts follow as edits.
    const message = source.toMessage();
    // The call sets `this.platform` before this method waits, so an edit made during the wait
    // finds it and waits on the same promise. Waits on one promise continue in the order they
    // began, so the load is sent before such an edit.
    const platform = await this.platformPlayer();
    const answer = await platform.load({
      audioSourceMessage: message,
      initialPosition: options.initialPosition ?? null,
      initialIndex: options.initialIndex ?? null,
    });
    // Fills in a duration only where the current event has none; one that an event has already
    // brought is kept.
    if (answer.duration !== null && this.event.duration === null)
      this.applyEvent({ ...this.event, duration: answer.duration });
    // A play given before the platform player existed has only set the flag, so the command is
    // sent here, after the load.
    if (this.playing) await platform.play({});
    return answer.duration;
  }

  /** Starts playing; answers once the platform has taken the command. */
  async play(): Promise<void> {
    this.checkAlive();
    // A completed queue plays again (from its first item, the platform decides).
    if (this.playing && this.processingState !== 'completed') return;
    // The position runs from now, not from the last event of the pause.
    this.applyEvent({ ...this.event, updatePosition: this.position, updateTime: Date.now() });
    // Must follow the new time stamp. With the flag set first, `position` would count the pause as
    // played time: after a minute's pause at speed 1 it would jump 60000 ms ahead.
    this.setPlaying(true);
    // With no platform player yet, the flag alone keeps the wish to play, and `setAudioSource`
    // passes it on after loading.
    if (this.platform === undefined) return;
    await (await this.platform).play({});
  }

  async pause(): Promise<void> {
    this.checkAlive();
    if (!this.playing) return;
    // Freeze the position first, so that it reads right while the pause travels.
    this.applyEvent({ ...this.event, updatePosition: this.position, updateTime: Date.now() });
    // Must come after the position is read: `position` runs on only while the flag is set, so
    // clearing it first would freeze the older position of the last event.
    this.setPlaying(false);
    if (this.platform === undefined) return;
    await (await this.platform).pause({});
  }

  /** Seeks to a position, in the item `index` when given, else in the current one. */
  async seek(position: number | null, options: { index?: number } = {}): Promise<void> {
    this.checkAlive();
    const index = options.index ?? null;
    // Only a seek within the current item is shown at once. With an index given, the event still
    // describes the old item until the platform reports the change, so its position is left alone.
    if (position !== null && index === null) {
      // The lower limit applies to the local value; the platform is sent the position as it was
      // given. A value beyond a known duration is cut when `position` reads it.
      this.applyEvent({ ...this.event, updatePosition: Math.max(0, position), updateTime: Date.now() });
    }
    if (this.platform === undefined) return;
    await (await this.platform).seek({ position, index });
  }

  /**
   * Does nothing at the end of the order unless looping. In loop mode 'one' the next index is the
   * current item, so this starts it again from 0.
   */
  async seekToNext(): Promise<void> {
    const next = this.nextIndex;
    if (next !== null) await this.seek(0, { index: next });
  }

  async seekToPrevious(): Promise<void> {
    const previous = this.previousIndex;
    if (previous !== null) await this.seek(0, { index: previous });
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.checkAlive();
    // Set before the sequence state is rebuilt, which reads the mode from here, and before any
    // wait, so `nextIndex` follows the new mode at once.
    this._loopMode.set(mode);
    this.updateSequenceState();
    if (this.platform === undefined) return;
    // The place in `LOOP_MODES` is the number sent, so 'all' goes out as 2. Reordering that list
    // would change what the platform is told.
    await (await this.platform).setLoopMode({ loopMode: LOOP_MODES.indexOf(mode) as LoopModeMessage });
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.checkAlive();
    this._shuffleModeEnabled.set(enabled);
    this.updateSequenceState();
    if (this.platform === undefined) return;
    await (await this.platform).setShuffleMode({ shuffleMode: enabled ? 1 : 0 });
  }

  async setSpeed(speed: number): Promise<void> {
    this.checkAlive();
    // A speed of zero or below would stop the estimated position or run it backwards, and NaN
    // would spoil it, so these are refused before any state changes.
    if (!Number.isFinite(speed) || speed <= 0) throw new RangeError(`speed ${speed} out of range`);
    // The position so far ran at the old speed.
    this.applyEvent({ ...this.event, updatePosition: this.position, updateTime: Date.now() });
    // Set only after the position is stamped: 1000 ms played at speed 1 would otherwise read as
    // 2000 ms once the speed is 2.
    this._speed.set(speed);
    if (this.platform === undefined) return;
    await (await this.platform).setSpeed({ speed });
  }

  async setVolume(volume: number): Promise<void> {
    this.checkAlive();
    // Limits to 0..1: 1.4 becomes 1 and -0.2 becomes 0. Values that are not finite become 0, so
    // Infinity means silence here, not full volume.
    const v = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    this._volume.set(v);
    if (this.platform === undefined) return;
    await (await this.platform).setVolume({ volume: v });
  }

  async setPitch(pitch: number): Promise<void> {
    this.checkAlive();
    this._pitch.set(pitch);
    if (this.platform === undefined) return;
    await (await this.platform).setPitch({ pitch });
  }

  async setSkipSilenceEnabled(enabled: boolean): Promise<void> {
    this.checkAlive();
    this._skipSilence.set(enabled);
    if (this.platform === undefined) return;
    await (await this.platform).setSkipSilence({ enabled });
  }

  async setAndroidAudioAttributes(attributes: SetAndroidAudioAttributesRequest): Promise<void> {
    this.checkAlive();
    // Creates the platform player if there is none, unlike the other setters: no local copy of the
    // attributes is kept that could be handed over later.
    await (await this.platformPlayer()).setAndroidAudioAttributes(attributes);
  }

  /** Releases the platform player; the player takes no command afterwards. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before anything is waited for: from here commands throw, platform messages are dropped
    // and `updateTicker` cannot start the timer again.
    this.disposed = true;
    this.stopTicker();
    this.source?.attach(undefined);
    // Noted before the field is cleared. A player that never asked for a platform player has
    // nothing to release, and the platform is then not even chosen.
    const had = this.platform !== undefined;
    this.platform = undefined;
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
    if (had) await this.choosePlatform().disposePlayer({ id: this.id });
    for (const s of [
      this._playbackEvent,
      this._playing,
      this._processingState,
      this._playerState,
      this._currentIndex,
      this._position,
      this._bufferedPosition,
      this._duration,
      this._sequenceState,
      this._loopMode,
      this._shuffleModeEnabled,
      this._speed,
      this._volume,
      this._pitch,
      this._skipSilence,
    ])
      s.complete();
    this._errors.complete();
  }

  /** @internal a concatenation of this player's source changed. */
  async concatenationEdited(edit: ConcatenationEdit): Promise<void> {
    // Done even without a platform player, so the screens see the edit; a later load describes the
    // source as it is by then.
    this.updateSequenceState();
    if (this.platform === undefined || this.disposed) return;
    // Taken before the wait, so that the platform sees the edits in the order they were made.
    const platform = this.platform;
    switch (edit.kind) {
      case 'insertAll': {
        // Described before the wait, so the message shows the children as they were at this edit
        // and not after later ones.
        const children = edit.children.map((c) => c.toMessage());
        await (
          await platform
        ).concatenatingInsertAll({
          id: edit.id,
          index: edit.index,
          children,
          shuffleOrder: edit.shuffleOrder,
        });
        return;
      }
      case 'removeRange':
        await (
          await platform
        ).concatenatingRemoveRange({
          id: edit.id,
          startIndex: edit.startIndex,
          endIndex: edit.endIndex,
          shuffleOrder: edit.shuffleOrder,
        });
        return;
      case 'move':
        await (
          await platform
        ).concatenatingMove({
          id: edit.id,
          currentIndex: edit.currentIndex,
          newIndex: edit.newIndex,
          shuffleOrder: edit.shuffleOrder,
        });
        return;
    }
  }

  private checkAlive(): void {
    // The callers are async methods, so a command after disposal shows up as a rejected promise,
    // not as an error thrown at the call.
    if (this.disposed) throw new Error('the audio player is disposed');
  }

  private platformPlayer(): Promise<AudioPlayerPlatformPlayer> {
    // Not an async method on purpose of order: the field is filled before the call returns, so a
    // second command in the same turn gets the same promise.
    if (this.platform === undefined) {
      const created = this.createPlatformPlayer();
      this.platform = created;
      // A failed creation is tried again by the next command.
      created.catch(() => {
        // Clears the field only if it still holds this attempt, so a late failure cannot wipe out
        // a newer creation. The caller still gets the rejection from the promise returned below.
        if (this.platform === created) this.platform = undefined;
      });
    }
    return this.platform;
  }

  private async createPlatformPlayer(): Promise<AudioPlayerPlatformPlayer> {
    const platform = this.choosePlatform();
    if (!disposedAll.has(platform)) {
      // Marked before the wait: a second player created meanwhile would otherwise send
      // `disposeAllPlayers` again and could end the first one's player.
      disposedAll.add(platform);
      await platform.disposeAllPlayers({});
    }
    const player = await platform.init({ id: this.id });
    // Subscribed before the settings are sent, so events they cause are received. If a stream
    // fails, this is only logged and the state stays at the last message.
    this.subscriptions.push(
      player.playbackEventMessageStream.subscribe({
        next: (m) => this.onEventMessage(m),
        error: (e: unknown) => log.warning(`playback event stream failed: ${errorText(e)}`),
      }),
      player.playerDataMessageStream.subscribe({
        next: (m) => this.onDataMessage(m),
        error: (e: unknown) => log.warning(`player data stream failed: ${errorText(e)}`),
      }),
    );
    // Settings made before the platform existed.
    if (this.volume !== 1) void player.setVolume({ volume: this.volume });
    // Only values that differ from the defaults are sent. The calls are made before this method's
    // promise resolves, so they go out ahead of the load or command that waits for it.
    if (this.speed !== 1) void player.setSpeed({ speed: this.speed });
    if (this.loopMode !== 'off')
      void player.setLoopMode({ loopMode: LOOP_MODES.indexOf(this.loopMode) as LoopModeMessage });
    if (this.shuffleModeEnabled) void player.setShuffleMode({ shuffleMode: 1 });
    return player;
  }

  private onEventMessage(m: PlaybackEventMessage): void {
    if (this.disposed) return;
    this.applyEvent({
      processingState: m.processingState,
      updateTime: m.updateTime,
      updatePosition: m.updatePosition,
      bufferedPosition: m.bufferedPosition,
      duration: m.duration,
      currentIndex: m.currentIndex,
      errorCode: m.errorCode,
      errorMessage: m.errorMessage,
    });
    // Reported after the event is applied, so a listener that reads the player already finds the
    // state and index that belong to the error.
    if (m.errorCode !== null)
      this._errors.next(new PlayerException(m.errorCode, m.errorMessage ?? '', m.currentIndex));
  }

  private onDataMessage(m: PlayerDataMessage): void {
    if (this.disposed) return;
    // Undefined means the message says nothing about playing; false is a real value and must pass,
    // so a plain truth test would lose pauses.
    if (m.playing !== undefined) this.setPlaying(m.playing);
  }

  private applyEvent(e: PlaybackEvent): void {
    // Stored before any stream is set: subscribers run synchronously, and the getters they call
    // must already read the new event.
    this.event = e;
    this._playbackEvent.set(e);
    this._processingState.set(e.processingState);
    this._currentIndex.set(e.currentIndex);
    this._bufferedPosition.set(e.bufferedPosition);
    this._duration.set(e.duration);
    // Takes the computed position, not `updatePosition`, because the event may already be some
    // time old when it arrives.
    this._position.set(this.position);
    this._playerState.set({ playing: this.playing, processingState: e.processingState });
    this.updateSequenceState();
    this.updateTicker();
  }

  private setPlaying(playing: boolean): void {
    this._playing.set(playing);
    this._playerState.set({ playing, processingState: this.event.processingState });
    this.updateTicker();
  }

  private updateSequenceState(): void {
    // Before the first source is set, the sequence state stays null rather than becoming an empty
    // list.
    if (this.source === undefined) return;
    this._sequenceState.set({
      sequence: this.source.sequence,
      currentIndex: this.event.currentIndex,
      shuffleIndices: this.source.shuffleIndices,
      shuffleModeEnabled: this.shuffleModeEnabled,
      loopMode: this.loopMode,
    });
  }

  private updateTicker(): void {
    // The position moves by itself only under these conditions; in other states the events alone
    // update it, and no timer runs.
    const run = this.playing && this.event.processingState === 'ready' && !this.disposed;
    // A timer that is already running is kept. Starting it afresh on each event would put off the
    // next step whenever events arrive faster than the interval.
    if (run && this.ticker === undefined) {
      // Each step computes the position anew instead of adding the interval, so late timers cause
      // no drift. Once it is held at the duration, the equal values are not passed on.
      this.ticker = setInterval(() => this._position.set(this.position), this.positionInterval);
    } else if (!run) {
      this.stopTicker();
    }
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    // Cleared as well as stopped, because `updateTicker` takes a defined field to mean that the
    // timer is running.
    this.ticker = undefined;
  }
}
