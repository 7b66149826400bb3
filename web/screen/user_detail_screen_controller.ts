/** The uploader page's logic: the card, and the uploads 40 a page until the last page. */
import type { MetaJson } from '../../src/model/meta.js';
import type { UploadPageView } from '../../src/service/discovery_wire.js';
import type { UserInfoResult } from '../../src/model/user_card.js';
import { Store } from '../platform/store.js';

export type UploadPage = UploadPageView;

export interface UserDetailDeps {
  getUserInfo(mid: number): Promise<UserInfoResult | null>;
  getUserUploads(mid: number, page: number): Promise<UploadPage | null>;
  playByBvids(bvids: string[], index: number): Promise<void>;
}

/**
 * Replaced as a whole on each change, never edited in place: update spreads the old state into a
 * new object.
 */
export interface UserDetailState {
  uploads: readonly MetaJson[];
  userInfo: UserInfoResult | undefined;
  /**
   * The page the next loadMore asks for, starting at 1; -1 means the last page has been read.
   */
  nextPage: number;
}

export class UserDetailController extends Store<UserDetailState> {
  private disposed = false;
  /**
   * Holds back a second request while one is out. Without it two triggers would read the same
   * nextPage and append the same videos twice.
   */
  private loading = false;

  constructor(
    private readonly mid: number,
    private readonly deps: UserDetailDeps,
  ) {
    super({ uploads: [], userInfo: undefined, nextPage: 1 });
  }

  get state(): UserDetailState {
    return this.getSnapshot();
  }

  private update(patch: Partial<UserDetailState>): void {
    // Answers that arrive after dispose end here and leave the state as it was.
    if (!this.disposed) this.set({ ...this.state, ...patch });
  }

  /**
   * Starts both requests without waiting for either, so a missing or failing card does not hold up
   * the uploads.
   */
  open(): { info: Promise<void>; uploads: Promise<void> } {
    return { info: this.loadUserInfo(), uploads: this.loadMore() };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Cancels no request already sent; it only stops later changes and further pages.
   */
  dispose(): void {
    this.disposed = true;
  }

  async loadUserInfo(): Promise<void> {
    const info = await this.deps.getUserInfo(this.mid);
    this.update({ userInfo: info ?? undefined });
  }

  /** The next page of uploads; nothing after the last page or while one is on its way. */
  async loadMore(): Promise<void> {
    const page = this.state.nextPage;
    if (page === -1 || this.loading || this.disposed) return;
    this.loading = true;
    let answer: UploadPage | null;
    try {
      answer = await this.deps.getUserUploads(this.mid, page);
    } finally {
      this.loading = false;
    }
    // An absent page keeps nextPage and the list, which makes the next trigger a retry.
    if (answer === null) return;
    // The list is read after the await, and the page number moves in the same patch that appends
    // its videos.
    this.update({ nextPage: answer.nextPage, uploads: [...this.state.uploads, ...answer.metas] });
  }

  /** Plays what is loaded so far, from the first. */
  async playAll(): Promise<void> {
    const bvids = this.state.uploads.map((m) => m.bvid);
    if (bvids.length === 0) return;
    await this.deps.playByBvids(bvids, 0);
  }
}
