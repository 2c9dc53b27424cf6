/**
 * The sync run.
 *
 *   idle ──trigger──▶ guard: a run of this page under way → return at once;
 *                     another tab holds the "sync-run" lock → return at once
 *   ──▶ offline? no token? → idle (silently)
 *   ──▶ a stored batch without an answer? send it again, verbatim, under its own id
 *        (still no answer → idle: nothing newer may overtake it)
 *   ──▶ jobs that cannot be read → set aside
 *   ──▶ upload phase: every "upload_image" job of a key snapshot, in key order
 *   ──▶ QR phase: every "qr_upsert" job of a new snapshot
 *        (a failed upload or scan ends only its own phase: the job waits for the next run)
 *   ──▶ batch phase: a third snapshot folded into ops (none → idle); the batch is
 *        stored, then sent:
 *        applied (JSON, 200, "ok" true) → its jobs leave the queue, refreshTick → next
 *        rejected (400, 413, 422) → the ops the answer names are set aside and the rest is
 *          sent as a new batch; an answer naming none splits the batch in halves,
 *          down to the single op, which is then set aside
 *        anything else → warning, the stored batch waits for the next run → idle
 *
 * What starts a run is in triggers.ts; this module is loaded on the first run that has
 * something to do (engine_loader.ts).
 */
import { type JsonMap, isJsonMap } from '../../models/json';
import { platform, type Box, type BoxKey } from '../../platform';
import { AuthService } from '../auth_service';
import { LocalStore, OFFLINE_QUEUE } from '../local_store';
import { LogService } from '../log_service';
import { Net } from '../net';
import { requestBackgroundSync } from './background_sync';
import { syncRequest } from './http';
import {
  type BatchPlan,
  type QueueEntry,
  type StoredBatch,
  clearStoredBatch,
  openBatchBox,
  storeBatch,
  storedBatches,
} from './batch_store';
import { JOB_TYPES, type JobType, parseJob } from './jobs';
import { cacheAppliedWork } from './confirmed_cache';
import { noteAppliedBatch } from './pending_work';
import { performQrUpsertJob, performUploadAndTransformJob, type JobRunner } from './runners';
import { setAside, setAsideCount } from './set_aside';
import { accountOfJob, claimUnowned, isSendableBy, resolveAccount } from './account';
import { TAG, bumpRefresh, describeError, syncState } from './state';
import { bodyForLog } from '../../foundation/redact';

export const SYNC_LOCK = 'sync-run';

/**
 * What a run achieved, for the screen that asked for it. "failed" counts the jobs of
 * this account still waiting; "setAside" the jobs set aside (the installer decides);
 * "busy": a run was under way already, here or in another tab.
 */
export type SyncOutcome =
  | { kind: 'synced' }
  | { kind: 'offline' }
  /** A network, but the backend does not answer. */
  | { kind: 'serverDown' }
  | { kind: 'signedOut' }
  | { kind: 'sessionExpired' }
  | { kind: 'failed'; waiting: number }
  | { kind: 'setAside'; count: number }
  | { kind: 'busy' };

let currentRun: Promise<SyncOutcome> | undefined;

/** One sync run; a trigger while one is under way here or in another tab returns "busy" at once. */
export function trySync(): Promise<SyncOutcome> {
  if (syncState.running) return Promise.resolve({ kind: 'busy' });
  syncState.running = true;
  const run = (async (): Promise<SyncOutcome> => {
    try {
      let end: RunEnd = { kind: 'offline' };
      const ran = await platform().locks.runIfAvailable(SYNC_LOCK, async () => {
        end = await runOnce();
      });
      if (!ran) {
        LogService.d('sync run under way in another tab', TAG);
        return { kind: 'busy' };
      }
      const outcome = await outcomeOf(end);
      // Work left behind: the browser wakes the worker for it once online, the app open or not.
      if (
        outcome.kind === 'failed' ||
        ((outcome.kind === 'offline' || outcome.kind === 'serverDown') &&
          !(await LocalStore.openBox<unknown>(OFFLINE_QUEUE)).isEmpty)
      ) {
        await requestBackgroundSync();
      }
      return outcome;
    } finally {
      syncState.running = false;
      currentRun = undefined;
    }
  })();
  currentRun = run;
  return run;
}

/**
 * A sync the installer asked for: waits for a run of this page under way, then runs, so
 * the outcome covers everything queued until now.
 */
export async function syncNow(): Promise<SyncOutcome> {
  while (currentRun) await currentRun.catch(() => undefined);
  return trySync();
}

type RunEnd =
  | { kind: 'offline' }
  | { kind: 'serverDown' }
  | { kind: 'signedOut' }
  | { kind: 'sessionExpired' }
  /** The run went through its phases for account (absent: the account could not be learnt). */
  | { kind: 'ran'; account: number | undefined };

async function runOnce(): Promise<RunEnd> {
  syncState.unauthorized = false;
  const reach = await Net.instance.check();
  if (reach !== 'online') return { kind: reach };
  const token = await AuthService.getToken();
  if (!token) return { kind: 'signedOut' };
  const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  const batches = await openBatchBox();
  const stored = storedBatches(batches, queue);
  // The account is asked of the backend only when a job names one; jobs that name none
  // are sent with whatever token is stored.
  const named =
    queue.values.some((v) => accountOfJob(v) !== undefined) || stored.some((b) => b.account !== undefined);
  let account = await AuthService.currentAccount();
  if (account === undefined && named) {
    const lookup = await resolveAccount(token);
    if (lookup.kind === 'unauthorized') return { kind: 'sessionExpired' };
    if (lookup.kind === 'account') account = lookup.id;
  }
  const owns = (owner: number | undefined) => owner === undefined || owner === account;
  // This account's unanswered batches go first, and nothing newer overtakes them; those of
  // another account wait for that account.
  const unanswered = stored.filter((batch) => owns(batch.account));
  if (unanswered.length > 0 && !(await deliver(unanswered, queue, batches, token, account))) {
    return ended(account);
  }
  if (queue.isEmpty) return ended(account);
  // The jobs of a batch still waiting for its answer go with that batch alone.
  const held = new Set(
    storedBatches(batches, queue).flatMap((batch) =>
      [...batch.opJobs.flat(), ...batch.riders].map(([key]) => key),
    ),
  );
  const mine = (key: BoxKey, value: unknown) =>
    !held.has(key) &&
    (account === undefined ? accountOfJob(value) === undefined : isSendableBy(value, account));
  if (account !== undefined) await claimUnowned(queue, account, held);
  await setAsideUnreadable(queue);
  await runPhase(queue, JOB_TYPES.uploadImage, performUploadAndTransformJob, token, mine);
  await runPhase(queue, JOB_TYPES.qrUpsert, performQrUpsertJob, token, mine);
  const plan = buildBatch(
    queue.keys.map((key) => [key, queue.get(key)] as QueueEntry).filter(([key, value]) => mine(key, value)),
  );
  if (plan.ops.length > 0) await deliver([plan], queue, batches, token, account);
  return ended(account);
}

const ended = (account: number | undefined): RunEnd =>
  syncState.unauthorized ? { kind: 'sessionExpired' } : { kind: 'ran', account };

async function outcomeOf(end: RunEnd): Promise<SyncOutcome> {
  if (end.kind === 'sessionExpired') {
    LogService.w('session refused by the backend (401); queue kept', TAG);
    await AuthService.expireSession();
    return end;
  }
  if (end.kind !== 'ran') return end;
  const { account } = end;
  const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  const waiting = queue.values.filter(
    (value) =>
      isJsonMap(value) &&
      (account === undefined ? accountOfJob(value) === undefined : isSendableBy(value, account)),
  ).length;
  if (waiting > 0) return { kind: 'failed', waiting };
  const count = await setAsideCount();
  return count > 0 ? { kind: 'setAside', count } : { kind: 'synced' };
}

/** Moves every job that cannot be read into the set-aside store, with what is wrong with it. */
async function setAsideUnreadable(queue: Box<unknown>): Promise<void> {
  const unreadable: { key: BoxKey; record: JsonMap; reason: string }[] = [];
  for (const [key, value] of queue.entries()) {
    const parsed = parseJob(value);
    if (parsed.kind === 'unreadable' && isJsonMap(value)) {
      unreadable.push({ key, record: value, reason: `Auftrag nicht lesbar: ${parsed.reason}` });
    }
  }
  if (unreadable.length > 0) await setAside(queue, unreadable);
}

/** Runs every job of one type in a key snapshot; false when any of them failed. */
async function runPhase(
  queue: Box<unknown>,
  type: JobType,
  runner: JobRunner,
  token: string,
  mine: (key: BoxKey, value: unknown) => boolean,
): Promise<boolean> {
  let ok = true;
  for (const key of queue.keys) {
    const job = queue.get(key);
    if (!isJsonMap(job) || job.type !== type || !mine(key, job)) continue;
    if (!(await runner(key, token, queue))) ok = false;
  }
  return ok;
}

// ---------------------------------------------------------------- the batch

export const makeKey = (projectId: number, group: string, index: number): string =>
  `${projectId}::${group}::${index}`;

export function splitKey(key: string): JsonMap {
  const first = key.indexOf('::');
  const last = key.lastIndexOf('::');
  return {
    project_id: Number.parseInt(key.slice(0, first), 10),
    group: key.slice(first + 2, last),
    index: Number.parseInt(key.slice(last + 2), 10),
  };
}

interface Folded<T> {
  value: T;
  jobs: QueueEntry[];
}

/**
 * Folds a snapshot of the queue into ops: one per element and kind, elements in order of
 * first appearance, each with the queue entries it was built from. Uploads and scans are
 * left for their runners; values that are no map, or cannot be read, stay where they are.
 */
export function buildBatch(entries: Iterable<QueueEntry>): BatchPlan {
  const updates = new Map<string, Folded<JsonMap>>();
  const adds = new Map<string, Folded<Set<string>>>();
  const removes = new Map<string, Folded<Set<string>>>();
  const riders: QueueEntry[] = [];
  const fold = <T>(target: Map<string, Folded<T>>, key: string, empty: () => T, entry: QueueEntry) => {
    let folded = target.get(key);
    if (!folded) target.set(key, (folded = { value: empty(), jobs: [] }));
    folded.jobs.push(entry);
    return folded.value;
  };
  for (const entry of entries) {
    const parsed = parseJob(entry[1]);
    if (parsed.kind === 'none' || parsed.kind === 'unreadable') continue;
    if (parsed.kind === 'unknown') {
      riders.push(entry); // contributes nothing and leaves with the batch
      continue;
    }
    const job = parsed.job;
    const element = makeKey(job.projectId, job.group, job.index);
    switch (job.type) {
      case JOB_TYPES.updateItem:
        Object.assign(
          fold(updates, element, () => ({}), entry),
          job.payload,
        );
        break;
      case JOB_TYPES.imageAdd:
      case JOB_TYPES.imageRemove:
        if (job.path.length === 0) riders.push(entry);
        else
          fold(job.type === JOB_TYPES.imageAdd ? adds : removes, element, () => new Set<string>(), entry).add(
            job.path,
          );
        break;
      case JOB_TYPES.uploadImage:
      case JOB_TYPES.qrUpsert:
        break; // left for the runners of the next run
    }
  }
  const ops: JsonMap[] = [];
  const opJobs: QueueEntry[][] = [];
  for (const [element, { value, jobs }] of updates) {
    ops.push({ type: 'checklist_update', payload: { ...splitKey(element), ...value } });
    opJobs.push(jobs);
  }
  for (const [kind, folded] of [
    ['checklist_images_add', adds],
    ['checklist_images_remove', removes],
  ] as const) {
    for (const [element, { value, jobs }] of folded) {
      ops.push({ type: kind, payload: { ...splitKey(element), paths: [...value] } });
      opJobs.push(jobs);
    }
  }
  return { ops, opJobs, riders };
}

type Outcome =
  | { kind: 'applied' }
  /** Nothing was applied; named holds the op indices the answer names, with their messages. */
  | { kind: 'rejected'; named: Map<number, string>; message: string }
  | { kind: 'unanswered' };

/** Statuses with which the backend refuses a batch, applying nothing: malformed, too large, invalid ops. */
const REJECTED = new Set([400, 413, 422]);

/**
 * Sends the plans one after another, each stored before it is sent (a stored batch is
 * sent as it is). False when one went unanswered: it stays stored, and nothing newer is
 * sent after it.
 */
async function deliver(
  plans: (BatchPlan | StoredBatch)[],
  queue: Box<unknown>,
  batches: Box<unknown>,
  token: string,
  account: number | undefined,
): Promise<boolean> {
  const work = [...plans];
  for (let plan = work.shift(); plan !== undefined; plan = work.shift()) {
    if (plan.ops.length === 0) continue;
    const batch = 'batchId' in plan ? plan : await storeBatch(batches, plan, account);
    const outcome = await send(batch, token);
    switch (outcome.kind) {
      case 'unanswered':
        return false;
      case 'applied':
        await removeApplied(queue, batch);
        await clearStoredBatch(batches, batch);
        break;
      case 'rejected':
        await clearStoredBatch(batches, batch);
        work.unshift(...(await splitRejected(queue, batch, outcome)));
        break;
    }
  }
  return true;
}

async function send(batch: StoredBatch, token: string): Promise<Outcome> {
  const result = await syncRequest({
    method: 'POST',
    path: '/api/sync',
    token,
    json: { batch_id: batch.batchId, ops: batch.ops },
    headers: { 'Idempotency-Key': batch.batchId },
  });
  switch (result.kind) {
    case 'networkError':
      LogService.w(`Sync request failed/timeout: ${describeError(result.error)}`, TAG);
      return { kind: 'unanswered' };
    case 'notJson':
      LogService.w(`Sync non-JSON ${result.status}: ${bodyForLog(result.response.body)}`, TAG);
      return { kind: 'unanswered' };
    case 'json':
      break;
  }
  const body = bodyForLog(result.response.body);
  if (result.status !== 200) {
    LogService.w(`Sync HTTP ${result.status}: ${body}`, TAG);
    return REJECTED.has(result.status) ? rejection(result.json, result.status) : { kind: 'unanswered' };
  }
  if (!isJsonMap(result.json) || result.json.ok !== true) {
    LogService.w(`Sync ok=false: ${body}`, TAG);
    return { kind: 'unanswered' };
  }
  return { kind: 'applied' };
}

function rejection(decoded: unknown, status: number): Outcome {
  const body = isJsonMap(decoded) ? decoded : {};
  const message =
    typeof body.message === 'string' && body.message.length > 0 ? body.message : `Abgelehnt (HTTP ${status})`;
  const named = new Map<number, string>();
  if (Array.isArray(body.errors)) {
    for (const error of body.errors) {
      if (!isJsonMap(error) || typeof error.op !== 'number' || !Number.isInteger(error.op)) continue;
      named.set(error.op, typeof error.message === 'string' && error.message ? error.message : message);
    }
  }
  return { kind: 'rejected', named, message };
}

/**
 * After a rejection: sets aside the jobs of the ops the answer names and returns the
 * rest as a new plan; an answer naming none of its ops splits the batch in halves, and a
 * single op is set aside with the answer's message.
 */
async function splitRejected(
  queue: Box<unknown>,
  batch: StoredBatch,
  outcome: Extract<Outcome, { kind: 'rejected' }>,
): Promise<BatchPlan[]> {
  const named = [...outcome.named.keys()].filter((op) => op >= 0 && op < batch.ops.length);
  if (named.length === 0 && batch.ops.length > 1) {
    const half = Math.ceil(batch.ops.length / 2);
    return [
      { ops: batch.ops.slice(0, half), opJobs: batch.opJobs.slice(0, half), riders: batch.riders },
      { ops: batch.ops.slice(half), opJobs: batch.opJobs.slice(half), riders: [] },
    ];
  }
  const rejected = named.length > 0 ? new Set(named) : new Set([0]);
  const jobs: { key: BoxKey; record: JsonMap; reason: string }[] = [];
  for (const op of rejected) {
    const reason = outcome.named.get(op) ?? outcome.message;
    for (const [key, value] of batch.opJobs[op]) {
      if (isJsonMap(value) && unchanged(queue.get(key), value)) jobs.push({ key, record: value, reason });
    }
  }
  await setAside(queue, jobs);
  const rest: BatchPlan = { ops: [], opJobs: [], riders: batch.riders };
  batch.ops.forEach((op, i) => {
    if (rejected.has(i)) return;
    rest.ops.push(op);
    rest.opJobs.push(batch.opJobs[i]);
  });
  return [rest];
}

async function removeApplied(queue: Box<unknown>, batch: StoredBatch): Promise<void> {
  const entries = [...batch.opJobs.flat(), ...batch.riders];
  noteAppliedBatch(entries);
  await cacheAppliedWork(entries);
  const keys = entries.filter(([key, value]) => unchanged(queue.get(key), value)).map(([key]) => key);
  await queue.deleteAll(keys);
  bumpRefresh();
  LogService.i(`Sync OK, ${keys.length} ops applied`, TAG);
}

/**
 * Whether a job is still the one the batch carried. Should anything rewrite a job in
 * place while its batch is in flight, the new content stays in the queue rather than
 * being dropped unsent.
 */
function unchanged(current: unknown, sent: unknown): boolean {
  if (current === sent) return true;
  if (current === undefined) return false;
  return JSON.stringify(current) === JSON.stringify(sent);
}
