/*
 * Holds the table definitions of the library database and the two ways a file gets them.
 * createTables fills a new file, while upgradeTables takes an older one through the steps it still
 * lacks. Both work in one transaction and write the schema version as its last statement, so a
 * file gets version 6 only together with its tables. A table whose columns change is rebuilt: a
 * new table is created, filled from the old one, and renamed into its place after the old one is
 * dropped.
 */
import { statSync } from 'node:fs';
import { errorText, type Logger } from '../util/logger.js';
import { asSqlValue, type SqlDb } from './sqlite.js';

export const DB_FILE_NAME = 'AudioCache.db';
/**
 * Raising this needs a matching step in upgradeTables; otherwise older files get the new number
 * without the new tables.
 */
export const DB_VERSION = 6;

/** Table names of the library database. */
export const Tables = {
  audioCache: 'audio_cache',
  entityCache: 'entity_cache',
  excludedParts: 'excluded_parts',
  metaCache: 'meta_cache',
  favListVideo: 'fav_list_video',
  favList: 'fav_list',
  favDetail: 'fav_detail',
  collectedFavList: 'collected_fav_list',
  collectedFavListVideo: 'collected_fav_list_video',
  audioDownload: 'audio_download',
  downloadTasks: 'download_tasks',
  playStat: 'play_stat',
} as const;

const AUDIO_CACHE_COLUMNS =
  '(bvid TEXT, cid INTEGER, filePath TEXT, fileSize INTEGER, playCount INTEGER DEFAULT 0, ' +
  'lastPlayed INTEGER, createdAt INTEGER, PRIMARY KEY (bvid, cid))';
/**
 * Shared by new files and the rebuild in moveExcludedMarks, whose copy names its nine columns by
 * hand; a column added here would not be copied there.
 */
const ENTITY_CACHE_COLUMNS =
  '(aid INTEGER, cid INTEGER, bvid TEXT, artist TEXT, part INTEGER, duration INTEGER, ' +
  'part_title TEXT, bvid_title TEXT, art_uri TEXT, PRIMARY KEY (bvid, cid))';
const FAV_LIST_COLUMNS = '(id INTEGER PRIMARY KEY, title TEXT, mediaCount INTEGER, list_order INTEGER)';
const FAV_LIST_VIDEO_COLUMNS = '(bvid TEXT, mid INTEGER, PRIMARY KEY (bvid, mid))';

/**
 * Used by the upgrade alone. New files take the entry in CREATE_STATEMENTS, so both texts must
 * keep the same columns.
 */
const CREATE_EXCLUDED_PARTS = `CREATE TABLE IF NOT EXISTS ${Tables.excludedParts} (bvid TEXT, cid INTEGER, PRIMARY KEY (bvid, cid))`;
const CREATE_AUDIO_DOWNLOAD = `CREATE TABLE IF NOT EXISTS ${Tables.audioDownload} (bvid TEXT, cid INTEGER, filePath TEXT, PRIMARY KEY (bvid, cid))`;
const CREATE_DOWNLOAD_TASKS =
  `CREATE TABLE IF NOT EXISTS ${Tables.downloadTasks} (bvid TEXT, cid INTEGER, targetPath TEXT, ` +
  'status INTEGER, progress REAL, error TEXT, PRIMARY KEY (bvid, cid))';
const CREATE_PLAY_STAT =
  `CREATE TABLE IF NOT EXISTS ${Tables.playStat} (bvid TEXT PRIMARY KEY, last_played INTEGER, ` +
  'total_play_time INTEGER DEFAULT 0, play_count INTEGER DEFAULT 0)';

/** The twelve tables of a new file, in creation order. */
export const CREATE_STATEMENTS: readonly string[] = [
  `CREATE TABLE ${Tables.audioCache} ${AUDIO_CACHE_COLUMNS}`,
  `CREATE TABLE ${Tables.entityCache} ${ENTITY_CACHE_COLUMNS}`,
  `CREATE TABLE ${Tables.excludedParts} (bvid TEXT, cid INTEGER, PRIMARY KEY (bvid, cid))`,
  `CREATE TABLE ${Tables.metaCache} (bvid TEXT PRIMARY KEY, aid INTEGER, title TEXT, artist TEXT, ` +
    'artUri TEXT, mid INTEGER, duration INTEGER, parts INTEGER, list_order INTEGER)',
  `CREATE TABLE ${Tables.favListVideo} ${FAV_LIST_VIDEO_COLUMNS}`,
  `CREATE TABLE ${Tables.favList} ${FAV_LIST_COLUMNS}`,
  `CREATE TABLE ${Tables.favDetail} (id INTEGER, title TEXT, cover TEXT, page INTEGER, duration INTEGER, ` +
    'upper_name TEXT, play_count INTEGER, bvid TEXT, fav_id INTEGER, list_order INTEGER, PRIMARY KEY (id, fav_id))',
  `CREATE TABLE ${Tables.collectedFavList} ${FAV_LIST_COLUMNS}`,
  `CREATE TABLE ${Tables.collectedFavListVideo} ${FAV_LIST_VIDEO_COLUMNS}`,
  CREATE_AUDIO_DOWNLOAD,
  CREATE_DOWNLOAD_TASKS,
  CREATE_PLAY_STAT,
];

/** Column names of a table, in order; empty when the table does not exist. */
export function columnsOf(db: SqlDb, table: string): string[] {
  return db.all('SELECT name FROM pragma_table_info(?)', [table]).map((r) => String(r.name));
}

function count(db: SqlDb, table: string): number {
  return Number(db.get(`SELECT COUNT(*) AS n FROM ${table}`)?.n);
}

function setVersion(db: SqlDb, version: number): void {
  if (!Number.isInteger(version)) throw new TypeError(`not a schema version: ${version}`);
  db.exec(`PRAGMA user_version = ${version}`);
}

/**
 * Expects a file without these tables: a plain CREATE TABLE fails on an existing one, and the
 * transaction then undoes the rest.
 */
export function createTables(db: SqlDb, log: Logger): void {
  log.info('Creating new database tables...');
  db.transaction(() => {
    for (const sql of CREATE_STATEMENTS) db.exec(sql);
    setVersion(db, DB_VERSION);
  });
}

/** Moves the exclusion marks out of the parts table and rebuilds it without the old column. */
function moveExcludedMarks(db: SqlDb): void {
  db.exec(CREATE_EXCLUDED_PARTS);
  // The earliest files never had the column; there are no marks to move then.
  if (columnsOf(db, Tables.entityCache).includes('excluded')) {
    // Marks of 0 or NULL are not moved. The target must be filled before the old table, their only
    // source, is dropped.
    db.run(
      `INSERT OR IGNORE INTO ${Tables.excludedParts} (bvid, cid) ` +
        `SELECT bvid, cid FROM ${Tables.entityCache} WHERE excluded = 1`,
    );
  }
  db.exec(`CREATE TABLE entity_cache_new ${ENTITY_CACHE_COLUMNS}`);
  const columns = 'aid, cid, bvid, artist, part, duration, part_title, bvid_title, art_uri';
  // A plain INSERT, so a part held twice throws instead of being dropped silently. Ordering by
  // rowid keeps the rows in their old insertion order.
  db.run(
    `INSERT INTO entity_cache_new (${columns}) SELECT ${columns} FROM ${Tables.entityCache} ORDER BY rowid`,
  );
  if (count(db, Tables.entityCache) !== count(db, 'entity_cache_new')) {
    throw new Error('Migration integrity check failed: data count mismatch');
  }
  db.exec(`DROP TABLE ${Tables.entityCache}`);
  db.exec(`ALTER TABLE entity_cache_new RENAME TO ${Tables.entityCache}`);
}

function fileSizeOf(path: unknown, log: Logger): number {
  try {
    if (typeof path !== 'string') throw new TypeError('no file path');
    // A missing file gives undefined and so 0 without a warning; other errors, and a path that is
    // not text, go to the catch.
    return statSync(path, { throwIfNoEntry: false })?.size ?? 0;
  } catch (e) {
    log.warning(`Failed to get file size for ${String(path)}: ${errorText(e)}`);
    return 0;
  }
}

/** Rebuilds the cache index with sizes measured on disk and fresh counters. */
function rebuildCacheIndex(db: SqlDb, log: Logger): void {
  db.exec(`CREATE TABLE audio_cache_new ${AUDIO_CACHE_COLUMNS}`);
  db.run(
    'INSERT INTO audio_cache_new (bvid, cid, filePath, createdAt) ' +
      `SELECT bvid, cid, filePath, createdAt FROM ${Tables.audioCache} ORDER BY rowid`,
  );
  const rows = db.all('SELECT bvid, cid, filePath FROM audio_cache_new ORDER BY rowid');
  // The values follow the placeholders below: size, time, bvid, cid. A key that asSqlValue refuses
  // throws and undoes the whole upgrade.
  const updates = rows.map((r) => [
    fileSizeOf(r.filePath, log),
    Date.now(),
    asSqlValue(r.bvid),
    asSqlValue(r.cid),
  ]);
  for (const values of updates) {
    db.run(
      'UPDATE audio_cache_new SET fileSize = ?, playCount = 0, lastPlayed = ? WHERE bvid = ? AND cid = ?',
      values,
    );
  }
  db.exec(`DROP TABLE ${Tables.audioCache}`);
  db.exec(`ALTER TABLE audio_cache_new RENAME TO ${Tables.audioCache}`);
}

/**
 * Brings a file of an earlier version up to the current one. Every step and the version change run in
 * one transaction, so a failure leaves the file exactly as it was.
 */
export function upgradeTables(db: SqlDb, oldVersion: number, log: Logger): void {
  log.info(`Upgrading database from v${oldVersion} to v${DB_VERSION}`);
  db.transaction(() => {
    // The steps add up: a v3 file gets play_stat, the moved marks and download_tasks, while a v5
    // file gets play_stat alone.
    if (oldVersion <= 5) db.exec(CREATE_PLAY_STAT);
    if (oldVersion <= 4) {
      try {
        moveExcludedMarks(db);
      } catch (e) {
        log.severe('Database migration failed', e, e instanceof Error ? e.stack : undefined);
        // Without the rethrow the transaction would go on to commit and mark a half-moved file as
        // current.
        throw e;
      }
    }
    if (oldVersion <= 3) db.exec(CREATE_DOWNLOAD_TASKS);
    if (oldVersion <= 2) db.exec(CREATE_AUDIO_DOWNLOAD);
    if (oldVersion <= 1) rebuildCacheIndex(db, log);
    setVersion(db, DB_VERSION);
  });
}
