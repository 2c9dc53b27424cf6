/**
 * The sync run and its triggers.
 *
 *   idle ──trigger──▶ guard: a run of this page under way → return at once;
 *                     another tab holds the "sync-run" lock → return at once
 *   ──▶ offline? no token? empty queue? → idle (silently)
 *   ──▶ upload phase: every "upload_image" job of a key snapshot, in key order
 *        (any runner false → the phase still finishes, then idle)
 *   ──▶ QR phase: every "qr_upsert" job of a new snapshot (any false → idle)
 *   ──▶ batch phase: a third snapshot folded into ops (none → idle), one POST
 *        accepted (JSON, 200, "ok" true) → remove exactly the batch's jobs, bump
 *        refreshTick → idle; anything else → warning, nothing removed → idle
 *
 * Triggers: the debounce after an enqueue, the periodic timer, the monitor reporting
 * online, and direct calls (lifecycle, screens). A trigger during a run is dropped, not
 * queued: the next one picks up what it would have done.
 */
import { nowMicros } from '../../foundation/time';
import {
  type JsonMap,
  ConversionError,
  isJsonMap,
  requireInteger,
  requireMap,
  textOf,
} from '../../models/json';
import { platform, type Box, type BoxKey } from '../../platform';
import { AuthService } from '../auth_service';
import { backendUrl } from '../backend_contract';
import { LocalStore, OFFLINE_QUEUE } from '../local_store';
import { LogService } from '../log_service';
import { Net } from '../net';
import { _postJson, contentTypeOf } from './http';
import { _performQrUpsertJob, _performUploadAndTransformJob, type JobRunner } from './runners';
import { TAG, _bumpRefresh, describeError, syncState } from './state';
import { bodyForLog } from '../../foundation/redact';

export const SYNC_LOCK = 'sync-run';

export function configure(): void {
  syncState.debounceDelay = 15_000;
  syncState.periodicInterval = 120_000;
  restartPeriodicTimer();
}

export function startBackground(): void {
  _startConnectivityWatch();
  restartPeriodicTimer();
  LogService.i(`Background sync started (interval=${Math.floor(syncState.periodicInterval / 60_000)}m)`, TAG);
}

function restartPeriodicTimer(): void {
  if (syncState.periodicTimer !== undefined) clearInterval(syncState.periodicTimer);
  syncState.periodicTimer = setInterval(() => void trySync(), syncState.periodicInterval);
}

/** (Re)starts the debounce: one run debounceDelay after the last call. */
export function scheduleDebouncedSync(): void {
  if (syncState.debounceTimer !== undefined) clearTimeout(syncState.debounceTimer);
  syncState.debounceTimer = setTimeout(() => {
    syncState.debounceTimer = undefined;
    void trySync();
  }, syncState.debounceDelay);
}

export function _startConnectivityWatch(): void {
  if (syncState.watchingConnectivity.value) return;
  syncState.watchingConnectivity.value = true;
  Net.I.status.listen((online) => {
    LogService.d(`status event online=${online}`, TAG);
    if (online) void trySync();
  });
  void Net.I.hasInternet().then((online) => {
    if (online) void trySync();
  });
}

/** One sync run; returns at once when one is under way here or in another tab. */
export async function trySync(): Promise<void> {
  if (syncState.running) return;
  syncState.running = true;
  try {
    const ran = await platform().locks.runIfAvailable(SYNC_LOCK, runOnce);
    if (!ran) LogService.d('sync run under way in another tab', TAG);
  } finally {
    syncState.running = false;
  }
}

async function runOnce(): Promise<void> {
  if ((await Net.I.hasInternet()) !== true) return;
  const token = await AuthService.getToken();
  if (!token) return;
  const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  if (queue.isEmpty) return;
  if (!(await runPhase(queue, 'upload_image', _performUploadAndTransformJob, token))) return;
  if (!(await runPhase(queue, 'qr_upsert', _performQrUpsertJob, token))) return;
  await sendBatch(queue, token);
}

/** Runs every job of one type in a key snapshot; false when any of them failed. */
async function runPhase(
  queue: Box<unknown>,
  type: string,
  runner: JobRunner,
  token: string,
): Promise<boolean> {
  let ok = true;
  for (const key of queue.keys) {
    const job = queue.get(key);
    if (!isJsonMap(job) || job.type !== type) continue;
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

const asText = (value: unknown): string => (value === null || value === undefined ? '' : textOf(value));

export interface Batch {
  ops: JsonMap[];
  /** Keys to remove on success, in queue order, with the value each had in the snapshot. */
  remove: [BoxKey, unknown][];
}

/** Folds a snapshot of the queue into ops: one per element and kind, elements in order of first appearance. */
export function buildBatch(entries: Iterable<[BoxKey, unknown]>): Batch {
  const updates = new Map<string, JsonMap>();
  const adds = new Map<string, Set<string>>();
  const removes = new Map<string, Set<string>>();
  const remove: [BoxKey, unknown][] = [];
  const elementKey = (job: JsonMap) =>
    makeKey(
      requireInteger(job.projectId, 'projectId'),
      asText(job.group),
      requireInteger(job.index, 'index'),
    );
  const addPath = (target: Map<string, Set<string>>, job: JsonMap) => {
    const key = elementKey(job);
    const path = asText(job.path);
    if (path.length === 0) return;
    let paths = target.get(key);
    if (!paths) target.set(key, (paths = new Set()));
    paths.add(path);
  };
  for (const [key, value] of entries) {
    if (!isJsonMap(value)) continue;
    const job = { ...value };
    const type = job.type;
    if (type !== null && type !== undefined && typeof type !== 'string') {
      throw new ConversionError(`"type" must be text or null, got ${JSON.stringify(type)}`);
    }
    switch (type) {
      case 'update_item': {
        const element = elementKey(job);
        const payload = requireMap(job.payload, 'payload');
        const merged = updates.get(element);
        if (merged) Object.assign(merged, payload);
        else updates.set(element, { ...payload });
        break;
      }
      case 'image_add':
        addPath(adds, job);
        break;
      case 'image_remove':
        addPath(removes, job);
        break;
      case 'upload_image':
      case 'qr_upsert':
        continue; // left for the runners of the next run
      default:
        break; // unknown kinds contribute nothing and leave with the batch
    }
    remove.push([key, value]);
  }
  const ops: JsonMap[] = [];
  for (const [element, fields] of updates) {
    ops.push({ type: 'checklist_update', payload: { ...splitKey(element), ...fields } });
  }
  for (const [kind, paths] of [
    ['checklist_images_add', adds],
    ['checklist_images_remove', removes],
  ] as const) {
    for (const [element, set] of paths)
      ops.push({ type: kind, payload: { ...splitKey(element), paths: [...set] } });
  }
  return { ops, remove };
}

/** Microseconds since the epoch as text, never twice the same in one process. */
function nextBatchId(): string {
  let id = nowMicros();
  if (id <= syncState.lastBatchId) id = syncState.lastBatchId + 1;
  syncState.lastBatchId = id;
  return String(id);
}

async function sendBatch(queue: Box<unknown>, token: string): Promise<void> {
  const batch = buildBatch(queue.keys.map((key) => [key, queue.get(key)] as [BoxKey, unknown]));
  if (batch.ops.length === 0) return;
  const batchId = nextBatchId();
  let response;
  try {
    response = await _postJson(
      backendUrl('/api/sync'),
      { batch_id: batchId, ops: batch.ops },
      {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'Idempotency-Key': batchId,
      },
    );
  } catch (error) {
    LogService.w(`Sync request failed/timeout: ${describeError(error)}`, TAG);
    return;
  }
  if (!contentTypeOf(response).includes('application/json')) {
    LogService.w(`Sync non-JSON ${response.status}: ${bodyForLog(response.body)}`, TAG);
    return;
  }
  if (response.status !== 200) {
    LogService.w(`Sync HTTP ${response.status}: ${bodyForLog(response.body)}`, TAG);
    return;
  }
  const decoded = requireMap(JSON.parse(response.body), 'sync answer');
  if (decoded.ok !== true) {
    LogService.w(`Sync ok=false: ${bodyForLog(response.body)}`, TAG);
    return;
  }
  const keys = batch.remove.filter(([key, value]) => unchanged(queue.get(key), value)).map(([key]) => key);
  await queue.deleteAll(keys);
  _bumpRefresh();
  LogService.i(`Sync OK, ${keys.length} ops applied`, TAG);
}

/**
 * Whether a job is still the one the batch carried. Nothing rewrites these jobs in
 * place today; should anything do so while the request is in flight, the new content
 * stays in the queue rather than being dropped unsent.
 */
function unchanged(current: unknown, sent: unknown): boolean {
  if (current === sent) return true;
  if (current === undefined) return false;
  return JSON.stringify(current) === JSON.stringify(sent);
}
