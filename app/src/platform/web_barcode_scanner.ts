/*
 * Turns a camera stream into barcode reports for its listeners. Start, stop, camera switch and
 * torch run one after another through a promise queue, while preview element and scan window can
 * change at once. A start opens the camera and loads the page-wide decoder, then a frame loop
 * crops each picture onto a reused canvas and decodes it. The loop needs both a stream and a
 * preview element, so attaching the element and starting the camera each try to begin it, in
 * whichever order they come. Listeners get a new state object for each change, and a result is
 * reported only when it differs from the last one reported.
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type {
  BarcodeCapture,
  BarcodeScannerController,
  BarcodeScannerFactory,
  CameraFacing,
  DetectedCode,
  ScanWindowSize,
  ScannerState,
  TorchState,
} from './types';

/**
 * The camera barcode scanner of the browser: getUserMedia for the picture, the native
 * BarcodeDetector where the browser has one (Chrome on Android), elsewhere the zxing decoder
 * of the barcode-detector package with its .wasm shipped in the build, so that scanning works
 * offline. Each frame is cropped to the scan window before it is decoded.
 */

interface Detector {
  detect(source: HTMLCanvasElement): Promise<{ rawValue?: string; format?: string }[]>;
}

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * Holds the promise, not the finished decoder, so that callers arriving during loading share the
 * same load.
 */
let detectorLoading: Promise<Detector> | undefined;

/** One decoder for the page's life: the wasm module is compiled only once. */
export function loadDetector(): Promise<Detector> {
  detectorLoading ??= createDetector().catch((error: unknown) => {
    // A failed load is forgotten, so the next call tries again instead of getting the old
    // rejection for the rest of the page's life.
    detectorLoading = undefined;
    throw error;
  });
  return detectorLoading;
}

async function createDetector(): Promise<Detector> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      const formats = await Native.getSupportedFormats();
      // An empty list falls through to the bundled decoder, just as a thrown error does.
      if (formats.length > 0) return new Native({ formats });
    } catch {
      // A detector without formats is of no use: take the bundled one.
    }
  }
  // Imported on demand, so browsers with a usable native detector do not load this module.
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  await prepareZXingModule({
    overrides: {
      // Points the .wasm request at the file from the build; other files keep the place the
      // library would look in.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  // No formats given: every symbology zxing reads.
  return new BarcodeDetector() as Detector;
}

/** What the user reads after "Kamera konnte nicht gestartet werden:". */
function describeCameraError(error: unknown): string {
  // A thrown value that is no error object has no name and reaches the default branch as its
  // string form. There a TypeError with message "x" reads "TypeError: x", and an empty detail
  // gives the generic text.
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const detail = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Der Zugriff auf die Kamera wurde nicht erlaubt. Bitte in den Einstellungen des Browsers freigeben.';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'Es wurde keine Kamera gefunden.';
    case 'NotReadableError':
    case 'AbortError':
      return 'Die Kamera wird gerade von einer anderen App verwendet.';
    default:
      return detail ? `${name ? `${name}: ` : ''}${detail}` : 'Unbekannter Fehler';
  }
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** Chromium's constraint for the torch, not yet in the DOM typings. */
type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean };

/**
 * The part of the video frame that a centred window of the element shows, in video pixels,
 * when the video is scaled to cover the element (aspect kept, overflow cropped).
 */
export function cropInVideo(
  video: { width: number; height: number },
  element: { width: number; height: number },
  window: ScanWindowSize | undefined,
): { x: number; y: number; width: number; height: number } {
  const full = { x: 0, y: 0, width: video.width, height: video.height };
  // An element not laid out yet has size 0 and would give a scale of 0 or a meaningless one, so
  // the whole frame is used.
  if (!window || element.width <= 0 || element.height <= 0) return full;
  // The larger ratio is the one that covers the element. A 640x480 frame in a 412x859 element has
  // ratios 0.64 and 1.79; with 1.79 the height fits exactly and the sides overflow.
  const scale = Math.max(element.width / video.width, element.height / video.height);
  // Element and picture share their centre.
  const centreX = video.width / 2;
  const centreY = video.height / 2;
  // Dividing by the scale turns page pixels into video pixels: 260 / 1.79 is about 145, so about
  // 73 on either side of the centre.
  const halfWidth = window.width / scale / 2;
  const halfHeight = window.height / scale / 2;
  const x = Math.max(0, centreX - halfWidth);
  const y = Math.max(0, centreY - halfHeight);
  const right = Math.min(video.width, centreX + halfWidth);
  const bottom = Math.min(video.height, centreY + halfHeight);
  // An empty crop, from a window or frame of size zero, cannot be drawn, so the whole frame takes
  // its place.
  if (right <= x || bottom <= y) return full;
  return { x, y, width: right - x, height: bottom - y };
}

const codeKey = (code: DetectedCode) =>
  code.rawValue ?? (code.rawBytes ? Array.from(code.rawBytes).join(',') : '');

class WebBarcodeScannerController implements BarcodeScannerController {
  private _state: ScannerState = {
    isRunning: false,
    isStarting: false,
    torchState: 'off',
    facing: 'back',
    canSwitchCamera: false,
  };
  private readonly stateListeners = new Set<(state: ScannerState) => void>();
  private readonly detectListeners = new Set<(capture: BarcodeCapture) => void>();
  private readonly errorListeners = new Set<(error: unknown, stack: string | undefined) => void>();
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | null = null;
  private window: ScanWindowSize | undefined;
  private canvas: HTMLCanvasElement | undefined;
  /**
   * Key of the last reported result. Frames without a code leave it alone, so A, nothing, A is
   * reported once, while A, B, A is reported three times. A new start clears it.
   */
  private lastReported: string | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * Cancels the running frame loop; it is set exactly while a loop exists and so also guards
   * against a second one.
   */
  private frameRequest: (() => void) | undefined;
  private detecting = false;
  private disposed = false;

  get state(): ScannerState {
    return this._state;
  }

  listen(listener: (state: ScannerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onDetect(listener: (capture: BarcodeCapture) => void): () => void {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  onDetectError(listener: (error: unknown, stack: string | undefined) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  attachPreview(element: HTMLVideoElement | null): void {
    if (this.video === element) return;
    // The loop holds on to the element it was started with, so it has to end before the element
    // changes.
    this.stopFrameLoop();
    this.video = element;
    if (element && this.stream) void this.showStream(element, this.stream);
    this.startFrameLoop();
  }

  setScanWindow(size: ScanWindowSize | undefined): void {
    // Read afresh for each frame, so a new size applies from the next decoded one without a
    // restart.
    this.window = size;
  }

  start(): Promise<void> {
    // Visible at once, so that a stop asked for meanwhile knows a start is coming.
    if (!this._state.isRunning && !this._state.isStarting) this.setState({ isStarting: true });
    return this.serial(() => this.startNow());
  }

  stop(): Promise<void> {
    return this.serial(async () => this.stopNow());
  }

  switchCamera(): Promise<void> {
    return this.serial(async () => {
      const facing: CameraFacing = this._state.facing === 'back' ? 'front' : 'back';
      // Read inside the queued operation, so that it reflects the starts and stops requested
      // before this one. A camera that is off only changes its side and stays off.
      const wasRunning = this._state.isRunning;
      this.stopNow();
      this.setState({ facing });
      if (wasRunning) await this.startNow();
    });
  }

  toggleTorch(): Promise<void> {
    return this.serial(async () => {
      const track = this.stream?.getVideoTracks()[0];
      if (!track || !this._state.isRunning) throw new Error('Die Kamera läuft nicht.');
      if ((track.getCapabilities?.() as TorchCapabilities | undefined)?.torch !== true) {
        throw new Error('Diese Kamera hat keine Taschenlampe.');
      }
      // The state changes only after the track has accepted the constraint; if that rejects, the
      // caller gets the error and the old torch state stays.
      const on = this._state.torchState !== 'on';
      await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraint] });
      this.setState({ torchState: on ? 'on' : 'off' });
    });
  }

  dispose(): void {
    if (this.disposed) return;
    // The stop is queued, so it runs after a start still in progress. Such a start also checks the
    // disposed flag once its camera is open and releases the stream itself.
    void this.stop();
    this.disposed = true;
    this.stateListeners.clear();
    this.detectListeners.clear();
    this.errorListeners.clear();
    this.attachPreview(null);
  }

  // ------------------------------------------------------------------ internals

  /** Camera operations never overlap: each waits for the one before. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    // Passed as both handlers, the operation runs whatever became of the one before. The caller
    // receives its failure through the returned promise, while the stored chain swallows it and
    // keeps the queue going.
    const run = this.chain.then(operation, operation);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private setState(change: Partial<ScannerState>): void {
    this._state = { ...this._state, ...change };
    // Iterates over a copy, so a listener may add or remove listeners during the call without
    // disturbing this round.
    for (const listener of [...this.stateListeners]) listener(this._state);
  }

  private async startNow(): Promise<void> {
    // A second start on a running camera is a no-op. After disposal the starting flag set by
    // start() still has to be taken back.
    if (this.disposed || this._state.isRunning) {
      if (this._state.isStarting) this.setState({ isStarting: false });
      return;
    }
    this.setState({ isStarting: true, error: undefined });
    try {
      // Camera and decoder are prepared side by side, and the state becomes running only when both
      // are there.
      const [stream] = await Promise.all([this.openCamera(this._state.facing), loadDetector()]);
      if (this.disposed) {
        for (const track of stream.getTracks()) track.stop();
        this._state = { ...this._state, isStarting: false };
        return;
      }
      this.stream = stream;
      const track = stream.getVideoTracks()[0];
      const torch: TorchState =
        (track?.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true ? 'off' : 'unavailable';
      // Lets a code that was reported before the stop be reported again after this start.
      this.lastReported = undefined;
      this.setState({ isRunning: true, isStarting: false, torchState: torch });
      // Beside the start, not in its way: the picture and the decoding do not wait for the count.
      void this.hasSeveralCameras().then((several) => {
        if (!this.disposed && several !== this._state.canSwitchCamera)
          this.setState({ canSwitchCamera: several });
      });
      if (this.video) await this.showStream(this.video, stream);
      this.startFrameLoop();
    } catch (error) {
      this.setState({ isStarting: false, error: describeCameraError(error) });
      throw error;
    }
  }

  private async openCamera(facing: CameraFacing): Promise<MediaStream> {
    // The cast admits undefined, which the DOM typings leave out: browsers hide mediaDevices on
    // pages without a secure context.
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (!media?.getUserMedia) {
      throw new Error('Die Kamera ist nur über eine sichere Verbindung (https) erreichbar.');
    }
    // A preference, not a requirement: cameras that do not report their side still start.
    return media.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: facing === 'back' ? 'environment' : 'user' },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
  }

  /** Counted after the camera was allowed: before that the browser may list none or one. */
  private async hasSeveralCameras(): Promise<boolean> {
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.filter((device) => device.kind === 'videoinput').length > 1;
    } catch {
      return false;
    }
  }

  private stopNow(): void {
    // The loop ends before the stream goes, so that no further frame is requested from a stopped
    // camera.
    this.stopFrameLoop();
    const stream = this.stream;
    this.stream = undefined;
    if (stream) for (const track of stream.getTracks()) track.stop();
    if (this.video) this.video.srcObject = null;
    // Listeners hear nothing when the camera was already off, for instance on a repeated stop.
    if (this._state.isRunning || this._state.torchState === 'on')
      this.setState({ isRunning: false, torchState: 'off' });
  }

  private async showStream(video: HTMLVideoElement, stream: MediaStream): Promise<void> {
    // Muted and inline have to be set before play(): browsers commonly refuse to start unmuted
    // video without a user gesture, and iPhones would open it full screen.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // Interrupted by a stop or a new stream; the next start plays again.
    }
  }

  private startFrameLoop(): void {
    // Does nothing while a loop exists or one of its two inputs is missing, so callers need not
    // check first.
    if (this.frameRequest || !this.video || !this.stream) return;
    const video = this.video;
    let cancelled = false;
    const next = () => {
      if (cancelled) return;
      // The video callback comes with a newly presented frame, so the same picture is not decoded
      // twice. The timer fallback waits 50 ms after each decode, which is at most 20 attempts a
      // second.
      if (typeof video.requestVideoFrameCallback === 'function') {
        const handle = video.requestVideoFrameCallback(() => void tick());
        this.frameRequest = () => {
          // Cancelling the handle alone is not enough: during a decode no callback is pending, and
          // only this flag keeps the loop from asking for another frame afterwards.
          cancelled = true;
          video.cancelVideoFrameCallback(handle);
        };
      } else {
        const handle = setTimeout(() => void tick(), 50);
        this.frameRequest = () => {
          cancelled = true;
          clearTimeout(handle);
        };
      }
    };
    const tick = async () => {
      if (cancelled) return;
      // The next frame is requested only after this one is decoded, so a slow decoder skips frames
      // instead of piling them up.
      await this.detectFrame(video);
      next();
    };
    next();
  }

  private stopFrameLoop(): void {
    this.frameRequest?.();
    this.frameRequest = undefined;
  }

  /** Decodes the scan window of the current frame. */
  private async detectFrame(video: HTMLVideoElement): Promise<void> {
    // A ready state below 2 means there is no picture to draw yet. The detecting flag protects the
    // shared canvas when a new loop starts while the old one's decode is still running.
    if (this.detecting || !this._state.isRunning || video.readyState < 2 || !video.videoWidth) return;
    this.detecting = true;
    try {
      const crop = cropInVideo(
        { width: video.videoWidth, height: video.videoHeight },
        { width: video.clientWidth, height: video.clientHeight },
        this.window,
      );
      const canvas = (this.canvas ??= document.createElement('canvas'));
      // Canvas sizes are whole numbers, and at least 1 keeps a tiny crop from producing an empty
      // canvas.
      const width = Math.max(1, Math.round(crop.width));
      const height = Math.max(1, Math.round(crop.height));
      // Assigning a canvas size resets the canvas even when the value is unchanged, so it is set
      // only on a real change.
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return;
      context.drawImage(video, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
      const detector = await loadDetector();
      const found = await detector.detect(canvas);
      // Checked again because the camera may have been stopped during the two awaits; a late
      // result is then dropped.
      if (!this._state.isRunning || found.length === 0) return;
      const codes: DetectedCode[] = found.map((code) => ({ rawValue: code.rawValue, format: code.format }));
      // The separator keeps different sets apart: "ab", "c" and "a", "bc" would otherwise give the
      // same key. The order of the codes counts, their format does not.
      const key = codes.map(codeKey).join('\u0000');
      if (key === this.lastReported) return;
      this.lastReported = key;
      for (const listener of [...this.detectListeners]) listener({ codes });
    } catch (error) {
      for (const listener of [...this.errorListeners])
        listener(error, error instanceof Error ? error.stack : undefined);
    } finally {
      // Runs after the early returns and errors above too; a flag left set would block decoding
      // from then on.
      this.detecting = false;
    }
  }
}

/**
 * Each controller has its own camera, queue and listeners; the decoder is shared between them.
 */
export const webBarcodeScanner: BarcodeScannerFactory = {
  create: () => new WebBarcodeScannerController(),
};
