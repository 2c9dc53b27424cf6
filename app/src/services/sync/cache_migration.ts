/**
 * Group caches written while edits still went into them (an edit, a photo's pending mark, a
 * photo's removal were cached before they were queued) may hold the unsent work of
 * whichever account made it. Once per device, at start before anything reads a cache, the
 * fields that a queued or set-aside edit names, and the pending marks of queued or set-aside
 * uploads, are taken out of the cached element of their group. The account that did the
 * work still sees it, laid over from the queue; any other account sees the element as the
 * backend's next answer gives it, never the other account's work. The queue itself is not
 * touched. (A server photo whose removal is queued stays out of the old cache until the
 * next load from the backend.)
 */
import { wireIndexOf } from '../../models/checklist_element';
import { type JsonMap, isJsonMap, listOf, textOf } from '../../models/json';
import type { Box } from '../../platform';
import { LocalStore } from '../local_store';
import { LogService, logCaught } from '../log_service';
import { JOB_TYPES, parseJob } from './jobs';
import { TAG } from './state';

const PENDING = 'local_images_pending';

interface ElementWork {
  /** The fields unsent edits wrote. */
  fields: Set<string>;
  /** The local paths of unsent photos. */
  photos: Set<string>;
}

interface UnsentWork {
  projectId: number;
  group: string;
  elements: Map<number, ElementWork>;
}

/** Per group, what the given job records did to its elements. */
function unsentWork(records: readonly unknown[]): UnsentWork[] {
  const out = new Map<string, UnsentWork>();
  for (const record of records) {
    const parsed = parseJob(record);
    if (parsed.kind !== 'job') continue;
    const job = parsed.job;
    if (job.type !== JOB_TYPES.updateItem && job.type !== JOB_TYPES.uploadImage) continue;
    const key = JSON.stringify([job.projectId, job.group]);
    let entry = out.get(key);
    if (!entry) out.set(key, (entry = { projectId: job.projectId, group: job.group, elements: new Map() }));
    const work = entry.elements.get(job.index) ?? { fields: new Set<string>(), photos: new Set<string>() };
    if (job.type === JOB_TYPES.updateItem)
      for (const field of Object.keys(job.payload)) work.fields.add(field);
    else work.photos.add(job.localPath);
    entry.elements.set(job.index, work);
  }
  return [...out.values()];
}

/** The cached element without the unsent work; undefined when it holds none of it. */
function withoutWork(entry: JsonMap, work: ElementWork): JsonMap | undefined {
  const fields = [...work.fields].filter((field) => field in entry);
  const pending = listOf(entry[PENDING]).map(textOf);
  const keptPending = pending.filter((path) => !work.photos.has(path));
  if (fields.length === 0 && keptPending.length === pending.length) return undefined;
  const kept: JsonMap = { ...entry };
  for (const field of fields) delete kept[field];
  if (keptPending.length !== pending.length) kept[PENDING] = keptPending;
  return kept;
}

/** Takes the unsent work out of one group's cache; the number of elements changed. */
async function cleanGroup({ projectId, group, elements: work }: UnsentWork): Promise<number> {
  const box = await LocalStore.openChecklistCache(projectId, group);
  const cached = await box.get('elements');
  if (!Array.isArray(cached)) return 0;
  let changed = 0;
  const elements = cached.map((entry: unknown) => {
    if (!isJsonMap(entry)) return entry;
    const index = wireIndexOf(entry);
    const unsent = typeof index === 'number' ? work.get(index) : undefined;
    const kept = unsent && withoutWork(entry, unsent);
    if (!kept) return entry;
    changed++;
    return kept;
  });
  if (changed > 0) await box.put('elements', elements);
  return changed;
}

/**
 * Takes the work of the queued and set-aside records out of the group caches; false when a
 * group could not be cleaned (it is tried again at the next start, the others are done).
 */
export async function forgetUnsentWorkInCaches(
  queue: Box<unknown>,
  setAside: Box<unknown>,
): Promise<boolean> {
  const records = [
    ...queue.values,
    ...setAside.values.map((entry) => (isJsonMap(entry) ? entry.record : undefined)),
  ];
  let changed = 0;
  let done = true;
  for (const group of unsentWork(records)) {
    try {
      changed += await cleanGroup(group);
    } catch (error) {
      done = false;
      logCaught(TAG, `taking unsent work out of the cache ${group.projectId}/${group.group}`, error);
    }
  }
  if (changed > 0) LogService.i(`unsent work taken out of ${changed} cached elements`, TAG);
  return done;
}
