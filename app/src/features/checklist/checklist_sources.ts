import type { ChecklistElement } from '../../models/checklist_element';
import { ChecklistScanStatus } from '../../models/checklist_scan_status';
import { GroupMeta } from '../../models/group_info';
import { ConversionError, type JsonMap } from '../../models/json';
import { fetchGroupDesignations, fetchGroupScans } from '../../services/checklist_api';
import { readToken } from '../../services/checklist_opening';
import { readScans, writeScans } from '../../services/checklist_cache';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { logCaught } from '../../services/log_service';
import { Net } from '../../services/net';
import { ownedBySignedIn } from '../../services/sync/account';
import { SyncService } from '../../services/sync_service';
import { type ScanMap, scansUntilMalformed } from './scan_states';

/**
 * What the checklist screen reads and queues besides its group (opened through
 * services/checklist_opening.ts): the queued jobs, edits, scan states and the group list.
 */

const TAG = 'checklist';

/** The signed-in account's queued jobs in key order (the order they were queued). */
export async function queuedJobs(): Promise<unknown[]> {
  const box = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  const owned = await ownedBySignedIn();
  return box.keys.map((key) => box.get(key)).filter(owned);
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
      const groups = infos.map((info) => GroupMeta.fromInfo(info));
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
