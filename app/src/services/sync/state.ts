import { ValueNotifier } from '../../foundation/change_notifier';
import { logCaught } from '../log_service';

export const TAG = 'sync';

/** The box of the jobs set aside (set_aside.ts). */
export const SET_ASIDE_BOX = 'sync_set_aside';

/** Preferences key: set once the group caches of this device hold confirmed values only. */
export const CONFIRMED_CACHE_KEY = 'checklist_cache_confirmed';

/** A read of server data under way; made before its request leaves. */
export interface ReadMark {
  readonly since: number;
}

function newPendingWork() {
  return {
    /** Jobs of batches applied while some read was under way, oldest first. */
    applied: [] as { seq: number; values: unknown[] }[],
    appliedSeq: 0,
    openReads: new Set<ReadMark>(),
  };
}

/** Process-wide state of the sync engine; SyncService exposes the public parts. */
export const syncState = {
  /** Delay of the debounced sync after the last enqueue (ms); configure() sets 15 s. */
  debounceDelay: 10_000,
  /** Period of the background timer (ms); configure() sets 120 s. */
  periodicInterval: 300_000,
  debounceTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  periodicTimer: undefined as ReturnType<typeof setInterval> | undefined,
  /** When the periodic timer was (re)started (epoch ms), so that its next tick is known. */
  periodicStartedAt: undefined as number | undefined,
  running: false,
  watchingConnectivity: new ValueNotifier(false),
  /** Incremented after every cache change made by the engine and every successful batch. */
  refreshTick: new ValueNotifier(0),
  /** Project id → epoch ms of the last successful prefetch. */
  lastPrefetchAt: new Map<number, number>(),
  /** Last batch id handed out, so that a retry never reuses one. */
  lastBatchId: 0,
  /** Limit of every request of the engine (ms): the whole exchange, or an upload's standstill. */
  timeoutMs: 15_000,
  /** Set when a request of the engine was answered 401: the token is no longer valid. */
  unauthorized: false,
  /** The reads of server data under way, and the jobs of batches applied meanwhile (pending_work.ts). */
  pendingWork: newPendingWork(),
};

export function bumpRefresh(): void {
  try {
    syncState.refreshTick.value = syncState.refreshTick.value + 1;
  } catch (error) {
    // A listener's error is the listener's problem; the engine goes on.
    logCaught(TAG, 'a refreshTick listener', error);
  }
}

export function resetSyncState(): void {
  if (syncState.debounceTimer !== undefined) clearTimeout(syncState.debounceTimer);
  if (syncState.periodicTimer !== undefined) clearInterval(syncState.periodicTimer);
  Object.assign(syncState, {
    debounceDelay: 10_000,
    periodicInterval: 300_000,
    debounceTimer: undefined,
    periodicTimer: undefined,
    periodicStartedAt: undefined,
    running: false,
    watchingConnectivity: new ValueNotifier(false),
    refreshTick: new ValueNotifier(0),
    lastPrefetchAt: new Map<number, number>(),
    lastBatchId: 0,
    timeoutMs: 15_000,
    unauthorized: false,
    pendingWork: newPendingWork(),
  });
}

/** When the periodic timer fires next (epoch ms); undefined while it is not running. */
export function nextPeriodicRunAt(now = Date.now()): number | undefined {
  const started = syncState.periodicStartedAt;
  if (started === undefined || syncState.periodicTimer === undefined) return undefined;
  const interval = syncState.periodicInterval;
  return started + (Math.floor(Math.max(0, now - started) / interval) + 1) * interval;
}

export const stackOf = (error: unknown): string | undefined =>
  error instanceof Error ? error.stack : undefined;

/** The error as the warning lines show it: "Name: message". */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
