import { localIsoTimestamp } from '../foundation/time';
import { type JsonMap, isJsonMap, parseInteger } from '../models/json';
import { LocalStore } from './local_store';
import { logCaught } from './log_service';

/** The box of the last project list the backend sent: "list" (project maps) and "ts". */
export const PROJECTS_CACHE = 'projects_cache';

/** The cached project list as stored; undefined when none is cached yet. */
export async function readCachedProjectList(): Promise<unknown> {
  return (await LocalStore.openBox<unknown>(PROJECTS_CACHE)).get('list');
}

export async function writeCachedProjectList(list: readonly JsonMap[]): Promise<void> {
  const box = await LocalStore.openBox<unknown>(PROJECTS_CACHE);
  await box.putAll([
    ['list', list],
    ['ts', localIsoTimestamp()],
  ]);
}

/** The project ids of the cached project list; undefined when none is cached or it cannot be read. */
export async function cachedProjectIds(): Promise<number[] | undefined> {
  try {
    const list = await readCachedProjectList();
    if (!Array.isArray(list)) return undefined;
    return list.flatMap((entry) => {
      const id = isJsonMap(entry) ? parseInteger(entry.id) : undefined;
      return id === undefined ? [] : [id];
    });
  } catch (error) {
    logCaught('checklist', 'reading the cached project list', error);
    return undefined;
  }
}
