/**
 * Contracts of the platform's storage: the box store, the file system, secure storage,
 * preferences and the storage quota.
 * Browser implementations live beside this file, Node ones for the tests in ./testing.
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

/**
 * Paths are absolute and slash-separated; the app's three directories are
 * supportDir, documentsDir and tempDir.
 */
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
