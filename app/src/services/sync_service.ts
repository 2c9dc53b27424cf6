import type { ValueNotifier } from '../foundation/change_notifier';
import type { GroupInfo } from '../models/group_info';
import type { JsonMap } from '../models/json';
import { platform } from '../platform';
import { AuthService } from './auth_service';
import { LocalStore, OFFLINE_QUEUE } from './local_store';
import { logCaught } from './log_service';
import { forgetJournaledEdits, recoverJournaledEdits, resetEditJournalForTests } from './sync/edit_journal';
import { loadEngine, prefetchEngine, requestSync } from './sync/engine_loader';
import { requestBackgroundSyncIfWaiting } from './sync/background_sync';
import { countPendingJobs } from './sync/jobs';
import { isWorkOf } from './sync/job_owner';
import type { ElementArgs, ElementPatch } from './sync/queue';
import type { SetAsideEntry } from './sync/set_aside';
import type { SyncOutcome } from './sync/run';
import {
  CONFIRMED_CACHE_KEY,
  SET_ASIDE_BOX,
  nextPeriodicRunAt,
  resetSyncState,
  syncState,
} from './sync/state';
import { uploadProgress } from './sync/upload_progress';
import * as triggers from './sync/triggers';

export type { ElementPatch } from './sync/queue';
export type { SetAsideEntry } from './sync/set_aside';
export type { SyncOutcome } from './sync/run';

/**
 * The sync engine as the app uses it: the enqueue operations, the run and its triggers,
 * the prefetch and group metadata, and the jobs set aside. The work lives in
 * services/sync/, by job; tests use those modules directly. The triggers, the edit journal
 * and the engine's state load with the app; the rest is loaded on its first use (a run
 * with a token, an enqueue, a page that lists jobs), so the login does not wait for it.
 */
export class SyncService {
  /** Incremented whenever the engine changed a checklist cache or completed a batch. */
  static get refreshTick(): ValueNotifier<number> {
    return syncState.refreshTick;
  }

  // ---------------------------------------------------------------- queue

  static enqueueUpdate(args: ElementArgs & { payload: ElementPatch | JsonMap }): Promise<void> {
    return loadEngine().then((engine) => engine.enqueueUpdate(args));
  }
  static enqueueUpload(args: ElementArgs & { localPath: string }): Promise<void> {
    return loadEngine().then((engine) => engine.enqueueUpload(args));
  }
  static enqueueQrUpsert(args: ElementArgs & { payload: JsonMap }): Promise<void> {
    return loadEngine().then((engine) => engine.enqueueQrUpsert(args));
  }
  static enqueueImageRemove(args: ElementArgs & { path: string }): Promise<void> {
    return loadEngine().then((engine) => engine.enqueueImageRemove(args));
  }
  /** A local photo deleted before its upload: its waiting upload and its pending mark go. */
  static forgetLocalPhoto(args: ElementArgs & { localPath: string }): Promise<void> {
    return loadEngine().then((engine) => engine.forgetLocalPhoto(args));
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
   * Takes the values of unsent edits out of group caches that were written while edits
   * still went into them; once per device, at start before anything reads a cache.
   */
  static async forgetUnconfirmedCacheValues(): Promise<void> {
    const preferences = platform().preferences;
    if (preferences.getText(CONFIRMED_CACHE_KEY) !== undefined) return;
    try {
      const [queue, setAside] = await Promise.all([
        LocalStore.openBox<unknown>(OFFLINE_QUEUE),
        LocalStore.openBox<unknown>(SET_ASIDE_BOX),
      ]);
      // Nothing waiting means no cache can hold an unsent value: a first start marks the
      // device without loading the clean-up's code ahead of the first screen.
      if (queue.isEmpty && setAside.isEmpty) {
        preferences.setTextNow(CONFIRMED_CACHE_KEY, new Date().toISOString());
        return;
      }
      const { forgetUnsentWorkInCaches } = await import('./sync/cache_migration');
      if (await forgetUnsentWorkInCaches(queue, setAside))
        preferences.setTextNow(CONFIRMED_CACHE_KEY, new Date().toISOString());
    } catch (error) {
      // Tried again at the next start; until then the caches stay as they were.
      logCaught('sync', 'taking unsent values out of the group caches', error);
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
    triggers.scheduleDebouncedSync();
  }
  /** The waiting-job count over values a caller already holds (e.g. on a queue change event). */
  static countPendingJobs(values: Iterable<unknown>): number {
    return countPendingJobs(values);
  }
  /**
   * The waiting jobs the signed-in account sends, for the sync control and the bubble: a
   * colleague's work waiting on the same device is not this account's to send.
   */
  static async countOwnPendingJobs(values: Iterable<unknown>): Promise<number> {
    const jobs = [...values];
    return countPendingJobs(jobs, isWorkOf(await AuthService.currentAccount()));
  }
  /**
   * The changes of the signed-in account (and of none) not yet on the backend: waiting
   * jobs and set-aside ones. What a logout would leave behind unsent.
   */
  /** For a page leaving the screen: the browser wakes the service worker for what is queued. */
  static requestBackgroundSyncIfWaiting(): Promise<void> {
    return requestBackgroundSyncIfWaiting();
  }

  static unsentCount(): Promise<number> {
    return loadEngine().then((engine) => engine.unsentCount());
  }

  // ---------------------------------------------------------------- run

  static configure(): void {
    triggers.configure();
  }
  static startBackground(): void {
    triggers.startBackground();
  }
  /** One sync run and what it achieved; "busy" at once when a run is under way. */
  static trySync(): Promise<SyncOutcome> {
    return requestSync();
  }
  /** A sync the installer asked for: after a run under way, one more, with its outcome. */
  static syncNow(): Promise<SyncOutcome> {
    return loadEngine().then((engine) => engine.syncNow());
  }

  // ---------------------------------------------------------------- jobs set aside

  static listSetAside(): Promise<SetAsideEntry[]> {
    return loadEngine().then((engine) => engine.listSetAside());
  }
  static retrySetAside(id: number): Promise<boolean> {
    return loadEngine().then((engine) => engine.retrySetAside(id));
  }
  static discardSetAside(id: number): Promise<boolean> {
    return loadEngine().then((engine) => engine.discardSetAside(id));
  }
  static watchSetAside(listener: () => void): Promise<() => void> {
    return loadEngine().then((engine) => engine.watchSetAside(listener));
  }

  // ---------------------------------------------------------------- prefetch, group metadata

  static prefetchIfStale(projectId: number): Promise<boolean> {
    return loadEngine().then((engine) => engine.prefetchIfStale(projectId));
  }
  static refreshGroupsMeta(projectId: number): Promise<GroupInfo[]> {
    return loadEngine().then((engine) => engine.refreshGroupsMeta(projectId));
  }

  /** Photo uploads under way in this page, by local path. */
  static get uploadProgress(): typeof uploadProgress {
    return uploadProgress;
  }

  /** When the next run starts by itself, if the network is there (epoch ms); undefined when none is planned. */
  static nextAutomaticRunAt(now = Date.now()): number | undefined {
    return nextPeriodicRunAt(now);
  }

  /** Fetches the engine's code without running it (once the first page is idle). */
  static prefetchCode(): void {
    prefetchEngine();
  }

  /** Stops the timers and forgets all state; only for tests. */
  static resetForTests(): void {
    resetSyncState();
    resetEditJournalForTests();
    uploadProgress.clear();
  }
}
