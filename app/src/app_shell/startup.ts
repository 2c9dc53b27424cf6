import { OFFLINE_QUEUE, LocalStore } from '../services/local_store';
import { LogService } from '../services/log_service';
import { platform } from '../platform';
import { startNetAndSync } from '../services/startup_services';
import { SyncService } from '../services/sync_service';
import { ThemeController } from '../theme/theme_controller';

export const STORE_TAG = 'store';

/** Logs an error that escaped every handler of the app's asynchronous code. */
export function logUncaught(error: unknown, stack?: string): void {
  LogService.e('Uncaught in Zone', 'crash', { err: error, st: stack ?? (error as Error)?.stack });
}

/** Errors raised while rendering: logged, then shown in the console the usual way. */
export function logBuildError(error: unknown, componentStack: string | undefined): void {
  const stack = [(error as Error)?.stack, componentStack].filter(Boolean).join('\n');
  LogService.e('ReactRenderError', 'crash', { err: error, st: stack || undefined });
  console.error(error);
}

/**
 * The services' start-up, strictly one step after another, each confirmed in the log.
 * The caller shows the root view afterwards. The unhandled-rejection hook is the guarded
 * scope around everything and is installed before the first step.
 */
export async function startServices(): Promise<ThemeController> {
  const p = platform();
  p.errorHooks.onUnhandledRejection((error, stack) => logUncaught(error, stack));

  await LogService.instance.init();
  LogService.i('Logger initialisiert', 'boot');

  // Render errors reach logBuildError through the error boundaries of the root view.
  p.errorHooks.onPlatformError((error, stack) =>
    LogService.e('PlatformError', 'crash', { err: error, st: stack ?? undefined }),
  );

  const theme = await ThemeController.load();
  LogService.i(`ThemeController geladen: ${theme.mode}`, 'theme');

  await LocalStore.init();
  await LocalStore.openBox(OFFLINE_QUEUE);
  LogService.i('LocalStore initialisiert, Box geöffnet: offline_queue', STORE_TAG);
  // Edits a closed page left inside their debounce become jobs before anything reads the queue.
  await SyncService.recoverUnsavedEdits();
  await SyncService.forgetUnconfirmedCacheValues();

  startNetAndSync();
  return theme;
}
