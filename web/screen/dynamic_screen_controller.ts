/** The feed page's logic: the account check and the feed pages, one at a time, by offset. */
import type { DynamicResult, Modules } from '../../src/model/dynamic.js';
import { Store } from '../platform/store.js';

export interface DynamicDeps {
  /** The offset is null for the first page. */
  getDynamics(offset: string | null): Promise<DynamicResult | null>;
  /** The signed-in account's user id, 0 or null when signed out. */
  getMyMid(): Promise<number | null>;
}

export interface DynamicState {
  signedIn: boolean;
  items: readonly Modules[];
  offset: string | undefined;
}

export class DynamicController extends Store<DynamicState> {
  private disposed = false;
  private loading = false;

  constructor(private readonly deps: DynamicDeps) {
    super({ signedIn: true, items: [], offset: undefined });
  }

  get state(): DynamicState {
    return this.getSnapshot();
  }

  private update(patch: Partial<DynamicState>): void {
    if (!this.disposed) this.set({ ...this.state, ...patch });
  }

  /** The first page goes out whether or not an account is signed in. */
  open(): { feed: Promise<void>; login: Promise<void> } {
    return { feed: this.loadMore(), login: this.checkLogin() };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }

  async checkLogin(): Promise<void> {
    const mid = await this.deps.getMyMid();
    this.update({ signedIn: mid !== null && mid !== 0 });
  }

  /** The page after the last offset received; nothing while one is on its way. */
  async loadMore(): Promise<void> {
    if (this.loading || this.disposed) return;
    this.loading = true;
    let answer: DynamicResult | null;
    try {
      answer = await this.deps.getDynamics(this.state.offset ?? null);
    } finally {
      this.loading = false;
    }
    if (answer === null) return;
    this.update({
      items: [...this.state.items, ...answer.items.map((i) => i.modules)],
      offset: answer.offset,
    });
  }
}
