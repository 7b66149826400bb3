/**
 * The audio session (audio focus): configured for music, it emits interruption events and
 * becoming-noisy events. A browser has no audio-focus API, so the events come from what the speaker
 * sees: a pause the app did not ask for (and its end), a refused start, and the speaker page going away
 * while sound came out (headphones unplugged).
 */
import { Subject, type Observable, type Subscription } from 'rxjs';
import { getLogger } from '../util/logger.js';
import type { SpeakerEvent } from './speaker.js';

const log = getLogger('AudioSession');

export type AudioInterruptionType = 'pause' | 'duck' | 'unknown';

export interface AudioInterruptionEvent {
  /** True when the interruption begins, false when it ends. */
  readonly begin: boolean;
  readonly type: AudioInterruptionType;
}

export type AndroidAudioUsage =
  'media' | 'game' | 'voiceCommunication' | 'alarm' | 'notification' | 'unknown';

export interface AudioSessionConfiguration {
  readonly avAudioSessionCategory: 'playback' | 'ambient' | 'playAndRecord';
  readonly androidAudioAttributes: {
    readonly contentType: 'music' | 'speech' | 'movie' | 'sonification' | 'unknown';
    readonly usage: AndroidAudioUsage;
  };
  readonly androidAudioFocusGainType: 'gain' | 'gainTransient' | 'gainTransientMayDuck';
  readonly androidWillPauseWhenDucked: boolean;
}

/** The configuration for music playback. */
export function musicConfiguration(): AudioSessionConfiguration {
  return {
    avAudioSessionCategory: 'playback',
    androidAudioAttributes: { contentType: 'music', usage: 'media' },
    androidAudioFocusGainType: 'gain',
    androidWillPauseWhenDucked: true,
  };
}

export class AudioSession {
  private static _instance: Promise<AudioSession> | undefined;
  private readonly interruptions = new Subject<AudioInterruptionEvent>();
  private readonly noisy = new Subject<void>();
  private _configuration: AudioSessionConfiguration | null = null;
  /** An unrequested pause began and has not ended. */
  private interrupted = false;

  /** The one session of the process. */
  static get instance(): Promise<AudioSession> {
    this._instance ??= Promise.resolve(new AudioSession());
    return this._instance;
  }

  get configuration(): AudioSessionConfiguration | null {
    return this._configuration;
  }

  configure(configuration: AudioSessionConfiguration): Promise<void> {
    this._configuration = configuration;
    return Promise.resolve();
  }

  get interruptionEventStream(): Observable<AudioInterruptionEvent> {
    return this.interruptions.asObservable();
  }

  get becomingNoisyEventStream(): Observable<void> {
    return this.noisy.asObservable();
  }

  /** Emits an interruption event (tests drive the session with this too). */
  emitInterruption(event: AudioInterruptionEvent): void {
    log.info(`interruption ${event.begin ? 'begins' : 'ends'}: ${event.type}`);
    this.interruptions.next(event);
  }

  emitBecomingNoisy(): void {
    log.info('audio output becoming noisy');
    this.noisy.next();
  }

  /** Turns what a speaker reports into session events; answers the subscription. */
  follow(events: Observable<SpeakerEvent>): Subscription {
    return events.subscribe((e) => {
      if (e.type === 'interrupted') {
        switch (e.reason) {
          case 'paused':
            this.interrupted = true;
            this.emitInterruption({ begin: true, type: 'pause' });
            return;
          case 'resumed':
            if (!this.interrupted) return;
            this.interrupted = false;
            this.emitInterruption({ begin: false, type: 'pause' });
            return;
          case 'blocked':
            // Nothing will resume it by itself: the user has to start it again.
            this.interrupted = false;
            this.emitInterruption({ begin: true, type: 'unknown' });
            return;
        }
      }
      if (e.type === 'detached' && e.wasPlaying) {
        this.interrupted = false;
        this.emitBecomingNoisy();
      }
    });
  }
}
