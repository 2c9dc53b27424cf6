/*
 * Runs the queue once as the service worker does and compares the reported result with the jobs
 * still queued, then checks the note left after a last failed attempt. The harness is started anew
 * for each case and stopped after it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../../platform/testing/scripted_server';
import { noteLeftWaiting, runInBackground, takeLeftWaitingNote } from './background_run';
import { enqueueUpdate } from './queue';
import { SyncHarness, type RunPlatform } from './testing';

// The run the service worker makes on a Background Sync event, on the worker's platform.
let h: SyncHarness<RunPlatform>;
beforeEach(async () => {
  h = await SyncHarness.start({ context: 'service worker' });
});
afterEach(() => h.stop());

// Done does not mean an empty queue: with another tab sending, the run reports true although its
// one job stays.
it.each<[string, ScriptedAnswer | 'offline' | 'another tab sends', boolean, number]>([
  ['everything sent', { body: { ok: true } }, true, 0],
  ['no answer', { status: 503, body: {} }, false, 1],
  ['offline', 'offline', false, 1],
  ['a page of the app is sending right now', 'another tab sends', true, 1],
])('%s: done is %s, %i job left queued', async (_name, answer, done, left) => {
  if (answer === 'offline')
    h.server.on('HEAD /generate_204', { status: 500 }).on('GET /api/ping', { status: 500 });
  else if (answer === 'another tab sends') h.test.locks.held.add('sync-run');
  else h.server.on('POST /api/sync', answer);
  // Queued only after the answer or the held lock is set up, so the run meets that condition.
  await enqueueUpdate({ projectId: 4, group: 'OG', index: 1, payload: { montiert: true } });
  expect(await runInBackground()).toBe(done);
  expect((await h.queue()).values).toHaveLength(left);
});

// Reading the note deletes it, hence true once and false after that.
it('the last failed attempt is said once, at the next start', async () => {
  expect(await takeLeftWaitingNote()).toBe(false);
  await noteLeftWaiting();
  expect(await takeLeftWaitingNote()).toBe(true);
  expect(await takeLeftWaitingNote()).toBe(false);
});
