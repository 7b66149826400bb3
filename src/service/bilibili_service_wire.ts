/**
 * The repository service as the screens see it over the wire: account, videos, folders, recommendations
 * and subtitles. Free of Node and DOM imports: the page's client imports it through the protocol.
 *
 * Other call families of the repository (login, search, uploader, feed, comments) add their own wire
 * file beside this one and join `BilibiliRpc` in protocol.ts; their registration uses
 * `RpcRegistry.registerServicePart`.
 */
import type { VidResult } from '../model/vid.js';

/** One video as a list entry. `duration` in seconds; `parts` null when the list does not tell. */
export interface MetaView {
  bvid: string;
  aid: number;
  title: string;
  artist: string;
  mid: number;
  duration: number;
  parts: number | null;
  artUri: string;
}

/** A favourite folder. `favState` 1 when the video asked about is in it (0 from the store). */
export interface FavView {
  id: number;
  title: string;
  favState: number;
  mediaCount: number;
}

/** The signed-in account; null or mid 0 means signed out. */
export interface MyInfoView {
  mid: number;
  name: string;
  face: string;
  sign: string;
}

/** The details of one video, as the service's record. */
export type VidDetailView = VidResult;

/** One subtitle language of a part; `handle` stands for its address, which stays in the app process. */
export interface SubtitleTrackView {
  lan: string;
  handle: string;
}

/** One subtitle line; milliseconds. */
export interface SubtitleLineView {
  from: number;
  to: number;
  content: string;
}

export interface BilibiliRpc {
  /** The account record as last known (no request). */
  getMyInfo(): MyInfoView | null;
  /** Fetches the account record again and answers it. */
  refreshMyInfo(): MyInfoView | null;
  logout(): void;

  /** A video's details by its bvid; the store takes its metadata and parts. */
  getVidDetail(bvid: string): VidDetailView | null;
  getRelatedVideos(aid: number): MetaView[] | null;

  /** The user's own folders (`rid`: the video asked about, for `favState`), or null on failure. */
  getFavs(upMid: number, rid: number | null): FavView[] | null;
  /** Folders of others the user collected. */
  getCollection(upMid: number): FavView[] | null;
  getFavMetas(mediaId: number): MetaView[] | null;
  getCollectionMetas(seasonId: number): MetaView[] | null;
  isFavorited(aid: number): boolean | null;
  favoriteVideo(aid: number, addMediaIds: number[], delMediaIds: number[]): boolean | null;
  createFavFolder(title: string, isPrivate: boolean): FavView | null;
  editFavFolder(mediaId: number, title: string): boolean | null;
  deleteFavFolder(mediaId: number): boolean | null;

  /** The day's recommendations (stored for the day unless `force`); null without a default folder. */
  getDailyRecommendations(force: boolean): MetaView[] | null;
  /** One fresh recommendation per seed video (by bvid, read from the store), in seed order. */
  getRecommendations(seedBvids: string[]): MetaView[] | null;

  /** The subtitle languages of a part. */
  getSubtitles(aid: number, cid: number): SubtitleTrackView[] | null;
  getSubtitleLines(handle: string): SubtitleLineView[] | null;
}
