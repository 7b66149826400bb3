import { existsSync, readdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { config, ensureDataDir } from '../util/config.js';
import { createTables, DB_FILE_NAME, DB_VERSION, Tables, upgradeTables } from './schema.js';
import { asSqlValue, openSqlDb, type Row, type SqlDb } from './sqlite.js';
import { DownloadStatus, DownloadTask } from '../model/download_task.js';
import { Entity } from '../model/entity.js';
import { Fav } from '../model/fav.js';
import { Meta } from '../model/meta.js';
import { PlayStat } from '../model/play_stat.js';
import { itemString, reqInt, reqString } from '../model/reader.js';
import { getLocalAudio, getLocalAudioList, type PartSource } from './local_sources.js';
import { errorText, getLogger } from '../util/logger.js';

export { Tables } from './schema.js';
export type { Row, SqlDb, SqlValue } from './sqlite.js';

const _logger = getLogger('DatabaseManager');

/** The largest number of bvids in one `getMetas` query (well within SQLite's parameter limit). */
export const META_CHUNK_SIZE = 500;

/** The three orders of the play history, each mapped to its fixed clause. */
export const PLAY_HISTORY_ORDERS = ['last_played DESC', 'play_count DESC', 'total_play_time DESC'] as const;
export type PlayHistoryOrder = (typeof PLAY_HISTORY_ORDERS)[number];
const historyClauses = new Map<string, string>([
  ['last_played DESC', 'p.last_played DESC'],
  ['play_count DESC', 'p.play_count DESC'],
  ['total_play_time DESC', 'p.total_play_time DESC'],
]);

const BVID = /^BV[0-9A-Za-z]{10}$/;
const MIB = 1_048_576;
const DAY_MS = 86_400_000;

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function sameFile(a: string, b: string): boolean {
  return resolve(a) === resolve(b);
}

/** The side file that holds a cache file's content type. */
export function mimeFileOf(file: string): string {
  return `${file}.mime`;
}

/** Deletes a cache file's ".mime" side file, when there is one. */
export function removeMimeFile(file: string): void {
  try {
    unlinkSync(mimeFileOf(file));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * Deletes the ".mime" files of the data folder whose cache file is gone and whose download is not running
 * (no ".part"): earlier versions and failed downloads left them behind.
 */
function removeStrayMimeFiles(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  const present = new Set(names);
  for (const name of names) {
    if (!name.endsWith('.m4a.mime')) continue;
    const file = name.slice(0, -'.mime'.length);
    if (present.has(file) || present.has(`${file}.part`)) continue;
    try {
      unlinkSync(join(folder, name));
    } catch (e) {
      _logger.warning(`Failed to delete stray mime file: ${name}, error: ${errorText(e)}`);
    }
  }
}

/** Paths that the download index lists: the clean-up and `removeCache` never delete those files. */
export function downloadedPaths(db: SqlDb): Set<string> {
  const paths = new Set<string>();
  for (const r of db.all(`SELECT filePath FROM ${Tables.audioDownload}`)) {
    if (typeof r.filePath === 'string') paths.add(resolve(r.filePath));
  }
  return paths;
}

const META_COLUMNS = ['bvid', 'title', 'artist', 'mid', 'aid', 'duration', 'artUri', 'parts'] as const;

/** A `Meta` from the values of `META_COLUMNS`, read as strictly as its map form. */
function metaOfValues(v: unknown[]): Meta {
  return Meta.fromJson({
    bvid: v[0],
    title: v[1],
    artist: v[2],
    mid: v[3],
    aid: v[4],
    duration: v[5],
    artUri: v[6],
    parts: v[7],
  });
}

function bvidOf(v: unknown[]): string {
  return itemString(v[0], 'bvid');
}

function readFav(r: Row): Fav {
  return new Fav({ id: reqInt(r, 'id'), title: reqString(r, 'title'), mediaCount: reqInt(r, 'mediaCount') });
}

let handle: SqlDb | undefined;
let opening: Promise<SqlDb> | undefined;

/**
 * The library store: one SQLite file, opened on first use and kept open for the process. Every operation
 * is asynchronous, so a failure always arrives as a rejected promise: a write that nobody awaits reaches
 * the process-wide handler of unhandled rejections instead of throwing into its caller.
 */
/** The one setting the store reads: the cache's size limit, in MiB ("cacheLimitSize"). */
export interface StoreSettings {
  getCacheLimitSize(): Promise<number>;
}

let storeSettings: StoreSettings | undefined;

export class DatabaseManager {
  private constructor() {}

  /** Start-up hands in the preference service, which sits above the store. */
  static useSettings(settings: StoreSettings): void {
    storeSettings = settings;
  }

  private static settings(): StoreSettings {
    if (!storeSettings) throw new Error('DatabaseManager: no settings handed in');
    return storeSettings;
  }

  /** The open database; the first read opens it, and a failed open is tried again by the next read. */
  static get database(): Promise<SqlDb> {
    if (handle?.open) return Promise.resolve(handle);
    return DatabaseManager.initDB();
  }

  /** Opens "AudioCache.db" in the data folder at the current schema version, creating or upgrading it. */
  static initDB(): Promise<SqlDb> {
    // One connection per process: a second one to the same file would only contend with it for locks.
    if (handle?.open) return Promise.resolve(handle);
    // Callers that arrive while the file is being opened share that one open.
    // The handle is stored in the same step that settles the open, so an operation issued later never
    // runs ahead of the ones that waited for the open.
    opening ??= Promise.resolve().then(() => {
      try {
        handle = openDatabase();
        return handle;
      } finally {
        opening = undefined;
      }
    });
    return opening;
  }

  /** Tests only: closes the database so that the next operation opens the file of the current data folder. */
  static _resetForTests(): void {
    handle?.close();
    handle = undefined;
    opening = undefined;
  }

  // ---- metadata ----

  static async cacheMetas(metas: readonly Meta[]): Promise<void> {
    try {
      _logger.info(`Caching ${metas.length} metas`);
      const db = await DatabaseManager.database;
      db.transaction(() => {
        metas.forEach((m, i) => db.insert(Tables.metaCache, { ...m.toJson(), list_order: i }, 'REPLACE'));
      });
      _logger.info(`cached ${metas.length} metas`);
    } catch (e) {
      _logger.severe('Failed to cache metas', e, stackOf(e));
      throw e;
    }
  }

  static async getMeta(bvid: string): Promise<Meta | null> {
    const db = await DatabaseManager.database;
    const r = db.get(`SELECT * FROM ${Tables.metaCache} WHERE bvid = ? LIMIT 1`, [bvid]);
    return r ? Meta.fromJson(r) : null;
  }

  /**
   * The stored metadata of the bvids in input order. A bvid without a row is left out, and one given twice
   * within a chunk comes back once, at its first position.
   */
  static async getMetas(bvids: readonly string[]): Promise<Meta[]> {
    if (bvids.length === 0) {
      _logger.info('No bvids to fetch');
      return [];
    }
    try {
      _logger.info(`Fetching ${bvids.length} metas from cache`);
      const db = await DatabaseManager.database;
      const out: Meta[] = [];
      for (let start = 0; start < bvids.length; start += META_CHUNK_SIZE) {
        const chunk = bvids.slice(start, start + META_CHUNK_SIZE);
        // Each row goes where its bvid first occurs in the chunk (the order of INSTR over the joined
        // chunk). Sorting here instead of in SQL halves the cost of a large folder.
        const first = new Map<string, number>();
        chunk.forEach((b, i) => {
          if (!first.has(b)) first.set(b, i);
        });
        const rows = db.values(
          `SELECT ${META_COLUMNS.join(', ')} FROM ${Tables.metaCache} WHERE bvid IN (${chunk.map(() => '?').join(',')})`,
          chunk,
        );
        const metas = rows.map(metaOfValues);
        metas.sort((a, b) => (first.get(a.bvid) ?? 0) - (first.get(b.bvid) ?? 0));
        for (const m of metas) out.push(m);
      }
      _logger.info(`Retrieved ${out.length} metas from cache`);
      return out;
    } catch (e) {
      _logger.severe('Failed to get metas from cache', e, stackOf(e));
      throw e;
    }
  }

  static async getCachedFavMetas(folderId: number): Promise<Meta[]> {
    return DatabaseManager.getMetas(await DatabaseManager.getCachedFavBvids(folderId));
  }

  static async getCachedCollectionMetas(folderId: number): Promise<Meta[]> {
    return DatabaseManager.getMetas(await DatabaseManager.getCachedCollectionBvids(folderId));
  }

  // ---- parts ----

  static async cacheEntities(entities: readonly Entity[]): Promise<void> {
    const db = await DatabaseManager.database;
    db.transaction(() => {
      for (const e of entities) db.insert(Tables.entityCache, e.toJson(), 'REPLACE');
    });
    _logger.info(`cached ${entities.length} entities`);
  }

  static async getEntities(bvid: string): Promise<Entity[]> {
    const db = await DatabaseManager.database;
    return db
      .all(`SELECT * FROM ${Tables.entityCache} WHERE bvid = ? ORDER BY part ASC`, [bvid])
      .map((r) => Entity.fromJson(r));
  }

  static async getEntity(bvid: string, cid: number): Promise<Entity | null> {
    const db = await DatabaseManager.database;
    const r = db.get(`SELECT * FROM ${Tables.entityCache} WHERE bvid = ? AND cid = ? LIMIT 1`, [bvid, cid]);
    return r ? Entity.fromJson(r) : null;
  }

  // ---- excluded parts ----

  static async getExcludedParts(bvid: string): Promise<number[]> {
    const db = await DatabaseManager.database;
    return db
      .all(`SELECT cid FROM ${Tables.excludedParts} WHERE bvid = ? ORDER BY rowid`, [bvid])
      .map((r) => reqInt(r, 'cid'));
  }

  static async addExcludedPart(bvid: string, cid: number): Promise<void> {
    const db = await DatabaseManager.database;
    db.insert(Tables.excludedParts, { bvid, cid }, 'IGNORE');
  }

  static async removeExcludedPart(bvid: string, cid: number): Promise<void> {
    const db = await DatabaseManager.database;
    db.run(`DELETE FROM ${Tables.excludedParts} WHERE bvid = ? AND cid = ?`, [bvid, cid]);
  }

  // ---- folder lists ----

  static async cacheFavList(favs: readonly Fav[]): Promise<void> {
    await cacheFolderList(Tables.favList, favs);
    _logger.info(`cached ${favs.length} fav lists`);
  }

  static async cacheCollectedFavList(favs: readonly Fav[]): Promise<void> {
    await cacheFolderList(Tables.collectedFavList, favs);
    _logger.info(`cached collected ${favs.length} fav lists`);
  }

  /** The user's folders in the order the service listed them, each with `favState` 0. */
  static async getCachedFavList(): Promise<Fav[]> {
    const db = await DatabaseManager.database;
    return db.all(`SELECT id, title, mediaCount FROM ${Tables.favList} ORDER BY list_order ASC`).map(readFav);
  }

  static async getCachedCollectedFavList(): Promise<Fav[]> {
    const db = await DatabaseManager.database;
    return db
      .all(`SELECT id, title, mediaCount FROM ${Tables.collectedFavList} ORDER BY list_order ASC`)
      .map(readFav);
  }

  // ---- folder contents ----

  /** Replaces the videos filed under `id` (a folder id, or an uploader's id for an uploader list). */
  static async cacheFavListVideo(bvids: readonly string[], id: number): Promise<void> {
    await cacheFolderVideos(Tables.favListVideo, bvids, id);
    _logger.info(`cached ${bvids.length} fav list videos`);
  }

  static async cacheCollectedFavListVideo(bvids: readonly string[], folderId: number): Promise<void> {
    await cacheFolderVideos(Tables.collectedFavListVideo, bvids, folderId);
    _logger.info(`cached ${bvids.length} collected fav list videos`);
  }

  /** The folder's bvids in stored order. */
  static async getCachedFavBvids(folderId: number): Promise<string[]> {
    const db = await DatabaseManager.database;
    return db
      .values(`SELECT bvid FROM ${Tables.favListVideo} WHERE mid = ? ORDER BY rowid`, [folderId])
      .map(bvidOf);
  }

  static async getCachedCollectionBvids(folderId: number): Promise<string[]> {
    const db = await DatabaseManager.database;
    return db
      .values(`SELECT bvid FROM ${Tables.collectedFavListVideo} WHERE mid = ? ORDER BY rowid`, [folderId])
      .map(bvidOf);
  }

  /** Whether one of the user's own folders holds the video; uploader lists filed in the same table do not count. */
  static async isFaved(bvid: string): Promise<boolean> {
    const db = await DatabaseManager.database;
    const r = db.get(
      `SELECT 1 AS hit FROM ${Tables.favListVideo} v JOIN ${Tables.favList} f ON f.id = v.mid ` +
        'WHERE v.bvid = ? LIMIT 1',
      [bvid],
    );
    return r !== undefined;
  }

  /** Puts the video first in the folder; a video already there stays where it is. */
  static async addFav(bvid: string, folderId: number): Promise<void> {
    const db = await DatabaseManager.database;
    const added = db.transaction(() => {
      if (
        db.get(`SELECT 1 AS hit FROM ${Tables.favListVideo} WHERE bvid = ? AND mid = ?`, [bvid, folderId])
      ) {
        return false;
      }
      // Reading back goes by row order, so the whole table is rewritten with the new row first.
      db.exec(`CREATE TEMP TABLE temp_fav AS SELECT * FROM ${Tables.favListVideo} ORDER BY rowid`);
      db.run(`DELETE FROM ${Tables.favListVideo}`);
      db.insert(Tables.favListVideo, { bvid, mid: folderId });
      db.run(
        `INSERT INTO ${Tables.favListVideo} (bvid, mid) SELECT bvid, mid FROM temp.temp_fav ORDER BY rowid`,
      );
      db.exec('DROP TABLE temp.temp_fav');
      return true;
    });
    if (added) _logger.info(`added fav ${bvid} to database`);
  }

  /** Removes the video from one folder, or from every folder and uploader list when no folder is given. */
  static async rmFav(bvid: string, options: { mid?: number | undefined } = {}): Promise<void> {
    const db = await DatabaseManager.database;
    const { mid } = options;
    if (mid !== undefined) {
      db.run(`DELETE FROM ${Tables.favListVideo} WHERE bvid = ? AND mid = ?`, [bvid, mid]);
    } else {
      db.run(`DELETE FROM ${Tables.favListVideo} WHERE bvid = ? `, [bvid]);
    }
    _logger.info(`removed fav ${bvid} ${mid !== undefined ? `and mid ${mid}` : ''} from database`);
  }

  // ---- audio cache index ----

  /** The cache file of a part in the data folder (not created). Only a well-formed bvid and cid name a file. */
  static async prepareFileForCaching(bvid: string, cid: number): Promise<string> {
    return Promise.resolve().then(() => cacheFilePath(config().dataDir, bvid, cid));
  }

  /** Records a complete cache file with its present length; a part cached again starts at play count 0. */
  static async saveCacheMetadata(bvid: string, cid: number, file: string): Promise<void> {
    try {
      const db = await DatabaseManager.database;
      const now = Date.now();
      const changed = db.transaction(() =>
        db.insert(
          Tables.audioCache,
          {
            bvid,
            cid,
            filePath: file,
            fileSize: statSync(file).size,
            playCount: 0,
            lastPlayed: now,
            createdAt: now,
          },
          'REPLACE',
        ),
      );
      if (changed > 0) _logger.info('audio cache metadata saved');
    } catch (e) {
      _logger.severe('Failed to save audio cache metadata', e, stackOf(e));
      throw e;
    }
  }

  /**
   * Records a complete cache file that has no row (a kill or failed write right after it got its final
   * name); answers whether it added one. A part with a row keeps it as it is.
   */
  static async indexCacheFile(bvid: string, cid: number, file: string): Promise<boolean> {
    const db = await DatabaseManager.database;
    const now = Date.now();
    const size = statSync(file).size;
    const added = db.insert(
      Tables.audioCache,
      { bvid, cid, filePath: file, fileSize: size, playCount: 0, lastPlayed: now, createdAt: now },
      'IGNORE',
    );
    if (added > 0) _logger.info(`indexed cache file found without its row: ${bvid} ${cid}`);
    return added > 0;
  }

  /** The recorded size of all cache files; 0 when it cannot be read. */
  static async getCacheTotalSize(): Promise<number> {
    try {
      const db = await DatabaseManager.database;
      return db.transaction(() => cacheTotal(db));
    } catch (e) {
      _logger.severe('Failed to get cache total size', e, stackOf(e));
      return 0;
    }
  }

  /**
   * Deletes the lowest-scored cache files until the recorded total is within "cacheLimitSize". The kept
   * file is never deleted, nor is a file that the download index lists (only its cache row goes).
   */
  static async cleanupCache(keepFile: string): Promise<void> {
    const limit = (await DatabaseManager.settings().getCacheLimitSize()) * MIB;
    removeStrayMimeFiles(config().dataDir);
    let db: SqlDb;
    try {
      db = await DatabaseManager.database;
    } catch (e) {
      // A total that cannot be read counts as 0: nothing to clean up.
      _logger.severe('Failed to get cache total size', e, stackOf(e));
      _logger.info(`currentSize: 0, maxCacheSize: ${limit}`);
      return;
    }
    // The total is read inside the eviction's transaction, so two clean-ups close together cannot both
    // evict for the same excess.
    db.transaction(() => {
      let total: number;
      try {
        total = cacheTotal(db);
      } catch (e) {
        _logger.severe('Failed to get cache total size', e, stackOf(e));
        total = 0;
      }
      _logger.info(`currentSize: ${total}, maxCacheSize: ${limit}`);
      if (total <= limit) return;
      const now = Date.now();
      const rows = db.all(
        `SELECT bvid, cid, filePath, fileSize, playCount, lastPlayed FROM ${Tables.audioCache}`,
      );
      const maxCount = rows.reduce((m, r) => Math.max(m, num(r.playCount)), 1);
      const scored = rows.map((r) => ({
        row: r,
        score: cacheScore(num(r.playCount), maxCount, num(r.lastPlayed), now),
      }));
      scored.sort((a, b) => a.score - b.score);
      const downloads = downloadedPaths(db);
      let removed = 0;
      for (const { row } of scored) {
        const path = typeof row.filePath === 'string' ? row.filePath : '';
        if (path !== '' && sameFile(path, keepFile)) continue;
        if (total - removed <= limit) break;
        try {
          if (path !== '' && !downloads.has(resolve(path))) {
            if (existsSync(path)) unlinkSync(path);
            removeMimeFile(path);
          }
          db.run(`DELETE FROM ${Tables.audioCache} WHERE bvid = ? AND cid = ?`, [
            asSqlValue(row.bvid),
            asSqlValue(row.cid),
          ]);
          removed += num(row.fileSize);
        } catch (e) {
          _logger.warning(`Failed to delete cache file: ${path}, error: ${errorText(e)}`);
        }
      }
      _logger.info(`Cleaned up cache, removed ${removed} bytes`);
    });
  }

  static async getCachedPath(bvid: string, cid: number): Promise<string | null> {
    const db = await DatabaseManager.database;
    const r = db.get(`SELECT filePath FROM ${Tables.audioCache} WHERE bvid = ? AND cid = ? LIMIT 1`, [
      bvid,
      cid,
    ]);
    return r && typeof r.filePath === 'string' ? r.filePath : null;
  }

  /** Drops a video's cache rows and files; a file the download index lists is left in place. */
  static async removeCache(bvid: string): Promise<void> {
    const db = await DatabaseManager.database;
    const { rows, downloads } = db.transaction(() => {
      const read = db.all(`SELECT filePath FROM ${Tables.audioCache} WHERE bvid = ? ORDER BY rowid`, [bvid]);
      db.run(`DELETE FROM ${Tables.audioCache} WHERE bvid = ?`, [bvid]);
      return { rows: read, downloads: downloadedPaths(db) };
    });
    for (const r of rows) {
      _logger.info(`Removing cache file for bvid ${bvid}`);
      if (typeof r.filePath !== 'string' || downloads.has(resolve(r.filePath))) continue;
      for (const f of [r.filePath, mimeFileOf(r.filePath)])
        await unlink(f).catch((e: unknown) => {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        });
    }
  }

  static async cachedCount(bvid: string): Promise<number> {
    const db = await DatabaseManager.database;
    return num(db.get(`SELECT COUNT(*) as count FROM ${Tables.audioCache} WHERE bvid = ?`, [bvid])?.count);
  }

  static async downloadedCount(bvid: string): Promise<number> {
    const db = await DatabaseManager.database;
    return num(db.get(`SELECT COUNT(*) as count FROM ${Tables.audioDownload} WHERE bvid = ?`, [bvid])?.count);
  }

  // ---- play statistics ----

  /** One 5-second statistics tick of a video; `increment` is 1 on an item's first tick, else 0. */
  static async updatePlayStat(bvid: string, increment: number): Promise<void> {
    const db = await DatabaseManager.database;
    const now = Date.now();
    db.transaction(() => {
      const r = db.get(`SELECT total_play_time, play_count FROM ${Tables.playStat} WHERE bvid = ?`, [bvid]);
      if (!r) {
        db.insert(Tables.playStat, { bvid, last_played: now, total_play_time: 5, play_count: 1 });
      } else {
        db.run(
          `UPDATE ${Tables.playStat} SET last_played = ?, total_play_time = ?, play_count = ? WHERE bvid = ?`,
          [now, reqInt(r, 'total_play_time') + 5, reqInt(r, 'play_count') + increment, bvid],
        );
      }
    });
  }

  /** Counts a start of a part from its cache file. */
  static async updatePlayStats(bvid: string, cid: number): Promise<void> {
    const db = await DatabaseManager.database;
    db.run(
      `UPDATE ${Tables.audioCache} SET playCount = playCount + 1, lastPlayed = ? WHERE bvid = ? AND cid = ?`,
      [Date.now(), bvid, cid],
    );
  }

  /** The statistics joined with their videos' metadata, in one of the three fixed orders. */
  static async getPlayHistory(order: PlayHistoryOrder): Promise<PlayStat[]> {
    const clause = historyClauses.get(order);
    if (clause === undefined) throw new RangeError(`unknown play history order: ${JSON.stringify(order)}`);
    const db = await DatabaseManager.database;
    return db
      .all(
        'SELECT p.bvid, p.last_played, p.total_play_time, p.play_count, m.title, m.artist, m.artUri, m.duration ' +
          `FROM ${Tables.playStat} p LEFT JOIN ${Tables.metaCache} m ON p.bvid = m.bvid ORDER BY ${clause}`,
      )
      .map((r) => PlayStat.fromJson(r));
  }

  // ---- download index and download tasks (used by the download queue) ----

  /** Lists a finished download. */
  static async saveDownload(bvid: string, cid: number, path: string): Promise<void> {
    const db = await DatabaseManager.database;
    db.transaction(() => db.insert(Tables.audioDownload, { bvid, cid, filePath: path }, 'REPLACE'));
    _logger.info(`saved download ${bvid} ${cid} ${path}`);
  }

  static async getDownloadPath(bvid: string, cid: number): Promise<string | null> {
    const db = await DatabaseManager.database;
    const r = db.get(`SELECT filePath FROM ${Tables.audioDownload} WHERE bvid = ? AND cid = ? LIMIT 1`, [
      bvid,
      cid,
    ]);
    return r && typeof r.filePath === 'string' ? r.filePath : null;
  }

  /** The cids of a video's downloaded parts. */
  static async getDownloadedParts(bvid: string): Promise<number[]> {
    const db = await DatabaseManager.database;
    const rows = db.all(`SELECT cid FROM ${Tables.audioDownload} WHERE bvid = ? ORDER BY rowid`, [bvid]);
    _logger.info(`getDownloadedParts ${bvid} ${rows.length}`);
    return rows.map((r) => reqInt(r, 'cid'));
  }

  /** Drops download index rows; files and task rows stay. */
  static async removeDownloaded(pairs: readonly { bvid: string; cid: number }[]): Promise<void> {
    const db = await DatabaseManager.database;
    db.transaction(() => {
      for (const p of pairs)
        db.run(`DELETE FROM ${Tables.audioDownload} WHERE bvid = ? AND cid = ?`, [p.bvid, p.cid]);
    });
  }

  static async saveDownloadTask(task: DownloadTask): Promise<void> {
    const db = await DatabaseManager.database;
    db.transaction(() =>
      db.insert(Tables.downloadTasks, { ...task.toJson(), error: task.error ?? null }, 'REPLACE'),
    );
  }

  static async getDownloadTask(bvid: string, cid: number): Promise<DownloadTask | null> {
    const db = await DatabaseManager.database;
    const rows = db.transaction(() =>
      db.all(`SELECT * FROM ${Tables.downloadTasks} WHERE bvid = ? AND cid = ?`, [bvid, cid]),
    );
    return rows[0] ? DownloadTask.fromJson(rows[0]) : null;
  }

  /** All tasks in row order. */
  static async getAllDownloadTasks(): Promise<DownloadTask[]> {
    const db = await DatabaseManager.database;
    const rows = db.transaction(() => db.all(`SELECT * FROM ${Tables.downloadTasks} ORDER BY rowid`));
    return rows.map((r) => DownloadTask.fromJson(r));
  }

  static async updateDownloadTaskStatus(bvid: string, cid: number, status: DownloadStatus): Promise<void> {
    const db = await DatabaseManager.database;
    db.transaction(() =>
      db.run(`UPDATE ${Tables.downloadTasks} SET status = ? WHERE bvid = ? AND cid = ?`, [
        status.index,
        bvid,
        cid,
      ]),
    );
  }

  static async updateDownloadTaskProgress(bvid: string, cid: number, progress: number): Promise<void> {
    const db = await DatabaseManager.database;
    db.transaction(() =>
      db.run(`UPDATE ${Tables.downloadTasks} SET progress = ? WHERE bvid = ? AND cid = ?`, [
        progress,
        bvid,
        cid,
      ]),
    );
  }

  static async removeDownloadTask(bvid: string, cid: number): Promise<void> {
    const db = await DatabaseManager.database;
    db.transaction(() =>
      db.run(`DELETE FROM ${Tables.downloadTasks} WHERE bvid = ? AND cid = ?`, [bvid, cid]),
    );
  }

  /** In one transaction: lists the finished file and marks its task completed. */
  static async finishDownload(bvid: string, cid: number, path: string): Promise<void> {
    const db = await DatabaseManager.database;
    db.transaction(() => {
      db.insert(Tables.audioDownload, { bvid, cid, filePath: path }, 'REPLACE');
      db.run(`UPDATE ${Tables.downloadTasks} SET status = ?, progress = ? WHERE bvid = ? AND cid = ?`, [
        DownloadStatus.completed.index,
        1.0,
        bvid,
        cid,
      ]);
    });
  }

  /** In one transaction: each pair's download index row and task row. */
  static async removeDownloadRows(pairs: readonly { bvid: string; cid: number }[]): Promise<void> {
    const db = await DatabaseManager.database;
    db.transaction(() => {
      for (const p of pairs) {
        db.run(`DELETE FROM ${Tables.audioDownload} WHERE bvid = ? AND cid = ?`, [p.bvid, p.cid]);
        db.run(`DELETE FROM ${Tables.downloadTasks} WHERE bvid = ? AND cid = ?`, [p.bvid, p.cid]);
      }
    });
  }

  // ---- sources over local files (built in local_sources.ts) ----

  /** A source over the part's downloaded file, else its cached file; null when it has neither. */
  static getLocalAudio(bvid: string, cid: number): Promise<PartSource | null> {
    return getLocalAudio(DatabaseManager, bvid, cid);
  }

  /** Sources over a video's downloaded parts, else its cached parts, in part order; null when none. */
  static getLocalAudioList(bvid: string): Promise<PartSource[] | null> {
    return getLocalAudioList(DatabaseManager, bvid);
  }
}

/** SQLite's codes for a file that is not a database or whose pages are damaged. */
const UNREADABLE_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

function isUnreadable(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNREADABLE_CODES.has(code.split('_').slice(0, 2).join('_'));
}

/**
 * Opens the library file; one that SQLite cannot read is renamed (never deleted: the user may want it
 * back) with its journal, and a fresh file takes its place, so the library works again at once.
 */
function openReadable(path: string): SqlDb {
  const db = openSqlDb(path);
  try {
    // quick_check reads every page of the small library file: damage shows now, not at the first query.
    const check = db.pragma('quick_check');
    if (check !== 'ok')
      throw Object.assign(new Error(`quick_check: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
    return db;
  } catch (e) {
    db.close();
    if (!isUnreadable(e)) throw e;
    const aside = `${path}.corrupt-${Date.now()}`;
    renameSync(path, aside);
    for (const side of ['-journal', '-wal', '-shm']) {
      if (existsSync(path + side)) renameSync(path + side, aside + side);
    }
    _logger.warning(
      `library database ${basename(path)} is unreadable; moved aside to ${basename(aside)}, starting a fresh one`,
      errorText(e),
    );
    return openSqlDb(path);
  }
}

function openDatabase(): SqlDb {
  let db: SqlDb | undefined;
  try {
    db = openReadable(join(ensureDataDir(), DB_FILE_NAME));
    const version = Number(db.pragma('user_version'));
    if (version === 0) createTables(db, _logger);
    else if (version < DB_VERSION) upgradeTables(db, version, _logger);
    else if (version > DB_VERSION) {
      // No downgrade exists: a newer file is used as it is.
      _logger.warning(`Database version v${version} is newer than v${DB_VERSION}; opening it unchanged`);
    }
    return db;
  } catch (e) {
    db?.close();
    _logger.severe('Failed to initialize database', e, stackOf(e));
    throw e;
  }
}

/**
 * How much a cache file is worth keeping: starts against the most started file (0.7), plus recency that
 * falls by a factor of e every 7 days (0.3).
 */
export function cacheScore(playCount: number, maxCount: number, lastPlayed: number, now: number): number {
  return (playCount / maxCount) * 0.7 + Math.exp(-(now - lastPlayed) / DAY_MS / 7) * 0.3;
}

function cacheTotal(db: SqlDb): number {
  return num(db.get(`SELECT SUM(fileSize) as total FROM ${Tables.audioCache}`)?.total);
}

async function cacheFolderList(table: string, favs: readonly Fav[]): Promise<void> {
  const db = await DatabaseManager.database;
  // The old list goes in a statement of its own, before the batch.
  db.run(`DELETE FROM ${table}`);
  db.transaction(() => {
    favs.forEach((f, i) =>
      db.insert(table, { id: f.id, title: f.title, mediaCount: f.mediaCount, list_order: i }, 'REPLACE'),
    );
  });
}

async function cacheFolderVideos(table: string, bvids: readonly string[], id: number): Promise<void> {
  const db = await DatabaseManager.database;
  db.transaction(() => {
    db.run(`DELETE FROM ${table} WHERE mid = ?`, [id]);
    // Pages shift while a folder is paged, so one video can be listed twice: the first position wins.
    const insert = `INSERT OR IGNORE INTO ${table} (bvid, mid) VALUES (?, ?)`;
    for (const bvid of bvids) db.run(insert, [bvid, id]);
  });
}

/** The cache file of a part: "<bvid>-<cid>.m4a" directly inside `dir`. */
export function cacheFilePath(dir: string, bvid: string, cid: number): string {
  if (!BVID.test(bvid)) throw new RangeError(`not a bvid: ${JSON.stringify(bvid)}`);
  if (!Number.isSafeInteger(cid) || cid < 0) throw new RangeError(`not a cid: ${String(cid)}`);
  const folder = resolve(dir);
  const file = resolve(folder, `${bvid}-${cid}.m4a`);
  if (dirname(file) !== folder) throw new RangeError(`cache file outside its folder: ${file}`);
  return file;
}
