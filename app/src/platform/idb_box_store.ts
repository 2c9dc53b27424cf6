import { openDB, type IDBPDatabase } from 'idb';
import type { Box, BoxEvent, BoxKey, BoxStore, CompactionRule, LazyBox } from './types';

/**
 * Box store on IndexedDB. One database, one object store whose keys are [box, key], so
 * the entries of a box are one contiguous key range and come back in ascending key order
 * (IndexedDB orders numbers before texts). Plain boxes mirror their entries in memory,
 * lazy boxes only their keys. Every write resolves when its transaction has completed.
 *
 * Each box name has one core for the whole process: close() only marks it closed and
 * stops cross-page updates; the next use reopens it (re-reading what other pages may have
 * written meanwhile), so a handle kept across an eviction never goes dead.
 */

const ENTRIES = 'entries';

interface ChangeMessage {
  box: string;
  puts: [BoxKey, unknown][];
  deletes: BoxKey[];
  cleared: boolean;
}

type Db = IDBPDatabase<unknown>;

const compareKeys = (a: BoxKey, b: BoxKey): number => {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
};

const rangeOf = (box: string): IDBKeyRange => IDBKeyRange.bound([box], [box, []]);

class BoxCore<T> {
  open = false;
  private reopening: Promise<void> | undefined;
  private memory = new Map<BoxKey, T>();
  private keySet = new Set<BoxKey>();
  private sortedKeys: BoxKey[] | undefined;
  private listeners = new Set<(event: BoxEvent) => void>();
  private pending = new Set<Promise<unknown>>();

  constructor(
    private readonly store: IdbBoxStore,
    readonly name: string,
    readonly lazy: boolean,
  ) {}

  async load(): Promise<void> {
    const db = await this.store.db();
    const tx = db.transaction(ENTRIES, 'readonly');
    const range = rangeOf(this.name);
    this.keySet.clear();
    this.memory.clear();
    this.sortedKeys = undefined;
    if (this.lazy) {
      const keys = (await tx.store.getAllKeys(range)) as [string, BoxKey][];
      for (const [, key] of keys) this.keySet.add(key);
    } else {
      let cursor = await tx.store.openCursor(range);
      while (cursor) {
        const key = (cursor.key as [string, BoxKey])[1];
        this.keySet.add(key);
        this.memory.set(key, cursor.value as T);
        cursor = await cursor.continue();
      }
    }
    await tx.done;
    this.open = true;
  }

  /** Reopens a box that was closed; concurrent callers share the one reload. */
  ensureOpen(): Promise<void> {
    if (this.open) return Promise.resolve();
    this.reopening ??= this.load().finally(() => {
      this.reopening = undefined;
    });
    return this.reopening;
  }

  get keys(): BoxKey[] {
    this.sortedKeys ??= [...this.keySet].sort(compareKeys);
    return [...this.sortedKeys];
  }

  get length(): number {
    return this.keySet.size;
  }

  has(key: BoxKey): boolean {
    return this.keySet.has(key);
  }

  peek(key: BoxKey): T | undefined {
    if (!this.open) void this.ensureOpen();
    return this.memory.get(key);
  }

  mirroredValues(): [BoxKey, T][] {
    return this.keys.map((key) => [key, this.memory.get(key) as T]);
  }

  async read(key: BoxKey): Promise<T | undefined> {
    await this.ensureOpen();
    if (!this.lazy) return this.memory.get(key);
    if (!this.keySet.has(key)) return undefined;
    const db = await this.store.db();
    return (await db.get(ENTRIES, [this.name, key])) as T | undefined;
  }

  private track<R>(work: Promise<R>): Promise<R> {
    this.pending.add(work);
    const forget = () => this.pending.delete(work);
    work.then(forget, forget);
    return work;
  }

  write(puts: [BoxKey, T][], deletes: BoxKey[], clear = false): Promise<void> {
    return this.track(
      (async () => {
        await this.ensureOpen();
        const db = await this.store.db();
        const tx = db.transaction(ENTRIES, 'readwrite', { durability: 'relaxed' });
        if (clear) void tx.store.delete(rangeOf(this.name));
        for (const [first, last] of this.deletionRuns(deletes)) {
          void tx.store.delete(
            first === last ? [this.name, first] : IDBKeyRange.bound([this.name, first], [this.name, last]),
          );
        }
        for (const [key, value] of puts) void tx.store.put(value, [this.name, key]);
        await tx.done;
        const message: ChangeMessage = { box: this.name, puts, deletes, cleared: clear };
        const events = this.apply(message);
        this.store.announce(message);
        this.emit(events);
      })(),
    );
  }

  /**
   * Stores the value under the next integer key. The key is chosen inside the write's own
   * transaction from what the database holds, and IndexedDB runs write transactions of one
   * store one after another, even across pages: two pages adding at the same moment never
   * get the same key, and adds of one page get increasing keys in call order.
   */
  append(value: T): Promise<number> {
    return this.track(
      (async () => {
        await this.ensureOpen();
        const db = await this.store.db();
        const tx = db.transaction(ENTRIES, 'readwrite', { durability: 'relaxed' });
        const numbers = IDBKeyRange.bound([this.name, -Infinity], [this.name, Infinity]);
        const highest = await tx.store.openKeyCursor(numbers, 'prev');
        const stored = highest ? ((highest.key as [string, number])[1] as number) : -1;
        const key = Math.max(stored, this.nextIntKey() - 1) + 1;
        void tx.store.put(value, [this.name, key]);
        await tx.done;
        const message: ChangeMessage = { box: this.name, puts: [[key, value]], deletes: [], cleared: false };
        const events = this.apply(message);
        this.store.announce(message);
        this.emit(events);
        return key;
      })(),
    );
  }

  /**
   * The keys to delete as runs of neighbours in the box's key order: one range delete per
   * run is far cheaper than one delete per key, and no other key of the box lies inside.
   */
  private deletionRuns(deletes: BoxKey[]): [BoxKey, BoxKey][] {
    if (deletes.length < 2) return deletes.map((key) => [key, key]);
    const doomed = new Set(deletes);
    const runs: [BoxKey, BoxKey][] = [];
    let run: [BoxKey, BoxKey] | undefined;
    for (const key of this.keys) {
      if (doomed.has(key)) {
        if (run) run[1] = key;
        else run = [key, key];
        doomed.delete(key);
      } else if (run) {
        runs.push(run);
        run = undefined;
      }
    }
    if (run) runs.push(run);
    // Keys this page does not know of are deleted one by one.
    for (const key of doomed) runs.push([key, key]);
    return runs;
  }

  /** Next integer key: one above the highest integer key in the box. */
  nextIntKey(): number {
    let max = -1;
    for (const key of this.keySet) if (typeof key === 'number' && key > max) max = key;
    return max + 1;
  }

  apply(message: ChangeMessage): BoxEvent[] {
    const events: BoxEvent[] = [];
    if (message.cleared) {
      for (const key of this.keySet) events.push({ box: this.name, key, deleted: true });
      this.keySet.clear();
      this.memory.clear();
    }
    for (const key of message.deletes) {
      if (this.keySet.delete(key)) events.push({ box: this.name, key, deleted: true });
      this.memory.delete(key);
    }
    for (const [key, value] of message.puts) {
      this.keySet.add(key);
      if (!this.lazy) this.memory.set(key, value as T);
      events.push({ box: this.name, key, deleted: false });
    }
    this.sortedKeys = undefined;
    return events;
  }

  /** Another page changed this box. A closed box simply reloads on its next use. */
  receive(message: ChangeMessage): void {
    if (!this.open) return;
    this.emit(this.apply(message));
  }

  private emit(events: BoxEvent[]): void {
    for (const event of events) for (const listener of [...this.listeners]) listener(event);
  }

  watch(listener: (event: BoxEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async flush(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  async close(): Promise<void> {
    await this.flush();
    this.open = false;
  }
}

class BoxHandle<T> {
  constructor(protected readonly core: BoxCore<T>) {}
  get name(): string {
    return this.core.name;
  }
  get lazy(): boolean {
    return this.core.lazy;
  }
  get isOpen(): boolean {
    return this.core.open;
  }
  get keys(): BoxKey[] {
    return this.core.keys;
  }
  get length(): number {
    return this.core.length;
  }
  get isEmpty(): boolean {
    return this.core.length === 0;
  }
  containsKey(key: BoxKey): boolean {
    return this.core.has(key);
  }
  put(key: BoxKey, value: T): Promise<void> {
    return this.core.write([[key, value]], []);
  }
  putAll(entries: Iterable<[BoxKey, T]>): Promise<void> {
    return this.core.write([...entries], []);
  }
  add(value: T): Promise<number> {
    return this.core.append(value);
  }
  delete(key: BoxKey): Promise<void> {
    return this.core.write([], [key]);
  }
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this.core.write([], [...keys]);
  }
  clear(): Promise<void> {
    return this.core.write([], [], true);
  }
  watch(listener: (event: BoxEvent) => void): () => void {
    return this.core.watch(listener);
  }
  flush(): Promise<void> {
    return this.core.flush();
  }
  close(): Promise<void> {
    return this.core.close();
  }
}

class PlainBoxHandle<T> extends BoxHandle<T> implements Box<T> {
  get(key: BoxKey): T | undefined {
    return this.core.peek(key);
  }
  get values(): T[] {
    return this.core.mirroredValues().map(([, value]) => value);
  }
  entries(): [BoxKey, T][] {
    return this.core.mirroredValues();
  }
}

class LazyBoxHandle<T> extends BoxHandle<T> implements LazyBox<T> {
  get(key: BoxKey): Promise<T | undefined> {
    return this.core.read(key);
  }
}

export interface IdbBoxStoreOptions {
  /** Cross-page change channel; omit where there is only one page. */
  channel?: () => BroadcastChannel;
  databaseName?: string;
}

export class IdbBoxStore implements BoxStore {
  private dbPromise: Promise<Db> | undefined;
  private cores = new Map<string, BoxCore<unknown>>();
  private channel: BroadcastChannel | undefined;

  constructor(private readonly options: IdbBoxStoreOptions) {}

  /** IndexedDB has no home directory: the name is kept by the contract for other stores. */
  async init(_home: string): Promise<void> {
    await this.db();
  }

  db(): Promise<Db> {
    const name = this.options.databaseName ?? 'box-store';
    this.dbPromise ??= openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore(ENTRIES);
      },
    }).then((db) => {
      this.listenToOtherPages();
      return db;
    });
    return this.dbPromise;
  }

  private listenToOtherPages(): void {
    if (!this.options.channel || this.channel) return;
    this.channel = this.options.channel();
    this.channel.onmessage = (event: MessageEvent<ChangeMessage>) => {
      this.cores.get(event.data.box)?.receive(event.data);
    };
  }

  announce(message: ChangeMessage): void {
    try {
      this.channel?.postMessage(message);
    } catch {
      // A value that cannot be cloned stays local; other pages reload on their next open.
    }
  }

  isBoxOpen(name: string): boolean {
    return this.cores.get(name)?.open ?? false;
  }

  private async core<T>(name: string, lazy: boolean): Promise<BoxCore<T>> {
    let core = this.cores.get(name) as BoxCore<T> | undefined;
    if (!core || core.lazy !== lazy) {
      if (core?.open) throw new Error(`Box ${name} is already open as a ${core.lazy ? 'lazy' : 'plain'} box`);
      core = new BoxCore<T>(this, name, lazy);
      this.cores.set(name, core as BoxCore<unknown>);
    }
    await core.ensureOpen();
    return core;
  }

  async openBox<T>(name: string, _compaction?: CompactionRule): Promise<Box<T>> {
    return new PlainBoxHandle(await this.core<T>(name, false));
  }

  async openLazyBox<T>(name: string, _compaction?: CompactionRule): Promise<LazyBox<T>> {
    return new LazyBoxHandle(await this.core<T>(name, true));
  }

  async boxNames(): Promise<string[]> {
    const db = await this.db();
    const names = new Set<string>();
    let cursor = await db.transaction(ENTRIES).store.openKeyCursor();
    while (cursor) {
      const [box] = cursor.key as [string, BoxKey];
      names.add(box);
      // Jump past every remaining key of this box.
      cursor = await cursor.continue([box, []]);
    }
    return [...names];
  }
}
