import { useEffect, type ReactNode } from 'react';
import { SplashScreen } from '../features/auth/splash_screen';
import { whenIdle } from '../platform/idle';
import { DocumentBrightness, useThemeController } from '../theme/theme_context';
import { AppThemeScope } from '../theme/theme_provider';
import { ErrorBoundary, type BuildErrorHandler } from '../ui/error_boundary';
import type { AppNavigator } from '../ui/navigator';
import { NavigatorView, type RouteTable } from '../ui/navigator_view';
import { SnackBarHost, prefetchSnackBar } from '../ui/snack_bar';
import { lazyPage, onFirstPageShown } from '../ui/lazy_page';
import { QUEUE_ROUTE } from '../ui/sync_names';
import { LifecycleSync } from './lifecycle_sync';

// Each page is its own chunk, so the first paint waits only for the splash and the services.
const login = lazyPage('features/auth/login_screen', () =>
  import('../features/auth/login_screen').then((m) => m.LoginScreen),
);
const register = lazyPage('features/auth/register_screen', () =>
  import('../features/auth/register_screen').then((m) => m.RegisterScreen),
);
const projects = lazyPage('features/projects/project_list_screen', () =>
  import('../features/projects/project_list_screen').then((m) => m.ProjectListScreen),
);
// Reached only from the menu: loaded when their route first opens, never before.
const profile = lazyPage('screens/profile_page', () =>
  import('../screens/profile_page').then((m) => m.ProfilePage),
);
const settings = lazyPage('screens/settings_page', () =>
  import('../screens/settings_page').then((m) => m.SettingsPage),
);

/** The settings page gets the app's theme controller, taken without listening to it. */
function SettingsRoute() {
  const controller = useThemeController();
  return <settings.Page controller={controller} />;
}

const queue = lazyPage('features/queue/queue_page', () =>
  import('../features/queue/queue_page').then((m) => m.QueuePage),
);

/**
 * Starts loading the page the start will most likely show, while the services start: the
 * project list when a token is stored, else the login. The splash still decides.
 */
export function preloadFirstPage(signedIn: boolean): void {
  (signedIn ? projects : login).preload();
}

/** The named routes; every page but the splash screen is reached through them. */
export const routes: RouteTable = {
  '/login': () => <login.Page />,
  '/register': () => <register.Page />,
  '/projects': () => <projects.Page />,
  '/profile': () => <profile.Page />,
  '/settings': () => <SettingsRoute />,
  [QUEUE_ROUTE]: () => <queue.Page />,
};

/**
 * The first page loads alone, so nothing competes with it on a slow network; once it is drawn
 * and the browser is idle, the pages that may follow are fetched.
 */
function usePreloadedPages(prefetchSyncCode: (() => void) | undefined): void {
  useEffect(() => {
    let cancel: (() => void) | undefined;
    let active = true;
    onFirstPageShown(() => {
      if (!active) return;
      cancel = whenIdle(() => {
        login.prefetch();
        projects.prefetch();
        register.prefetch();
        prefetchSnackBar();
        prefetchSyncCode?.();
      }, 3000);
    });
    return () => {
      active = false;
      cancel?.();
    };
  }, [prefetchSyncCode]);
}

export interface MyAppProps {
  navigator: AppNavigator;
  onBuildError: BuildErrorHandler;
  /** Starts a sync run without waiting for it (after the first frame, on resume). */
  sync?: () => void;
  /** Wraps every route's content; the connectivity bubble goes here. */
  wrapRoute?: (content: ReactNode) => ReactNode;
  /** Fetches the sync engine's code without running it, with the next pages' code. */
  prefetchSyncCode?: () => void;
}

/** Root view: theme, named routes, and the app-wide helpers around every route. */
export function MyApp({ navigator, onBuildError, sync, wrapRoute, prefetchSyncCode }: MyAppProps) {
  usePreloadedPages(prefetchSyncCode);
  return (
    <AppThemeScope>
      <DocumentBrightness />
      <ErrorBoundary onError={onBuildError}>
        <NavigatorView
          navigator={navigator}
          routes={routes}
          home={<SplashScreen />}
          onBuildError={onBuildError}
          builder={(content) => {
            const wrapped = wrapRoute ? wrapRoute(content) : content;
            return sync ? <LifecycleSync sync={sync}>{wrapped}</LifecycleSync> : wrapped;
          }}
        />
        <SnackBarHost />
      </ErrorBoundary>
    </AppThemeScope>
  );
}
