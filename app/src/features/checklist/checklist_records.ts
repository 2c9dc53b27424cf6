import { ChecklistElement } from '../../models/checklist_element';
import { type JsonMap, isJsonMap, listOf, textOf } from '../../models/json';
import { JOB_TYPES } from '../../services/sync/jobs';

/**
 * Pure helpers of the checklist screen: the patches and photo changes of queued jobs that are
 * laid over freshly loaded elements, cached photo lists, and the status line.
 */

export const blankElement = (index: number): ChecklistElement => new ChecklistElement(index);

/** Jobs of one project and group, collected for laying over loaded elements and photos. */
export interface LocalOverrides {
  /** Per element: the merged patch of its "update_item" jobs, later jobs winning per key. */
  patches: Map<number, JsonMap>;
  /** Per element: "file://" references of queued uploads, in queue order. */
  additions: Map<number, string[]>;
  /** Per element: server paths of queued photo removals. */
  removals: Map<number, string[]>;
}

const integerOrUndefined = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) ? value : undefined;

/** Walks the queue's values (in key order) and collects what concerns this project and group. */
export function collectLocalOverrides(
  queueValues: readonly unknown[],
  projectId: number,
  group: string,
): LocalOverrides {
  const result: LocalOverrides = { patches: new Map(), additions: new Map(), removals: new Map() };
  for (const job of queueValues) {
    if (!isJsonMap(job) || job.projectId !== projectId) continue;
    if (job.group === null || job.group === undefined || textOf(job.group) !== group) continue;
    const payload = isJsonMap(job.payload) ? job.payload : {};
    switch (job.type) {
      case JOB_TYPES.updateItem: {
        const index = integerOrUndefined(job.index) ?? integerOrUndefined(payload.element_index);
        if (index === undefined) break;
        result.patches.set(index, { ...(result.patches.get(index) ?? {}), ...payload });
        break;
      }
      case JOB_TYPES.uploadImage: {
        const index = integerOrUndefined(job.index);
        const localPath = typeof job.localPath === 'string' ? job.localPath : '';
        if (index === undefined || localPath.length === 0) break;
        const list = result.additions.get(index) ?? [];
        list.push(`file://${localPath}`);
        result.additions.set(index, list);
        break;
      }
      case JOB_TYPES.imageAdd: {
        // Uploaded, not yet attached: the backend's document does not list it yet.
        const index = integerOrUndefined(job.index);
        if (index === undefined || job.path === null || job.path === undefined) break;
        const list = result.additions.get(index) ?? [];
        list.push(textOf(job.path));
        result.additions.set(index, list);
        break;
      }
      case JOB_TYPES.imageRemove: {
        const index = integerOrUndefined(job.index);
        if (index === undefined || job.path === null || job.path === undefined) break;
        const list = result.removals.get(index) ?? [];
        list.push(textOf(job.path));
        result.removals.set(index, list);
        break;
      }
      default:
        break;
    }
  }
  return result;
}

/** Applies the collected patches to the elements they name; returns the indices patched. */
export function applyPatches(elements: readonly ChecklistElement[], patches: Map<number, JsonMap>): number[] {
  const byIndex = new Map(elements.map((element) => [element.index, element]));
  const patched: number[] = [];
  for (const [index, patch] of patches) {
    const element = byIndex.get(index);
    if (!element) continue;
    element.applyPatch(patch);
    patched.push(index);
  }
  return patched;
}

/** Photo list of a cached element map: pending local photos ("file://"), then "images". */
export function cachedPhotoList(map: JsonMap): string[] {
  const pending = listOf(map.local_images_pending).map((entry) => {
    const text = textOf(entry);
    return text.startsWith('file://') ? text : `file://${text}`;
  });
  return [...pending, ...listOf(map.images).map(textOf)];
}

export function listEquals<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((value, i) => value === b[i]);
}

/** Progress over the two flags the screen shows: done, total and the status line's text. */
export function overallStatus(elements: readonly ChecklistElement[]): {
  done: number;
  total: number;
  ratio: number;
  text: string;
} {
  let done = 0;
  for (const element of elements) {
    if (element.montiert) done++;
    if (element.beschriftet) done++;
  }
  const total = elements.length * 2;
  const ratio = total === 0 ? 0 : done / total;
  // Integer arithmetic, so that halves round up exactly (6.25 % → 6 %, 12.5 % → 13 %).
  const percentage = total === 0 ? 0 : Math.floor((200 * done + total) / (2 * total));
  return { done, total, ratio, text: `Gesamtstatus: ${done} / ${total}  (${percentage}%)` };
}
