import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
// The system's provider: material's own also carries the CSS-variables provider and its
// colour-scheme script, which a theme without CSS variables never uses.
import { ThemeProvider } from '@mui/system';
import { buildAppTheme, type Brightness } from './app_theme';
import type { ThemeController, ThemeMode } from './theme_controller';

const ThemeControllerContext = createContext<ThemeController | null>(null);

/** Hands the app's one ThemeController down the tree. */
export function ThemeControllerProvider({
  controller,
  children,
}: {
  controller: ThemeController;
  children?: ReactNode;
}) {
  return <ThemeControllerContext.Provider value={controller}>{children}</ThemeControllerContext.Provider>;
}

/** The controller from the tree, without listening to it (writers such as the settings page). */
export function useThemeController(): ThemeController {
  const controller = useContext(ThemeControllerContext);
  if (!controller) throw new Error('useThemeController outside ThemeControllerProvider');
  return controller;
}

/** The current mode; the calling view re-renders when it changes. */
export function useThemeMode(): ThemeMode {
  const controller = useThemeController();
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}

/** Light or dark for a mode; system follows the platform's colour-scheme preference. */
export function resolveBrightness(mode: ThemeMode, systemPrefersDark: boolean): Brightness {
  if (mode === 'system') return systemPrefersDark ? 'dark' : 'light';
  return mode;
}

/** The brightness in effect now, following the controller and the system setting. */
export function useAppBrightness(): Brightness {
  const mode = useThemeMode();
  const systemPrefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  return resolveBrightness(mode, systemPrefersDark);
}

const themes: Partial<Record<Brightness, ReturnType<typeof buildAppTheme>>> = {};

function themeFor(brightness: Brightness) {
  return (themes[brightness] ??= buildAppTheme(brightness));
}

/** Applies the light or dark app theme (and the baseline CSS) for the controller's mode. */
export function AppThemeScope({ children }: { children?: ReactNode }) {
  const brightness = useAppBrightness();
  const theme = useMemo(() => themeFor(brightness), [brightness]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}
