/// <reference lib="webworker" />
// Loaded before the app's queue run: times each "sync" event from its dispatch until the
// promise the run gives to waitUntil settles, and reports it to the bench page (which the
// worker does not control) with what the run left queued.
import { LocalStore, OFFLINE_QUEUE } from '../../app/src/services/local_store';

declare const self: ServiceWorkerGlobalScope;

export interface WorkerRunReport {
  ms: number;
  rejected: boolean;
  left: number;
}

self.addEventListener('sync', (event) => {
  const started = performance.now();
  const extendable = event as ExtendableEvent;
  const waitUntil = extendable.waitUntil.bind(extendable);
  extendable.waitUntil = (promise: Promise<unknown>) => {
    waitUntil(promise);
    void promise
      .then(
        () => false,
        () => true,
      )
      .then(async (rejected) => {
        const ms = performance.now() - started;
        const left = (await LocalStore.openBox<unknown>(OFFLINE_QUEUE)).length;
        const report: WorkerRunReport = { ms, rejected, left };
        for (const client of await self.clients.matchAll({ includeUncontrolled: true, type: 'window' }))
          client.postMessage(report);
      });
  };
});
