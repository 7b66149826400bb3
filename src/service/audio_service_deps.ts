/**
 * What the audio service needs of other units, as small interfaces with the real modules behind them.
 * Tests replace single members (a slow repository, a session they drive directly).
 */
import { AudioPlayer } from '../audio/player/audio_player.js';
import type { AudioSource, ConcatenatingAudioSource } from '../audio/player/audio_source.js';
import { DatabaseManager } from '../db/database_manager.js';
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
  /** Starts storing the current index, after every save asked for before it; returns at once. */
  saveCurrentIndex(currentIndex: number): void;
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

/**
 * A queue saver that writes the newest queue: a save asked for while one is written waits, and a newer
 * one replaces it. The stored result is that of the last call, as with every save written in turn,
 * but a burst of edits of a long queue (one save per inserted part) costs one or two writes. An index
 * change goes through the same line, so the older index of a save being written never lands after it.
 * An index change asked for while nothing is written waits up to `indexWaitMs` for a queue save to carry
 * it: a step onto a placeholder saves the queue once its part is fetched, and each write rewrites the
 * whole preference file, the long queue text included.
 */
export function coalescedSaver(
  write: (children: readonly AudioSource[], index: number) => Promise<void>,
  writeIndex: (index: number) => Promise<void> = () => Promise.resolve(),
  indexWaitMs = 0,
): Pick<SavedQueuePort, 'savePlaylist' | 'saveCurrentIndex'> & { flush(): Promise<void> } {
  let next: { children: readonly AudioSource[] | undefined; index: number } | undefined;
  let running = false;
  let drained: Promise<void> = Promise.resolve();
  let waiting: ReturnType<typeof setTimeout> | undefined;
  const drain = async (): Promise<void> => {
    running = true;
    try {
      while (next !== undefined) {
        const { children, index } = next;
        next = undefined;
        // Neither rejects: a failed save goes to the handler of uncaught errors.
        if (children === undefined) await writeIndex(index);
        else await write(children, index);
      }
    } finally {
      running = false;
    }
  };
  const start = (): void => {
    clearTimer(waiting);
    waiting = undefined;
    if (!running && next !== undefined) drained = drain();
  };
  return {
    savePlaylist: (playlist, index) => {
      // Taken now: later edits belong to later saves.
      next = { children: [...playlist.children], index };
      start();
    },
    saveCurrentIndex: (index) => {
      // A waiting queue save takes the newer index; otherwise the index is written on its own.
      if (next !== undefined) next.index = index;
      else next = { children: undefined, index };
      if (running || waiting !== undefined) return;
      if (indexWaitMs > 0) waiting = timer(start, indexWaitMs);
      else start();
    },
    /** Writes what waits at once; settles when every save asked for so far is written. */
    flush: () => {
      start();
      return drained;
    },
  };
}

// Taken at load: a test that fakes the timers must not hold an index change back for ever.
const timer = globalThis.setTimeout;
const clearTimer = globalThis.clearTimeout;

/** How long an index change waits for a queue save to carry it. */
const INDEX_WAIT_MS = 1_000;

let appSaver: { flush(): Promise<void> } | undefined;

/** Writes the app's waiting queue save at once; settles when every save asked for so far is written. */
export function flushQueueSaves(): Promise<void> {
  return appSaver?.flush() ?? Promise.resolve();
}

function savedQueue(): Pick<SavedQueuePort, 'savePlaylist' | 'saveCurrentIndex'> {
  const saver = coalescedSaver(
    (children, index) => SharedPreferencesService.savePlaylist({ children }, index),
    (index) => SharedPreferencesService.saveCurrentIndex(index),
    INDEX_WAIT_MS,
  );
  appSaver = saver;
  return { savePlaylist: saver.savePlaylist, saveCurrentIndex: saver.saveCurrentIndex };
}

export function defaultAudioServiceDeps(): AudioServiceDeps {
  return {
    createPlayer: () => new AudioPlayer(),
    repository: async () => {
      const service = await BilibiliService.instance;
      return {
        getAudios: (bvid) => service.getAudios(bvid),
        reportHistory: (aid, cid, progress) => service.reportHistory(aid, cid, progress),
      };
    },
    store: {
      getLocalAudio: (bvid, cid) => DatabaseManager.getLocalAudio(bvid, cid),
      getLocalAudioList: (bvid) => DatabaseManager.getLocalAudioList(bvid),
    },
    queue: {
      ...savedQueue(),
      getPlaylist: () => SharedPreferencesService._getPlaylist(),
    },
    session: () => AudioSession.instance,
  };
}
