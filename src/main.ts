import { attachConsole, getLogger } from './util/logger.js';
import { ensureDataDir } from './config.js';
import { release, type } from 'node:os';

const log = getLogger('main');

function main(): Promise<void> {
  attachConsole();
  const dataDir = ensureDataDir();
  log.info(`Android version: ${type()} ${release()}`);
  log.info(`KIVO started; data folder ${dataDir}`);
  return Promise.resolve();
}

main().catch((e: unknown) => {
  log.severe(`start-up failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
