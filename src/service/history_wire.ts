/** The cloud history screen's view of the account's watch history. Free of Node and DOM imports. */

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
  /** One page of the account's watch history; null when it could not be read. */
  getCloudHistory(viewAt: number): Promise<CloudHistoryPageView | null>;
}
