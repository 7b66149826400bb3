import { LoggerUtils, attachConsole, getLogger } from './util/logger.js';
import { handleException, installProcessErrorHandlers } from './util/process_errors.js';
import { SharedPreferencesService } from './service/shared_preferences_service.js';
import { ensureDataDir } from './config.js';
import { release, type } from 'node:os';
import { launchServer } from './server/launch.js';
import { BackgroundAudio } from './audio/background_audio.js';
import { installPlaybackPlatform } from './audio/player/setup.js';
import { AudioService } from './service/audio_service.js';

const log = getLogger('main');

async function main(): Promise<void> {
  attachConsole();
  const dataDir = ensureDataDir();
  log.info(`Android version: ${type()} ${release()}`);
  // The bridge goes over the queue platform before any player exists.
  await installPlaybackPlatform();
  await BackgroundAudio.init();
  installProcessErrorHandlers();
  await SharedPreferencesService.instance;
  // Created once the bridge is the player platform; it restores the last queue while the server starts.
  AudioService.instance.catch((e: unknown) => handleException(e));
  // Not awaited: the log set-up never holds up the start; the line tells when both are ready.
  LoggerUtils.init().then(
    () => log.info(`KIVO started: logging and preferences initialised; data folder ${dataDir}`),
    (e: unknown) => handleException(e),
  );
  await launchServer();
}

main().catch((e: unknown) => {
  log.severe(`start-up failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
