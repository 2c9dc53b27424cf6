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
import { type ScannedDevice, readScannedText } from '../../services/qr_device';
import { rootNavigator, type AppNavigator } from '../../ui/navigator';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { ManualEntryForm } from './manual_entry_form';

/** Side of the square in the middle of the picture in which codes are read, in CSS pixels. */
export const SCAN_WINDOW_SIZE = 260;

export const SCAN_HINT = 'QR-Code des Melders in den Rahmen halten';
/** The note after the opener declined the device of a code. */
export const NOT_TAKEN = 'Code nicht übernommen';

/** The detector whose device is recorded. */
export interface QrScanTarget {
  index: number;
  group: string;
}

export interface QrScanPageProps {
  /** Shown in the top bar. */
  title: string;
  target?: QrScanTarget;
  scanner: BarcodeScannerFactory;
  /**
   * Asked before the page closes with a usable device (the question about a serial number
   * recorded elsewhere); false keeps the page open, scanning or with the form as it was.
   */
  accept?: (device: ScannedDevice) => Promise<boolean>;
}

/** "Melder #5 • Gruppe 1202". */
export const targetLine = (target: QrScanTarget): string =>
  `Melder #${target.index} • Gruppe ${target.group}`;

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** The text of one detected code: its text, else its bytes as UTF-8 (malformed parts as U+FFFD). */
export function bestValue(code: DetectedCode): string | undefined {
  if (code.rawValue) return code.rawValue;
  if (code.rawBytes && code.rawBytes.length > 0) return utf8.decode(code.rawBytes);
  return undefined;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * State of the full-screen camera page that closes with one device: read from a code, or
 * typed into its form (nothing when the user goes back). A code that is no device code is
 * refused with its reason and scanning goes on. The page closes exactly once, however many
 * detections arrive before it is gone.
 */
export class QrScanPageState extends ScreenState<QrScanPageProps> {
  controller!: BarcodeScannerController;
  /** A device has been chosen; every later detection is ignored. */
  private _delivered = false;
  /** A code is being read or a device offered: detections wait for the answer. */
  private _deciding = false;
  /** Why the last code was not taken; cleared by the next usable one. */
  refusal: string | undefined;
  /** The form for typing the device is shown (the camera is off meanwhile). */
  manual: ManualEntryForm | undefined;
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

  /** The torch button is offered: the running camera's track has a torch. */
  get showTorch(): boolean {
    return this.scanner.isRunning && this.scanner.torchState !== 'unavailable';
  }

  get showCameraSwitch(): boolean {
    return this.scanner.canSwitchCamera;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (this._delivered || this.manual) return;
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
    if (this._delivered || this._deciding || this.manual || !this.mounted) return;
    let value: string | undefined;
    for (const code of capture.codes) {
      value = bestValue(code);
      if (value) break;
    }
    if (!value) return;
    this._deciding = true;
    void this._readCode(value);
  }

  private async _readCode(text: string): Promise<void> {
    const read = await readScannedText(text);
    if (!this.mounted) return;
    if (!read.device) {
      this._deciding = false;
      // The camera stays on: the installer holds the next code into the frame.
      this.setState(() => (this.refusal = read.refusal));
      return;
    }
    platform().haptics.selectionClick();
    this.setState(() => (this.refusal = undefined));
    await this._offer(read.device);
  }

  /** Closes with the device unless the opener declines it; then the page goes on as it was. */
  private async _offer(device: ScannedDevice): Promise<void> {
    this._deciding = true;
    let accepted = true;
    try {
      accepted = (await this.widget.accept?.(device)) ?? true;
    } catch (error) {
      // A question that cannot be asked does not cost the installer the device.
      logCaught('qr', 'checking the device before it is taken', error);
    } finally {
      this._deciding = false;
    }
    if (!this.mounted || this._delivered) return;
    if (!accepted) {
      // The camera goes on; the note says why the code seen last did not close the page.
      if (!this.manual) this.setState(() => (this.refusal = NOT_TAKEN));
      return;
    }
    this._delivered = true;
    queueMicrotask(() => void this._closeWith(device));
  }

  private async _closeWith(value: ScannedDevice): Promise<void> {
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

  /** "Manuell eingeben": the camera stops while the form is shown. */
  readonly onManualEntry = (): void => {
    if (this.manual || this._delivered) return;
    this.setState(() => (this.manual = new ManualEntryForm()));
    const { isRunning, isStarting } = this.controller.state;
    if (isRunning || isStarting) {
      this.controller.stop().catch((error: unknown) => debugPrint(`Manual entry: ${String(error)}`));
    }
  };

  /** "Abbrechen" in the form: back to the camera. */
  readonly onManualCancel = (): void => {
    if (!this.manual || this._deciding) return;
    this.setState(() => (this.manual = undefined));
    void this._startScanner('Camera start failed: ');
  };

  readonly onManualChanged = (field: Parameters<ManualEntryForm['set']>[0], value: string): void => {
    this.setState(() => this.manual?.set(field, value));
  };

  /** "Speichern" in the form; false when a field's message says what is missing. */
  readonly onManualSave = (): boolean => {
    const form = this.manual;
    if (!form || this._deciding || this._delivered) return false;
    let device: ScannedDevice | undefined;
    this.setState(() => (device = form.submit()));
    if (!device) return false;
    void this._offer(device);
    return true;
  };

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
