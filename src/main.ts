import { LoggerUtils, attachConsole, getLogger } from './util/logger.js';
import { installProcessErrorHandlers } from './util/process_errors.js';
import { ensureDataDir } from './util/config.js';
import { release, type } from 'node:os';
import { launchServer, openBrowser, shouldOpenBrowser } from './server/launch.js';
import { BackgroundAudio } from './audio/background_audio.js';
import { installPlaybackPlatform } from './server/player_setup.js';
import { AudioService } from './service/audio_service.js';
import { flushQueueSaves } from './service/audio_service_deps.js';
import { ThemeProvider } from './service/theme_provider.js';
import { wireServices } from './service/wiring.js';
import { handleException } from './util/process_errors.js';
import { claimDataDir, type Claim } from './platform/instance_lock.js';
import { startApp } from './server/startup.js';

const log = getLogger('main');
/** The longest an interrupted app waits for its queue save before it ends. */
const EXIT_FLUSH_MS = 2_000;
const argv = process.argv.slice(2);

/** Gives the data folder up when the process ends, also on Ctrl-C and a plain kill. */
function releaseOnExit(claim: Claim): void {
  if (claim.kind !== 'ours') return;
  process.once('exit', () => claim.release());
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    // A queue save or index change still waiting is written first, for at most a moment.
    process.once(signal, () => {
      const cap = new Promise((resolve) => setTimeout(resolve, EXIT_FLUSH_MS));
      void Promise.race([flushQueueSaves(), cap]).finally(() => process.exit(code));
    });
  }
}

attachConsole();
// Before anything starts: the lower layers reach the services only through what this hands them.
wireServices();
startApp(
  {
    dataDir: ensureDataDir,
    claim: (dir) => claimDataDir(dir),
    prepare: async () => {
      log.info(`Android version: ${type()} ${release()}`);
      // The bridge goes over the queue platform before any player exists.
      await installPlaybackPlatform();
      await BackgroundAudio.init();
      // The theme holder is the first use of the preference store; the page waits for its mode.
      await ThemeProvider.instance.init();
      installProcessErrorHandlers();
      // Created once the bridge is the player platform; it restores the last queue while the server starts.
      AudioService.instance.catch((e: unknown) => handleException(e));
    },
    initLogging: () => LoggerUtils.init(),
    launch: () => launchServer(argv),
    openBrowser,
    print: (text) => process.stdout.write(text),
    shouldOpenBrowser: shouldOpenBrowser(argv),
  },
  releaseOnExit,
).then(
  (outcome) => {
    if (outcome === 'failed') process.exitCode = 1;
  },
  (e: unknown) => {
    log.severe(`start-up failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  },
);
