import { buildElementsFromCache, extractMembersCount } from '../../models/checklist_element';
import type { GroupMeta } from '../../models/group_info';
import { readChecklist, writeGroupList } from '../../services/checklist_cache';
import { logCaught } from '../../services/log_service';
import { Net } from '../../services/net';
import { applyPatches, collectLocalOverrides } from './checklist_records';
import { readToken } from '../../services/checklist_opening';
import { cachedGroups, fetchGroups, queuedJobs } from './checklist_sources';
import { detectorProgress } from './detector_finder';
import { applySelectionRule } from './group_list';

const TAG = 'checklist';

/**
 * The project's groups the picker offers, and the one selected: the cached groups first,
 * online the fresh ones, which are stored as the group list.
 */
export class GroupChoice {
  groups: GroupMeta[] = [];
  selected: string | undefined;
  /** Per group: detectors done and in all, from the cached checklists (absent when not cached). */
  progress: ReadonlyMap<string, { done: number; total: number }> = new Map();

  constructor(
    private readonly projectId: () => number,
    /** Applies the change and rebuilds, while the screen is shown; otherwise does nothing. */
    private readonly update: (change: () => void) => void,
    private readonly isShown: () => boolean,
  ) {}

  private set(groups: GroupMeta[]): void {
    this.update(() => {
      this.groups = groups;
      this.selected = applySelectionRule(this.selected, groups);
    });
    void this.readProgress(groups);
  }

  /**
   * Reads each group's progress from its cached checklist, one group after another, with the
   * signed-in account's queued edits laid over it (the cache holds confirmed values only).
   */
  private async readProgress(groups: readonly GroupMeta[]): Promise<void> {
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
    if (this.groups === groups) this.update(() => (this.progress = progress));
  }

  async loadCached(): Promise<void> {
    const groups = await cachedGroups(this.projectId());
    if (groups.length > 0) this.set(groups);
  }

  async load(): Promise<void> {
    await this.loadCached();
    const token = await readToken();
    if (!token || !(await Net.instance.hasInternet())) return;
    const fresh = await fetchGroups(this.projectId(), token);
    if (!fresh || !this.isShown()) return;
    this.set(fresh.groups);
    await writeGroupList(this.projectId(), fresh.stored).catch((error: unknown) =>
      logCaught(TAG, 'storing the group list', error),
    );
  }
}
