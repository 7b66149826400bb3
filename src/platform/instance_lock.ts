/**
 * One app process per data folder: two processes would each rewrite the whole preference file from
 * their own copy. The running process keeps a claim file in the folder with its process id and, once
 * its server listens, its start-up address; a second start reads it and points the user there.
 */
import { closeSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

export const LOCK_FILE_NAME = 'kivo.lock';

export type Claim =
  | {
      readonly kind: 'ours';
      /** Records the start-up address for a second start to find. */
      publish(url: string): void;
      /** Gives the folder up; a claim another process took over is left alone. */
      release(): void;
    }
  | { readonly kind: 'running'; readonly pid: number; readonly url: string };

export interface ClaimOptions {
  pid?: number;
  isAlive?: (pid: number) => boolean;
  /** How long a second start waits for the address of a first one that is still starting. */
  waitMs?: number;
  pollMs?: number;
}

interface Held {
  pid: number;
  url: string | null;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function read(path: string): Held | null | 'missing' {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw e;
  }
  try {
    const o = JSON.parse(text) as unknown;
    if (typeof o !== 'object' || o === null) return null;
    const { pid, url } = o as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
    return { pid, url: typeof url === 'string' ? url : null };
  } catch {
    return null;
  }
}

/** Whether something listens on the address's loopback port. */
function answers(url: string): Promise<boolean> {
  let port: number;
  try {
    const u = new URL(url);
    if (u.hostname !== '127.0.0.1') return Promise.resolve(false);
    port = Number(u.port);
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.setTimeout(2000);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('timeout', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(false));
  });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function tryCreate(path: string, pid: number): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
  try {
    writeSync(fd, JSON.stringify({ pid, url: null }));
  } finally {
    closeSync(fd);
  }
  return true;
}

/** Claims the data folder for this process, or answers the process that runs on it. */
export async function claimDataDir(dir: string, options: ClaimOptions = {}): Promise<Claim> {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processAlive;
  const waitMs = options.waitMs ?? 15_000;
  const pollMs = options.pollMs ?? 200;
  const path = join(dir, LOCK_FILE_NAME);

  const ours: Claim = {
    kind: 'ours',
    publish(url) {
      // Renamed into place, so a reader never sees half a file.
      const temp = `${path}.${pid}.tmp`;
      writeFileSync(temp, JSON.stringify({ pid, url }), { mode: 0o600 });
      renameSync(temp, path);
    },
    release() {
      const held = read(path);
      if (held === 'missing' || held === null || held.pid !== pid) return;
      try {
        unlinkSync(path);
      } catch {
        // Already gone.
      }
    },
  };

  for (let attempt = 0; attempt < 3; attempt++) {
    if (tryCreate(path, pid)) return ours;
    let held = read(path);
    // A first start that is still starting publishes its address soon.
    const deadline = Date.now() + waitMs;
    while (
      held !== 'missing' &&
      held !== null &&
      held.url === null &&
      isAlive(held.pid) &&
      Date.now() < deadline
    ) {
      await sleep(pollMs);
      held = read(path);
    }
    if (held === 'missing') continue;
    if (
      held !== null &&
      held.pid !== pid &&
      held.url !== null &&
      isAlive(held.pid) &&
      (await answers(held.url))
    )
      return { kind: 'running', pid: held.pid, url: held.url };
    // Left behind by a process that is gone (or a reused id): taken over.
    try {
      unlinkSync(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  throw new Error(`could not claim the data folder ${dir}: its ${LOCK_FILE_NAME} keeps changing`);
}
