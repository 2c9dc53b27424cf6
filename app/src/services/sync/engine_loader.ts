import { prefetchModules } from '../../platform/module_prefetch';
import { AuthService } from '../auth_service';
import { Net } from '../net';
import type * as Engine from './engine';
import type { SyncOutcome } from './run';

let pending: Promise<typeof Engine> | undefined;
let loaded: typeof Engine | undefined;

/**
 * The engine's code, loaded once and shared by every caller; a failed load is not kept, so
 * the next need tries again. Callers that asked while it loads go on in the order they asked.
 */
export function loadEngine(): Promise<typeof Engine> {
  pending ??= import('./engine').then(
    (engine) => (loaded = engine),
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

/**
 * One sync run, as the engine's trySync. Without a token a run ends before it reads
 * anything (offline, or signed out), so a start on the login does not load the engine for
 * it; with one, the run starts as soon as the engine's code is there.
 */
export function requestSync(): Promise<SyncOutcome> {
  // Loaded: straight in, so that a trigger during a run meets the run's own guard.
  if (loaded) return loaded.trySync();
  return (async () => {
    if (!(await AuthService.getToken())) {
      const reach = await Net.instance.check();
      return reach === 'online' ? { kind: 'signedOut' } : { kind: reach };
    }
    return (await loadEngine()).trySync();
  })();
}

/** Fetches the engine's code without running it, for a page that is idle. */
export function prefetchEngine(): void {
  if (!pending) void prefetchModules(['services/sync/engine']);
}

/** Whether the engine's code has been loaded. */
export const engineLoaded = (): boolean => loaded !== undefined;

/** Forgets the loaded engine, as on a page whose chunk has not arrived yet; only for tests. */
export function forgetEngineForTests(): void {
  pending = undefined;
  loaded = undefined;
}
