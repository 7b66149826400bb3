/*
 * Runs the folder listing and the download-folder setter against a real temporary directory, then
 * checks through the registry that bad arguments are refused. Each test gets its own directory as
 * the app's configured root, and the preferences service is reset on both sides of it. The first
 * tests call the functions directly, so the argument checks run only in the last, table-driven
 * one.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../../util/config.js';
import { RpcRegistry } from '../rpc.js';
import { registerAppSurface } from '../surface.js';
import { listDirectory, setDownloadPath } from './fs_rpc.js';
import { SharedPreferencesService } from '../../service/shared_preferences_service.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-fs-'));
  setConfig({ dataDir: join(dir, 'data'), userDownloadDir: join(dir, 'Downloads') });
  mkdirSync(join(dir, 'data'));
  SharedPreferencesService._resetForTests();
});
afterEach(() => {
  SharedPreferencesService._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('folder picker', () => {
  it('lists sub-folders by name only, without files or hidden folders', async () => {
    mkdirSync(join(dir, 'b'));
    mkdirSync(join(dir, 'a'));
    mkdirSync(join(dir, '.secret'));
    writeFileSync(join(dir, 'file.txt'), 'contents');
    // `data` comes from the setup, and `b` is made before `a` so that the order shows the sort.
    expect(await listDirectory(dir)).toEqual({
      path: dir,
      parent: join(dir, '..'),
      dirs: ['a', 'b', 'data'],
    });
  });

  it('starts at the download folder, or the nearest folder above it that exists', async () => {
    // `Downloads` is configured but never made, so the walk up ends one level higher, at `dir`.
    const listing = await listDirectory(null);
    expect(listing.path).toBe(dir);
    expect(listing.dirs).toContain('data');
  });

  it('takes a folder it can make and write, and refuses one it cannot', async () => {
    await setDownloadPath(join(dir, 'new', 'music'));
    expect(await SharedPreferencesService.getDownloadPath()).toBe(join(dir, 'new', 'music'));
    writeFileSync(join(dir, 'plain'), '');
    await expect(setDownloadPath(join(dir, 'plain'))).rejects.toThrow(/无法使用这个文件夹/);
    // Root passes permission checks whatever the mode bits say, so the refusal can't be seen
    // there.
    if (process.getuid?.() !== 0) {
      mkdirSync(join(dir, 'locked'));
      chmodSync(join(dir, 'locked'), 0o500);
      await expect(setDownloadPath(join(dir, 'locked'))).rejects.toThrow(/EACCES/);
    }
    expect(await SharedPreferencesService.getDownloadPath()).toBe(join(dir, 'new', 'music'));
  });

  it('refuses a folder whose name is too long and makes none of the folders above it', async () => {
    const before = await SharedPreferencesService.getDownloadPath();
    // On Linux the lookup stops at the missing `new` with ENOENT, so the 300-character name fails
    // only in `mkdir`, after `new` and `music` were made; the rollback then removes them, deepest
    // first.
    await expect(setDownloadPath(join(dir, 'new', 'music', 'x'.repeat(300)))).rejects.toThrow(
      '(ENAMETOOLONG)',
    );
    expect(existsSync(join(dir, 'new'))).toBe(false);
    expect(await SharedPreferencesService.getDownloadPath()).toBe(before);
  });

  it.each([
    ['fs', 'listDirectory', ['relative/path']],
    ['fs', 'listDirectory', ['/tmp/\0x']],
    ['prefs', 'setDownloadPath', ['']],
    ['prefs', 'setCacheLimitSize', [0]],
    ['prefs', 'setMaxConcurrentDownloads', [0]],
    ['prefs', 'setReportHistoryInterval', [0]],
  ])('%s.%s refuses %j', async (service, operation, args) => {
    const registry = new RpcRegistry();
    registerAppSurface(registry);
    await expect(registry.call(service, operation, args)).rejects.toMatchObject({ code: 'bad_arguments' });
  });
});
