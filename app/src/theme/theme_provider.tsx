import { useMemo, type ReactNode } from 'react';
// The system's provider: material's own also carries the CSS-variables provider and its
// colour-scheme script, which a theme without CSS variables never uses.
import { ThemeProvider } from '@mui/system';
import { buildAppTheme, type Brightness } from './app_theme';
import './app_css';
import { useAppBrightness } from './theme_context';

const themes: Partial<Record<Brightness, ReturnType<typeof buildAppTheme>>> = {};

function themeFor(brightness: Brightness) {
  return (themes[brightness] ??= buildAppTheme(brightness));
}

/**
 * Gives MUI's components the light or dark app theme for the controller's mode. The page's
 * baseline and colours come from the theme's stylesheet, which is loaded with this scope.
 */
export function AppThemeScope({ children }: { children?: ReactNode }) {
  const brightness = useAppBrightness();
  const theme = useMemo(() => themeFor(brightness), [brightness]);
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
