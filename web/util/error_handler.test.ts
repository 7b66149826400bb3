/*
 * Checks the text form of thrown values, and the path from an error to the display and the app's
 * log. ErrorHandler keeps its display and client in static fields, so each test that swaps them
 * puts them back in a finally block; otherwise the change would leak into the next test.
 */
import { describe, expect, it, vi } from 'vitest';
import { ErrorHandler, errorText } from './error_handler.js';
import { RpcError } from './rpc_client.js';

describe('errorText', () => {
  // The two cookie rows carry request headers along with the error: the text may hold name and
  // message at most, and falls back to a fixed phrase when there is no message.
  it.each([
    [
      new RpcError({ name: 'Exception', message: '错误代码 412，可能触发了 B 站风控，请等待一段时间后重试' }),
      'Exception: 错误代码 412，可能触发了 B 站风控，请等待一段时间后重试',
    ],
    [new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['plain text', 'plain text'],
    [
      { name: 'AxiosError', message: 'failed', config: { headers: { cookie: 'SESSDATA=secret' } } },
      'AxiosError: failed',
    ],
    [{ headers: { cookie: 'SESSDATA=secret' } }, 'unknown error'],
    [null, 'unknown error'],
    [42, '42'],
  ])('gives %j the text form %j, never a dump of an object', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('ErrorHandler', () => {
  it('shows each error while a navigator exists, and only logs before', () => {
    const shown: string[] = [];
    const saved = ErrorHandler.display;
    let ready = false;
    // ready reads the variable at each call, so flipping it below acts like a navigator being
    // built.
    ErrorHandler.display = { ready: () => ready, show: (m) => shown.push(m) };
    try {
      // Raised before the display is ready, so it must be missing from the list rather than shown
      // late.
      ErrorHandler.handleException(new Error('early'));
      ready = true;
      ErrorHandler.handleException(new Error('one'));
      ErrorHandler.showError('two');
    } finally {
      ErrorHandler.display = saved;
    }
    expect(shown).toEqual(['Error: one', 'two']);
  });

  it('writes a page error with its stack into the app log', () => {
    // Must return a promise, because handleException attaches a catch to the result.
    const reportPageError = vi.fn(() => Promise.resolve());
    const client = { service: () => ({ reportPageError }) };
    // Node has no window; a bare EventTarget is enough, as install only adds and removes
    // listeners.
    const target = new EventTarget();
    const events = { subscribeEvent: () => () => {} };
    const stop = ErrorHandler.install({ ...client, ...events } as never, target as never);
    const saved = ErrorHandler.display;
    ErrorHandler.display = { ready: () => false, show: () => {} };
    try {
      const e = new RangeError('bad index');
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: e });
      target.dispatchEvent(rejection);
      expect(rejection.defaultPrevented).toBe(true);
      expect(reportPageError).toHaveBeenCalledWith('RangeError: bad index', e.stack);
    } finally {
      ErrorHandler.display = saved;
      stop();
    }
  });
});
