/**
 * Asks the browser for a Background Sync: once the device is online again, it wakes the
 * app's service worker with a "sync" event under this tag, even with the app closed. Asked
 * for after every enqueue that leaves work waiting and after a run that ended offline or
 * failed with work left; asking again while one is pending changes nothing.
 */
import { platform } from '../../platform';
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
