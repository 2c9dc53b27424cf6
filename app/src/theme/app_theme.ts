import { createTheme, type Theme } from '@mui/material/styles';
import type { Brightness, M3Scheme } from './m3_scheme';
import { M3_SCHEMES } from './m3_schemes.generated';

export type { Brightness, M3Scheme } from './m3_scheme';

declare module '@mui/material/styles' {
  // Required here, so components read palette.m3 without a check; that holds for a theme whose
  // options supplied it, as buildAppTheme does.
  interface Palette {
    /** The full Material 3 scheme the palette was derived from. */
    m3: M3Scheme;
  }
  // Optional, so a createTheme call that passes a palette without the scheme still compiles.
  interface PaletteOptions {
    m3?: M3Scheme;
  }
}

/** The raised surface of cards: the app's cards and the sign-in pages' own card. */
export function cardSurface(brightness: Brightness) {
  const m3 = M3_SCHEMES[brightness];
  // The radius means 14px in style overrides; through the sx prop MUI would multiply it by the
  // theme's shape radius of 4. Clearing backgroundImage removes the overlay MUI lays on raised
  // paper in dark mode, which would tint the container colour.
  return {
    borderRadius: 14,
    backgroundColor: m3.surfaceContainerLow,
    backgroundImage: 'none',
    boxShadow:
      brightness === 'dark'
        ? '0 1px 3px rgba(0,0,0,0.45), 0 1px 2px rgba(0,0,0,0.3)'
        : '0 1px 3px rgba(0,0,0,0.12), 0 1px 2px rgba(0,0,0,0.08)',
  };
}

/** Light or dark app theme: the tonal scheme of the seed mapped onto MUI, with the app's component settings. */
export function buildAppTheme(brightness: Brightness): Theme {
  const m3 = M3_SCHEMES[brightness];
  return createTheme({
    palette: {
      mode: brightness,
      m3,
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      info: { main: m3.tertiary, contrastText: m3.onTertiary },
      background: { default: m3.surface, paper: m3.surface },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 4 },
    typography: { button: { textTransform: 'none', fontWeight: 500 } },
    // One call: the overrides need only the scheme, and a second createTheme over the first
    // would deep-merge the whole theme again at every start.
    components: {
      // Gloves: every control takes taps on at least 48 × 48 px, whatever its drawn size.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&::before': {
              content: '""',
              position: 'absolute',
              top: '50%',
              left: '50%',
              width: 'max(100%, 48px)',
              height: 'max(100%, 48px)',
              transform: 'translate(-50%, -50%)',
            },
            '&.Mui-focusVisible': { outline: `3px solid ${m3.primary}`, outlineOffset: 2 },
          },
        },
      },
      // Menu and drawer rows span their list from edge to edge, which would cut a focus ring
      // drawn outside them down to two lines: theirs lies inside.
      MuiMenuItem: {
        styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -3 } } },
      },
      MuiCheckbox: {
        styleOverrides: { root: { padding: 12 } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: m3.surface, color: m3.onSurface, backgroundImage: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { justifyContent: 'flex-start' } },
      },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: m3.surface, backgroundImage: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: 1 },
        styleOverrides: { root: cardSurface(brightness) },
      },
      MuiTextField: {
        defaultProps: { variant: 'filled' },
      },
      MuiFilledInput: {
        styleOverrides: {
          root: {
            backgroundColor: m3.surfaceContainerHighest,
            borderRadius: 4,
            border: `1px solid ${m3.outline}`,
            '&:hover': { backgroundColor: m3.surfaceContainerHighest },
            '&.Mui-focused': { backgroundColor: m3.surfaceContainerHighest, borderColor: m3.primary },
            '&.Mui-error': { borderColor: m3.error },
            '&::before, &::after': { display: 'none' },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: { root: { borderRadius: 4 } },
      },
      MuiListItemIcon: {
        styleOverrides: { root: { color: m3.onSurfaceVariant } },
      },
      MuiListItemText: {
        styleOverrides: { primary: { color: m3.onSurface } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { color: m3.onSurface, '&.Mui-focusVisible': { outlineOffset: -3 } } },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: m3.inverseSurface, color: m3.inverseOnSurface } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: m3.surfaceContainerHigh, backgroundImage: 'none', borderRadius: 28 },
        },
      },
    },
  });
}
