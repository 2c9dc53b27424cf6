import { MemoryAttemptEntries, type AttemptEntries, type AttemptEntry } from './attempt_entries.js';

// Counts attempts per key (an account, an address) the moment they start, so that many
// attempts sent at once are counted before any of them is decided. Past a number of free
// attempts every further one waits twice as long as the one before. The counts live in
// an AttemptEntries: this process's memory, or the database that all instances share.

export interface BackoffSettings {
  /** Attempts allowed before the first wait. */
  free: number;
  /** First wait; it doubles with each further attempt. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A count is forgotten this long after its last attempt (longer than maxDelayMs). */
  forgetAfterMs: number;
  /** Bound on remembered keys in memory; the least recently used go first. */
  maxEntries: number;
}

export class AttemptCounter {
  constructor(
    readonly settings: BackoffSettings,
    private readonly now: () => number = Date.now,
    private readonly entries: AttemptEntries = new MemoryAttemptEntries(
      settings.forgetAfterMs,
      settings.maxEntries,
    ),
  ) {}

  /** Attempts counted for the key that are not yet forgotten. */
  async count(key: string): Promise<number> {
    return (await this.entries.get(key, this.now()))?.count ?? 0;
  }

  private wait(entry: AttemptEntry | undefined, free: number, now: number): number {
    if (!entry || entry.count < free) return 0;
    const delay = Math.min(
      this.settings.maxDelayMs,
      this.settings.baseDelayMs * 2 ** Math.min(entry.count - free, 30),
    );
    return Math.max(0, entry.last + delay - now);
  }

  /** Milliseconds until the key's next attempt is allowed with `free` attempts free; 0 when now. */
  async waitMs(key: string, free = this.settings.free): Promise<number> {
    const now = this.now();
    return this.wait(await this.entries.get(key, now), free, now);
  }

  /** Counts an attempt that starts now. */
  add(key: string): Promise<void> {
    return this.entries.add(key, this.now());
  }

  /** Counts an attempt that starts now if it need not wait; answers the wait (0: counted). */
  addIfAllowed(key: string, free = this.settings.free): Promise<number> {
    const now = this.now();
    return this.entries.addUnless(key, now, (entry) => this.wait(entry, free, now));
  }

  /** Takes one attempt back (one that turned out legitimate), keeping the others. */
  refund(key: string): Promise<void> {
    return this.entries.refund(key, this.now());
  }

  clear(key: string): Promise<void> {
    return this.entries.clear(key);
  }
}

/** Answer text and Retry-After seconds for a refused attempt. */
export function retrySeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}
