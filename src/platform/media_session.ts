/**
 * The media-session service: started once with a handler builder and a configuration, it publishes
 * the handler's playback state, queue and current item to the page (which maps them onto
 * `navigator.mediaSession`) and forwards the page's transport actions to the handler.
 *
 * Times are milliseconds.
 */
import {
  BehaviorSubject,
  Subject,
  asyncScheduler,
  distinctUntilChanged,
  map,
  skip,
  throttleTime,
  type Subscription,
} from 'rxjs';
import { errorText, getLogger } from '../util/logger.js';
import {
  MEDIA_SESSION_CHANNEL,
  parseSessionAction,
  type SessionAction,
  type SessionActionMessage,
  type SessionMessage,
  type WireMediaItem,
  type WireSessionState,
} from './media_session_wire.js';

const log = getLogger('MediaSession');

/** A queue entry as the session shows it. `duration` is in milliseconds. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album?: string;
  readonly artist?: string;
  readonly duration?: number | null;
  readonly artUri?: string;
  readonly playable?: boolean;
  readonly extras?: Readonly<Record<string, unknown>>;
}

/** Whether a tag is a media item. */
export function isMediaItem(v: unknown): v is MediaItem {
  // Only the two required fields are tested, so passing says nothing about the types of
  // `duration`, `extras` or the other optional fields.
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as MediaItem).id === 'string' &&
    typeof (v as MediaItem).title === 'string'
  );
}

/**
 * The handler's vocabulary is wider than the page's. allowedActions turns nine of these into page
 * actions; a state that offers only 'stop' or 'setSpeed', for example, gives the page nothing to
 * show.
 */
export type MediaAction =
  | 'stop'
  | 'pause'
  | 'play'
  | 'rewind'
  | 'skipToPrevious'
  | 'skipToNext'
  | 'fastForward'
  | 'seek'
  | 'playPause'
  | 'skipToQueueItem'
  | 'setRepeatMode'
  | 'setShuffleMode'
  | 'seekBackward'
  | 'seekForward'
  | 'setSpeed';

/**
 * Only `action` decides what the page may send; the icon and label stay out of the wire state.
 */
export interface MediaControl {
  readonly androidIcon: string;
  readonly label: string;
  readonly action: MediaAction;
}

/** The service's standard controls, with its own icons. */
export const MediaControls = {
  play: { androidIcon: 'drawable/audio_service_play_arrow', label: 'Play', action: 'play' },
  pause: { androidIcon: 'drawable/audio_service_pause', label: 'Pause', action: 'pause' },
  skipToPrevious: {
    androidIcon: 'drawable/audio_service_skip_previous',
    label: 'Previous',
    action: 'skipToPrevious',
  },
  skipToNext: { androidIcon: 'drawable/audio_service_skip_next', label: 'Next', action: 'skipToNext' },
  stop: { androidIcon: 'drawable/audio_service_stop', label: 'Stop', action: 'stop' },
  rewind: { androidIcon: 'drawable/audio_service_fast_rewind', label: 'Rewind', action: 'rewind' },
  fastForward: {
    androidIcon: 'drawable/audio_service_fast_forward',
    label: 'Fast Forward',
    action: 'fastForward',
  },
} as const satisfies Record<string, MediaControl>;

export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';
export type AudioServiceRepeatMode = 'none' | 'one' | 'all' | 'group';
export type AudioServiceShuffleMode = 'none' | 'all' | 'group';
/** The session's modes by position, as the mode tables number them. */
export const REPEAT_MODES: readonly AudioServiceRepeatMode[] = ['none', 'one', 'all', 'group'];
/**
 * The position is the number of the mode, so reordering changes what a number means. The two
 * tables differ: 'all' is 1 here but 2 in REPEAT_MODES, so an index must be looked up in its own
 * table.
 */
export const SHUFFLE_MODES: readonly AudioServiceShuffleMode[] = ['none', 'all', 'group'];

/**
 * An immutable snapshot: a change is published as a whole new object. Position and time belong
 * together, so playback does not need a stream of updates: with `updatePosition` 10000 and `speed`
 * 1.5, a playing item stands at 13000 when 2000 ms have passed since `updateTime`.
 */
export interface PlaybackState {
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
  readonly controls: readonly MediaControl[];
  readonly androidCompactActionIndices: readonly number[] | null;
  /**
   * Actions offered without a visible control. allowedActions takes the union of these and
   * `controls`, so an action needs to be in just one of the two.
   */
  readonly systemActions: ReadonlySet<MediaAction>;
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  /** Milliseconds since the epoch at which `updatePosition` held. */
  readonly updateTime: number;
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
  readonly repeatMode: AudioServiceRepeatMode;
  readonly shuffleMode: AudioServiceShuffleMode;
  readonly captioningEnabled: boolean;
  readonly queueIndex: number | null;
}

/**
 * Each call builds its own arrays and set. With no controls and no system actions, allowedActions
 * gives an empty list, so handleAction refuses every page action until the handler publishes
 * another state.
 */
export function initialPlaybackState(now = Date.now()): PlaybackState {
  return {
    processingState: 'idle',
    playing: false,
    controls: [],
    androidCompactActionIndices: null,
    systemActions: new Set(),
    updatePosition: 0,
    bufferedPosition: 0,
    speed: 1,
    updateTime: now,
    errorCode: null,
    errorMessage: null,
    repeatMode: 'none',
    shuffleMode: 'none',
    captioningEnabled: false,
    queueIndex: null,
  };
}

/** What the session needs of a handler: published streams and transport operations. */
export interface AudioHandler {
  /**
   * These three must be BehaviorSubjects, since the session reads `.value` both for a new page's
   * snapshot and to decide whether an action is allowed now.
   */
  readonly playbackState: BehaviorSubject<PlaybackState>;
  readonly queue: BehaviorSubject<readonly MediaItem[]>;
  readonly mediaItem: BehaviorSubject<MediaItem | null>;
  /**
   * A plain Subject: it replays nothing, so a late subscriber misses earlier events. MediaSession
   * does not forward this stream to pages.
   */
  readonly customEvent: Subject<unknown>;
  prepare(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(position: number): Promise<void>;
  skipToQueueItem(index: number): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  fastForward(): Promise<void>;
  rewind(): Promise<void>;
  /** A held seek forward starts (true) or ends (false). */
  seekForward(begin: boolean): Promise<void>;
  seekBackward(begin: boolean): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setRepeatMode(mode: AudioServiceRepeatMode): Promise<void>;
  setShuffleMode(mode: AudioServiceShuffleMode): Promise<void>;
}

/** A handler whose operations do nothing; subclasses override what they support. */
export class BaseAudioHandler implements AudioHandler {
  readonly playbackState = new BehaviorSubject<PlaybackState>(initialPlaybackState());
  readonly queue = new BehaviorSubject<readonly MediaItem[]>([]);
  readonly mediaItem = new BehaviorSubject<MediaItem | null>(null);
  readonly customEvent = new Subject<unknown>();

  /**
   * The defaults resolve rather than reject, so an operation that a subclass leaves alone still
   * counts as run in handleAction if the published state offers it. Publish only the actions that
   * are overridden.
   */
  prepare(): Promise<void> {
    return Promise.resolve();
  }
  play(): Promise<void> {
    return Promise.resolve();
  }
  pause(): Promise<void> {
    return Promise.resolve();
  }
  stop(): Promise<void> {
    return Promise.resolve();
  }
  seek(_position: number): Promise<void> {
    return Promise.resolve();
  }
  skipToQueueItem(_index: number): Promise<void> {
    return Promise.resolve();
  }
  skipToNext(): Promise<void> {
    return Promise.resolve();
  }
  skipToPrevious(): Promise<void> {
    return Promise.resolve();
  }
  fastForward(): Promise<void> {
    return Promise.resolve();
  }
  rewind(): Promise<void> {
    return Promise.resolve();
  }
  seekForward(_begin: boolean): Promise<void> {
    return Promise.resolve();
  }
  seekBackward(_begin: boolean): Promise<void> {
    return Promise.resolve();
  }
  setSpeed(_speed: number): Promise<void> {
    return Promise.resolve();
  }
  setRepeatMode(_mode: AudioServiceRepeatMode): Promise<void> {
    return Promise.resolve();
  }
  setShuffleMode(_mode: AudioServiceShuffleMode): Promise<void> {
    return Promise.resolve();
  }
}

/** Forwards every operation to a replaceable inner handler and republishes the inner handler's streams. */
export class SwitchAudioHandler extends BaseAudioHandler {
  private _inner: AudioHandler;
  /**
   * The subscriptions to the current inner handler; `follow` replaces the array as a whole.
   */
  private subs: Subscription[] = [];

  constructor(inner: AudioHandler) {
    super();
    this._inner = inner;
    // The inner handler's current state, queue and item arrive synchronously here, so they have
    // replaced the base class's initial values before the constructor returns.
    this.follow(inner);
  }

  get inner(): AudioHandler {
    return this._inner;
  }
  set inner(h: AudioHandler) {
    // Without this return, setting the same handler again would resubscribe and publish its three
    // current values a second time.
    if (h === this._inner) return;
    // The old handler must be cut off before the new one is followed, or both would write into the
    // same subjects and the old one could overwrite the new one's state.
    for (const s of this.subs) s.unsubscribe();
    this._inner = h;
    this.follow(h);
  }

  /**
   * Subscribing to a BehaviorSubject delivers its current value at once, so a swap publishes the
   * new handler's state, then its queue, then its item; observers may briefly see the new state
   * beside the old queue. Only `next` is passed on: a completed inner stream does not complete the
   * outer one, which has to outlive it. Callers must unsubscribe the old `subs` first, because
   * they are overwritten here.
   */
  private follow(h: AudioHandler): void {
    this.subs = [
      h.playbackState.subscribe((v) => this.playbackState.next(v)),
      h.queue.subscribe((v) => this.queue.next(v)),
      h.mediaItem.subscribe((v) => this.mediaItem.next(v)),
      h.customEvent.subscribe((v) => this.customEvent.next(v)),
    ];
  }

  /**
   * Each operation looks up `_inner` when it is called. One already in progress stays with the
   * handler it began on, even if `inner` is replaced before it settles.
   */
  override prepare(): Promise<void> {
    return this._inner.prepare();
  }
  override play(): Promise<void> {
    return this._inner.play();
  }
  override pause(): Promise<void> {
    return this._inner.pause();
  }
  override stop(): Promise<void> {
    return this._inner.stop();
  }
  override seek(position: number): Promise<void> {
    return this._inner.seek(position);
  }
  override skipToQueueItem(index: number): Promise<void> {
    return this._inner.skipToQueueItem(index);
  }
  override skipToNext(): Promise<void> {
    return this._inner.skipToNext();
  }
  override skipToPrevious(): Promise<void> {
    return this._inner.skipToPrevious();
  }
  override fastForward(): Promise<void> {
    return this._inner.fastForward();
  }
  override rewind(): Promise<void> {
    return this._inner.rewind();
  }
  override seekForward(begin: boolean): Promise<void> {
    return this._inner.seekForward(begin);
  }
  override seekBackward(begin: boolean): Promise<void> {
    return this._inner.seekBackward(begin);
  }
  override setSpeed(speed: number): Promise<void> {
    return this._inner.setSpeed(speed);
  }
  override setRepeatMode(mode: AudioServiceRepeatMode): Promise<void> {
    return this._inner.setRepeatMode(mode);
  }
  override setShuffleMode(mode: AudioServiceShuffleMode): Promise<void> {
    return this._inner.setShuffleMode(mode);
  }
}

/** The session's configuration (the notification's, on a phone). Intervals are milliseconds. */
export interface AudioServiceConfig {
  androidNotificationChannelId: string;
  androidNotificationChannelName: string;
  androidNotificationChannelDescription: string | null;
  notificationColor: number | null;
  androidNotificationIcon: string;
  androidResumeOnClick: boolean;
  androidShowNotificationBadge: boolean;
  androidNotificationClickStartsActivity: boolean;
  androidNotificationOngoing: boolean;
  androidStopForegroundOnPause: boolean;
  artDownscaleWidth: number | null;
  artDownscaleHeight: number | null;
  /**
   * handleAction calls fastForward() and rewind() without a distance, so the length of a step is
   * left to the handler.
   */
  fastForwardInterval: number;
  rewindInterval: number;
  preloadArtwork: boolean;
  androidBrowsableRootExtras: Readonly<Record<string, unknown>> | null;
}

/** The page actions a published state allows: its controls and its system actions. */
export function allowedActions(state: PlaybackState): SessionAction[] {
  const has = (a: MediaAction): boolean =>
    state.controls.some((c) => c.action === a) || state.systemActions.has(a);
  // The order comes from the checks below, not from `controls`, and an action named in both
  // sources appears once. Controls 'skipToNext' and 'pause' with the system action 'seek' give
  // ['pause', 'nexttrack', 'seekto'].
  const out: SessionAction[] = [];
  if (has('play')) out.push('play');
  if (has('pause')) out.push('pause');
  if (has('skipToPrevious')) out.push('previoustrack');
  if (has('skipToNext')) out.push('nexttrack');
  if (has('seek')) out.push('seekto');
  // Two handler actions fold into one page action, so a state holding both still offers it a
  // single time.
  if (has('seekForward') || has('fastForward')) out.push('seekforward');
  if (has('seekBackward') || has('rewind')) out.push('seekbackward');
  return out;
}

/**
 * Builds a plain object of JSON-friendly values: `systemActions` is a Set, which JSON would write
 * as {}, so it travels only as part of the `actions` array. The error code and the repeat, shuffle
 * and captioning settings are not sent.
 */
export function wireState(state: PlaybackState): WireSessionState {
  return {
    processingState: state.processingState,
    playing: state.playing,
    position: state.updatePosition,
    updateTime: state.updateTime,
    bufferedPosition: state.bufferedPosition,
    speed: state.speed,
    queueIndex: state.queueIndex,
    actions: allowedActions(state),
    errorMessage: state.errorMessage,
  };
}

/**
 * Missing optional fields become null, not undefined: JSON drops undefined keys, and the page's
 * parser rejects an item whose artist, album, artUri or duration is absent. `??` keeps an empty
 * string or a duration of 0 as it is.
 */
export function wireItem(item: MediaItem): WireMediaItem {
  return {
    id: item.id,
    title: item.title,
    artist: item.artist ?? null,
    album: item.album ?? null,
    artUri: item.artUri ?? null,
    duration: item.duration ?? null,
  };
}

/** How often the playback state reaches the pages at most while it changes in a burst. */
const STATE_COALESCE_MS = 50;

/** One page that shows the session. */
export interface SessionPeer {
  /**
   * The session ignores the returned boolean; a peer stays registered until removePeer or dispose.
   */
  send(message: SessionMessage): boolean;
}

/** The running session: one handler, one configuration, any number of pages. */
export class MediaSession {
  /**
   * Membership is by object identity, so removePeer needs the very object that addPeer was given.
   */
  private readonly peers = new Set<SessionPeer>();
  private readonly subs: Subscription[];

  constructor(
    readonly handler: AudioHandler,
    readonly config: AudioServiceConfig,
  ) {
    this.subs = [
      // The first change at once, a burst (a run of unplayable videos stepped through) as its first and
      // last state; a page that joins meanwhile gets the state in force with its snapshot.
      handler.playbackState
        .pipe(skip(1), throttleTime(STATE_COALESCE_MS, asyncScheduler, { leading: true, trailing: true }))
        .subscribe((s) => this.broadcast({ kind: 'state', state: wireState(s) })),
      handler.mediaItem.subscribe((i) =>
        this.broadcast({ kind: 'item', item: i === null ? null : wireItem(i) }),
      ),
      handler.queue
        .pipe(
          map((q) => q.length),
          distinctUntilChanged(),
        )
        .subscribe((length) => this.broadcast({ kind: 'queue', length })),
    ];
  }

  /** The messages that bring a new page up to date. */
  snapshot(): SessionMessage[] {
    const item = this.handler.mediaItem.value;
    return [
      { kind: 'queue', length: this.handler.queue.value.length },
      { kind: 'item', item: item === null ? null : wireItem(item) },
      { kind: 'state', state: wireState(this.handler.playbackState.value) },
    ];
  }

  addPeer(peer: SessionPeer): void {
    // Registration and snapshot run without an await between them, so no later change can slip in
    // unseen by the new page.
    this.peers.add(peer);
    for (const m of this.snapshot()) peer.send(m);
  }

  removePeer(peer: SessionPeer): void {
    this.peers.delete(peer);
  }

  /**
   * Runs a page action on the handler, when the published state allows it now; answers whether it ran.
   * A stale page may offer an action that is gone.
   */
  async handleAction(message: SessionActionMessage): Promise<boolean> {
    // Checked against the state of this moment, not against the one last sent to the page.
    const allowed = allowedActions(this.handler.playbackState.value);
    if (!allowed.includes(message.action)) {
      log.fine(`session action not offered now: ${message.action}`);
      // A refusal is an ordinary answer: nothing is thrown and the handler is not touched.
      return false;
    }
    const h = this.handler;
    switch (message.action) {
      case 'play':
        await h.play();
        break;
      case 'pause':
        await h.pause();
        break;
      case 'previoustrack':
        await h.skipToPrevious();
        break;
      case 'nexttrack':
        await h.skipToNext();
        break;
      case 'seekto':
        // parseSessionAction lets a 'seekto' through only with a finite position of at least 0, so
        // the fallback matters only to callers that build the message themselves.
        await h.seek(message.position ?? 0);
        break;
      case 'seekforward':
        await h.fastForward();
        break;
      case 'seekbackward':
        await h.rewind();
        break;
    }
    // Reached only after the handler's promise has resolved. If the operation rejects, the
    // rejection passes to the caller instead of becoming false.
    return true;
  }

  /**
   * Ends the broadcasts and forgets the pages, but leaves the handler and its streams open, as the
   * session did not create them.
   */
  dispose(): void {
    for (const s of this.subs) s.unsubscribe();
    this.peers.clear();
  }

  private broadcast(m: SessionMessage): void {
    for (const p of this.peers) p.send(m);
  }
}

/** The app side of a named channel, as the server's channel registry calls it. */
export interface SessionChannelHandler {
  open?(peer: SessionChannelPeer): void;
  message(peer: SessionChannelPeer, data: unknown): void;
  close?(peer: SessionChannelPeer): void;
}
/**
 * `id` is the key of both maps in `serve`, so two pages open at the same time must not share one.
 */
export interface SessionChannelPeer {
  readonly id: string;
  send(data: unknown): boolean;
}
/**
 * Registers a handler under a channel name and returns the function that takes it off again.
 */
export type ChannelRegistrar = (name: string, handler: SessionChannelHandler) => () => void;

/**
 * Set only once the builder has finished, whereas `starting` is set as soon as init is called. In
 * between, a second init is refused although there is no session yet.
 */
let running: MediaSession | undefined;
let starting: Promise<AudioHandler> | undefined;
/**
 * Announces a new session to the `serve` calls already listening. It replays nothing; pages that
 * open later find the session in `running`.
 */
const started = new Subject<MediaSession>();

export class MediaSessionService {
  /**
   * Starts the session once with the handler the builder makes; answers that handler. A second start
   * is an error.
   */
  static init<T extends AudioHandler>(builder: () => T | Promise<T>, config: AudioServiceConfig): Promise<T> {
    // Also refuses while the first builder is still pending. The error arrives as a rejection, not
    // as a synchronous throw.
    if (starting !== undefined) return Promise.reject(new Error('the media session is already started'));
    // The async wrapper turns a builder that throws synchronously into a rejected promise, so both
    // kinds of failure take the same path.
    const start = (async () => {
      const handler = await builder();
      // Assigned before the announcement, so a waiting page that reacts to its snapshot straight
      // away already finds a running session.
      running = new MediaSession(handler, config);
      started.next(running);
      log.info(`media session started on channel ${config.androidNotificationChannelId}`);
      return handler;
    })();
    starting = start;
    // A failed start clears the guard, so init can be called again. The identity check keeps a
    // late failure from clearing a newer start. The caller still sees the rejection, because
    // `start` itself is returned, not this handled branch.
    start.catch(() => {
      if (starting === start) starting = undefined;
    });
    return start;
  }

  /** The running session, once started. */
  static get session(): MediaSession | undefined {
    return running;
  }

  /**
   * Serves the session to the pages on the media-session channel; answers the function that stops.
   * Pages that open the channel before the session starts get its state once it does.
   */
  static serve(register: ChannelRegistrar): () => void {
    // Holds the wrapper made for each page, because `close` receives the channel peer while the
    // session knows only the wrapper.
    const peers = new Map<string, SessionPeer>();
    // Pages that opened before there was a session. A page moves from here to `peers` when the
    // session starts.
    const waiting = new Map<string, SessionChannelPeer>();
    const attach = (s: MediaSession, peer: SessionChannelPeer): void => {
      const p: SessionPeer = { send: (m) => peer.send(m) };
      peers.set(peer.id, p);
      s.addPeer(p);
    };
    const add = (peer: SessionChannelPeer): void => {
      if (running === undefined) waiting.set(peer.id, peer);
      else attach(running, peer);
    };
    const onStart = started.subscribe((s) => {
      // Each waiting page gets a full snapshot through `attach`, so it misses nothing that was
      // published before.
      for (const peer of waiting.values()) attach(s, peer);
      waiting.clear();
    });
    const unregister = register(MEDIA_SESSION_CHANNEL, {
      open: add,
      message: (_peer, data) => {
        // Page data is untrusted in shape: anything the parser does not recognise is logged and
        // dropped before it reaches the session.
        const action = parseSessionAction(data);
        if (action === undefined) {
          log.warning('bad media-session message from the page');
          return;
        }
        // Without a session the whole chain is skipped, `catch` included, and the action is
        // dropped. With one, nobody awaits the result, so the rejection of a failing handler has
        // to be caught here or it would go unhandled.
        running
          ?.handleAction(action)
          .catch((e: unknown) => log.warning(`session action ${action.action} failed: ${errorText(e)}`));
      },
      close: (peer) => {
        // A page may close before the session starts; removing it here keeps it from being
        // attached afterwards.
        waiting.delete(peer.id);
        const p = peers.get(peer.id);
        if (p !== undefined) running?.removePeer(p);
        peers.delete(peer.id);
      },
    });
    return () => {
      // From here on a later start attaches no pages through this call.
      onStart.unsubscribe();
      unregister();
    };
  }
}

/** @internal forgets the started session, for tests that start it again. */
export function resetMediaSessionForTests(): void {
  // `started` is left in place, so a `serve` set up before the reset still hears the next start.
  running?.dispose();
  running = undefined;
  starting = undefined;
}
