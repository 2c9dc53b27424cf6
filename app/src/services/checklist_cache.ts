import { localIsoTimestamp } from '../foundation/time';
import { wireIndexOf } from '../models/checklist_element';
import { type JsonMap, isJsonMap, listOf, textOf } from '../models/json';
import { type BoxKey, platform } from '../platform';
import { LocalStore } from './local_store';
import { logCaught } from './log_service';

/**
 * The offline copy of a project's checklists. Each group has its own cache box with
 * "members", "elements" (one map per element), "scans", "ts" (time of the last write) and
 * "typed_serials" (devices typed by hand);
 * two pseudo groups of the same project hold the project's meta data and its group list.
 * Everything that reads or writes these boxes goes through here.
 */

/** Pseudo group with "project_name" and "project_number_ext". */
export const META_GROUP = '__meta__';
/** Pseudo group with "groups": group records or plain designations, in the project's order. */
export const GROUPS_GROUP = '__groups__';

const TAG = 'cache';
const TYPED_KEY = 'typed_serials';

// ------------------------------------------------------------------ merge policy

/** The cached map with every key of the fresh one written over it; photo lists survive. */
export function mergeElementWireMaps(cached: JsonMap, fresh: JsonMap): JsonMap {
  const merged: JsonMap = { ...cached, ...fresh };
  if (!('images' in fresh) && 'images' in cached) merged.images = cached.images;
  if (!('local_images_pending' in fresh) && 'local_images_pending' in cached) {
    merged.local_images_pending = cached.local_images_pending;
  }
  return merged;
}

/**
 * The one merge policy of a group's "elements": the fresh maps in their order, each laid
 * over the cached map of its number, so that what only the cache knows (photos taken
 * offline and still waiting for upload) survives a fresh load. Cached maps whose number the
 * fresh list no longer has are dropped.
 */
export function mergeElementMaps(cachedElements: unknown, fresh: readonly JsonMap[]): JsonMap[] {
  const cachedByIndex = new Map<unknown, JsonMap>();
  for (const entry of listOf(cachedElements)) {
    if (isJsonMap(entry)) cachedByIndex.set(wireIndexOf(entry), entry);
  }
  return fresh.map((entry) => {
    const cached = cachedByIndex.get(wireIndexOf(entry));
    return cached ? mergeElementWireMaps(cached, entry) : { ...entry };
  });
}

// ------------------------------------------------------------------ one group

/** A group's cached checklist as stored; only present when both "members" and "elements" are. */
export interface CachedChecklist {
  members: unknown;
  elements: unknown;
  scans?: unknown;
}

/**
 * The cached checklist of a group; undefined when it is not cached (a null entry counts as
 * absent) or the cache cannot be read.
 */
export async function readChecklist(projectId: number, group: string): Promise<CachedChecklist | undefined> {
  try {
    const box = await LocalStore.openChecklistCache(projectId, group);
    const [members, elements, scans] = await Promise.all([
      box.get('members'),
      box.get('elements'),
      box.get('scans'),
    ]);
    if (members === undefined || members === null || elements === undefined || elements === null) {
      return undefined;
    }
    return scans === undefined || scans === null ? { members, elements } : { members, elements, scans };
  } catch (error) {
    logCaught(TAG, `reading the cached checklist ${projectId}/${group}`, error);
    return undefined;
  }
}

/** The cached "elements" entry as stored (undefined when absent). */
export async function readElements(projectId: number, group: string): Promise<unknown> {
  return (await LocalStore.openChecklistCache(projectId, group)).get('elements');
}

/** The cached "scans" entry as stored (undefined when absent). */
export async function readScans(projectId: number, group: string): Promise<unknown> {
  return (await LocalStore.openChecklistCache(projectId, group)).get('scans');
}

export interface ChecklistWrite {
  members: number;
  /** Fresh element maps, merged over the cached ones by the merge policy. */
  elements: readonly JsonMap[];
  /** Written when given; otherwise the cached scan states stay. */
  scans?: JsonMap;
}

/** Writes a group's checklist and the time stamp in one transaction. */
export async function writeChecklist(projectId: number, group: string, write: ChecklistWrite): Promise<void> {
  const box = await LocalStore.openChecklistCache(projectId, group);
  const entries: [BoxKey, unknown][] = [
    ['members', write.members],
    ['elements', mergeElementMaps(await box.get('elements'), write.elements)],
  ];
  if (write.scans !== undefined) entries.push(['scans', write.scans]);
  entries.push(['ts', localIsoTimestamp()]);
  await box.putAll(entries);
}

/** Writes fresh scan states and the time stamp. */
export async function writeScans(projectId: number, group: string, scans: JsonMap): Promise<void> {
  const box = await LocalStore.openChecklistCache(projectId, group);
  await box.putAll([
    ['scans', scans],
    ['ts', localIsoTimestamp()],
  ]);
}

// ------------------------------------------------------------------ project meta data

export type MetaKey = 'project_name' | 'project_number_ext';

/** A meta text of the project, trimmed; undefined when absent, blank or unreadable. */
export async function readMetaText(projectId: number, key: MetaKey): Promise<string | undefined> {
  try {
    const value = await (await LocalStore.openChecklistCache(projectId, META_GROUP)).get(key);
    if (typeof value !== 'string') return undefined;
    const trimmed = value.trim();
    return trimmed.length > 0 ? trimmed : undefined;
  } catch (error) {
    logCaught(TAG, `reading ${key} of project ${projectId}`, error);
    return undefined;
  }
}

/** Stores a meta text trimmed; a blank text is not stored. */
export async function writeMetaText(projectId: number, key: MetaKey, text: string): Promise<void> {
  const trimmed = text.trim();
  if (trimmed.length === 0) return;
  await (await LocalStore.openChecklistCache(projectId, META_GROUP)).put(key, trimmed);
}

// ------------------------------------------------------------------ group list

/** The stored group list as stored (undefined when absent). */
export async function readGroupList(projectId: number): Promise<unknown> {
  return (await LocalStore.openChecklistCache(projectId, GROUPS_GROUP)).get('groups');
}

export async function writeGroupList(projectId: number, groups: readonly unknown[]): Promise<void> {
  await (await LocalStore.openChecklistCache(projectId, GROUPS_GROUP)).put('groups', groups);
}

/** Group designations of a stored group list: records give their "group", texts themselves. */
export function groupDesignations(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    const group = isJsonMap(entry)
      ? entry.group === null || entry.group === undefined
        ? ''
        : textOf(entry.group)
      : textOf(entry);
    if (group.length > 0) seen.add(group);
  }
  return [...seen];
}

/** Adds a designation to the stored group list unless it is listed (the list becomes designations then). */
export async function addToGroupList(projectId: number, group: string): Promise<void> {
  const groups = groupDesignations(await readGroupList(projectId));
  if (!groups.includes(group)) await writeGroupList(projectId, [...groups, group]);
}

/** The designations of every group of the project that has a cache box (pseudo groups left out). */
export async function cachedGroupDesignations(projectId: number): Promise<string[]> {
  await LocalStore.init();
  const prefix = LocalStore.cacheBoxName(projectId, '');
  return (await platform().boxStore.boxNames())
    .filter((name) => name.startsWith(prefix))
    .map((name) => name.slice(prefix.length))
    .filter((group) => group.length > 0 && group !== META_GROUP && group !== GROUPS_GROUP);
}

// ------------------------------------------------------------------ typed devices

/**
 * Elements whose recorded device was typed by hand, element number → its serial number. The
 * backend does not keep this; the mark holds while the recorded serial is the typed one.
 */
export async function readTypedSerials(projectId: number, group: string): Promise<Map<number, string>> {
  const value = await (await LocalStore.openChecklistCache(projectId, group)).get(TYPED_KEY);
  const result = new Map<number, string>();
  if (!isJsonMap(value)) return result;
  for (const [key, serial] of Object.entries(value)) {
    const index = Number(key);
    if (Number.isInteger(index) && typeof serial === 'string') result.set(index, serial);
  }
  return result;
}

/** Marks an element's recorded device as typed (with its serial), or takes the mark away. */
export async function writeTypedSerial(
  projectId: number,
  group: string,
  index: number,
  serial: string | undefined,
): Promise<void> {
  const box = await LocalStore.openChecklistCache(projectId, group);
  const stored = await box.get(TYPED_KEY);
  const marks: JsonMap = isJsonMap(stored) ? { ...stored } : {};
  if (serial === undefined) {
    if (!(String(index) in marks)) return;
    delete marks[String(index)];
  } else marks[String(index)] = serial;
  await box.put(TYPED_KEY, marks);
}
