/**
 * Shared set-up of the tests (imported by tests only): faked timers and clock, fresh
 * process-wide services for each test, and a reachable scripted backend.
 */
import { vi } from 'vitest';
import { setBackendBaseUrl } from '../config';
import { ScriptedServer } from '../platform/testing/scripted_server';
import { LocalImageUrls } from './local_image_urls';
import { LocalStore } from './local_store';
import { Net } from './net';
import { ServerThumbnails } from './server_thumbnails';
import { SyncService } from './sync_service';

export { until } from '../platform/testing/wait';

/**
 * Fakes the timers and the clock, but not setImmediate and queueMicrotask: fake IndexedDB
 * and real HTTP run on those, so a test moves the clock while real I/O goes on.
 */
export function useFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Fakes only the clock (Date), for tests that set it: timers and the monotonic clock run on. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['Date'] });
}

/**
 * Forgets the state of the process-wide services (the box pool, the connectivity monitor,
 * the sync engine and its timers, the photo URLs), for a test on a freshly installed platform.
 */
export function resetServices(): void {
  LocalStore.resetForTests();
  Net.resetForTests();
  SyncService.resetForTests();
  LocalImageUrls.resetForTests();
  ServerThumbnails.resetForTests();
}

/** A scripted backend that the connectivity monitor finds reachable, set as the app's backend. */
export async function startReachableBackend(): Promise<ScriptedServer> {
  const server = await new ScriptedServer().start();
  server.on('HEAD /generate_204', { status: 204 }).on('GET /api/ping', { body: { ok: true } });
  setBackendBaseUrl(server.url);
  return server;
}
