import { localIsoTimestamp } from '../foundation/time';
import { type JsonMap, isJsonMap } from '../models/json';
import { platform, type Box, type BoxBase, type CompactionRule, type LazyBox } from '../platform';
import { logCaught } from './log_service';

/** A box is compacted once it holds more than 50 deleted entries. */
export const compactionRule: CompactionRule = (_entries, deletedEntries) => deletedEntries > 50;

export const OFFLINE_QUEUE = 'offline_queue';

/**
 * Least-recently-used pool of open boxes. Before a box is opened while 20 or more are in
 * the pool, the least recently used ones are flushed and closed. The offline queue is
 * never evicted: screens watch it through handles of their own. Any other box closed
 * here reopens by itself on its next use, so a caller's handle never goes dead.
 */
export class BoxPool {
  static readonly capacity = 20;
  static readonly pinned = new Set([OFFLINE_QUEUE]);
  static lru = new Map<string, Promise<BoxBase<unknown>>>();

  static openBox<T>(name: string): Promise<Box<T>> {
    return BoxPool.open(name, compactionRule, false) as Promise<Box<T>>;
  }

  static openLazyBox<T>(name: string, compaction?: CompactionRule): Promise<LazyBox<T>> {
    return BoxPool.open(name, compaction, true) as Promise<LazyBox<T>>;
  }

  private static touch(name: string, open: Promise<BoxBase<unknown>>): void {
    BoxPool.lru.delete(name);
    BoxPool.lru.set(name, open);
  }

  private static async open(
    name: string,
    compaction: CompactionRule | undefined,
    lazy: boolean,
  ): Promise<BoxBase<unknown>> {
    const store = platform().boxStore;
    if (store.isBoxOpen(name)) {
      const box = lazy
        ? await store.openLazyBox(name, compaction)
        : await store.openBox(name, compactionRule);
      BoxPool.touch(name, Promise.resolve(box));
      return box;
    }
    while (BoxPool.lru.size >= BoxPool.capacity) {
      const victim = [...BoxPool.lru.keys()].find((candidate) => !BoxPool.pinned.has(candidate));
      if (victim === undefined) break;
      const open = BoxPool.lru.get(victim);
      BoxPool.lru.delete(victim);
      try {
        const box = await open;
        await box?.flush();
        await box?.close();
      } catch (error) {
        // Eviction never fails the open that caused it.
        logCaught('store', `closing box ${victim} on eviction`, error);
      }
    }
    const pending = BoxPool.lru.get(name);
    if (pending) return pending;
    const open: Promise<BoxBase<unknown>> = lazy
      ? store.openLazyBox(name, compaction)
      : store.openBox(name, compactionRule);
    BoxPool.touch(name, open);
    // A failed open must not stay in the pool as a poisoned entry.
    open.catch(() => {
      if (BoxPool.lru.get(name) === open) BoxPool.lru.delete(name);
    });
    return open;
  }
}

const keyOf = (map: JsonMap): unknown => map.element_index ?? map.index ?? map.id ?? undefined;

const serialOf = (map: JsonMap): string => {
  const value = map.serial_number ?? map.serial;
  return value === undefined || value === null ? '' : String(value).trim().toLowerCase();
};

export class LocalStore {
  private static inited = false;

  static async init(): Promise<void> {
    if (LocalStore.inited) return;
    await platform().boxStore.init(platform().fileSystem.documentsDir);
    LocalStore.inited = true;
  }

  static async openBox<T>(name: string): Promise<Box<T>> {
    await LocalStore.init();
    return BoxPool.openBox<T>(name);
  }

  static async openLazyBox<T>(name: string, compaction?: CompactionRule): Promise<LazyBox<T>> {
    await LocalStore.init();
    return BoxPool.openLazyBox<T>(name, compaction);
  }

  static cacheBoxName(projectId: number, group: string): string {
    return `checklist_cache_${projectId}_${group}`;
  }

  /** The lazy checklist cache of one group; an old layout without "data" gets its snapshot. */
  static async openChecklistCache(projectId: number, group: string): Promise<LazyBox<unknown>> {
    const box = await LocalStore.openLazyBox<unknown>(
      LocalStore.cacheBoxName(projectId, group),
      compactionRule,
    );
    const [data, elements, scans, members] = await Promise.all(
      ['data', 'elements', 'scans', 'members'].map((key) => box.get(key)),
    );
    const present = [elements, scans, members].some((value) => value !== undefined);
    if (!isJsonMap(data) && present) {
      const snapshot: JsonMap = {
        elements: Array.isArray(elements) ? elements.filter(isJsonMap).map((item) => ({ ...item })) : [],
        scans: Array.isArray(scans) ? [...scans] : [],
        members: typeof members === 'number' ? members : 0,
        ts: localIsoTimestamp(),
      };
      LocalStore.recomputeScanFlags(snapshot);
      await box.put('data', snapshot);
    }
    return box;
  }

  /** Marks the elements that have a matching scan: by element key first, then by serial. */
  static recomputeScanFlags(data: JsonMap): JsonMap {
    const elements = (Array.isArray(data.elements) ? data.elements : [])
      .filter(isJsonMap)
      .map((e) => ({ ...e }));
    const scans = (Array.isArray(data.scans) ? data.scans : []).filter(isJsonMap).map((s) => ({ ...s }));
    const byKey = new Map<unknown, JsonMap>();
    const bySerial = new Map<string, JsonMap>();
    for (const scan of scans) {
      const key = keyOf(scan);
      if (key !== undefined) byKey.set(key, scan);
    }
    for (const scan of scans) {
      const serial = serialOf(scan);
      if (serial) bySerial.set(serial, scan);
    }
    for (const element of elements) {
      delete element.matched_scan;
      element.has_scan = false;
      const key = keyOf(element);
      const serial = serialOf(element);
      const match =
        key !== undefined && byKey.has(key) ? byKey.get(key) : serial ? bySerial.get(serial) : undefined;
      if (match) {
        element.has_scan = true;
        element.matched_scan = match;
      }
    }
    data.elements = elements;
    return data;
  }

  /**
   * Copies a picked photo into <documents>/media/img_<ms>.<ext> and returns the copy's path.
   * The source is a path on the app's file system, or a picked file with its name.
   */
  static async saveLocalImage(source: string | { name: string; data: Blob }): Promise<string> {
    const fs = platform().fileSystem;
    const dir = `${fs.documentsDir}/media`;
    await fs.createDirectory(dir);
    const sourceName = typeof source === 'string' ? source : source.name;
    const segment =
      sourceName
        .split('/')
        .filter((part) => part.length > 0)
        .pop() ?? 'image';
    const dot = segment.lastIndexOf('.');
    const extension = dot < 0 || dot === segment.length - 1 ? 'jpg' : segment.slice(dot + 1).toLowerCase();
    // The name is claimed by creating the file in one step, so that two saves on the same
    // clock (two quick photos, two tabs) never pick one name; a taken name tries the next ms.
    let millis = Date.now();
    while (!(await fs.createNew(`${dir}/img_${millis}.${extension}`))) millis++;
    const target = `${dir}/img_${millis}.${extension}`;
    try {
      if (typeof source === 'string') await fs.copy(source, target);
      else await fs.writeBytes(target, new Uint8Array(await source.data.arrayBuffer()));
    } catch (error) {
      // The claimed name must not stay behind as an empty photo.
      await fs.delete(target).catch(() => undefined);
      throw error;
    }
    return target;
  }

  static async enqueue(job: JsonMap): Promise<number> {
    const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
    return queue.add(job);
  }

  /** Forgets the process-wide state; only for tests that install a fresh platform. */
  static resetForTests(): void {
    LocalStore.inited = false;
    BoxPool.lru = new Map();
  }
}
