/**
 * Contracts of the platform's device services: camera and pictures, object URLs, the
 * barcode scanner, haptics, the share sheet, the clipboard and downloads.
 * Browser implementations live beside this file, Node ones for the tests in ./testing.
 */

// ---------------------------------------------------------------- camera, object URLs

/** A picture the user picked or took, with the file name the platform gave it. */
export interface PickedImage {
  name: string;
  data: Blob;
}

export interface ImagePicker {
  /**
   * One picture, from the rear camera where the device has one (elsewhere a file chooser);
   * undefined when the user cancels. A new pick ends a previous one that never reported.
   */
  pickImage(): Promise<PickedImage | undefined>;
}

export interface ImageTools {
  /**
   * A small JPEG of the picture, its shorter side `size` pixels (never larger than the
   * picture), in the picture's own orientation. Rejects when the data is no readable picture.
   */
  thumbnail(data: Blob, size: number): Promise<Blob>;
  /**
   * The picture decoded upright (by its EXIF orientation), scaled so that its long edge is
   * at most maxEdge (never enlarged) and encoded as a JPEG of the quality (0 to 1), without
   * metadata. Rejects with the decoder's reason when the data is no readable picture.
   */
  reencodeJpeg(data: Blob, options: { maxEdge: number; quality: number }): Promise<ReencodedPicture>;
}

export interface ReencodedPicture {
  data: Blob;
  /** The picture's size upright, as decoded. */
  source: { width: number; height: number };
  size: { width: number; height: number };
}

/** Object URLs for blobs (local photos shown in image elements); every URL is revoked by its user. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
  /** URLs created and not yet revoked. */
  readonly live: number;
}

// ---------------------------------------------------------------- barcode scanner, haptics

/** One code of a detection: its text and its raw bytes, as far as the decoder gives them. */
export interface DetectedCode {
  rawValue?: string;
  rawBytes?: Uint8Array;
  format?: string;
}

/** The codes of one detection, in the decoder's order. */
export interface BarcodeCapture {
  codes: DetectedCode[];
}

/** "unavailable": the camera has no torch. */
export type TorchState = 'off' | 'on' | 'auto' | 'unavailable';
export type CameraFacing = 'back' | 'front';

export interface ScannerState {
  /** The camera delivers frames and detection runs. */
  readonly isRunning: boolean;
  /** A start is under way. */
  readonly isStarting: boolean;
  readonly torchState: TorchState;
  readonly facing: CameraFacing;
  /** The device has more than one camera (known once a camera has started). */
  readonly canSwitchCamera: boolean;
  /** Why the camera did not start, for the user; cleared by the next start. */
  readonly error?: string;
}

/** Size of the scan window in CSS pixels; the window is centred in the preview element. */
export interface ScanWindowSize {
  width: number;
  height: number;
}

/**
 * The camera with its barcode decoder. It starts with the rear camera (as a preference: a
 * device with only one camera uses that) and the torch off, reports every symbology the
 * decoder knows, and suppresses duplicates: a detection whose code values equal those of
 * the one reported last is not reported again. Operations run one after another.
 */
export interface BarcodeScannerController {
  readonly state: ScannerState;
  listen(listener: (state: ScannerState) => void): () => void;
  onDetect(listener: (capture: BarcodeCapture) => void): () => void;
  onDetectError(listener: (error: unknown, stack: string | undefined) => void): () => void;
  /** The element that shows the camera; its picture is scaled to cover it. */
  attachPreview(element: HTMLVideoElement | null): void;
  /**
   * Only codes inside the centred window of this size are detected: each frame is cropped to
   * it, measured against the preview's size at that moment.
   */
  setScanWindow(size: ScanWindowSize | undefined): void;
  /** Rejects with the reason when the camera cannot be started; `state.error` then holds it. */
  start(): Promise<void>;
  stop(): Promise<void>;
  switchCamera(): Promise<void>;
  toggleTorch(): Promise<void>;
  /** Stops the camera (not awaited) and releases everything. */
  dispose(): void;
}

export interface BarcodeScannerFactory {
  create(): BarcodeScannerController;
}

export interface BarcodeScanner {
  /** Loads scanner and decoder on first use: they are not part of the app's first load. */
  load(): Promise<BarcodeScannerFactory>;
}

export interface Haptics {
  /** A light click confirming a selection; nothing where the device cannot. */
  selectionClick(): void;
}

// ---------------------------------------------------------------- share sheet, clipboard, downloads

/** A file handed to the share sheet or offered as a download. */
export interface SharedFile {
  name: string;
  /** Media type, e.g. "text/plain". */
  type: string;
  data: Blob;
}

/** "unsupported": this browser cannot share these files; the caller offers them otherwise. */
export type ShareOutcome = 'shared' | 'cancelled' | 'unsupported';

export interface ShareSheet {
  /** Opens the platform's share sheet. Errors other than a cancel by the user reach the caller. */
  shareFiles(request: { files: SharedFile[]; text: string; subject: string }): Promise<ShareOutcome>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface Downloads {
  /** Hands the file to the browser as a download (saved to the device's downloads). */
  offer(file: SharedFile): Promise<void>;
}
