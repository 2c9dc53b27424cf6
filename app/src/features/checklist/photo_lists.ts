import type { ChecklistElement } from '../../models/checklist_element';
import { wireIndexOf } from '../../models/checklist_element';
import { isJsonMap, listOf } from '../../models/json';
import { readElements } from '../../services/checklist_cache';
import { logCaught } from '../../services/log_service';
import { ownedBySignedIn } from '../../services/sync/account';
import { SyncService, type SetAsideEntry } from '../../services/sync_service';
import { listEquals, cachedPhotoList, collectLocalOverrides, type LocalOverrides } from './checklist_records';
import { queuedJobs } from './checklist_sources';

const EMPTY: readonly string[] = Object.freeze([]);

/** Per element of this project and group: the "file://" references of set-aside uploads. */
export function setAsideUploads(
  entries: readonly SetAsideEntry[],
  projectId: number,
  group: string,
): Map<number, string[]> {
  const result = new Map<number, string[]>();
  for (const { job } of entries) {
    if (job?.type !== 'upload_image' || job.projectId !== projectId || job.group !== group) continue;
    const list = result.get(job.index) ?? [];
    list.push(job.localPath.startsWith('file://') ? job.localPath : `file://${job.localPath}`);
    result.set(job.index, list);
  }
  return result;
}

/** The list with the queued uploads and attaches added (once) and the queued removals dropped. */
export function overlaidPhotoList(
  list: readonly string[],
  additions: readonly string[] = [],
  removals: readonly string[] = [],
): string[] {
  const result = [...list];
  for (const addition of additions) if (!result.includes(addition)) result.push(addition);
  return removals.length === 0 ? result : result.filter((entry) => !removals.includes(entry));
}

/** Lays the queued photo jobs over the elements' own photo lists (for a screen built from them). */
export function overlayElementPhotos(elements: readonly ChecklistElement[], overrides: LocalOverrides): void {
  for (const element of elements) {
    const additions = overrides.additions.get(element.index);
    const removals = overrides.removals.get(element.index);
    if (additions || removals) element.images = overlaidPhotoList(element.images, additions, removals);
  }
}

/**
 * The photo list the screen shows per element: the element's photos, the queued uploads and
 * removals laid over them, and what the cache learns from the sync. Lists are replaced,
 * never changed in place, so that a card sees a change as a new list.
 */
export class PhotoLists {
  private readonly lists = new Map<number, string[]>();
  private _notUploaded: ReadonlySet<string> = new Set();

  constructor(elements: readonly ChecklistElement[]) {
    for (const element of elements) this.lists.set(element.index, [...element.images]);
  }

  /** The shown list itself, for the cards. */
  of(index: number): readonly string[] {
    return this.lists.get(index) ?? EMPTY;
  }

  /** Adds the queued uploads and attaches and drops the queued removals; true when a list changed. */
  applyOverrides(overrides: LocalOverrides): boolean {
    let changed = false;
    for (const index of new Set([...overrides.additions.keys(), ...overrides.removals.keys()])) {
      const current = this.lists.get(index) ?? EMPTY;
      const next = overlaidPhotoList(current, overrides.additions.get(index), overrides.removals.get(index));
      if (listEquals(current, next)) continue;
      this.lists.set(index, next);
      changed = true;
    }
    return changed;
  }

  /** Appends the reference unless the list holds it; true when it was added. */
  add(index: number, reference: string): boolean {
    const current = this.lists.get(index) ?? EMPTY;
    if (current.includes(reference)) return false;
    this.lists.set(index, [...current, reference]);
    return true;
  }

  /** Removes every entry equal to the reference; true when one was there. */
  remove(index: number, reference: string): boolean {
    const current = this.lists.get(index) ?? EMPTY;
    if (!current.includes(reference)) return false;
    this.lists.set(
      index,
      current.filter((entry) => entry !== reference),
    );
    return true;
  }

  /** Local photos whose upload the backend refused for good (set aside); a new set on change. */
  get notUploaded(): ReadonlySet<string> {
    return this._notUploaded;
  }

  /**
   * Shows the set-aside uploads of the group (their file and pending mark stay, so they keep
   * their thumbnail) and marks them as not uploaded; true when anything shown changed.
   */
  async showSetAside(projectId: number, group: string): Promise<boolean> {
    try {
      const owned = await ownedBySignedIn();
      const entries = (await SyncService.listSetAside()).filter((entry) => owned(entry.record));
      const uploads = setAsideUploads(entries, projectId, group);
      let changed = this.applyOverrides({ patches: new Map(), additions: uploads, removals: new Map() });
      const references = new Set([...uploads.values()].flat());
      const same =
        references.size === this._notUploaded.size && [...references].every((r) => this._notUploaded.has(r));
      if (!same) {
        this._notUploaded = references;
        changed = true;
      }
      return changed;
    } catch (error) {
      logCaught('checklist', 'reading the set-aside uploads', error);
      return false;
    }
  }

  /**
   * Rereads the group's cached photo lists (what the backend confirmed) with the signed-in
   * account's photo jobs laid over them: queued uploads, attaches and removals, and uploads
   * set aside. True when a shown list changed.
   */
  async refreshFromCache(projectId: number, group: string): Promise<boolean> {
    try {
      const cached = await readElements(projectId, group);
      if (cached === undefined || cached === null) return false;
      const overrides = collectLocalOverrides(await queuedJobs(), projectId, group);
      const owned = await ownedBySignedIn();
      const setAside = (await SyncService.listSetAside()).filter((entry) => owned(entry.record));
      for (const [index, uploads] of setAsideUploads(setAside, projectId, group)) {
        overrides.additions.set(index, [...uploads, ...(overrides.additions.get(index) ?? [])]);
      }
      return this.adoptCached(cached, overrides);
    } catch (error) {
      // The shown lists stay.
      logCaught('checklist', 'rereading the cached photo lists', error);
      return false;
    }
  }

  /** Takes the photo lists of the cached element maps, with the jobs laid over; true when a shown list changed. */
  adoptCached(cachedElements: unknown, overrides: LocalOverrides): boolean {
    let changed = false;
    for (const entry of listOf(cachedElements)) {
      if (!isJsonMap(entry)) continue;
      const index = wireIndexOf(entry);
      if (typeof index !== 'number' || index < 1) continue;
      // A map without a server list ("images") says nothing about the server photos, so the
      // shown ones stay beside the pending photos.
      const base =
        'images' in entry
          ? cachedPhotoList(entry)
          : [...cachedPhotoList(entry), ...this.of(index).filter((entry) => !entry.startsWith('file://'))];
      const list = overlaidPhotoList(base, overrides.additions.get(index), overrides.removals.get(index));
      if (this.setSafely(index, list)) changed = true;
    }
    return changed;
  }

  /** A cache that lost its photo lists never empties the shown list; true when the list changed. */
  setSafely(index: number, list: readonly string[]): boolean {
    const current = this.lists.get(index) ?? [];
    if (list.length === 0 && current.length > 0) return false;
    if (listEquals(current, list)) return false;
    this.lists.set(index, [...list]);
    return true;
  }
}
