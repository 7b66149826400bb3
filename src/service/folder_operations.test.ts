/*
 * Runs the folder operations against a database and preferences that live in a temporary directory
 * made for each test, with a stub in place of the audio service. Tests store their rows through
 * the managers first, then call the operation and compare its answer. Log records are gathered as
 * text, because the hide list functions turn failures into a plain result plus a warning.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../util/config.js';
import { DatabaseManager } from '../db/database_manager.js';
import { Meta } from '../model/meta.js';
import { rootRecords } from '../util/logger.js';
import { getFavHideList, playFolder, rowMarks, saveFavHideList } from './folder_operations.js';
import { SharedPreferencesService } from './shared_preferences_service.js';

let dir: string;
let messages: string[];
let unsubscribe: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-folders-'));
  setConfig({ dataDir: dir });
  SharedPreferencesService._resetForTests();
  DatabaseManager._resetForTests();
  messages = [];
  // Level name first, then the message: the hide list tests match on this exact form.
  const sub = rootRecords.subscribe((r) => messages.push(`${r.level.name} ${r.message}`));
  unsubscribe = () => sub.unsubscribe();
});

afterEach(() => {
  // Both managers are reset before the directory that holds their data is deleted.
  DatabaseManager._resetForTests();
  SharedPreferencesService._resetForTests();
  unsubscribe();
  rmSync(dir, { recursive: true, force: true });
});

const bv = (i: number): string => `BV${String(i).padStart(10, '0')}`;
const meta = (bvid: string): Meta =>
  new Meta({ bvid, aid: 1, title: `t ${bvid}`, artist: 'up', mid: 7, duration: 60, artUri: '' });

describe('playFolder', () => {
  it('counts the start index among the stored videos that have metadata', async () => {
    await DatabaseManager.cacheFavListVideo([bv(1), bv(2), bv(3), bv(4)], 11);
    // The second video has no metadata: the audio service leaves it out of the queue.
    await DatabaseManager.cacheMetas([meta(bv(1)), meta(bv(3)), meta(bv(4))]);
    const playByBvids = vi.fn(() => Promise.resolve());
    // Metadata exists for videos 1, 3 and 4, so the fourth stored video has index 2, not 3. The
    // empty page list would give 0 if the fallback were taken.
    expect(await playFolder(11, false, bv(4), [], { playByBvids })).toBe(2);
    expect(playByBvids).toHaveBeenCalledWith([bv(1), bv(2), bv(3), bv(4)], { index: 2 });
  });

  it('takes the page’s list and its position when the store does not list the video', async () => {
    // The stored collection lacks the sixth video, so the search gives -1 and the page's list
    // becomes the queue.
    await DatabaseManager.cacheCollectedFavListVideo([bv(1)], 99);
    await DatabaseManager.cacheMetas([meta(bv(1)), meta(bv(5)), meta(bv(6))]);
    const playByBvids = vi.fn(() => Promise.resolve());
    expect(await playFolder(99, true, bv(6), [bv(5), bv(6)], { playByBvids })).toBe(1);
    expect(playByBvids).toHaveBeenCalledWith([bv(5), bv(6)], { index: 1 });
  });
});

describe('rowMarks', () => {
  it('answers each video’s counts in input order, repeats included', async () => {
    await DatabaseManager.addExcludedPart(bv(1), 10);
    await DatabaseManager.addExcludedPart(bv(1), 11);
    const db = await DatabaseManager.database;
    db.run('INSERT INTO audio_cache (bvid, cid, filePath, fileSize) VALUES (?, ?, ?, ?)', [
      bv(2),
      1,
      '/x',
      1,
    ]);
    await DatabaseManager.saveDownload(bv(2), 1, join(dir, 'd.m4a'));
    // The second video is counted once but answered twice, since the result maps over the input.
    // The third has no rows, so its zeros come from the fallback.
    expect(await rowMarks([bv(2), bv(1), bv(3), bv(2)])).toEqual([
      { excluded: 0, cached: 1, downloaded: 1 },
      { excluded: 2, cached: 0, downloaded: 0 },
      { excluded: 0, cached: 0, downloaded: 0 },
      { excluded: 0, cached: 1, downloaded: 1 },
    ]);
    expect(await rowMarks([])).toEqual([]);
  });

  it('reads a change made after an earlier read', async () => {
    // This first read matters: counts kept from it would make the last expectation fail.
    expect(await rowMarks([bv(1)])).toEqual([{ excluded: 0, cached: 0, downloaded: 0 }]);
    await DatabaseManager.addExcludedPart(bv(1), 10);
    expect(await rowMarks([bv(1)])).toEqual([{ excluded: 1, cached: 0, downloaded: 0 }]);
  });
});

describe('the hide list', () => {
  it('round-trips in insertion order', async () => {
    expect(await getFavHideList()).toBeNull();
    // Descending on purpose, so that a sorted result would not pass.
    expect(await saveFavHideList([5, 3])).toBe(true);
    expect(await getFavHideList()).toEqual([5, 3]);
  });

  it('takes a malformed stored list as absent, with a warning', async () => {
    // Valid JSON but not a list, written past `saveFavHideList`.
    await (await SharedPreferencesService.instance).setString('fav_hide_list', '{"a":1}');
    expect(await getFavHideList()).toBeNull();
    expect(messages.some((m) => m.startsWith('WARNING Ignoring the stored "fav_hide_list"'))).toBe(true);
  });

  it('answers false when the write throws', async () => {
    // Rejects a single call; the error's message must end up in the warning.
    vi.spyOn(SharedPreferencesService, 'saveFavHideList').mockRejectedValueOnce(new Error('disk full'));
    expect(await saveFavHideList([1])).toBe(false);
    expect(messages).toContain('WARNING Failed to save "fav_hide_list": disk full');
  });
});
