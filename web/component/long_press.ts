/**
 * Tap versus long press of one control: holding the pointer for `LONG_PRESS_MS` (or the context menu,
 * from a right click, a touch hold or the keyboard) is a long press, and the click that ends it is then
 * no tap. Plain TypeScript with an injected clock, so it is tested without a browser.
 */

export const LONG_PRESS_MS = 500;
/** A pointer that moves further than this is scrolling, not pressing. */
export const MOVE_SLOP_PX = 10;

export interface PressClock {
  setTimeout(f: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: PressClock = {
  setTimeout: (f, ms) => setTimeout(f, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface PressHandlers {
  onTap(): void;
  /** Without it, holding and the context menu do what the browser does. */
  onLongPress?: (() => void) | undefined;
}

export class LongPress {
  private timer: unknown = null;
  private startX = 0;
  private startY = 0;
  /** The press became a long press: the click that follows is swallowed. */
  private fired = false;
  private down = false;

  constructor(
    private handlers: PressHandlers,
    private readonly clock: PressClock = realClock,
  ) {}

  /** The row is redrawn with new callbacks. */
  update(handlers: PressHandlers): void {
    this.handlers = handlers;
  }

  pointerDown(x: number, y: number, primary = true): void {
    this.cancel();
    this.fired = false;
    this.down = true;
    if (!primary || this.handlers.onLongPress === undefined) return;
    this.startX = x;
    this.startY = y;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.fire();
    }, LONG_PRESS_MS);
  }

  pointerMove(x: number, y: number): void {
    if (this.timer === null) return;
    if (Math.hypot(x - this.startX, y - this.startY) > MOVE_SLOP_PX) this.cancel();
  }

  /** Pointer up, cancel or leave: a hold not yet long enough stays a tap. */
  pointerEnd(): void {
    this.cancel();
    this.down = false;
  }

  /** The context menu; answers whether it was taken (the browser's menu is then suppressed). */
  contextMenu(): boolean {
    if (this.handlers.onLongPress === undefined) return false;
    this.cancel();
    // A touch hold raises the menu after our timer fired already: one long press, not two.
    if (!this.fired) this.fire();
    // Only a press still held ends in a click to swallow; the menu key or a menu on release does not.
    this.fired = this.down;
    return true;
  }

  click(): void {
    if (this.fired) {
      this.fired = false;
      return;
    }
    this.handlers.onTap();
  }

  private fire(): void {
    this.fired = true;
    this.handlers.onLongPress?.();
  }

  private cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
