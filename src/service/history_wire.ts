/** The two history screens' views. Free of Node and DOM imports. */

/** The local history's three orders, by name; the store maps each to its own clause. */
export const HISTORY_ORDERS = ['lastplay', 'playcnt', 'playtime'] as const;
export type HistoryOrderName = (typeof HISTORY_ORDERS)[number];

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
  /** Seconds. */
  duration: number | null;
}

export interface CloudHistoryEntryView {
  bvid: string;
  /** The video's numeric id, the comments' object. */
  oid: number;
  title: string;
  cover: string;
  authorName: string;
  authorMid: number;
  /** Seconds since the epoch. */
  viewAt: number;
  /** Seconds. */
  duration: number;
}

export interface CloudHistoryPageView {
  list: CloudHistoryEntryView[];
  /** The view-time cursor of the next page. */
  viewAt: number;
}

export interface HistoryRpc {
  getPlayHistory(order: HistoryOrderName): Promise<PlayStatView[]>;
  /** One page of the account's watch history; null when it could not be read. */
  getCloudHistory(viewAt: number): Promise<CloudHistoryPageView | null>;
}
