/**
 * What the audio service needs of other units, as small interfaces with the real modules behind them.
 * Tests replace single members (a slow repository, a session they drive directly).
 */
import { AudioPlayer } from '../audio/player/audio_player.js';
import type { AudioSource, ConcatenatingAudioSource } from '../audio/player/audio_source.js';
import { DatabaseManager } from '../database_manager.js';
import { AudioSession } from '../platform/audio_session.js';
import { BilibiliService } from './bilibili_service.js';
import { SharedPreferencesService } from './shared_preferences_service.js';

/** The repository calls the audio service makes. */
export interface AudioRepositoryPort {
  /** One source per stored part of the video, in part order; null when none. */
  getAudios(bvid: string): Promise<AudioSource[] | null>;
  reportHistory(aid: number, cid: number, progress: number): Promise<unknown>;
}

/** The store's sources over local files (downloaded, else cached). */
export interface LocalAudioPort {
  getLocalAudio(bvid: string, cid: number): Promise<AudioSource | null>;
  getLocalAudioList(bvid: string): Promise<AudioSource[] | null>;
}

/** The saved queue in the preference store. */
export interface SavedQueuePort {
  /** Starts the save and returns at once. */
  savePlaylist(playlist: ConcatenatingAudioSource, currentIndex: number): void;
  /** The saved sources and index, or null when no queue is saved. */
  getPlaylist(): Promise<[AudioSource[], number] | null>;
}

/** The audio focus session (the platform layer's, or a test's own). */
export type AudioSessionPort = Pick<
  AudioSession,
  'configure' | 'configuration' | 'interruptionEventStream' | 'becomingNoisyEventStream'
>;

export interface AudioServiceDeps {
  createPlayer(): AudioPlayer;
  repository(): Promise<AudioRepositoryPort>;
  store: LocalAudioPort;
  queue: SavedQueuePort;
  session(): Promise<AudioSessionPort>;
}

export function defaultAudioServiceDeps(): AudioServiceDeps {
  return {
    createPlayer: () => new AudioPlayer(),
    repository: async () => (await BilibiliService.instance) as unknown as AudioRepositoryPort,
    store: DatabaseManager as unknown as LocalAudioPort,
    queue: {
      savePlaylist: (playlist, index) =>
        (SharedPreferencesService as unknown as SavedQueuePort).savePlaylist(playlist, index),
      getPlaylist: () =>
        (SharedPreferencesService as unknown as { _getPlaylist(): Promise<[AudioSource[], number] | null> })._getPlaylist(),
    },
    session: () => AudioSession.instance,
  };
}
