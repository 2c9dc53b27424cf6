import { Suspense, lazy } from 'react';
import { ChangeNotifier } from '../foundation/change_notifier';
import { prefetchModules } from '../platform/module_prefetch';
import { logCaught } from '../services/log_service';
import { useStore } from './use_store';

export const SNACK_BAR_DEFAULT_MS = 3000;

/** What a control says while the function behind it is not built into the app yet. */
export const NOT_AVAILABLE_TEXT = 'Diese Funktion ist noch nicht verfügbar';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  /** How long the message stays; 3 s unless given. */
  durationMs?: number;
  action?: SnackBarAction;
}

export interface SnackBarMessage {
  /** Distinct per show(), so the view starts a fresh bar even for the same text. */
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly action?: SnackBarAction;
}

/**
 * The floating message at the bottom of the app. A new message replaces the one shown at
 * once; each hides itself after its duration. Screen states call it directly.
 */
export class SnackBarController extends ChangeNotifier {
  private _current: SnackBarMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 0;

  get current(): SnackBarMessage | null {
    return this._current;
  }

  getSnapshot = (): SnackBarMessage | null => this._current;

  show(message: string, options: SnackBarOptions = {}): SnackBarMessage {
    this.clearTimer();
    const shown: SnackBarMessage = {
      id: ++this.nextId,
      message,
      durationMs: options.durationMs ?? SNACK_BAR_DEFAULT_MS,
      action: options.action,
    };
    this._current = shown;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this._current === shown) this.setCurrent(null);
    }, shown.durationMs);
    this.notifyListeners();
    return shown;
  }

  hideCurrent(): void {
    this.clearTimer();
    if (this._current) this.setCurrent(null);
  }

  /** Runs the action of the message shown and hides it. */
  pressAction(): void {
    const action = this._current?.action;
    this.hideCurrent();
    action?.onPressed();
  }

  private setCurrent(next: SnackBarMessage | null): void {
    this._current = next;
    this.notifyListeners();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The app's snack bars. */
export const snackBars = new SnackBarController();

/** Shorthand for snackBars.show. */
export function showSnackBar(message: string, options?: SnackBarOptions): SnackBarMessage {
  return snackBars.show(message, options);
}

// The bar's drawing is code of its own, loaded with the first message: most starts show none
// before their first page, and it should not hold that page up.
const SnackBarView = lazy(() =>
  import('./snack_bar_view').then(
    (module) => ({ default: module.SnackBarView }),
    (error: unknown) => {
      logCaught('ui', 'loading the snack bar', error);
      return { default: PlainSnackBar };
    },
  ),
);

/** Fetches the bar's code without running it, for a page that is idle. */
export function prefetchSnackBar(): void {
  void prefetchModules(['ui/snack_bar_view']);
}

/** Draws the controller's current message; placed once, above the navigator. */
export function SnackBarHost({ controller = snackBars }: { controller?: SnackBarController }) {
  const current = useStore(controller.subscribe, controller.getSnapshot);
  if (!current) return null;
  // A message shown while the code loads appears once it is there, if it is still current.
  return (
    <Suspense fallback={null}>
      <SnackBarView current={current} controller={controller} />
    </Suspense>
  );
}

export interface SnackBarViewProps {
  current: SnackBarMessage;
  controller: SnackBarController;
}

/** The message without the bar's own code, should that fail to load: still read and actionable. */
function PlainSnackBar({ current, controller }: SnackBarViewProps) {
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 16,
        // Above the app bar (MUI's 1100), below drawers and dialogs, as the bar itself.
        zIndex: 1101,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 16px',
        minHeight: 48,
        borderRadius: 4,
        background: 'var(--app-m3-inverse-surface)',
        color: 'var(--app-m3-inverse-on-surface)',
      }}
    >
      <span style={{ flex: 1 }}>{current.message}</span>
      {current.action && (
        <button
          type="button"
          onClick={() => controller.pressAction()}
          style={{
            minHeight: 48,
            minWidth: 48,
            background: 'none',
            border: 0,
            color: 'var(--app-m3-inverse-primary)',
            font: 'inherit',
          }}
        >
          {current.action.label}
        </button>
      )}
    </div>
  );
}
