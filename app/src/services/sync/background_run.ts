/**
 * One run of the queue outside the page (the service worker's Background Sync): the same
 * run as the page's, under the same lock. True when nothing of this account is left to send
 * (or a page is sending it right now); false when the browser should try again.
 */
import { LocalStore } from '../local_store';
import { LogService } from '../log_service';
import { loadEngine } from './engine_loader';
import { TAG } from './state';

const NOTE_BOX = 'background_sync';
const LEFT_WAITING = 'left_waiting';

export async function runInBackground(): Promise<boolean> {
  const engine = await loadEngine();
  const outcome = await engine.trySync();
  LogService.i(`background run: ${outcome.kind}`, TAG);
  return outcome.kind !== 'failed' && outcome.kind !== 'offline' && outcome.kind !== 'serverDown';
}

/** The browser's last attempt failed too: everything stays queued, and the next start says so. */
export async function noteLeftWaiting(): Promise<void> {
  await (await LocalStore.openBox<unknown>(NOTE_BOX)).put(LEFT_WAITING, new Date().toISOString());
  LogService.w('background sync gave up; the queue waits for the app', TAG);
}

/** Whether the last background attempt gave up since the app last looked; forgets the note. */
export async function takeLeftWaitingNote(): Promise<boolean> {
  const box = await LocalStore.openBox<unknown>(NOTE_BOX);
  if (box.get(LEFT_WAITING) === undefined) return false;
  await box.delete(LEFT_WAITING);
  return true;
}
