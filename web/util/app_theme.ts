/**
 * MUI themes over Material 3 colour schemes; light, dark and the system's choice are resolved here.
 * The schemes themselves come from theme_scheme.ts.
 */
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';

export type ThemeMode = 'light' | 'dark' | 'system';

/** The roles of a Material 3 scheme, as CSS colours. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    scheme: SchemeColors;
  }
  interface PaletteOptions {
    scheme?: SchemeColors;
  }
}

/** Whether the dark theme is in use: the dark mode, or the system's mode while the system is dark. */
export function isDarkMode(mode: ThemeMode, systemDark: boolean): boolean {
  return mode === 'dark' || (mode === 'system' && systemDark);
}

/** Material's touch target: a control drawn smaller still takes a pointer this far. */
export const TOUCH_TARGET_PX = 48;

/**
 * Hit area of a control drawn smaller than the touch target: an invisible box of at least 48 x 48
 * centred on it, so the drawing keeps its size.
 */
const touchTarget = {
  content: '""',
  position: 'absolute',
  top: '50%',
  left: '50%',
  width: `max(100%, ${TOUCH_TARGET_PX}px)`,
  height: `max(100%, ${TOUCH_TARGET_PX}px)`,
  transform: 'translate(-50%, -50%)',
} as const;

/**
 * Controls common to both themes: a focus ring in the primary colour (at least 3:1 on the surfaces),
 * drawn outside the control, inside it for rows that fill a list; 48 px hit areas for icon buttons,
 * buttons and the tick, radio and switch controls.
 */
function controlComponents(scheme: SchemeColors): ThemeOptions['components'] {
  const ring = { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 };
  const insetRing = { outline: `2px solid ${scheme.primary}`, outlineOffset: -2 };
  return {
    MuiButtonBase: {
      styleOverrides: { root: { '&.Mui-focusVisible': ring } },
    },
    MuiListItemButton: { styleOverrides: { root: { '&.Mui-focusVisible': insetRing } } },
    MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': insetRing } } },
    // An app bar of the default colour sits on the surface, as the page does.
    MuiAppBar: {
      styleOverrides: { colorDefault: { backgroundColor: scheme.surface, color: scheme.onSurface } },
    },
    // Icon buttons side by side: 8 between 40 px drawings keeps their 48 px hit areas apart.
    MuiToolbar: { styleOverrides: { root: { columnGap: 8 } } },
    MuiIconButton: { styleOverrides: { root: { '&::after': touchTarget } } },
    MuiButton: { styleOverrides: { root: { '&::after': touchTarget } } },
    MuiCheckbox: { styleOverrides: { root: { '&::after': touchTarget } } },
    MuiRadio: { styleOverrides: { root: { '&::after': touchTarget } } },
    MuiSwitch: { styleOverrides: { switchBase: { '&::after': touchTarget } } },
    MuiCssBaseline: {
      styleOverrides: {
        // Focusable elements of our own (sliders, rows drawn from plain elements) get the same ring.
        // A dialog or title given the focus by a script (tabindex -1) is not a control.
        '[tabindex]:not([tabindex="-1"]):focus-visible, button:focus-visible, a:focus-visible': ring,
        // A page's title, which takes the focus when the page opens.
        ':is(h1, h2, h3, h4, h5, h6)[tabindex="-1"]:focus-visible': ring,
      },
    },
  };
}

/** An MUI theme over a scheme; `extra` is merged last (fixed colours, component styles). */
export function createAppTheme(scheme: SchemeColors, dark: boolean, extra: ThemeOptions = {}): Theme {
  return createTheme(
    {
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
        scheme,
      },
      shape: { borderRadius: 12 },
      components: controlComponents(scheme),
    },
    extra,
  );
}
