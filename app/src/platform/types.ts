/**
 * Contracts of the platform services. Browser implementations live beside this file,
 * Node implementations for the tests in ./testing. Nothing above platform/ touches a
 * browser API directly.
 */

// ---------------------------------------------------------------- box store

export type BoxKey = number | string;

export interface BoxEvent {
  box: string;
  key: BoxKey;
  deleted: boolean;
}

export interface BoxBase<T> {
  readonly name: string;
  readonly lazy: boolean;
  /** False after close(); any further use reopens the box transparently. */
  readonly isOpen: boolean;
  /** Keys in ascending order: integers first (numerically), then texts. */
  readonly keys: BoxKey[];
  readonly length: number;
  readonly isEmpty: boolean;
  containsKey(key: BoxKey): boolean;
  put(key: BoxKey, value: T): Promise<void>;
  /** Several puts in one transaction, in the order given. */
  putAll(entries: Iterable<[BoxKey, T]>): Promise<void>;
  /** Stores under the next integer key (one above the highest integer key) and returns it. */
  add(value: T): Promise<number>;
  delete(key: BoxKey): Promise<void>;
  /** Several deletes in one transaction. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  clear(): Promise<void>;
  /** Change events of this box, from this page and from other pages of the app. */
  watch(listener: (event: BoxEvent) => void): () => void;
  /** Resolves when every write started so far is durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface Box<T> extends BoxBase<T> {
  get(key: BoxKey): T | undefined;
  readonly values: T[];
  entries(): [BoxKey, T][];
}

export interface LazyBox<T> extends BoxBase<T> {
  get(key: BoxKey): Promise<T | undefined>;
}

/** Compaction rule: called with entry count and deleted count; the engine may ignore it. */
export type CompactionRule = (entries: number, deletedEntries: number) => boolean;

export interface BoxStore {
  init(home: string): Promise<void>;
  isBoxOpen(name: string): boolean;
  openBox<T>(name: string, compaction?: CompactionRule): Promise<Box<T>>;
  openLazyBox<T>(name: string, compaction?: CompactionRule): Promise<LazyBox<T>>;
  /** Names of every box that holds at least one entry. */
  boxNames(): Promise<string[]>;
}

// ---------------------------------------------------------------- file system

export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
}

/**
 * Paths are absolute and slash-separated; the app's three directories are
 * supportDir, documentsDir and tempDir.
 */
/**
 * Whether an error of a file operation says for certain that the file is not there (as
 * opposed to a file that could not be read this time).
 */
export function isFileNotFound(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'NotFoundError' || code === 'ENOENT' || code === 'NotFoundError';
}

/**
 * Whether an error of a file operation says that the storage is full (the origin's quota in a
 * browser, the disk on a machine). A write that fails so has left nothing half written.
 */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'QuotaExceededError';
}

export interface FileSystem {
  readonly supportDir: string;
  readonly documentsDir: string;
  readonly tempDir: string;
  exists(path: string): Promise<boolean>;
  createDirectory(path: string): Promise<void>;
  /** Creates the file (and missing parents) when absent; leaves an existing file alone. */
  createFile(path: string): Promise<void>;
  length(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  readBlob(path: string): Promise<Blob>;
  /**
   * Replaces the file's content. A write that does not complete (storage full) rejects, and
   * the file is removed rather than left cut short.
   */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * Creates an empty file only if nothing exists at the path, as one step that no other
   * caller (another task, another tab) can interleave with; resolves false when the path
   * was taken. Missing parents are created.
   */
  createNew(path: string): Promise<boolean>;
  /**
   * Appends UTF-8 text and flushes; creates the file when absent. Resolves with the new length.
   * An append that does not complete rejects and leaves the file as it was before it.
   */
  appendText(path: string, text: string): Promise<number>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  list(directory: string, options?: { recursive?: boolean }): Promise<FileEntry[]>;
}

// ---------------------------------------------------------------- background sync

/** The browser's Background Sync: a "sync" event for the service worker once the device is online. */
export interface BackgroundSync {
  /** Whether the browser has it (SyncManager). */
  readonly available: boolean;
  /** Asks for one sync event under tag; false when there is no active worker to wake. */
  register(tag: string): Promise<boolean>;
}

// ---------------------------------------------------------------- secure storage, preferences

export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface Preferences {
  getInt(key: string): number | undefined;
  setInt(key: string, value: number): Promise<void>;
  /**
   * Small texts written synchronously: stored when the call returns, so that they outlive a
   * reload, a closed tab or a killed page that follows at once (localStorage in a browser).
   */
  getText(key: string): string | undefined;
  setTextNow(key: string, value: string): void;
  removeNow(key: string): void;
  keysStartingWith(prefix: string): string[];
}

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'PATCH';

export interface HttpFilePart {
  field: string;
  filename: string;
  contentType: string;
  data: Blob;
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** One file part of a multipart/form-data body (with optional text fields). */
  multipart?: { fields?: Record<string, string>; file: HttpFilePart };
  /** Limit for the whole exchange; none means no limit of our own. */
  timeoutMs?: number;
  /**
   * Limit for the wait until the status and headers have arrived; the body is then read
   * without a limit of our own (a large download on a slow line must not be cut off).
   */
  headersTimeoutMs?: number;
  /**
   * Limit for a standstill: the request fails when for this long neither its body made
   * progress nor any part of the answer arrived. A slow upload that keeps moving is not
   * cut off.
   */
  stallTimeoutMs?: number;
  /**
   * Called as the body of a multipart request goes out: bytes sent so far and in all.
   * Reported as the platform sees it (the browser's upload events, in Node the bytes
   * handed to the connection).
   */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  reasonPhrase: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Body decoded by the charset of the content type (decoded on first read). */
  readonly body: string;
  bytes: Uint8Array;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number, what = '') {
    super(`TimeoutException after ${ms} ms${what}: ${url}`);
    this.name = 'TimeoutException';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- lifecycle, connectivity, errors

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface LifecycleEvents {
  current(): LifecycleState;
  listen(listener: (state: LifecycleState) => void): () => void;
}

/** Connection kinds as the platform names them ("wifi", "cellular", "ethernet", "none", ...). */
export interface ConnectivityEvents {
  current(): Promise<string[]>;
  listen(listener: (kinds: string[]) => void): () => void;
}

export interface ErrorHooks {
  /** Errors thrown outside any handler (window.onerror). The handler reports them as handled. */
  onPlatformError(handler: (error: unknown, stack: string | undefined) => void): void;
  /** Promise rejections nobody caught. */
  onUnhandledRejection(handler: (error: unknown, stack: string | undefined) => void): void;
}

// ---------------------------------------------------------------- cross-page locks

/** Named locks shared by every page (tab) of the app on this device. */
export interface Locks {
  /**
   * Runs work while holding the named lock, and resolves true when it has finished.
   * When another holder has the lock, resolves false at once without running work.
   * An error of work is passed on (the lock is released first).
   */
  runIfAvailable(name: string, work: () => Promise<void>): Promise<boolean>;
}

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

// ---------------------------------------------------------------- history and app shell

/** The slice of the browser history the navigator uses. */
export interface HistoryAdapter {
  /** State of the current history entry. */
  readonly state: unknown;
  /** Path of the current address (e.g. "/app/projects/1/groups/1202"). */
  readonly path: string;
  /** Adds an entry; with a path the address bar shows it, without one the address stays. */
  pushState(state: unknown, path?: string): void;
  replaceState(state: unknown, path?: string): void;
  /** Moves through the history; the move is reported later through onPopState. */
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The password manager. */
export interface Credentials {
  /**
   * Offers the credentials of a submitted sign-in or registration form, so that they are
   * saved although the page does not navigate. Does nothing where that is not possible.
   */
  offer(form: HTMLFormElement | null): void;
}

/** Persistence of the app's storage under storage pressure. */
export interface StoragePersistence {
  /** Asks to keep the storage (the offline queue above all); true when it is persistent then. */
  request(): Promise<boolean>;
}

/** Opens addresses outside the app's pages. */
export interface UrlLauncher {
  /** A new browser tab, or the browser from the installed app; false when refused (pop-up blocked). */
  openExternal(url: string): boolean;
  /** The in-app fallback: the address in the app's own tab. */
  openInApp(url: string): void;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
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

// ---------------------------------------------------------------- storage quota

export interface StorageEstimate {
  /** Bytes the origin uses. */
  usage: number;
  /** Bytes the origin may use in total. */
  quota: number;
}

export interface StorageInfo {
  /** Undefined where the browser gives no estimate. */
  estimate(): Promise<StorageEstimate | undefined>;
  /** Whether the browser keeps the origin's storage under storage pressure. */
  persisted(): Promise<boolean>;
}
