/*
 * Pins down the pure rules of the player views with tables of inputs and expected results, chosen
 * mostly at the edges where a rule switches. Nothing is mocked: the functions take the present
 * time, the screen size and the connection state as arguments, so the cases do not depend on the
 * clock or a browser.
 */
import { describe, expect, it } from 'vitest';
import {
  commentCountText,
  currentLineIndex,
  formatTime,
  isSmallScreen,
  lineRole,
  nextPlayMode,
  parseCustomMinutes,
  presetSpeedLabel,
  sleepAtMessage,
  showsPause,
  sleepTargetAt,
  speedLabel,
} from './player_format.js';

describe('texts of the player views', () => {
  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [7322, '2:02:02'],
  ])('formatTime(%i) is %s', (s, text) => expect(formatTime(s)).toBe(text));

  // 10000 is the last count shown in full. Above it the count is rounded to whole thousands first:
  // 15550 gives 16 and so 1.6万, 19999 gives 20 and keeps its decimal as 2.0万.
  it.each([
    [0, '0'],
    [10000, '10000'],
    [10001, '1.0万'],
    [12345, '1.2万'],
    [15550, '1.6万'],
    [19999, '2.0万'],
  ])('a comment count of %i shows %s', (n, text) => expect(commentCountText(n)).toBe(text));

  it('labels speeds with two decimals and presets in their shortest form keeping ".0"', () => {
    expect([1, 0.75, 1.25].map(speedLabel)).toEqual(['1.00x', '0.75x', '1.25x']);
    expect([0.5, 0.75, 1.0, 1.25, 1.5, 2.0].map(presetSpeedLabel)).toEqual([
      '0.5x',
      '0.75x',
      '1.0x',
      '1.25x',
      '1.5x',
      '2.0x',
    ]);
  });

  it('cycles the play mode off, one, all, shuffle and back to off', () => {
    expect([0, 1, 2, 3].map((m) => nextPlayMode(m as 0 | 1 | 2 | 3))).toEqual([1, 2, 3, 0]);
  });
});

describe('the small-screen rule', () => {
  // The sides may come in either order. 360 × 780 has a diagonal of about 859 and is small; 599 ×
  // 700 reaches about 921 and is not. 350 × 900 is past 900 too, but its short side is below 360.
  it.each([
    [360, 780, true],
    [400, 900, false],
    [350, 900, true],
    [900, 400, false],
    [780, 360, true],
    [600, 2000, false],
    [1200, 600, false],
    [599, 700, false],
    [500, 700, true],
  ])('%i × %i small: %s', (w, h, small) => expect(isSmallScreen(w, h)).toBe(small));
});

describe('the sleep timer inputs', () => {
  // "7.5" and "-5" fail the digits-only pattern, blanks are trimmed to nothing, and "0" passes the
  // pattern but not the above-zero check.
  it.each([['abc'], ['7.5'], ['0'], ['-5'], [''], ['  ']])('custom minutes %j are refused', (t) =>
    expect(parseCustomMinutes(t)).toBeNull(),
  );
  it('takes a whole number of minutes above 0', () => {
    expect(parseCustomMinutes('7')).toBe(7);
    expect(parseCustomMinutes(' 90 ')).toBe(90);
  });

  it('aims at today when the time is ahead, and says how long that is', () => {
    const now = new Date(2026, 0, 10, 21, 15, 30);
    const t = sleepTargetAt(now, 23, 45);
    expect(new Date(t.at)).toEqual(new Date(2026, 0, 10, 23, 45, 0));
    // From 21:15:30 to 23:45:00 is 2 h 29 min 30 s; the leftover seconds are cut, not rounded up.
    expect([t.hours, t.minutes]).toEqual([2, 29]);
    expect(sleepAtMessage(23, 45, t)).toBe('将在 23:45 (2小时29分钟后) 停止播放');
  });

  it('aims at tomorrow for a time already past, the present minute included', () => {
    const now = new Date(2026, 0, 10, 21, 15, 30);
    // 21:15:00 lies 30 seconds behind now, so a day is added and 23 h 59 min 30 s remain.
    const same = sleepTargetAt(now, 21, 15);
    expect(new Date(same.at)).toEqual(new Date(2026, 0, 11, 21, 15, 0));
    expect([same.hours, same.minutes]).toEqual([23, 59]);
    const early = sleepTargetAt(now, 7, 0);
    expect(new Date(early.at)).toEqual(new Date(2026, 0, 11, 7, 0, 0));
    // No hour part when under an hour; no minute part when on the hour.
    expect(sleepAtMessage(21, 45, sleepTargetAt(new Date(2026, 0, 10, 21, 15, 0), 21, 45))).toBe(
      '将在 21:45 (30分钟后) 停止播放',
    );
    expect(sleepAtMessage(23, 15, sleepTargetAt(new Date(2026, 0, 10, 21, 15, 0), 23, 15))).toBe(
      '将在 23:15 (2小时后) 停止播放',
    );
  });
});

describe('the lyrics lines', () => {
  // Lines a and b overlap from 900 to 1000, and nothing covers the stretch between 2000 and 3000;
  // the positions below probe both.
  const lines = [
    { from: 0, to: 1000, content: 'a' },
    { from: 900, to: 2000, content: 'b' },
    { from: 3000, to: 4000, content: 'c' },
  ];
  it('marks the first line holding the position, ends included', () => {
    expect(currentLineIndex(lines, 1000)).toBe(0);
    expect(currentLineIndex(lines, 950)).toBe(0);
    expect(currentLineIndex(lines, 2000)).toBe(1);
    expect(currentLineIndex(lines, 2500)).toBe(-1);
  });
  it('draws the line after the current one, or the first when none is current, as next', () => {
    expect([0, 1, 2].map((i) => lineRole(i, 1))).toEqual(['other', 'current', 'next']);
    expect([0, 1, 2].map((i) => lineRole(i, -1))).toEqual(['next', 'other', 'other']);
  });
});

describe('showsPause', () => {
  // The const assertion keeps the strings as literal types, which the state parameters of
  // showsPause require.
  it.each([
    [true, 'ready', 'connected', true],
    [true, 'buffering', 'connected', true],
    [false, 'ready', 'connected', false],
    // The queue ended, or was cleared: the player still says playing.
    [true, 'completed', 'connected', false],
    [true, 'idle', 'connected', false],
    // The app process went away with its last state.
    [true, 'ready', 'disconnected', false],
    [true, 'ready', 'connecting', false],
  ] as const)('playing %s, %s, %s: pause %s', (playing, processingState, connection, pause) => {
    expect(showsPause({ playing, processingState }, connection)).toBe(pause);
  });
});
