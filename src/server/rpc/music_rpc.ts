/**
 * The playlist import's and the daily recommendations' own operations on the screens' allow-list. One
 * track's hits are scored here, so that the import's search lines go to the app's log with the others.
 */
import { MusicProvider } from '../../api/music_provider.js';
import { Meta } from '../../model/meta.js';
import { bvid, index, text } from '../checks.js';
import { ArgumentError, mutating, op, v, type Check, type RpcRegistry } from '../rpc.js';
import { getLogger } from '../../util/logger.js';
import { rowFromJson, searchTracks, type ImportLog, type ImportRow } from '../../util/playlist_import.js';
import { BilibiliService } from '../../service/bilibili_service.js';
import type { MetaView } from '../../service/bilibili_service_wire.js';
import type { ImportStateView, MusicRpc } from '../../service/music_wire.js';
import { SharedPreferencesService } from '../../service/shared_preferences_service.js';

/**
 * The logger name is what the import's lines are found by in the log; a test filters on it.
 */
const screenLogger = getLogger('PlaylistSearchScreen');
/**
 * The arrows keep screenLogger as the receiver when the search code calls these as plain
 * functions.
 */
const importLog: ImportLog = {
  info: (m) => screenLogger.info(m),
  warning: (m) => screenLogger.warning(m),
};

/**
 * The page's rows are checked field by field before they can become the stored daily list. Only
 * parts may be null.
 */
const meta: Check<MetaView> = v.object({
  bvid,
  aid: index,
  title: text(1000),
  artist: text(1000),
  mid: index,
  duration: index,
  parts: v.nullable(index),
  artUri: text(2000),
});

/**
 * Arrays are ruled out by hand because typeof also calls them 'object'. The shape itself is judged
 * by rowFromJson, which getImportState uses too, so saving and reading accept the same rows.
 */
const row: Check<ImportRow> = (x, p) => {
  const r =
    typeof x === 'object' && x !== null && !Array.isArray(x)
      ? rowFromJson(x as Record<string, unknown>)
      : null;
  if (r === null) throw new ArgumentError(`${p} must be an import row`);
  return r;
};

/**
 * Null has three causes: nothing was saved, the saved text could not be read, or a row has another
 * shape. The last two leave a warning in the log, so they can be told from the first.
 */
async function getImportState(): Promise<ImportStateView | null> {
  let saved;
  try {
    saved = await SharedPreferencesService.getPlaylistSearchResult();
  } catch (e) {
    importLog.warning(`Saved search result unreadable: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
  if (saved === null) return null;
  const rows = saved.result.map(rowFromJson);
  // One bad row discards the whole state: with 50 rows and one of another shape, the answer is
  // null and not 49 rows. After this test no null is left, which is what makes the cast below
  // hold.
  if (rows.some((r) => r === null)) {
    importLog.warning('Saved search result holds a row of another shape');
    return null;
  }
  return { result: rows as ImportRow[], favid: saved.favid, text: saved.text };
}

export const musicForPage: {
  [K in keyof MusicRpc]: (...args: Parameters<MusicRpc[K]>) => Promise<ReturnType<MusicRpc[K]>>;
} = {
  fetchNeteasePlaylistTracks: (i) => MusicProvider.fetchNeteasePlaylistTracks(i),
  fetchTencentPlaylistTracks: (i) => MusicProvider.fetchTencentPlaylistTracks(i),
  fetchKuGouPlaylistTracks: (i) => MusicProvider.fetchKuGouPlaylistTracks(i),
  // Fetching goes through the injected search function, wrapped in an arrow so that s stays its
  // receiver. The matching itself is done by the imported searchTracks, which writes its progress
  // to importLog.
  searchTracks: async (track, artist, duration) => {
    const s = await BilibiliService.instance;
    return searchTracks(track, artist, duration, { search: (k, page) => s.search(k, page), log: importLog });
  },
  getImportState,
  saveImportState: (rows, t, favid) => SharedPreferencesService.savePlaylistSearchResult(rows, t, favid),
  // Null parts become undefined for the Meta constructor, and toJson gives the stored form. The
  // whole list is one JSON string that replaces the former one. The time of the last update is a
  // separate preference and is not touched here.
  setDailyRecommendations: async (metas) => {
    const list = metas.map((m) => new Meta({ ...m, parts: m.parts ?? undefined }).toJson());
    await (await SharedPreferencesService.instance).setString('daily_recommendations', JSON.stringify(list));
  },
};

export function registerMusic(registry: RpcRegistry): void {
  const m = musicForPage;
  // One check serves all three providers, so their playlist ids obey the same limit.
  const playlistId = text(200);
  registry.registerService('music', {
    fetchNeteasePlaylistTracks: op([playlistId], m.fetchNeteasePlaylistTracks),
    fetchTencentPlaylistTracks: op([playlistId], m.fetchTencentPlaylistTracks),
    fetchKuGouPlaylistTracks: op([playlistId], m.fetchKuGouPlaylistTracks),
    searchTracks: op([text(1000), text(1000), v.int], m.searchTracks),
    getImportState: op([], m.getImportState),
    saveImportState: mutating(op([v.array(row), text(1_000_000), index], m.saveImportState)),
    setDailyRecommendations: mutating(op([v.array(meta)], m.setDailyRecommendations)),
  });
}
