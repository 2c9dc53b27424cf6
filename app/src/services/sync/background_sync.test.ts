/*
 * Checks when the app asks the browser for a Background Sync: after an enqueue, after a run that
 * leaves work, and when a page leaves the screen. The harness collects the registered tags in one
 * array, which the tests compare whole, so a second request would fail them too.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../../platform/testing/scripted_server';
import { BACKGROUND_SYNC_TAG, requestBackgroundSyncIfWaiting } from './background_sync';
import { enqueueImageRemove, enqueueQrUpsert, enqueueUpdate, enqueueUpload } from './queue';
import { trySync } from './run';
import { SyncHarness } from './testing';

let h: SyncHarness;
beforeEach(async () => {
  h = await SyncHarness.start();
});
afterEach(() => h.stop());

const element = { projectId: 4, group: 'OG', index: 2 };
const OK: ScriptedAnswer = { body: { ok: true } };

it.each<[string, () => Promise<unknown>]>([
  ['an edit', () => enqueueUpdate({ ...element, payload: { montiert: true } })],
  ['a photo', () => enqueueUpload({ ...element, localPath: '/documents/media/img_1.jpg' })],
  ['a scan', () => enqueueQrUpsert({ ...element, payload: { serial_number: 'S-1' } })],
  ['a photo removal', () => enqueueImageRemove({ ...element, path: 'storage/photos/a.jpg' })],
])('%s queued asks for a background sync', async (_name, enqueue) => {
  await enqueue();
  expect(h.test.backgroundSync.tags).toEqual([BACKGROUND_SYNC_TAG]);
});

it.each<[string, ScriptedAnswer | 'offline', boolean, string[]]>([
  ['ended offline with work left', 'offline', true, [BACKGROUND_SYNC_TAG]],
  ['failed with work left', { status: 503, body: {} }, true, [BACKGROUND_SYNC_TAG]],
  ['sent everything', OK, true, []],
  ['ended offline with nothing queued', 'offline', false, []],
])('a run that %s asks for one as %j', async (_name, answer, queued, tags) => {
  if (answer === 'offline')
    h.server.on('HEAD /generate_204', { status: 500 }).on('GET /api/ping', { status: 500 });
  else h.server.on('POST /api/sync', answer);
  if (queued) await enqueueUpdate({ ...element, payload: { beschriftet: true } });
  // The enqueue above has already registered a tag; emptying the array in place leaves only what
  // trySync asks for.
  h.test.backgroundSync.tags.length = 0;
  await trySync();
  expect(h.test.backgroundSync.tags).toEqual(tags);
});

it('asks for nothing where the browser has no Background Sync, and a refused request loses no job', async () => {
  h.test.backgroundSync.available = false;
  await enqueueUpdate({ ...element, payload: { montiert: true } });
  expect(h.test.backgroundSync.tags).toEqual([]);

  h.test.backgroundSync.available = true;
  // This makes register fail; requestBackgroundSync catches the error and logs it, so the enqueue
  // still resolves.
  h.test.backgroundSync.failure = new DOMException('no active worker', 'InvalidStateError');
  await enqueueUpdate({ ...element, index: 3, payload: { montiert: true } });
  // One job was queued without Background Sync, the other with its request refused; both must
  // still be there.
  expect((await h.queue()).values).toHaveLength(2);
  // Only the refusal warns: when Background Sync is unavailable, the function returns before it
  // tries to register.
  expect(await h.warnings()).toEqual([
    'asking for a background sync failed: InvalidStateError: no active worker',
  ]);
});

it.each([
  [true, [BACKGROUND_SYNC_TAG]],
  [false, []],
])('a page leaving the screen with work queued (%s) asks for one again', async (queued, tags) => {
  if (queued) await enqueueUpdate({ ...element, payload: { montiert: true } });
  // Drops the tag from the enqueue, so that a tag found below comes from the leaving page. With an
  // empty queue the function returns before registering.
  h.test.backgroundSync.tags.length = 0;
  await requestBackgroundSyncIfWaiting();
  expect(h.test.backgroundSync.tags).toEqual(tags);
});
