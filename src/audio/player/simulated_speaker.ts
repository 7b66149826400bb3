/**
 * A speaker on the process clock, for tests (with fake timers) and headless runs: streams have the
 * durations the test gives them, load after a short delay, run at the set rate and end on their own.
 */
import { Subject, type Observable } from 'rxjs';
import type { SpeakerEvent, SpeakerOpenOptions, SpeakerPort, SpeakerState } from '../../platform/speaker.js';

/**
 * Position and `since` form a pair: while playing, the position is computed from them, otherwise
 * `position` is the value itself.
 */
interface Stream {
  serial: number;
  url: string;
  state: SpeakerState;
  /**
   * Null until the load is done.
   */
  duration: number | null;
  /** Position at `since`. */
  position: number;
  since: number;
  playing: boolean;
  /** Asked to play, waiting for the load. */
  wantPlay: boolean;
}

export interface SimulatedSpeakerOptions {
  /** Duration of a stream whose address has none set; default 3 minutes. */
  defaultDuration?: number;
  /** Time from open to ready; default 10 ms. */
  loadDelay?: number;
}

/**
 * Holds at most one stream and drives it with two timers, one for the load and one for the end.
 * Commands answer with events synchronously, except `open`, whose first event comes from the load
 * timer.
 */
export class SimulatedSpeaker implements SpeakerPort {
  private readonly subject = new Subject<SpeakerEvent>();
  /**
   * Looked up when the load finishes, not at open, so a duration set in between still counts; a
   * stream that is already ready keeps its own.
   */
  private readonly durations = new Map<string, number>();
  private readonly failing = new Map<string, string>();
  /**
   * Raised for each open, so the first stream has 1 and no number is used twice by one speaker.
   */
  private serial = 0;
  private stream: Stream | undefined;
  private loadTimer: ReturnType<typeof setTimeout> | undefined;
  private endTimer: ReturnType<typeof setTimeout> | undefined;
  private rate = 1;
  private _volume = 1;
  private _attached = true;
  /** Every command in order, e.g. "open /media/x@0", "play", "seek 1000". */
  readonly calls: string[] = [];
  /** When set, a stream asked to play at open refuses (an autoplay policy). */
  blockAutoplay = false;
  readonly defaultDuration: number;
  readonly loadDelay: number;

  constructor(options: SimulatedSpeakerOptions = {}) {
    this.defaultDuration = options.defaultDuration ?? 180_000;
    this.loadDelay = options.loadDelay ?? 10;
  }

  get events(): Observable<SpeakerEvent> {
    return this.subject.asObservable();
  }
  get attached(): boolean {
    return this._attached;
  }
  get volume(): number {
    return this._volume;
  }
  get playbackRate(): number {
    return this.rate;
  }
  /** The address of the open stream. */
  get url(): string | undefined {
    return this.stream?.url;
  }
  get isPlaying(): boolean {
    return this.stream?.playing ?? false;
  }
  get position(): number {
    const s = this.stream;
    return s === undefined ? 0 : this.positionOf(s);
  }

  setDuration(url: string, duration: number): void {
    this.durations.set(url, duration);
  }
  /** Streams of this address fail to load with the message. */
  failUrl(url: string, message: string): void {
    this.failing.set(url, message);
  }
  /** Streams of this address load again. */
  healUrl(url: string): void {
    this.failing.delete(url);
  }

  open(url: string, options: SpeakerOpenOptions): number {
    // Timers of the replaced stream go first; it gets no further events.
    this.stopTimers();
    const serial = ++this.serial;
    this.calls.push(`open ${url}@${options.position}${options.playing ? ' playing' : ''}`);
    this.rate = options.rate;
    this._volume = options.volume;
    const s: Stream = {
      serial,
      url,
      state: 'loading',
      duration: null,
      position: Math.max(0, options.position),
      since: Date.now(),
      playing: false,
      wantPlay: options.playing,
    };
    this.stream = s;
    // A detached speaker keeps the stream in loading, and `attach` starts the load.
    if (this._attached) this.scheduleLoad(s);
    return serial;
  }

  play(serial: number): void {
    // Recorded before the serial is checked, so commands for an old stream show up in `calls`
    // although they have no effect.
    this.calls.push('play');
    const s = this.current(serial);
    if (s === undefined) return;
    // Enough for a stream that is loading or detached: it starts once the load is done or the
    // speaker attaches.
    s.wantPlay = true;
    if (s.state === 'ready' && !s.playing && this._attached) this.start(s);
  }

  pause(serial: number): void {
    this.calls.push('pause');
    const s = this.current(serial);
    if (s === undefined) return;
    s.wantPlay = false;
    if (s.playing) {
      // The played time is added while `playing` is still true; afterwards the position would fall
      // back to the older value.
      this.freeze(s);
      s.playing = false;
      this.clearEnd();
    }
    this.status(s);
  }

  seek(serial: number, position: number): void {
    this.calls.push(`seek ${position}`);
    const s = this.current(serial);
    if (s === undefined) return;
    // During loading only the lower bound applies; the upper one is applied when the duration
    // becomes known.
    s.position = Math.max(0, s.duration === null ? position : Math.min(position, s.duration));
    s.since = Date.now();
    // The old end timer was set for the old position and has to be replaced.
    if (s.playing) this.scheduleEnd(s);
    this.status(s);
  }

  setRate(rate: number): void {
    this.calls.push(`rate ${rate}`);
    const s = this.stream;
    // Settles the position at the old rate before the new one applies. The end moves too: 60
    // seconds left at rate 1 take 30 at rate 2.
    if (s !== undefined) this.freeze(s);
    this.rate = rate;
    if (s?.playing) this.scheduleEnd(s);
  }

  setVolume(volume: number): void {
    this.calls.push(`volume ${volume}`);
    this._volume = volume;
  }

  close(): void {
    this.calls.push('close');
    this.stopTimers();
    this.stream = undefined;
  }

  /** The speaker pauses by itself (another application took the output). */
  interruptPause(): void {
    const s = this.stream;
    if (s === undefined || !s.playing) return;
    this.freeze(s);
    // `wantPlay` stays true, so a detach and attach after this would start the stream again.
    s.playing = false;
    this.clearEnd();
    this.emit({ type: 'interrupted', serial: s.serial, reason: 'paused' });
    this.status(s);
  }

  /** The speaker starts again by itself after `interruptPause`. */
  interruptResume(): void {
    const s = this.stream;
    // Any ready stream that is not playing starts here, whether or not `interruptPause` came
    // before.
    if (s === undefined || s.playing || s.state !== 'ready') return;
    this.start(s);
    this.emit({ type: 'interrupted', serial: s.serial, reason: 'resumed' });
  }

  /** The speaker goes away (the page closed). */
  detach(): void {
    if (!this._attached) return;
    const s = this.stream;
    // Read before the flag is cleared, because the event has to tell what was going on. `wantPlay`
    // is kept, which lets `attach` continue from the frozen position.
    const wasPlaying = s?.playing ?? false;
    if (s !== undefined) {
      this.freeze(s);
      s.playing = false;
    }
    this.stopTimers();
    this._attached = false;
    this.emit({ type: 'detached', wasPlaying });
  }

  attach(): void {
    if (this._attached) return;
    this._attached = true;
    this.emit({ type: 'attached' });
    const s = this.stream;
    if (s === undefined) return;
    // A load that was cut off starts over with the full delay. A stream whose load failed is still
    // in loading too and is tried again.
    if (s.state !== 'ready') this.scheduleLoad(s);
    else if (s.wantPlay) this.start(s);
    else this.status(s);
  }

  private current(serial: number): Stream | undefined {
    const s = this.stream;
    // Commands for a replaced or closed stream find nothing and are dropped by the callers.
    return s !== undefined && s.serial === serial ? s : undefined;
  }

  private positionOf(s: Stream): number {
    if (!s.playing) return s.position;
    // Example: position 1000, 2000 ms ago at rate 1.5, gives 4000, limited to the duration.
    const p = s.position + Math.trunc((Date.now() - s.since) * this.rate);
    return s.duration === null ? p : Math.min(p, s.duration);
  }

  private freeze(s: Stream): void {
    s.position = this.positionOf(s);
    s.since = Date.now();
  }

  private scheduleLoad(s: Stream): void {
    this.loadTimer = setTimeout(() => {
      this.loadTimer = undefined;
      // Only the stream this timer was set for may become ready.
      if (this.stream !== s) return;
      const failure = this.failing.get(s.url);
      if (failure !== undefined) {
        this.emit({ type: 'error', serial: s.serial, code: 4, message: failure });
        return;
      }
      s.state = 'ready';
      s.duration = this.durations.get(s.url) ?? this.defaultDuration;
      // A start position beyond the end is pulled back now that the length is known: 200000
      // becomes 180000 with the default duration.
      s.position = Math.min(s.position, s.duration);
      s.since = Date.now();
      if (s.wantPlay && this.blockAutoplay) {
        // The wish is dropped, so the stream stays paused. The block is checked only here, so a
        // later `play` starts it.
        s.wantPlay = false;
        this.status(s);
        this.emit({ type: 'interrupted', serial: s.serial, reason: 'blocked' });
        return;
      }
      if (s.wantPlay) this.start(s);
      else this.status(s);
    }, this.loadDelay);
  }

  private start(s: Stream): void {
    // Playing time counts from now; the time spent loading or paused must not be added.
    s.since = Date.now();
    s.playing = true;
    s.wantPlay = true;
    this.scheduleEnd(s);
    this.status(s);
  }

  /**
   * Sets the end timer afresh for the present position and rate. Call it after each change of
   * either during playback.
   */
  private scheduleEnd(s: Stream): void {
    this.clearEnd();
    if (s.duration === null) return;
    // Remaining time on the clock, not in the stream: 120000 ms left at rate 2 gives 60000.
    // Rounding up keeps the timer from firing before the end is reached.
    const left = Math.max(0, (s.duration - this.positionOf(s)) / this.rate);
    this.freeze(s);
    this.endTimer = setTimeout(() => {
      this.endTimer = undefined;
      if (this.stream !== s) return;
      s.position = s.duration ?? s.position;
      s.since = Date.now();
      s.playing = false;
      // The final status, standing at the full duration, comes before `ended`, so a listener has
      // the last position when it picks the next item.
      this.status(s);
      this.emit({ type: 'ended', serial: s.serial });
    }, Math.ceil(left));
  }

  private status(s: Stream): void {
    this.emit({
      type: 'status',
      serial: s.serial,
      state: s.state,
      position: this.positionOf(s),
      buffered: s.state === 'ready' ? (s.duration ?? 0) : 0,
      duration: s.duration,
      playing: s.playing,
    });
  }

  private emit(e: SpeakerEvent): void {
    this.subject.next(e);
  }

  private clearEnd(): void {
    if (this.endTimer !== undefined) clearTimeout(this.endTimer);
    this.endTimer = undefined;
  }

  /**
   * Used whenever the stream is replaced, closed or detached, so neither a load nor an end can
   * fire later.
   */
  private stopTimers(): void {
    if (this.loadTimer !== undefined) clearTimeout(this.loadTimer);
    this.loadTimer = undefined;
    this.clearEnd();
  }
}
