/**
 * What a read of server data may not show yet. Two layers:
 * - confirmed: the jobs of every batch that was applied after the read left (their jobs
 *   have left the queue, but an answer read before they were applied still holds the
 *   older values). The backend has these, so they go into the group's cache, which every
 *   account on the device shares.
 * - pending: the confirmed layer plus the jobs still queued and the photos whose upload
 *   was set aside, of the signed-in account alone. Laid over what a screen shows, never
 *   cached: another account's unsent values never show as if they were the current state.
 */
import { type JsonMap, listOf, textOf } from '../../models/json';
import { LocalStore, OFFLINE_QUEUE } from '../local_store';
import { ownedBySignedIn } from './account';
import type { QueueEntry } from './batch_store';
import { JOB_TYPES, parseJob } from './jobs';
import { listSetAside } from './set_aside';
import { type ReadMark, syncState } from './state';

export type { ReadMark } from './state';

const work = () => syncState.pendingWork;

export function beginServerRead(): ReadMark {
  const mark = { since: work().appliedSeq };
  work().openReads.add(mark);
  return mark;
}

export function endServerRead(mark: ReadMark): void {
  const { openReads } = work();
  openReads.delete(mark);
  const oldest = Math.min(...[...openReads].map((read) => read.since));
  work().applied = openReads.size === 0 ? [] : work().applied.filter((batch) => batch.seq > oldest);
}

/** Called when a batch has been applied and its jobs are about to leave the queue. */
export function noteAppliedBatch(entries: QueueEntry[]): void {
  const state = work();
  state.appliedSeq++;
  if (state.openReads.size > 0)
    state.applied.push({ seq: state.appliedSeq, values: entries.map(([, value]) => value) });
}

/** Per element index: the merged field patch and the photo list changes. */
export interface ElementOverlay {
  patch: JsonMap;
  pending: string[];
  added: string[];
  removed: string[];
}

/** The overlay of one group, from the given job records in order. */
export function collectWork(
  records: Iterable<unknown>,
  projectId: number,
  group: string,
): Map<number, ElementOverlay> {
  const out = new Map<number, ElementOverlay>();
  const of = (index: number) => {
    let overlay = out.get(index);
    if (!overlay) out.set(index, (overlay = { patch: {}, pending: [], added: [], removed: [] }));
    return overlay;
  };
  for (const record of records) {
    const parsed = parseJob(record);
    if (parsed.kind !== 'job') continue;
    const job = parsed.job;
    if (job.projectId !== projectId || job.group !== group) continue;
    switch (job.type) {
      case JOB_TYPES.updateItem:
        Object.assign(of(job.index).patch, job.payload);
        break;
      case JOB_TYPES.uploadImage:
        of(job.index).pending.push(job.localPath);
        break;
      case JOB_TYPES.imageAdd:
        if (job.path) of(job.index).added.push(job.path);
        break;
      case JOB_TYPES.imageRemove:
        if (job.path) of(job.index).removed.push(job.path);
        break;
      case JOB_TYPES.qrUpsert:
        break;
    }
  }
  return out;
}

/** The batches applied since the read at mark began, in the order they were applied. */
function appliedSince(mark: ReadMark | undefined): unknown[] {
  const records: unknown[] = [];
  for (const batch of work().applied) if (mark && batch.seq > mark.since) records.push(...batch.values);
  return records;
}

/** The confirmed layer of one group for a read made at mark: what the backend applied meanwhile. */
export function confirmedWork(
  projectId: number,
  group: string,
  mark?: ReadMark,
): Map<number, ElementOverlay> {
  return collectWork(appliedSince(mark), projectId, group);
}

/** The pending layer of one group for a read made at mark (or for a screen that read nothing from the server). */
export async function pendingWork(
  projectId: number,
  group: string,
  mark?: ReadMark,
): Promise<Map<number, ElementOverlay>> {
  const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  const owned = await ownedBySignedIn();
  const records = [...appliedSince(mark), ...queue.values];
  const overlay = collectWork(records.filter(owned), projectId, group);
  for (const entry of await listSetAside()) {
    if (!owned(entry.record)) continue;
    const job = entry.job;
    if (job?.type !== JOB_TYPES.uploadImage || job.projectId !== projectId || job.group !== group) continue;
    const element = overlay.get(job.index);
    if (element) element.pending.unshift(job.localPath);
    else overlay.set(job.index, { patch: {}, pending: [job.localPath], added: [], removed: [] });
  }
  return overlay;
}

const indexOf = (element: JsonMap): unknown => element.element_index ?? element.index;

/** The element wire maps with the overlay laid over them; elements not listed are not created. */
export function overlayElements(elements: JsonMap[], overlay: Map<number, ElementOverlay>): JsonMap[] {
  if (overlay.size === 0) return elements;
  return elements.map((element) => {
    const index = indexOf(element);
    const work = typeof index === 'number' ? overlay.get(index) : undefined;
    if (!work) return element;
    const out: JsonMap = { ...element, ...work.patch };
    if (work.pending.length > 0) {
      const pending = listOf(element.local_images_pending).map(textOf);
      for (const path of work.pending) if (!pending.includes(path)) pending.push(path);
      out.local_images_pending = pending;
    }
    if (work.added.length > 0 || work.removed.length > 0) {
      const images = listOf(element.images).map(textOf);
      for (const path of work.added) if (!images.includes(path)) images.push(path);
      out.images = images.filter((path) => !work.removed.includes(path));
    }
    return out;
  });
}

/**
 * Element maps read from the server, ready to be cached: with what the backend applied after
 * the read began (mark) laid over them, and nothing that is still unsent.
 */
export function confirmedServerElements(
  projectId: number,
  group: string,
  elements: JsonMap[],
  mark?: ReadMark,
): JsonMap[] {
  return overlayElements(elements, confirmedWork(projectId, group, mark));
}

/** Runs a read of server data between beginServerRead and endServerRead. */
export async function duringServerRead<T>(read: (mark: ReadMark) => Promise<T>): Promise<T> {
  const mark = beginServerRead();
  try {
    return await read(mark);
  } finally {
    endServerRead(mark);
  }
}
