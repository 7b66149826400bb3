/** The audio cache screen's view of cached parts. Free of Node and DOM imports. */

/** One cached part with its part record; the file's path stays in the app process. */
export interface CacheItemView {
  /** bvid, "_" and cid. */
  key: string;
  bvid: string;
  cid: number;
  fileSize: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
  title: string;
  artist: string;
  /** 1-based part number; 0 for a part without a number. */
  part: number;
  bvidTitle: string;
  artUri: string | null;
}

export interface CacheSaveResult {
  key: string;
  /** The error's text when this copy failed. */
  error: string | null;
}

export interface CacheSaveReport {
  /** The download folder the copies went to. */
  folder: string;
  /** One result per key, in the order given. */
  results: CacheSaveResult[];
}

export interface CacheRpc {
  /** Every cached part that has its part record, newest first. */
  listCached(): Promise<CacheItemView[]>;
  /** Deletes the cache files and rows of the keys, in order; an error stops at that key. */
  deleteCached(keys: string[]): Promise<void>;
  /** Copies each key's cache file into the download folder, one at a time. */
  saveToDownloads(keys: string[]): Promise<CacheSaveReport>;
  /** Deletes every cached part that the screen lists. */
  clearAllCached(): Promise<void>;
}
