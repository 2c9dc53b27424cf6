import { errorText } from '../foundation/error_text';
import type { ChecklistScreenArgs } from '../models/checklist_document';
import {
  buildElementsFromCache,
  extractMembersCount,
  type ChecklistElement,
} from '../models/checklist_element';
import { ChecklistScanStatus } from '../models/checklist_scan_status';
import { AuthService } from './auth_service';
import {
  fetchDefaultChecklist,
  fetchGroupChecklist,
  type ApiResult,
  type GroupChecklist,
} from './checklist_api';
import {
  addToGroupList,
  groupDesignations,
  readChecklist,
  readGroupList,
  readMetaText,
  writeChecklist,
  writeMetaText,
} from './checklist_cache';
import { readCachedGroups } from './group_records';
import { LogService, logCaught } from './log_service';
import { Net } from './net';
import { ResumeStore } from './resume_store';
import {
  type ElementOverlay,
  type ReadMark,
  beginServerRead,
  confirmedWork,
  endServerRead,
  overlayElements,
  pendingWork,
} from './sync/pending_work';

/*
 * Opening a group's checklist, in one place: where a group comes from (the backend when
 * online and signed in, else the cache), what of a backend answer goes into the checklist
 * cache, and which group a tap on a project opens. The checklist screen, its group switch,
 * the start's resume and the project list all open through here.
 */

const TAG = 'checklist';
/** The tag of what a tap on a project does. */
const PROJECTS_TAG = 'projects';

export const OFFLINE_NOT_CACHED_TEXT = 'Offline: keine gespeicherten Daten für diese Gruppe';
export const NETWORK_ERROR_TEXT = 'Netzwerkfehler beim Laden der Checkliste';

/** Limit of the project's default checklist while a cached group could be opened instead. */
export const DEFAULT_CHECKLIST_TIMEOUT_MS = 4_000;
/** With no cached group to fall back to, the default checklist gets this long. */
export const UNCACHED_CHECKLIST_TIMEOUT_MS = 60_000;

type ScanMap = Map<number, ChecklistScanStatus>;

/** The stored token; an unreadable secure storage counts as signed out, so the cache serves. */
export async function readToken(): Promise<string | undefined> {
  try {
    return await AuthService.getToken();
  } catch (error) {
    logCaught(TAG, 'reading the token', error);
    return undefined;
  }
}

// ------------------------------------------------------------------ one group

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
  const scans = ChecklistScanStatus.mapFromJson(cached.scans, false);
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
  const answer = await readFromBackend(projectId, () =>
    fetchGroupChecklist(token, projectId, group, 'ChecklistScreen/loadNewChecklist'),
  );
  switch (answer.kind) {
    case 'status':
      return { kind: 'message', text: `Checkliste konnte nicht geladen werden (${answer.status}).` };
    case 'invalid':
    case 'networkError':
      logCaught(TAG, `loading the checklist ${projectId}/${group}`, answer.error);
      return { kind: 'message', text: NETWORK_ERROR_TEXT };
    case 'ok':
      return answer.value;
  }
}

/**
 * One read of a group from the backend: the answer goes into the cache with what the backend
 * applied while it was on its way, and the screen gets this account's unsent edits on top.
 */
async function readFromBackend(
  projectId: number,
  request: () => Promise<ApiResult<GroupChecklist>>,
  options: { listGroup?: boolean } = {},
): Promise<ApiResult<GroupLoad & { kind: 'loaded' }>> {
  const mark = beginServerRead();
  try {
    const result = await request();
    if (result.kind !== 'ok') return result;
    return {
      kind: 'ok',
      value: await adoptAnswer(projectId, result.value, mark, options.listGroup ?? false),
    };
  } finally {
    endServerRead(mark);
  }
}

async function adoptAnswer(
  projectId: number,
  loaded: GroupChecklist,
  mark: ReadMark,
  listGroup: boolean,
): Promise<GroupLoad & { kind: 'loaded' }> {
  const { group } = loaded;
  // The cache gets the backend's values (and what it applied while the answer was on its
  // way); the screen also this account's edits that are still unsent.
  await cacheAnswer(projectId, loaded, confirmedWork(projectId, group, mark), listGroup);
  const work = await pendingWork(projectId, group, mark);
  for (const element of loaded.elements) element.applyPatch(work.get(element.index)?.patch ?? {});
  return {
    kind: 'loaded',
    fromCache: false,
    projectId: loaded.projectId,
    group,
    elements: loaded.elements,
    projectName: loaded.projectName,
    scans: loaded.scans,
  };
}

async function cacheAnswer(
  projectId: number,
  loaded: GroupChecklist,
  work: Map<number, ElementOverlay>,
  listGroup: boolean,
): Promise<void> {
  const { group } = loaded;
  // A group the project opened with is found again offline, also before any group switch.
  if (listGroup && group.length > 0) {
    await addToGroupList(projectId, group).catch((error: unknown) =>
      logCaught(TAG, `listing the group ${projectId}/${group}`, error),
    );
  }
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
  if (group.length === 0) return;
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

/**
 * The screen's arguments for a loaded group: the cached project name where the load has none,
 * and the project's cached groups, so that the group line names its group from the first frame.
 */
async function argsOf(load: GroupLoad & { kind: 'loaded' }): Promise<ChecklistScreenArgs> {
  const [projectName, groups] = await Promise.all([
    load.projectName ?? readMetaText(load.projectId, 'project_name'),
    readCachedGroups(load.projectId),
  ]);
  return {
    projectId: load.projectId,
    group: load.group,
    elements: load.elements,
    projectName,
    initialScans: load.scans.size > 0 ? load.scans : undefined,
    groups,
  };
}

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
  return load.kind === 'message' ? undefined : argsOf(load);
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
  return { ...(await argsOf(cached)), refreshOnOpen: true };
}

// ------------------------------------------------------------------ a project

/** The project's stored group designations in their order (empty when none are stored). */
export async function storedGroupOrder(projectId: number): Promise<string[]> {
  try {
    return groupDesignations(await readGroupList(projectId));
  } catch (error) {
    logCaught(PROJECTS_TAG, `reading the group list of project ${projectId}`, error);
    return [];
  }
}

/** The first group, in the stored order, whose checklist is cached and readable. */
async function firstCachedGroup(projectId: number): Promise<ChecklistScreenArgs | undefined> {
  for (const group of await storedGroupOrder(projectId)) {
    const cached = await readChecklist(projectId, group);
    if (!cached) continue;
    try {
      const elements = buildElementsFromCache(cached.elements, extractMembersCount(cached.members));
      return { projectId, group, elements, groups: await readCachedGroups(projectId) };
    } catch (error) {
      // A damaged cache entry of one group must not keep the user out of the others.
      LogService.w(`cached checklist ${projectId}/${group} unreadable: ${String(error)}`, PROJECTS_TAG);
    }
  }
  return undefined;
}

/**
 * What a tap on a project opens:
 * - "open": the group last opened in the project by this account, where it can be loaded;
 *   else, online and signed in, the project's default group from the backend; else the first
 *   cached group in the stored order;
 * - "nothingCached": no group could be loaded and none is cached;
 * - "failed": the backend did not answer in time and no group is cached to fall back to.
 */
export type ProjectOpening =
  { kind: 'open'; args: ChecklistScreenArgs } | { kind: 'nothingCached' } | { kind: 'failed' };

export async function openProject(
  projectId: number,
  online: boolean,
  token: string | undefined,
): Promise<ProjectOpening> {
  const account = await AuthService.currentAccount();
  const last = account === undefined ? undefined : ResumeStore.lastGroupOf(account, projectId);
  const lastArgs = last === undefined ? undefined : await loadGroupToOpen(projectId, last);
  if (lastArgs) return { kind: 'open', args: lastArgs };

  if (online && token) {
    // The 4 s limit is there to fall back to a cached group; with none cached, a slow
    // network is waited for (the card shows its progress) instead of calling it offline.
    const cached = await firstCachedGroup(projectId);
    const limit = cached ? DEFAULT_CHECKLIST_TIMEOUT_MS : UNCACHED_CHECKLIST_TIMEOUT_MS;
    const answer = await readFromBackend(projectId, () => fetchDefaultChecklist(token, projectId, limit), {
      listGroup: true,
    });
    if (answer.kind === 'ok') return { kind: 'open', args: await argsOf(answer.value) };
    if (answer.kind === 'status') {
      LogService.w(`default checklist of project ${projectId}: HTTP ${answer.status}`, PROJECTS_TAG);
    } else {
      LogService.w(
        `default checklist of project ${projectId} failed: ${errorText(answer.error)}`,
        PROJECTS_TAG,
      );
      if (!cached) return { kind: 'failed' };
    }
  }
  const cached = await firstCachedGroup(projectId);
  return cached ? { kind: 'open', args: cached } : { kind: 'nothingCached' };
}
