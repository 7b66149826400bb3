/*
 * Guards the link between the written-out schemes and the seed: the constants must equal what
 * schemeFromSeed computes, since the themes are built from the constants and never run the
 * derivation. The remaining cases check what the themes lay over those schemes.
 */
import { describe, expect, it } from 'vitest';
import { DARK_SEED_SCHEME, LIGHT_SCHEME } from './seed_schemes.js';
import { schemeFromSeed, SEED_BLUE } from './theme_scheme.js';
import { darkTheme, lightTheme, shadow, systemBarColor } from './themes.js';

describe('the app themes', () => {
  it('writes out the schemes that the seed colour derives', () => {
    // Changing the seed, the role list or the library's colour maths breaks this equality until
    // the constants are updated too.
    expect(LIGHT_SCHEME).toEqual(schemeFromSeed(SEED_BLUE, false));
    expect(DARK_SEED_SCHEME).toEqual(schemeFromSeed(SEED_BLUE, true));
  });

  it('puts the fixed colours over the dark scheme', () => {
    const s = darkTheme().palette.scheme;
    // Compares the listed roles only; others may keep their derived values.
    expect(s).toMatchObject({
      surface: '#000000',
      primary: '#4fc3f7',
      onPrimary: '#000000',
      secondary: '#b0bec5',
      error: '#ff5757',
      surfaceContainerHighest: '#262626',
      surfaceContainer: '#191919',
      surfaceContainerLowest: '#0a0a0a',
      outline: '#6e6e6e',
      outlineVariant: '#2c2c2c',
    });
    // MUI's grey[300].
    expect(darkTheme().palette.text.primary).toBe('#e0e0e0');
    expect(systemBarColor(darkTheme())).toBe('#191919');
  });

  it('derives the light scheme from the seed and colours the system bar with its surface container', () => {
    const light = lightTheme();
    expect(light.palette.mode).toBe('light');
    expect(systemBarColor(light)).toBe(light.palette.scheme.surfaceContainer);
    // Rules out the dark theme's bar colour, which the previous check alone would accept.
    expect(systemBarColor(light)).not.toBe('#191919');
  });

  it('frames covers with a shadow of their brightness', () => {
    expect(shadow(lightTheme()).boxShadow).toBe('0 4px 7px 5px rgba(158, 158, 158, 0.5)');
    // Matches just the second, faint white layer of the two-part dark shadow.
    expect(shadow(darkTheme()).boxShadow).toContain('rgba(255, 255, 255, 0.05)');
    expect(shadow(darkTheme()).borderRadius).toBe('10px');
  });
});
