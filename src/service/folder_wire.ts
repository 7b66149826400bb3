/**
 * Operations of the folder screens that join the library and audio services on the wire. Free of Node
 * and DOM imports.
 */

/** A folder row's marks: excluded parts, cached and downloaded part counts. */
export interface RowMarksView {
  excluded: number;
  cached: number;
  downloaded: number;
}

export interface FolderLibraryRpc {
  /** The marks of each video, in input order; read fresh on every call. */
  rowMarks(bvids: string[]): RowMarksView[];
}

export interface FolderAudioRpc {
  /**
   * Plays a folder as stored, from `bvid`; the page's whole list (`pageList`) is the queue when the store
   * does not list the video. Answers the start index.
   */
  playFolder(folderId: number, isCollection: boolean, bvid: string, pageList: string[]): number;
  /** The queue's length and current index (null when the player has none). */
  queuePosition(): { length: number; index: number | null };
}

/** The screens' own log lines, kept with the app's records under the screen's logger. */
export interface ScreenLogRpc {
  write(loggerName: string, level: 'INFO' | 'WARNING' | 'SEVERE', message: string): void;
}
