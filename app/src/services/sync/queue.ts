import { localIsoTimestamp } from '../../foundation/time';
import { type JsonMap, isJsonMap, textOf } from '../../models/json';
import { LocalStore, OFFLINE_QUEUE } from '../local_store';
import { LogService } from '../log_service';
import { removeLocalPendingFromCache } from './cache_edits';
import { withAccount } from './account';
import { JOB_TYPES, countPendingJobs } from './jobs';

export { countPendingJobs } from './jobs';
import { forgetSetAsideUploads } from './set_aside';
import { requestBackgroundSync } from './background_sync';
import { scheduleDebouncedSync } from './triggers';
import { isInProgress } from './runners';
import { TAG, bumpRefresh, describeError } from './state';

/**
 * The enqueue operations: every change of the installer becomes a job in "offline_queue"
 * before anything is sent. Errors of opening the queue or adding the job reach the
 * caller (and no sync is scheduled for that call). The group caches are shared by every
 * account on the device and hold what the backend confirmed, so a job is never written
 * into them: the signed-in account's screens lay its jobs over the cached lists.
 */

export interface ElementArgs {
  projectId: number;
  group: string;
  index: number;
}

/** A partial element patch: any of the four flags and "bemerkung". */
export type ElementPatch = Partial<
  Record<'montiert' | 'beschriftet' | 'programmiert' | 'geprueft', boolean>
> & {
  bemerkung?: string | null;
};

const openQueue = () => LocalStore.openBox<unknown>(OFFLINE_QUEUE);

export async function enqueueUpdate({
  projectId,
  group,
  index,
  payload,
}: ElementArgs & { payload: ElementPatch | JsonMap }) {
  await LocalStore.enqueue(
    await withAccount({
      type: JOB_TYPES.updateItem,
      projectId,
      group,
      index,
      payload: { ...payload },
      ts: localIsoTimestamp(),
    }),
  );
  scheduleDebouncedSync();
  await requestBackgroundSync();
}

export async function enqueueUpload({
  projectId,
  group,
  index,
  localPath,
}: ElementArgs & { localPath: string }) {
  const job = await withAccount({
    type: JOB_TYPES.uploadImage,
    projectId,
    group,
    index,
    localPath,
    state: 'pending',
    startedAt: null,
    ts: localIsoTimestamp(),
  });
  const queue = await openQueue();
  const waiting = queue.values.some(
    (job) =>
      isJsonMap(job) &&
      job.type === JOB_TYPES.uploadImage &&
      job.projectId === projectId &&
      job.group === group &&
      job.index === index &&
      job.localPath === localPath,
  );
  if (!waiting) await LocalStore.enqueue(job);
  bumpRefresh();
  scheduleDebouncedSync();
  await requestBackgroundSync();
}

const serialOf = (payload: unknown): string => {
  if (!isJsonMap(payload)) return '';
  const serial = payload.serial_number;
  return serial === null || serial === undefined ? '' : textOf(serial);
};

/** Adds a QR result, or replaces the waiting one for the same element and serial number. */
export async function enqueueQrUpsert({
  projectId,
  group,
  index,
  payload,
}: ElementArgs & { payload: JsonMap }) {
  const job: JsonMap = await withAccount({
    type: JOB_TYPES.qrUpsert,
    projectId,
    group,
    index,
    payload: { ...payload },
    state: 'pending',
    startedAt: null,
    ts: localIsoTimestamp(),
  });
  const queue = await openQueue();
  const serial = serialOf(payload);
  const match = queue.keys.find((key) => {
    const queued = queue.get(key);
    return (
      isJsonMap(queued) &&
      queued.type === JOB_TYPES.qrUpsert &&
      queued.projectId === projectId &&
      queued.group === group &&
      queued.index === index &&
      serialOf(queued.payload) === serial
    );
  });
  if (match !== undefined) await queue.put(match, job);
  else await LocalStore.enqueue(job);
  scheduleDebouncedSync();
  await requestBackgroundSync();
}

export async function enqueueImageRemove({ projectId, group, index, path }: ElementArgs & { path: string }) {
  await LocalStore.enqueue(
    await withAccount({
      type: JOB_TYPES.imageRemove,
      projectId,
      group,
      index,
      path,
      ts: localIsoTimestamp(),
    }),
  );
  bumpRefresh();
  scheduleDebouncedSync();
  await requestBackgroundSync();
}

/**
 * A photo deleted on the device before it was uploaded: its waiting upload jobs leave the
 * queue and its pending mark the cache, so that it neither comes back on the screen nor
 * waits for a file that is gone. An upload under way is left to its own outcome.
 */
export async function forgetLocalPhoto({
  projectId,
  group,
  index,
  localPath,
}: ElementArgs & { localPath: string }) {
  const queue = await openQueue();
  const waiting = queue.keys.filter((key) => {
    const job = queue.get(key);
    return (
      isJsonMap(job) &&
      job.type === JOB_TYPES.uploadImage &&
      job.projectId === projectId &&
      textOf(job.group) === group &&
      job.index === index &&
      job.localPath === localPath &&
      !isInProgress(job)
    );
  });
  if (waiting.length > 0) await queue.deleteAll(waiting);
  try {
    await forgetSetAsideUploads({ projectId, group, index, localPath });
  } catch (error) {
    LogService.w(`forget set-aside upload failed: ${describeError(error)}`, TAG);
  }
  try {
    await removeLocalPendingFromCache({ projectId, group, index, localPath });
    bumpRefresh();
  } catch (error) {
    LogService.w(`forget local photo failed: ${describeError(error)}`, TAG);
  }
}

export async function pendingJobCount(): Promise<number> {
  return countPendingJobs((await openQueue()).values);
}
