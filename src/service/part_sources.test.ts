/*
 * Checks how getAudios and the store's local look-ups turn the parts of a video into playable
 * sources, using the actual DatabaseManager and small files in a temporary folder. A test
 * typically fills the store through a fake refresher, records some parts as downloaded or cached,
 * then compares the sources it gets. Store rows, files and expected results share one numbering,
 * so a part can be followed from its set-up to its source. Configuration, shared services and
 * captured log lines are renewed around each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../util/config.js';
import { DatabaseManager } from '../db/database_manager.js';
import { Entity } from '../model/entity.js';
import { Meta } from '../model/meta.js';
import { rootRecords } from '../util/logger.js';
import { getAudios, type PartSource, type VideoRefresher } from './part_sources.js';
import { SharedPreferencesService } from './shared_preferences_service.js';

const BV = 'BV1xx411c7mD';
let dir: string;
let logs: string[];
let stopLogs: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-parts-'));
  // The data folder is set before the resets, so that services started afterwards work in this
  // test's folder and not in that of an earlier test.
  setConfig({ dataDir: join(dir, 'data') });
  SharedPreferencesService._resetForTests();
  DatabaseManager._resetForTests();
  logs = [];
  // Level and message are joined in one string, so a single toContain checks both.
  const sub = rootRecords.subscribe((r) => logs.push(`${r.level.name} ${r.message}`));
  stopLogs = () => sub.unsubscribe();
});

afterEach(() => {
  stopLogs();
  // The database is reset before its folder is deleted, so the manager does not keep state for
  // files that are gone.
  DatabaseManager._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The duration of 600 seconds is deliberately unlike that of any part. A source showing 600_000
 * took the video's duration, while 101_000 came from part 1.
 */
function meta(parts: number): Meta {
  return new Meta({
    bvid: BV,
    aid: 170001,
    title: 'Video title',
    artist: 'Uploader',
    mid: 42,
    duration: 600,
    parts,
    artUri: 'http://i0.hdslb.com/bfs/archive/cover.jpg',
  });
}

/**
 * Everything follows from the part number: part 2 has cid 1002, the title "Part 2" and 102
 * seconds, which a source reports as 102_000 milliseconds.
 */
function entity(part: number): Entity {
  return new Entity({
    aid: 170001,
    cid: 1000 + part,
    bvid: BV,
    artist: 'Uploader',
    part,
    duration: 100 + part,
    partTitle: `Part ${part}`,
    bvidTitle: 'Video title',
    artUri: 'http://i0.hdslb.com/bfs/archive/cover.jpg',
  });
}

/** The service refresh: writes what the service describes, as the repository service does. */
function refresher(parts: number | null): VideoRefresher & { calls: number } {
  // A null count plays a service that gives no details: the call is counted, nothing is written
  // and null comes back. The counter is reached through "this", so getVidDetail has to be called
  // as a method of this object.
  return {
    calls: 0,
    async getVidDetail() {
      this.calls++;
      if (parts === null) return null;
      await DatabaseManager.cacheMetas([meta(parts)]);
      // The index starts at 0 and parts at 1, hence i + 1: two parts give cids 1001 and 1002.
      const entities = Array.from({ length: parts }, (_, i) => entity(i + 1));
      await DatabaseManager.cacheEntities(entities);
      return { pages: entities.map((e) => ({ cid: e.cid })) };
    },
  };
}

function file(name: string): string {
  const path = join(dir, name);
  writeFileSync(path, Buffer.alloc(16));
  return path;
}

/**
 * The row's cid uses the same 1000 + part rule as entity, which is what links the file to its
 * stored part. The "dl-" prefix, against "cache-" below, shows in the results which copy was
 * chosen.
 */
async function downloaded(part: number): Promise<string> {
  const path = file(`dl-${part}.m4a`);
  await DatabaseManager.saveDownload(BV, 1000 + part, path);
  return path;
}

async function cached(part: number): Promise<string> {
  const path = file(`cache-${part}.m4a`);
  await DatabaseManager.saveCacheMetadata(BV, 1000 + part, path);
  return path;
}

/** What a source says about itself, in one line per part. */
async function describeSources(sources: PartSource[] | null) {
  // Null passes straight through, so a test can tell "no sources" from an empty list.
  if (sources === null) return null;
  // The file path is read only for sources that have a local file. The temporary folder's random
  // name is cut off, which leaves expectations such as "dl-3.m4a".
  return Promise.all(
    sources.map(async (s) => ({
      cid: s.cid,
      title: s.tag.title,
      multi: s.tag.extras?.multi,
      cached: s.tag.extras?.cached,
      duration: s.tag.duration,
      file: s.hasLocalFile ? (await s.cacheFile).replace(`${dir}/`, '') : null,
    })),
  );
}

describe('getAudios', () => {
  it('gives one source titled with the video title for a single-part video', async () => {
    const sources = await getAudios(refresher(1), BV);
    expect(sources).toHaveLength(1);
    const s = sources![0]!;
    expect(s.bvid).toBe(BV);
    expect(s.hasLocalFile).toBe(false);
    // A streamed single part takes the video's title rather than "Part 1" and has multi false, yet
    // its duration is the part's own: 101 seconds become 101_000.
    expect(s.tag).toEqual({
      id: `${BV}_1001`,
      title: 'Video title',
      artist: 'Uploader',
      duration: 101_000,
      artUri: 'http://i0.hdslb.com/bfs/archive/cover.jpg',
      playable: true,
      extras: {
        mid: 42,
        bvid: BV,
        aid: 170001,
        cid: 1001,
        cached: false,
        raw_title: 'Video title',
        multi: false,
      },
    });
    expect(logs).toContain(`INFO Fetching audio sources for BVID: ${BV}`);
  });

  it.each([
    {
      name: 'several parts, all streamed',
      setup: async () => {},
      want: [
        { cid: 1001, title: 'Part 1', multi: true, cached: false, duration: 101_000, file: null },
        { cid: 1002, title: 'Part 2', multi: true, cached: false, duration: 102_000, file: null },
        { cid: 1003, title: 'Part 3', multi: true, cached: false, duration: 103_000, file: null },
      ],
    },
    {
      name: 'local and streamed parts, in part order',
      // Part 3 is recorded before part 2, so the expected order cannot come from the order in
      // which the rows were written.
      setup: async () => {
        await downloaded(3);
        await cached(2);
      },
      want: [
        { cid: 1001, title: 'Part 1', multi: true, cached: false, duration: 101_000, file: null },
        // Local sources carry the video's duration, as the store's single-part look-up gives it.
        { cid: 1002, title: 'Part 2', multi: true, cached: true, duration: 600_000, file: 'cache-2.m4a' },
        { cid: 1003, title: 'Part 3', multi: true, cached: true, duration: 600_000, file: 'dl-3.m4a' },
      ],
    },
    {
      name: 'a downloaded part beside its cached copy',
      // Both copies exist for part 1 and the downloaded file is expected. "cached" is true for
      // either kind of local file, so only the file name tells them apart.
      setup: async () => {
        await cached(1);
        await downloaded(1);
      },
      want: [
        { cid: 1001, title: 'Part 1', multi: true, cached: true, duration: 600_000, file: 'dl-1.m4a' },
        { cid: 1002, title: 'Part 2', multi: true, cached: false, duration: 102_000, file: null },
        { cid: 1003, title: 'Part 3', multi: true, cached: false, duration: 103_000, file: null },
      ],
    },
  ])('$name', async ({ setup, want }) => {
    // The local rows need the video's parts in the store first.
    await refresher(3).getVidDetail({ bvid: BV });
    // Runs between the two refreshes: the first has stored the parts that these rows refer to, and
    // the second, inside getAudios, must leave the rows usable.
    await setup();
    expect(await describeSources(await getAudios(refresher(3), BV))).toEqual(want);
  });

  it('gives null for a video that neither the service nor the store knows', async () => {
    expect(await getAudios(refresher(null), BV)).toBeNull();
    expect(logs).toContain(`WARNING Failed to get video details for BVID: ${BV}`);
  });

  // A refresh that answers null is not the end when the store knows the video: both parts are
  // built from stored rows, and the downloaded one still plays from its file.
  it('builds the stored parts when the service cannot be reached', async () => {
    await refresher(2).getVidDetail({ bvid: BV });
    await downloaded(2);
    const offline = refresher(null);
    expect(await describeSources(await getAudios(offline, BV))).toEqual([
      { cid: 1001, title: 'Part 1', multi: true, cached: false, duration: 101_000, file: null },
      { cid: 1002, title: 'Part 2', multi: true, cached: true, duration: 600_000, file: 'dl-2.m4a' },
    ]);
    // The refresh is tried once, before the fall-back to the store, and is not repeated.
    expect(offline.calls).toBe(1);
  });

  // The refresh decides which parts are built, the store only what is remembered. With three parts
  // stored and one listed, a single source results, and it is titled and marked as a single-part
  // video.
  it('builds only the parts that a successful refresh lists, and keeps the stored rows for offline use', async () => {
    await refresher(3).getVidDetail({ bvid: BV });
    // The video lost two of its parts since it was stored.
    expect(await describeSources(await getAudios(refresher(1), BV))).toEqual([
      { cid: 1001, title: 'Video title', multi: false, cached: false, duration: 101_000, file: null },
    ]);
    // Writing the shorter list left the rows of parts 2 and 3 in place, so a later call without
    // the service can still build them.
    expect((await DatabaseManager.getEntities(BV)).map((e) => e.cid)).toEqual([1001, 1002, 1003]);
  });

  // A rejection differs from a null answer: it reaches the caller with its message intact, so the
  // reason can be shown.
  it('passes the refusal of the service on', async () => {
    const refusing: VideoRefresher = {
      getVidDetail: () =>
        Promise.reject(new Error('错误代码 412，可能触发了 B 站风控，请等待一段时间后重试')),
    };
    await expect(getAudios(refusing, BV)).rejects.toThrow('错误代码 412');
  });
});

describe('local sources', () => {
  // The store's look-up describes a single-part video differently from the streamed source above:
  // the title is "Part 1", multi is true and the duration is the video's 600 seconds.
  it('a single-part video played from its file carries the part title and "multi" true', async () => {
    await refresher(1).getVidDetail({ bvid: BV });
    await cached(1);
    const s = (await DatabaseManager.getLocalAudio(BV, 1001))!;
    expect(s.tag).toEqual({
      id: `${BV}_1001`,
      title: 'Part 1',
      artist: 'Uploader',
      duration: 600_000,
      artUri: 'http://i0.hdslb.com/bfs/archive/cover.jpg',
      playable: true,
      extras: {
        bvid: BV,
        aid: 170001,
        cid: 1001,
        mid: 42,
        multi: true,
        raw_title: 'Video title',
        cached: true,
      },
    });
    expect(logs).toContain(`INFO Found cached audio for bvid: ${BV}, cid: 1001`);
  });

  // The flag decides whether the video is stored first. Neither row records a file, so the second
  // shows that stored parts alone do not make a local source.
  it.each([
    ['no stored video', false, null],
    ['no local file', true, null],
  ])('getLocalAudio with %s gives null', async (_name, stored, want) => {
    if (stored) await refresher(2).getVidDetail({ bvid: BV });
    expect(await DatabaseManager.getLocalAudio(BV, 1001)).toBe(want);
  });

  // A download row for cid 9999 exists while only part 1001 is stored. Such a mismatch rejects
  // instead of giving null, so callers must not treat null as the only failure.
  it('getLocalAudio fails and logs when the file is listed but the part is not stored', async () => {
    await refresher(1).getVidDetail({ bvid: BV });
    await DatabaseManager.saveDownload(BV, 9999, file('stray.m4a'));
    await expect(DatabaseManager.getLocalAudio(BV, 9999)).rejects.toThrow('No stored part 9999');
    expect(logs).toContain('SEVERE Failed to get cached audio');
  });

  // One kind of file is used, never a mix: with downloads for 1 and 3, the cached parts 2 and 4
  // are left out altogether. Part 3 is saved first to show that the result is sorted by part.
  it('getLocalAudioList uses only the downloaded parts when there are any, in part order', async () => {
    await refresher(4).getVidDetail({ bvid: BV });
    await downloaded(3);
    await downloaded(1);
    await cached(2);
    await cached(4);
    expect(await describeSources(await DatabaseManager.getLocalAudioList(BV))).toEqual([
      // The list's items carry each part's own duration.
      { cid: 1001, title: 'Part 1', multi: true, cached: true, duration: 101_000, file: 'dl-1.m4a' },
      { cid: 1003, title: 'Part 3', multi: true, cached: true, duration: 103_000, file: 'dl-3.m4a' },
    ]);
  });

  // Part 1 has no file and is missing from the list, which therefore holds only what can be played
  // locally.
  it('getLocalAudioList falls back to the cached parts, in part order', async () => {
    await refresher(3).getVidDetail({ bvid: BV });
    await cached(3);
    await cached(2);
    expect((await DatabaseManager.getLocalAudioList(BV))!.map((s) => s.cid)).toEqual([1002, 1003]);
  });

  // The two look-ups separate the causes: first the video itself is unknown, then its parts are
  // stored but have no files. Both give null rather than an empty list.
  it('getLocalAudioList gives null without stored video or local files', async () => {
    expect(await DatabaseManager.getLocalAudioList(BV)).toBeNull();
    await refresher(2).getVidDetail({ bvid: BV });
    expect(await DatabaseManager.getLocalAudioList(BV)).toBeNull();
  });
});
