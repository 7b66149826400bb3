/**
 * What the now-playing screen asks beyond the player: favourite state and changes, the comment count,
 * the lyrics from subtitle tracks and the video page's address. Free of Node and DOM imports.
 */

export interface FavFolderView {
  id: number;
  title: string;
}

export interface SubtitleLineView {
  /** Milliseconds. */
  from: number;
  to: number;
  content: string;
}

export interface NowPlayingRpc {
  /** Whether a stored folder holds the video. */
  isFaved(bvid: string): boolean;
  /** The service's favourite state; null when it cannot tell. */
  isFavorited(aid: number): boolean | null;
  /** Takes the video out of every stored folder: the service said it is in none. */
  forgetFav(bvid: string): void;
  /** The signed-in user's folders, asked about the video `aid`; null on failure. */
  getFavs(aid: number): FavFolderView[] | null;
  /** The default folder, when one is set. */
  getDefaultFavFolder(): FavFolderView | null;
  /**
   * Adds the video to folders and removes it from others on the service; on success the stored
   * folders follow at once, whether or not the screen is still shown. False on failure.
   */
  favoriteVideo(aid: number, bvid: string, toAdd: number[], toRemove: number[]): boolean;
  /** The number of comments from the first comment page; null when it cannot be fetched. */
  getCommentCount(aid: number): number | null;
  /** The languages of the part's subtitle tracks, in the service's order; null when the list fails. */
  getSubtitleTracks(aid: number, cid: number): string[] | null;
  /** The lines of one track of the last list answered for the part; null when the file fails. */
  getSubtitleLines(aid: number, cid: number, track: number): SubtitleLineView[] | null;
  /** The service's page of the video, for sharing. */
  videoPageAddress(bvid: string): string;
}
