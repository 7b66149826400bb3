/** A tiny external store for `useSyncExternalStore`: a snapshot that changes by replacement. */
export class Store<S> {
  private readonly listeners = new Set<() => void>();

  constructor(private snapshot: S) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.snapshot;

  protected set(next: S): void {
    this.snapshot = next;
    for (const l of [...this.listeners]) l();
  }
}
