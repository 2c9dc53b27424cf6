/**
 * Connectivity monitor: can the backend be reached right now?
 *
 * The check (hasInternet):
 *   cached ── a result younger than 3 s answers at once (unless forced)
 *   shared ── while a check runs, every caller (forced or not) gets its result
 *   probing ─ sockets (always false in a browser) → 204 check → backend ping;
 *             true only when some internet probe and the ping succeed
 *
 * Publishing (after start):
 *   idle ──platform event──▶ debouncing (600 ms after the last event, plus the rest of
 *        the 5 s hold window when the event's hint differs from the published state)
 *   debouncing ──timer──▶ forced check ──▶ _emitDistinct(result)
 *   _emitDistinct: same as published → nothing; inside the hold window → holding
 *   holding ──timer at the end of the window──▶ forced check: agrees → publish,
 *        differs → "hold-phase confirm mismatch -> skip switch"
 * There is at most one pending timer (debounce or hold); a new one replaces it.
 */
import { BroadcastStream } from '../foundation/broadcast_stream';
import { stackOf } from '../foundation/error_text';
import { config } from '../config';
import { platform } from '../platform';
import { LogService } from './log_service';

const TAG = 'net';
const CACHE_MS = 3000;
const PROBE_TIMEOUT_MS = 3000;

/**
 * Milliseconds since a moment. A moment in the future means the clock was set back; it
 * counts as long ago, or a cached result or a hold window would last until the clock
 * caught up again.
 */
const msSince = (moment: number): number => {
  const age = Date.now() - moment;
  return age < 0 ? Number.POSITIVE_INFINITY : age;
};

export class Net {
  private static _instance: Net | undefined;

  /** The one monitor of the process. */
  static get I(): Net {
    Net._instance ??= new Net();
    return Net._instance;
  }

  /** Quiet time after a platform event before probing (ms). */
  debounce = 600;
  /** Minimum time between two published changes (ms). */
  hold = 5000;

  private readonly _status = new BroadcastStream<boolean>();
  private _started = false;
  private _last: boolean | undefined;
  private _lastChangeAt = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _inflight: Promise<boolean> | undefined;
  private _lastCheckAt = 0;
  private _lastResult = false;
  /** The last 204 check failed with a TypeError: no answer at all, or one CORS withheld. */
  private _probe204TypeError = false;
  private _initialCheck: Promise<void> | undefined;

  /** Published online/offline changes (true = online); a new listener gets later changes only. */
  get status(): Pick<BroadcastStream<boolean>, 'listen'> {
    return this._status;
  }

  start(): void {
    if (this._started) {
      LogService.w('Net.start() called twice \u2013 ignored', TAG);
      return;
    }
    this._started = true;
    LogService.i(
      `Net.start() (debounce=${this.debounce}ms, hold=${this.hold / 1000}s, cache=${CACHE_MS / 1000}s)`,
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
      async (online) => {
        LogService.d(`Initial hasInternet(): ${online}`, TAG);
        this._emitDistinct(online, { force: true });
        if (!online) await this._warnIfProbeBlocked();
      },
      (error: unknown) => {
        LogService.e('Initial hasInternet() failed', TAG, { err: error, st: stackOf(error) });
        this._emitDistinct(false, { force: true });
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
      LogService.d(`hasInternet() [cached]: ${this._lastResult}`, TAG);
      return Promise.resolve(this._lastResult);
    }
    if (this._inflight) return this._inflight;
    const check = this._check().finally(() => {
      if (this._inflight === check) this._inflight = undefined;
    });
    this._inflight = check;
    return check;
  }

  private async _check(): Promise<boolean> {
    const started = Date.now();
    let ok: boolean;
    try {
      ok = await this._probeSockets();
      if (!ok) ok = await this._probe204();
      if (ok) ok = await this._probeBackend();
    } catch (error) {
      LogService.e('hasInternet() exception', TAG, { err: error, st: stackOf(error) });
      ok = false;
    }
    this._lastCheckAt = Date.now();
    this._lastResult = ok;
    LogService.d(`hasInternet(): ${ok} in ${this._lastCheckAt - started}ms`, TAG);
    return ok;
  }

  /** A browser cannot open raw TCP connections, so the 204 check decides. */
  async _probeSockets(): Promise<boolean> {
    return false;
  }

  async _probe204(): Promise<boolean> {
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
    if (!this._probe204TypeError || !(await this._probeBackend())) return;
    LogService.w(
      `connectivity probe ${config.connectivityProbeUrl} fails with a TypeError while the backend's ` +
        '/api/ping answers: the app stays offline. VITE_CONNECTIVITY_PROBE_URL must be the ' +
        "backend's own /generate_204 (the default) or an address that allows CORS",
      TAG,
    );
  }

  async _probeBackend(): Promise<boolean> {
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
    const hint = this._hintOnlineFromEvent(event);
    LogService.d(`plugin event: ${this._labelFromEvent(event)} (hintOnline=${hint})`, TAG);
    const sinceChange = msSince(this._lastChangeAt);
    const inHold = this._last !== undefined && hint !== this._last && sinceChange < this.hold;
    const wait = this.debounce + (inHold ? this.hold - sinceChange : 0);
    this._setTimer(wait, async () => {
      this._emitDistinct(await this.hasInternet({ force: true }));
    });
  }

  _emitDistinct(online: boolean, { force = false }: { force?: boolean } = {}): void {
    if (!force && online === this._last) return;
    const sinceChange = msSince(this._lastChangeAt);
    if (!force && this._last !== undefined && sinceChange < this.hold) {
      this._setTimer(this.hold - sinceChange, async () => {
        const confirmed = await this.hasInternet({ force: true });
        if (confirmed === online) this._emitDistinct(online, { force: true });
        else LogService.w('hold-phase confirm mismatch -> skip switch', TAG);
      });
      return;
    }
    this._last = online;
    this._lastChangeAt = Date.now();
    this._status.add(online);
    LogService.i(`ONLINE=${online}`, TAG);
  }

  private _setTimer(ms: number, run: () => Promise<void>): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    const timer = setTimeout(() => {
      if (this._timer === timer) this._timer = undefined;
      void run();
    }, ms);
    this._timer = timer;
  }

  _hintOnlineFromEvent(event: unknown): boolean {
    if (typeof event === 'string') return event !== 'none';
    if (Array.isArray(event)) return event.some((kind) => kind !== 'none');
    return false;
  }

  _labelFromEvent(event: unknown): string {
    if (typeof event === 'string') return event;
    if (Array.isArray(event)) return `[${event.map(String).join(', ')}]`;
    if (event === undefined || event === null) return 'unknown';
    return String(event);
  }

  /** A fresh monitor for the next test; the old one's timer is cancelled. */
  static resetForTests(): void {
    if (Net._instance?._timer !== undefined) clearTimeout(Net._instance._timer);
    Net._instance = undefined;
  }
}
