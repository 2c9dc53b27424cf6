/**
 * What the connectivity monitor publishes, decided from evidence:
 *
 * - "online": the backend answers;
 * - "serverDown": some network is up, but the backend does not answer;
 * - "offline": no network at all.
 *
 * Evidence comes from the monitor's own checks and from every request the app sends to the
 * backend: an answer is proof that the backend is there, a request that got no answer is only
 * a suspicion. The rules:
 *
 *   online evidence ── published at once (and any suspicion is dropped)
 *   failure while online ── suspected: a confirming check runs after `graceMs`; only a
 *        check that still fails then is published, so a blip shorter than that never shows
 *   a failed check while not online ── published as it is, except that "serverDown" after
 *        "offline" is held for the grace too (a network that has just come up)
 *   while not online ── checks on a back-off (2, 4, 8, 16, 30, 30 … s), so the return is
 *        noticed without any platform event; a platform event starts over at the first step
 *   platform event ── one check `debounceMs` after the last event of a burst
 */
export type Reachability = 'online' | 'serverDown' | 'offline';

export interface ReachabilityTiming {
  /** Quiet time after a platform event before checking. */
  debounceMs: number;
  /** How long a failure must last while online before it is published. */
  graceMs: number;
  /** Delays of the checks while not online; the last one repeats. */
  backoffMs: readonly number[];
}

export const REACHABILITY_TIMING: ReachabilityTiming = {
  debounceMs: 600,
  graceMs: 1000,
  backoffMs: [2000, 4000, 8000, 16_000, 30_000],
};

export interface ReachabilityDeps {
  /** Runs a fresh check; its result comes back through `observe`. */
  check(): void;
  /** A new state to publish. */
  publish(state: Reachability): void;
}

/**
 * Milliseconds since a moment. A moment in the future means the clock was set back; it counts
 * as long ago, or a suspicion would last until the clock caught up again.
 */
export const msSince = (moment: number): number => {
  const age = Date.now() - moment;
  return age < 0 ? Number.POSITIVE_INFINITY : age;
};

type Timer = ReturnType<typeof setTimeout>;

export class ReachabilityMachine {
  private _published: Reachability | undefined;
  /** When the first failure since the last online evidence was seen, while online. */
  private _suspectSince: number | undefined;
  private _confirmTimer: Timer | undefined;
  private _eventTimer: Timer | undefined;
  private _retryTimer: Timer | undefined;
  private _retryStep = 0;

  constructor(
    private readonly deps: ReachabilityDeps,
    readonly timing: ReachabilityTiming = REACHABILITY_TIMING,
  ) {}

  /** The state published last; undefined before the first. */
  get published(): Reachability | undefined {
    return this._published;
  }

  /** Delay of the next back-off check (for the log and the tests). */
  get nextRetryMs(): number {
    const steps = this.timing.backoffMs;
    return steps[Math.min(this._retryStep, steps.length - 1)];
  }

  /** The first state, published whatever it is. */
  start(first: Reachability): void {
    this._publish(first);
    if (first !== 'online') this._ensureRetry();
  }

  /** A check's result, whoever asked for it. Ignored before the first state. */
  observe(state: Reachability): void {
    if (this._published === undefined) return;
    if (state === 'online') {
      this._clearSuspicion();
      this._clearRetry();
      this._retryStep = 0;
      if (this._published !== 'online') this._publish('online');
      return;
    }
    if (state === this._published) {
      this._clearSuspicion();
      this._ensureRetry();
      return;
    }
    // Held for the grace: a failure while online, and a network that has just come up but
    // does not reach the backend yet, are often gone a moment later.
    if (this._published === 'online' || state === 'serverDown') {
      this._suspect();
      if (msSince(this._suspectSince!) < this.timing.graceMs) return;
    }
    if (this._published === 'online') this._retryStep = 0;
    this._clearSuspicion();
    this._publish(state);
    this._ensureRetry();
  }

  /** The backend answered a request. */
  answered(): void {
    this.observe('online');
  }

  /** A request to the backend got no answer: suspected while online, and confirmed by a later check. */
  failed(): void {
    if (this._published === 'online') this._suspect();
  }

  /** The platform reported a change of its networks. */
  platformEvent(): void {
    if (this._eventTimer !== undefined) clearTimeout(this._eventTimer);
    this._eventTimer = setTimeout(() => {
      this._eventTimer = undefined;
      // A new network: the back-off starts over from its first step.
      this._retryStep = 0;
      this._clearRetry();
      this.deps.check();
    }, this.timing.debounceMs);
  }

  dispose(): void {
    this._clearSuspicion();
    this._clearRetry();
    if (this._eventTimer !== undefined) clearTimeout(this._eventTimer);
    this._eventTimer = undefined;
  }

  private _publish(state: Reachability): void {
    this._published = state;
    this.deps.publish(state);
  }

  private _suspect(): void {
    if (this._suspectSince !== undefined) return;
    this._suspectSince = Date.now();
    this._confirmTimer = setTimeout(() => {
      this._confirmTimer = undefined;
      this.deps.check();
    }, this.timing.graceMs);
  }

  private _clearSuspicion(): void {
    if (this._confirmTimer !== undefined) clearTimeout(this._confirmTimer);
    this._confirmTimer = undefined;
    this._suspectSince = undefined;
  }

  private _ensureRetry(): void {
    if (this._retryTimer !== undefined) return;
    const delay = this.nextRetryMs;
    this._retryStep++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this.deps.check();
    }, delay);
  }

  private _clearRetry(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }
}
