import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { markDocumentTheme, onSystemColorSchemeChange, systemPrefersDark } from '../platform/color_scheme';
import type { Brightness } from './m3_scheme';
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
  const prefersDark = useSyncExternalStore(onSystemColorSchemeChange, systemPrefersDark);
  return resolveBrightness(mode, prefersDark);
}

/** Keeps the document's theme mark (which the stylesheets follow) on the controller's mode. */
export function DocumentTheme() {
  const mode = useThemeMode();
  useEffect(() => markDocumentTheme(mode), [mode]);
  return null;
}
