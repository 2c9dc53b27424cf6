import type { ValueNotifier } from '../foundation/change_notifier';
import { ChecklistElement } from './checklist_element';
import { ChecklistScanStatus } from './checklist_scan_status';
import type { GroupMeta } from './group_info';
import { ConversionError, type JsonMap, listOf, parseInteger, requireMap, textOf } from './json';

/** What the checklist screen is opened with. */
export interface ChecklistScreenArgs {
  projectId: number;
  group: string;
  elements: ChecklistElement[];
  projectName?: string;
  initialScans?: Map<number, ChecklistScanStatus>;
  /** The detector to show at the top of the screen (where the installer was). */
  initialTopIndex?: number;
  /** Opened from the cache at a start: the backend's copy follows when online. */
  refreshOnOpen?: boolean;
  /** The project's groups as the opening found them in the cache, drawn from the first frame. */
  groups?: readonly GroupMeta[];
  /**
   * The group list of the screen this one replaces (a group switch, a refresh): the new
   * screen starts with what it knows and goes on loading into it, so a picker opened on the
   * old screen follows it too.
   */
  groupList?: ValueNotifier<ProjectGroups>;
}

/** A project's groups as a checklist screen knows them, with each cached group's progress. */
export interface ProjectGroups {
  readonly projectId: number;
  readonly groups: readonly GroupMeta[];
  /** Per group: detectors done and in all, from its cached checklist (absent when not cached). */
  readonly progress: ReadonlyMap<string, { done: number; total: number }>;
}

/** The checklist screen's arguments from a checklist document of the backend or the cache. */
export function checklistScreenArgsFromJson(document: JsonMap): ChecklistScreenArgs {
  const projectId = parseInteger(document.project_id);
  if (projectId === undefined) {
    throw new ConversionError(`"project_id" is no integer: ${JSON.stringify(document.project_id)}`);
  }
  const group = document.group === null || document.group === undefined ? '' : textOf(document.group);
  const elements = listOf(document.elements).map((entry, n) =>
    ChecklistElement.fromJson(requireMap(entry, `element ${n}`)),
  );
  const name = document.project_name;
  const projectName = name === null || name === undefined ? undefined : textOf(name).trim();
  const scans = ChecklistScanStatus.mapFromJson(document.scans, true);
  return { projectId, group, elements, projectName, initialScans: scans.size > 0 ? scans : undefined };
}
