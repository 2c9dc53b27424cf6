/**
 * The batch in flight, stored before it is sent. A batch whose answer never arrived (lost
 * on the way back, a time-out, a server error, the tab closed) may have been applied; it
 * is therefore sent again verbatim, under its own batch id and idempotency key, before
 * anything else, and its jobs leave the queue only once it has been answered. So no op is
 * ever sent under two keys, and a repeat never overwrites what was applied since.
 */
import { nowMicros } from '../../foundation/time';
import { type JsonMap, isJsonMap } from '../../models/json';
import type { Box, BoxKey } from '../../platform';
import { LocalStore } from '../local_store';
import { syncState } from './state';

export const BATCH_BOX = 'sync_batch';
const PENDING = 'pending';
const LAST_ID = 'last_id';

/** A queue entry as a batch read it: its key and the value it had. */
export type QueueEntry = [BoxKey, unknown];

export interface BatchPlan {
  ops: JsonMap[];
  /** Per op, the queue entries it was built from; they leave the queue when the batch is applied. */
  opJobs: QueueEntry[][];
  /** Entries that give no op but leave with the batch (an attach without a path, a kind this version does not know). */
  riders: QueueEntry[];
}

export interface StoredBatch extends BatchPlan {
  batchId: string;
}

export const openBatchBox = () => LocalStore.openBox<unknown>(BATCH_BOX);

const isEntryList = (value: unknown): value is QueueEntry[] =>
  Array.isArray(value) &&
  value.every(
    (entry) => Array.isArray(entry) && entry.length === 2 && ['number', 'string'].includes(typeof entry[0]),
  );

/** The stored batch still waiting for its answer, if any. */
export function storedBatch(box: Box<unknown>): StoredBatch | undefined {
  const value = box.get(PENDING);
  if (!isJsonMap(value) || typeof value.batchId !== 'string' || !Array.isArray(value.ops)) return undefined;
  const { ops, opJobs, riders } = value;
  if (!Array.isArray(opJobs) || opJobs.length !== ops.length || !opJobs.every(isEntryList)) return undefined;
  if (!isEntryList(riders) || !ops.every(isJsonMap)) return undefined;
  return { batchId: value.batchId, ops, opJobs, riders };
}

/**
 * Stores the plan under a new batch id before it is sent: microseconds since the epoch,
 * and always above every id this device gave before (also across restarts and a clock
 * set back), so that an id is never used for two contents.
 */
export async function storeBatch(box: Box<unknown>, plan: BatchPlan): Promise<StoredBatch> {
  const last = box.get(LAST_ID);
  let id = nowMicros();
  const floor = Math.max(syncState.lastBatchId, typeof last === 'number' ? last : 0);
  if (id <= floor) id = floor + 1;
  syncState.lastBatchId = id;
  const batch: StoredBatch = { batchId: String(id), ...plan };
  await box.putAll([
    [LAST_ID, id],
    [PENDING, batch],
  ]);
  return batch;
}

/** Forgets the stored batch once it has been answered. */
export async function clearStoredBatch(box: Box<unknown>): Promise<void> {
  await box.delete(PENDING);
}
