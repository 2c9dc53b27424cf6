/*
 * Starts the connectivity monitor and the sync engine against a SyncHarness under fake timers,
 * then checks the order of their log entries and the sync state they leave.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startNetAndSync } from './startup_services';
import { SyncHarness, until, useFakeTimers } from './sync/testing';
import { syncState } from './sync/state';

let h: SyncHarness;

beforeEach(async () => {
  useFakeTimers();
  h = await SyncHarness.start();
});
afterEach(async () => {
  vi.useRealTimers();
  await h.stop();
});

it('starts the monitor, then the sync engine, each confirmed in the log', async () => {
  startNetAndSync();
  await until(() => h.requests('GET /api/ping').length >= 1);
  const infos = (await h.log()).filter((e) => e.level === 'INFO').map((e) => `[${e.tag}] ${e.message}`);
  expect(infos.slice(0, 4)).toEqual([
    '[net] Net.start() (debounce=600ms, grace=1000ms, backoff=2/4/8/16/30s, cache=3s)',
    '[net] Net-Status gestartet',
    '[sync] Background sync started (interval=2m)',
    '[sync] SyncService gestartet (debounce 15s, fallback 2m)',
  ]);
  // The last log line is fixed text, so the delays are checked in the state itself: 15_000 ms is
  // its 15s, 120_000 ms its 2m.
  expect([syncState.debounceDelay, syncState.periodicInterval]).toEqual([15_000, 120_000]);
  expect(syncState.watchingConnectivity.value).toBe(true);
});
