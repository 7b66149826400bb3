/**
 * App-side operations of the folder screens that only the app process can answer: playing a folder from
 * one of its videos, the row marks of many videos at once, and the hide list read and written safely.
 */
import { DatabaseManager, Tables } from '../db/database_manager.js';
import { getLogger } from '../util/logger.js';
import { AudioService } from './audio_service.js';
import { SharedPreferencesService } from './shared_preferences_service.js';

const _logger = getLogger('FolderOperations');

import type { RowMarksView as RowMarks } from './folder_wire.js';

/**
 * Plays a folder as stored with `bvid` first: the start index counts among the stored videos that have
 * metadata, which is the queue the audio service builds. When the store does not list the video (its
 * list not stored yet), the page's own list is the queue instead. Answers the start index.
 */
export async function playFolder(
  folderId: number,
  isCollection: boolean,
  bvid: string,
  pageList: string[],
  audio:
    Pick<AudioService, 'playByBvids'> | Promise<Pick<AudioService, 'playByBvids'>> = AudioService.instance,
): Promise<number> {
  const stored = isCollection
    ? await DatabaseManager.getCachedCollectionBvids(folderId)
    : await DatabaseManager.getCachedFavBvids(folderId);
  let queue = stored;
  let index = (await DatabaseManager.getMetas(stored)).findIndex((m) => m.bvid === bvid);
  if (index < 0) {
    queue = pageList;
    index = Math.max(
      0,
      (await DatabaseManager.getMetas(pageList)).findIndex((m) => m.bvid === bvid),
    );
  }
  await (await audio).playByBvids(queue, { index });
  return index;
}

/** The marks of each video, in input order: excluded parts, cached and downloaded part counts. */
export async function rowMarks(bvids: readonly string[]): Promise<RowMarks[]> {
  if (bvids.length === 0) return [];
  const db = await DatabaseManager.database;
  const unique = [...new Set(bvids)];
  const count = (table: string): Map<string, number> => {
    const out = new Map<string, number>();
    // Bounded chunks: SQLite limits the number of bound values per statement.
    for (let i = 0; i < unique.length; i += 500) {
      const chunk = unique.slice(i, i + 500);
      const rows = db.all(
        `SELECT bvid, COUNT(*) AS n FROM ${table} WHERE bvid IN (${chunk.map(() => '?').join(',')}) GROUP BY bvid`,
        chunk,
      );
      for (const r of rows) if (typeof r.bvid === 'string') out.set(r.bvid, Number(r.n));
    }
    return out;
  };
  const excluded = count(Tables.excludedParts);
  const cached = count(Tables.audioCache);
  const downloaded = count(Tables.audioDownload);
  return bvids.map((b) => ({
    excluded: excluded.get(b) ?? 0,
    cached: cached.get(b) ?? 0,
    downloaded: downloaded.get(b) ?? 0,
  }));
}

/** The stored hide list; a malformed one counts as absent, so that it cannot break every later load. */
export async function getFavHideList(): Promise<number[] | null> {
  try {
    const ids = await SharedPreferencesService.getFavHideList();
    return ids === null ? null : [...ids];
  } catch (e) {
    _logger.warning(`Ignoring the stored "fav_hide_list": ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/** Writes the hide list; answers whether it was written. */
export async function saveFavHideList(ids: number[]): Promise<boolean> {
  try {
    await SharedPreferencesService.saveFavHideList(ids);
    return true;
  } catch (e) {
    _logger.warning(`Failed to save "fav_hide_list": ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

/** The play queue's length and current index (null when the player has none). */
export async function queuePosition(
  audio: Promise<AudioService> = AudioService.instance,
): Promise<{ length: number; index: number | null }> {
  const a = await audio;
  return { length: a.playlist.length, index: a.player.currentIndex };
}
