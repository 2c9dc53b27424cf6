/**
 * The batch in flight, stored before it is sent. A batch whose answer never arrived (lost
 * on the way back, a time-out, a server error, the tab closed) may have been applied; it
 * is therefore sent again verbatim, under its own batch id and idempotency key, before
 * anything else, and its jobs leave the queue only once it has been answered. So no op is
 * ever sent under two keys, and a repeat never overwrites what was applied since.
 *
 * Each account has its own place for its batch ("pending:<account>"; "pending" for a batch
 * of jobs that name no account): a batch of an account that signed out waits for that
 * account, while the next account's jobs go out in batches of their own.
 */
import { nowMicros } from '../../foundation/time';
import { type JsonMap, isJsonMap } from '../../models/json';
import type { Box, BoxKey } from '../../platform';
import { LocalStore } from '../local_store';
import { accountOfJob } from './account';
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
  /** The key it is stored under. */
  slot: string;
  /** The account it was made for; absent for a batch of jobs that name none. */
  account: number | undefined;
}

const slotOf = (account: number | undefined): string =>
  account === undefined ? PENDING : `${PENDING}:${account}`;

const isSlot = (key: BoxKey): key is string =>
  typeof key === 'string' && (key === PENDING || key.startsWith(`${PENDING}:`));

export const openBatchBox = () => LocalStore.openBox<unknown>(BATCH_BOX);

const isKeyList = (value: unknown): value is BoxKey[] =>
  Array.isArray(value) && value.every((key) => typeof key === 'number' || typeof key === 'string');

/**
 * The stored batches still waiting for their answers, of every account, with their jobs as
 * the queue holds them now (the jobs a batch carries are never rewritten in place; one that
 * has left the queue meanwhile is left out).
 */
export function storedBatches(box: Box<unknown>, queue: Box<unknown>): StoredBatch[] {
  return box.keys.filter(isSlot).flatMap((slot) => readBatch(box, queue, slot) ?? []);
}

function readBatch(box: Box<unknown>, queue: Box<unknown>, slot: string): StoredBatch | undefined {
  const value = box.get(slot);
  if (!isJsonMap(value) || typeof value.batchId !== 'string' || !Array.isArray(value.ops)) return undefined;
  const { ops, opKeys, riderKeys } = value;
  if (!Array.isArray(opKeys) || opKeys.length !== ops.length || !opKeys.every(isKeyList)) return undefined;
  if (!isKeyList(riderKeys) || !ops.every(isJsonMap)) return undefined;
  const entries = (keys: BoxKey[]): QueueEntry[] =>
    keys.filter((key) => queue.containsKey(key)).map((key) => [key, queue.get(key)]);
  const opJobs = opKeys.map(entries);
  const riders = entries(riderKeys);
  // Batches stored before they named their account name it through their jobs.
  const account =
    typeof value.account === 'number' ? value.account : accountOfJob([...opJobs.flat(), ...riders][0]?.[1]);
  return { batchId: value.batchId, slot, account, ops, opJobs, riders };
}

/**
 * Stores the plan under a new batch id before it is sent: microseconds since the epoch,
 * and always above every id this device gave before (also across restarts and a clock
 * set back), so that an id is never used for two contents. Only the queue keys of its
 * jobs are stored with the ops, which keeps the write small for a large queue.
 */
export async function storeBatch(
  box: Box<unknown>,
  plan: BatchPlan,
  account: number | undefined,
): Promise<StoredBatch> {
  const last = box.get(LAST_ID);
  let id = nowMicros();
  const floor = Math.max(syncState.lastBatchId, typeof last === 'number' ? last : 0);
  if (id <= floor) id = floor + 1;
  syncState.lastBatchId = id;
  const batch: StoredBatch = { batchId: String(id), slot: slotOf(account), account, ...plan };
  const keysOf = (entries: QueueEntry[]) => entries.map(([key]) => key);
  const record: JsonMap = {
    batchId: batch.batchId,
    ops: plan.ops,
    opKeys: plan.opJobs.map(keysOf),
    riderKeys: keysOf(plan.riders),
  };
  if (account !== undefined) record.account = account;
  await box.putAll([
    [LAST_ID, id],
    [batch.slot, record],
  ]);
  return batch;
}

/** Forgets the stored batch once it has been answered. */
export async function clearStoredBatch(box: Box<unknown>, batch: StoredBatch): Promise<void> {
  await box.delete(batch.slot);
}
