/**
 * What the playlist import and the daily recommendations need beyond the repository (`bilibili`) and
 * the settings (`prefs`): other services' playlists, one track's scored search, the saved import, the
 * write of the day's shown list and the two screens' log lines. Free of Node and DOM imports.
 */
import type { ImportRow, MatchedRow, TrackMap } from '../util/playlist_import.js';
import type { MetaView } from './bilibili_service_wire.js';

/** The import as it was left: its rows in run order, the target folder and the entered text. */
export interface ImportStateView {
  result: ImportRow[];
  favid: number;
  text: string;
}

export interface MusicRpc {
  /** Track lists of other services' playlists: empty when there is no such playlist, null on failure. */
  fetchNeteasePlaylistTracks(id: string): TrackMap[] | null;
  fetchTencentPlaylistTracks(id: string): TrackMap[] | null;
  fetchKuGouPlaylistTracks(id: string): TrackMap[] | null;
  /** Every usable hit of the track's search, scored, in the service's order; empty when it failed. */
  searchTracks(track: string, artist: string, duration: number): MatchedRow[];
  /** The saved import; null when none is saved or it cannot be read. */
  getImportState(): ImportStateView | null;
  saveImportState(rows: ImportRow[], text: string, favid: number): void;
  /** Replaces the stored day's list ("daily_recommendations") with the one the page shows. */
  setDailyRecommendations(metas: MetaView[]): void;
}
