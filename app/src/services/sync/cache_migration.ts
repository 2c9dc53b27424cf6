/**
 * Group caches written while edits still went into them (an edit was cached before it was
 * queued) may hold the unsent values of whichever account made them. Once per device, at
 * start before anything reads a cache, the fields that a queued or set-aside edit names
 * are taken out of the cached element of its group. The account that made the edit still
 * sees it, laid over from the queue; any other account sees the field as the backend's next
 * answer gives it, never the other account's value. The queue itself is not touched.
 */
import { wireIndexOf } from '../../models/checklist_element';
import { type JsonMap, isJsonMap } from '../../models/json';
import { platform } from '../../platform';
import { LocalStore, OFFLINE_QUEUE } from '../local_store';
import { LogService, logCaught } from '../log_service';
import { JOB_TYPES, parseJob } from './jobs';
import { CONFIRMED_CACHE_KEY, SET_ASIDE_BOX, TAG } from './state';

export { CONFIRMED_CACHE_KEY } from './state';

interface UnsentFields {
  projectId: number;
  group: string;
  /** Element number → the fields unsent edits wrote. */
  fields: Map<number, Set<string>>;
}

/** Per group, the fields the given job records edit. */
function unsentFields(records: readonly unknown[]): UnsentFields[] {
  const out = new Map<string, UnsentFields>();
  for (const record of records) {
    const parsed = parseJob(record);
    if (parsed.kind !== 'job' || parsed.job.type !== JOB_TYPES.updateItem) continue;
    const { projectId, group, index, payload } = parsed.job;
    const key = JSON.stringify([projectId, group]);
    let entry = out.get(key);
    if (!entry) out.set(key, (entry = { projectId, group, fields: new Map() }));
    const fields = entry.fields.get(index) ?? new Set<string>();
    for (const field of Object.keys(payload)) fields.add(field);
    entry.fields.set(index, fields);
  }
  return [...out.values()];
}

/** Takes the unsent fields out of one group's cache; the number of elements changed. */
async function cleanGroup({ projectId, group, fields }: UnsentFields): Promise<number> {
  const box = await LocalStore.openChecklistCache(projectId, group);
  const cached = await box.get('elements');
  if (!Array.isArray(cached)) return 0;
  let changed = 0;
  const elements = cached.map((entry: unknown) => {
    if (!isJsonMap(entry)) return entry;
    const index = wireIndexOf(entry);
    const unsent = typeof index === 'number' ? fields.get(index) : undefined;
    if (!unsent || ![...unsent].some((field) => field in entry)) return entry;
    const kept: JsonMap = { ...entry };
    for (const field of unsent) delete kept[field];
    changed++;
    return kept;
  });
  if (changed > 0) await box.put('elements', elements);
  return changed;
}

export async function forgetUnconfirmedCacheValues(): Promise<void> {
  const preferences = platform().preferences;
  if (preferences.getText(CONFIRMED_CACHE_KEY) !== undefined) return;
  try {
    const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
    const setAside = await LocalStore.openBox<unknown>(SET_ASIDE_BOX);
    const records = [
      ...queue.values,
      ...setAside.values.map((entry) => (isJsonMap(entry) ? entry.record : undefined)),
    ];
    let changed = 0;
    let failed = false;
    for (const group of unsentFields(records)) {
      try {
        changed += await cleanGroup(group);
      } catch (error) {
        // This group is tried again at the next start; the others are done.
        failed = true;
        logCaught(TAG, `taking unsent values out of the cache ${group.projectId}/${group.group}`, error);
      }
    }
    if (!failed) preferences.setTextNow(CONFIRMED_CACHE_KEY, new Date().toISOString());
    if (changed > 0) LogService.i(`unsent values taken out of ${changed} cached elements`, TAG);
  } catch (error) {
    // Tried again at the next start; until then the caches stay as they were.
    logCaught(TAG, 'taking unsent values out of the group caches', error);
  }
}
