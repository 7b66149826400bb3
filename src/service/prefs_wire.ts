/**
 * The settings as the screens see them over the wire: one typed getter and setter per named setting.
 * The page never names a preference key. Free of Node and DOM imports.
 */

export interface DefaultFavFolderView {
  id: number;
  name: string;
}

export interface PrefsRpc {
  getReadFromClipboard(): boolean;
  setReadFromClipboard(value: boolean): void;
  getReactToInterruption(): boolean;
  setReactToInterruption(value: boolean): void;
  /** Seconds between progress reports. */
  getReportHistoryInterval(): number;
  setReportHistoryInterval(seconds: number): void;
  getHistoryReported(): boolean;
  setHistoryReported(value: boolean): void;
  /** MiB. */
  getCacheLimitSize(): number;
  setCacheLimitSize(mib: number): void;
  getMaxConcurrentDownloads(): number;
  setMaxConcurrentDownloads(value: number): void;
  /** Shown only; the folder is chosen through the folder picker, never typed by the page. */
  getDownloadPath(): string;
  /** Takes the folder only when it can be made and written; otherwise fails with what went wrong. */
  setDownloadPath(path: string): void;
  getHiResFirst(): boolean;
  setHiResFirst(value: boolean): void;
  /** Hidden folder ids in stored order; null when never saved or not readable. */
  getFavHideList(): number[] | null;
  /** Answers whether the list was written. */
  saveFavHideList(ids: number[]): boolean;
  getDefaultFavFolder(): DefaultFavFolderView | null;
  setDefaultFavFolder(id: number, name: string): void;
  getShowDailyRecommendations(): boolean;
  setShowDailyRecommendations(value: boolean): void;
}
