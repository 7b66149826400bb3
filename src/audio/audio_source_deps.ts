/**
 * What the caching audio source needs of the layers above it (the repository service, the store's cache
 * index, the handler of uncaught errors): start-up hands them in.
 */
import type { Audio } from '../model/track.js';
import { handleException } from '../util/process_errors.js';

/** What the source needs of the repository service: stream addresses and the service header map. */
export interface AudioRepository {
  getAudio(bvid: string, cid: number): Promise<readonly Pick<Audio, 'baseUrl'>[] | null>;
  /** The streams, or why there are none; when offered, a missing address fails with that reason. */
  getAudioAnswer?(
    bvid: string,
    cid: number,
  ): Promise<{ audios: readonly Pick<Audio, 'baseUrl'>[] | null; refusal: string | null }>;
  readonly headers: Readonly<Record<string, string>>;
}

/** What the source needs of the store: the cache file's name, the cache index and the clean-up. */
export interface AudioCacheStore {
  prepareFileForCaching(bvid: string, cid: number): Promise<string>;
  saveCacheMetadata(bvid: string, cid: number, file: string): Promise<void>;
  /** Records a complete cache file that has no row; true when it added one. */
  indexCacheFile(bvid: string, cid: number, file: string): Promise<boolean>;
  cleanupCache(keepFile: string): Promise<void>;
}

export interface AudioSourceDeps {
  repository: () => Promise<AudioRepository>;
  store: AudioCacheStore;
  /** Where failures that nobody waits for go (the app's handler of uncaught errors). */
  reportError: (error: unknown) => void;
  /** How long a stream request may go without a byte; the HTTP client's own when absent (tests shorten it). */
  idleTimeoutMs?: number;
}

/** Fails the step that needs what the layer above has not handed in yet. */
function notHandedIn(what: string): () => Promise<never> {
  return () => Promise.reject(new Error(`LazyAudioSource: no ${what} handed in`));
}

const unwired: AudioSourceDeps = {
  repository: notHandedIn('repository'),
  store: {
    prepareFileForCaching: notHandedIn('cache store'),
    saveCacheMetadata: notHandedIn('cache store'),
    indexCacheFile: notHandedIn('cache store'),
    cleanupCache: notHandedIn('cache store'),
  },
  reportError: (e) => handleException(e),
};

let installed: AudioSourceDeps = unwired;
let deps: AudioSourceDeps = unwired;

/** Start-up hands in the repository service and the store's cache index (both sit above this layer). */
export function installAudioSourceDeps(given: Partial<AudioSourceDeps>): void {
  installed = { ...unwired, ...given };
  deps = installed;
}

/** Test hook: replaces some dependencies; call with no argument to restore the handed-in ones. */
export function _setAudioSourceDepsForTests(patch?: Partial<AudioSourceDeps>): void {
  deps = patch === undefined ? installed : { ...installed, ...patch };
}

/** The dependencies in force (the handed-in ones, or a test's replacement). */
export function audioSourceDeps(): AudioSourceDeps {
  return deps;
}
