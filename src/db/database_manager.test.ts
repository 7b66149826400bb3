/*
 * Runs the library store against a real SQLite file in a temporary folder that is made anew for
 * each test. Tests write and read through the static methods of DatabaseManager, and go to the
 * tables directly through `db()` when they need a row those methods would not produce or want to
 * see what was stored. Log records are collected as text, so a test can also check what was
 * reported, failures included. The date is pinned to a constant, which makes the stored times and
 * the eviction scores exact. Since the store and the preferences are static state, both are reset
 * around the tests.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../util/config.js';
import { cacheScore, DatabaseManager, META_CHUNK_SIZE, type PlayHistoryOrder } from './database_manager.js';
import { SqlDb } from './sqlite.js';
import { Entity } from '../model/entity.js';
import { Fav } from '../model/fav.js';
import { Meta } from '../model/meta.js';
import { SharedPreferencesService } from '../service/shared_preferences_service.js';
import { rootRecords } from '../util/logger.js';

/**
 * Times are in milliseconds and sizes in bytes. Expected values are built from these constants, so
 * an assertion such as `NOW + 1000` holds only while the pinned date is in force.
 */
const NOW = 1_750_000_000_000;
const DAY = 86_400_000;
const MIB = 1_048_576;

/**
 * Reassigned before each test. The helpers below read `dir` and `messages` when they are called,
 * so they see the current test's values.
 */
let dir: string;
let messages: string[];
let unsubscribe: () => void;

// Start-up hands the store the preference service for its cache limit.
DatabaseManager.useSettings(SharedPreferencesService);

// The data folder is configured before the store is reset, so whatever a test opens afterwards
// lands in its own folder. The log subscription comes after both resets and starts with an empty
// list, so `messages` holds only what follows.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-store-'));
  setConfig({ dataDir: dir });
  SharedPreferencesService._resetForTests();
  DatabaseManager._resetForTests();
  messages = [];
  // Each record becomes "LEVEL text", which is why the assertions look for strings beginning with
  // "INFO ", "WARNING " or "SEVERE ".
  const sub = rootRecords.subscribe((r) => messages.push(`${r.level.name} ${r.message}`));
  unsubscribe = () => sub.unsubscribe();
  // Only `Date` is replaced. Real timers keep running, so asynchronous file and database work can
  // finish without a test advancing a clock by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

// Spies and the clock are restored first, so the reset runs on real methods. The store lets go of
// its state before the folder holding its database file is deleted.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  DatabaseManager._resetForTests();
  unsubscribe();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `bv(1)` is "BV0000000001": the prefix and ten digits, 12 characters, the length that
 * `prepareFileForCaching` accepts. The zero padding makes text order equal number order, so `ORDER
 * BY bvid` returns these ids by their number.
 */
const bv = (i: number): string => `BV${String(i).padStart(10, '0')}`;
/**
 * `extra` is spread last and so overrides the defaults. `parts` is absent unless given, which the
 * metadata test relies on.
 */
const meta = (bvid: string, extra: Partial<ConstructorParameters<typeof Meta>[0]> = {}): Meta =>
  new Meta({ bvid, aid: 1, title: `t ${bvid}`, artist: 'up', mid: 7, duration: 60, artUri: 'art', ...extra });
const entity = (bvid: string, cid: number, part: number): Entity =>
  new Entity({
    aid: 1,
    cid,
    bvid,
    artist: 'up',
    part,
    duration: 30,
    partTitle: `p${part}`,
    bvidTitle: 't',
    artUri: 'a',
  });
/**
 * The store's own connection, for raw rows and queries. A change made here is seen by the store's
 * next read.
 */
const db = (): Promise<SqlDb> => DatabaseManager.database;

describe('order of operations', () => {
  it('runs operations in the order they are issued, also while the file is being opened', async () => {
    // Deliberately not awaited: the reads below have to be issued while the write, and the opening
    // of the file it causes, may still be pending.
    const write = DatabaseManager.cacheFavListVideo([bv(1)], 42);
    const reads = [0, 1, 2, 3, 4, 5, 6, 7].map(async (ticks) => {
      // Each turn of the loop gives way for one microtask, so the eight reads are issued at eight
      // different moments after the write. A store that let a read overtake the write at one of
      // them would return an empty list there.
      for (let i = 0; i < ticks; i++) await Promise.resolve();
      return DatabaseManager.getCachedFavBvids(42);
    });
    await write;
    expect(await Promise.all(reads)).toEqual(reads.map(() => [bv(1)]));
  });
});

describe('metadata', () => {
  it('writes metas with their list position and reads them back', async () => {
    await DatabaseManager.cacheMetas([meta(bv(1), { parts: 3 }), meta(bv(2))]);
    expect(messages).toEqual(expect.arrayContaining(['INFO Caching 2 metas', 'INFO cached 2 metas']));
    // A missing `parts` is stored as null and comes back as undefined, as the `getMeta` check
    // below shows. `list_order` is the index in the list passed in, starting at 0.
    expect((await db()).all('SELECT bvid, parts, list_order FROM meta_cache ORDER BY bvid')).toEqual([
      { bvid: bv(1), parts: 3, list_order: 0 },
      { bvid: bv(2), parts: null, list_order: 1 },
    ]);
    expect((await DatabaseManager.getMeta(bv(1)))?.toJson()).toEqual(meta(bv(1), { parts: 3 }).toJson());
    expect((await DatabaseManager.getMeta(bv(2)))?.parts).toBeUndefined();
    expect(await DatabaseManager.getMeta(bv(3))).toBeNull();
  });

  it('getMetas of 1,001 ids: three chunks, input order, a duplicate once per chunk, a missing id dropped', async () => {
    // `bv(777)` is left out so that one requested id has no row. In the reversed input it falls at
    // index 222, inside the first chunk.
    const stored = Array.from({ length: 1000 }, (_, i) => bv(i)).filter((b) => b !== bv(777));
    await DatabaseManager.cacheMetas(stored.map((b) => meta(b)));
    const input = Array.from({ length: 1000 }, (_, i) => bv(999 - i));
    // This overwrites `bv(998)`, so that id is no longer requested at all, and the result goes
    // from `bv(999)` straight to `bv(997)`.
    input[1] = input[0]!; // the same id twice in the first chunk
    input.push(bv(999)); // and once more, alone in the third chunk
    // Installed after the rows are written, so it records only calls made by the read. The spy
    // still calls the real method.
    const values = vi.spyOn(SqlDb.prototype, 'values');

    const got = (await DatabaseManager.getMetas(input)).map((m) => m.bvid);

    // The parameter counts show that duplicates are still bound: the first chunk sends 500 values
    // although only 499 differ. The 1,001 ids split into 500, 500 and 1.
    const queries = values.mock.calls.filter(([sql]) => sql.includes('IN ('));
    expect(queries.map(([, params]) => params!.length)).toEqual([500, 500, 1]);
    const expected: string[] = [];
    // Rebuilds the expected list chunk by chunk, because duplicates collapse only within a chunk.
    // The first gives 500 - 1 duplicate - 1 missing = 498, the second 500 and the third 1,
    // together 999. A Set keeps the first occurrence, so input order survives.
    for (let i = 0; i < input.length; i += META_CHUNK_SIZE) {
      const chunk = [...new Set(input.slice(i, i + META_CHUNK_SIZE))];
      expected.push(...chunk.filter((b) => b !== bv(777)));
    }
    expect(got).toEqual(expected);
    expect(got).toHaveLength(999);
    expect(got.slice(0, 3)).toEqual([bv(999), bv(997), bv(996)]);
    expect(got.at(-1)).toBe(bv(999));
    expect(messages).toContain('INFO Retrieved 999 metas from cache');
  });

  it('getMetas of nothing touches nothing', async () => {
    // Spies on the getter itself, so the test fails if an empty request so much as asks for the
    // connection.
    const open = vi.spyOn(DatabaseManager, 'database', 'get');
    expect(await DatabaseManager.getMetas([])).toEqual([]);
    expect(open).not.toHaveBeenCalled();
    expect(messages).toContain('INFO No bvids to fetch');
  });

  it('a stored row of the wrong type fails the read and is logged', async () => {
    // Inserted by raw SQL because a `Meta` is typed to carry a number here. The insert itself
    // succeeds, so the error, which names the column, comes from reading the row back.
    (await db()).run(
      "INSERT INTO meta_cache (bvid, aid, title, artist, artUri, mid, duration) VALUES (?, 'x', 't', 'a', 'u', 1, 2)",
      [bv(1)],
    );
    await expect(DatabaseManager.getMetas([bv(1)])).rejects.toThrow('"aid"');
    expect(messages).toContain('SEVERE Failed to get metas from cache');
  });
});

describe('parts and excluded parts', () => {
  it('reads parts by part number and one part by its ids', async () => {
    // Part 2 is stored before part 1, so the expected cids 11, 12 can only come from sorting by
    // part number and not from insertion order.
    await DatabaseManager.cacheEntities([entity(bv(1), 12, 2), entity(bv(1), 11, 1), entity(bv(2), 21, 1)]);
    expect((await DatabaseManager.getEntities(bv(1))).map((e) => e.cid)).toEqual([11, 12]);
    expect((await DatabaseManager.getEntity(bv(1), 12))?.partTitle).toBe('p2');
    expect(await DatabaseManager.getEntity(bv(1), 99)).toBeNull();
    expect(messages).toContain('INFO cached 3 entities');
  });

  it('marks a part once however often it is marked', async () => {
    expect(await DatabaseManager.getExcludedParts(bv(1))).toEqual([]);
    await DatabaseManager.addExcludedPart(bv(1), 12);
    await DatabaseManager.addExcludedPart(bv(1), 12);
    await DatabaseManager.addExcludedPart(bv(1), 11);
    // The parts come back in the order they were marked, not by number, and marking 12 a second
    // time neither adds an entry nor moves it.
    expect(await DatabaseManager.getExcludedParts(bv(1))).toEqual([12, 11]);
    await DatabaseManager.removeExcludedPart(bv(1), 12);
    expect(await DatabaseManager.getExcludedParts(bv(1))).toEqual([11]);
  });
});

describe('folders', () => {
  it('keeps the folder lists in the order they were given, with fav state 0', async () => {
    const favs = [
      new Fav({ id: 9, title: 'b', mediaCount: 1, favState: 1 }),
      new Fav({ id: 3, title: 'a', mediaCount: 2 }),
    ];
    await DatabaseManager.cacheFavList(favs);
    // Caching the same folders again in reverse must replace the earlier positions, so 3 now
    // precedes 9. The collected list further down expects 9 before 3, which rules out sorting by
    // id.
    await DatabaseManager.cacheFavList([...favs].reverse());
    const list = await DatabaseManager.getCachedFavList();
    expect(list.map((f) => [f.id, f.title, f.mediaCount, f.favState])).toEqual([
      [3, 'a', 2, 0],
      [9, 'b', 1, 0],
    ]);
    await DatabaseManager.cacheCollectedFavList(favs);
    expect((await DatabaseManager.getCachedCollectedFavList()).map((f) => f.id)).toEqual([9, 3]);
    expect(messages).toEqual(
      expect.arrayContaining(['INFO cached 2 fav lists', 'INFO cached collected 2 fav lists']),
    );
  });

  it('a folder page listing a video twice keeps its first position', async () => {
    // Four ids go in and three rows come out, yet the log line counts the four that were passed.
    await DatabaseManager.cacheFavListVideo([bv(1), bv(2), bv(1), bv(3)], 42);
    expect(await DatabaseManager.getCachedFavBvids(42)).toEqual([bv(1), bv(2), bv(3)]);
    await DatabaseManager.cacheCollectedFavListVideo([bv(5), bv(5)], 50);
    expect(await DatabaseManager.getCachedCollectionBvids(50)).toEqual([bv(5)]);
    expect(messages).toContain('INFO cached 4 fav list videos');
  });

  it('rewriting a folder replaces only its own rows; a failed batch keeps the earlier ones', async () => {
    await DatabaseManager.cacheFavListVideo([bv(1), bv(2)], 42);
    await DatabaseManager.cacheFavListVideo([bv(9)], 43);
    await DatabaseManager.cacheFavListVideo([bv(3), bv(1)], 42);
    expect(await DatabaseManager.getCachedFavBvids(42)).toEqual([bv(3), bv(1)]);
    expect(await DatabaseManager.getCachedFavBvids(43)).toEqual([bv(9)]);
    // The undefined second id makes the batch fail after a valid first one. Afterwards the folder
    // must still hold its earlier rows and no `bv(4)`, so clearing the folder and inserting the
    // new rows have to take effect together or not at all.
    await expect(
      DatabaseManager.cacheFavListVideo([bv(4), undefined as unknown as string], 42),
    ).rejects.toThrow('cannot bind');
    expect(await DatabaseManager.getCachedFavBvids(42)).toEqual([bv(3), bv(1)]);
    // An empty list is a valid rewrite and leaves the folder empty; it is not treated as nothing
    // to do.
    await DatabaseManager.cacheFavListVideo([], 42);
    expect(await DatabaseManager.getCachedFavBvids(42)).toEqual([]);
  });

  it('folder metas come in folder order', async () => {
    await DatabaseManager.cacheMetas([meta(bv(1)), meta(bv(2)), meta(bv(3))]);
    // `bv(4)` has no stored metadata, so it drops out of the folder's metas while the others keep
    // their folder order.
    await DatabaseManager.cacheFavListVideo([bv(3), bv(4), bv(1)], 42);
    await DatabaseManager.cacheCollectedFavListVideo([bv(2), bv(3)], 50);
    expect((await DatabaseManager.getCachedFavMetas(42)).map((m) => m.bvid)).toEqual([bv(3), bv(1)]);
    expect((await DatabaseManager.getCachedCollectionMetas(50)).map((m) => m.bvid)).toEqual([bv(2), bv(3)]);
  });

  it('addFav puts a new video first and leaves every other row in its order', async () => {
    await DatabaseManager.cacheFavListVideo([bv(1), bv(2)], 42);
    await DatabaseManager.cacheFavListVideo([bv(7), bv(8)], 43);
    await DatabaseManager.addFav(bv(3), 42);
    // `bv(1)` is already in the folder: it is not moved to the front, no second row appears, and
    // no "added fav" line is logged for it.
    await DatabaseManager.addFav(bv(1), 42);
    expect(await DatabaseManager.getCachedFavBvids(42)).toEqual([bv(3), bv(1), bv(2)]);
    expect(await DatabaseManager.getCachedFavBvids(43)).toEqual([bv(7), bv(8)]);
    expect(messages.filter((m) => m.startsWith('INFO added fav'))).toEqual([
      `INFO added fav ${bv(3)} to database`,
    ]);
    // Temporary tables live as long as the connection. One left behind by `addFav` would show up
    // here, since the query runs on the store's own connection.
    expect((await db()).all("SELECT name FROM sqlite_temp_master WHERE type = 'table'")).toEqual([]);
  });

  it('isFaved counts the user folders only, not uploader lists filed in the same table', async () => {
    await DatabaseManager.cacheFavList([new Fav({ id: 42, title: 'f', mediaCount: 1 })]);
    await DatabaseManager.cacheFavListVideo([bv(1)], 42);
    // Id 7 is not among the cached folders, so its rows do not count: `bv(2)` appears only there
    // and is not faved, while `bv(1)` is faved through folder 42.
    await DatabaseManager.cacheFavListVideo([bv(2), bv(1)], 7); // an uploader's videos under the uploader's id
    expect(await DatabaseManager.isFaved(bv(1))).toBe(true);
    expect(await DatabaseManager.isFaved(bv(2))).toBe(false);
    expect(await DatabaseManager.isFaved(bv(3))).toBe(false);
  });

  it('rmFav removes one folder row, or the video from every list', async () => {
    await DatabaseManager.cacheFavListVideo([bv(1), bv(2)], 42);
    await DatabaseManager.cacheFavListVideo([bv(1)], 43);
    await DatabaseManager.cacheFavListVideo([bv(1)], 7);
    // `mid` takes the folder id here. Without it, the second call removes the video from 42 and 7
    // alike.
    await DatabaseManager.rmFav(bv(1), { mid: 43 });
    expect(await DatabaseManager.getCachedFavBvids(43)).toEqual([]);
    expect(await DatabaseManager.getCachedFavBvids(42)).toEqual([bv(1), bv(2)]);
    await DatabaseManager.rmFav(bv(1));
    expect(await DatabaseManager.getCachedFavBvids(42)).toEqual([bv(2)]);
    expect(await DatabaseManager.getCachedFavBvids(7)).toEqual([]);
    // The double space in the second message is part of the expected text: the call without a
    // `mid` leaves that part of the message empty.
    expect(messages).toEqual(
      expect.arrayContaining([
        `INFO removed fav ${bv(1)} and mid 43 from database`,
        `INFO removed fav ${bv(1)}  from database`,
      ]),
    );
  });
});

describe('cache files and index', () => {
  it('names the cache file of a part inside the data folder', async () => {
    await expect(DatabaseManager.prepareFileForCaching('BV1xx411c7mD', 279786)).resolves.toBe(
      join(dir, 'BV1xx411c7mD-279786.m4a'),
    );
  });

  // Each row breaks one rule: a path in place of an id, 11 and 13 characters, a slash inside an id
  // of the right length, a lower-case prefix, then a fractional, a negative and a NaN cid.
  it.each([
    ['../../../etc/x', 1],
    ['BV1xx411c7m', 1],
    ['BV1xx411c7mDD', 1],
    ['BV1xx411c/mD', 1],
    ['bv1xx411c7mD', 1],
    ['BV1xx411c7mD', 1.5],
    ['BV1xx411c7mD', -1],
    ['BV1xx411c7mD', Number.NaN],
  ])('refuses to build a file name from %j and %s', async (bvid, cid) => {
    // The refusal has to arrive as a rejected promise. A synchronous throw would bypass a caller
    // that handles only rejections, so the call is first shown not to throw and its promise is
    // then checked.
    let p: Promise<string> | undefined;
    expect(() => (p = DatabaseManager.prepareFileForCaching(bvid, cid))).not.toThrow();
    await expect(p!).rejects.toThrow(RangeError);
  });

  it('records a file with its length; caching it again starts its count again', async () => {
    const file = join(dir, 'BV0000000001-1.m4a');
    writeFileSync(file, Buffer.alloc(321));
    await DatabaseManager.saveCacheMetadata(bv(1), 1, file);
    await DatabaseManager.updatePlayStats(bv(1), 1);
    vi.setSystemTime(NOW + 1000);
    await DatabaseManager.updatePlayStats(bv(1), 1);
    await DatabaseManager.updatePlayStats(bv(1), 2); // no row: nothing happens
    // Queries afresh on each call, so the same helper shows the row before and after it is saved
    // again.
    const row = () => db().then((d) => d.get('SELECT * FROM audio_cache WHERE bvid = ?', [bv(1)]));
    expect(await row()).toEqual({
      bvid: bv(1),
      cid: 1,
      filePath: file,
      fileSize: 321,
      playCount: 2,
      lastPlayed: NOW + 1000,
      createdAt: NOW,
    });
    // The clock still stands at NOW + 1000. The new `createdAt` and the count of 0 show that the
    // row starts over and does not keep its two plays.
    await DatabaseManager.saveCacheMetadata(bv(1), 1, file);
    expect(await row()).toMatchObject({ playCount: 0, lastPlayed: NOW + 1000, createdAt: NOW + 1000 });
    expect(await DatabaseManager.getCachedPath(bv(1), 1)).toBe(file);
    expect(await DatabaseManager.getCachedPath(bv(1), 2)).toBeNull();
    expect(await DatabaseManager.getCacheTotalSize()).toBe(321);
    expect(await DatabaseManager.cachedCount(bv(1))).toBe(1);
    expect(messages).toContain('INFO audio cache metadata saved');
  });

  // The error must reach the caller as well as the log, and no row may remain: the total size
  // stays 0.
  it('a missing file fails saving its metadata', async () => {
    await expect(DatabaseManager.saveCacheMetadata(bv(1), 1, join(dir, 'none.m4a'))).rejects.toThrow(
      /ENOENT/,
    );
    expect(messages).toContain('SEVERE Failed to save audio cache metadata');
    expect(await DatabaseManager.getCacheTotalSize()).toBe(0);
  });

  it('removeCache drops the rows and files of a video but never a downloaded file', async () => {
    const d = await db();
    const cached = join(dir, 'BV0000000001-1.m4a');
    const downloaded = join(dir, 'Downloads', 'BV0000000001-2.m4a');
    mkdirSync(join(dir, 'Downloads'));
    writeFileSync(cached, 'x');
    writeFileSync(downloaded, 'y');
    // Three kinds of row for one video: a plain cached file, a path that is also a download, and a
    // path with no file behind it, which must not stop the removal.
    for (const [cid, path] of [
      [1, cached],
      [2, downloaded],
      [3, join(dir, 'gone.m4a')],
    ] as const) {
      d.insert('audio_cache', {
        bvid: bv(1),
        cid,
        filePath: path,
        fileSize: 1,
        playCount: 0,
        lastPlayed: 0,
        createdAt: 0,
      });
    }
    d.insert('audio_cache', {
      bvid: bv(2),
      cid: 1,
      filePath: join(dir, 'other'),
      fileSize: 1,
      playCount: 0,
      lastPlayed: 0,
      createdAt: 0,
    });
    // The download row points at the same path as the cache row of cid 2. That is what spares the
    // file, while its cache row still goes.
    d.insert('audio_download', { bvid: bv(1), cid: 2, filePath: downloaded });
    expect(await DatabaseManager.downloadedCount(bv(1))).toBe(1);

    await DatabaseManager.removeCache(bv(1));

    expect(await DatabaseManager.cachedCount(bv(1))).toBe(0);
    expect(await DatabaseManager.cachedCount(bv(2))).toBe(1);
    expect([existsSync(cached), existsSync(downloaded)]).toEqual([false, true]);
    // The count matches the video's three cache rows, although only one file is actually deleted.
    expect(messages.filter((m) => m.includes('Removing cache file'))).toHaveLength(3);
  });

  it('removeCache deletes the ".mime" side file with its file', async () => {
    const file = join(dir, 'BV0000000001-1.m4a');
    writeFileSync(file, 'x');
    writeFileSync(`${file}.mime`, 'audio/mp4');
    (await db()).insert('audio_cache', {
      bvid: bv(1),
      cid: 1,
      filePath: file,
      fileSize: 1,
      playCount: 0,
      lastPlayed: 0,
      createdAt: 0,
    });
    await DatabaseManager.removeCache(bv(1));
    expect(readdirSync(dir).filter((f) => f.endsWith('.m4a') || f.endsWith('.mime'))).toEqual([]);
  });
});

describe('cleanupCache', () => {
  interface CacheRow {
    bvid: string;
    size: number;
    playCount: number;
    lastPlayed: number;
  }
  // With a 200 MiB kept file the four rows add up to 5 + 5 + 100 + 200 = 310 MiB, 10 over the
  // limit. OLD and MID have no plays and differ only in age, so OLD goes first, then MID, and the
  // total lands exactly on 300.
  const OLD: CacheRow = { bvid: 'BVold0000000', size: 5 * MIB, playCount: 0, lastPlayed: NOW - 30 * DAY };
  const MID: CacheRow = { bvid: 'BVmid0000000', size: 5 * MIB, playCount: 0, lastPlayed: NOW - 20 * DAY };
  const HOT: CacheRow = { bvid: 'BVhot0000000', size: 100 * MIB, playCount: 4, lastPlayed: NOW };
  // Its last start is the oldest of all and it has no plays, so its score alone would make it the
  // first to go; it stays because its path is passed to the clean-up. `keep(0)` serves where only
  // the id or path matters, as neither depends on the size.
  const keep = (size: number): CacheRow => ({
    bvid: 'BVkeep000000',
    size,
    playCount: 0,
    lastPlayed: NOW - 60 * DAY,
  });
  const fileOf = (r: CacheRow): string => join(dir, `${r.bvid}-1.m4a`);

  /** Tiny files with large recorded sizes. */
  async function index(rows: CacheRow[]): Promise<void> {
    // The limit is given in MiB: the log line checked below reports it as 300 * MIB bytes.
    await SharedPreferencesService.setCacheLimitSize(300);
    const d = await db();
    for (const r of rows) {
      writeFileSync(fileOf(r), 'x');
      d.insert('audio_cache', {
        bvid: r.bvid,
        cid: 1,
        filePath: fileOf(r),
        fileSize: r.size,
        playCount: r.playCount,
        lastPlayed: r.lastPlayed,
        createdAt: 0,
      });
    }
  }
  // Sorted by id, so the expected ids are sorted as well before comparing.
  const left = async (): Promise<string[]> =>
    (await db()).all('SELECT bvid FROM audio_cache ORDER BY bvid').map((r) => String(r.bvid));
  const cleaned = (): string[] => messages.filter((m) => m.startsWith('INFO Cleaned up cache'));

  // A total of exactly 300 MiB is not over the limit, hence no eviction and no log line. When OLD
  // cannot be deleted, its 5 MiB do not count: MID brings 310 down to 305, still over, so HOT goes
  // too and 105 MiB are removed. A downloaded file does count towards the 10 MiB, because its
  // cache row is dropped.
  it.each([
    ['over the limit: the lowest scores go until it is reached', 200, [], [HOT, keep(0)], 10 * MIB],
    ['exactly at the limit: nothing goes', 190, [], [OLD, MID, HOT, keep(0)], null],
    [
      'a file that cannot be deleted is skipped and not counted',
      200,
      ['old is a folder'],
      [OLD, keep(0)],
      105 * MIB,
    ],
    ['a downloaded file loses only its cache row', 200, ['old is downloaded'], [HOT, keep(0)], 10 * MIB],
  ] as const)('%s', async (_name, keepSize, tweaks, expectedLeft, removed) => {
    await index([OLD, MID, HOT, keep(keepSize * MIB)]);
    if (tweaks.includes('old is a folder' as never)) {
      // A folder at the file's path makes the deletion fail while the row and its recorded size
      // stay as they were.
      rmSync(fileOf(OLD));
      mkdirSync(fileOf(OLD));
    }
    if (tweaks.includes('old is downloaded' as never)) {
      (await db()).insert('audio_download', { bvid: OLD.bvid, cid: 1, filePath: fileOf(OLD) });
    }

    await DatabaseManager.cleanupCache(fileOf(keep(0)));

    expect(await left()).toEqual(expectedLeft.map((r) => r.bvid).sort());
    const total = 310 * MIB - (keepSize === 190 ? 10 * MIB : 0);
    expect(messages).toContain(`INFO currentSize: ${total}, maxCacheSize: ${300 * MIB}`);
    expect(cleaned()).toEqual(removed === null ? [] : [`INFO Cleaned up cache, removed ${removed} bytes`]);
    expect(existsSync(fileOf(keep(0)))).toBe(true);
    expect(existsSync(fileOf(MID))).toBe(keepSize === 190);
    // Both tweaks leave something at OLD's path, for different reasons: the folder could not be
    // deleted, and the downloaded file was not to be.
    if (tweaks.length > 0) expect(existsSync(fileOf(OLD))).toBe(true);
    if (tweaks.includes('old is a folder' as never)) {
      expect(statSync(fileOf(OLD)).isDirectory()).toBe(true);
      expect(
        messages.some((m) => m.startsWith(`WARNING Failed to delete cache file: ${fileOf(OLD)}, error: `)),
      ).toBe(true);
    }
  });

  it('deletes the ".mime" side files of what it evicts, and those whose file is gone, but not of a running download', async () => {
    await index([OLD, MID, HOT, keep(200 * MIB)]);
    for (const r of [OLD, HOT]) writeFileSync(`${fileOf(r)}.mime`, 'audio/mp4');
    // Left by an earlier version, and by a download that is still running.
    writeFileSync(join(dir, 'BVgone0000000-1.m4a.mime'), 'audio/mp4');
    // The ".part" file marks the download as running. Without it, the ".mime" file beside it would
    // look the same as the orphan above and be removed.
    writeFileSync(join(dir, 'BVrun00000000-1.m4a.part'), 'x');
    writeFileSync(join(dir, 'BVrun00000000-1.m4a.mime'), 'audio/mp4');
    await DatabaseManager.cleanupCache(fileOf(keep(0)));
    expect(readdirSync(dir).filter((f) => f.endsWith('.mime'))).toEqual([
      `${HOT.bvid}-1.m4a.mime`,
      'BVrun00000000-1.m4a.mime',
    ]);
  });

  it('never deletes the kept file, even when it alone is over the limit', async () => {
    await index([keep(400 * MIB)]);
    await DatabaseManager.cleanupCache(fileOf(keep(0)));
    expect(await left()).toEqual([keep(0).bvid]);
    // Being over the limit is enough for the closing log line, even with nothing to evict. At or
    // below the limit there is no such line.
    expect(cleaned()).toEqual(['INFO Cleaned up cache, removed 0 bytes']);
  });

  it('a store that cannot be opened counts as an empty cache: the clean-up stops without failing', async () => {
    await SharedPreferencesService.setCacheLimitSize(300);
    // SQLite cannot open a folder as a database, so measuring the cache fails. The failure is
    // logged and the size taken as 0, which is under the limit, so nothing is evicted.
    mkdirSync(join(dir, 'AudioCache.db')); // a folder where the database file should be
    await expect(DatabaseManager.cleanupCache(join(dir, 'x.m4a'))).resolves.toBeUndefined();
    expect(messages).toEqual(
      expect.arrayContaining([
        'SEVERE Failed to get cache total size',
        `INFO currentSize: 0, maxCacheSize: ${300 * MIB}`,
      ]),
    );
    expect(cleaned()).toEqual([]);
  });

  it('two clean-ups started together evict for the excess once', async () => {
    await index([OLD, MID, HOT, keep(200 * MIB)]);
    await Promise.all([
      DatabaseManager.cleanupCache(fileOf(keep(0))),
      DatabaseManager.cleanupCache(fileOf(keep(0))),
    ]);
    expect(await left()).toEqual([HOT.bvid, keep(0).bvid].sort());
    expect(cleaned()).toEqual([`INFO Cleaned up cache, removed ${10 * MIB} bytes`]);
    // The second clean-up has to measure after the first has finished: it sees 300 MiB and stops.
    // Had both measured 310, HOT could have been evicted as well.
    expect(messages).toContain(`INFO currentSize: ${300 * MIB}, maxCacheSize: ${300 * MIB}`);
  });

  it('scores by starts and by days since the last start', () => {
    // With no plays only the age part is left: 0.3 shrunk by a factor e after seven days, about
    // 0.11. Played just now, that part is the full 0.3, so two starts out of a maximum of four
    // contribute the other 0.35 of the 0.65 below.
    expect(cacheScore(0, 1, NOW - 7 * DAY, NOW)).toBeCloseTo(0.3 * Math.exp(-1), 10);
    expect(cacheScore(0, 1, NOW - 7 * DAY, NOW)).toBeCloseTo(0.11, 2);
    expect(cacheScore(2, 4, NOW, NOW)).toBeCloseTo(0.65, 10);
    expect(cacheScore(1, 1, NOW - 20 * DAY, NOW)).toBeGreaterThan(cacheScore(1, 1, NOW - 30 * DAY, NOW));
  });
});

describe('play statistics', () => {
  it('counts a play on the first tick and adds 5 seconds on every tick', async () => {
    // The second argument is what to add to the play count. The three ticks give a count of 1,
    // then 1 + 0, then 1 + 1 = 2, and a play time of 5, 10 and 15 seconds.
    await DatabaseManager.updatePlayStat(bv(1), 0); // a new video counts one play even without the increment
    vi.setSystemTime(NOW + 5000);
    await DatabaseManager.updatePlayStat(bv(1), 0);
    vi.setSystemTime(NOW + 10_000);
    await DatabaseManager.updatePlayStat(bv(1), 1);
    expect((await db()).all('SELECT * FROM play_stat')).toEqual([
      { bvid: bv(1), last_played: NOW + 10_000, total_play_time: 15, play_count: 2 },
    ]);
  });

  it('lists the history in each of the three orders, with or without metadata', async () => {
    // Only `bv(1)` gets metadata. The other two must still be listed, with their title, artist,
    // art and duration undefined.
    await DatabaseManager.cacheMetas([meta(bv(1), { duration: 99 })]);
    const d = await db();
    d.insert('play_stat', { bvid: bv(1), last_played: 3, total_play_time: 10, play_count: 1 });
    d.insert('play_stat', { bvid: bv(2), last_played: 2, total_play_time: 30, play_count: 5 });
    d.insert('play_stat', { bvid: bv(3), last_played: 1, total_play_time: 20, play_count: 3 });
    const order = async (o: PlayHistoryOrder) => (await DatabaseManager.getPlayHistory(o)).map((s) => s.bvid);
    expect(await order('last_played DESC')).toEqual([bv(1), bv(2), bv(3)]);
    expect(await order('play_count DESC')).toEqual([bv(2), bv(3), bv(1)]);
    expect(await order('total_play_time DESC')).toEqual([bv(2), bv(3), bv(1)]);
    const [withMeta] = await DatabaseManager.getPlayHistory('last_played DESC');
    expect(withMeta?.toJson()).toEqual({
      bvid: bv(1),
      last_played: 3,
      total_play_time: 10,
      play_count: 1,
      title: `t ${bv(1)}`,
      artist: 'up',
      artUri: 'art',
      duration: 99,
    });
    const bare = (await DatabaseManager.getPlayHistory('play_count DESC'))[0];
    expect([bare?.title, bare?.artist, bare?.artUri, bare?.duration]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each(['bvid', 'last_played ASC', 'last_played DESC; DROP TABLE play_stat', ''])(
    'refuses the history order %j',
    async (o) => {
      // The cast gets arbitrary text past the type checker. A valid order followed by more SQL is
      // refused too, so matching the beginning of the string is not enough.
      await expect(DatabaseManager.getPlayHistory(o as PlayHistoryOrder)).rejects.toThrow(
        'unknown play history order',
      );
    },
  );
});

describe('an unreadable library file', () => {
  /** A library file with its first page, the schema's, overwritten: SQLite calls it malformed. */
  async function malformed(): Promise<Buffer> {
    // Starts from a real library so that the damage is done to a genuine SQLite file; the store is
    // reset before the file is altered beneath it.
    await DatabaseManager.cacheMetas([meta(bv(1))]);
    DatabaseManager._resetForTests();
    const file = join(dir, 'AudioCache.db');
    const bytes = readFileSync(file);
    // An SQLite file begins with a 100-byte header, which stays intact, so the file is still
    // recognised as a database and fails only when its schema is read. The upper bound keeps the
    // fill inside a file shorter than 4096 bytes.
    bytes.fill(0xa5, 100, Math.min(bytes.length, 4096));
    writeFileSync(file, bytes);
    return bytes;
  }

  it.each([
    [
      'not a database',
      () => Promise.resolve(Buffer.from('this is not a database file, just text\n'.repeat(200))),
    ],
    ['malformed', malformed],
  ])(
    'a file that is %s is moved aside, kept, and a fresh library starts with a WARNING',
    async (_n, make) => {
      const bytes = await make();
      writeFileSync(join(dir, 'AudioCache.db'), bytes);
      // The first operation after the file is planted meets the damage. It must succeed on the
      // fresh library instead of failing, and the read after it finds the new row.
      await DatabaseManager.cacheMetas([meta(bv(2))]);
      expect((await DatabaseManager.getMetas([bv(2)])).map((m) => m.bvid)).toEqual([bv(2)]);
      const aside = readdirSync(dir).filter((f) => f.startsWith('AudioCache.db.corrupt-'));
      expect(aside).toHaveLength(1);
      // The unreadable file is kept byte for byte under its new name, so its content is not lost
      // when the fresh library takes its place.
      expect(readFileSync(join(dir, aside[0]!))).toEqual(bytes);
      expect(messages.filter((m) => m.startsWith('WARNING') && m.includes('moved aside'))).toEqual([
        `WARNING library database AudioCache.db is unreadable; moved aside to ${aside[0]}, starting a fresh one`,
      ]);
    },
  );
});
