import { GroupInfo, GroupMeta } from '../models/group_info';
import { ConversionError, isJsonMap, listOf, requireMap, textOf } from '../models/json';
import { readGroupList } from './checklist_cache';
import { LocalStore } from './local_store';
import { logCaught } from './log_service';

/*
 * The project's group records as the device keeps them: the last group-metadata answer (floor,
 * name, comment of each group), and the stored group list as the fallback. Read without the
 * sync engine's code, so that a checklist opened from the cache names its groups at once.
 */

const TAG = 'checklist';

export const groupsBoxName = (projectId: number): string => `groups_cache_${projectId}`;

/** The group records of a metadata answer; strict: only an object with a "groups" list counts. */
export function groupInfosOf(body: string, strict = false): GroupInfo[] {
  const decoded = requireMap(JSON.parse(body), 'group metadata');
  if (strict && !Array.isArray(decoded.groups)) throw new ConversionError('"groups" must be a list');
  return listOf(decoded.groups).map((entry) => GroupInfo.fromJson(requireMap(entry, 'group record')));
}

/** The records of the last metadata answer stored for the project; none when there is none. */
export async function readCachedGroupInfos(projectId: number): Promise<GroupInfo[]> {
  const box = await LocalStore.openBox<unknown>(groupsBoxName(projectId));
  const data = box.get('data');
  if (data === undefined || data === null) return [];
  return groupInfosOf(textOf(data));
}

/**
 * The groups of a stored group list: a list of group records, a list of designations, or
 * either list as one JSON text. Undefined when the value gives nothing (or a record list
 * holds an entry that is not a map).
 */
export function groupsFromStoredList(value: unknown): GroupMeta[] | undefined {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value) as unknown;
    } catch {
      return undefined;
    }
  }
  if (!Array.isArray(list)) return undefined;
  if (list.length > 0 && isJsonMap(list[0])) {
    if (!list.every(isJsonMap)) return undefined;
    return list.map((entry) => GroupMeta.fromJson(entry));
  }
  return list.map((entry) => GroupMeta.fromPlain(textOf(entry)));
}

/** The groups the device knows: the cached records, else the stored group list; none when neither. */
export async function readCachedGroups(projectId: number): Promise<GroupMeta[]> {
  try {
    const infos = await readCachedGroupInfos(projectId);
    if (infos.length > 0) return infos.map((info) => GroupMeta.fromInfo(info));
  } catch (error) {
    logCaught(TAG, `reading the cached group metadata of project ${projectId}`, error);
  }
  try {
    return groupsFromStoredList(await readGroupList(projectId)) ?? [];
  } catch (error) {
    logCaught(TAG, `reading the stored group list of project ${projectId}`, error);
    return [];
  }
}
