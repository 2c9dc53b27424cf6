// Slows down password guessing. Failed logins are counted per account and client address
// and per client address alone; past a number of free failures every further attempt
// waits twice as long as the one before. Only failures count and a correct login clears
// its account's count, so a user who signs in often is never slowed by that.

export interface ThrottleSettings {
  /** Free failures of one account from one address. */
  accountFree: number;
  /** Free failures from one address over all accounts. */
  addressFree: number;
  /** First wait; it doubles with each further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A count is forgotten this long after its last failure (longer than maxDelayMs). */
  forgetAfterMs: number;
  /** Password checks of one account and address at the same time. */
  maxInFlight: number;
  /** Bound on remembered keys; the least recently failed go first. */
  maxEntries: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  accountFree: 5,
  addressFree: 30,
  baseDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 30 * 60_000,
  maxInFlight: 8,
  maxEntries: 50_000,
};

interface Entry {
  failures: number;
  lastFailure: number;
}

export interface LoginKeys {
  account: string;
  address: string;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly settings: ThrottleSettings = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  static keys(email: string, address: string): LoginKeys {
    return { account: `${email.trim().toLowerCase()}\u0000${address}`, address };
  }

  /** Milliseconds until the next attempt is allowed; 0 when it may go ahead now. */
  waitMs(keys: LoginKeys): number {
    if ((this.inFlight.get(keys.account) ?? 0) >= this.settings.maxInFlight) return this.settings.baseDelayMs;
    return Math.max(
      this.remaining(keys.account, this.settings.accountFree),
      this.remaining(keys.address, this.settings.addressFree),
    );
  }

  /** Marks a password check as running; report its outcome with failed() or succeeded(). */
  begin(keys: LoginKeys): { failed(): void; succeeded(): void } {
    this.inFlight.set(keys.account, (this.inFlight.get(keys.account) ?? 0) + 1);
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      const left = (this.inFlight.get(keys.account) ?? 1) - 1;
      if (left > 0) this.inFlight.set(keys.account, left);
      else this.inFlight.delete(keys.account);
      return true;
    };
    return {
      failed: () => {
        if (!settle()) return;
        this.count(keys.account);
        this.count(keys.address);
      },
      succeeded: () => {
        if (settle()) this.entries.delete(keys.account);
      },
    };
  }

  private remaining(key: string, free: number): number {
    const entry = this.live(key);
    if (!entry || entry.failures < free) return 0;
    const delay = Math.min(
      this.settings.maxDelayMs,
      this.settings.baseDelayMs * 2 ** Math.min(entry.failures - free, 30),
    );
    return Math.max(0, entry.lastFailure + delay - this.now());
  }

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.lastFailure > this.settings.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private count(key: string): void {
    const entry = this.live(key) ?? { failures: 0, lastFailure: 0 };
    this.entries.delete(key); // re-inserted last: the map's order is the order of failures
    this.entries.set(key, { failures: entry.failures + 1, lastFailure: this.now() });
    while (this.entries.size > this.settings.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }
}
