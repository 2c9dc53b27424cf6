import { debugPrint } from '../../foundation/debug_print';
import { logCaught } from '../../services/log_service';
import {
  platform,
  type BarcodeCapture,
  type BarcodeScannerController,
  type BarcodeScannerFactory,
  type DetectedCode,
  type LifecycleState,
  type ScannerState,
} from '../../platform';
import { rootNavigator, type AppNavigator } from '../../ui/navigator';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';

/** Side of the square in the middle of the picture in which codes are read, in CSS pixels. */
export const SCAN_WINDOW_SIZE = 260;

export interface QrScanPageProps {
  /** Shown in the top bar. */
  title: string;
  scanner: BarcodeScannerFactory;
}

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** The text of one detected code: its text, else its bytes as UTF-8 (malformed parts as U+FFFD). */
export function bestValue(code: DetectedCode): string | undefined {
  if (code.rawValue) return code.rawValue;
  if (code.rawBytes && code.rawBytes.length > 0) return utf8.decode(code.rawBytes);
  return undefined;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * State of the full-screen camera page that reads one code and closes with its text (or with
 * nothing when the user goes back). The first usable code wins; the page closes exactly once,
 * however many detections arrive before it is gone.
 */
export class QrScanPageState extends ScreenState<QrScanPageProps> {
  controller!: BarcodeScannerController;
  /** A value has been chosen; every later detection is ignored. */
  private _delivered = false;
  private _pageKey: string | undefined;
  private _preview: HTMLVideoElement | null = null;
  private readonly _subscriptions: (() => void)[] = [];

  constructor(private readonly navigatorOf: () => AppNavigator = rootNavigator) {
    super();
  }

  get scanner(): ScannerState {
    return this.controller.state;
  }

  get delivered(): boolean {
    return this._delivered;
  }

  override initState(): void {
    const current = this.navigatorOf().current;
    if (current.kind !== 'overlay') this._pageKey = current.key;
    this._subscriptions.push(platform().lifecycle.listen((state) => this.didChangeAppLifecycleState(state)));
    this.controller = this.widget.scanner.create();
    this.controller.setScanWindow({ width: SCAN_WINDOW_SIZE, height: SCAN_WINDOW_SIZE });
    this.controller.attachPreview(this._preview);
    this._subscriptions.push(
      this.controller.listen(() => this.setState()),
      this.controller.onDetect((capture) => this.handleCapture(capture)),
      this.controller.onDetectError((error, stack) =>
        debugPrint(`onDetectError: ${String(error)}\n${stack ?? ''}`),
      ),
    );
    // The view attaches the state after its first commit, so the preview element exists now.
    void this._startScanner('Camera start failed: ');
  }

  override dispose(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this.controller.dispose();
  }

  /** The preview element of the view (a ref callback). */
  readonly previewRef = (element: HTMLVideoElement | null): void => {
    this._preview = element;
    if (this.mounted) this.controller.attachPreview(element);
  };

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (this._delivered) return;
    const { isRunning, isStarting } = this.controller.state;
    if (state === 'resumed') {
      if (!isRunning && !isStarting) void this._startScanner('Resume: ');
      return;
    }
    // A start still under way is stopped too, so the camera never stays on in the background.
    if (isRunning || isStarting) {
      this.controller.stop().catch((error: unknown) => debugPrint(`Pause: ${String(error)}`));
    }
  }

  private async _startScanner(prefix: string): Promise<void> {
    try {
      await this.controller.start();
    } catch (error) {
      // The error view shows the reason to the user.
      debugPrint(`${prefix}${String(error)}`);
    }
  }

  handleCapture(capture: BarcodeCapture): void {
    if (this._delivered || !this.mounted) return;
    let value: string | undefined;
    for (const code of capture.codes) {
      value = bestValue(code);
      if (value) break;
    }
    if (!value) return;
    this._delivered = true;
    platform().haptics.selectionClick();
    const chosen = value;
    queueMicrotask(() => void this._closeWith(chosen));
  }

  private async _closeWith(value: string): Promise<void> {
    try {
      if (this.controller.state.isRunning) await this.controller.stop();
    } catch (error) {
      // The value counts, the camera goes with the page anyway.
      logCaught('qr', 'stopping the camera before closing', error);
    }
    if (!this.mounted) return;
    const navigator = this.navigatorOf();
    if (this._pageKey !== undefined) navigator.remove(this._pageKey, value);
    else navigator.pop(value);
  }

  // ------------------------------------------------------------------ controls

  readonly onRetry = (): void => void this._startScanner('Camera start failed: ');

  readonly onBack = (): void => {
    if (this._pageKey !== undefined) this.navigatorOf().remove(this._pageKey, undefined);
    else this.navigatorOf().pop();
  };

  readonly onTorchPressed = (): void => {
    this.controller.toggleTorch().catch((error: unknown) => {
      if (this.mounted) showSnackBar(`Taschenlampe fehlgeschlagen: ${errorText(error)}`);
    });
  };

  readonly onSwitchCameraPressed = (): void => {
    this.controller.switchCamera().catch((error: unknown) => {
      if (this.mounted) showSnackBar(`Kamerawechsel fehlgeschlagen: ${errorText(error)}`);
    });
  };
}
