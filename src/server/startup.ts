/**
 * The order of the app's start: the data folder, the claim on it (one app per folder), the services,
 * the server. "KIVO started" is said only once the server listens and logging is ready; a failure
 * says what failed instead.
 */
import type { Claim } from '../platform/instance_lock.js';
import { errorText, getLogger } from '../util/logger.js';

const log = getLogger('main');

export interface StartSteps {
  /** Creates the data folder and answers its path. */
  dataDir(): string;
  claim(dir: string): Promise<Claim>;
  /** The playback platform, the error handlers, the preferences and the audio service. */
  prepare(): Promise<void>;
  initLogging(): Promise<void>;
  /** Starts the server, prints its address and opens the browser. */
  launch(): Promise<{ url: string }>;
  openBrowser(url: string): void;
  print(text: string): void;
  shouldOpenBrowser: boolean;
}

export type StartOutcome = 'started' | 'already running' | 'failed';

function failed(e: unknown): 'failed' {
  log.severe(`start-up failed: ${e instanceof Error ? e.message : errorText(e)}`);
  return 'failed';
}

/** Runs the start; answers how it ended. A claim taken is released when the start fails. */
export async function startApp(steps: StartSteps, onClaim?: (claim: Claim) => void): Promise<StartOutcome> {
  let dir: string;
  let claim: Claim;
  try {
    dir = steps.dataDir();
    claim = await steps.claim(dir);
  } catch (e) {
    return failed(e);
  }
  if (claim.kind === 'running') {
    steps.print(`KIVO already runs on the data folder ${dir} (process ${claim.pid}): ${claim.url}\n`);
    if (steps.shouldOpenBrowser) steps.openBrowser(claim.url);
    return 'already running';
  }
  onClaim?.(claim);
  try {
    await steps.prepare();
    // Not awaited before the server: the log set-up never holds up the start.
    const logging = steps.initLogging().then(
      () => true,
      (e: unknown) => {
        log.severe(`logging set-up failed: ${errorText(e)}`);
        return false;
      },
    );
    const server = await steps.launch();
    claim.publish(server.url);
    if (!(await logging)) return 'started';
    log.info(`KIVO started: logging and preferences initialised; data folder ${dir}`);
    return 'started';
  } catch (e) {
    claim.release();
    return failed(e);
  }
}
