/*
 * Checks which scroll positions count as the bottom of a list, passing container metrics through
 * maxOffsetOf into endedAtBottom.
 */
import { describe, expect, it } from 'vitest';
import { endedAtBottom, maxOffsetOf } from './paging.js';

describe('the end of a paged list', () => {
  it.each([
    ['a first page too short to scroll', { scrollTop: 0, scrollHeight: 500, clientHeight: 800 }, false],
    ['a list at its top', { scrollTop: 0, scrollHeight: 3000, clientHeight: 800 }, false],
    ['a list in its middle', { scrollTop: 1000, scrollHeight: 3000, clientHeight: 800 }, false],
    ['a list at its bottom', { scrollTop: 2200, scrollHeight: 3000, clientHeight: 800 }, true],
    [
      'a list a fraction of a pixel short of its bottom',
      { scrollTop: 2199.5, scrollHeight: 3000, clientHeight: 800 },
      true,
    ],
  ])('%s: %s', (_name, m, loads) => {
    // The fractional case has a maximum of 3000 - 800 = 2200, and 2199.5 passes because one pixel
    // of slack is allowed.
    expect(endedAtBottom(m.scrollTop, maxOffsetOf(m))).toBe(loads);
  });
});
