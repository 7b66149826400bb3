/*
 * Checks the model records against sample maps, one per record type. The first half is table
 * driven: each sample is changed one key at a time and fed to its reader, which must either accept
 * it or throw a FormatError. The second half pins the written forms, such as key order, null
 * against a missing key, equality, status positions and the seconds to milliseconds conversion.
 * The samples are shared by both halves, so tests work on copies and leave them unchanged.
 */
import { describe, expect, it } from 'vitest';
import { DownloadStatus, DownloadTask } from './download_task.js';
import { Entity } from './entity.js';
import { Fav } from './fav.js';
import { Meta } from './meta.js';
import { PlayStat } from './play_stat.js';
import { PlaylistData } from './playlist_data.js';
import { FormatError, type JsonObject } from './reader.js';
import { BilibiliSubtitle } from './subtitle.js';

/**
 * A unique symbol cannot be confused with a real test value, so a row can ask for the key to be
 * removed, which differs from setting it to null or undefined.
 */
const ABSENT = Symbol('absent');
type Mutation = [key: string, value: unknown, ok: boolean];

/**
 * The shallow copy keeps the shared sample intact for later rows; only a top-level key is replaced
 * or removed.
 */
function mutate(base: JsonObject, key: string, value: unknown): JsonObject {
  const o: JsonObject = { ...base };
  if (value === ABSENT) delete o[key];
  else o[key] = value;
  return o;
}

/** Every required key fails when absent, null or of another type; optional keys accept absent and null. */
function mutationTable(base: JsonObject, optional: string[], wrong: Record<string, unknown>): Mutation[] {
  const rows: Mutation[] = [];
  // Each key yields three rows, so the eight keys of metaMap give 24. With parts optional, its
  // absent and null rows expect success, but its 2.5 row still expects failure.
  for (const key of Object.keys(base)) {
    const opt = optional.includes(key);
    // The table of wrong values needs an entry for each optional key. A forgotten one would yield
    // undefined, which an optional reader accepts, and the row would fail.
    rows.push([key, ABSENT, opt], [key, null, opt], [key, wrong[key], false]);
  }
  return rows;
}

const metaMap = {
  bvid: 'BV1xx411c7mD',
  title: '歌',
  artist: 'up',
  mid: 7,
  aid: 170001,
  duration: 245,
  artUri: 'https://i0.hdslb.com/a.jpg',
  parts: 3,
};
/**
 * The order of these keys matters: the round trip test compares entry lists, so it has to match
 * the order in which toJson writes them.
 */
const entityMap = {
  aid: 170001,
  cid: 279786,
  bvid: 'BV1xx411c7mD',
  artist: 'up',
  part: 1,
  duration: 120,
  part_title: 'P1',
  bvid_title: '歌',
  art_uri: 'https://i0.hdslb.com/a.jpg',
};
const favMap = { id: 42, title: '默认收藏夹', fav_state: 1, media_count: 9 };
/**
 * The four stored keys come first and the optional ones last, as toJson emits them; the entry
 * comparison below depends on that.
 */
const playStatMap = {
  bvid: 'BV1xx411c7mD',
  last_played: 1_700_000_000_000,
  total_play_time: 600,
  play_count: 4,
  title: '歌',
  artist: 'up',
  artUri: 'https://i0.hdslb.com/a.jpg',
  duration: 245,
};
const playlistMap = {
  id: 'BV1xx411c7mD_279786',
  title: '歌',
  artist: 'up',
  artUri: '',
  audioUri: 'file:///data/BV1xx411c7mD-279786.m4a',
  bvid: 'BV1xx411c7mD',
  aid: 170001,
  cid: 279786,
  multi: false,
  mid: 7,
  cached: true,
  raw_title: '歌',
  duration: 120,
  dummy: false,
};
/**
 * It includes an error so that reading it can be checked, though the written map leaves it out.
 * That is why this sample is not compared with its own round trip.
 */
const taskMap = {
  bvid: 'BV1xx411c7mD',
  cid: 279786,
  targetPath: '/dl/BV1xx411c7mD-279786.m4a',
  status: 3,
  progress: 0.5,
  error: 'boom',
};
const subtitleMap = { from: 1.5, to: 3, content: '词', location: 2 };

/**
 * Readers are passed as bare functions and called without their class, so a fromJson that relied
 * on this would break here. The first key of each sample must be a required one, because the test
 * of the error message removes it. Rows appended after a generated table cover range limits and
 * accepted edge values.
 */
const families: [name: string, base: JsonObject, read: (o: JsonObject) => unknown, rows: Mutation[]][] = [
  [
    'Meta',
    metaMap,
    Meta.fromJson,
    mutationTable(metaMap, ['parts'], {
      bvid: 1,
      title: 2,
      artist: true,
      mid: '7',
      aid: 1.5,
      duration: '245',
      artUri: 0,
      parts: 2.5,
    }),
  ],
  [
    'Entity',
    entityMap,
    Entity.fromJson,
    mutationTable(entityMap, [], {
      aid: '1',
      cid: 0.5,
      bvid: 3,
      artist: [],
      part: '1',
      duration: 1.25,
      part_title: {},
      bvid_title: 0,
      art_uri: false,
    }),
  ],
  [
    'Fav',
    favMap,
    Fav.fromJson,
    mutationTable(favMap, [], { id: '42', title: 1, fav_state: true, media_count: 9.5 }),
  ],
  [
    'PlayStat',
    playStatMap,
    PlayStat.fromJson,
    mutationTable(playStatMap, ['title', 'artist', 'artUri', 'duration'], {
      bvid: 0,
      last_played: '1',
      total_play_time: 1.5,
      play_count: null,
      title: 3,
      artist: 4,
      artUri: 5,
      duration: 'x',
    }),
  ],
  [
    'PlaylistData',
    playlistMap,
    PlaylistData.fromJson,
    mutationTable(playlistMap, [], {
      id: 1,
      title: 2,
      artist: 3,
      artUri: 4,
      audioUri: 5,
      bvid: 6,
      aid: '1',
      cid: 1.5,
      multi: 0,
      mid: '7',
      cached: 'true',
      raw_title: 8,
      duration: 1.5,
      dummy: 1,
    }),
  ],
  [
    'DownloadTask',
    taskMap,
    DownloadTask.fromJson,
    [
      ...mutationTable(taskMap, ['targetPath', 'error'], {
        bvid: 1,
        cid: '2',
        targetPath: 3,
        status: 1.5,
        progress: '0.5',
        error: 4,
      }),
      ['status', 6, false],
      ['status', -1, false],
      ['progress', 1, true],
    ],
  ],
  [
    'BilibiliSubtitle',
    subtitleMap,
    BilibiliSubtitle.fromJson,
    [
      ...mutationTable(subtitleMap, ['location'], { from: '1.5', to: true, content: 1, location: 2.5 }),
      // whole numbers of seconds are numbers like any other
      ['from', 0, true],
      ['to', 12, true],
      ['from', Number.NaN, false],
    ],
  ],
];

describe.each(families)('%s.fromJson', (_name, base, read, rows) => {
  it('reads the full map', () => {
    expect(() => read(base)).not.toThrow();
  });
  it.each(rows)('"%s" = %o → ok %s', (key, value, ok) => {
    const o = mutate(base, key, value);
    // Expecting FormatError by class matters: a TypeError from careless access to a bad value
    // would not pass as a proper refusal.
    if (ok) expect(() => read(o)).not.toThrow();
    else expect(() => read(o)).toThrow(FormatError);
  });
  it('names the key in the error', () => {
    const [key] = Object.keys(base);
    // The quotes are part of the expected text, so a longer key that merely contains this name
    // does not satisfy the check.
    expect(() => read(mutate(base, key!, ABSENT))).toThrow(`"${key!}"`);
  });
});

describe('map forms', () => {
  it('Meta round trips with its key order; no part count writes null', () => {
    const m = Meta.fromJson(metaMap);
    expect(m.toJson()).toEqual(metaMap);
    // toEqual ignores the order of object keys, so the order is compared separately as a list.
    expect(Object.keys(m.toJson())).toEqual([
      'bvid',
      'title',
      'artist',
      'mid',
      'aid',
      'duration',
      'artUri',
      'parts',
    ]);
    // An unknown part count passes through three forms: undefined in the record, null in the map,
    // and undefined again after reading that map back.
    const noParts = Meta.fromJson({ ...metaMap, parts: undefined });
    expect(noParts.parts).toBeUndefined();
    expect(noParts.toJson().parts).toBeNull();
    expect(Meta.fromJson(noParts.toJson()).parts).toBeUndefined();
  });

  it('Entity round trips in table order', () => {
    const e = Entity.fromJson(entityMap);
    expect(e.partTitle).toBe('P1');
    // Comparing entries as arrays makes the key order count as well as the values.
    expect(Object.entries(e.toJson())).toEqual(Object.entries(entityMap));
  });

  it('a folder built plainly has fav state 0', () => {
    expect(new Fav({ id: 1, title: 't', mediaCount: 2 }).favState).toBe(0);
    expect(Fav.fromJson(favMap).favState).toBe(1);
  });

  it('PlayStat writes optional keys only when present; the row has four keys', () => {
    const full = PlayStat.fromJson(playStatMap);
    expect(Object.entries(full.toJson())).toEqual(Object.entries(playStatMap));
    // Mixing null and undefined shows that both kinds of missing value lead to the same bare
    // record.
    const bare = PlayStat.fromJson({
      ...playStatMap,
      title: null,
      artist: undefined,
      artUri: null,
      duration: null,
    });
    expect(bare.toJson()).toEqual({
      bvid: 'BV1xx411c7mD',
      last_played: 1_700_000_000_000,
      total_play_time: 600,
      play_count: 4,
    });
    // toEqual treats a key holding undefined like a missing key, so only the in test proves that
    // the title was not written at all.
    expect('title' in bare.toJson()).toBe(false);
    expect(Object.keys(full.toDbJson())).toEqual(['bvid', 'last_played', 'total_play_time', 'play_count']);
    expect(String(bare)).toBe(
      'PlayStat{bvid: BV1xx411c7mD, title: null, playCount: 4, lastPlayed: 1700000000000}',
    );
    expect(String(full)).toContain('title: 歌,');
  });

  it('PlayStat equality is by bvid only', () => {
    const a = PlayStat.fromJson(playStatMap);
    const b = PlayStat.fromJson({ ...playStatMap, play_count: 99 });
    const c = PlayStat.fromJson({ ...playStatMap, bvid: 'BV1yy411c7mD' });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
    // Spreading copies the fields but not the prototype, so the copy fails the instanceof test
    // despite its equal bvid.
    expect(a.equals({ ...a })).toBe(false);
  });

  it('PlaylistData round trips all fourteen keys in order', () => {
    const p = PlaylistData.fromJson(playlistMap);
    expect(p.rawTitle).toBe('歌');
    expect(Object.entries(p.toJson())).toEqual(Object.entries(playlistMap));
  });

  it('DownloadTask stores its status as a position and leaves the error out', () => {
    const t = DownloadTask.fromJson(taskMap);
    // The stored 3 is a position in DownloadStatus.values, counted from 0, which makes it paused.
    expect(t.status).toBe(DownloadStatus.paused);
    expect(t.error).toBe('boom');
    expect(t.key).toBe('BV1xx411c7mD-279786');
    expect(t.toJson()).toEqual({
      bvid: 'BV1xx411c7mD',
      cid: 279786,
      targetPath: '/dl/BV1xx411c7mD-279786.m4a',
      status: 3,
      progress: 0.5,
    });
    expect(Object.keys(t.toJson())).toEqual(['bvid', 'cid', 'targetPath', 'status', 'progress']);
    // With only the two identifying values given, a task starts as pending with progress 0, and
    // its missing path is written as null.
    const fresh = new DownloadTask({ bvid: 'BV1xx411c7mD', cid: 1 });
    expect([fresh.status, fresh.progress, fresh.toJson().targetPath]).toEqual([
      DownloadStatus.pending,
      0,
      null,
    ]);
  });

  it('DownloadStatus positions and text forms', () => {
    // Tasks are saved with these positions, so reordering the statuses would change the meaning of
    // saved numbers.
    expect(DownloadStatus.values.map((s) => [s.index, String(s)])).toEqual([
      [0, 'DownloadStatus.failed'],
      [1, 'DownloadStatus.downloading'],
      [2, 'DownloadStatus.pending'],
      [3, 'DownloadStatus.paused'],
      [4, 'DownloadStatus.canceled'],
      [5, 'DownloadStatus.completed'],
    ]);
    // toBe-like identity is meant here: fromIndex has to return the very instance in the list,
    // which lets statuses be compared with ===.
    expect(DownloadStatus.values.every((s, i) => DownloadStatus.fromIndex(i) === s)).toBe(true);
  });

  // Fractions of a millisecond are cut off, not rounded: 2.9999 s is 2999.9 ms and becomes 2999.
  it.each([
    [1.5, 1500],
    [2.9999, 2999],
    [0, 0],
    [12, 12000],
  ])('a subtitle line from %s s starts at %s ms', (from, ms) => {
    expect(BilibiliSubtitle.fromJson({ from, to: 20, content: 'x' }).from).toBe(ms);
  });

  // Reading takes seconds and writing gives milliseconds, so the two are not inverses: 1.5 is
  // read, 1500 is written.
  it('a subtitle line writes milliseconds and defaults its location to 2', () => {
    const s = BilibiliSubtitle.fromJson({ from: 1.5, to: 3, content: '词' });
    expect(s.location).toBe(2);
    expect(Object.entries(s.toJson())).toEqual([
      ['from', 1500],
      ['to', 3000],
      ['content', '词'],
      ['location', 2],
    ]);
  });
});
