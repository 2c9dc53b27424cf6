import type { ChecklistElement } from '../../models/checklist_element';
import type { JsonMap } from '../../models/json';
import { applyPatches, blankElement } from './checklist_records';
import { saveElementEdit } from './checklist_sources';
import { GroupEditJournal } from '../../services/sync/edit_journal';
import { PendingEdits } from './pending_edits';
import { RemarkController } from './remark_controller';

export const FLAG_DELAY_MS = 2000;
export const REMARK_DELAY_MS = 3000;

export interface EditorHost {
  projectId(): number;
  group(): string;
  elements(): readonly ChecklistElement[];
  /** Applies the change and rebuilds the screen. */
  update(change: () => void): void;
  /** Called after each save: the queue holds one more job. */
  saved(): void;
}

/**
 * Edits of the shown elements: applied at once, debounced per element (2 s flags, 3 s
 * remark), then saved into the cache and queued. The remark fields' texts live here, one
 * controller per element, so that a text survives while its card is scrolled out of view.
 */
export class ElementEditor {
  readonly remarks = new Map<number, RemarkController>();
  readonly edits = new PendingEdits(
    (index, patch) => this.saveNow(this.elementOf(index), patch),
    new GroupEditJournal(() => ({ projectId: this.host.projectId(), group: this.host.group() })),
  );

  constructor(private readonly host: EditorHost) {}

  start(): void {
    for (const element of this.host.elements()) {
      this.remarks.set(element.index, new RemarkController(element.bemerkung ?? ''));
    }
  }

  dispose(): void {
    for (const controller of this.remarks.values()) controller.dispose();
  }

  setFlag(index: number, key: 'montiert' | 'beschriftet', value: boolean, delayMs: number): void {
    const element = this.elementOf(index);
    this.host.update(() => (element[key] = value));
    this.queueDelta(element, { [key]: value }, delayMs);
  }

  setRemark(index: number, text: string, delayMs: number): void {
    const controller = this.remarks.get(index);
    if (controller) controller.text = text;
    this.queueDelta(this.elementOf(index), { bemerkung: text }, delayMs);
  }

  /** Applies the patch at once and (re)starts the element's debounce with the merged patch. */
  queueDelta(element: ChecklistElement, patch: JsonMap, delayMs: number): void {
    element.applyPatch(patch);
    this.edits.add(element.index, patch, delayMs);
  }

  /** Lays queued patches over the elements, and a patched remark into its field. */
  applyQueuedPatches(elements: readonly ChecklistElement[], patches: Map<number, JsonMap>): void {
    applyPatches(elements, patches);
    for (const [index, patch] of patches) {
      if (!('bemerkung' in patch)) continue;
      const controller = this.remarks.get(index);
      if (controller) controller.text = typeof patch.bemerkung === 'string' ? patch.bemerkung : '';
    }
  }

  private elementOf(index: number): ChecklistElement {
    return this.host.elements().find((element) => element.index === index) ?? blankElement(index);
  }

  /** Writes the element into the cache and queues the patch. */
  async saveNow(element: ChecklistElement, patch: JsonMap): Promise<void> {
    // A newer edit of the same key that is still waiting stays what the screen shows.
    const newer = this.edits.deltas.get(element.index) ?? {};
    element.applyPatch(Object.fromEntries(Object.entries(patch).filter(([key]) => !(key in newer))));
    await saveElementEdit(this.host.projectId(), this.host.group(), element, patch);
    this.host.saved();
  }
}
