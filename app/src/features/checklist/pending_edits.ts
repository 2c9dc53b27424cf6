import type { JsonMap } from '../../models/json';
import { LogService } from '../../services/log_service';
import type { GroupEditJournal } from '../../services/sync/edit_journal';

const TAG = 'checklist';

/**
 * Edits inside their debounce, per element, and the saves they lead to. Each element's
 * patches merge until its timer fires; saves run one after another, so that two elements'
 * saves never overwrite each other's cache write.
 */
export class PendingEdits {
  /** Per element: the merged patch still waiting for its timer. */
  readonly deltas = new Map<number, JsonMap>();
  /** Elements whose patch left its debounce and is being saved. */
  readonly saving = new Set<number>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly save: (index: number, patch: JsonMap) => Promise<void>,
    /** Keeps each waiting patch durable until its save has queued it. */
    private readonly journal?: GroupEditJournal,
  ) {}

  /** Merges the patch into the element's waiting one and (re)starts its timer. */
  add(index: number, patch: JsonMap, delayMs: number): void {
    const merged = { ...(this.deltas.get(index) ?? {}), ...patch };
    this.deltas.set(index, merged);
    this.journal?.record(index, merged);
    const running = this.timers.get(index);
    if (running !== undefined) clearTimeout(running);
    this.timers.set(
      index,
      setTimeout(() => void this.flushLogged(index), delayMs),
    );
  }

  /** Saves the element's waiting patch now. */
  flush(index: number): Promise<void> {
    const patch = this.deltas.get(index);
    this.deltas.delete(index);
    const timer = this.timers.get(index);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(index);
    const burst = this.journal?.close(index);
    if (!patch || Object.keys(patch).length === 0) {
      this.journal?.done(burst);
      return Promise.resolve();
    }
    this.saving.add(index);
    return this.inOrder(async () => {
      try {
        await this.save(index, patch);
      } finally {
        this.saving.delete(index);
      }
      this.journal?.done(burst);
    });
  }

  /** Whether the element has an edit waiting or being saved. */
  busy(index: number): boolean {
    return this.deltas.has(index) || this.saving.has(index);
  }

  /**
   * Saves every waiting patch now and waits for the saves already running (a timer that
   * fired just before), so that every edit is saved when this completes. One failing save
   * does not stop the others.
   */
  async flushAll(): Promise<void> {
    await Promise.all([...this.deltas.keys()].map((index) => this.flushLogged(index)));
    await this.chain;
  }

  private flushLogged(index: number): Promise<void> {
    return this.flush(index).catch((error: unknown) => {
      LogService.e(`saving the edit of element ${index} failed`, TAG, { err: error });
    });
  }

  /** Runs the save after the ones before it. */
  inOrder(save: () => Promise<void>): Promise<void> {
    const run = this.chain.then(save);
    this.chain = run.catch(() => undefined);
    return run;
  }
}
