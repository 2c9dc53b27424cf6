import { CoalescedRunner } from '../../foundation/coalesced_runner';
import { buildElementsFromCache, type ChecklistElement } from '../../models/checklist_element';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { logCaught } from '../../services/log_service';
import { applyPatches, collectLocalOverrides } from './checklist_records';
import { queuedJobs } from './checklist_sources';

const TAG = 'checklist';

/** The values an installer edits, which another tab of the app may have changed. */
const EDITED = ['montiert', 'beschriftet', 'programmiert', 'geprueft', 'bemerkung'] as const;

export interface CachedValuesHost {
  projectId(): number;
  group(): string;
  elements(): readonly ChecklistElement[];
  /** Whether this screen has an edit of the element under way (in its debounce, or being saved). */
  editing(index: number): boolean;
  /** Applies the change and rebuilds, while the screen is shown. */
  update(change: () => void): void;
  /** The element's remark changed from outside; its field follows. */
  remarkChanged(index: number, text: string): void;
  isShown(): boolean;
}

/**
 * Keeps the shown values of a group in step with its cache and the queue. The cache holds
 * what the backend confirmed, and every edit is queued; the change events of both reach
 * every tab of the app: so a tab learns of what another tab did to the same group (queued,
 * or applied by the sync), and shows it without the group being opened again. The queued
 * edits shown are the signed-in account's own. An element this screen is editing keeps its
 * own values.
 */
export class CachedValues {
  private unsubscribe: (() => void)[] = [];
  private readonly changed = new CoalescedRunner(
    () => this.refresh(),
    () => this.host.isShown(),
  );

  constructor(private readonly host: CachedValuesHost) {}

  async start(isDisposed: () => boolean): Promise<void> {
    try {
      const box = await LocalStore.openChecklistCache(this.host.projectId(), this.host.group());
      const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
      if (isDisposed()) return;
      this.unsubscribe.push(
        box.watch((event) => {
          if (event.key === 'elements') this.changed.trigger();
        }),
        queue.watch(() => this.changed.trigger()),
      );
    } catch (error) {
      logCaught(TAG, 'watching the group cache', error);
    }
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribe) unsubscribe();
    this.unsubscribe = [];
  }

  /** Rereads the cached elements and takes their values where this screen edits nothing. */
  async refresh(): Promise<void> {
    const shown = this.host.elements();
    let cached: ChecklistElement[];
    try {
      const box = await LocalStore.openChecklistCache(this.host.projectId(), this.host.group());
      const raw = await box.get('elements');
      if (raw === undefined) return;
      cached = buildElementsFromCache(raw, shown.length);
      const { patches } = collectLocalOverrides(await queuedJobs(), this.host.projectId(), this.host.group());
      applyPatches(cached, patches);
    } catch (error) {
      logCaught(TAG, 'rereading the group cache', error);
      return;
    }
    const byIndex = new Map(cached.map((element) => [element.index, element]));
    const changes: [ChecklistElement, ChecklistElement][] = [];
    for (const element of shown) {
      const fresh = byIndex.get(element.index);
      if (!fresh || this.host.editing(element.index)) continue;
      if (EDITED.some((key) => element[key] !== fresh[key])) changes.push([element, fresh]);
    }
    if (changes.length === 0 || !this.host.isShown()) return;
    this.host.update(() => {
      for (const [element, fresh] of changes) {
        const remark = element.bemerkung;
        for (const key of EDITED) (element as unknown as Record<string, unknown>)[key] = fresh[key];
        if (fresh.bemerkung !== remark) this.host.remarkChanged(element.index, fresh.bemerkung ?? '');
      }
    });
  }
}
