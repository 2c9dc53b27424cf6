import type { JsonMap } from '../../models/json';
import { logCaught } from '../../services/log_service';
import { type UnsentKind, type UnsentMark, unsentWorkOf } from '../../services/sync/unsent_work';

const TAG = 'checklist';

const KIND_WORDS: Record<UnsentKind, string> = {
  flags: 'Häkchen',
  remark: 'Bemerkung',
  photo: 'Foto',
  scan: 'Scan',
};
const ORDER: UnsentKind[] = ['flags', 'remark', 'photo', 'scan'];

export const WAITING_TEXT = 'nicht gesendet';
export const SET_ASIDE_TEXT = 'zurückgestellt';

/** What a card says about its element's work the backend does not have yet. */
export interface CardUnsent {
  /** e.g. "Häkchen, Bemerkung": what waits to be sent; absent when nothing does. */
  waiting?: string;
  /** What the backend refused and was set aside. */
  setAside?: string;
  /** The shown scan is not confirmed by the backend yet. */
  scanUnconfirmed: boolean;
}

const words = (kinds: ReadonlySet<UnsentKind>): string | undefined =>
  kinds.size === 0
    ? undefined
    : ORDER.filter((kind) => kinds.has(kind))
        .map((kind) => KIND_WORDS[kind])
        .join(', ');

/** The kinds of an edit still inside its debounce: it has not even reached the queue. */
function kindsOfPatch(patch: JsonMap | undefined): UnsentKind[] {
  if (!patch) return [];
  const kinds: UnsentKind[] = [];
  if ('montiert' in patch || 'beschriftet' in patch) kinds.push('flags');
  if ('bemerkung' in patch) kinds.push('remark');
  return kinds;
}

export interface UnsentMarksHost {
  projectId(): number;
  group(): string;
  /** Applies the change and rebuilds, while the screen is shown. */
  update(change: () => void): void;
  /** Per element: the edit still inside its debounce. */
  deltas(): ReadonlyMap<number, JsonMap>;
}

/**
 * The unsent marks of a group's cards and the project's groups with unsent work, reread from
 * the queue and the set-aside jobs whenever they change. Each card gets the same object while
 * its mark stays the same, so that unchanged cards skip rendering.
 */
export class UnsentMarks {
  private elements = new Map<number, UnsentMark>();
  /** The project's groups with work the backend does not have yet. */
  groups: ReadonlySet<string> = new Set();
  private shown = new Map<number, { key: string; mark: CardUnsent }>();

  constructor(private readonly host: UnsentMarksHost) {}

  async refresh(): Promise<void> {
    try {
      const work = await unsentWorkOf(this.host.projectId());
      this.host.update(() => {
        this.elements = work.get(this.host.group()) ?? new Map();
        this.groups = new Set(work.keys());
      });
    } catch (error) {
      // The marks stay as they were; the work itself is untouched.
      logCaught(TAG, 'reading the unsent work', error);
    }
  }

  /** Whether a group has unsent work (the own group also counts its edits inside their debounce). */
  groupHasWork(group: string): boolean {
    if (this.groups.has(group)) return true;
    return (
      group === this.host.group() &&
      [...this.host.deltas().values()].some((patch) => kindsOfPatch(patch).length > 0)
    );
  }

  of(index: number): CardUnsent | undefined {
    const queued = this.elements.get(index);
    const waiting = new Set<UnsentKind>(queued?.waiting);
    for (const kind of kindsOfPatch(this.host.deltas().get(index))) waiting.add(kind);
    const setAside = queued?.setAside ?? new Set<UnsentKind>();
    if (waiting.size === 0 && setAside.size === 0) {
      this.shown.delete(index);
      return undefined;
    }
    const mark: CardUnsent = {
      waiting: words(waiting),
      setAside: words(setAside),
      scanUnconfirmed: waiting.has('scan') || setAside.has('scan'),
    };
    const key = `${mark.waiting}|${mark.setAside}|${mark.scanUnconfirmed}`;
    const before = this.shown.get(index);
    if (before?.key === key) return before.mark;
    this.shown.set(index, { key, mark });
    return mark;
  }
}
