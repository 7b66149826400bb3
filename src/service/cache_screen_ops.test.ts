/*
 * Runs the cache screen's list, delete, clear and save operations against a real store and real
 * files, then checks file naming and how calls from the page are refused. Each test gets a new
 * temporary folder, and the config is pointed at it before the preferences and store singletons
 * are reset and the store is opened. A helper seeds a file, a cache row and a part record, each of
 * which must agree on the same id and cid, and returns the key the operations take. Assertions
 * then look at the disk and the table directly, because the list hides some rows.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../util/config.js';
import { DatabaseManager, Tables } from '../db/database_manager.js';
import { Entity } from '../model/entity.js';
import { cacheForPage, savedFileName } from './cache_screen_ops.js';
import { SharedPreferencesService } from './shared_preferences_service.js';

let dir: string;
let downloads: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-cache-screen-'));
  // Only the path is set here; the folder does not exist until a save creates it, and one test
  // relies on that to put a plain file in the way.
  downloads = join(dir, 'Downloads', 'KIVO');
  setConfig({ dataDir: dir, userDownloadDir: join(dir, 'Downloads') });
  SharedPreferencesService._resetForTests();
  DatabaseManager._resetForTests();
  await DatabaseManager.database;
});
afterEach(() => {
  DatabaseManager._resetForTests();
  SharedPreferencesService._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Pads to ten digits, so 1 gives "BV0000000001".
 */
const bv = (i: number): string => `BV${String(i).padStart(10, '0')}`;

/** A cached part: its file (unless `file` is false), its cache row and, unless `entity` is false, its part record. */
async function cached(
  i: number,
  o: { title?: string; artist?: string; createdAt?: number; file?: boolean; entity?: boolean } = {},
): Promise<string> {
  const bvid = bv(i);
  // The file name equals the cache key, which lets the tests rebuild a path from the number alone.
  const path = join(dir, `${bvid}_${i}`);
  // The text differs per part, so a saved copy can be traced to its source; for a one-digit number
  // it is 7 bytes, matching the row's fileSize.
  if (o.file !== false) writeFileSync(path, `audio ${i}`);
  const db = await DatabaseManager.database;
  db.insert(Tables.audioCache, {
    bvid,
    cid: i,
    filePath: path,
    fileSize: 7,
    playCount: 0,
    lastPlayed: 0,
    createdAt: o.createdAt ?? i,
  });
  if (o.entity !== false)
    await DatabaseManager.cacheEntities([
      new Entity({
        aid: i,
        cid: i,
        bvid,
        artist: o.artist ?? 'up',
        part: 1,
        duration: 30,
        partTitle: o.title ?? `t${i}`,
        bvidTitle: `video ${i}`,
        artUri: '',
      }),
    ]);
  return `${bvid}_${i}`;
}

/**
 * Counts the table itself, including rows without a part record, which listCached leaves out.
 */
async function cacheRowCount(): Promise<number> {
  const db = await DatabaseManager.database;
  return Number(db.get(`SELECT COUNT(*) AS n FROM ${Tables.audioCache}`)?.n);
}

describe('cache screen operations', () => {
  it('lists parts with their record, newest first; a row without its record is left out and never cleared', async () => {
    const a = await cached(1, { createdAt: 10 });
    const b = await cached(2, { createdAt: 30 });
    // Its time of 20 falls between the other two, so it would show up in the middle of the list if
    // it were not skipped.
    await cached(3, { createdAt: 20, entity: false });
    const list = await cacheForPage.listCached();
    expect(list.map((i) => i.key)).toEqual([b, a]);
    expect(list[0]).toMatchObject({
      bvid: bv(2),
      cid: 2,
      fileSize: 7,
      title: 't2',
      bvidTitle: 'video 2',
      artUri: null,
    });
    // The stored file path must stay out of what the page receives.
    expect(JSON.stringify(list)).not.toContain(dir);
    await cacheForPage.clearAllCached();
    expect(await cacheForPage.listCached()).toEqual([]);
    // The row left over is part 3: clearing works from the same joined rows as the list, so it
    // never reaches it.
    expect(await cacheRowCount()).toBe(1);
    expect(existsSync(join(dir, `${bv(3)}_3`))).toBe(true);
  });

  it('deletes the files and rows of the keys; a file already gone only loses its row; records stay', async () => {
    const a = await cached(1);
    const b = await cached(2, { file: false });
    const c = await cached(3);
    await cacheForPage.deleteCached([a, b]);
    expect((await cacheForPage.listCached()).map((i) => i.key)).toEqual([c]);
    expect(existsSync(join(dir, `${bv(1)}_1`))).toBe(false);
    expect(await DatabaseManager.getEntity(bv(1), 1)).not.toBeNull();
  });

  it('deletes each file with its ".mime" side file, one by one and all at once', async () => {
    const a = await cached(1);
    await cached(2);
    for (const i of [1, 2]) writeFileSync(join(dir, `${bv(i)}_${i}.mime`), 'audio/mp4');
    await cacheForPage.deleteCached([a]);
    expect(existsSync(join(dir, `${bv(1)}_1.mime`))).toBe(false);
    expect(existsSync(join(dir, `${bv(2)}_2.mime`))).toBe(true);
    await cacheForPage.clearAllCached();
    expect(readdirSync(dir).filter((f) => f.endsWith('.mime'))).toEqual([]);
  });

  it('keeps a file that the download index names', async () => {
    const a = await cached(1);
    // Both indexes now name the same path, so deleting drops the cache row but leaves the file to
    // the download index.
    await DatabaseManager.saveDownload(bv(1), 1, join(dir, `${bv(1)}_1`));
    await cacheForPage.deleteCached([a]);
    expect(existsSync(join(dir, `${bv(1)}_1`))).toBe(true);
    expect(await cacheRowCount()).toBe(0);
  });

  it('saves copies into the download folder, one result per key, failures named', async () => {
    const a = await cached(1, { title: 'a/b', artist: 'artist' });
    const b = await cached(2, { file: false });
    const c = await cached(3, { title: 'a/b', artist: 'artist' });
    const report = await cacheForPage.saveToDownloads([a, b, c]);
    expect(report.folder).toBe(downloads);
    expect(report.results).toEqual([
      { key: a, error: null },
      { key: b, error: 'Source file not found' },
      { key: c, error: null },
    ]);
    // The same title and artist: the second copy replaced the first; no sub-folder from the "/".
    expect(readdirSync(downloads)).toEqual(['a_b - artist.m4a']);
    expect(readFileSync(join(downloads, 'a_b - artist.m4a'), 'utf8')).toBe('audio 3');
  });

  it('saves a part whose title and artist fill the longest file name', async () => {
    // Each character takes 3 bytes, so the title alone is 600; the cut name plus ".temp" comes to
    // exactly 255, and the copy would fail if the suffix were not counted.
    const a = await cached(1, { title: '歌'.repeat(200), artist: 'up' });
    const report = await cacheForPage.saveToDownloads([a]);
    expect(report.results).toEqual([{ key: a, error: null }]);
    expect(readdirSync(downloads)).toEqual([savedFileName('歌'.repeat(200), 'up')]);
  });

  it('reports a download folder that cannot be made', async () => {
    writeFileSync(join(dir, 'Downloads'), 'a file where the folder should be');
    const a = await cached(1);
    const report = await cacheForPage.saveToDownloads([a]);
    // The folder error is caught per key, so the call still resolves; which code appears depends
    // on how the platform reports the blocked path.
    expect(report.results[0]!.error).toMatch(/EEXIST|ENOTDIR/);
  });
});

describe('savedFileName', () => {
  it.each([
    ['the nine characters', 'a<b>c:d"e/f\\g|h?i*j', 'x', 'a_b_c_d_e_f_g_h_i_j - x.m4a'],
    ['control characters', 'a\nb\tc\u0000', 'x\u007f', 'a_b_c_ - x_.m4a'],
    ['plain text', '晴天', '周杰伦', '晴天 - 周杰伦.m4a'],
  ])('replaces %s', (_w, title, artist, name) => {
    expect(savedFileName(title, artist)).toBe(name);
  });

  it('cuts a long name to 255 bytes at a character boundary, keeping the extension', () => {
    // The stem may use 255 - 4 - 5 = 246 bytes, which is 82 of these characters; the artist is cut
    // off entirely.
    const name = savedFileName('歌'.repeat(200), 'up');
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // The copy's temporary name, too.
    expect(Buffer.byteLength(`${name}.temp`)).toBeLessThanOrEqual(255);
    expect(name.endsWith('.m4a')).toBe(true);
    // A cut inside a 3-byte character would decode to this replacement mark.
    expect(name).not.toContain('\ufffd');
    mkdirSync(join(dir, 'long'));
    writeFileSync(join(dir, 'long', name), '');
  });
});

describe('keys from the page', () => {
  it.each([
    ['cache', 'deleteCached', [['../../etc/passwd']]],
    ['cache', 'saveToDownloads', [['BV0000000001_1; DROP TABLE audio_cache']]],
    ['downloads', 'cancelTask', ['BV0000000001-x']],
    ['downloads', 'pauseTask', ['../BV0000000001-1']],
    ['library', 'getPlayHistory', ['last_played DESC']],
    ['history', 'getCloudHistory', [-1]],
  ])('%s.%s refuses %j', async (service, operation, args) => {
    const { RpcRegistry } = await import('../server/rpc.js');
    const { registerAppSurface } = await import('../server/surface.js');
    const registry = new RpcRegistry();
    registerAppSurface(registry);
    // Checking the code shows that the arguments were refused, not that the operation ran and
    // failed for another reason.
    await expect(registry.call(service, operation, args)).rejects.toMatchObject({ code: 'bad_arguments' });
  });
});
