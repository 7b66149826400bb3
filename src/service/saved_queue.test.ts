/*
 * Checks how the play queue is written to the preference file and restored from it, using real
 * files in a new temporary folder for each test. Helpers build placeholder and part sources; the
 * tests hand them to the save calls, then compare the stored text or the sources restored from it.
 * The timing tests hold a save open by swapping a source's cacheFile for a promise they settle
 * themselves. The opened store is static state, reset before each test; the chain of pending saves
 * is static too but is not reset, so a test must await every save it starts.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LazyAudioSource } from '../audio/lazy_audio_source.js';
import { UriAudioSource } from '../audio/player/audio_source.js';
import { setConfig } from '../util/config.js';
import { DatabaseManager } from '../db/database_manager.js';
import { uncaughtErrors } from '../util/process_errors.js';
import type { MediaItem } from './part_sources.js';
import {
  PREFERENCE_FILE,
  SharedPreferencesService as P,
  SILENT_ASSET,
} from './shared_preferences_service.js';
import { wireServices } from './wiring.js';

// As at the app's start: the lower layers reach the services through what start-up hands them.
wireServices();

const BV = 'BV1xx411c7mD';
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-queue-'));
  // Just the parent folder has been made at this point; a test that writes the preference file by
  // hand has to create this one first.
  setConfig({ dataDir: join(dir, 'data') });
  // The store is memoised on first use, so without this a test would go on with the store opened
  // for the previous test's folder.
  P._resetForTests();
  DatabaseManager._resetForTests();
});

afterEach(() => {
  DatabaseManager._resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Decodes twice: the file is a JSON object, and its playlist value is itself a string holding a
 * JSON array, while currentIndex is a plain value beside it.
 */
function saved(): { playlist: Record<string, unknown>[]; currentIndex: unknown } {
  const f = JSON.parse(readFileSync(join(dir, 'data', PREFERENCE_FILE), 'utf8')) as Record<string, unknown>;
  return {
    playlist: JSON.parse(f.playlist as string) as Record<string, unknown>[],
    currentIndex: f.currentIndex,
  };
}

/**
 * The tag's dummy flag is what makes the saver treat this as a placeholder. Its extras hold no
 * bvid, so the id is the one place where the video is named after a restore.
 */
function placeholder(bvid: string): UriAudioSource {
  return new UriAudioSource(SILENT_ASSET, {
    tag: {
      id: bvid,
      title: `Video ${bvid}`,
      artist: 'Uploader',
      duration: 300_000,
      artUri: 'http://i0.hdslb.com/bfs/archive/cover.jpg',
      playable: true,
      extras: { dummy: true },
    },
  });
}

/**
 * The 61,900 ms are deliberately not whole seconds, so that a round trip shows the truncation. The
 * overrides are spread last, so an explicit undefined also replaces a default.
 */
function partItem(cid: number, extra: Partial<MediaItem> = {}): MediaItem {
  return {
    id: `${BV}_${cid}`,
    title: `Part ${cid}`,
    artist: 'Uploader',
    duration: 61_900,
    artUri: 'http://i0.hdslb.com/bfs/archive/cover.jpg',
    playable: true,
    extras: { bvid: BV, aid: 170001, cid, mid: 42, multi: true, raw_title: 'Video title', cached: false },
    ...extra,
  };
}

function part(cid: number, localFile?: string): LazyAudioSource<MediaItem> {
  return new LazyAudioSource<MediaItem>(BV, cid, partItem(cid), localFile === undefined ? {} : { localFile });
}

/**
 * A complete saved entry except for the one key, so that a failure to read it can come from
 * nothing else.
 */
function withoutDummy(): Record<string, unknown> {
  const { dummy: _dummy, ...rest } = {
    id: 'x',
    title: 'T',
    artist: '',
    artUri: '',
    audioUri: '',
    bvid: BV,
    aid: 1,
    cid: 2,
    multi: false,
    mid: 3,
    cached: false,
    raw_title: '',
    duration: 0,
    dummy: false,
  };
  return rest;
}

describe('saved play queue', () => {
  it('writes the queue and its index in one rewrite, so a kill cannot pair the new queue with the old index', async () => {
    const store = await P.instance;
    // Done before the spy is set, so the old index 0 is on record and its own write is not
    // counted.
    await store.setInt('currentIndex', 0);
    // Spying on the store's write counts rewrites of the whole file; the cast reaches a method the
    // type does not expose.
    const rewrites = vi.spyOn(store as unknown as { write: () => Promise<void> }, 'write');
    await P._savePlaylist([placeholder('BV1aa411c7mD'), placeholder('BV1bb411c7mD')], 1);
    expect(rewrites).toHaveBeenCalledTimes(1);
    expect(saved().currentIndex).toBe(1);
    expect(saved().playlist).toHaveLength(2);
  });

  it('round-trips a placeholder, a streamed part and a file whose path has a blank, "#", "?" and "%"', async () => {
    const path = join(dir, 'My Music #1', 'a?b%20c', `${BV}-3.m4a`);
    await P.savePlaylist({ children: [placeholder('BV1aa411c001'), part(2), part(3, path)] }, 2);

    const { playlist, currentIndex } = saved();
    expect(currentIndex).toBe(2);
    expect(playlist.map((e) => [e.audioUri, e.dummy])).toEqual([
      [SILENT_ASSET, true],
      ['', false],
      [`file://${path}`, false],
    ]);
    // The whole entry is compared, so an added or renamed key fails here. The duration is stored
    // in seconds: 61,900 / 1000 = 61.9, truncated to 61.
    expect(playlist[1]).toEqual({
      id: `${BV}_2`,
      title: 'Part 2',
      artist: 'Uploader',
      artUri: 'http://i0.hdslb.com/bfs/archive/cover.jpg',
      audioUri: '',
      bvid: BV,
      aid: 170001,
      cid: 2,
      multi: true,
      mid: 42,
      cached: false,
      raw_title: 'Video title',
      duration: 61,
      dummy: false,
    });

    const [sources, index] = (await P._getPlaylist())!;
    expect(index).toBe(2);
    const [dummy, streamed, local] = sources;
    expect(dummy).toBeInstanceOf(UriAudioSource);
    expect((dummy as UriAudioSource).uri).toBe(SILENT_ASSET);
    // 300,000 ms is stored as 300 and multiplied back without loss. A restored placeholder carries
    // no extras but the dummy flag.
    expect(dummy!.tag).toEqual({
      id: 'BV1aa411c001',
      title: 'Video BV1aa411c001',
      artist: 'Uploader',
      duration: 300_000,
      artUri: 'http://i0.hdslb.com/bfs/archive/cover.jpg',
      playable: true,
      extras: { dummy: true },
    });
    expect(streamed).toBeInstanceOf(LazyAudioSource);
    expect((streamed as LazyAudioSource<MediaItem>).hasLocalFile).toBe(false);
    // The fraction of a second is lost for good: 61 stored seconds come back as 61,000 ms, not
    // 61,900.
    expect(streamed!.tag).toEqual(partItem(2, { duration: 61_000 }));
    expect((local as LazyAudioSource<MediaItem>).hasLocalFile).toBe(true);
    expect(await (local as LazyAudioSource<MediaItem>).cacheFile).toBe(path);
  });

  it.each([
    ['61.9 seconds', 61_900, 61],
    ['no duration', undefined, 0],
  ])('saves an item of %s as its whole seconds', async (_name, duration, want) => {
    const s = new LazyAudioSource<MediaItem>(BV, 5, partItem(5, { duration }));
    await P.savePlaylist({ children: [s] }, 0);
    expect(saved().playlist[0]!.duration).toBe(want);
  });

  it('saves an item without artist, art and extras with the fallbacks', async () => {
    // The source itself knows BV and cid 5, yet the saved entry gets an empty bvid and cid 0,
    // because the saver reads these from the tag's extras and not from the source.
    const s = new LazyAudioSource<MediaItem>(BV, 5, { id: 'x', title: 'T', playable: true });
    await P.savePlaylist({ children: [s] }, 0);
    expect(saved().playlist[0]).toMatchObject({
      artist: '',
      artUri: '',
      bvid: '',
      aid: 0,
      cid: 0,
      multi: false,
      mid: 0,
      cached: false,
      raw_title: '',
      dummy: false,
    });
  });

  it('writes two rapid saves in call order, each with the queue as it was when called', async () => {
    const slow = part(7, join(dir, 'slow.m4a'));
    let answer!: (path: string) => void;
    // Replaces the resolved path with a promise that stays pending until answer is called, which
    // keeps the first save waiting in the middle of building its entries.
    (slow as { cacheFile: Promise<string> }).cacheFile = new Promise((r) => (answer = r));
    const queue = { children: [placeholder('BV1aa411c001'), slow] };
    const first = P.savePlaylist(queue, 1);
    // The queue changes right after the first save was asked for.
    queue.children = [part(8)];
    const second = P.savePlaylist(queue, 0);
    // A full turn of the event loop gives the second save every chance to overtake. Were it not
    // chained behind the first, it would write now and be overwritten once the first is released.
    await new Promise<void>((r) => setImmediate(r));
    answer(join(dir, 'slow.m4a'));
    await first;
    await second;
    const { playlist, currentIndex } = saved();
    expect(playlist.map((e) => e.id)).toEqual([`${BV}_8`]);
    expect(currentIndex).toBe(0);
  });

  // The save carries index 0 and is held open while index 1 is asked for. Written at once, the 1
  // would be replaced by the save's 0 when that finishes.
  it('stores an index change after a save still being written, not before it', async () => {
    const slow = part(7, join(dir, 'slow.m4a'));
    let answer!: (path: string) => void;
    (slow as { cacheFile: Promise<string> }).cacheFile = new Promise((r) => (answer = r));
    const first = P.savePlaylist({ children: [placeholder('BV1aa411c001'), slow] }, 0);
    const moved = P.saveCurrentIndex(1);
    await new Promise<void>((r) => setImmediate(r));
    answer(join(dir, 'slow.m4a'));
    await first;
    await moved;
    expect(saved().currentIndex).toBe(1);
  });

  it('the first of two saves keeps the queue it was called with', async () => {
    const queue = { children: [part(1), part(2)] };
    const first = P.savePlaylist(queue, 1);
    // The save has not read its children yet, since its work starts in a later microtask; the list
    // must therefore have been copied inside the call itself.
    queue.children = [];
    await first;
    expect(saved().playlist.map((e) => e.id)).toEqual([`${BV}_1`, `${BV}_2`]);
  });

  it('saves a queue longer than one slice whole and in order, though it is edited while saved', async () => {
    // With slices of 500 this makes three: 0 to 499, 500 to 999 and 1000 to 1233. The padded
    // number makes every id distinct, so a lost, repeated or swapped slice shows up.
    const children = Array.from({ length: 1234 }, (_, i) =>
      placeholder(`BV1aa411${String(i).padStart(4, '0')}`),
    );
    const ids = children.map((c) => (c.tag as MediaItem).id);
    const save = P._savePlaylist({ children }, 1200);
    for (let turn = 0; turn < 3; turn++) await new Promise<void>((r) => setImmediate(r));
    // Edits the very array that was passed in, rather than assigning a new one as the tests above
    // do. A saver slicing the live array could then miss entries.
    children.splice(0, 1000);
    await save;
    // The raw text is needed here, because saved() would parse it and hide how the slices were
    // joined.
    const text = (
      JSON.parse(readFileSync(join(dir, 'data', PREFERENCE_FILE), 'utf8')) as { playlist: string }
    ).playlist;
    // One JSON array text, as the list encoded in one piece.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(saved().playlist.map((e) => e.id)).toEqual(ids);
    expect(saved().currentIndex).toBe(1200);
  });

  it('reports a failed save as an uncaught error and still writes the next one', async () => {
    const broken = part(9, join(dir, 'x.m4a'));
    const failure = Promise.reject(new Error('disk gone'));
    // Marks the rejection as handled. The save attaches to the promise only later, and until then
    // Node could report it as an unhandled rejection.
    failure.catch(() => undefined);
    (broken as { cacheFile: Promise<string> }).cacheFile = failure;
    const errors: string[] = [];
    const sub = uncaughtErrors.subscribe((e) => errors.push(e.text));
    // This await does not throw: the failure is caught inside the chain and passed to the handler,
    // which is also what lets the next save run.
    await P.savePlaylist({ children: [broken] }, 0);
    await P.savePlaylist({ children: [part(10)] }, 0);
    sub.unsubscribe();
    expect(errors).toEqual(['Error: disk gone']);
    expect(saved().playlist.map((e) => e.id)).toEqual([`${BV}_10`]);
  });

  it('restores nothing when no queue is saved', async () => {
    // A missing key gives null, which callers can tell apart from a saved but empty queue.
    expect(await P._getPlaylist()).toBeNull();
  });

  // Each row gets one layer further: the text parses but is no array, the array holds a
  // non-object, and the object lacks a required key.
  it.each([
    ['a text that is not a list', '{"a":1}', 'expected a list'],
    ['an element that is not an object', '[1]', 'expected an object'],
    ['an entry without "dummy"', JSON.stringify([withoutDummy()]), '"dummy"'],
  ])('fails on %s', async (_name, value, message) => {
    mkdirSync(join(dir, 'data'), { recursive: true });
    // The list goes in as a string inside the object, the same double encoding the saver produces.
    writeFileSync(join(dir, 'data', PREFERENCE_FILE), JSON.stringify({ playlist: value }));
    P._resetForTests();
    await expect(P._getPlaylist()).rejects.toThrow(message);
  });
});
