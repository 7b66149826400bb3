/*
 * Checks how a colour scheme ends up in an MUI theme and when the dark theme applies. A made-up
 * scheme gives each role its own colour, so a role wired to the wrong palette slot fails the
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { createAppTheme, isDarkMode, type SchemeColors } from './app_theme.js';

/** A scheme whose roles are told apart by their last digits. */
function fakeScheme(base: number): SchemeColors {
  const roles = [
    'primary',
    'onPrimary',
    'secondary',
    'onSecondary',
    'error',
    'onError',
    'surface',
    'onSurface',
  ];
  // Filled by role name, hence the loose type; the cast at the end holds only while the list below
  // names every role of SchemeColors.
  const s: Record<string, string> = {};
  const all = [
    ...roles,
    'primaryContainer',
    'onPrimaryContainer',
    'secondaryContainer',
    'onSecondaryContainer',
    'tertiary',
    'onTertiary',
    'errorContainer',
    'onErrorContainer',
    'surfaceVariant',
    'onSurfaceVariant',
    'surfaceContainerLowest',
    'surfaceContainerLow',
    'surfaceContainer',
    'surfaceContainerHigh',
    'surfaceContainerHighest',
    'outline',
    'outlineVariant',
    'inverseSurface',
    'inverseOnSurface',
    'inversePrimary',
    'shadow',
    'scrim',
  ];
  // Counts up from the base: with 0x102030, primary is #102030, onPrimary #102031 and surface
  // #102036. The padding keeps six digits for a small base, so MUI can still parse the colour.
  all.forEach((r, i) => (s[r] = `#${(base + i).toString(16).padStart(6, '0')}`));
  return s as unknown as SchemeColors;
}

describe('app theme', () => {
  it('builds an MUI theme with the scheme and lets fixed colours win', () => {
    const scheme = fakeScheme(0x102030);
    // The extra options set only background.default, so paper must still come from the scheme: the
    // merge is deep.
    const theme = createAppTheme(scheme, true, { palette: { background: { default: '#000000' } } });
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.primary.main).toBe(scheme.primary);
    expect(theme.palette.scheme.surfaceContainer).toBe(scheme.surfaceContainer);
    expect(theme.palette.background.default).toBe('#000000');
    expect(theme.palette.background.paper).toBe(scheme.surfaceContainerLow);
    expect(theme.palette.text.primary).toBe(scheme.onSurface);
  });

  // The first two rows set the system against the chosen mode, to prove that an explicit mode
  // ignores it.
  it.each([
    ['light', true, false],
    ['dark', false, true],
    ['system', true, true],
    ['system', false, false],
  ] as const)('mode %s with a dark system %s is dark: %s', (mode, systemDark, dark) => {
    expect(isDarkMode(mode, systemDark)).toBe(dark);
  });
});
