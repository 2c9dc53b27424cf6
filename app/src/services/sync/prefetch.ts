import {
  type JsonMap,
  ConversionError,
  isJsonMap,
  listOf,
  requireMap,
  requireOptionalText,
  textOf,
} from '../../models/json';
import { GroupInfo } from '../../models/group_info';
import { AuthService } from '../auth_service';
import { writeChecklist, writeGroupList, writeMetaText } from '../checklist_cache';
import { LocalStore } from '../local_store';
import { LogService, logCaught } from '../log_service';
import { Net } from '../net';
import { syncRequest } from './http';
import { type ReadMark, confirmedServerElements, duringServerRead } from './pending_work';
import { TAG, bumpRefresh, describeError, stackOf, syncState } from './state';
import { bodyForLog } from '../../foundation/redact';
import { groupInfosOf, groupsBoxName, readCachedGroupInfos } from '../group_records';

/** A project's checklists are fetched again at most every 15 minutes. */
const PREFETCH_FRESH_MS = 900_000;

export async function prefetchIfStale(projectId: number): Promise<boolean> {
  const last = syncState.lastPrefetchAt.get(projectId);
  // A last prefetch in the future means the clock was set back: fetch again.
  if (last !== undefined && Date.now() >= last && Date.now() - last < PREFETCH_FRESH_MS) return true;
  const ok = await prefetchChecklistsBatch(projectId);
  if (ok) syncState.lastPrefetchAt.set(projectId, Date.now());
  return ok;
}

/** One request for all checklists of the project, written into the group caches; true when all was cached. */
export async function prefetchChecklistsBatch(projectId: number): Promise<boolean> {
  if ((await Net.instance.hasInternet()) !== true) return false;
  const token = await AuthService.getToken();
  if (!token) return false;
  return duringServerRead(async (mark) => {
    const result = await syncRequest({
      method: 'GET',
      path: `/api/projects/${projectId}/checklists/batch?all=true&with_scans=true`,
      token,
    });
    if (result.kind === 'networkError') {
      LogService.w(`prefetch batch failed/timeout: ${describeError(result.error)}`, TAG);
      return false;
    }
    if (result.status !== 200) {
      LogService.w(`prefetch batch HTTP ${result.status}: ${bodyForLog(result.response.body)}`, TAG);
      return false;
    }
    if (result.kind === 'notJson' && result.error === undefined) {
      LogService.w(`prefetch batch non-JSON: ${bodyForLog(result.response.body)}`, TAG);
      return false;
    }
    let decoded: JsonMap;
    try {
      if (result.kind === 'notJson') throw result.error;
      decoded = requireMap(result.json, 'prefetch answer');
    } catch (error) {
      LogService.w(`prefetch batch parse error: ${describeError(error)}`, TAG);
      return false;
    }
    try {
      await cacheBatchResponse(projectId, decoded, true, mark);
      return true;
    } catch (error) {
      LogService.e(`prefetch batch cache error: ${describeError(error)}`, TAG, {
        err: error,
        st: stackOf(error),
      });
      return false;
    }
  });
}

const designationOf = (group: JsonMap): string =>
  group.group === null || group.group === undefined ? '' : textOf(group.group);

/** Writes a batch answer into the meta box, the group list and each group's checklist cache. */
export async function cacheBatchResponse(
  projectId: number,
  response: JsonMap,
  withScans: boolean,
  mark?: ReadMark,
): Promise<void> {
  const groups = listOf(response.groups).map((entry) => ({ ...requireMap(entry, 'batch group') }));

  try {
    const projectName = requireOptionalText(
      groups.length > 0 ? groups[0].project_name : response.project_name,
      'project_name',
    );
    if (projectName !== undefined && projectName.trim().length > 0) {
      await writeMetaText(projectId, 'project_name', projectName);
    }
  } catch (error) {
    LogService.w(`cache meta failed: ${describeError(error)}`, TAG);
  }

  try {
    let records: unknown[] = [];
    try {
      records = (await readCachedGroupInfos(projectId)).map((info) => info.toJson());
    } catch (error) {
      logCaught(TAG, 'reading the cached group metadata', error);
      records = [];
    }
    if (records.length === 0) {
      records = groups.map(designationOf).filter((designation) => designation.length > 0);
    }
    await writeGroupList(projectId, records);
  } catch (error) {
    LogService.w(`cache groups list failed: ${describeError(error)}`, TAG);
  }

  for (const group of groups) {
    const designation = designationOf(group);
    if (designation.length === 0) continue;
    const members = group.members;
    if (members !== null && members !== undefined && typeof members !== 'number') {
      throw new ConversionError(`"members" must be a number, got ${JSON.stringify(members)}`);
    }
    // What the backend applied since the read began stays on top; unsent work is never cached.
    const elements = confirmedServerElements(
      projectId,
      designation,
      listOf(group.elements).map((element) => ({ ...requireMap(element, 'element') })),
      mark,
    );
    let scans: JsonMap | undefined;
    if ('scans' in group) scans = isJsonMap(group.scans) ? structuredClone(group.scans) : {};
    else if (withScans) scans = {};
    // One transaction per group: the entries, then the time stamp of the write.
    const write = { members: Math.trunc(members ?? 0), elements };
    try {
      await writeChecklist(projectId, designation, { ...write, scans });
    } catch (error) {
      if (scans === undefined) throw error;
      // Keep the checklist even when its scan states cannot be stored.
      await writeChecklist(projectId, designation, write);
      LogService.w(`cache scans failed: ${describeError(error)}`, TAG);
    }
  }
  bumpRefresh();
}

/**
 * Fresh group metadata, stored once it decodes as an object with a "groups" list; the
 * cached copy when the request fails or the answer does not decode (a captive portal's
 * page), so that a bad answer never replaces good metadata.
 */
export async function refreshGroupsMeta(projectId: number): Promise<GroupInfo[]> {
  const token = await AuthService.getToken();
  if (!token) return readCachedGroupInfos(projectId);
  const result = await syncRequest({ method: 'GET', path: `/api/projects/${projectId}/groups/meta`, token });
  if (result.kind === 'networkError') {
    LogService.w(`groups/meta timeout/error: ${describeError(result.error)}`, TAG);
    return readCachedGroupInfos(projectId);
  }
  if (result.status < 200 || result.status > 299) {
    LogService.w(`groups/meta HTTP ${result.status}`, TAG);
    return readCachedGroupInfos(projectId);
  }
  // The content type plays no part: the body is judged by whether it decodes.
  const body = result.response.body;
  let groups: GroupInfo[];
  try {
    groups = groupInfosOf(body, true);
  } catch (error) {
    LogService.w(
      `groups/meta unusable answer, cached copy kept: ${describeError(error)}: ${bodyForLog(body)}`,
      TAG,
    );
    return readCachedGroupInfos(projectId);
  }
  const box = await LocalStore.openBox<unknown>(groupsBoxName(projectId));
  await box.put('data', body);
  return groups;
}
