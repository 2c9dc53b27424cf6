/**
 * Where the installer was, per account and on this device: the page that was open (the
 * project list or a group's checklist, with the detector at the top of the screen) and the
 * last group opened in each project. Kept in the synchronous preferences, so that a page
 * discarded right after the write (the camera app taking the phone's memory) still has it.
 */
import { isJsonMap } from '../models/json';
import { platform } from '../platform';
import { logCaught } from './log_service';

const KEY_PREFIX = 'resume.';
const TAG = 'resume';

export interface ResumePlace {
  projectId: number;
  group: string;
  /** The number of the detector at the top of the screen; absent at the top of the list. */
  topIndex?: number;
}

export interface ResumeRecord {
  account: number;
  /** The open page; "checklist" comes with its place. */
  page: 'projects' | 'checklist';
  place?: ResumePlace;
  /** Per project id (as text): the last group opened. */
  lastGroups: Record<string, string>;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

function placeOf(value: unknown): ResumePlace | undefined {
  if (!isJsonMap(value) || !isCount(value.projectId)) return undefined;
  if (typeof value.group !== 'string' || value.group.length === 0) return undefined;
  const place: ResumePlace = { projectId: value.projectId, group: value.group };
  if (isCount(value.topIndex)) place.topIndex = value.topIndex;
  return place;
}

/** The stored record of account; anything unreadable or naming another account is no record. */
export function parseResumeRecord(text: string | undefined, account: number): ResumeRecord | undefined {
  if (text === undefined) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonMap(json) || json.account !== account) return undefined;
  const lastGroups: Record<string, string> = {};
  if (isJsonMap(json.lastGroups)) {
    for (const [project, group] of Object.entries(json.lastGroups)) {
      if (/^\d+$/.test(project) && typeof group === 'string' && group.length > 0) lastGroups[project] = group;
    }
  }
  const place = placeOf(json.place);
  const page = json.page === 'checklist' && place ? 'checklist' : 'projects';
  return { account, page, place: page === 'checklist' ? place : undefined, lastGroups };
}

const keyOf = (account: number) => `${KEY_PREFIX}${account}`;

export class ResumeStore {
  static read(account: number): ResumeRecord | undefined {
    try {
      return parseResumeRecord(platform().preferences.getText(keyOf(account)), account);
    } catch (error) {
      logCaught(TAG, 'reading the resume record', error);
      return undefined;
    }
  }

  private static write(record: ResumeRecord): void {
    try {
      platform().preferences.setTextNow(keyOf(record.account), JSON.stringify(record));
    } catch (error) {
      // Without it the next start opens the project list; nothing of the work is lost.
      logCaught(TAG, 'storing the resume record', error);
    }
  }

  private static current(account: number): ResumeRecord {
    return ResumeStore.read(account) ?? { account, page: 'projects', lastGroups: {} };
  }

  static noteProjectList(account: number): void {
    const record = ResumeStore.current(account);
    if (record.page === 'projects') return;
    ResumeStore.write({ ...record, page: 'projects', place: undefined });
  }

  /** The checklist of place is open (its group becomes the project's last group). */
  static noteChecklist(account: number, place: ResumePlace): void {
    const record = ResumeStore.current(account);
    const lastGroups = { ...record.lastGroups, [String(place.projectId)]: place.group };
    const stored = { ...place };
    if (stored.topIndex === undefined) delete stored.topIndex;
    ResumeStore.write({ account, page: 'checklist', place: stored, lastGroups });
  }

  static lastGroupOf(account: number, projectId: number): string | undefined {
    return ResumeStore.read(account)?.lastGroups[String(projectId)];
  }

  /** Every account's record (the device's data of the accounts goes with them). */
  static forgetAll(): void {
    try {
      const preferences = platform().preferences;
      for (const key of preferences.keysStartingWith(KEY_PREFIX)) preferences.removeNow(key);
    } catch (error) {
      logCaught(TAG, 'removing the resume records', error);
    }
  }
}

/** The page a start opens. */
export type ResumeTarget =
  { kind: 'projects' } | { kind: 'checklist'; projectId: number; group: string; topIndex?: number };

export interface ResumeFacts {
  /** The account's record (read for the signed-in account only). */
  record: ResumeRecord | undefined;
  /** The place the address names, which wins over the record (a reload, a bookmark). */
  addressed?: { projectId: number; group: string };
  /** The projects known on the device; undefined when no list is cached. */
  projects: readonly number[] | undefined;
  /** The project's cached groups in their order; empty when none are known. */
  groupsOf: (projectId: number) => readonly string[];
}

/**
 * Where a start goes: the addressed or recorded group, with its detector when the record is
 * of the same group; a project no longer listed falls back to the list, a group no longer
 * listed to the project's first group.
 */
export function resolveResume({ record, addressed, projects, groupsOf }: ResumeFacts): ResumeTarget {
  const recorded = record?.page === 'checklist' ? record.place : undefined;
  const place = addressed ?? recorded;
  if (!place) return { kind: 'projects' };
  if (projects !== undefined && !projects.includes(place.projectId)) return { kind: 'projects' };
  const groups = groupsOf(place.projectId);
  if (groups.length > 0 && !groups.includes(place.group)) {
    return { kind: 'checklist', projectId: place.projectId, group: groups[0] };
  }
  const target: ResumeTarget = { kind: 'checklist', projectId: place.projectId, group: place.group };
  if (
    recorded &&
    recorded.projectId === place.projectId &&
    recorded.group === place.group &&
    recorded.topIndex !== undefined
  ) {
    target.topIndex = recorded.topIndex;
  }
  return target;
}
