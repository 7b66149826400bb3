/**
 * What the audio cache screen does with the store's cache index: list, delete, copy into the download
 * folder. The page names parts by key; files are found from the index, never from the page.
 */
import { copyFile, mkdir, rename, stat, unlink } from 'node:fs/promises';
import { join, relative, resolve, isAbsolute, dirname } from 'node:path';
import { DatabaseManager, downloadedPaths, mimeFileOf, Tables, type Row } from '../db/database_manager.js';
import { errorText, getLogger } from '../util/logger.js';
import { SharedPreferencesService } from './shared_preferences_service.js';
import type { CacheItemView, CacheSaveReport } from './cache_wire.js';

const _logger = getLogger('CacheScreen');

/** Longest file name most file systems take, in bytes. */
const NAME_MAX_BYTES = 255;
/** The copy is written under its name plus this first, and that name must fit too. */
const TEMP_SUFFIX = '.temp';

interface CachedRow {
  item: CacheItemView;
  filePath: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}
function int(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function cacheKey(bvid: string, cid: number): string {
  return `${bvid}_${cid}`;
}

async function cachedRows(): Promise<CachedRow[]> {
  const db = await DatabaseManager.database;
  const rows = db.all(`SELECT * FROM ${Tables.audioCache} ORDER BY createdAt DESC`);
  _logger.info(`loadCachedFiles: ${rows.length} rows`);
  const out: CachedRow[] = [];
  for (const r of rows) {
    const bvid = text(r.bvid);
    const cid = int(r.cid);
    const e: Row | undefined = db.get(
      `SELECT part_title, artist, part, bvid_title, art_uri FROM ${Tables.entityCache} WHERE bvid = ? AND cid = ? LIMIT 1`,
      [bvid, cid],
    );
    // A row without its part record is not listed, and so never deleted from the screen.
    if (e === undefined) continue;
    out.push({
      filePath: text(r.filePath),
      item: {
        key: cacheKey(bvid, cid),
        bvid,
        cid,
        fileSize: int(r.fileSize),
        createdAt: int(r.createdAt),
        title: text(e.part_title),
        artist: text(e.artist),
        part: int(e.part),
        bvidTitle: text(e.bvid_title),
        artUri: typeof e.art_uri === 'string' && e.art_uri !== '' ? e.art_uri : null,
      },
    });
  }
  return out;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

async function deleteRows(rows: readonly CachedRow[]): Promise<void> {
  const db = await DatabaseManager.database;
  const downloaded = downloadedPaths(db);
  for (const { item, filePath } of rows) {
    // A file that the download index also names is the user's download: only the cache row goes.
    if (filePath !== '' && !downloaded.has(resolve(filePath))) {
      if (await exists(filePath)) await unlink(filePath);
      await unlink(mimeFileOf(filePath)).catch(() => undefined);
    }
    db.run(`DELETE FROM ${Tables.audioCache} WHERE bvid = ? AND cid = ?`, [item.bvid, item.cid]);
  }
}

async function rowsOf(keys: readonly string[]): Promise<CachedRow[]> {
  const byKey = new Map((await cachedRows()).map((r) => [r.item.key, r]));
  const out: CachedRow[] = [];
  for (const k of keys) {
    const r = byKey.get(k);
    if (r !== undefined) out.push(r);
  }
  return out;
}

/**
 * The saved copy's name: title, " - ", artist, ".m4a"; characters that folders or file systems refuse
 * become "_", and the name is cut so that its temporary name (with ".temp") fits what a file system takes.
 */
export function savedFileName(title: string, artist: string): string {
  const clean = (s: string): string => s.replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, '_');
  const ext = '.m4a';
  let stem = clean(`${title} - ${artist}`);
  const budget = NAME_MAX_BYTES - Buffer.byteLength(ext) - Buffer.byteLength(TEMP_SUFFIX);
  if (Buffer.byteLength(stem) > budget) {
    const chars = Array.from(stem);
    while (Buffer.byteLength(chars.join('')) > budget) chars.pop();
    stem = chars.join('');
  }
  return stem + ext;
}

function inside(folder: string, file: string): boolean {
  const rel = relative(resolve(folder), resolve(file));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && dirname(rel) === '.';
}

async function saveOne(row: CachedRow, folder: string): Promise<void> {
  if (row.filePath === '' || !(await exists(row.filePath))) throw new Error('Source file not found');
  await mkdir(folder, { recursive: true });
  const target = join(folder, savedFileName(row.item.title, row.item.artist));
  if (!inside(folder, target)) throw new Error('file name leaves the download folder');
  // Copied under a temporary name first, so a cut copy never stands under the final name.
  const temp = `${target}${TEMP_SUFFIX}`;
  try {
    await copyFile(row.filePath, temp);
    await rename(temp, target);
  } catch (e) {
    await unlink(temp).catch(() => undefined);
    throw e;
  }
}

export const cacheForPage = {
  listCached: async (): Promise<CacheItemView[]> => (await cachedRows()).map((r) => r.item),
  deleteCached: async (keys: string[]): Promise<void> => deleteRows(await rowsOf(keys)),
  clearAllCached: async (): Promise<void> => deleteRows(await cachedRows()),
  saveToDownloads: async (keys: string[]): Promise<CacheSaveReport> => {
    const folder = await SharedPreferencesService.getDownloadPath();
    const rows = new Map((await rowsOf(keys)).map((r) => [r.item.key, r]));
    const results: CacheSaveReport['results'] = [];
    for (const key of keys) {
      const row = rows.get(key);
      try {
        if (row === undefined) throw new Error('Source file not found');
        await saveOne(row, folder);
        results.push({ key, error: null });
      } catch (e) {
        const message = e instanceof Error ? e.message : errorText(e);
        _logger.warning(`save to downloads failed: ${message}`);
        results.push({ key, error: message });
      }
    }
    return { folder, results };
  },
};
