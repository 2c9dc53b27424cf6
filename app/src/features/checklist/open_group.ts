import type { ChecklistScreenArgs } from '../../models/checklist_document';
import { isJsonMap, parseInteger } from '../../models/json';
import { groupDesignations, readGroupList, readMetaText } from '../../services/checklist_cache';
import { LocalStore } from '../../services/local_store';
import { logCaught } from '../../services/log_service';
import { NETWORK_ERROR_TEXT, loadCachedGroup, loadGroup } from './checklist_sources';

const TAG = 'checklist';
const PROJECTS_CACHE = 'projects_cache';

/**
 * A group ready to be opened: from the backend when online and signed in, else from the
 * cache; also from the cache when the backend does not answer. Undefined when neither has it
 * (a group the backend no longer knows is not opened from an old copy).
 */
export async function loadGroupToOpen(
  projectId: number,
  group: string,
): Promise<ChecklistScreenArgs | undefined> {
  let load = await loadGroup(projectId, group);
  if (load.kind === 'message' && load.text === NETWORK_ERROR_TEXT)
    load = await loadCachedGroup(projectId, group);
  if (load.kind === 'message') return undefined;
  const projectName = load.projectName ?? (await readMetaText(projectId, 'project_name'));
  return {
    projectId: load.projectId,
    group: load.group,
    elements: load.elements,
    projectName,
    initialScans: load.scans.size > 0 ? load.scans : undefined,
  };
}

/**
 * A group to reopen at a start: from the cache at once when it is cached (the screen then asks
 * the backend for its copy), else as loadGroupToOpen loads it.
 */
export async function loadGroupToResume(
  projectId: number,
  group: string,
): Promise<ChecklistScreenArgs | undefined> {
  const cached = await loadCachedGroup(projectId, group);
  if (cached.kind === 'message') return loadGroupToOpen(projectId, group);
  return {
    projectId,
    group,
    elements: cached.elements,
    projectName: await readMetaText(projectId, 'project_name'),
    initialScans: cached.scans.size > 0 ? cached.scans : undefined,
    refreshOnOpen: true,
  };
}

/** The project ids of the cached project list; undefined when none is cached or it cannot be read. */
export async function cachedProjectIds(): Promise<number[] | undefined> {
  try {
    const list = (await LocalStore.openBox<unknown>(PROJECTS_CACHE)).get('list');
    if (!Array.isArray(list)) return undefined;
    return list.flatMap((entry) => {
      const id = isJsonMap(entry) ? parseInteger(entry.id) : undefined;
      return id === undefined ? [] : [id];
    });
  } catch (error) {
    logCaught(TAG, 'reading the cached project list', error);
    return undefined;
  }
}

/** The project's cached group designations in their order (empty when none are cached). */
export async function cachedGroupDesignations(projectId: number): Promise<string[]> {
  try {
    return groupDesignations(await readGroupList(projectId));
  } catch (error) {
    logCaught(TAG, `reading the group list of project ${projectId}`, error);
    return [];
  }
}
