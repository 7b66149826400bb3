/**
 * What the lower layers need of the services, handed in at start-up: each of them names a small
 * interface and this passes the implementation, so that imports run one way, from the ground up.
 */
import { installAudioSourceDeps } from '../audio/lazy_audio_source.js';
import { DatabaseManager } from '../db/database_manager.js';
import { setWbiKeyProvider } from '../util/crypto.js';
import { LoggerUtils } from '../util/logger.js';
import { handleException } from '../util/process_errors.js';
import { BilibiliService } from './bilibili_service.js';
import { SharedPreferencesService } from './shared_preferences_service.js';

/** Hands every lower unit its part of the services; safe to call again. */
export function wireServices(): void {
  LoggerUtils.useSettings(() => SharedPreferencesService.instance);
  DatabaseManager.useSettings(SharedPreferencesService);
  // Looked up at each use, so a service that failed to start is started again by the next use.
  setWbiKeyProvider(async () => (await BilibiliService.instance).getRawWbiKey());
  installAudioSourceDeps({
    repository: () => BilibiliService.instance,
    store: {
      prepareFileForCaching: (bvid, cid) => DatabaseManager.prepareFileForCaching(bvid, cid),
      saveCacheMetadata: (bvid, cid, file) => DatabaseManager.saveCacheMetadata(bvid, cid, file),
      indexCacheFile: (bvid, cid, file) => DatabaseManager.indexCacheFile(bvid, cid, file),
      cleanupCache: (keepFile) => DatabaseManager.cleanupCache(keepFile),
    },
    reportError: (e) => handleException(e),
  });
}
