import { MemoryAttemptEntries, type AttemptEntries } from './attempt_entries.js';
import { AttemptCounter, type BackoffSettings } from './attempts.js';

// Slows down password guessing. Attempts are counted when they start, per account and
// client address and per client address alone; a correct login takes its own attempt back
// and clears its account's count, so a user who signs in often is never slowed by that.
//
// Past its free attempts one account from one address waits, doubling with each further
// attempt. The address-wide count never refuses a login by itself: behind a proxy or a
// shared uplink one address is many users, and a guesser must not be able to lock them
// all out. Once an address is past its own limit, each account that has not signed in
// from there before gets only one free attempt instead of several; an account that has
// keeps its allowance. A correct password thus always signs in unless its own account
// and address are being held back.

export interface ThrottleSettings {
  /** Free attempts of one account from one address. */
  accountFree: number;
  /** Attempts from one address over all accounts before it counts as suspicious. */
  addressFree: number;
  /** Free attempts of an account not yet seen from a suspicious address. */
  strangerFree: number;
  /** First wait; it doubles with each further attempt. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A count is forgotten this long after its last attempt (longer than maxDelayMs). */
  forgetAfterMs: number;
  /** How long an account counts as known at an address after it signed in from there. */
  knownForMs: number;
  /** Bound on remembered keys of each kind; the least recently used go first. */
  maxEntries: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  accountFree: 5,
  addressFree: 30,
  strangerFree: 1,
  baseDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 30 * 60_000,
  knownForMs: 30 * 86_400_000,
  maxEntries: 50_000,
};

/** Checks of the current password of a signed-in account, per account. */
export const PASSWORD_CHECKS: BackoffSettings = {
  free: 5,
  baseDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 30 * 60_000,
  maxEntries: 50_000,
};

/** Registrations from one client address. */
export const REGISTRATIONS: BackoffSettings = {
  free: 10,
  baseDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
  maxEntries: 50_000,
};

export interface LoginKeys {
  account: string;
  address: string;
}

export interface LoginAttempt {
  failed(): void;
  succeeded(): Promise<void>;
}

/** Makes the store of one kind of count ("login-account", "login-address", "login-known"). */
export type EntriesFactory = (kind: string, forgetAfterMs: number) => AttemptEntries;

export const memoryEntries =
  (maxEntries: number): EntriesFactory =>
  (_kind, forgetAfterMs) =>
    new MemoryAttemptEntries(forgetAfterMs, maxEntries);

export class LoginThrottle {
  private readonly pairs: AttemptCounter;
  private readonly addresses: AttemptCounter;
  /** Account-and-address keys that signed in, last used at their last success. */
  private readonly known: AttemptEntries;

  constructor(
    private readonly settings: ThrottleSettings = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
    entries: EntriesFactory = memoryEntries(settings.maxEntries),
  ) {
    const backoff = { ...settings, free: settings.accountFree };
    this.pairs = new AttemptCounter(backoff, now, entries('login-account', settings.forgetAfterMs));
    this.addresses = new AttemptCounter(
      { ...backoff, free: settings.addressFree },
      now,
      entries('login-address', settings.forgetAfterMs),
    );
    this.known = entries('login-known', settings.knownForMs);
  }

  static keys(email: string, address: string): LoginKeys {
    // JSON keeps the two apart without a separator character (PostgreSQL text holds no NUL).
    return { account: JSON.stringify([email.trim().toLowerCase(), address]), address };
  }

  /** Milliseconds until the next attempt is allowed; 0 when it may go ahead now. */
  async waitMs(keys: LoginKeys): Promise<number> {
    return this.pairs.waitMs(keys.account, await this.freeAttempts(keys));
  }

  /**
   * Counts an attempt that starts now, unless it has to wait: answers the attempt, whose
   * outcome is reported with failed() or succeeded(), or the wait in milliseconds.
   */
  async tryBegin(keys: LoginKeys): Promise<LoginAttempt | number> {
    const wait = await this.pairs.addIfAllowed(keys.account, await this.freeAttempts(keys));
    if (wait > 0) return wait;
    await this.addresses.add(keys.address);
    return this.attempt(keys);
  }

  /** Counts an attempt that starts now, whether or not it would have to wait. */
  async begin(keys: LoginKeys): Promise<LoginAttempt> {
    await Promise.all([this.pairs.add(keys.account), this.addresses.add(keys.address)]);
    return this.attempt(keys);
  }

  private attempt(keys: LoginKeys): LoginAttempt {
    let settled = false;
    return {
      failed: () => {
        settled = true;
      },
      succeeded: async () => {
        if (settled) return;
        settled = true;
        await Promise.all([
          this.pairs.clear(keys.account),
          this.addresses.refund(keys.address),
          this.known.add(keys.account, this.now()),
        ]);
      },
    };
  }

  private async freeAttempts(keys: LoginKeys): Promise<number> {
    const suspicious = (await this.addresses.count(keys.address)) >= this.settings.addressFree;
    const known = suspicious && (await this.known.get(keys.account, this.now())) !== undefined;
    return suspicious && !known ? this.settings.strangerFree : this.settings.accountFree;
  }
}
