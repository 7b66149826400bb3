/**
 * The audio player's platform interface: every command of `AudioPlayer` travels as a message to the
 * installed platform implementation, and playback events and player data come back as streams.
 * The installed implementation is replaceable at run time (the background bridge installs itself over
 * the queue platform at start-up).
 *
 * Times are milliseconds throughout; `updateTime` is milliseconds since the epoch.
 */
import type { Observable } from 'rxjs';
import type { StreamAudioSource as StreamSourceLike } from '../stream_source.js';

/** A failure reported by a platform: `code` is the platform's own code ("error", "abort", ...). */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** A load that was superseded by another load or a dispose before it finished. */
export class PlayerInterruptedException extends Error {
  override name = 'PlayerInterruptedException';
}

export type ProcessingStateMessage = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** Loop modes by position: off (0), one (1), all (2). */
export type LoopModeMessage = 0 | 1 | 2;
/** Shuffle modes by position: none (0), all (1). */
export type ShuffleModeMessage = 0 | 1;

export interface PlaybackEventMessage {
  processingState: ProcessingStateMessage;
  updateTime: number;
  updatePosition: number;
  bufferedPosition: number;
  duration: number | null;
  icyMetadata: null;
  currentIndex: number | null;
  androidAudioSessionId: number | null;
  errorCode: number | null;
  errorMessage: string | null;
}

/** Player data; the background bridge sends only the playing flag. */
export interface PlayerDataMessage {
  playing?: boolean;
  volume?: number;
  speed?: number;
  loopMode?: LoopModeMessage;
  shuffleMode?: ShuffleModeMessage;
}

/** Description of a source as the platform sees it. `tag` is the app's own (a media item). */
export type AudioSourceMessage =
  UriAudioSourceMessage | StreamAudioSourceMessage | ConcatenatingAudioSourceMessage;

export interface UriAudioSourceMessage {
  type: 'uri';
  id: string;
  uri: string;
  tag: unknown;
}

/** A source that answers byte ranges; the platform serves it to the speaker. */
export interface StreamAudioSourceMessage {
  type: 'stream';
  id: string;
  source: StreamSourceLike;
  tag: unknown;
}

export interface ConcatenatingAudioSourceMessage {
  type: 'concatenating';
  id: string;
  children: AudioSourceMessage[];
  useLazyPreparation: boolean;
  shuffleOrder: number[];
}

export type IndexedAudioSourceMessage = UriAudioSourceMessage | StreamAudioSourceMessage;

export interface InitRequest {
  id: string;
}
export interface DisposePlayerRequest {
  id: string;
}
export type DisposeAllPlayersRequest = Record<string, never>;
export type EmptyResponse = Record<string, never>;

export interface LoadRequest {
  audioSourceMessage: AudioSourceMessage;
  initialPosition: number | null;
  initialIndex: number | null;
}
export interface LoadResponse {
  duration: number | null;
}
export type PlayRequest = Record<string, never>;
export type PauseRequest = Record<string, never>;
export interface SeekRequest {
  position: number | null;
  index: number | null;
}
export interface SetVolumeRequest {
  volume: number;
}
export interface SetSpeedRequest {
  speed: number;
}
export interface SetPitchRequest {
  pitch: number;
}
export interface SetSkipSilenceRequest {
  enabled: boolean;
}
export interface SetLoopModeRequest {
  loopMode: LoopModeMessage;
}
export interface SetShuffleModeRequest {
  shuffleMode: ShuffleModeMessage;
}
export interface SetAndroidAudioAttributesRequest {
  contentType: number;
  flags: number;
  usage: number;
}
export interface ConcatenatingInsertAllRequest {
  id: string;
  index: number;
  children: AudioSourceMessage[];
  shuffleOrder: number[];
}
export interface ConcatenatingRemoveRangeRequest {
  id: string;
  startIndex: number;
  endIndex: number;
  shuffleOrder: number[];
}
export interface ConcatenatingMoveRequest {
  id: string;
  currentIndex: number;
  newIndex: number;
  shuffleOrder: number[];
}

/** One platform player, created for one app player id. */
export interface AudioPlayerPlatformPlayer {
  readonly id: string;
  readonly playbackEventMessageStream: Observable<PlaybackEventMessage>;
  readonly playerDataMessageStream: Observable<PlayerDataMessage>;
  load(request: LoadRequest): Promise<LoadResponse>;
  play(request: PlayRequest): Promise<EmptyResponse>;
  pause(request: PauseRequest): Promise<EmptyResponse>;
  seek(request: SeekRequest): Promise<EmptyResponse>;
  setVolume(request: SetVolumeRequest): Promise<EmptyResponse>;
  setSpeed(request: SetSpeedRequest): Promise<EmptyResponse>;
  setPitch(request: SetPitchRequest): Promise<EmptyResponse>;
  setSkipSilence(request: SetSkipSilenceRequest): Promise<EmptyResponse>;
  setLoopMode(request: SetLoopModeRequest): Promise<EmptyResponse>;
  setShuffleMode(request: SetShuffleModeRequest): Promise<EmptyResponse>;
  setAndroidAudioAttributes(request: SetAndroidAudioAttributesRequest): Promise<EmptyResponse>;
  concatenatingInsertAll(request: ConcatenatingInsertAllRequest): Promise<EmptyResponse>;
  concatenatingRemoveRange(request: ConcatenatingRemoveRangeRequest): Promise<EmptyResponse>;
  concatenatingMove(request: ConcatenatingMoveRequest): Promise<EmptyResponse>;
}

/** A platform implementation: it creates and disposes platform players. */
export interface AudioPlayerPlatform {
  init(request: InitRequest): Promise<AudioPlayerPlatformPlayer>;
  disposePlayer(request: DisposePlayerRequest): Promise<EmptyResponse>;
  disposeAllPlayers(request: DisposeAllPlayersRequest): Promise<EmptyResponse>;
}

/** A platform that has no implementation yet: every player creation fails. */
class MissingPlatform implements AudioPlayerPlatform {
  init(): Promise<AudioPlayerPlatformPlayer> {
    return Promise.reject(new PlatformException('error', 'no audio player platform is installed'));
  }
  disposePlayer(): Promise<EmptyResponse> {
    return Promise.resolve({});
  }
  disposeAllPlayers(): Promise<EmptyResponse> {
    return Promise.resolve({});
  }
}

let installed: AudioPlayerPlatform = new MissingPlatform();

/** The installed platform; players read it when they first use their platform. */
export function playerPlatform(): AudioPlayerPlatform {
  return installed;
}

/** Installs a platform implementation; answers the one it replaces. */
export function installPlayerPlatform(platform: AudioPlayerPlatform): AudioPlayerPlatform {
  const previous = installed;
  installed = platform;
  return previous;
}

/** The message of an empty event at a given moment. */
export function idleEvent(now: number): PlaybackEventMessage {
  return {
    processingState: 'idle',
    updateTime: now,
    updatePosition: 0,
    bufferedPosition: 0,
    duration: null,
    icyMetadata: null,
    currentIndex: null,
    androidAudioSessionId: null,
    errorCode: null,
    errorMessage: null,
  };
}
