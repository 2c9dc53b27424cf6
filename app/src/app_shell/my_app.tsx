import { useEffect, type ReactNode } from 'react';
import { SplashScreen } from '../features/auth/splash_screen';
import { whenIdle } from '../platform/idle';
import { DocumentTheme, useThemeController } from '../theme/theme_context';
import { ErrorBoundary, type BuildErrorHandler } from '../ui/error_boundary';
import { HOME_ROUTE, type AppNavigator, type NavEntry } from '../ui/navigator';
import { NavigatorView, type RouteTable } from '../ui/navigator_view';
import { PageProgress } from '../ui/page_layout';
import { ThemedScope, prefetchThemedScope } from '../ui/themed_scope';
import { placeOfPath } from '../ui/app_paths';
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
const profile = lazyPage('features/profile/profile_page', () =>
  import('../features/profile/profile_page').then((m) => m.ProfilePage),
);
const settings = lazyPage('features/settings/settings_page', () =>
  import('../features/settings/settings_page').then((m) => m.SettingsPage),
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
 * Starts loading the page the start will most likely show, while the services start: with a
 * stored token the project list, and the checklist a start at a group's address reopens above
 * it; else the login. The splash still decides.
 */
export function preloadFirstPage(signedIn: boolean, path: string): void {
  if (!signedIn) return login.preload();
  projects.preload();
  const place = placeOfPath(path);
  // At a group's address the start reopens that checklist: its code is fetched side by side,
  // not one after the other. Elsewhere the list is as likely, and its code goes first.
  if (place?.kind === 'checklist') {
    void import('../features/checklist/resumed_checklist').catch(() => undefined);
    void import('../features/checklist/checklist_screen').catch(() => undefined);
  }
}

// Drawn without MUI, so that the first screen, and the pages a start may reopen above the list,
// do not wait for MUI's code (their dialogs bring their own scope).
const PLAIN_ROUTES: ReadonlySet<string> = new Set([
  HOME_ROUTE,
  '/login',
  '/register',
  '/projects',
  '/profile',
  '/settings',
  QUEUE_ROUTE,
]);

/** Drawn without MUI: the named plain routes and a group's checklist (at its address). */
function isPlain(entry: NavEntry): boolean {
  if (entry.kind === 'named') return PLAIN_ROUTES.has(entry.name);
  return entry.kind === 'built' && placeOfPath(entry.path ?? '')?.kind === 'checklist';
}

/** Every other entry gets MUI's theme scope inside its own place in the stack. */
function wrapEntry(entry: NavEntry, content: ReactNode): ReactNode {
  if (isPlain(entry)) return content;
  // An overlay shows nothing until the scope is there: it is fetched once the first page is
  // idle, and the controls that open one from a plain page start loading it on the press.
  return <ThemedScope fallback={entry.kind === 'overlay' ? null : <PageProgress />}>{content}</ThemedScope>;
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
        prefetchThemedScope();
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

/** Root view: named routes, each in its theme, and the app-wide helpers around every route. */
export function MyApp({ navigator, onBuildError, sync, wrapRoute, prefetchSyncCode }: MyAppProps) {
  usePreloadedPages(prefetchSyncCode);
  return (
    <>
      <DocumentTheme />
      <ErrorBoundary onError={onBuildError}>
        <NavigatorView
          navigator={navigator}
          routes={routes}
          home={<SplashScreen />}
          onBuildError={onBuildError}
          wrapEntry={wrapEntry}
          builder={(content) => {
            const wrapped = wrapRoute ? wrapRoute(content) : content;
            return sync ? <LifecycleSync sync={sync}>{wrapped}</LifecycleSync> : wrapped;
          }}
        />
        <SnackBarHost />
      </ErrorBoundary>
    </>
  );
}
