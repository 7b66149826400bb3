/**
 * The discovery screens' operations (search, feed, uploader pages, comments, clipboard links, the search
 * history) as the page sees them. Free of Node and DOM imports: the page imports it through the protocol.
 */
import type { CommentData } from '../model/comment.js';
import type { DynamicResult } from '../model/dynamic.js';
import type { MetaJson } from '../model/meta.js';
import type { SearchResult } from '../model/search.js';
import type { UserInfoResult } from '../model/user_card.js';

/** One page of an uploader's videos and the next page number (-1 after the last). */
export interface UploadPageView {
  metas: MetaJson[];
  nextPage: number;
}

/** The video a clipboard link leads to, as much of it as a result row needs. */
export interface LinkedVideoView {
  aid: number;
  bvid: string;
  title: string;
  pic: string;
  /** Length in seconds. */
  duration: number;
  owner: { mid: number; name: string };
  stat: { view: number };
}

/** The repository's discovery calls; each answers null where the service gave nothing readable. */
export interface BilibiliDiscoveryRpc {
  search(keyword: string, page: number): Promise<SearchResult | null>;
  getSearchSuggestions(term: string): Promise<string[] | null>;
  /** The offset is null for the first page. */
  getDynamics(offset: string | null): Promise<DynamicResult | null>;
  getUserInfo(mid: number): Promise<UserInfoResult | null>;
  getUserUploads(mid: number, page: number): Promise<UploadPageView | null>;
  /** The video's numeric id as decimal text; the pagination text is null for the first page. */
  getComment(aid: string, paginationStr: string | null): Promise<CommentData | null>;
  getCommentsOfComment(oid: number, rpid: number, page: number): Promise<CommentData | null>;
}

/** Links to videos in a text (the clipboard). */
export interface LinkRpc {
  /** The first short link, BV id or AV number of the text, or null. */
  extractBiliUrl(text: string): Promise<string | null>;
  /** Resolves a short link or finds a BV or AV id and fetches the video; null when none is found. */
  getVidDetailFromUrl(text: string): Promise<LinkedVideoView | null>;
}

/** The search page's keyword history ("search_history"), newest first, and the comment font size. */
export interface SearchHistoryRpc {
  getSearchHistory(): Promise<string[] | null>;
  setSearchHistory(history: string[]): Promise<void>;
  /** "comment_font_size", 14 when absent; the comment page reads it when it opens. */
  getCommentFontSize(): Promise<number>;
}
