import type { ChecklistElement } from '../../models/checklist_element';
import { wireIndexOf } from '../../models/checklist_element';
import { isJsonMap, listOf } from '../../models/json';
import { readElements } from '../../services/checklist_cache';
import { logCaught } from '../../services/log_service';
import { _listEquals, cachedPhotoList, type LocalOverrides } from './checklist_records';

const EMPTY: readonly string[] = Object.freeze([]);

/**
 * The photo list the screen shows per element: the element's photos, the queued uploads and
 * removals laid over them, and what the cache learns from the sync. Lists are replaced,
 * never changed in place, so that a card sees a change as a new list.
 */
export class PhotoLists {
  private readonly lists = new Map<number, string[]>();

  constructor(elements: readonly ChecklistElement[]) {
    for (const element of elements) this.lists.set(element.index, [...element.images]);
  }

  /** The shown list itself, for the cards. */
  of(index: number): readonly string[] {
    return this.lists.get(index) ?? EMPTY;
  }

  /** Adds the queued uploads and drops the queued removals. */
  applyOverrides(overrides: LocalOverrides): void {
    for (const [index, additions] of overrides.additions) {
      const list = [...(this.lists.get(index) ?? [])];
      for (const addition of additions) if (!list.includes(addition)) list.push(addition);
      this.lists.set(index, list);
    }
    for (const [index, removals] of overrides.removals) {
      const list = this.lists.get(index);
      if (list)
        this.lists.set(
          index,
          list.filter((entry) => !removals.includes(entry)),
        );
    }
  }

  /** Rereads the group's cached photo lists; true when a shown list changed. */
  async refreshFromCache(projectId: number, group: string): Promise<boolean> {
    try {
      const cached = await readElements(projectId, group);
      return cached !== undefined && cached !== null && this.adoptCached(cached);
    } catch (error) {
      // The shown lists stay.
      logCaught('checklist', 'rereading the cached photo lists', error);
      return false;
    }
  }

  /** Takes the photo lists of the cached element maps; true when a shown list changed. */
  adoptCached(cachedElements: unknown): boolean {
    let changed = false;
    for (const entry of listOf(cachedElements)) {
      if (!isJsonMap(entry)) continue;
      const index = wireIndexOf(entry);
      if (typeof index !== 'number' || index < 1) continue;
      if (this.setSafely(index, cachedPhotoList(entry))) changed = true;
    }
    return changed;
  }

  /** A cache that lost its photo lists never empties the shown list; true when the list changed. */
  setSafely(index: number, list: readonly string[]): boolean {
    const current = this.lists.get(index) ?? [];
    if (list.length === 0 && current.length > 0) return false;
    if (_listEquals(current, list)) return false;
    this.lists.set(index, [...list]);
    return true;
  }
}
