/*
 * Tables of inputs and expected texts for the list-row formatters, the markup stripper and the
 * subarray search. The time tests freeze the clock, because the result depends on the current day;
 * the others are pure calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _buildLPS, containsSubarrayKMP, duration, stripHtmlIfNeeded, time, unit } from './string.js';

describe('unit', () => {
  // The decimal is truncated, not rounded: 10999 leaves 999 past the first 10000, which is 0 whole
  // thousands, hence 1.0w.
  it.each([
    [0, '0'],
    [-5, '-5'],
    [9999, '9999'],
    [10000, '1.0w'],
    [10999, '1.0w'],
    [12345, '1.2w'],
    [1000000, '100.0w'],
  ])('%i gives %s', (n, text) => {
    expect(unit(n)).toBe(text);
  });
});

describe('duration', () => {
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [65, '1:05'],
    [3600, '60:00'],
  ])('%i seconds give %s', (s, text) => {
    expect(duration(s)).toBe(text);
  });
});

describe('time', () => {
  // Restores the real clock even when an expectation throws.
  afterEach(() => {
    vi.useRealTimers();
  });

  const micros = (d: Date): number => d.getTime() * 1000;

  // Against a clock set to noon on 12 June, 0:01 on the 11th is almost 36 hours back yet still
  // yesterday: calendar dates are compared, not elapsed time. The row from 2023 shows that the
  // year counts too.
  it.each([
    ['today with an hour below 10', new Date(2024, 5, 12, 8, 5), '今天 8:05'],
    ['today just after midnight', new Date(2024, 5, 12, 0, 0), '今天 0:00'],
    ['late yesterday', new Date(2024, 5, 11, 23, 59), '昨天 23:59'],
    ['early yesterday', new Date(2024, 5, 11, 0, 1), '昨天 0:01'],
    ['the day before yesterday', new Date(2024, 5, 10, 22, 0), '6-10 22:00'],
    ['a year ago on the same day', new Date(2023, 5, 12, 9, 5), '6-12 9:05'],
    ['7 March', new Date(2024, 2, 7, 9, 5), '3-7 9:05'],
  ])('%s', (_name, when, text) => {
    vi.useFakeTimers();
    // Mid-June: no daylight-saving change near these days in the usual zones.
    vi.setSystemTime(new Date(2024, 5, 12, 12, 0));
    expect(time(micros(when))).toBe(text);
  });

  it('reads milliseconds times 1000 and drops the sub-millisecond rest', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 5, 12, 12, 0));
    expect(time(new Date(2024, 5, 12, 7, 30).getTime() * 1000 + 999)).toBe('今天 7:30');
  });
});

describe('stripHtmlIfNeeded', () => {
  // "a < b" stays whole because a tag needs a closing ">".
  it.each([
    ['<em class="keyword">周杰伦</em> 晴天', '周杰伦 晴天'],
    ['A &amp; B&quot;', 'A  B'],
    ['plain', 'plain'],
    ['a < b', 'a < b'],
    ['<b><i>x</i></b>', 'x'],
  ])('%s', (input, output) => {
    expect(stripHtmlIfNeeded(input)).toBe(output);
  });
});

describe('containsSubarrayKMP', () => {
  const chars = (s: string): string[] => [...s];
  // For "aab" in "aaaab" the table is 0, 1, 0: the mismatch at the third "a" falls back to one
  // matched element instead of restarting, and the match ends at the last "b".
  it.each([
    ['ababc', 'abc', true],
    ['ababc', 'ac', false],
    ['ababc', '', true],
    ['', '', true],
    ['ab', 'abc', false],
    ['aaaab', 'aab', true],
    ['abacabab', 'abab', true],
    ['abacabac', 'abab', false],
    ['晴天 周杰伦', '周杰伦', true],
  ])('%s contains %s: %s', (text, pattern, found) => {
    expect(containsSubarrayKMP(chars(text), chars(pattern))).toBe(found);
  });

  it('builds the prefix-suffix table', () => {
    // At index 5 "a" fails against "b" with two matched; falling back to length 1 matches again
    // and gives 2, then the final "b" gives 3.
    expect(_buildLPS(chars('aabaaab'))).toEqual([0, 1, 0, 1, 2, 2, 3]);
    expect(_buildLPS(chars('abcd'))).toEqual([0, 0, 0, 0]);
    expect(_buildLPS([])).toEqual([]);
  });
});
