/**
 * The journal of edits still inside their debounce. Every edit is written here
 * synchronously the moment it is made, so that it outlives a reload, a closed tab or a
 * killed page before its debounce has turned it into a queue job. The next start of the
 * app turns what a page left behind into "update_item" jobs.
 *
 * Each page keeps its own journal (one entry per burst of edits of one element, in the
 * order they began) and holds a lock of its own for as long as it lives; a start only
 * recovers the journals of pages whose lock is free, so a tab never takes over the edits
 * of another tab that is still open.
 *
 *   record (an edit)  → the element's open burst holds the merged patch
 *   close (debounce over, the save begins) → the burst is complete
 *   done (the job is in the queue) → the entry goes
 */
import { localIsoTimestamp } from '../../foundation/time';
import { type JsonMap, isJsonMap } from '../../models/json';
import { platform } from '../../platform';
import { LocalStore } from '../local_store';
import { LogService, logCaught } from '../log_service';
import { JOB_TYPES } from './jobs';
import { TAG } from './state';

const PREFIX = 'edit_journal:';
const LOCK_PREFIX = 'edit-journal:';

interface Burst {
  projectId: number;
  group: string;
  index: number;
  patch: JsonMap;
  /** Order of the bursts of this page. */
  seq: number;
}

/** The journal of this page. */
class PageJournal {
  readonly id = crypto.randomUUID();
  private readonly bursts = new Map<number, Burst>();
  private nextSeq = 1;
  private holding = false;

  /** Holds this page's lock for its lifetime, so that no other start recovers its edits. */
  hold(): void {
    if (this.holding) return;
    this.holding = true;
    void platform()
      .locks.runIfAvailable(LOCK_PREFIX + this.id, () => new Promise<void>(() => undefined))
      .catch((error: unknown) => logCaught(TAG, 'holding the edit journal lock', error));
  }

  open(projectId: number, group: string, index: number, patch: JsonMap): number {
    this.hold();
    const seq = this.nextSeq++;
    this.bursts.set(seq, { projectId, group, index, patch, seq });
    this.write();
    return seq;
  }

  update(seq: number, patch: JsonMap): void {
    const burst = this.bursts.get(seq);
    if (!burst) return;
    burst.patch = patch;
    this.write();
  }

  remove(seq: number): void {
    if (this.bursts.delete(seq)) this.write();
  }

  /** Drops every burst of this page (the edits belonged to an account that is gone). */
  clear(): void {
    this.bursts.clear();
    this.write();
  }

  private write(): void {
    const key = PREFIX + this.id;
    try {
      if (this.bursts.size === 0) platform().preferences.removeNow(key);
      else platform().preferences.setTextNow(key, JSON.stringify([...this.bursts.values()]));
    } catch (error) {
      // A full or blocked storage: the edit still reaches the queue after its debounce.
      logCaught(TAG, 'writing the edit journal', error);
    }
  }
}

let page: PageJournal | undefined;
const thisPage = (): PageJournal => (page ??= new PageJournal());

/**
 * The journal of one screen's group. The checklist screen records every edit here and
 * closes a burst when its debounce is over; done once the job is stored.
 */
export class GroupEditJournal {
  private readonly open = new Map<number, number>();

  constructor(private readonly where: () => { projectId: number; group: string }) {}

  /** The element's patch merged so far in its current burst. */
  record(index: number, merged: JsonMap): void {
    const seq = this.open.get(index);
    if (seq !== undefined) {
      thisPage().update(seq, merged);
      return;
    }
    const { projectId, group } = this.where();
    this.open.set(index, thisPage().open(projectId, group, index, merged));
  }

  /** The burst of the element ends (its save begins); returns its mark for done. */
  close(index: number): number | undefined {
    const seq = this.open.get(index);
    this.open.delete(index);
    return seq;
  }

  /** The burst's job is in the queue. */
  done(seq: number | undefined): void {
    if (seq !== undefined) thisPage().remove(seq);
  }
}

const isBurst = (value: unknown): value is Burst =>
  isJsonMap(value) &&
  typeof value.projectId === 'number' &&
  typeof value.group === 'string' &&
  typeof value.index === 'number' &&
  isJsonMap(value.patch) &&
  typeof value.seq === 'number';

/**
 * Turns the journals that closed pages left behind into queue jobs, oldest first, and
 * removes them. Journals of pages still open are left to them. Resolves the number of
 * jobs made.
 */
export async function recoverJournaledEdits(): Promise<number> {
  const preferences = platform().preferences;
  const own = thisPage();
  own.hold();
  let recovered = 0;
  for (const key of preferences.keysStartingWith(PREFIX)) {
    const id = key.slice(PREFIX.length);
    if (id === own.id) continue;
    const free = await platform().locks.runIfAvailable(LOCK_PREFIX + id, async () => undefined);
    if (!free) continue;
    let bursts: Burst[] = [];
    try {
      const parsed: unknown = JSON.parse(preferences.getText(key) ?? '[]');
      bursts = (Array.isArray(parsed) ? parsed : []).filter(isBurst);
    } catch (error) {
      logCaught(TAG, `reading the edit journal ${id}`, error);
    }
    bursts.sort((a, b) => a.seq - b.seq);
    for (const burst of bursts) {
      await LocalStore.enqueue({
        type: JOB_TYPES.updateItem,
        projectId: burst.projectId,
        group: burst.group,
        index: burst.index,
        payload: burst.patch,
        ts: localIsoTimestamp(),
      });
      recovered++;
    }
    preferences.removeNow(key);
  }
  if (recovered > 0) LogService.i(`${recovered} unsaved edits recovered into the queue`, TAG);
  return recovered;
}

/**
 * Removes every journal, this page's and those other pages left behind, so that no start
 * turns them into jobs: the account they were made for has been deleted.
 */
export function forgetJournaledEdits(): void {
  page?.clear();
  const preferences = platform().preferences;
  for (const key of preferences.keysStartingWith(PREFIX)) preferences.removeNow(key);
}

/** Forgets this page's journal identity; only for tests (a new page). */
export function resetEditJournalForTests(): void {
  page = undefined;
}
