/*
 * Runs the theme holder over the preference service, with a data directory set up before each test
 * and cleaned up after it. A test takes a new holder from `_resetForTests` and awaits `init`,
 * which replaces the starting values with the stored ones or their defaults. Results are then read
 * from the holder's fields, its `theme` stream and the preferences themselves.
 */
import { firstValueFrom, toArray, take } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDataDir } from '../../test/helpers/bilibili_api.js';
import { SharedPreferencesService } from './shared_preferences_service.js';
import { ThemeProvider, themeModeOf } from './theme_provider.js';

let cleanup: () => void;

beforeEach(() => {
  ({ cleanup } = freshDataDir());
});
afterEach(() => cleanup());

async function stored(): Promise<{ mode: string | null; size: number | null }> {
  const p = await SharedPreferencesService.instance;
  return { mode: p.getString('theme_mode'), size: p.getInt('comment_font_size') };
}

describe('ThemeProvider', () => {
  it('answers the system mode and size 16 before init, and 14 when no size is stored', async () => {
    const t = ThemeProvider._resetForTests();
    expect([t.themeMode, t.commentFontSize]).toEqual(['system', 16]);
    await t.init();
    expect([t.themeMode, t.commentFontSize]).toEqual(['system', 14]);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
    [null, 'system'],
  ] as const)('reads a stored mode %j as %s', async (text, mode) => {
    expect(themeModeOf(text)).toBe(mode);
    // The null row leaves the key unset, so `init` meets an absent value. Both writes must come
    // before `init`, which copies the preferences into the fields.
    if (text !== null) await (await SharedPreferencesService.instance).setString('theme_mode', text);
    await (await SharedPreferencesService.instance).setInt('comment_font_size', 18);
    const t = ThemeProvider._resetForTests();
    await t.init();
    expect([t.themeMode, t.commentFontSize]).toEqual([mode, 18]);
  });

  it('writes and tells a new mode, and neither for the same mode again', async () => {
    const t = ThemeProvider._resetForTests();
    await t.init();
    // Subscribed before the first change, so the three values are the current "system", then
    // "dark", then "system" again. With fewer than three the promise stays pending and the test
    // times out.
    const seen = firstValueFrom(t.theme.pipe(take(3), toArray()));
    await t.setThemeMode('dark');
    expect((await stored()).mode).toBe('dark');
    // Removed behind the holder's back: a second write of the same mode would put it back.
    await (await SharedPreferencesService.instance).remove('theme_mode');
    await t.setThemeMode('dark');
    expect((await stored()).mode).toBeNull();
    await t.setThemeMode('system');
    expect(await seen).toEqual(['system', 'dark', 'system']);
    expect((await stored()).mode).toBe('system');
  });

  it('stores a new comment font size without telling the theme stream', async () => {
    const t = ThemeProvider._resetForTests();
    await t.init();
    const seen: string[] = [];
    const sub = t.theme.subscribe((m) => seen.push(m));
    await t.setCommentFontSize(20);
    sub.unsubscribe();
    // The one value is the current mode, replayed on subscribing.
    expect(seen).toEqual(['system']);
    expect(t.commentFontSize).toBe(20);
    expect((await stored()).size).toBe(20);
  });
});
