/**
 * Base of every screen's state: a plain class that holds the screen's mutable data and
 * operations, read by its React view through useScreenState. Node tests drive it directly
 * with attach / updateWidget / detach, which is what the hook does for a mounted view.
 *
 * Life: constructed → attach(widget) sets `mounted` and runs initState → updateWidget(next)
 * runs didUpdateWidget(old) → detach() clears `mounted` and runs dispose. After that,
 * setState is ignored, so an asynchronous step that ends late cannot touch a gone screen.
 */
export abstract class ScreenState<W = Record<string, never>> {
  private _widget: W | undefined;
  private _hasWidget = false;
  private _mounted = false;
  private _disposed = false;
  private _version = 0;
  private readonly listeners = new Set<() => void>();

  /** The view's current props. */
  get widget(): W {
    if (!this._hasWidget) throw new Error(`${this.constructor.name}: widget read before attach`);
    return this._widget as W;
  }

  /** True while the screen is shown; check it after every await before changing anything. */
  get mounted(): boolean {
    return this._mounted;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Called once when the screen is shown; start loading, timers and subscriptions here. */
  initState(): void {}

  /** Called when the view gets new props; `widget` already holds them. */
  didUpdateWidget(_oldWidget: W): void {}

  /** Called once when the screen goes away; release timers, subscriptions and controllers. */
  dispose(): void {}

  /** Runs `fn` (if any) and re-renders the view; ignored once the state is disposed. */
  setState(fn?: () => void): void {
    if (this._disposed) return;
    fn?.();
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  // ---------------------------------------------------------- driven by the view (or a test)

  /** Gives the state its first props before the first render. */
  setInitialWidget(widget: W): void {
    if (this._hasWidget) return;
    this._widget = widget;
    this._hasWidget = true;
  }

  attach(widget: W): void {
    if (this._disposed) throw new Error(`${this.constructor.name}: attach after dispose`);
    if (this._mounted) return;
    this._widget = widget;
    this._hasWidget = true;
    this._mounted = true;
    this.initState();
  }

  updateWidget(widget: W): void {
    if (this._disposed || Object.is(widget, this._widget)) return;
    const old = this._widget as W;
    this._widget = widget;
    this.didUpdateWidget(old);
  }

  detach(): void {
    if (this._disposed) return;
    this._mounted = false;
    this._disposed = true;
    try {
      this.dispose();
    } finally {
      this.listeners.clear();
    }
  }

  /** @internal The view was taken out for a moment (a development double effect); see the hook. */
  suspend(): void {
    this._mounted = false;
  }

  /** @internal */
  resume(): void {
    if (!this._disposed) this._mounted = true;
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every setState; the value useSyncExternalStore compares. */
  getSnapshot = (): number => this._version;
}
