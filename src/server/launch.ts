import { spawn } from 'node:child_process';
import { getLogger } from '../util/logger.js';
import { startServer, type RunningServer } from './http_server.js';
import { registerAppSurface } from './surface.js';

const log = getLogger('server');

/** Whether the user's browser is opened at start: not in CI, not with "--no-open". */
export function shouldOpenBrowser(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): boolean {
  return !argv.includes('--no-open') && !(env.CI !== undefined && env.CI !== '' && env.CI !== 'false');
}

function browserCommand(url: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [url]];
  if (process.platform === 'win32') return ['cmd', ['/c', 'start', '""', url]];
  return ['xdg-open', [url]];
}

/** Opens the address in the user's browser; a missing opener only costs a hint. */
export function openBrowser(url: string): void {
  const [cmd, args] = browserCommand(url);
  try {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
    child.on('error', () => log.warning(`could not start ${cmd}; open the printed address yourself`));
    child.unref();
  } catch {
    log.warning(`could not start ${cmd}; open the printed address yourself`);
  }
}

/**
 * Starts the local server with the screens' allow-list, prints the address with the token on standard
 * output (never to the log: the log viewer shows its records) and opens the browser.
 */
export async function launchServer(argv: readonly string[] = process.argv.slice(2)): Promise<RunningServer> {
  registerAppSurface();
  const server = await startServer();
  process.stdout.write(`KIVO is running at ${server.url}\n`);
  if (shouldOpenBrowser(argv)) openBrowser(server.url);
  return server;
}
