/*
 * Checks the settings controller: number parsing, the range text, the interruption switch and the
 * logout order. Most cases use plain stubs that log their calls, so order can be compared as a
 * list; the range case calls the real RPC surface to keep the dialog's limits and the server's in
 * step.
 */
import { describe, expect, it } from 'vitest';
import { RpcRegistry } from '../../src/server/rpc.js';
import { registerAppSurface } from '../../src/server/surface.js';
import {
  confirmLogout,
  parseSettingNumber,
  rangeText,
  setIgnoreInterruption,
  SETTING_RANGES,
} from './settings_screen_controller.js';

describe('settings', () => {
  // Spaces and a plus sign are accepted; signs below the range, fractions and trailing letters are
  // not. The twenty-digit entry matches the digit pattern but is no safe integer, and 3600 against
  // 3601 shows that the upper bound is inclusive.
  it.each([
    ['500', 500],
    [' 42 ', 42],
    ['+7', 7],
    ['0', null],
    ['-3', null],
    ['12x', null],
    ['1.5', null],
    ['', null],
    ['abc', null],
    ['99999999999999999999', null],
    ['3600', 3600],
    ['3601', null],
  ])('the number field "%s" of the report interval gives %s', (text, value) => {
    expect(parseSettingNumber(text, SETTING_RANGES.reportHistoryInterval)).toBe(value);
  });

  it('names the range under the field', () => {
    expect(rangeText(SETTING_RANGES.maxConcurrentDownloads)).toBe('范围 1–32');
  });

  // The dialog's ranges are the app process's: a value it lets through is never refused there.
  it.each([
    ['setReportHistoryInterval', SETTING_RANGES.reportHistoryInterval],
    ['setMaxConcurrentDownloads', SETTING_RANGES.maxConcurrentDownloads],
    ['setCacheLimitSize', SETTING_RANGES.cacheLimitSize],
  ] as const)('prefs.%s refuses just outside %j', async (op, [min, max]) => {
    const registry = new RpcRegistry();
    registerAppSurface(registry);
    // For the download count these are 0 and 33, the nearest values on either side of 1 to 32.
    for (const n of [min - 1, max + 1])
      await expect(registry.call('prefs', op, [n])).rejects.toMatchObject({ code: 'bad_arguments' });
    expect(parseSettingNumber(String(max), [min, max])).toBe(max);
    expect(parseSettingNumber(String(max + 1), [min, max])).toBeNull();
  });

  it('ignoring interruptions stores the negation, then tells the audio service', async () => {
    const calls: string[] = [];
    // Each stub logs its name and argument, then returns a resolved promise through the comma
    // operator.
    const deps = {
      setReactToInterruption: (v: boolean) => (calls.push(`store ${v}`), Promise.resolve()),
      setInterrupHandler: (v: boolean) => (calls.push(`handler ${v}`), Promise.resolve()),
    };
    await setIgnoreInterruption(deps, true);
    await setIgnoreInterruption(deps, false);
    expect(calls).toEqual(['store false', 'handler false', 'store true', 'handler true']);
  });

  it('logout: logs out, forgets the folders, then closes the dialog and pops with true', async () => {
    const calls: string[] = [];
    const deps = (shown: boolean) => ({
      logout: () => (calls.push('logout'), Promise.resolve()),
      clearCachedFavList: () => (calls.push('clear'), Promise.resolve()),
      mounted: () => shown,
      closeDialog: () => calls.push('close'),
      popSettings: (r: boolean) => calls.push(`pop ${r}`),
    });
    await confirmLogout(deps(true));
    expect(calls).toEqual(['logout', 'clear', 'close', 'pop true']);
    // Emptied in place, because the stubs hold on to this same array.
    calls.length = 0;
    // With the page gone both service calls still run, but nothing is closed or popped.
    await confirmLogout(deps(false));
    expect(calls).toEqual(['logout', 'clear']);
  });

  it('a failed logout stops before the folders are forgotten', async () => {
    const calls: string[] = [];
    await expect(
      confirmLogout({
        logout: () => Promise.reject(new Error('offline')),
        clearCachedFavList: () => (calls.push('clear'), Promise.resolve()),
        mounted: () => true,
        closeDialog: () => calls.push('close'),
        popSettings: () => calls.push('pop'),
      }),
    ).rejects.toThrow('offline');
    // The rejection reaches the caller, and neither the folders nor the dialog has been touched.
    expect(calls).toEqual([]);
  });
});
