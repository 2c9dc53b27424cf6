/**
 * Asks the browser for a Background Sync: once the device is online again, it wakes the
 * app's service worker with a "sync" event under this tag, even with the app closed. Asked
 * for after every enqueue that leaves work waiting and after a run that ended offline or
 * failed with work left; asking again while one is pending changes nothing.
 */
import { platform } from '../../platform';
import { LocalStore, OFFLINE_QUEUE } from '../local_store';
import { logCaught } from '../log_service';
import { TAG } from './state';

export const BACKGROUND_SYNC_TAG = 'morvanta-queue';

export async function requestBackgroundSync(): Promise<void> {
  const sync = platform().backgroundSync;
  if (!sync.available) return;
  try {
    await sync.register(BACKGROUND_SYNC_TAG);
  } catch (error) {
    // The page's own triggers still send the queue.
    logCaught(TAG, 'asking for a background sync', error);
  }
}

/**
 * Asks for one when work is queued: for a page going into the background or closing. A sync
 * event while the app is shown is left to the page (its debounce and timers send the queue),
 * so the page asks again as it leaves the screen.
 */
export async function requestBackgroundSyncIfWaiting(): Promise<void> {
  try {
    if ((await LocalStore.openBox<unknown>(OFFLINE_QUEUE)).isEmpty) return;
  } catch (error) {
    logCaught(TAG, 'looking at the queue', error);
    return;
  }
  await requestBackgroundSync();
}
