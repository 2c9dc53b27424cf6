export interface AttemptEntry {
  count: number;
  last: number;
}

/**
 * Where attempt counts live: in this process, or in the database shared by all
 * instances (sql_attempts.ts), so that attempts spread over instances count as one.
 * Entries last used longer than `forgetAfterMs` ago count as absent.
 */
export interface AttemptEntries {
  get(key: string, now: number): Promise<AttemptEntry | undefined>;
  /** Counts one more attempt at `now` (a forgotten entry starts again at one). */
  add(key: string, now: number): Promise<void>;
  /**
   * Counts one more attempt unless `waitFor` of the entry as it stands answers a wait,
   * as one step: of attempts arriving at the same moment, on any instance, no more pass
   * than the count allows. Answers the wait (0: counted).
   */
  addUnless(key: string, now: number, waitFor: (entry: AttemptEntry | undefined) => number): Promise<number>;
  /** Takes one attempt back; an entry left at none goes. */
  refund(key: string, now: number): Promise<void>;
  clear(key: string): Promise<void>;
}

export class MemoryAttemptEntries implements AttemptEntries {
  private readonly entries = new Map<string, AttemptEntry>();

  constructor(
    private readonly forgetAfterMs: number,
    private readonly maxEntries: number,
  ) {}

  private live(key: string, now: number): AttemptEntry | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.last > this.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  async get(key: string, now: number): Promise<AttemptEntry | undefined> {
    const entry = this.live(key, now);
    return entry && { ...entry };
  }

  async add(key: string, now: number): Promise<void> {
    this.addNow(key, now);
  }

  async addUnless(
    key: string,
    now: number,
    waitFor: (entry: AttemptEntry | undefined) => number,
  ): Promise<number> {
    const wait = waitFor(this.live(key, now));
    if (wait === 0) this.addNow(key, now);
    return wait;
  }

  private addNow(key: string, now: number): void {
    const entry = this.live(key, now);
    this.entries.delete(key); // re-inserted last: the map's order is the order of use
    this.entries.set(key, { count: (entry?.count ?? 0) + 1, last: now });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  async refund(key: string, now: number): Promise<void> {
    const entry = this.live(key, now);
    if (!entry) return;
    if (entry.count <= 1) this.entries.delete(key);
    else entry.count -= 1;
  }

  async clear(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
