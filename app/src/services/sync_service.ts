import type { ValueNotifier } from '../foundation/change_notifier';
import type { GroupInfo } from '../models/group_info';
import type { JsonMap } from '../models/json';
import { logCaught } from './log_service';
import { forgetJournaledEdits, recoverJournaledEdits, resetEditJournalForTests } from './sync/edit_journal';
import { isJsonMap } from '../models/json';
import { AuthService } from './auth_service';
import { LocalStore, OFFLINE_QUEUE } from './local_store';
import { isSendableBy } from './sync/account';
import * as prefetch from './sync/prefetch';
import { resetPendingWork } from './sync/pending_work';
import * as queue from './sync/queue';
import * as run from './sync/run';
import * as setAside from './sync/set_aside';
import { resetSyncState, syncState } from './sync/state';

export type { ElementPatch } from './sync/queue';
export type { SetAsideEntry } from './sync/set_aside';
export type { SyncOutcome } from './sync/run';

/**
 * The sync engine as the app uses it: the enqueue operations, the run and its triggers,
 * the prefetch and group metadata, and the jobs set aside. The work lives in
 * services/sync/, by job; tests use those modules directly.
 */
export class SyncService {
  /** Incremented whenever the engine changed a checklist cache or completed a batch. */
  static get refreshTick(): ValueNotifier<number> {
    return syncState.refreshTick;
  }

  // ---------------------------------------------------------------- queue

  static enqueueUpdate(args: queue.ElementArgs & { payload: queue.ElementPatch | JsonMap }): Promise<void> {
    return queue.enqueueUpdate(args);
  }
  static enqueueUpload(args: queue.ElementArgs & { localPath: string }): Promise<void> {
    return queue.enqueueUpload(args);
  }
  static enqueueQrUpsert(args: queue.ElementArgs & { payload: JsonMap }): Promise<void> {
    return queue.enqueueQrUpsert(args);
  }
  static enqueueImageRemove(args: queue.ElementArgs & { path: string }): Promise<void> {
    return queue.enqueueImageRemove(args);
  }
  /** A local photo deleted before its upload: its waiting upload and its pending mark go. */
  static forgetLocalPhoto(args: queue.ElementArgs & { localPath: string }): Promise<void> {
    return queue.forgetLocalPhoto(args);
  }
  /**
   * Turns the edits that a closed page left inside their debounce into queue jobs; at
   * start, before anything reads the queue. Never fails the start: errors are logged.
   */
  static async recoverUnsavedEdits(): Promise<void> {
    try {
      await recoverJournaledEdits();
    } catch (error) {
      logCaught('sync', 'recovering unsaved edits', error);
    }
  }
  /**
   * Forgets what the engine keeps of the signed-in account outside the box store: the
   * journals of unsaved edits and which projects count as freshly prefetched. For an
   * account deletion, together with emptying the boxes.
   */
  static forgetAccount(): void {
    forgetJournaledEdits();
    syncState.lastPrefetchAt.clear();
  }
  static scheduleDebouncedSync(): void {
    run.scheduleDebouncedSync();
  }
  /** The waiting-job count over values a caller already holds (e.g. on a queue change event). */
  static countPendingJobs(values: Iterable<unknown>): number {
    return queue.countPendingJobs(values);
  }
  /**
   * The changes of the signed-in account (and of none) not yet on the backend: waiting
   * jobs and set-aside ones. What a logout would leave behind unsent.
   */
  static async unsentCount(): Promise<number> {
    const current = await AuthService.currentAccount();
    const mine = (value: unknown) =>
      isJsonMap(value) && (current === undefined || isSendableBy(value, current));
    const waiting = (await LocalStore.openBox<unknown>(OFFLINE_QUEUE)).values.filter(mine).length;
    const aside = (await setAside.listSetAside()).filter((entry) => mine(entry.record)).length;
    return waiting + aside;
  }

  // ---------------------------------------------------------------- run

  static configure(): void {
    run.configure();
  }
  static startBackground(): void {
    run.startBackground();
  }
  /** One sync run and what it achieved; "busy" at once when a run is under way. */
  static trySync(): Promise<run.SyncOutcome> {
    return run.trySync();
  }
  /** A sync the installer asked for: after a run under way, one more, with its outcome. */
  static syncNow(): Promise<run.SyncOutcome> {
    return run.syncNow();
  }

  // ---------------------------------------------------------------- jobs set aside

  static listSetAside(): Promise<setAside.SetAsideEntry[]> {
    return setAside.listSetAside();
  }
  static retrySetAside(id: number): Promise<boolean> {
    return setAside.retrySetAside(id);
  }
  static discardSetAside(id: number): Promise<boolean> {
    return setAside.discardSetAside(id);
  }
  static watchSetAside(listener: () => void): Promise<() => void> {
    return setAside.watchSetAside(listener);
  }

  // ---------------------------------------------------------------- prefetch, group metadata

  static prefetchIfStale(projectId: number): Promise<boolean> {
    return prefetch.prefetchIfStale(projectId);
  }
  static refreshGroupsMeta(projectId: number): Promise<GroupInfo[]> {
    return prefetch.refreshGroupsMeta(projectId);
  }
  static getGroupsFromCache(projectId: number): Promise<GroupInfo[]> {
    return prefetch.getGroupsFromCache(projectId);
  }

  /** Stops the timers and forgets all state; only for tests. */
  static resetForTests(): void {
    resetSyncState();
    resetPendingWork();
    resetEditJournalForTests();
  }
}
