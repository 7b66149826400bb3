/**
 * The account's watch history, page by page. One page is in flight at a time, and paging stops at an
 * empty page or a cursor of 0: past the end the service would start again from the newest entries.
 */
import type { CloudHistoryEntryView, CloudHistoryPageView } from '../../src/service/history_wire.js';
import { Store } from '../platform/store.js';

export interface CloudHistoryState {
  signedIn: boolean;
  items: CloudHistoryEntryView[];
  viewAt: number;
  ended: boolean;
}

export interface CloudHistoryDeps {
  getCloudHistory(viewAt: number): Promise<CloudHistoryPageView | null>;
  /** The signed-in account's mid; null or 0 when nobody is signed in. */
  getMyMid(): Promise<number | null>;
  mounted(): boolean;
}

export class CloudHistoryController extends Store<CloudHistoryState> {
  isDisposed = false;
  private inFlight = false;

  constructor(private readonly deps: CloudHistoryDeps) {
    super({ signedIn: true, items: [], viewAt: 0, ended: false });
  }

  private get live(): boolean {
    return !this.isDisposed && this.deps.mounted();
  }

  /** The first page is asked for whether or not an account is signed in. */
  open(): Promise<[void, void]> {
    return Promise.all([this.loadMore(), this._checkLogin()]);
  }

  /** A repository that cannot be had counts as signed out. */
  async _checkLogin(): Promise<void> {
    const mid = await this.deps.getMyMid().catch(() => null);
    if (!this.live) return;
    this.set({ ...this.getSnapshot(), signedIn: mid !== null && mid !== 0 });
  }

  async loadMore(): Promise<void> {
    const s = this.getSnapshot();
    if (this.inFlight || s.ended) return;
    this.inFlight = true;
    try {
      const page = await this.deps.getCloudHistory(s.viewAt);
      // An absent answer changes nothing; the next scroll end asks again.
      if (page === null || !this.live) return;
      const now = this.getSnapshot();
      this.set({
        ...now,
        items: [...now.items, ...page.list],
        viewAt: page.list.length === 0 ? now.viewAt : page.viewAt,
        ended: page.list.length === 0 || page.viewAt === 0,
      });
    } finally {
      this.inFlight = false;
    }
  }

  dispose(): void {
    this.isDisposed = true;
  }
}
