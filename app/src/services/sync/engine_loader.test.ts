/*
 * Checks that the engine's code is loaded only when a run needs it, and that syncs requested
 * before it has arrived still take place. Each test starts a harness, makes the loader forget the
 * engine, queues one job and goes through SyncService, with the server's answers set beforehand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncService } from '../sync_service';
import { engineLoaded, forgetEngineForTests, loadEngine } from './engine_loader';
import { SyncHarness, until, useFakeTimers } from './testing';
import { configure } from './triggers';
import { syncState } from './state';

let h: SyncHarness;

/** A harness whose page has not loaded the engine's code yet. */
async function beforeTheEngine(): Promise<SyncHarness> {
  h = await SyncHarness.start();
  // Comes after the start, so that the test begins unloaded whatever the start did.
  forgetEngineForTests();
  return h;
}
afterEach(async () => {
  vi.useRealTimers();
  await h.stop();
});

const job = (index: number) => ({
  type: 'update_item',
  projectId: 12,
  group: '05',
  index,
  payload: { montiert: true },
  ts: 't',
});

describe('the sync engine loaded on first need', () => {
  // The network kind and the status of the probe decide the outcome: wifi with 204 gives
  // signedOut, wifi with 500 serverDown, and no network offline.
  it.each([
    ['online', 204, ['wifi'], { kind: 'signedOut' }],
    ['offline', 500, ['none'], { kind: 'offline' }],
    ['server not answering', 500, ['wifi'], { kind: 'serverDown' }],
  ])(
    'without a token (%s) a run ends as the engine ends it, and its code stays unloaded',
    async (_name, probe, network, outcome) => {
      await beforeTheEngine();
      await h.test.secureStorage.delete('token');
      h.test.connectivity.kinds = network;
      h.server.on('HEAD /generate_204', { status: probe });
      await (await h.queue()).add(job(1));

      await expect(SyncService.trySync()).resolves.toEqual(outcome);
      expect(engineLoaded()).toBe(false);
      // The loaded engine must come to the same outcome from the same state, and neither run may
      // take the job from the queue.
      await expect((await loadEngine()).trySync()).resolves.toEqual(outcome);
      expect((await h.queue()).length).toBe(1);
    },
  );

  it('runs syncs asked for before its code arrived once it is there, as one run', async () => {
    await beforeTheEngine();
    h.server.on('POST /api/sync', { body: { ok: true } });
    await (await h.queue()).add(job(1));

    const outcomes = await Promise.all([SyncService.trySync(), SyncService.trySync(), SyncService.trySync()]);
    // The first call does the work; the other two find it running and end as busy.
    expect(outcomes).toEqual([{ kind: 'synced' }, { kind: 'busy' }, { kind: 'busy' }]);
    expect(h.requests('POST /api/sync')).toHaveLength(1);
    expect((await h.queue()).isEmpty).toBe(true);
  });

  it('sends an edit whose debounce ends before its code arrived', async () => {
    await beforeTheEngine();
    // Set before the sync is scheduled, so that its debounce runs on the fake clock.
    useFakeTimers();
    h.server.on('POST /api/sync', { body: { ok: true } });
    configure();
    await (await h.queue()).add(job(1));
    SyncService.scheduleDebouncedSync();

    await vi.advanceTimersByTimeAsync(15_000);
    // Loading the code and sending take real asynchronous work beyond the advanced clock, so the
    // test waits for the request and for the run to end.
    await until(() => h.requests('POST /api/sync').length === 1 && !syncState.running);
    expect(engineLoaded()).toBe(true);
    expect((await h.queue()).isEmpty).toBe(true);
  });
});
