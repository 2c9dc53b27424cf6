/**
 * Jobs set aside: jobs the backend rejected for good (a batch op answered 422, an upload
 * or scan answered 422) and jobs that cannot be read. They live in their own box, never
 * in the queue, so they neither block the queue nor are sent again by themselves. Each
 * keeps the stored job record unchanged, the reason (the backend's message where there
 * is one) and the time it was set aside.
 *
 * A photo whose upload is set aside keeps its file and its pending mark in the cache, so
 * the installer still sees it; only discarding the entry deletes them.
 *
 * The service API for the page that lists them: listSetAside, retrySetAside,
 * discardSetAside, watchSetAside, setAsideCount.
 */
import { localIsoTimestamp } from '../../foundation/time';
import { type JsonMap, isJsonMap, textOf } from '../../models/json';
import type { Box, BoxKey } from '../../platform';
import { LocalStore } from '../local_store';
import { LogService } from '../log_service';
import { removeLocalPendingFromCache, deleteFileQuietly } from './cache_edits';
import { JOB_TYPES, parseJob, type Job } from './jobs';
import { requestBackgroundSync } from './background_sync';
import { scheduleDebouncedSync } from './triggers';
import { SET_ASIDE_BOX, TAG, bumpRefresh, describeError } from './state';

export { SET_ASIDE_BOX } from './state';

/** One set-aside job as the page shows it. */
export interface SetAsideEntry {
  /** Key of the entry in the set-aside box; what retry and discard take. */
  id: number;
  /** The job record exactly as it stood in the queue. */
  record: JsonMap;
  /** The job read as its kind; absent when the record cannot be read. */
  job: Job | undefined;
  /** Why it was set aside: the backend's message, or what could not be read. */
  reason: string;
  /** When it was set aside (local time stamp). */
  setAsideAt: string;
}

interface StoredEntry {
  record: JsonMap;
  reason: string;
  setAsideAt: string;
  /** The queue key the job had, so that a crash between the two writes does not list it twice. */
  queueKey: BoxKey;
}

const openSetAside = () => LocalStore.openBox<unknown>(SET_ASIDE_BOX);

function entryOf(id: BoxKey, value: unknown): SetAsideEntry | undefined {
  if (typeof id !== 'number' || !isJsonMap(value) || !isJsonMap(value.record)) return undefined;
  const parsed = parseJob(value.record);
  return {
    id,
    record: value.record,
    job: parsed.kind === 'job' ? parsed.job : undefined,
    reason: typeof value.reason === 'string' ? value.reason : textOf(value.reason),
    setAsideAt: typeof value.setAsideAt === 'string' ? value.setAsideAt : '',
  };
}

/** Every set-aside job, oldest first. */
export async function listSetAside(): Promise<SetAsideEntry[]> {
  const box = await openSetAside();
  const out: SetAsideEntry[] = [];
  for (const [id, value] of box.entries()) {
    const entry = entryOf(id, value);
    if (entry) out.push(entry);
  }
  return out;
}

export async function setAsideCount(): Promise<number> {
  return (await listSetAside()).length;
}

/** Calls listener whenever the set-aside jobs change (here or in another tab); returns the unsubscribe. */
export async function watchSetAside(listener: () => void): Promise<() => void> {
  return (await openSetAside()).watch(() => listener());
}

/**
 * Puts a set-aside job back at the end of the queue as a fresh job (an upload or scan as
 * "pending", with no attempt recorded) and starts the debounced sync. False when there is
 * no such entry.
 */
export async function retrySetAside(id: number): Promise<boolean> {
  const box = await openSetAside();
  const entry = entryOf(id, box.get(id));
  if (!entry) return false;
  const record: JsonMap = { ...entry.record };
  if (record.type === JOB_TYPES.uploadImage || record.type === JOB_TYPES.qrUpsert) {
    record.state = 'pending';
    record.startedAt = null;
  }
  await LocalStore.enqueue(record);
  await box.delete(id);
  LogService.i(`set-aside job ${id} queued again`, TAG);
  scheduleDebouncedSync();
  await requestBackgroundSync();
  return true;
}

/**
 * Removes a set-aside job for good. For a photo upload, only now do its pending mark and
 * its file go. False when there is no such entry.
 */
export async function discardSetAside(id: number): Promise<boolean> {
  const box = await openSetAside();
  const entry = entryOf(id, box.get(id));
  if (!entry) return false;
  const job = entry.job;
  if (job?.type === JOB_TYPES.uploadImage) {
    try {
      await removeLocalPendingFromCache(job);
      bumpRefresh();
    } catch (error) {
      LogService.w(`remove pending after discard failed: ${describeError(error)}`, TAG);
    }
    await deleteFileQuietly(job.localPath);
  }
  await box.delete(id);
  LogService.i(`set-aside job ${id} discarded`, TAG);
  return true;
}

/**
 * Removes the set-aside uploads of a photo the installer deleted, so that it does not come
 * back with the next screen of its group. Its file and pending mark are the caller's.
 */
export async function forgetSetAsideUploads(photo: {
  projectId: number;
  group: string;
  index: number;
  localPath: string;
}): Promise<void> {
  const box = await openSetAside();
  const ids = (await listSetAside())
    .filter(
      ({ job }) =>
        job?.type === JOB_TYPES.uploadImage &&
        job.projectId === photo.projectId &&
        job.group === photo.group &&
        job.index === photo.index &&
        job.localPath === photo.localPath,
    )
    .map(({ id }) => id);
  if (ids.length === 0) return;
  await box.deleteAll(ids);
  LogService.i(`${ids.length} set-aside upload(s) of a deleted photo removed`, TAG);
}

/**
 * Moves jobs out of the queue into the set-aside box: first stored there, then removed
 * from the queue, so a job is never in neither. A job already set aside under the same
 * queue key with the same record is not listed twice.
 */
export async function setAside(
  queue: Box<unknown>,
  jobs: Iterable<{ key: BoxKey; record: JsonMap; reason: string }>,
): Promise<void> {
  const box = await openSetAside();
  const known = new Set<string>();
  for (const value of box.values) {
    if (isJsonMap(value)) known.add(identity(value.queueKey as BoxKey, value.record));
  }
  const at = localIsoTimestamp();
  const keys: BoxKey[] = [];
  for (const { key, record, reason } of jobs) {
    keys.push(key);
    if (known.has(identity(key, record))) continue;
    known.add(identity(key, record));
    const stored: StoredEntry = { record, reason, setAsideAt: at, queueKey: key };
    await box.add(stored);
    LogService.w(`job ${key} (${textOf(record.type)}) set aside: ${reason}`, TAG);
  }
  await queue.deleteAll(keys);
}

const identity = (key: BoxKey, record: unknown): string => `${key}\u0000${JSON.stringify(record)}`;
