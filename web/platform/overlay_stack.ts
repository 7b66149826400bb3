import { Store } from './store.js';

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayEntry<C = unknown> {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly content: C;
  /** Whether a tap outside or the escape key closes it (answering undefined). */
  readonly dismissible: boolean;
  /** Closed and animating out; removed by `remove`. */
  readonly closing: boolean;
}

/** Modal dialogs and bottom sheets; each answers the result it is closed with. */
export class OverlayStack<C = unknown> extends Store<readonly OverlayEntry<C>[]> {
  private nextId = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();

  constructor() {
    super([]);
  }

  /** Opens an overlay; `build` gets the function that closes it with a result. */
  open<T>(
    kind: OverlayKind,
    build: (close: (result?: T) => void) => C,
    dismissible = true,
  ): Promise<T | undefined> {
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      this.waiting.set(id, resolve as (result: unknown) => void);
      const content = build((result) => this.close(id, result));
      this.set([...this.getSnapshot(), { id, kind, content, dismissible, closing: false }]);
    });
  }

  /** Closes an overlay with its result; a second close of the same overlay does nothing. */
  close(id: number, result?: unknown): boolean {
    const resolve = this.waiting.get(id);
    if (resolve === undefined) return false;
    this.waiting.delete(id);
    this.set(this.getSnapshot().map((e) => (e.id === id ? { ...e, closing: true } : e)));
    resolve(result);
    return true;
  }

  /** The outside tap or escape key: closes with undefined when the overlay allows it. */
  dismiss(id: number): boolean {
    const e = this.getSnapshot().find((x) => x.id === id);
    return e !== undefined && e.dismissible && this.close(id, undefined);
  }

  /** Drops a closed overlay once it has animated out. */
  remove(id: number): void {
    if (this.waiting.has(id)) return;
    this.set(this.getSnapshot().filter((e) => e.id !== id));
  }
}
