/**
 * The app's two themes from the seed colour blue: the light scheme as derived, the dark one with the
 * app's fixed colours over it (black surface, light-blue primary, grey containers).
 */
import { blueGrey, grey, lightBlue } from '@mui/material/colors';
import type { Theme } from '@mui/material/styles';
import { createAppTheme, type SchemeColors } from './app_theme.js';
import { DARK_SEED_SCHEME, LIGHT_SCHEME } from './seed_schemes.js';

/** The dark theme's fixed colours over the derived scheme. */
export function darkScheme(base: SchemeColors = DARK_SEED_SCHEME): SchemeColors {
  return {
    ...base,
    surface: '#000000',
    primary: lightBlue[300],
    onPrimary: '#000000',
    secondary: blueGrey[200],
    onSecondary: '#000000',
    error: '#ff5757',
    onError: '#000000',
    surfaceContainerHighest: '#262626',
    surfaceContainerHigh: '#1f1f1f',
    surfaceContainer: '#191919',
    surfaceContainerLow: '#141414',
    surfaceContainerLowest: '#0a0a0a',
    outline: '#6e6e6e',
    outlineVariant: '#2c2c2c',
  };
}

/** Text and action of message bars in the dark theme: white at 70 %. */
const DARK_BAR_TEXT = 'rgba(255, 255, 255, 0.7)';

// Theme changes fade over 200 ms.
const fade = { transition: 'background-color 200ms, color 200ms' };

let light: Theme | undefined;
let dark: Theme | undefined;

export function lightTheme(): Theme {
  light ??= createAppTheme(LIGHT_SCHEME, false, {
    components: { MuiCssBaseline: { styleOverrides: { body: fade } } },
  });
  return light;
}

export function darkTheme(): Theme {
  dark ??= createAppTheme(darkScheme(), true, {
    palette: {
      // Body texts: large and medium, small.
      text: { primary: grey[300], secondary: grey[400] },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: fade } },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: '#191919', color: DARK_BAR_TEXT } },
      },
    },
  });
  return dark;
}

/** The system-bar colour of a theme: its surface container. */
export function systemBarColor(theme: Theme): string {
  return theme.palette.scheme.surfaceContainer;
}

/** The framed shadow of a cover image (corner radius 10), by the theme's brightness. */
export function shadow(theme: Theme): { borderRadius: string; boxShadow: string } {
  return {
    borderRadius: '10px',
    boxShadow:
      theme.palette.mode === 'dark'
        ? '0 4px 25px 8px rgba(26, 26, 26, 0.95), 0 0 8px 2px rgba(255, 255, 255, 0.05)'
        : '0 4px 7px 5px rgba(158, 158, 158, 0.5)',
  };
}
