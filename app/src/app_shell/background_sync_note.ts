import { logCaught } from '../services/log_service';
import { takeLeftWaitingNote } from '../services/sync/background_run';
import { SyncService } from '../services/sync_service';
import { snackBars, type SnackBarController, type SnackBarMessage } from '../ui/snack_bar';
import { backgroundLeftText } from '../ui/sync_outcome';

/** How often the note comes back after other messages replaced it unread. */
const MAX_SHOWINGS = 3;

/**
 * The browser's last Background Sync attempt found no way through, with the app closed: the
 * next start says what is still waiting (everything stayed queued, and the page sends it).
 * The first page's own messages (cached projects, a failed load) come at the same time; one
 * that replaces the note is let through, and the note is shown again after it.
 */
export async function announceWhatBackgroundSyncLeft(bars: SnackBarController = snackBars): Promise<void> {
  try {
    if (!(await takeLeftWaitingNote())) return;
    const waiting = await SyncService.unsentCount();
    if (waiting === 0) return;
    for (let showing = 0; showing < MAX_SHOWINGS; showing++) {
      await next(bars, (current) => current === null);
      const note = bars.show(backgroundLeftText(waiting), { durationMs: 6000 });
      // Its own time ran out, or the installer closed it: said.
      if ((await next(bars, (current) => current !== note)) === null) return;
    }
  } catch (error) {
    logCaught('sync', 'reading what the background sync left', error);
  }
}

/** The controller's message once `wanted` holds for it (at once when it already does). */
function next(
  bars: SnackBarController,
  wanted: (current: SnackBarMessage | null) => boolean,
): Promise<SnackBarMessage | null> {
  return new Promise((resolve) => {
    const check = () => {
      if (!wanted(bars.current)) return;
      bars.removeListener(check);
      resolve(bars.current);
    };
    bars.addListener(check);
    check();
  });
}
