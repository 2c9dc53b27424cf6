import type { ReactNode } from 'react';
import { LoginScreen } from '../features/auth/login_screen';
import { RegisterScreen } from '../features/auth/register_screen';
import { SplashScreen } from '../features/auth/splash_screen';
import { ProjectListScreen } from '../features/projects/project_list_screen';
import { AppThemeScope } from '../theme/theme_provider';
import { ErrorBoundary, type BuildErrorHandler } from '../ui/error_boundary';
import type { AppNavigator } from '../ui/navigator';
import { NavigatorView, type RouteTable } from '../ui/navigator_view';
import { SnackBarHost } from '../ui/snack_bar';
import { LifecycleSync } from './lifecycle_sync';

/** The named routes; every page but the splash screen is reached through them. */
export const routes: RouteTable = {
  '/login': () => <LoginScreen />,
  '/register': () => <RegisterScreen />,
  '/projects': () => <ProjectListScreen />,
};

export interface MyAppProps {
  navigator: AppNavigator;
  onBuildError: BuildErrorHandler;
  /** Starts a sync run without waiting for it (after the first frame, on resume). */
  sync?: () => void;
  /** Wraps every route's content; the connectivity bubble goes here. */
  wrapRoute?: (content: ReactNode) => ReactNode;
}

/** Root view: theme, named routes, and the app-wide helpers around every route. */
export function MyApp({ navigator, onBuildError, sync, wrapRoute }: MyAppProps) {
  return (
    <AppThemeScope>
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
