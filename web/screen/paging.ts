/** Small helpers shared by the paged lists of the discovery screens. Free of DOM imports. */

/** The timers a controller uses; tests pass fake ones (or run under vitest's fake timers). */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * A scroll that ended with the list at its bottom edge. An offset of 0 is the top edge, so a first page
 * too short to scroll never asks for the next one.
 */
export function endedAtBottom(offset: number, maxOffset: number): boolean {
  return offset > 0 && offset >= maxOffset - 1;
}

/** What a scroll container reports; the screens read it from the element. */
export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export function maxOffsetOf(m: ScrollMetrics): number {
  return Math.max(0, m.scrollHeight - m.clientHeight);
}
