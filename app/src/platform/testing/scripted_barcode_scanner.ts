import type {
  BarcodeCapture,
  BarcodeScanner,
  BarcodeScannerController,
  BarcodeScannerFactory,
  Haptics,
  ScanWindowSize,
  ScannerState,
} from '../types';

/**
 * A scanner without a camera: the test says what the camera does (start fails, torch
 * missing) and which codes it sees. It keeps the contract of the real one: operations run
 * one after another, and a detection equal to the last reported one is not reported again.
 */
export class ScriptedScannerController implements BarcodeScannerController {
  state: ScannerState = {
    isRunning: false,
    isStarting: false,
    torchState: 'off',
    facing: 'back',
    canSwitchCamera: false,
  };
  /** Every operation asked for, in order: "start", "stop", "switch", "torch", "dispose". */
  readonly calls: string[] = [];
  /** The error the next starts fail with, as long as it is set. */
  startError: Error | undefined;
  /** The error stops fail with. */
  stopError: Error | undefined;
  hasTorch = false;
  /** Video inputs the device reports once a camera runs. */
  cameraCount = 1;
  switchError: Error | undefined;
  scanWindow: ScanWindowSize | undefined;
  disposed = false;
  private readonly stateListeners = new Set<(state: ScannerState) => void>();
  private readonly detectListeners = new Set<(capture: BarcodeCapture) => void>();
  private readonly errorListeners = new Set<(error: unknown, stack: string | undefined) => void>();
  private lastReported: string | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  listen(listener: (state: ScannerState) => void) {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  onDetect(listener: (capture: BarcodeCapture) => void) {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }
  onDetectError(listener: (error: unknown, stack: string | undefined) => void) {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }
  attachPreview(): void {}
  setScanWindow(size: ScanWindowSize | undefined) {
    this.scanWindow = size;
  }

  start() {
    this.calls.push('start');
    if (!this.state.isRunning && !this.state.isStarting) this.set({ isStarting: true });
    return this.serial(async () => {
      if (this.state.isRunning) {
        this.set({ isStarting: false });
        return;
      }
      this.set({ isStarting: true, error: undefined });
      await Promise.resolve();
      if (this.startError) {
        this.set({ isStarting: false, error: this.startError.message });
        throw this.startError;
      }
      this.lastReported = undefined;
      this.set({
        isRunning: true,
        isStarting: false,
        torchState: this.hasTorch ? 'off' : 'unavailable',
        canSwitchCamera: this.cameraCount > 1,
      });
    });
  }

  stop() {
    this.calls.push('stop');
    return this.serial(async () => {
      await Promise.resolve();
      if (this.stopError) throw this.stopError;
      if (this.state.isRunning) this.set({ isRunning: false, torchState: 'off' });
    });
  }

  switchCamera() {
    this.calls.push('switch');
    return this.serial(async () => {
      if (this.switchError) throw this.switchError;
      this.set({ facing: this.state.facing === 'back' ? 'front' : 'back' });
    });
  }

  toggleTorch() {
    this.calls.push('torch');
    return this.serial(async () => {
      if (!this.hasTorch) throw new Error('Diese Kamera hat keine Taschenlampe.');
      this.set({ torchState: this.state.torchState === 'on' ? 'off' : 'on' });
    });
  }

  dispose() {
    this.calls.push('dispose');
    this.disposed = true;
    void this.stop();
  }

  /** The camera sees these codes (reported unless equal to the last report). */
  see(capture: BarcodeCapture): void {
    const key = JSON.stringify(
      capture.codes.map((code) => [code.rawValue, code.rawBytes ? [...code.rawBytes] : null]),
    );
    if (capture.codes.length === 0 || key === this.lastReported) return;
    this.lastReported = key;
    for (const listener of [...this.detectListeners]) listener(capture);
  }

  /** The decoder fails on a frame. */
  failDetection(error: Error): void {
    for (const listener of [...this.errorListeners]) listener(error, error.stack);
  }

  private set(change: Partial<ScannerState>) {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.stateListeners]) listener(this.state);
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.chain.then(operation, operation);
    this.chain = run.catch(() => undefined);
    return run;
  }
}

export class ScriptedBarcodeScanner implements BarcodeScanner, BarcodeScannerFactory {
  /** Every controller made, the latest last. */
  readonly controllers: ScriptedScannerController[] = [];
  /** Called for each new controller before it is handed out (to script it). */
  configure: (controller: ScriptedScannerController) => void = () => {};

  async load(): Promise<BarcodeScannerFactory> {
    return this;
  }

  create(): ScriptedScannerController {
    const controller = new ScriptedScannerController();
    this.configure(controller);
    this.controllers.push(controller);
    return controller;
  }

  get latest(): ScriptedScannerController | undefined {
    return this.controllers.at(-1);
  }
}

export class RecordingHaptics implements Haptics {
  clicks = 0;
  selectionClick(): void {
    this.clicks++;
  }
}
