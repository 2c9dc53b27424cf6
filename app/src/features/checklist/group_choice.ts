import { buildElementsFromCache, extractMembersCount } from '../../models/checklist_element';
import { ValueNotifier } from '../../foundation/change_notifier';
import type { ChecklistScreenArgs, ProjectGroups } from '../../models/checklist_document';
import type { GroupMeta } from '../../models/group_info';
import { readChecklist, writeGroupList } from '../../services/checklist_cache';
import { readCachedGroups } from '../../services/group_records';
import { logCaught } from '../../services/log_service';
import { Net } from '../../services/net';
import { applyPatches, collectLocalOverrides } from './checklist_records';
import { readToken } from '../../services/checklist_opening';
import { fetchGroups, queuedJobs } from './checklist_sources';
import { detectorProgress } from './detector_finder';
import { applySelectionRule } from './group_list';

const TAG = 'checklist';

/**
 * The choice of the screen that shows each group list now: a picker opened on a screen that
 * was replaced since (by the backend's copy after a start) chooses on the screen that replaced it.
 */
const shownBy = new WeakMap<ValueNotifier<ProjectGroups>, (designation: string) => void>();

/**
 * The project's groups the picker offers, and the one selected: the group list of the screen
 * this one replaces, else the groups the opening read from the cache (or the cache itself),
 * and online the fresh ones, which are stored as the group list. The list is a notifier of
 * its own, so that an open picker and the group line follow it whenever a load ends, also
 * one that ends after a new screen took over.
 */
export class GroupChoice {
  selected: string | undefined;
  private _list: ValueNotifier<ProjectGroups> | undefined;
  private _choose: ((designation: string) => void) | undefined;

  constructor(
    private readonly projectId: () => number,
    /** Applies the change and rebuilds, while the screen is shown; otherwise does nothing. */
    private readonly update: (change: () => void) => void,
    private readonly isShown: () => boolean,
    /** What the screen was opened with: the list of the screen it replaces, the known groups. */
    private readonly opened: () => Pick<ChecklistScreenArgs, 'groupList' | 'groups'>,
  ) {}

  /** The list of the screen this one replaces when it is of the same project, else a new one. */
  get list(): ValueNotifier<ProjectGroups> {
    if (!this._list) {
      const projectId = this.projectId();
      const { groupList, groups = [] } = this.opened();
      this._list =
        groupList?.value.projectId === projectId
          ? groupList
          : new ValueNotifier<ProjectGroups>({ projectId, groups, progress: new Map() });
    }
    return this._list;
  }

  get groups(): readonly GroupMeta[] {
    return this.list.value.groups;
  }

  /** Per group: detectors done and in all, from the cached checklists (absent when not cached). */
  get progress(): ProjectGroups['progress'] {
    return this.list.value.progress;
  }

  /** The screen is shown: a choice in a picker of its list goes to `choose`. */
  show(choose: (designation: string) => void): void {
    this._choose = choose;
    shownBy.set(this.list, choose);
  }

  /** A choice in this screen's picker after the screen went: to the screen that shows the list now. */
  passOn(designation: string): void {
    const current = shownBy.get(this.list);
    if (current && current !== this._choose) current(designation);
  }

  private set(groups: readonly GroupMeta[]): void {
    // The progress read for the groups before stays until the new one is read.
    this.list.value = { ...this.list.value, groups };
    this.update(() => (this.selected = applySelectionRule(this.selected, groups)));
    void this.readProgress(groups);
  }

  /**
   * Reads each group's progress from its cached checklist, one group after another, with the
   * signed-in account's queued edits laid over it (the cache holds confirmed values only).
   */
  private async readProgress(groups: readonly GroupMeta[]): Promise<void> {
    const list = this.list;
    const progress = new Map<string, { done: number; total: number }>();
    let queued: unknown[] = [];
    try {
      queued = await queuedJobs();
    } catch (error) {
      // Without the queue the figures are the confirmed ones.
      logCaught(TAG, 'reading the queue for the group progress', error);
    }
    for (const { group } of groups) {
      try {
        const cached = await readChecklist(this.projectId(), group);
        if (!cached) continue;
        const elements = buildElementsFromCache(cached.elements, extractMembersCount(cached.members));
        applyPatches(elements, collectLocalOverrides(queued, this.projectId(), group).patches);
        progress.set(group, detectorProgress(elements));
      } catch (error) {
        // One unreadable group shows no figure; the others still do.
        logCaught(TAG, `reading the progress of group ${group}`, error);
      }
      if (!this.isShown()) return;
    }
    if (list.value.groups !== groups) return;
    list.value = { ...list.value, progress };
    this.update(() => undefined);
  }

  async loadCached(): Promise<void> {
    const groups = await readCachedGroups(this.projectId());
    if (groups.length > 0) this.set(groups);
  }

  async load(): Promise<void> {
    // A list taken over or read at the opening is as new as the cache; its progress is read again.
    if (this.groups.length > 0) this.set(this.groups);
    else await this.loadCached();
    const token = await readToken();
    if (!token || !(await Net.instance.hasInternet())) return;
    const fresh = await fetchGroups(this.projectId(), token);
    if (!fresh) return;
    // Also when the screen has gone meanwhile: the one that replaced it shares the list.
    this.set(fresh.groups);
    await writeGroupList(this.projectId(), fresh.stored).catch((error: unknown) =>
      logCaught(TAG, 'storing the group list', error),
    );
  }
}
