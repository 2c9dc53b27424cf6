import {
  buildElementsFromCache,
  extractMembersCount,
  type ChecklistElement,
} from '../../models/checklist_element';
import { ChecklistScanStatus } from '../../models/checklist_scan_status';
import { GroupMeta } from '../../models/group_info';
import { ConversionError, type JsonMap } from '../../models/json';
import { AuthService } from '../../services/auth_service';
import {
  fetchGroupChecklist,
  fetchGroupDesignations,
  fetchGroupScans,
  type GroupChecklist,
} from '../../services/checklist_api';
import {
  readChecklist,
  readGroupList,
  readScans,
  writeChecklist,
  writeMetaText,
  writeScans,
} from '../../services/checklist_cache';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { logCaught } from '../../services/log_service';
import { Net } from '../../services/net';
import {
  type ElementOverlay,
  type ReadMark,
  beginServerRead,
  confirmedWork,
  endServerRead,
  overlayElements,
  pendingWork,
} from '../../services/sync/pending_work';
import { ownedBySignedIn } from '../../services/sync/account';
import { SyncService } from '../../services/sync_service';
import { groupMetaFromInfo, groupsFromStoredList } from './group_list';
import { type ScanMap, scansMapFromCache, scansUntilMalformed } from './scan_states';

/** Where the checklist screen's data comes from: the backend when it can, else the cache. */

const TAG = 'checklist';

export const OFFLINE_NOT_CACHED_TEXT = 'Offline: keine gespeicherten Daten für diese Gruppe';
export const NETWORK_ERROR_TEXT = 'Netzwerkfehler beim Laden der Checkliste';

/** The stored token; an unreadable secure storage counts as signed out, so the cache serves. */
export async function readToken(): Promise<string | undefined> {
  try {
    return await AuthService.getToken();
  } catch (error) {
    logCaught(TAG, 'reading the token', error);
    return undefined;
  }
}

/** The signed-in account's queued jobs in key order (the order they were queued). */
export async function queuedJobs(): Promise<unknown[]> {
  const box = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  const owned = await ownedBySignedIn();
  return box.keys.map((key) => box.get(key)).filter(owned);
}

// ------------------------------------------------------------------ a group's checklist

/** A loaded group before the queued edits are laid over it, or the message why there is none. */
export type GroupLoad =
  | {
      kind: 'loaded';
      /** From the cache (offline or signed out) rather than from the backend. */
      fromCache: boolean;
      projectId: number;
      group: string;
      elements: ChecklistElement[];
      /** The name the source gives (the backend's, trimmed); undefined when it gives none. */
      projectName: string | undefined;
      scans: ScanMap;
    }
  | { kind: 'message'; text: string };

/** The group from the backend when online and signed in, else from the cache. */
export async function loadGroup(projectId: number, group: string): Promise<GroupLoad> {
  const token = await readToken();
  const online = await Net.instance.hasInternet();
  if (!online || !token) return loadCachedGroup(projectId, group);
  return loadGroupFromBackend(token, projectId, group);
}

/** The group from the cache; a message when it is not cached. */
export async function loadCachedGroup(projectId: number, group: string): Promise<GroupLoad> {
  const cached = await readChecklist(projectId, group);
  if (!cached) return { kind: 'message', text: OFFLINE_NOT_CACHED_TEXT };
  const elements = buildElementsFromCache(cached.elements, extractMembersCount(cached.members));
  const scans = scansMapFromCache(cached.scans);
  return { kind: 'loaded', fromCache: true, projectId, group, elements, projectName: undefined, scans };
}

/**
 * The group from the backend, written into the cache (its photo lists survive) before it is
 * returned; a message for a failed request or an unusable answer.
 */
export async function loadGroupFromBackend(
  token: string,
  projectId: number,
  group: string,
): Promise<GroupLoad> {
  const mark = beginServerRead();
  try {
    return await loadGroupRead(token, projectId, group, mark);
  } finally {
    endServerRead(mark);
  }
}

async function loadGroupRead(
  token: string,
  projectId: number,
  group: string,
  mark: ReadMark,
): Promise<GroupLoad> {
  const result = await fetchGroupChecklist(token, projectId, group, 'ChecklistScreen/loadNewChecklist');
  switch (result.kind) {
    case 'status':
      return { kind: 'message', text: `Checkliste konnte nicht geladen werden (${result.status}).` };
    case 'invalid':
    case 'networkError':
      logCaught(TAG, `loading the checklist ${projectId}/${group}`, result.error);
      return { kind: 'message', text: NETWORK_ERROR_TEXT };
    case 'ok':
      break;
  }
  const loaded = result.value;
  // The cache gets the backend's values (and what it applied while the answer was on its
  // way); the screen also this account's edits that are still unsent.
  await cacheLoadedGroup(projectId, group, loaded, confirmedWork(projectId, group, mark));
  const work = await pendingWork(projectId, group, mark);
  for (const element of loaded.elements) element.applyPatch(work.get(element.index)?.patch ?? {});
  return {
    kind: 'loaded',
    fromCache: false,
    projectId: loaded.projectId,
    group: loaded.group,
    elements: loaded.elements,
    projectName: loaded.projectName,
    scans: loaded.scans,
  };
}

async function cacheLoadedGroup(
  projectId: number,
  group: string,
  loaded: GroupChecklist,
  work: Map<number, ElementOverlay>,
): Promise<void> {
  const meta: [key: 'project_name' | 'project_number_ext', text: string | undefined][] = [
    ['project_name', loaded.projectName],
    ['project_number_ext', loaded.projectNumberExt],
  ];
  for (const [key, text] of meta) {
    // Without them the title and the route card fall back to other sources.
    if (text)
      await writeMetaText(projectId, key, text).catch((error: unknown) =>
        logCaught(TAG, `caching ${key}`, error),
      );
  }
  try {
    await writeChecklist(projectId, group, {
      members: loaded.members,
      elements: overlayElements(
        loaded.elements.map((element) => element.toJson()),
        work,
      ),
      scans: loaded.scansJson,
    });
  } catch (error) {
    // The fresh checklist is shown all the same; the next load writes the cache again.
    logCaught(TAG, `caching the checklist ${projectId}/${group}`, error);
  }
}

// ------------------------------------------------------------------ edits

/**
 * Queues an edit for the sync. The group's cache is shared by every account on the device
 * and holds what the backend confirmed: the edit reaches it once its batch is applied, and
 * until then it is laid over this account's screens from the queue.
 */
export async function saveElementEdit(
  projectId: number,
  group: string,
  element: ChecklistElement,
  patch: JsonMap,
): Promise<void> {
  await SyncService.enqueueUpdate({ projectId, group, index: element.index, payload: patch });
  SyncService.scheduleDebouncedSync();
}

// ------------------------------------------------------------------ scan states

/**
 * Fresh scan states of the group, stored as received before they are read; undefined
 * offline, signed out, when the request fails or the answer is unusable.
 */
export async function fetchScanStates(projectId: number, group: string): Promise<ScanMap | undefined> {
  const token = await readToken();
  const online = await Net.instance.hasInternet();
  if (!online || !token) return undefined;
  const result = await fetchGroupScans(token, projectId, group);
  if (result.kind !== 'ok') {
    if (result.kind !== 'status')
      logCaught(TAG, `loading the scan states of ${projectId}/${group}`, result.error);
    return undefined;
  }
  try {
    await writeScans(projectId, group, result.value);
  } catch (error) {
    // The screen still shows the fresh states.
    logCaught(TAG, `caching the scan states of ${projectId}/${group}`, error);
  }
  try {
    return ChecklistScanStatus.mapFromJson(result.value, true);
  } catch (error) {
    if (!(error instanceof ConversionError)) throw error;
    logCaught(TAG, `reading the scan states of ${projectId}/${group}`, error);
    return undefined;
  }
}

/** The cached scan states, up to a malformed entry; none when the cache cannot be read. */
export async function cachedScanStates(projectId: number, group: string): Promise<ScanMap> {
  try {
    return scansUntilMalformed(await readScans(projectId, group));
  } catch (error) {
    logCaught(TAG, `reading the cached scan states of ${projectId}/${group}`, error);
    return new Map();
  }
}

// ------------------------------------------------------------------ group list

/** The groups the cache knows: the cached metadata, else the stored group list; none when neither. */
export async function cachedGroups(projectId: number): Promise<GroupMeta[]> {
  try {
    const infos = await SyncService.getGroupsFromCache(projectId);
    if (infos.length > 0) return infos.map(groupMetaFromInfo);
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

/** Fresh groups, and the group list to store for them. */
export interface FreshGroups {
  groups: GroupMeta[];
  stored: unknown[];
}

/**
 * Fresh groups from the backend: the group metadata, else the plain list of designations;
 * undefined when neither gives any.
 */
export async function fetchGroups(projectId: number, token: string): Promise<FreshGroups | undefined> {
  try {
    const infos = await SyncService.refreshGroupsMeta(projectId);
    if (infos.length > 0) {
      const groups = infos.map(groupMetaFromInfo);
      return { groups, stored: groups.map((group) => group.toJson()) };
    }
  } catch (error) {
    logCaught(TAG, `loading the group metadata of project ${projectId}`, error);
  }
  const result = await fetchGroupDesignations(token, projectId);
  if (result.kind !== 'ok') {
    if (result.kind !== 'status') logCaught(TAG, `loading the groups of project ${projectId}`, result.error);
    return undefined;
  }
  return {
    groups: result.value.map((designation) => GroupMeta.fromPlain(designation)),
    stored: result.value,
  };
}
