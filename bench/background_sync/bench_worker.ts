/// <reference lib="webworker" />
// The bench's service worker: the app's queue run on the Background Sync event, as the app's
// generated worker loads it, with the timing hook registered first.
import './run_timing';
import '../../app/src/service_worker/background_sync_worker';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
