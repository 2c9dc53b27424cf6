/*
 * Checks box pooling, the checklist cache, photo saving and the job queue through LocalStore's
 * public calls, then looks at what reached the test platform's box store and file system. A
 * platform is installed before each test, and the tests share nothing else. The pool tests also
 * read BoxPool.lru directly, because its key order is the eviction order. The cache tests write an
 * old box layout by hand and open it through LocalStore.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { LocalStore, BoxPool } from './local_store';
import { resetServices, useFakeClock } from './testing';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
  // BoxPool.lru and LocalStore's init flag are static; boxes left from an earlier platform would
  // count towards the capacity of 20.
  resetServices();
});
afterEach(() => test.cleanup());

describe('box pool', () => {
  it('closes the least recently used box before opening the 21st, and reopens it on demand', async () => {
    const store = test.boxStore;
    // Eviction runs before an open that finds 20 boxes in the pool, so b0 to b19 fill it without
    // closing anything.
    for (let n = 0; n < 20; n++) await LocalStore.openBox(`b${n}`);
    // Touch b0 so that b1 becomes the least recently used.
    await LocalStore.openBox('b0');
    // A Map keeps insertion order and touch() deletes and re-inserts, so index 19 is the most
    // recently used box.
    expect([...BoxPool.lru.keys()][19]).toBe('b0');
    expect(BoxPool.lru.size).toBe(20);

    const first = await LocalStore.openBox<number>('b1');
    expect(store.isBoxOpen('b1')).toBe(true);
    // Using b1 moved it to the end and left b2 oldest, so b20 pushes out b2 and the size stays at
    // 20.
    await LocalStore.openBox('b20');
    expect(store.isBoxOpen('b2')).toBe(false);
    expect(store.isBoxOpen('b1')).toBe(true);
    expect(BoxPool.lru.size).toBe(20);

    // A handle held across an eviction keeps working.
    await LocalStore.openBox('b21');
    await LocalStore.openBox('b22');
    await first.put('still', 1);
    expect(first.get('still')).toBe(1);
  });

  it('never evicts the offline queue', async () => {
    const queue = await LocalStore.openBox('offline_queue');
    // From g19 on the queue is the oldest entry of a full pool; the victim search skips it as
    // pinned, and g0 to g5 close instead.
    for (let n = 0; n < 25; n++) await LocalStore.openBox(`g${n}`);
    expect(queue.isOpen).toBe(true);
    expect(BoxPool.lru.has('offline_queue')).toBe(true);
  });

  it('shares one open between overlapping opens of the same box', async () => {
    const [a, b] = await Promise.all([
      LocalStore.openBox<number>('same'),
      LocalStore.openBox<number>('same'),
    ]);
    await a.put('k', 1);
    expect(b.get('k')).toBe(1);
  });
});

describe('checklist cache', () => {
  it('names the box with the group unchanged', () => {
    expect(LocalStore.cacheBoxName(12, 'MG 3/Ost')).toBe('checklist_cache_12_MG 3/Ost');
  });

  it('writes a snapshot for the old layout once, and leaves the separate entries', async () => {
    const name = LocalStore.cacheBoxName(1, 'A');
    const raw = await test.boxStore.openLazyBox(name);
    // Only the two maps survive the snapshot's filter, hence a length of 2. The scans entry is a
    // map where a list is expected, so it becomes an empty list.
    const elements = [{ element_index: 4, serial: 'x' }, { serial: '  AbC ' }, 'junk'];
    await raw.putAll([
      ['elements', elements],
      ['scans', { '4': {} }],
      ['members', 3],
    ]);

    const box = await LocalStore.openChecklistCache(1, 'A');
    const data = (await box.get('data')) as Record<string, unknown>;
    expect(data).toMatchObject({ members: 3, scans: [] });
    expect((data.elements as unknown[]).length).toBe(2);
    expect(await box.get('elements')).toEqual(elements);

    // A map under 'data' stops the second open from building a snapshot; otherwise newer cached
    // data would be replaced by the old entries.
    await box.put('data', { kept: true });
    await LocalStore.openChecklistCache(1, 'A');
    expect(await box.get('data')).toEqual({ kept: true });
  });

  it('leaves an empty box without snapshot', async () => {
    const box = await LocalStore.openChecklistCache(2, 'B');
    expect(box.keys).toEqual([]);
  });

  it('matches scans by key before serial, the later of equal keys winning', () => {
    const scanA = { element_index: 4, serial_number: 'S-A' };
    const scanB = { element_index: 4, serial_number: 'S-B' };
    const scanC = { serial_number: 'abc' };
    // Both scans with key 4 go into one map slot, so scanB replaces scanA, and the first element's
    // serial 'zzz' is not consulted. The second element has no key and matches 'abc' once trimmed
    // and lowercased. The string '4' misses the number 4, because Map keys are compared without
    // conversion.
    const data = LocalStore.recomputeScanFlags({
      elements: [
        { element_index: 4, serial: 'zzz', matched_scan: 'stale' },
        { serial: '  ABC ' },
        { element_index: '4' },
        { element_index: 9 },
      ],
      scans: [scanA, scanB, scanC, 'junk'],
    });
    expect(data.elements).toEqual([
      { element_index: 4, serial: 'zzz', has_scan: true, matched_scan: scanB },
      { serial: '  ABC ', has_scan: true, matched_scan: scanC },
      { element_index: '4', has_scan: false },
      { element_index: 9, has_scan: false },
    ]);
  });
});

describe('photos and queue', () => {
  it.each([
    ['/temp/IMG_1.JPEG', 'jpeg'],
    ['/temp/photo', 'jpg'],
    ['/temp/photo.', 'jpg'],
    ['/temp/a.b.png', 'png'],
  ])('saves %s with extension %s and leaves the source', async (source, extension) => {
    await test.fileSystem.writeBytes(source, new Uint8Array([1, 2, 3]));
    const saved = await LocalStore.saveLocalImage(source);
    expect(saved).toMatch(new RegExp(`^/documents/media/img_\\d+\\.${extension}$`));
    expect(await test.fileSystem.readBytes(saved)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await test.fileSystem.exists(source)).toBe(true);
  });

  it('never overwrites a photo saved within the same millisecond', async () => {
    const file = { name: 'cam.jpg', data: new Blob([new Uint8Array([9])]) };
    const paths = [await LocalStore.saveLocalImage(file), await LocalStore.saveLocalImage(file)];
    expect(new Set(paths).size).toBe(2);
  });

  it('gives overlapping saves on one clock a name each, every photo with its own bytes', async () => {
    useFakeClock();
    vi.setSystemTime(1_700_000_000_000);
    try {
      // All three saves start from the same millisecond, so createNew must refuse two of them and
      // send them to later numbers. Distinct bytes reveal two saves sharing a file.
      const photos = [1, 2, 3].map((n) => ({ name: 'cam.jpg', data: new Blob([new Uint8Array([n, n, n])]) }));
      const paths = await Promise.all(photos.map((photo) => LocalStore.saveLocalImage(photo)));
      expect(new Set(paths).size).toBe(3);
      expect(await Promise.all(paths.map((path) => test.fileSystem.readBytes(path)))).toEqual([
        new Uint8Array([1, 1, 1]),
        new Uint8Array([2, 2, 2]),
        new Uint8Array([3, 3, 3]),
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves no empty photo behind when the copy fails', async () => {
    // The name is claimed before the copy starts, so a missing source leaves an empty file that
    // the error path has to delete before rethrowing.
    await expect(LocalStore.saveLocalImage('/temp/missing.jpg')).rejects.toThrow();
    const media = await test.fileSystem.list('/documents/media');
    expect(media).toEqual([]);
  });

  it('appends jobs under increasing keys', async () => {
    expect(await LocalStore.enqueue({ type: 'a' })).toBe(0);
    expect(await LocalStore.enqueue({ type: 'b' })).toBe(1);
    const queue = await LocalStore.openBox('offline_queue');
    expect(queue.values).toEqual([{ type: 'a' }, { type: 'b' }]);
  });
});
