import { useEffect, type ReactNode } from 'react';
import { platform, type LifecycleState } from '../platform';
import { LogService } from '../services/log_service';
import { SyncService } from '../services/sync_service';

/**
 * Starts a sync after the first frame and on every return to the foreground. The first
 * "resumed" report after start counts as a return, since nothing is remembered before it.
 */
export class LifecycleSyncState {
  private last: LifecycleState | undefined;
  private unlisten: (() => void) | undefined;

  constructor(private readonly sync: () => void) {}

  attach(): void {
    this.unlisten = platform().lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
  }

  postFrame(): void {
    LogService.d('postFrame: trySync()', 'lifecycle');
    this.sync();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (this.last !== 'resumed' && state === 'resumed') {
      LogService.d('Lifecycle resumed: trySync()', 'lifecycle');
      this.sync();
    }
    // A sync event while the page is shown is left to the page: leaving the screen (or
    // closing), it asks for one again, for what is still queued.
    if (state === 'hidden' && this.last !== 'hidden') void SyncService.requestBackgroundSyncIfWaiting();
    this.last = state;
  }

  detach(): void {
    this.unlisten?.();
    this.unlisten = undefined;
  }
}

export function LifecycleSync({ sync, children }: { sync: () => void; children?: ReactNode }) {
  useEffect(() => {
    const state = new LifecycleSyncState(sync);
    state.attach();
    // The effect runs after the first paint; one more frame makes it "after the first frame".
    const frame = requestAnimationFrame(() => state.postFrame());
    return () => {
      cancelAnimationFrame(frame);
      state.detach();
    };
    // One observer for the app's whole life; the sync function is fixed at start-up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <>{children}</>;
}
