/**
 * The library store as the screens see it over the wire: cached folders and their videos, parts,
 * excluded parts, cache and download counts, play statistics. Free of Node and DOM imports.
 */
import type { FavView, MetaView } from './bilibili_service_wire.js';

/** One part of a video; `duration` in seconds, `part` 1-based. */
export interface EntityView {
  aid: number;
  cid: number;
  bvid: string;
  artist: string;
  part: number;
  duration: number;
  partTitle: string;
  bvidTitle: string;
  artUri: string;
}

/** Local play statistics of one video, with its cached metadata when the store has it. */
export interface PlayStatView {
  bvid: string;
  /** Milliseconds since the epoch. */
  lastPlayed: number;
  /** Seconds. */
  totalPlayTime: number;
  playCount: number;
  title: string | null;
  artist: string | null;
  artUri: string | null;
  duration: number | null;
}

export type PlayHistoryOrderView = 'lastPlayed' | 'playCount' | 'totalPlayTime';

export interface LibraryRpc {
  /** The user's own folders as last fetched, in the service's order. */
  getCachedFavList(): FavView[];
  getCachedCollectedFavList(): FavView[];
  /** Empties the stored list of the user's own folders (after a logout). */
  clearCachedFavList(): void;
  getCachedFavMetas(folderId: number): MetaView[];
  getCachedCollectionMetas(folderId: number): MetaView[];
  getCachedFavBvids(folderId: number): string[];
  getCachedCollectionBvids(folderId: number): string[];
  getMeta(bvid: string): MetaView | null;
  /** The stored videos of the list, in its order; unknown ones are left out. */
  getMetas(bvids: string[]): MetaView[];
  getEntities(bvid: string): EntityView[];
  /** One part's record, or null when the store has none. */
  getEntity(bvid: string, cid: number): EntityView | null;
  getExcludedParts(bvid: string): number[];
  addExcludedPart(bvid: string, cid: number): void;
  removeExcludedPart(bvid: string, cid: number): void;
  /** Whether one of the user's own folders holds the video. */
  isFaved(bvid: string): boolean;
  addFav(bvid: string, folderId: number): void;
  /** From one folder, or from every folder when `folderId` is null. */
  rmFav(bvid: string, folderId: number | null): void;
  cachedCount(bvid: string): number;
  downloadedCount(bvid: string): number;
  /** Cids of the video's downloaded parts. */
  getDownloadedParts(bvid: string): number[];
  /** Deletes the video's cached parts: files and index rows. */
  removeCache(bvid: string): void;
  /** Bytes. */
  getCacheTotalSize(): number;
  getPlayHistory(order: PlayHistoryOrderView): PlayStatView[];
}
