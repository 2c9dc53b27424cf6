/**
 * Connectivity monitor: can the backend be reached right now, and if not, is there a network?
 *
 * The check (hasInternet):
 *   cached ── a result younger than 3 s answers at once (unless forced)
 *   shared ── while a check runs, every caller (forced or not) gets its result
 *   probing ─ sockets (always false in a browser) → 204 check → backend ping;
 *             online only when some internet probe and the ping succeed; otherwise
 *             "serverDown" while the platform reports a network, else "offline"
 *
 * What is published, and when, is decided by the ReachabilityMachine (reachability.ts) from
 * every check and from the answers and failures of the app's own backend requests
 * (backend_http.ts reports them here).
 */
import { BroadcastStream } from '../foundation/broadcast_stream';
import { stackOf } from '../foundation/error_text';
import { config } from '../config';
import { platform } from '../platform';
import { LogService } from './log_service';
import { msSince, type Reachability, ReachabilityMachine } from './reachability';

export type { Reachability } from './reachability';

const TAG = 'net';
const CACHE_MS = 3000;
const PROBE_TIMEOUT_MS = 3000;

export class Net {
  private static _instance: Net | undefined;

  /** The one monitor of the process. */
  static get instance(): Net {
    Net._instance ??= new Net();
    return Net._instance;
  }

  private readonly _status = new BroadcastStream<boolean>();
  private readonly _reachability = new BroadcastStream<Reachability>();
  private readonly _machine = new ReachabilityMachine({
    check: () => void this.hasInternet({ force: true }),
    publish: (state) => this._published(state),
  });
  private _started = false;
  private _inflight: Promise<boolean> | undefined;
  private _lastCheckAt = 0;
  private _lastState: Reachability = 'offline';
  /** The last value on the online/offline stream. */
  private _lastOnline: boolean | undefined;
  /** The last 204 check failed with a TypeError: no answer at all, or one CORS withheld. */
  private _probe204TypeError = false;
  private _initialCheck: Promise<void> | undefined;

  /** Published online/offline changes (true = online); a new listener gets later changes only. */
  get status(): Pick<BroadcastStream<boolean>, 'listen'> {
    return this._status;
  }

  /** Every published state, "serverDown" and "offline" told apart; later changes only. */
  get reachability(): Pick<BroadcastStream<Reachability>, 'listen'> {
    return this._reachability;
  }

  /** The state published last; undefined until the first check after start has ended. */
  get current(): Reachability | undefined {
    return this._machine.published;
  }

  start(): void {
    if (this._started) {
      LogService.w('Net.start() called twice \u2013 ignored', TAG);
      return;
    }
    this._started = true;
    const { debounceMs, graceMs, backoffMs } = this._machine.timing;
    LogService.i(
      `Net.start() (debounce=${debounceMs}ms, grace=${graceMs}ms, ` +
        `backoff=${backoffMs.map((ms) => ms / 1000).join('/')}s, cache=${CACHE_MS / 1000}s)`,
      TAG,
    );
    platform().connectivity.listen((kinds) => {
      try {
        this._onEvent(kinds);
      } catch (error) {
        LogService.e('connectivity event stream error', TAG, { err: error, st: stackOf(error) });
      }
    });
    this._initialCheck = this.hasInternet({ force: true }).then(
      async () => {
        LogService.d(`Initial hasInternet(): ${this._lastState === 'online'}`, TAG);
        this._machine.start(this._lastState);
        if (this._lastState !== 'online') await this._warnIfProbeBlocked();
      },
      (error: unknown) => {
        LogService.e('Initial hasInternet() failed', TAG, { err: error, st: stackOf(error) });
        this._machine.start('offline');
      },
    );
  }

  /** Settles when the first check of start() is published and its follow-up is done. */
  get initialCheck(): Promise<void> {
    return this._initialCheck ?? Promise.resolve();
  }

  /** Whether the backend can be reached; never throws. */
  hasInternet({ force = false }: { force?: boolean } = {}): Promise<boolean> {
    if (!force && msSince(this._lastCheckAt) < CACHE_MS) {
      const online = this._lastState === 'online';
      LogService.d(`hasInternet() [cached]: ${online}`, TAG);
      return Promise.resolve(online);
    }
    if (this._inflight) return this._inflight;
    const check = this._check().finally(() => {
      if (this._inflight === check) this._inflight = undefined;
    });
    this._inflight = check;
    return check;
  }

  /**
   * What a check finds now (a result younger than 3 s, unless forced): "online", "serverDown"
   * (a network, but the backend does not answer) or "offline"; never throws.
   */
  async check({ force = false }: { force?: boolean } = {}): Promise<Reachability> {
    return (await this.hasInternet({ force }))
      ? 'online'
      : this._lastState === 'online'
        ? 'offline'
        : this._lastState;
  }

  /**
   * The backend answered one of the app's requests: proof that it is there. A check cached
   * from before now answers online; the cache time itself stays the last check's, since the
   * answer may be to a request sent just before the network went.
   */
  noteBackendAnswer(): void {
    this._lastState = 'online';
    this._machine.answered();
  }

  /**
   * One of the app's requests to the backend got no answer. Only a suspicion: the next
   * question probes afresh, and a confirming check decides what is published.
   */
  noteBackendFailure(): void {
    this._lastCheckAt = 0;
    this._machine.failed();
  }

  private async _check(): Promise<boolean> {
    const started = Date.now();
    let state: Reachability;
    try {
      let internet = await this.probeSockets();
      if (!internet) internet = await this.probe204();
      if (internet) state = (await this.probeBackend()) ? 'online' : 'serverDown';
      else state = (await this._networkUp()) ? 'serverDown' : 'offline';
    } catch (error) {
      LogService.e('hasInternet() exception', TAG, { err: error, st: stackOf(error) });
      state = 'offline';
    }
    this._lastCheckAt = Date.now();
    this._lastState = state;
    const ok = state === 'online';
    LogService.d(`hasInternet(): ${ok} in ${this._lastCheckAt - started}ms`, TAG);
    this._machine.observe(state);
    return ok;
  }

  /** Whether the platform reports any network; a platform that cannot say counts as up. */
  private async _networkUp(): Promise<boolean> {
    try {
      return this.hintOnlineFromEvent(await platform().connectivity.current());
    } catch {
      return true;
    }
  }

  /** A browser cannot open raw TCP connections, so the 204 check decides. */
  private async probeSockets(): Promise<boolean> {
    return false;
  }

  private async probe204(): Promise<boolean> {
    this._probe204TypeError = false;
    return this._probe(
      'HEAD',
      config.connectivityProbeUrl,
      (status) => status >= 200 && status <= 399,
      (error) => (this._probe204TypeError = error instanceof TypeError),
    );
  }

  /**
   * A probe address on another origin without CORS headers fails with a TypeError in every
   * check, so the app would stay offline for good, however well the backend answers. The
   * first check names the setting when the backend's ping answers in that case.
   */
  private async _warnIfProbeBlocked(): Promise<void> {
    if (!this._probe204TypeError || !(await this.probeBackend())) return;
    LogService.w(
      `connectivity probe ${config.connectivityProbeUrl} fails with a TypeError while the backend's ` +
        '/api/ping answers: the app stays offline. VITE_CONNECTIVITY_PROBE_URL must be the ' +
        "backend's own /generate_204 (the default) or an address that allows CORS",
      TAG,
    );
  }

  private async probeBackend(): Promise<boolean> {
    return this._probe('GET', `${config.backendBaseUrl}/api/ping`, (status) => status < 500);
  }

  private async _probe(
    method: 'GET' | 'HEAD',
    url: string,
    accept: (status: number) => boolean,
    onError?: (error: unknown) => void,
  ): Promise<boolean> {
    try {
      const response = await platform().http.send({
        method,
        url,
        headers: { Connection: 'close' },
        timeoutMs: PROBE_TIMEOUT_MS,
      });
      return accept(response.status);
    } catch (error) {
      onError?.(error);
      return false;
    }
  }

  private _onEvent(event: unknown): void {
    const hint = this.hintOnlineFromEvent(event);
    LogService.d(`plugin event: ${this.labelFromEvent(event)} (hintOnline=${hint})`, TAG);
    // The networks changed: what was found before says nothing about now.
    this._lastCheckAt = 0;
    this._machine.platformEvent();
  }

  private _published(state: Reachability): void {
    const wasOnline = this._lastOnline;
    const online = state === 'online';
    this._reachability.add(state);
    LogService.i(`reachability: ${state}`, TAG);
    if (wasOnline === online) return;
    this._lastOnline = online;
    this._status.add(online);
    LogService.i(`ONLINE=${online}`, TAG);
  }

  /** Publishes a state as a check would have found it (for tests of the listeners). */
  publish(state: Reachability): void {
    if (this._machine.published === undefined) this._machine.start(state);
    else this._machine.observe(state);
  }

  hintOnlineFromEvent(event: unknown): boolean {
    if (typeof event === 'string') return event !== 'none';
    if (Array.isArray(event)) return event.some((kind) => kind !== 'none');
    return false;
  }

  labelFromEvent(event: unknown): string {
    if (typeof event === 'string') return event;
    if (Array.isArray(event)) return `[${event.map(String).join(', ')}]`;
    if (event === undefined || event === null) return 'unknown';
    return String(event);
  }

  /** A fresh monitor for the next test; the old one's timer is cancelled. */
  static resetForTests(): void {
    Net._instance?._machine.dispose();
    Net._instance = undefined;
  }
}
