import { Store } from './store.js';

export const DEFAULT_MESSAGE_DURATION_MS = 4000;

export interface MessageBarAction {
  label: string;
  onPress?: () => void;
  /** Text colour of the action. */
  color?: string;
}

export interface MessageBarOptions<C = unknown> {
  content: C;
  /** How long it shows; 4 s by default. */
  durationMs?: number;
  action?: MessageBarAction;
  /** Background colour; the theme's when absent. */
  background?: string;
  /** Text colour; the theme's when absent. */
  color?: string;
  /** Margin around the floating bar, in pixels. */
  margin?: number;
}

export type MessageBarClosedReason = 'timeout' | 'action' | 'hide' | 'remove';

export interface MessageBarEntry<C = unknown> {
  readonly id: number;
  readonly options: MessageBarOptions<C>;
}

export interface MessageBarHandle {
  /** Hides this bar (or drops it from the queue before it shows). */
  close(): void;
  readonly closed: Promise<MessageBarClosedReason>;
}

/**
 * Floating message bars: one shows at a time, later ones wait their turn; each goes after its duration,
 * on its action or when hidden.
 */
export class MessageBarQueue<C = unknown> extends Store<MessageBarEntry<C> | null> {
  private nextId = 1;
  private readonly queue: { entry: MessageBarEntry<C>; done: (r: MessageBarClosedReason) => void }[] = [];
  private current: { entry: MessageBarEntry<C>; done: (r: MessageBarClosedReason) => void } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super(null);
  }

  show(options: MessageBarOptions<C>): MessageBarHandle {
    const entry: MessageBarEntry<C> = { id: this.nextId++, options };
    let done: (r: MessageBarClosedReason) => void = () => undefined;
    const closed = new Promise<MessageBarClosedReason>((resolve) => (done = resolve));
    this.queue.push({ entry, done });
    if (this.current === undefined) this.next();
    return { close: () => this.closeId(entry.id, 'hide'), closed };
  }

  /** Hides the bar that shows; the next one follows. */
  hideCurrent(): void {
    if (this.current !== undefined) this.closeId(this.current.entry.id, 'hide');
  }

  /** Hides the bar that shows and drops every waiting one. */
  clear(): void {
    for (const q of this.queue.splice(0)) q.done('remove');
    this.hideCurrent();
  }

  /** The action was pressed on the bar with this id. */
  press(id: number): void {
    const c = this.current;
    if (c === undefined || c.entry.id !== id) return;
    // The action runs while its own bar still shows: one that hides "the current bar" must not hit the
    // bar waiting behind it.
    c.entry.options.action?.onPress?.();
    this.closeId(id, 'action');
  }

  private closeId(id: number, reason: MessageBarClosedReason): void {
    if (this.current?.entry.id === id) {
      const c = this.current;
      this.current = undefined;
      if (this.timer !== undefined) clearTimeout(this.timer);
      this.timer = undefined;
      c.done(reason);
      this.next();
      return;
    }
    const i = this.queue.findIndex((q) => q.entry.id === id);
    if (i >= 0) this.queue.splice(i, 1)[0]?.done('remove');
  }

  private next(): void {
    const n = this.queue.shift();
    this.current = n;
    this.set(n?.entry ?? null);
    if (n === undefined) return;
    const id = n.entry.id;
    this.timer = setTimeout(
      () => this.closeId(id, 'timeout'),
      n.entry.options.durationMs ?? DEFAULT_MESSAGE_DURATION_MS,
    );
  }
}
