import { Store } from './store.js';

/** One page on the stack; `content` is whatever the view layer renders (a React element). */
export interface RouteEntry<C = unknown> {
  readonly id: number;
  readonly content: C;
}

/**
 * The page stack. `push` answers the result the page is popped with (undefined for the back button);
 * the pages below stay on the stack, and so stay mounted, while it is shown.
 */
export class NavigatorStack<C = unknown> extends Store<readonly RouteEntry<C>[]> {
  private nextId = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();

  constructor(root: C) {
    super([{ id: 0, content: root }]);
  }

  get routes(): readonly RouteEntry<C>[] {
    return this.getSnapshot();
  }

  get top(): RouteEntry<C> {
    const r = this.routes;
    return r[r.length - 1] as RouteEntry<C>;
  }

  push<T = unknown>(content: C): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      this.waiting.set(id, resolve as (result: unknown) => void);
      this.set([...this.routes, { id, content }]);
    });
  }

  /**
   * Puts a page in the top page's place (the root page stays, the page goes on top of it instead); the
   * replaced page answers nothing.
   */
  replaceTop<T = unknown>(content: C): Promise<T | undefined> {
    const id = this.nextId++;
    const routes = this.routes;
    const replaced = routes.length > 1 ? routes[routes.length - 1] : undefined;
    const kept = replaced === undefined ? routes : routes.slice(0, -1);
    const answer = new Promise<T | undefined>((resolve) => {
      this.waiting.set(id, resolve as (result: unknown) => void);
      this.set([...kept, { id, content }]);
    });
    if (replaced !== undefined) {
      const resolve = this.waiting.get(replaced.id);
      this.waiting.delete(replaced.id);
      resolve?.(undefined);
    }
    return answer;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Pops the top page with its result; the root page is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    return this.remove(this.top.id, result);
  }

  /** Pops a page that may no longer be on top (a late "close" of a page below goes with its pages above). */
  popRoute(id: number, result?: unknown): boolean {
    return this.remove(id, result);
  }

  private remove(id: number, result: unknown): boolean {
    const routes = this.routes;
    const index = routes.findIndex((r) => r.id === id);
    if (index <= 0) return false;
    const removed = routes.slice(index);
    this.set(routes.slice(0, index));
    // Pages above the popped one answer nothing; the popped one answers its result.
    for (const r of removed.reverse()) {
      const resolve = this.waiting.get(r.id);
      this.waiting.delete(r.id);
      this.guards.delete(r.id);
      resolve?.(r.id === id ? result : undefined);
    }
    return true;
  }

  private readonly guards = new Map<number, () => Promise<boolean>>();

  /** A page's leave check: a back gesture (the browser's too) pops the page only when it answers true. */
  setWillPop(id: number, guard: (() => Promise<boolean>) | null): void {
    if (guard === null) this.guards.delete(id);
    else this.guards.set(id, guard);
  }

  hasWillPop(id: number): boolean {
    return this.guards.has(id);
  }

  /** A back gesture on the page: its leave check first, then the pop; answers whether it popped. */
  async maybePop(id: number = this.top.id): Promise<boolean> {
    const guard = this.guards.get(id);
    if (guard !== undefined) {
      // A second back gesture while the check is open asks nothing more.
      if (this.checking.has(id)) return false;
      this.checking.add(id);
      try {
        if (!(await guard())) return false;
      } finally {
        this.checking.delete(id);
      }
    }
    return this.remove(id, undefined);
  }

  private readonly checking = new Set<number>();
}
