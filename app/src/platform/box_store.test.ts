import { beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { IdbBoxStore } from './idb_box_store';
import type { BoxEvent } from './types';

// The same store code runs on the browser's IndexedDB; here on fake-indexeddb.
let store: IdbBoxStore;
beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  store = new IdbBoxStore({});
  await store.init('/documents');
});

describe('box store', () => {
  it('lists keys ascending, integers before texts, and adds above the highest integer key', async () => {
    const box = await store.openBox<string>('b');
    await box.put('z', 'text key');
    await box.put(10, 'ten');
    await box.put(2, 'two');
    expect(await box.add('next')).toBe(11);
    expect(box.keys).toEqual([2, 10, 11, 'z']);
    expect(box.values).toEqual(['two', 'ten', 'next', 'text key']);
  });

  it('gives overlapping adds distinct keys in call order', async () => {
    const box = await store.openBox<number>('q');
    const keys = await Promise.all([1, 2, 3].map((n) => box.add(n)));
    expect(keys).toEqual([0, 1, 2]);
    expect(box.entries()).toEqual([
      [0, 1],
      [1, 2],
      [2, 3],
    ]);
  });

  it('never gives two pages adding at the same moment the same key', async () => {
    const pageA = await store.openBox<string>('queue');
    const pageB = await new IdbBoxStore({}).openBox<string>('queue');
    await pageA.add('first');
    // Page B has not heard of A's job: its own view of the box is empty.
    const keys = await Promise.all([pageA.add('a1'), pageB.add('b1'), pageA.add('a2'), pageB.add('b2')]);
    expect(new Set(keys).size).toBe(4);
    const reread = await new IdbBoxStore({}).openBox<string>('queue');
    expect(reread.values.sort()).toEqual(['a1', 'a2', 'b1', 'b2', 'first']);
  });

  it('persists across a new store on the same database, plain and lazy', async () => {
    const plain = await store.openBox<object>('p');
    await plain.putAll([
      [1, { a: 1 }],
      ['k', { b: 2 }],
    ]);
    const lazy = await store.openLazyBox<number[]>('l');
    await lazy.put('elements', [1, 2, 3]);

    const again = new IdbBoxStore({});
    expect((await again.openBox<object>('p')).get('k')).toEqual({ b: 2 });
    const lazyAgain = await again.openLazyBox<number[]>('l');
    expect(lazyAgain.keys).toEqual(['elements']);
    expect(await lazyAgain.get('elements')).toEqual([1, 2, 3]);
    expect((await again.boxNames()).sort()).toEqual(['l', 'p']);
  });

  it('keeps boxes apart even when one name is a prefix of another', async () => {
    const a = await store.openBox<number>('cache_1');
    const b = await store.openBox<number>('cache_12');
    await a.put('x', 1);
    await b.put('x', 2);
    await b.clear();
    expect(a.get('x')).toBe(1);
    expect(b.isEmpty).toBe(true);
  });

  it('reports changes to watchers and reopens a closed box on its next use', async () => {
    const box = await store.openBox<number>('w');
    const events: BoxEvent[] = [];
    box.watch((event) => events.push(event));
    await box.put('a', 1);
    await box.delete('a');
    await box.deleteAll(['missing']);
    expect(events).toEqual([
      { box: 'w', key: 'a', deleted: false },
      { box: 'w', key: 'a', deleted: true },
    ]);

    await box.close();
    expect(store.isBoxOpen('w')).toBe(false);
    await box.put('b', 2);
    expect(store.isBoxOpen('w')).toBe(true);
    expect(box.get('b')).toBe(2);
  });

  it('sees what another page wrote when it reopens', async () => {
    const box = await store.openBox<number>('shared');
    await box.close();
    const other = new IdbBoxStore({});
    await (await other.openBox<number>('shared')).put('k', 7);
    await store.openBox('shared');
    expect(box.get('k')).toBe(7);
  });
});

describe('deleting many keys', () => {
  it('removes exactly the given keys, also around keys that stay', async () => {
    const box = await store.openBox<number>('many');
    for (let n = 0; n < 20; n++) await box.add(n);
    await box.put('t', 99);
    const doomed = [0, 1, 2, 3, 5, 6, 10, 19, 'missing'];
    await box.deleteAll(doomed);
    const expected = [4, 7, 8, 9, 11, 12, 13, 14, 15, 16, 17, 18, 't'];
    expect(box.keys).toEqual(expected);
    // What is on disk agrees with the mirror.
    expect((await new IdbBoxStore({}).openBox<number>('many')).keys).toEqual(expected);
  });
});
