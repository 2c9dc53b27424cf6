/**
 * What starts a sync run: the debounce after an enqueue, the periodic timer and the
 * connectivity monitor reporting online. These are loaded with the app's start; the run
 * itself is code of its own, loaded on the first run that has something to do
 * (engine_loader.ts). A trigger during a run is dropped, not queued: the next one picks
 * up what it would have done.
 */
import { logCaught, LogService } from '../log_service';
import { Net } from '../net';
import { requestSync } from './engine_loader';
import { TAG, syncState } from './state';

/** Starts a run without waiting for it; a run's code that cannot be loaded is logged. */
function startRun(): void {
  requestSync().catch((error: unknown) => logCaught(TAG, 'starting a sync run', error));
}

export function configure(): void {
  syncState.debounceDelay = 15_000;
  syncState.periodicInterval = 120_000;
  restartPeriodicTimer();
}

export function startBackground(): void {
  startConnectivityWatch();
  restartPeriodicTimer();
  LogService.i(`Background sync started (interval=${Math.floor(syncState.periodicInterval / 60_000)}m)`, TAG);
}

function restartPeriodicTimer(): void {
  if (syncState.periodicTimer !== undefined) clearInterval(syncState.periodicTimer);
  syncState.periodicTimer = setInterval(startRun, syncState.periodicInterval);
  syncState.periodicStartedAt = Date.now();
}

/**
 * (Re)starts the debounce: one run debounceDelay after the last call. A change now waits, so
 * the monitor is asked at once (from its cache when it has just checked): when the change
 * cannot go out, the installer learns it now, not when the debounce ends.
 */
export function scheduleDebouncedSync(): void {
  void Net.instance.hasInternet();
  if (syncState.debounceTimer !== undefined) clearTimeout(syncState.debounceTimer);
  syncState.debounceTimer = setTimeout(() => {
    syncState.debounceTimer = undefined;
    startRun();
  }, syncState.debounceDelay);
}

export function startConnectivityWatch(): void {
  if (syncState.watchingConnectivity.value) return;
  syncState.watchingConnectivity.value = true;
  Net.instance.status.listen((online) => {
    LogService.d(`status event online=${online}`, TAG);
    if (online) startRun();
  });
  void Net.instance.hasInternet().then((online) => {
    if (online) startRun();
  });
}
