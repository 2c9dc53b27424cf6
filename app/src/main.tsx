import { createRoot } from 'react-dom/client';
import { logBuildError, logUncaught, startServices } from './app_shell/startup';
import { MyApp } from './app_shell/my_app';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web_platform';
import { LogService } from './services/log_service';
import { ThemeControllerProvider } from './theme/theme_provider';
import { AppNavigator, browserHistory, installRootNavigator } from './ui/navigator';

async function main(): Promise<void> {
  // The platform binding comes first: every service below reaches the browser through it.
  installPlatform(createWebPlatform());
  const theme = await startServices();

  const navigator = new AppNavigator({ history: browserHistory() });
  installRootNavigator(navigator);
  createRoot(document.getElementById('root')!).render(
    <ThemeControllerProvider controller={theme}>
      <MyApp navigator={navigator} onBuildError={logBuildError} />
    </ThemeControllerProvider>,
  );
  LogService.i('Root-View gestartet', 'boot');
}

main().catch((error: unknown) => logUncaught(error));
