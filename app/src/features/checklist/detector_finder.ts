import type { ChecklistElement } from '../../models/checklist_element';

/** Whether a detector is done: both Montiert and Beschriftet ticked. */
export const isDone = (element: ChecklistElement): boolean => element.montiert && element.beschriftet;

/** Detectors done and in all, for the group bar and the picker ("12 / 40"). */
export function detectorProgress(elements: readonly ChecklistElement[]): { done: number; total: number } {
  let done = 0;
  for (const element of elements) if (isDone(element)) done++;
  return { done, total: elements.length };
}

export const progressText = ({ done, total }: { done: number; total: number }): string =>
  `${done} / ${total}`;

/** A scroll the view is asked to make: to the row of a detector in the shown list. */
export interface ScrollRequest {
  index: number;
  /** Tells one request from the next to the same detector. */
  seq: number;
  /** A jump moves at once; a restore after a start, too, but without focus. */
  reason: 'jump' | 'restore';
}

export interface DetectorFinderHost {
  elements(): readonly ChecklistElement[];
  /** Applies the change and rebuilds, while the screen is shown. */
  update(change: () => void): void;
  /** The detector at the top of the screen changed (absent at the list's top). */
  topChanged(index: number | undefined): void;
}

/**
 * Finding a detector in a group: the "nur offene" filter, the "Melder #…" jump and the
 * detector at the top of the screen. The filter's choice is made when it is switched on: a
 * detector finished while it is on stays until the filter is switched again, so that the
 * card under the installer's finger does not vanish.
 */
export class DetectorFinder {
  onlyOpen = false;
  /** The answer of the last jump that found nothing, in words. */
  jumpMessage: string | undefined;
  scrollRequest: ScrollRequest | undefined;
  /** The detector at the top of the screen; absent at the list's top. */
  topIndex: number | undefined;
  private openIndices: ReadonlySet<number> | undefined;
  private shownOf:
    | {
        elements: readonly ChecklistElement[];
        open: ReadonlySet<number> | undefined;
        shown: readonly ChecklistElement[];
      }
    | undefined;
  private seq = 0;

  constructor(private readonly host: DetectorFinderHost) {}

  /** The cards the list shows, in order; the same array while nothing changed. */
  get shown(): readonly ChecklistElement[] {
    const elements = this.host.elements();
    const open = this.onlyOpen ? this.openIndices : undefined;
    if (this.shownOf?.elements === elements && this.shownOf.open === open) return this.shownOf.shown;
    const shown = open ? elements.filter((element) => open.has(element.index)) : elements;
    this.shownOf = { elements, open, shown };
    return shown;
  }

  /** Starts at this detector (a reload where the installer was). */
  restore(index: number | undefined): void {
    if (index === undefined || !this.host.elements().some((element) => element.index === index)) return;
    this.topIndex = index;
    this.scrollRequest = { index, seq: ++this.seq, reason: 'restore' };
  }

  setOnlyOpen(on: boolean): void {
    this.host.update(() => {
      this.onlyOpen = on;
      this.openIndices = on
        ? new Set(
            this.host
              .elements()
              .filter((element) => !isDone(element))
              .map((element) => element.index),
          )
        : undefined;
      this.jumpMessage = undefined;
    });
  }

  /**
   * Jumps to the detector of that number; true when it is shown then. A detector the filter
   * hides switches the filter off; a number the group does not have is said in words.
   */
  jumpTo(text: string): boolean {
    const trimmed = text.trim().replace(/^#/, '');
    if (!/^\d{1,9}$/.test(trimmed)) {
      this.host.update(() => (this.jumpMessage = 'Bitte eine Meldernummer eingeben'));
      return false;
    }
    const index = Number(trimmed);
    if (!this.host.elements().some((element) => element.index === index)) {
      this.host.update(() => (this.jumpMessage = `Melder #${index} gibt es in dieser Gruppe nicht`));
      return false;
    }
    this.host.update(() => {
      if (this.onlyOpen && !this.shown.some((element) => element.index === index)) {
        this.onlyOpen = false;
        this.openIndices = undefined;
      }
      this.jumpMessage = undefined;
      this.scrollRequest = { index, seq: ++this.seq, reason: 'jump' };
    });
    return true;
  }

  /** The row of a detector in the shown list; -1 when it is not shown. */
  rowOf(index: number): number {
    return this.shown.findIndex((element) => element.index === index);
  }

  /** The view reports the detector at the top of the screen while the list scrolls. */
  noteTop(index: number | undefined): void {
    if (index === this.topIndex) return;
    this.topIndex = index;
    this.host.topChanged(index);
  }
}
