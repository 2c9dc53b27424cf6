import { logCaught } from '../services/log_service';
import { takeLeftWaitingNote } from '../services/sync/background_run';
import { SyncService } from '../services/sync_service';
import { showSnackBar } from '../ui/snack_bar';
import { backgroundLeftText } from '../ui/sync_outcome';

/**
 * The browser's last Background Sync attempt found no way through, with the app closed: the
 * next start says what is still waiting (everything stayed queued, and the page sends it).
 */
export async function announceWhatBackgroundSyncLeft(): Promise<void> {
  try {
    if (!(await takeLeftWaitingNote())) return;
    const waiting = await SyncService.unsentCount();
    if (waiting > 0) showSnackBar(backgroundLeftText(waiting), { durationMs: 6000 });
  } catch (error) {
    logCaught('sync', 'reading what the background sync left', error);
  }
}
