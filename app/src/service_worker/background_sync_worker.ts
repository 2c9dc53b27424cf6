/// <reference lib="webworker" />
/**
 * The queue's run in the service worker, on the browser's Background Sync: the same sync
 * engine as a page (run, jobs, batch store, set-aside rules, account ownership), on the
 * service worker's platform, under the same cross-tab lock, so that a page and the worker
 * never send at the same time. Loaded into the generated worker with importScripts.
 */
import { installPlatform } from '../platform';
import { createServiceWorkerPlatform } from '../platform/service_worker_platform';
import { LocalStore } from '../services/local_store';
import { LogService } from '../services/log_service';
import { BACKGROUND_SYNC_TAG } from '../services/sync/background_sync';
import { noteLeftWaiting, runInBackground } from '../services/sync/background_run';

interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
  readonly lastChance: boolean;
}

declare const self: ServiceWorkerGlobalScope;

let started: Promise<void> | undefined;

function start(): Promise<void> {
  started ??= (async () => {
    installPlatform(createServiceWorkerPlatform());
    LogService.instance.origin = 'sw';
    await LogService.instance.init();
    await LocalStore.init();
  })();
  return started;
}

self.addEventListener('sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag !== BACKGROUND_SYNC_TAG) return;
  sync.waitUntil(
    (async () => {
      await start();
      // An app page on the screen sends the queue itself (its debounce merges the edits);
      // it asks for a sync again as it leaves the screen.
      const pages = await self.clients.matchAll({ type: 'window' });
      if (pages.some((page) => (page as WindowClient).visibilityState === 'visible')) {
        LogService.d('background sync left to the open page', 'sync');
        return;
      }
      const done = await runInBackground();
      if (done) return;
      if (sync.lastChance) {
        await noteLeftWaiting();
        return;
      }
      // Rejected: the browser tries again later, with its back-off.
      throw new Error('queue not sent');
    })(),
  );
});
