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
    },
    extra,
  );
}
