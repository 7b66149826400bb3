/** The download queue as the screens see it. Free of Node and DOM imports. */

/** One part of a video. */
export interface PartPair {
  bvid: string;
  cid: number;
}

/** A download task as the screens see it; `key` is bvid, "-" and cid. */
export interface DownloadTaskView {
  key: string;
  bvid: string;
  cid: number;
  status: 'failed' | 'downloading' | 'pending' | 'paused' | 'canceled' | 'completed';
  /** From 0 to 1. */
  progress: number;
  /** Why the transfer failed. */
  error: string | null;
}
