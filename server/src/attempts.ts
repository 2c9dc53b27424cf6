// Counts attempts per key (an account, an address) the moment they start, so that many
// attempts sent at once are counted before any of them is decided. Past a number of free
// attempts every further one waits twice as long as the one before.

export interface BackoffSettings {
  /** Attempts allowed before the first wait. */
  free: number;
  /** First wait; it doubles with each further attempt. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A count is forgotten this long after its last attempt (longer than maxDelayMs). */
  forgetAfterMs: number;
  /** Bound on remembered keys; the least recently used go first. */
  maxEntries: number;
}

interface Entry {
  count: number;
  last: number;
}

export class AttemptCounter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly settings: BackoffSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Attempts counted for the key that are not yet forgotten. */
  count(key: string): number {
    return this.live(key)?.count ?? 0;
  }

  /** Milliseconds until the key's next attempt is allowed with `free` attempts free; 0 when now. */
  waitMs(key: string, free = this.settings.free): number {
    const entry = this.live(key);
    if (!entry || entry.count < free) return 0;
    const delay = Math.min(
      this.settings.maxDelayMs,
      this.settings.baseDelayMs * 2 ** Math.min(entry.count - free, 30),
    );
    return Math.max(0, entry.last + delay - this.now());
  }

  /** Counts an attempt that starts now. */
  add(key: string): void {
    const entry = this.live(key);
    this.entries.delete(key); // re-inserted last: the map's order is the order of use
    this.entries.set(key, { count: (entry?.count ?? 0) + 1, last: this.now() });
    this.trim();
  }

  /** Takes one attempt back (one that turned out legitimate), keeping the others. */
  refund(key: string): void {
    const entry = this.live(key);
    if (!entry) return;
    if (entry.count <= 1) this.entries.delete(key);
    else entry.count -= 1;
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.last > this.settings.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private trim(): void {
    while (this.entries.size > this.settings.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}

/** Answer text and Retry-After seconds for a refused attempt. */
export function retrySeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}
