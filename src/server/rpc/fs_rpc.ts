/**
 * The folder picker's listing and the download folder's setter. The browser cannot hand out a path, so
 * the app process walks folders for it; it lists names of folders, never what a file holds.
 */
import { constants } from 'node:fs';
import { access, mkdir, readdir, rmdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, resolve } from 'node:path';
import { ArgumentError, op, v, type Check, type RpcRegistry } from '../rpc.js';
import type { DirectoryListing } from '../../service/fs_wire.js';
import { SharedPreferencesService } from '../../service/shared_preferences_service.js';

/** An absolute path without NUL; `resolve` folds "." and ".." away. */
export const absolutePath: Check<string> = (x, p) => {
  const s = v.string(x, p);
  if (s.length === 0 || s.length > 4096 || s.includes('\0') || !isAbsolute(s))
    throw new ArgumentError(`${p} must be an absolute path`);
  return resolve(s);
};

async function isDirectory(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

/** The folder itself when it exists, else the nearest one above it. */
async function nearestExisting(path: string): Promise<string> {
  let p = resolve(path);
  while (!(await isDirectory(p))) {
    const up = dirname(p);
    if (up === p) return homedir();
    p = up;
  }
  return p;
}

export async function listDirectory(path: string | null): Promise<DirectoryListing> {
  const start = path ?? (await SharedPreferencesService.getDownloadPath());
  const dir = await nearestExisting(start);
  const entries = await readdir(dir, { withFileTypes: true });
  const dirs = entries
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b));
  const parent = dirname(dir);
  return { path: dir, parent: parent === dir ? null : parent, dirs };
}

/**
 * Makes the folder after checking it can be had: the nearest folder that exists (the folder itself, or
 * the one to make it in) must be writable, and every name on the way valid. A failure part-way removes
 * what was made, so a refused path leaves nothing behind.
 */
async function makeFolder(path: string): Promise<void> {
  const missing: string[] = [];
  let existing = path;
  for (;;) {
    try {
      if (!(await stat(existing)).isDirectory())
        throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
      break;
    } catch (e) {
      // ENAMETOOLONG, ENOTDIR, EACCES...: refused before anything is made.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      const up = dirname(existing);
      if (up === existing) throw e;
      missing.unshift(existing);
      existing = up;
    }
  }
  await access(existing, constants.W_OK | constants.X_OK);
  const made: string[] = [];
  try {
    for (const dir of missing) {
      await mkdir(dir);
      made.push(dir);
    }
    await access(path, constants.W_OK | constants.X_OK);
  } catch (e) {
    for (const dir of made.reverse()) await rmdir(dir).catch(() => undefined);
    throw e;
  }
}

/** Takes a download folder only when it can be made and written; a refused one leaves no folder behind. */
export async function setDownloadPath(path: string): Promise<void> {
  try {
    await makeFolder(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(`无法使用这个文件夹: ${path}${code !== undefined ? ` (${code})` : ''}`);
  }
  await SharedPreferencesService.setDownloadPath(path);
}

export function registerFs(registry: RpcRegistry): void {
  registry.registerService('fs', {
    listDirectory: op([v.nullable(absolutePath)], listDirectory),
  });
}
