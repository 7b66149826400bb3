/*
 * Checks `readFrameMessage` with two tables: messages that come back cut down to their known
 * members, and messages answered with null.
 */
import { describe, expect, it } from 'vitest';
import { readFrameMessage } from './captcha.js';

describe('captcha frame messages', () => {
  const result = { geetest_challenge: 'c', geetest_validate: 'v', geetest_seccode: 's' };

  it.each([
    [
      { type: 'shown', data: 'ready' },
      { type: 'shown', data: 'ready' },
    ],
    [
      { type: 'error', data: 'stub failure', extra: 1 },
      { type: 'error', data: 'stub failure' },
    ],
    [{ type: 'close', data: { any: 1 } }, { type: 'close' }],
    [
      { type: 'result', data: { result, other: 'x' } },
      { type: 'result', data: { result } },
    ],
    // A missing member is the callback's to report.
    [
      { type: 'result', data: { result: { geetest_challenge: 'c' } } },
      { type: 'result', data: { result: { geetest_challenge: 'c' } } },
    ],
  ])('takes %j in its shape only', (data, expected) => {
    expect(readFrameMessage(data)).toEqual(expected);
  });

  // The long text has 1001 characters, one past the limit. A result must sit under `data.result`,
  // so the bare record is dropped, and one member that is not text drops the whole message, even
  // with the other two in order.
  it.each([
    null,
    'result',
    [],
    { type: 'shown' },
    { type: 'shown', data: 1 },
    { type: 'error', data: 'x'.repeat(1001) },
    { type: 'result', data: result },
    { type: 'result', data: { result: { ...result, geetest_validate: 42 } } },
    { type: 'result', data: { result: [] } },
    { type: 'constructor' },
  ])('drops %j', (data) => {
    expect(readFrameMessage(data)).toBeNull();
  });
});
