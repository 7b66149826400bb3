/**
 * The comment page's logic: top-level comments of a video paged by the service's offset, or the replies
 * under one comment paged by number until the comment's count is shown.
 */
import type { CommentData, ItemInfo } from '../../src/model/comment.js';
import { pad2 } from '../../src/util/string.js';
import { Store } from '../platform/store.js';

/** Loads the next page once the scroll comes this close to the end. */
export const LOAD_AHEAD_PX = 200;

export type CommentMode =
  /** The video's numeric id as decimal text. */
  { aid: string } | { oid: number; rpid: number; count: number };

export interface CommentDeps {
  /** The pagination text is null for the first page. */
  getComment(aid: string, paginationStr: string | null): Promise<CommentData | null>;
  getCommentsOfComment(oid: number, rpid: number, page: number): Promise<CommentData | null>;
}

export interface CommentState {
  comments: readonly ItemInfo[];
  nextPage: number | undefined;
  paginationStr: string | undefined;
  isLoading: boolean;
  hasMore: boolean;
}

/** `{"offset":"…"}` with a backslash before every double quote of the offset and nothing else escaped. */
export function paginationText(nextOffset: string): string {
  return `{"offset":"${nextOffset.replace(/"/g, '\\"')}"}`;
}

/** Seconds since the epoch as local "yyyy-MM-dd HH:mm:ss". */
export function commentTime(ctime: number): string {
  const d = new Date(ctime * 1000);
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${date} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** The replies page a comment row opens on tap, or null when the answer gave no preview replies. */
export function repliesOf(c: ItemInfo): { oid: number; rpid: number; count: number } | null {
  return c.replies !== undefined && c.replies.length > 0
    ? { oid: c.oid, rpid: c.rpid, count: c.count }
    : null;
}

export class CommentController extends Store<CommentState> {
  private disposed = false;

  constructor(
    private readonly mode: CommentMode,
    private readonly deps: CommentDeps,
  ) {
    super({ comments: [], nextPage: undefined, paginationStr: undefined, isLoading: false, hasMore: true });
  }

  get state(): CommentState {
    return this.getSnapshot();
  }

  private update(patch: Partial<CommentState>): void {
    if (!this.disposed) this.set({ ...this.state, ...patch });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Every change of the list's scroll position; answers the page load it started, if any. */
  onScroll(offset: number, maxOffset: number): Promise<void> | undefined {
    const s = this.state;
    if (offset >= maxOffset - LOAD_AHEAD_PX && !s.isLoading && s.hasMore) return this.loadComments();
    return undefined;
  }

  async loadComments(): Promise<void> {
    if (this.state.isLoading || this.disposed) return;
    this.update({ isLoading: true });
    const mode = this.mode;
    let answer: CommentData | null;
    let page = 1;
    try {
      if ('aid' in mode) {
        answer = await this.deps.getComment(mode.aid, this.state.paginationStr ?? null);
      } else {
        page = this.state.nextPage ?? 1;
        answer = await this.deps.getCommentsOfComment(mode.oid, mode.rpid, page);
      }
    } catch (e) {
      // A refused page (risk control) ends the spinner; the error display says why, and the next
      // scroll to the end asks for the same page again.
      this.update({ isLoading: false });
      throw e;
    }
    const replies = answer?.replies;
    if (answer === null || replies === undefined) {
      this.update({ hasMore: false, isLoading: false });
      return;
    }
    const cursor = answer.cursor;
    const comments = [...this.state.comments, ...replies];
    if ('aid' in mode) {
      this.update({
        comments,
        nextPage: cursor?.next,
        paginationStr: cursor === undefined ? undefined : paginationText(cursor.nextOffset),
        hasMore: !(cursor?.isEnd ?? true),
        isLoading: false,
      });
      return;
    }
    // The reply answer usually has no cursor: page on by number, so no page is asked for twice; an
    // empty page ends the list even when the comment's count promised more.
    const next = cursor !== undefined && cursor.next > page ? cursor.next : page + 1;
    this.update({
      comments,
      nextPage: next,
      paginationStr: cursor === undefined ? undefined : paginationText(cursor.nextOffset),
      hasMore: replies.length > 0 && comments.length < mode.count,
      isLoading: false,
    });
  }
}
