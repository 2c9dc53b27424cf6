import { createTheme, type Theme } from '@mui/material/styles';
import { DynamicScheme, Hct, TonalPalette, Variant, hexFromArgb } from '@material/material-color-utilities';

/** Seed of both themes: a neutral grey; its hue (about 257°) turns into a muted blue primary. */
export const SEED_COLOR = 0xff797c83;

export type Brightness = 'light' | 'dark';

/** Every role of the Material 3 colour scheme, as CSS hex colours. */
export interface M3Scheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  surfaceTint: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    /** The full Material 3 scheme the palette was derived from. */
    m3: M3Scheme;
  }
  interface PaletteOptions {
    m3?: M3Scheme;
  }
}

const ROLES: (keyof M3Scheme)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'surfaceTint',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
];

/**
 * Tonal-spot scheme on the seed's core palettes: primary keeps the seed's hue at chroma 48 or
 * more, secondary 16, tertiary the hue turned by 60° at 24, neutrals 4 and 8. The roles (tones,
 * surface containers, contrast) come from the dynamic-colour rules, so every M3 role exists.
 * The stock SchemeTonalSpot uses chroma 36 for primary, which leaves this grey seed a dull
 * slate (#3a608f) in light mode; the core palettes give the intended #1660a5 / #a3c9ff.
 */
function seedScheme(seed: number, isDark: boolean): DynamicScheme {
  const source = Hct.fromInt(seed);
  const hue = source.hue;
  return new DynamicScheme({
    sourceColorHct: source,
    variant: Variant.TONAL_SPOT,
    contrastLevel: 0,
    isDark,
    primaryPalette: TonalPalette.fromHueAndChroma(hue, Math.max(48, source.chroma)),
    secondaryPalette: TonalPalette.fromHueAndChroma(hue, 16),
    tertiaryPalette: TonalPalette.fromHueAndChroma((hue + 60) % 360, 24),
    neutralPalette: TonalPalette.fromHueAndChroma(hue, 4),
    neutralVariantPalette: TonalPalette.fromHueAndChroma(hue, 8),
  });
}

export function buildM3Scheme(brightness: Brightness, seed: number = SEED_COLOR): M3Scheme {
  const scheme = seedScheme(seed, brightness === 'dark');
  const result = {} as M3Scheme;
  for (const role of ROLES) result[role] = hexFromArgb(scheme[role]);
  return result;
}

/** Light or dark app theme: the tonal scheme of the seed mapped onto MUI, with the app's component settings. */
export function buildAppTheme(brightness: Brightness): Theme {
  const m3 = buildM3Scheme(brightness);
  const softShadow =
    brightness === 'dark'
      ? '0 1px 3px rgba(0,0,0,0.45), 0 1px 2px rgba(0,0,0,0.3)'
      : '0 1px 3px rgba(0,0,0,0.12), 0 1px 2px rgba(0,0,0,0.08)';
  const base = createTheme({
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
  });
  return createTheme(base, {
    components: {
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
        styleOverrides: {
          root: {
            borderRadius: 14,
            backgroundColor: m3.surfaceContainerLow,
            backgroundImage: 'none',
            boxShadow: softShadow,
          },
        },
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
        styleOverrides: { root: { color: m3.onSurface } },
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
