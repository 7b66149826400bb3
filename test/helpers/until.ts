// Taken at import: a test that fakes the clock must not stop the deadline.
const now = performance.now.bind(performance);

/**
 * Waits, turn by turn of the event loop (no timers), until `cond` holds; fails after `ms` of real
 * time. File and socket I/O go on meanwhile, so a loaded machine only makes it wait longer.
 */
export async function until(
  cond: () => boolean | Promise<boolean>,
  what = 'condition',
  ms = 10_000,
): Promise<void> {
  const end = now() + ms;
  for (;;) {
    if (await cond()) return;
    if (now() > end) throw new Error(`never reached: ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}
