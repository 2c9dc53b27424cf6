import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { installPlatform, type Platform } from '../index';
import { IdbBoxStore } from '../idb_box_store';
import { FetchHttpClient } from '../fetch_http_client';
import { fitLongEdge } from '../../foundation/photo_rules';
import type {
  BackgroundSync,
  ConnectivityEvents,
  Credentials,
  ErrorHooks,
  ImagePicker,
  ImageTools,
  LifecycleEvents,
  LifecycleState,
  Locks,
  ObjectUrls,
  PickedImage,
  Preferences,
  ReencodedPicture,
  SecureStorage,
  StoragePersistence,
  UrlLauncher,
  ShareOutcome,
  SharedFile,
  StorageEstimate,
} from '../types';
import { MemoryHistory } from './memory_history';
import { NodeFileSystem } from './node_file_system';
import { RecordingHaptics, ScriptedBarcodeScanner } from './scripted_barcode_scanner';

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, number>();
  getInt(key: string) {
    return this.values.get(key);
  }
  async setInt(key: string, value: number) {
    this.values.set(key, value);
  }
  readonly texts = new Map<string, string>();
  getText(key: string) {
    return this.texts.get(key);
  }
  setTextNow(key: string, value: string) {
    this.texts.set(key, value);
  }
  removeNow(key: string) {
    this.texts.delete(key);
  }
  keysStartingWith(prefix: string) {
    return [...this.texts.keys()].filter((key) => key.startsWith(prefix));
  }
}

/** Lifecycle whose state changes when a test says so. */
export class ScriptedLifecycle implements LifecycleEvents {
  private state: LifecycleState = 'resumed';
  private listeners = new Set<(state: LifecycleState) => void>();
  current() {
    return this.state;
  }
  listen(listener: (state: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState) {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class ScriptedConnectivity implements ConnectivityEvents {
  kinds: string[] = ['wifi'];
  private listeners = new Set<(kinds: string[]) => void>();
  async current() {
    return this.kinds;
  }
  listen(listener: (kinds: string[]) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(kinds: string[]) {
    this.kinds = kinds;
    for (const listener of [...this.listeners]) listener(kinds);
  }
}

export class RecordingErrorHooks implements ErrorHooks {
  platformHandler: ((error: unknown, stack: string | undefined) => void) | undefined;
  rejectionHandler: ((error: unknown, stack: string | undefined) => void) | undefined;
  onPlatformError(handler: (error: unknown, stack: string | undefined) => void) {
    this.platformHandler = handler;
  }
  onUnhandledRejection(handler: (error: unknown, stack: string | undefined) => void) {
    this.rejectionHandler = handler;
  }
}

/** Locks of one process; hold() plays another tab that has the lock. */
export class MemoryLocks implements Locks {
  readonly held = new Set<string>();
  async runIfAvailable(name: string, work: () => Promise<void>): Promise<boolean> {
    if (this.held.has(name)) return false;
    this.held.add(name);
    try {
      await work();
      return true;
    } finally {
      this.held.delete(name);
    }
  }
  /** Takes the lock as another holder would; the returned function gives it back. */
  hold(name: string): () => void {
    this.held.add(name);
    return () => this.held.delete(name);
  }
}

/** A camera whose next pictures a test queues; an empty queue answers as a cancelled pick. */
export class ScriptedImagePicker implements ImagePicker {
  readonly queued: (PickedImage | undefined)[] = [];
  picks = 0;
  async pickImage(): Promise<PickedImage | undefined> {
    this.picks++;
    return this.queued.shift();
  }
}

/**
 * Thumbnails without a picture decoder: a JPEG (by its first bytes) gives a short blob that
 * names its source's size; anything else is refused as no picture, as a browser would.
 * Photos are re-encoded for real, by the image library the backend uses, with the browser's
 * rules: upright, never enlarged, transparency on white, no metadata.
 */
export class MarkingImageTools implements ImageTools {
  made = 0;
  reencoded = 0;

  async reencodeJpeg(data: Blob, options: { maxEdge: number; quality: number }): Promise<ReencodedPicture> {
    const { default: sharp } = await import('sharp');
    const input = Buffer.from(await data.arrayBuffer());
    let source: { width: number; height: number };
    try {
      const meta = await sharp(input).metadata();
      source = { width: meta.autoOrient.width, height: meta.autoOrient.height };
    } catch (error) {
      throw new Error(`EncodingError: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
    const size = fitLongEdge(source, options.maxEdge);
    const jpeg = await sharp(input)
      .rotate()
      .resize(size.width, size.height)
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: Math.round(options.quality * 100) })
      .toBuffer();
    this.reencoded++;
    return { data: new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), source, size };
  }

  async thumbnail(data: Blob, size: number): Promise<Blob> {
    const head = new Uint8Array(await data.slice(0, 3).arrayBuffer());
    if (head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff)
      throw new Error('InvalidStateError: no picture');
    this.made++;
    return new Blob([`thumbnail ${size} of ${data.size} bytes`], { type: 'image/jpeg' });
  }
}

/** Object URLs as distinct texts, with the same count of live ones as the browser's. */
export class CountingObjectUrls implements ObjectUrls {
  readonly urls = new Map<string, Blob>();
  private next = 0;
  create(blob: Blob): string {
    const url = `blob:test/${++this.next}`;
    this.urls.set(url, blob);
    return url;
  }
  revoke(url: string): void {
    this.urls.delete(url);
  }
  get live(): number {
    return this.urls.size;
  }
}

/** Counts the forms offered to the password manager. */
export class RecordingCredentials implements Credentials {
  readonly offered: (HTMLFormElement | null)[] = [];
  offer(form: HTMLFormElement | null) {
    this.offered.push(form);
  }
}

/** Grants persistence as the test says, counting the requests. */
export class ScriptedPersistence implements StoragePersistence {
  granted = true;
  requests = 0;
  async request() {
    this.requests++;
    return this.granted;
  }
}

/** Records opened addresses as "external URL" or "in-app URL"; refuses external ones when told. */
export class RecordingLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  allowExternal = true;
  openExternal(url: string) {
    this.opened.push(`external ${url}`);
    return this.allowExternal;
  }
  openInApp(url: string) {
    this.opened.push(`in-app ${url}`);
  }
}

/** Share sheet that records what it was given and answers as the test says. */
export class RecordingShareSheet {
  readonly shared: { files: SharedFile[]; text: string; subject: string }[] = [];
  /** What the next shares answer; an Error is thrown. */
  answer: ShareOutcome | Error = 'shared';
  async shareFiles(request: { files: SharedFile[]; text: string; subject: string }): Promise<ShareOutcome> {
    if (this.answer instanceof Error) throw this.answer;
    if (this.answer !== 'unsupported') this.shared.push(request);
    return this.answer;
  }
}

export class MemoryClipboard {
  text: string | undefined;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export class RecordingDownloads {
  readonly offered: SharedFile[] = [];
  async offer(file: SharedFile): Promise<void> {
    this.offered.push(file);
  }
}

export class ScriptedStorageInfo {
  value: StorageEstimate | undefined = { usage: 1_500_000, quota: 10 * 1024 ** 3 };
  isPersisted = false;
  async estimate() {
    return this.value;
  }
  async persisted() {
    return this.isPersisted;
  }
}

/** Background Sync that records the tags asked for; a test sets whether it exists and whether it fails. */
export class RecordingBackgroundSync implements BackgroundSync {
  available = true;
  failure: Error | undefined;
  readonly tags: string[] = [];
  async register(tag: string): Promise<boolean> {
    if (this.failure) throw this.failure;
    this.tags.push(tag);
    return true;
  }
}

export interface TestPlatform extends Platform {
  boxStore: IdbBoxStore;
  fileSystem: NodeFileSystem;
  secureStorage: MemorySecureStorage;
  preferences: MemoryPreferences;
  lifecycle: ScriptedLifecycle;
  connectivity: ScriptedConnectivity;
  errorHooks: RecordingErrorHooks;
  locks: MemoryLocks;
  imagePicker: ScriptedImagePicker;
  imageTools: MarkingImageTools;
  objectUrls: CountingObjectUrls;
  barcodeScanner: ScriptedBarcodeScanner;
  haptics: RecordingHaptics;
  history: MemoryHistory;
  credentials: RecordingCredentials;
  persistence: ScriptedPersistence;
  launcher: RecordingLauncher;
  share: RecordingShareSheet;
  clipboard: MemoryClipboard;
  downloads: RecordingDownloads;
  storage: ScriptedStorageInfo;
  backgroundSync: RecordingBackgroundSync;
  /** Removes the temp directory. */
  cleanup(): void;
}

/**
 * Installs a fresh platform: a new, empty IndexedDB (fake-indexeddb), a new temp
 * directory as the file system, in-memory secure storage, preferences and history, real
 * HTTP, and app-shell services that record what they were asked to do.
 */
export function installTestPlatform(): TestPlatform {
  globalThis.indexedDB = new IDBFactory();
  const root = mkdtempSync(nodePath.join(tmpdir(), 'field-app-'));
  const test: TestPlatform = {
    boxStore: new IdbBoxStore({}),
    fileSystem: new NodeFileSystem(root),
    secureStorage: new MemorySecureStorage(),
    preferences: new MemoryPreferences(),
    http: new FetchHttpClient(),
    lifecycle: new ScriptedLifecycle(),
    connectivity: new ScriptedConnectivity(),
    errorHooks: new RecordingErrorHooks(),
    locks: new MemoryLocks(),
    imagePicker: new ScriptedImagePicker(),
    imageTools: new MarkingImageTools(),
    objectUrls: new CountingObjectUrls(),
    packageInfo: { version: '1.0.0', buildNumber: '1' },
    barcodeScanner: new ScriptedBarcodeScanner(),
    haptics: new RecordingHaptics(),
    history: new MemoryHistory(),
    credentials: new RecordingCredentials(),
    persistence: new ScriptedPersistence(),
    launcher: new RecordingLauncher(),
    share: new RecordingShareSheet(),
    clipboard: new MemoryClipboard(),
    downloads: new RecordingDownloads(),
    storage: new ScriptedStorageInfo(),
    backgroundSync: new RecordingBackgroundSync(),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
  installPlatform(test);
  return test;
}
