/*
 * Opens real SQLite files in a temporary folder through DatabaseManager and checks what the
 * opening leaves on disk. A test typically writes a file of some schema version over a connection
 * of its own, then awaits DatabaseManager.database, and last reopens the file to compare version,
 * columns and rows. The folder, the collected log messages and the log subscription are shared
 * variables that are set up afresh for each test. Besides upgrades from versions 0 to 5, it covers
 * failed openings, a file of a newer version and early callers sharing one connection.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../util/config.js';
import { DatabaseManager } from './database_manager.js';
import { rootRecords } from '../util/logger.js';
import { CREATE_STATEMENTS, DB_FILE_NAME } from './schema.js';

/**
 * The clock is frozen at this value, so the lastPlayed that the v1 upgrade takes from Date.now()
 * can be compared exactly.
 */
const NOW = 1_750_000_000_000;

// The tables of earlier versions, written as those versions created them.
const OLD_META =
  'CREATE TABLE meta_cache (bvid TEXT PRIMARY KEY, aid INTEGER, title TEXT, artist TEXT, artUri TEXT, ' +
  'mid INTEGER, duration INTEGER, parts INTEGER, list_order INTEGER)';
const OLD_FOLDERS = [
  'CREATE TABLE fav_list_video (bvid TEXT, mid INTEGER, PRIMARY KEY (bvid, mid))',
  'CREATE TABLE fav_list (id INTEGER PRIMARY KEY, title TEXT, mediaCount INTEGER, list_order INTEGER)',
  'CREATE TABLE fav_detail (id INTEGER, title TEXT, cover TEXT, page INTEGER, duration INTEGER, upper_name TEXT, ' +
    'play_count INTEGER, bvid TEXT, fav_id INTEGER, list_order INTEGER, PRIMARY KEY (id, fav_id))',
  'CREATE TABLE collected_fav_list (id INTEGER PRIMARY KEY, title TEXT, mediaCount INTEGER, list_order INTEGER)',
  'CREATE TABLE collected_fav_list_video (bvid TEXT, mid INTEGER, PRIMARY KEY (bvid, mid))',
];
const ENTITY_COLUMNS =
  'aid INTEGER, cid INTEGER, bvid TEXT, artist TEXT, part INTEGER, duration INTEGER, part_title TEXT, ' +
  'bvid_title TEXT, art_uri TEXT';
/**
 * Fits versions 1, 2 and 5: the first two had no marks yet, and version 5 keeps them in
 * excluded_parts.
 */
const ENTITY_NO_MARKS = `CREATE TABLE entity_cache (${ENTITY_COLUMNS}, PRIMARY KEY (bvid, cid))`;
const ENTITY_WITH_MARKS = `CREATE TABLE entity_cache (${ENTITY_COLUMNS}, excluded INTEGER DEFAULT 0, PRIMARY KEY (bvid, cid))`;
/**
 * Has no fileSize, playCount or lastPlayed, which is why only a version 1 file needs its index
 * rebuilt.
 */
const CACHE_V1 =
  'CREATE TABLE audio_cache (bvid TEXT, cid INTEGER, filePath TEXT, createdAt INTEGER, PRIMARY KEY (bvid, cid))';
const CACHE_V2 =
  'CREATE TABLE audio_cache (bvid TEXT, cid INTEGER, filePath TEXT, fileSize INTEGER, playCount INTEGER DEFAULT 0, ' +
  'lastPlayed INTEGER, createdAt INTEGER, PRIMARY KEY (bvid, cid))';
const DOWNLOAD =
  'CREATE TABLE IF NOT EXISTS audio_download (bvid TEXT, cid INTEGER, filePath TEXT, PRIMARY KEY (bvid, cid))';
const TASKS =
  'CREATE TABLE IF NOT EXISTS download_tasks (bvid TEXT, cid INTEGER, targetPath TEXT, status INTEGER, ' +
  'progress REAL, error TEXT, PRIMARY KEY (bvid, cid))';
const EXCLUDED = 'CREATE TABLE excluded_parts (bvid TEXT, cid INTEGER, PRIMARY KEY (bvid, cid))';

/**
 * The key is the user_version of the file. Version 0 has no tables and so stands for a new file;
 * no entry has play_stat, so the upgrade must add it from each of versions 1 to 5.
 */
const OLD_SCHEMAS: Record<number, string[]> = {
  0: [],
  1: [CACHE_V1, ENTITY_NO_MARKS, OLD_META, ...OLD_FOLDERS],
  2: [CACHE_V2, ENTITY_NO_MARKS, OLD_META, ...OLD_FOLDERS],
  3: [CACHE_V2, ENTITY_WITH_MARKS, OLD_META, ...OLD_FOLDERS, DOWNLOAD],
  4: [CACHE_V2, ENTITY_WITH_MARKS, OLD_META, ...OLD_FOLDERS, DOWNLOAD, TASKS],
  5: [CACHE_V2, ENTITY_NO_MARKS, EXCLUDED, OLD_META, ...OLD_FOLDERS, DOWNLOAD, TASKS],
};

let dir: string;
let messages: string[];
let unsubscribe: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-schema-'));
  setConfig({ dataDir: dir });
  DatabaseManager._resetForTests();
  messages = [];
  const sub = rootRecords.subscribe((r) => messages.push(`${r.level.name} ${r.message}`));
  unsubscribe = () => sub.unsubscribe();
  // Only Date is faked. Timers stay real, so asynchronous work that waits on them is not stalled.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  DatabaseManager._resetForTests();
  unsubscribe();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const dbPath = (): string => join(dir, DB_FILE_NAME);

/**
 * Works on the same file as the manager but over a separate connection, which creates the file
 * when it is missing. The callback must be synchronous, because the connection closes as soon as
 * it returns.
 */
function withFile<T>(use: (db: Database.Database) => T): T {
  const db = new Database(dbPath());
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** Table name → its columns with type, default and key position. */
function schemaOf(db: Database.Database): Record<string, string[]> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  const out: Record<string, string[]> = {};
  for (const t of tables) {
    out[t] = (
      db.prepare('SELECT name, type, dflt_value, pk FROM pragma_table_info(?)').all(t) as {
        name: string;
        type: string;
        dflt_value: string | null;
        pk: number;
      }[]
    ).map((c) => `${c.name} ${c.type} ${c.dflt_value ?? '-'} ${c.pk}`);
  }
  return out;
}

/**
 * Derives the expected columns from CREATE_STATEMENTS in a memory database, so an upgraded file is
 * measured against what a new file would get.
 */
function currentSchema(): Record<string, string[]> {
  const db = new Database(':memory:');
  for (const s of CREATE_STATEMENTS) db.exec(s);
  const schema = schemaOf(db);
  db.close();
  return schema;
}

/** Writes a file of an old version with a few rows of each table it has. */
function buildOldFile(version: number): { kept: string } {
  // A real file of 1234 bytes, so the v1 upgrade has a size to measure on disk.
  const kept = join(dir, 'BV1aaaaaaaaa-1.m4a');
  writeFileSync(kept, Buffer.alloc(1234));
  withFile((db) => {
    for (const s of OLD_SCHEMAS[version]!) db.exec(s);
    if (version > 0) {
      // Undefined when the parts table has no excluded column; the insert below then leaves out
      // that column and its placeholder.
      const marks = db
        .prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?')
        .get('entity_cache', 'excluded');
      const entity = db.prepare(
        `INSERT INTO entity_cache (aid, cid, bvid, artist, part, duration, part_title, bvid_title, art_uri${marks ? ', excluded' : ''}) ` +
          `VALUES (?, ?, ?, 'up', ?, 60, ?, 'v', 'art'${marks ? ', ?' : ''})`,
      );
      const rows: [number, number, string, number, string, number][] = [
        [1, 11, 'BV1aaaaaaaaa', 1, 'p1', 0],
        [1, 12, 'BV1aaaaaaaaa', 2, 'p2', 1],
        [2, 21, 'BV1bbbbbbbbb', 1, 'q1', 0],
      ];
      // Without marks the sixth value has to go, since better-sqlite3 throws when it gets more
      // values than placeholders.
      for (const r of rows) entity.run(...(marks ? r : r.slice(0, 5)));
      db.prepare("INSERT INTO meta_cache VALUES ('BV1aaaaaaaaa', 1, 't', 'up', 'art', 7, 120, 2, 0)").run();
      db.prepare("INSERT INTO fav_list_video VALUES ('BV1aaaaaaaaa', 42)").run();
      if (version === 1) {
        const c = db.prepare('INSERT INTO audio_cache (bvid, cid, filePath, createdAt) VALUES (?, ?, ?, ?)');
        c.run('BV1aaaaaaaaa', 1, kept, 1000);
        c.run('BV1bbbbbbbbb', 2, join(dir, 'gone.m4a'), 2000);
      } else {
        // The stored size 99 differs from the 1234 bytes on disk, so a needless new measurement
        // would show up in the test.
        db.prepare('INSERT INTO audio_cache VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          'BV1aaaaaaaaa',
          1,
          kept,
          99,
          3,
          500,
          1000,
        );
      }
    }
    db.pragma(`user_version = ${version}`);
  });
  return { kept };
}

describe('opening the library database', () => {
  it('creates the twelve tables of a new file, IF NOT EXISTS only on the three later ones', async () => {
    await DatabaseManager.database;
    expect(CREATE_STATEMENTS).toHaveLength(12);
    expect(CREATE_STATEMENTS.filter((s) => s.includes('IF NOT EXISTS')).map((s) => s.split(' ')[5])).toEqual([
      'audio_download',
      'download_tasks',
      'play_stat',
    ]);
    withFile((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(6);
      expect(Object.keys(schemaOf(db))).toHaveLength(12);
    });
    expect(messages).toContain('INFO Creating new database tables...');
  });

  it.each([0, 1, 2, 3, 4, 5])('upgrades a version %i file in place', async (version) => {
    const { kept } = buildOldFile(version);
    await DatabaseManager.database;
    DatabaseManager._resetForTests();
    withFile((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(6);
      // The order of tables does not matter here, but columns are compared as lists, so a rebuilt
      // table must also keep the column order of a new one.
      expect(schemaOf(db)).toEqual(currentSchema());
      if (version === 0) return;
      // parts survive the rebuild; marks of files that had them are moved
      expect(db.prepare('SELECT bvid, cid, part_title FROM entity_cache ORDER BY bvid, cid').all()).toEqual([
        { bvid: 'BV1aaaaaaaaa', cid: 11, part_title: 'p1' },
        { bvid: 'BV1aaaaaaaaa', cid: 12, part_title: 'p2' },
        { bvid: 'BV1bbbbbbbbb', cid: 21, part_title: 'q1' },
      ]);
      const marks = db.prepare('SELECT bvid, cid FROM excluded_parts').all();
      // Only versions 3 and 4 had the excluded column. buildOldFile writes nothing into the
      // excluded_parts of version 5, so that list stays empty.
      expect(marks).toEqual(version === 3 || version === 4 ? [{ bvid: 'BV1aaaaaaaaa', cid: 12 }] : []);
      expect(db.prepare('SELECT bvid, mid FROM fav_list_video').all()).toEqual([
        { bvid: 'BV1aaaaaaaaa', mid: 42 },
      ]);
      const cache = db.prepare('SELECT * FROM audio_cache ORDER BY bvid').all();
      // From v1 the sizes are measured (1234, and 0 for the missing file), lastPlayed is the
      // frozen time and createdAt is carried over.
      if (version === 1) {
        expect(cache).toEqual([
          {
            bvid: 'BV1aaaaaaaaa',
            cid: 1,
            filePath: kept,
            fileSize: 1234,
            playCount: 0,
            lastPlayed: NOW,
            createdAt: 1000,
          },
          {
            bvid: 'BV1bbbbbbbbb',
            cid: 2,
            filePath: join(dir, 'gone.m4a'),
            fileSize: 0,
            playCount: 0,
            lastPlayed: NOW,
            createdAt: 2000,
          },
        ]);
      } else {
        expect(cache).toEqual([
          {
            bvid: 'BV1aaaaaaaaa',
            cid: 1,
            filePath: kept,
            fileSize: 99,
            playCount: 3,
            lastPlayed: 500,
            createdAt: 1000,
          },
        ]);
      }
    });
    if (version > 0) expect(messages).toContain(`INFO Upgrading database from v${version} to v6`);
    else expect(messages).toContain('INFO Creating new database tables...');
  });

  it.each([
    // a parts table without its key, holding one part twice: the rebuild cannot take it
    [
      4,
      "INSERT INTO entity_cache (bvid, cid, excluded) VALUES ('BV1ccccccccc', 1, 1), ('BV1ccccccccc', 1, 0)",
    ],
    // an index without its key, holding one part twice: the last step fails after all others ran
    [1, "INSERT INTO audio_cache (bvid, cid) VALUES ('BV1ccccccccc', 1), ('BV1ccccccccc', 1)"],
  ])(
    'a failing upgrade from v%i leaves the file as it was, and the next caller retries',
    async (version, dup) => {
      withFile((db) => {
        // Without the composite key the old table accepts the duplicate rows that the rebuilt
        // table then refuses. Keys on other columns are left as they are.
        for (const s of OLD_SCHEMAS[version]!) db.exec(s.replace(', PRIMARY KEY (bvid, cid))', ')'));
        db.exec(dup);
        db.pragma(`user_version = ${version}`);
      });
      // Taken before the opening, so the comparison below shows that tables added by earlier
      // steps, such as play_stat, were rolled back too.
      const before = withFile(schemaOf);
      await expect(DatabaseManager.database).rejects.toThrow(/UNIQUE/);
      withFile((db) => {
        expect(db.pragma('user_version', { simple: true })).toBe(version);
        expect(schemaOf(db)).toEqual(before);
      });
      expect(messages).toContain('SEVERE Failed to initialize database');
      // Only the v4 case fails while the marks are moved, and that step logs its own error; the v1
      // case gets past it and fails in the index rebuild.
      if (version === 4) expect(messages).toContain('SEVERE Database migration failed');
      // the store is not stuck: once the file can be upgraded, the next operation opens it
      withFile((db) =>
        db.exec(version === 4 ? 'DELETE FROM entity_cache WHERE excluded = 0' : 'DELETE FROM audio_cache'),
      );
      // For v4 the copy with the mark is the one left, so the retry moves part 1 into
      // excluded_parts. The v1 file never had marks and gives an empty list.
      await expect(DatabaseManager.getExcludedParts('BV1ccccccccc')).resolves.toEqual(
        version === 4 ? [1] : [],
      );
      withFile((db) => expect(db.pragma('user_version', { simple: true })).toBe(6));
    },
  );

  it('a cache file that cannot be measured while upgrading from v1 is logged and sized 0', async () => {
    const { kept } = buildOldFile(1);
    const unreadable = join(kept, 'x.m4a'); // below a plain file: stat fails with ENOTDIR
    withFile((db) =>
      db
        .prepare("INSERT INTO audio_cache (bvid, cid, filePath, createdAt) VALUES ('BV1ccccccccc', 3, ?, 3)")
        .run(unreadable),
    );
    await DatabaseManager.database;
    DatabaseManager._resetForTests();
    withFile((db) =>
      expect(
        db.prepare("SELECT fileSize, playCount FROM audio_cache WHERE bvid = 'BV1ccccccccc'").get(),
      ).toEqual({
        fileSize: 0,
        playCount: 0,
      }),
    );
    // Compares only the start, as the rest is the error's own text. The missing file of
    // buildOldFile also gets 0, but without a warning.
    expect(messages.some((m) => m.startsWith(`WARNING Failed to get file size for ${unreadable}: `))).toBe(
      true,
    );
  });

  it('opens a file of a newer version unchanged', async () => {
    withFile((db) => {
      for (const s of CREATE_STATEMENTS) db.exec(s);
      db.pragma('user_version = 7');
    });
    await expect(DatabaseManager.getEntities('BV1aaaaaaaaa')).resolves.toEqual([]);
    // The file keeps 7; writing 6 would hide that a newer version made it.
    withFile((db) => expect(db.pragma('user_version', { simple: true })).toBe(7));
    expect(messages.some((m) => m.startsWith('WARNING Database version v7'))).toBe(true);
  });

  it('gives two early callers the same connection', async () => {
    // Both reads happen before either opening has finished, so the second has to join the first.
    const [a, b] = await Promise.all([DatabaseManager.database, DatabaseManager.database]);
    expect(a).toBe(b);
    // a later open request of the same file gets that connection too, not a second one
    await expect(DatabaseManager.initDB()).resolves.toBe(a);
    expect(a.open).toBe(true);
  });

  it('a failed open rejects every waiting operation and is tried again later', async () => {
    const blocked = join(dir, 'not-a-folder');
    writeFileSync(blocked, '');
    setConfig({ dataDir: blocked });
    const write = DatabaseManager.cacheEntities([]);
    await expect(write).rejects.toThrow();
    expect(messages).toContain('SEVERE Failed to initialize database');
    // The manager is not reset in between, so the success below comes from its own retry.
    setConfig({ dataDir: dir });
    await expect(DatabaseManager.cachedCount('BV1aaaaaaaaa')).resolves.toBe(0);
  });
});
