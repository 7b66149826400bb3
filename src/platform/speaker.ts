/**
 * The speaker port: what the queue platform needs of a loudspeaker. It plays one stream at a time;
 * every `open` starts a new stream with a new serial, and every event names the serial of the stream it
 * belongs to, so that a late event of an older stream can be dropped.
 *
 * Implementations: the page's audio element over the WebSocket (audio/player/page_speaker.ts) and the
 * simulated speaker on the clock of the tests (audio/player/simulated_speaker.ts).
 *
 * Times are milliseconds.
 */
import type { Observable } from 'rxjs';

export type SpeakerState = 'loading' | 'buffering' | 'ready';

export interface SpeakerStatus {
  type: 'status';
  serial: number;
  state: SpeakerState;
  position: number;
  buffered: number;
  /** Null until the stream's length is known. */
  duration: number | null;
  /** Whether sound comes out now. */
  playing: boolean;
}

/**
 * Something the app did not ask for: the speaker paused by itself ("paused"), started again by itself
 * after that ("resumed"), or refused to start ("blocked", an autoplay policy).
 */
export interface SpeakerInterruption {
  type: 'interrupted';
  serial: number;
  reason: 'paused' | 'resumed' | 'blocked';
}

export type SpeakerEvent =
  | SpeakerStatus
  | { type: 'ended'; serial: number }
  | { type: 'error'; serial: number; code: number; message: string }
  | SpeakerInterruption
  /** The speaker can play again (a page connected). */
  | { type: 'attached' }
  /** The speaker went away (the page closed); `wasPlaying` tells whether sound was coming out. */
  | { type: 'detached'; wasPlaying: boolean };

export interface SpeakerOpenOptions {
  /** Where to start, in milliseconds. */
  position: number;
  /** Start playing as soon as the stream can. */
  playing: boolean;
  rate: number;
  volume: number;
}

export interface SpeakerPort {
  /** Whether something can play now. Streams opened while detached start when the speaker attaches. */
  readonly attached: boolean;
  readonly events: Observable<SpeakerEvent>;
  /** Starts a new stream at an address; answers its serial. The previous stream stops. */
  open(url: string, options: SpeakerOpenOptions): number;
  play(serial: number): void;
  pause(serial: number): void;
  seek(serial: number, position: number): void;
  setRate(rate: number): void;
  setVolume(volume: number): void;
  /** Stops and forgets the current stream. */
  close(): void;
}
