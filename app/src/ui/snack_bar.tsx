import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useTheme } from '@mui/material/styles';
import { ChangeNotifier } from '../foundation/change_notifier';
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

/** Draws the controller's current message; placed once, above the navigator. */
export function SnackBarHost({ controller = snackBars }: { controller?: SnackBarController }) {
  const current = useStore(controller.subscribe, controller.getSnapshot);
  const theme = useTheme();
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Below drawers, sheets and dialogs, which sit above the page as in the platform's own apps.
      sx={{ bottom: { xs: 16, sm: 24 }, zIndex: theme.zIndex.appBar + 1 }}
    >
      <SnackbarContent
        message={current.message}
        sx={{
          width: '100%',
          borderRadius: 1,
          backgroundColor: theme.palette.m3?.inverseSurface,
          color: theme.palette.m3?.inverseOnSurface,
        }}
        action={
          current.action ? (
            <Button
              size="small"
              onClick={() => controller.pressAction()}
              sx={{ color: theme.palette.m3?.inversePrimary }}
            >
              {current.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
