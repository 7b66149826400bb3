/**
 * The library store beside plain better-sqlite3 doing the same reads and writes: a folder of 10,000
 * videos (write its contents, read its ids, read their metas) and a cache clean-up over 10,000 rows.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setConfig } from '../src/util/config.js';
import { DatabaseManager } from '../src/db/database_manager.js';
import { CREATE_STATEMENTS } from '../src/db/schema.js';
import { Meta } from '../src/model/meta.js';
import { SharedPreferencesService } from '../src/service/shared_preferences_service.js';

const VIDEOS = 10_000;
const FOLDER = 42;
/**
 * Each loop runs one round more than its constant, since round 0 is a warm-up and gets dropped. An
 * odd count gives the median a true middle sample.
 */
const FOLDER_ROUNDS = 15;
const CLEANUP_ROUNDS = 5;
const CHUNK = 500;
/**
 * In bytes this is 314,572,800, room for 4,800 rows of ROW_SIZE, so a clean-up of 10,000 rows has
 * to remove 5,200.
 */
const LIMIT_MIB = 300;
const ROW_SIZE = 64 * 1024; // 10,000 rows of 64 KiB: 625 MiB recorded, about half goes

const bv = (i: number): string => `BV${String(i).padStart(10, '0')}`;

function median(xs: number[]): number {
  // Sorts a copy, because sort works in place. The comparator is needed too: without it numbers
  // are compared as strings and 10 comes before 9.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
const ms = (x: number): string => x.toFixed(1);

/**
 * Runs the same CREATE_STATEMENTS that the store's schema module exports, so the baseline works on
 * that schema too. The caller closes the handle.
 */
function openBaseline(path: string): Database.Database {
  const raw = new Database(path);
  for (const s of CREATE_STATEMENTS) raw.exec(s);
  return raw;
}

/** The folder round trip in plain better-sqlite3: rows come back as rows, no records. */
function baselineFolder(raw: Database.Database) {
  const del = raw.prepare('DELETE FROM fav_list_video WHERE mid = ?');
  const ins = raw.prepare('INSERT OR IGNORE INTO fav_list_video (bvid, mid) VALUES (?, ?)');
  // One transaction around the delete and the 10,000 inserts means one commit; without it every
  // insert would commit on its own and the time would mostly measure that.
  const write = raw.transaction((bvids: string[]) => {
    del.run(FOLDER);
    for (const b of bvids) ins.run(b, FOLDER);
  });
  // Ordering by rowid returns the ids in the order write inserted them, and pluck yields bare
  // strings instead of row objects.
  const ids = raw.prepare('SELECT bvid FROM fav_list_video WHERE mid = ? ORDER BY rowid').pluck();
  // An IN list needs one placeholder per id, so the SQL text depends on the chunk length.
  // Statements are kept by length and ordering; 10,000 ids in chunks of 500 need just one for each
  // ordering.
  const byLength = new Map<string, Database.Statement>();
  const query = (n: number, instr: boolean): Database.Statement => {
    const key = `${n}:${instr}`;
    let q = byLength.get(key);
    if (!q) {
      q = raw.prepare(
        `SELECT bvid, title, artist, mid, aid, duration, artUri, parts FROM meta_cache WHERE bvid IN (${Array(n).fill('?').join(',')})` +
          (instr ? " ORDER BY INSTR(?, ',' || bvid || ',')" : ''),
      );
      byLength.set(key, q);
    }
    return q;
  };
  // The same statements as the store: the IN query per chunk, rows put in first-occurrence order.
  const metas = (bvids: string[]): unknown[] => {
    const out: unknown[] = [];
    for (let i = 0; i < bvids.length; i += CHUNK) {
      const chunk = bvids.slice(i, i + CHUNK);
      const first = new Map<string, number>();
      chunk.forEach((b, j) => {
        // A repeated id keeps its first position: for the chunk b, a, b the map holds b at 0 and a
        // at 1, and the sort below returns b, a.
        if (!first.has(b)) first.set(b, j);
      });
      const rows = query(chunk.length, false).all(...chunk) as { bvid: string }[];
      // SQLite promises no order for an IN query without ORDER BY, so the rows are put back into
      // the order of the request here.
      rows.sort((a, b) => first.get(a.bvid)! - first.get(b.bvid)!);
      out.push(...rows);
    }
    return out;
  };
  // For reference: the order computed by SQLite with INSTR over the joined chunk.
  const metasInstr = (bvids: string[]): unknown[] => {
    const out: unknown[] = [];
    for (let i = 0; i < bvids.length; i += CHUNK) {
      const chunk = bvids.slice(i, i + CHUNK);
      // The joined chunk is bound last, to the placeholder inside INSTR. The commas at both ends
      // let whole ids match: in ",x1,x2," the id x1 is found at 1 and x2 at 4, which sorts them as
      // requested.
      out.push(...query(chunk.length, true).all(...chunk, `,${chunk.join(',')},`));
    }
    return out;
  };
  return { write, ids: () => ids.all(FOLDER) as string[], metas, metasInstr };
}

async function folderBench(work: string): Promise<string[]> {
  const bvids = Array.from({ length: VIDEOS }, (_, i) => bv(i));
  const metas = bvids.map(
    (bvid, i) =>
      new Meta({
        bvid,
        aid: i,
        title: `title ${i}`,
        artist: 'up',
        mid: 7,
        duration: 200,
        parts: 1,
        artUri: 'https://i0.hdslb.com/x.jpg',
      }),
  );
  // Metadata is stored once on both sides before any timing; the rounds rewrite only the folder's
  // contents and then read.
  await DatabaseManager.cacheMetas(metas);
  const raw = openBaseline(join(work, 'baseline.db'));
  const insMeta = raw.prepare(
    'INSERT OR REPLACE INTO meta_cache (bvid, title, artist, mid, aid, duration, artUri, parts, list_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  raw.transaction(() =>
    metas.forEach((m, i) =>
      insMeta.run(m.bvid, m.title, m.artist, m.mid, m.aid, m.duration, m.artUri, m.parts ?? null, i),
    ),
  )();
  const base = baselineFolder(raw);

  const store = { total: [] as number[], metas: [] as number[] };
  const plain = { total: [] as number[], metas: [] as number[] };
  const instr: number[] = [];
  for (let round = 0; round <= FOLDER_ROUNDS; round++) {
    // t0 to t2 is the whole round trip and t1 to t2 the metadata read alone. The baseline's s0, s1
    // and s2 split the same way. The length checks sit between the timed spans, so they add
    // nothing to them.
    const t0 = performance.now();
    await DatabaseManager.cacheFavListVideo(bvids, FOLDER);
    const ids = await DatabaseManager.getCachedFavBvids(FOLDER);
    const t1 = performance.now();
    const got = await DatabaseManager.getMetas(ids);
    const t2 = performance.now();
    if (got.length !== VIDEOS) throw new Error(`store read ${got.length} metas`);
    const s0 = performance.now();
    base.write(bvids);
    const baseIds = base.ids();
    const s1 = performance.now();
    const rows = base.metas(baseIds);
    const s2 = performance.now();
    if (rows.length !== VIDEOS) throw new Error(`baseline read ${rows.length} rows`);
    const i0 = performance.now();
    const instrRows = base.metasInstr(baseIds);
    const i1 = performance.now();
    // Both queries select the same columns in the same order, so equal JSON means equal rows in
    // equal order. The comparison runs after i1 and is not timed.
    if (JSON.stringify(instrRows) !== JSON.stringify(rows)) throw new Error('INSTR order differs');
    if (round === 0) continue; // warm-up
    store.total.push(t2 - t0);
    store.metas.push(t2 - t1);
    plain.total.push(s2 - s0);
    plain.metas.push(s2 - s1);
    instr.push(i1 - i0);
  }
  raw.close();
  const [st, sm, pt, pm] = [
    median(store.total),
    median(store.metas),
    median(plain.total),
    median(plain.metas),
  ];
  // The ratio is store time over baseline time, so a value above 1 means the store is slower.
  return [
    `| \`cacheFavListVideo\` + \`getCachedFavBvids\` + \`getMetas\`, ${VIDEOS.toLocaleString('en')} videos | ${ms(st)} | ${ms(pt)} | ${(st / pt).toFixed(2)}× |`,
    `| of which \`getMetas\` of ${VIDEOS.toLocaleString('en')} ids (${VIDEOS / CHUNK} chunks) | ${ms(sm)} | ${ms(pm)} | ${(sm / pm).toFixed(2)}× |`,
    `| for reference: the same reads ordered by SQL \`INSTR\`, plain better-sqlite3 | | ${ms(median(instr))} | |`,
  ];
}

interface CacheRow {
  bvid: string;
  cid: number;
  filePath: string;
  fileSize: number;
  playCount: number;
  lastPlayed: number;
  createdAt: number;
}

function cacheRows(folder: string, now: number): CacheRow[] {
  mkdirSync(folder, { recursive: true });
  // Play counts cycle through 0 to 6 and ages through 0 to 89 days, so the scores vary, and the
  // same pair comes back every 630 rows.
  return Array.from({ length: VIDEOS }, (_, i) => {
    const filePath = join(folder, `${bv(i)}-1.m4a`);
    // The file holds a single byte. The clean-up adds up the recorded fileSize, so the limit is
    // exceeded without writing 625 MiB to disk.
    writeFileSync(filePath, 'x');
    return {
      bvid: bv(i),
      cid: 1,
      filePath,
      fileSize: ROW_SIZE,
      playCount: i % 7,
      lastPlayed: now - (i % 90) * 86_400_000,
      createdAt: now,
    };
  });
}

function insertCacheRows(
  raw: Database.Database | null,
  rows: CacheRow[],
  store: (r: CacheRow) => void,
): void {
  if (raw) {
    // No column list is given, so the values must stand in the column order of audio_cache in the
    // schema.
    const ins = raw.prepare(
      'INSERT INTO audio_cache VALUES (@bvid, @cid, @filePath, @fileSize, @playCount, @lastPlayed, @createdAt)',
    );
    raw.transaction(() => rows.forEach((r) => ins.run(r)))();
  } else rows.forEach(store);
}

/** The clean-up in plain better-sqlite3: the same reads, scores, deletes and unlinks. */
function baselineCleanup(raw: Database.Database, keep: string, limit: number): number {
  let removed = 0;
  raw.transaction(() => {
    // SUM over an empty table is null, which counts as 0 and ends the clean-up with nothing
    // removed.
    const total =
      (raw.prepare('SELECT SUM(fileSize) as total FROM audio_cache').get() as { total: number | null })
        .total ?? 0;
    if (total <= limit) return;
    const now = Date.now();
    const rows = raw
      .prepare('SELECT bvid, cid, filePath, fileSize, playCount, lastPlayed FROM audio_cache')
      .all() as CacheRow[];
    const downloads = new Set(raw.prepare('SELECT filePath FROM audio_download').pluck().all() as string[]);
    // Starting from 1 keeps the division below defined when no row has been played.
    const maxCount = rows.reduce((m, r) => Math.max(m, r.playCount), 1);
    // Play count weighs 0.7 and recency 0.3, the latter shrinking by a factor of e every seven
    // days. With a maximum of 6, a row played 3 times and last heard 7 days ago scores 0.35 + 0.11
    // = 0.46. The lowest scores go first.
    const scored = rows.map((r) => ({
      r,
      score: (r.playCount / maxCount) * 0.7 + Math.exp(-(now - r.lastPlayed) / 86_400_000 / 7) * 0.3,
    }));
    scored.sort((a, b) => a.score - b.score);
    const del = raw.prepare('DELETE FROM audio_cache WHERE bvid = ? AND cid = ?');
    for (const { r } of scored) {
      // The kept file is passed over before the limit is looked at, so it stays even if the total
      // is still too high.
      if (r.filePath === keep) continue;
      if (total - removed <= limit) break;
      // A file that is also listed as a download stays on disk, though its cache row goes and its
      // size counts as removed.
      if (!downloads.has(r.filePath) && existsSync(r.filePath)) unlinkSync(r.filePath);
      del.run(r.bvid, r.cid);
      removed += r.fileSize;
    }
  })();
  return removed;
}

async function cleanupBench(work: string): Promise<string[]> {
  await SharedPreferencesService.setCacheLimitSize(LIMIT_MIB);
  const limit = LIMIT_MIB * 1_048_576;
  const db = await DatabaseManager.database;
  const store: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round <= CLEANUP_ROUNDS; round++) {
    // Both sides get the same timestamp and so the same play counts and ages, which makes their
    // results comparable.
    const now = Date.now();
    db.run('DELETE FROM audio_cache');
    // Every round needs new files for each side, because the clean-up deletes them.
    const storeRows = cacheRows(join(work, `store-${round}`), now);
    insertCacheRows(null, storeRows, () => undefined);
    db.transaction(() => storeRows.forEach((r) => db.insert('audio_cache', { ...r })));
    const raw = openBaseline(join(work, `cleanup-${round}.db`));
    const plainRows = cacheRows(join(work, `plain-${round}`), now);
    insertCacheRows(raw, plainRows, () => undefined);

    const keepStore = storeRows[0]!.filePath;
    const t0 = performance.now();
    await DatabaseManager.cleanupCache(keepStore);
    const t1 = performance.now();
    const removed = baselineCleanup(raw, plainRows[0]!.filePath, limit);
    const t2 = performance.now();
    raw.close();
    // Checks that both sides removed equally many rows: 5,200 removed from the baseline must leave
    // 4,800 in the store.
    const left = Number(db.get('SELECT COUNT(*) AS n FROM audio_cache')?.n);
    if (left !== VIDEOS - removed / ROW_SIZE)
      throw new Error(`store kept ${left} rows, baseline removed ${removed / ROW_SIZE}`);
    if (round === 0) continue;
    store.push(t1 - t0);
    plain.push(t2 - t1);
  }
  const [s, p] = [median(store), median(plain)];
  const evicted = Math.ceil((VIDEOS * ROW_SIZE - limit) / ROW_SIZE);
  return [
    `| \`cleanupCache\` over ${VIDEOS.toLocaleString('en')} rows (${evicted.toLocaleString('en')} files deleted) | ${ms(s)} | ${ms(p)} | ${(s / p).toFixed(2)}× |`,
  ];
}

export async function run(): Promise<string> {
  const work = mkdtempSync(join(tmpdir(), 'kivo-bench-store-'));
  try {
    setConfig({ dataDir: work });
    SharedPreferencesService._resetForTests();
    DatabaseManager._resetForTests();
    // The two benchmarks run one after the other, as they share the DatabaseManager and their
    // timings must not overlap.
    const lines = [...(await folderBench(work)), ...(await cleanupBench(work))];
    return [
      '## Library store (bench/store.bench.ts)',
      '',
      `Medians of ${FOLDER_ROUNDS} (folder) and ${CLEANUP_ROUNDS} (clean-up) rounds after one warm-up; files on ${tmpdir()}.`,
      'The baseline is plain better-sqlite3 with prepared statements doing the same statements, returning rows as plain objects.',
      '',
      '| operation | store ms | baseline ms | ratio |',
      '|---|---:|---:|---:|',
      ...lines,
    ].join('\n');
  } finally {
    // Runs after a failure as well, and resets the manager before the folder holding its data is
    // deleted.
    DatabaseManager._resetForTests();
    rmSync(work, { recursive: true, force: true });
  }
}
