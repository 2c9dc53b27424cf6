import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { logBuildError, logUncaught, startServices } from './app_shell/startup';
import { MyApp, preloadFirstPage } from './app_shell/my_app';
import { announceWhatBackgroundSyncLeft } from './app_shell/background_sync_note';
import { watchSessionExpiry } from './app_shell/session_expiry';
import { installPlatform, platform } from './platform';
import { whenIdle } from './platform/idle';
import { createWebPlatform } from './platform/web_platform';
import { registerServiceWorker } from './platform/web_app_shell';
import { AuthService } from './services/auth_service';
import { LocalStore, OFFLINE_QUEUE } from './services/local_store';
import { LogService } from './services/log_service';
import { SyncService } from './services/sync_service';
import { ThemeControllerProvider } from './theme/theme_context';
import { onFirstPageShown } from './ui/lazy_page';
import { routePath } from './ui/app_paths';
import { AppNavigator, installRootNavigator } from './ui/navigator';
import { ConnectivityBubbleWrapper } from './ui/connectivity_bubble_overlay';

async function main(): Promise<void> {
  // The platform binding comes first: every service below reaches the browser through it.
  installPlatform(createWebPlatform());
  // The log's lines wait in memory, in order, until the first page is drawn: its file writer
  // (a worker of its own) is not fetched ahead of that page. Should no page come, they go
  // to disk after a few seconds all the same.
  LogService.instance.holdWritesUntil(
    new Promise<void>((resolve) => {
      onFirstPageShown(() => whenIdle(resolve, 1000));
      setTimeout(resolve, 5000);
    }),
  );
  // The first page's code comes while the services start, not after them.
  void AuthService.getToken().then(
    (token) => preloadFirstPage(Boolean(token), platform().history.path),
    () => undefined,
  );
  const theme = await startServices();

  const navigator = new AppNavigator({ history: platform().history, pathOfRoute: routePath });
  installRootNavigator(navigator);
  watchSessionExpiry(navigator);
  void announceWhatBackgroundSyncLeft();
  const root = createRoot(document.getElementById('root')!);
  // The first render is background work too: in slices, so the splash stays responsive.
  startTransition(() =>
    root.render(
      <ThemeControllerProvider controller={theme}>
        <MyApp
          navigator={navigator}
          onBuildError={logBuildError}
          sync={() => void SyncService.trySync()}
          prefetchSyncCode={() => SyncService.prefetchCode()}
          wrapRoute={(content) => <ConnectivityBubbleWrapper>{content}</ConnectivityBubbleWrapper>}
        />
      </ThemeControllerProvider>,
    ),
  );
  LogService.i('Root-View gestartet', 'boot');

  if (import.meta.env.PROD) {
    void registerServiceWorker({
      url: `${import.meta.env.BASE_URL}sw.js`,
      scope: import.meta.env.BASE_URL,
      // A waiting new version takes over only at a start with nothing left to send.
      mayActivateUpdate: async () => (await LocalStore.openBox(OFFLINE_QUEUE)).isEmpty,
      onError: (error) => LogService.w(`service worker not registered: ${String(error)}`, 'boot'),
    });
  }
}

main().catch((error: unknown) => logUncaught(error));
