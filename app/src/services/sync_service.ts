import type { ValueNotifier } from '../foundation/change_notifier';
import type { GroupInfo } from '../models/group_info';
import type { JsonMap } from '../models/json';
import type { Box, BoxKey } from '../platform';
import * as edits from './sync/cache_edits';
import * as prefetch from './sync/prefetch';
import * as queue from './sync/queue';
import * as run from './sync/run';
import * as runners from './sync/runners';
import { resetSyncState, syncState, _bumpRefresh } from './sync/state';

export type { ElementPatch } from './sync/queue';

/**
 * The sync engine: the offline queue's enqueue operations, the sync run and its
 * triggers, the job runners, the checklist prefetch and the group metadata. All state is
 * process-wide; the work lives in services/sync/, by job.
 */
export class SyncService {
  // ---------------------------------------------------------------- state

  /** Incremented whenever the engine changed a checklist cache or completed a batch. */
  static get refreshTick(): ValueNotifier<number> {
    return syncState.refreshTick;
  }
  /** The connectivity subscription exists. */
  static get watchingConnectivity(): ValueNotifier<boolean> {
    return syncState.watchingConnectivity;
  }
  /** Delay of the debounced sync in ms (15 s after configure). */
  static get debounceDelay(): number {
    return syncState.debounceDelay;
  }
  /** Period of the background sync in ms (120 s after configure). */
  static get periodicInterval(): number {
    return syncState.periodicInterval;
  }
  /** A run of this page is under way. */
  static get running(): boolean {
    return syncState.running;
  }

  static _bumpRefresh(): void {
    _bumpRefresh();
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
  static scheduleDebouncedSync(): void {
    run.scheduleDebouncedSync();
  }
  /** Waiting jobs (every map in the queue counts as one). */
  static pendingJobCount(): Promise<number> {
    return queue.pendingJobCount();
  }
  /** The same count over values a caller already holds (e.g. on a queue change event). */
  static countPendingJobs(values: Iterable<unknown>): number {
    return queue.countPendingJobs(values);
  }

  static _addLocalPendingToCache = edits._addLocalPendingToCache;
  static _removeLocalPendingFromCache = edits._removeLocalPendingFromCache;
  static _removeServerImageFromCache = edits._removeServerImageFromCache;
  static _promotePendingToServerImage = edits._promotePendingToServerImage;

  // ---------------------------------------------------------------- run

  static configure(): void {
    run.configure();
  }
  static startBackground(): void {
    run.startBackground();
  }
  static trySync(): Promise<void> {
    return run.trySync();
  }
  static _startConnectivityWatch(): void {
    run._startConnectivityWatch();
  }

  static _performUploadAndTransformJob(key: BoxKey, token: string, box: Box<unknown>): Promise<boolean> {
    return runners._performUploadAndTransformJob(key, token, box);
  }
  static _performQrUpsertJob(key: BoxKey, token: string, box: Box<unknown>): Promise<boolean> {
    return runners._performQrUpsertJob(key, token, box);
  }

  // ---------------------------------------------------------------- prefetch, group metadata

  static prefetchIfStale(projectId: number): Promise<boolean> {
    return prefetch.prefetchIfStale(projectId);
  }
  static prefetchChecklistsBatch(projectId: number): Promise<boolean> {
    return prefetch.prefetchChecklistsBatch(projectId);
  }
  static _cacheBatchResponse(projectId: number, response: JsonMap, withScans: boolean): Promise<void> {
    return prefetch._cacheBatchResponse(projectId, response, withScans);
  }
  static refreshGroupsMeta(projectId: number): Promise<GroupInfo[]> {
    return prefetch.refreshGroupsMeta(projectId);
  }
  static getGroupsFromCache(projectId: number): Promise<GroupInfo[]> {
    return prefetch.getGroupsFromCache(projectId);
  }
  static _groupsBoxName(projectId: number): string {
    return prefetch._groupsBoxName(projectId);
  }

  /** Stops the timers and forgets all state; only for tests. */
  static resetForTests(): void {
    resetSyncState();
  }
}
