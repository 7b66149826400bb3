/** Material 3 colour schemes from a seed colour (the tonal-spot variant). */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import type { SchemeColors } from './app_theme.js';

const ROLES: (keyof SchemeColors)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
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

/** Material blue 500, the app's seed. */
export const SEED_BLUE = 0xff2196f3;

/** The tonal-spot scheme of a seed colour (ARGB), light or dark. */
export function schemeFromSeed(seedArgb: number, dark: boolean): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), dark, 0);
  const out = {} as SchemeColors;
  for (const role of ROLES) out[role] = hexFromArgb(scheme[role]);
  return out;
}
