/*
 * Checks that the note about unsent changes is shown through a snack bar controller, comes back
 * after another message replaced it, and stays away when there is nothing to tell. Each test gets
 * a fresh harness and controller, and a listener collects the shown messages in order.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { noteLeftWaiting, takeLeftWaitingNote } from '../services/sync/background_run';
import { enqueueUpdate } from '../services/sync/queue';
import { SyncHarness, until } from '../services/sync/testing';
import { SnackBarController } from '../ui/snack_bar';
import { announceWhatBackgroundSyncLeft } from './background_sync_note';

let h: SyncHarness;
let bars: SnackBarController;
let said: string[];
beforeEach(async () => {
  h = await SyncHarness.start();
  bars = new SnackBarController();
  said = [];
  bars.addListener(() => {
    // Closing a bar also notifies the listeners, with nothing current; only real messages are
    // recorded.
    if (bars.current) said.push(bars.current.message);
  });
});
afterEach(async () => {
  bars.hideCurrent();
  await h.stop();
});

const NOTE = 'Im Hintergrund nicht gesendet – 2 Änderungen warten';
const queueTwo = async () => {
  for (const index of [1, 2])
    await enqueueUpdate({ projectId: 4, group: 'OG', index, payload: { montiert: true } });
};

it('says what a given-up background sync left, after a message shown at start and again after one that replaced it', async () => {
  await queueTwo();
  await noteLeftWaiting();
  bars.show('Offline – zeige Projekte aus Cache');
  // Not awaited yet: the promise settles only after the note is closed, which the steps below do.
  const announced = announceWhatBackgroundSyncLeft(bars);

  bars.hideCurrent();
  await until(() => bars.current?.message === NOTE, 'the note');
  bars.show('Server nicht erreichbar');
  bars.hideCurrent();
  await until(() => said.length === 4, 'the note again');
  bars.hideCurrent();
  await announced;
  expect(said).toEqual(['Offline – zeige Projekte aus Cache', NOTE, 'Server nicht erreichbar', NOTE]);
  // The announcement took the mark, so another start would not repeat the note.
  expect(await takeLeftWaitingNote()).toBe(false);
});

it.each<[string, boolean, boolean]>([
  ['no background attempt gave up', false, true],
  ['nothing is waiting any more', true, false],
])('says nothing when %s', async (_name, gaveUp, queued) => {
  if (queued) await queueTwo();
  if (gaveUp) await noteLeftWaiting();
  await announceWhatBackgroundSyncLeft(bars);
  expect(said).toEqual([]);
  expect(await takeLeftWaitingNote()).toBe(false);
});
