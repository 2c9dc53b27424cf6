import { CoalescedRunner } from '../../foundation/coalesced_runner';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { logCaught } from '../../services/log_service';
import { SyncService } from '../../services/sync_service';

const TAG = 'checklist';

export interface QueueWatchHost {
  /** Applies the change and rebuilds, while the screen is shown; otherwise does nothing. */
  update(change: () => void): void;
  isShown(): boolean;
  /** What else follows a change of the queue (scan states, photo lists). */
  followQueue(): Promise<void>;
  /** What follows a cache change by the sync. */
  followSync(): void;
}

/**
 * The number of queued jobs the sync chip shows, kept current while the queue changes; and
 * the sync's cache changes passed on to the screen.
 */
export class QueueWatch {
  count = 0;
  private unsubscribe: (() => void) | undefined;
  private tickListener: (() => void) | undefined;
  /** One handler run at a time; a burst of changes (a sync removing many jobs) gives one more. */
  private readonly changed = new CoalescedRunner(
    async () => {
      await this.refreshCount();
      await this.host.followQueue();
    },
    () => this.host.isShown(),
  );

  constructor(private readonly host: QueueWatchHost) {}

  async start(isDisposed: () => boolean): Promise<void> {
    this.tickListener = () => {
      if (this.host.isShown()) this.host.followSync();
    };
    SyncService.refreshTick.addListener(this.tickListener);
    try {
      const box = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
      await this.refreshCount();
      this.unsubscribe?.();
      this.unsubscribe = undefined;
      if (isDisposed()) return;
      this.unsubscribe = box.watch(this.changed.trigger);
    } catch (error) {
      // Without a queue there is nothing to count.
      logCaught(TAG, 'watching the queue', error);
    }
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.tickListener) SyncService.refreshTick.removeListener(this.tickListener);
    this.tickListener = undefined;
  }

  async refreshCount(): Promise<void> {
    let count: number;
    try {
      const box = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
      count = await SyncService.countOwnPendingJobs(box.values);
    } catch (error) {
      logCaught(TAG, 'counting the queued jobs', error);
      count = 0;
    }
    this.host.update(() => (this.count = count));
  }
}
