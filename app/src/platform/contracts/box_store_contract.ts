/*
 * Describes the behaviour a BoxStore has to show as a list of named cases, which a runner executes
 * with its own subject and expect. A case first calls open() for a store on an empty database;
 * those about persistence or several pages then call another(), which refers to the database of
 * that open() and so has to come after it. Where stored data matters, a case writes through one
 * store and reads through another, so that a result held only in memory would not pass.
 */
import type { BoxEvent, BoxStore } from '../types';
import type { ContractCase } from './contract';

/** What a runner hands the box store cases. */
export interface BoxStoreSubject {
  /** A store on an empty database of its own. */
  open(): Promise<BoxStore>;
  /** Another store on the database of the last open(): a second page of the app, or a restart. */
  another(): BoxStore;
}

/** The box store's contract, for every implementation. */
export const boxStoreContract: readonly ContractCase<BoxStoreSubject>[] = [
  {
    name: 'lists keys ascending, integers before texts, and adds above the highest integer key',
    async run({ open }, expect) {
      const box = await (await open()).openBox<string>('b');
      await box.put('z', 'text key');
      await box.put(10, 'ten');
      await box.put(2, 'two');
      // The new key is the highest integer key plus one, here 10 + 1 = 11; the text key 'z' has no
      // part in it.
      expect(await box.add('next')).toBe(11);
      expect(box.keys).toEqual([2, 10, 11, 'z']);
      expect(box.values).toEqual(['two', 'ten', 'next', 'text key']);
      // Keys keep their type: the number 10 is there, the text '10' is a different key and is not.
      expect([box.length, box.isEmpty, box.containsKey(10), box.containsKey('10')]).toEqual([
        4,
        false,
        true,
        false,
      ]);
    },
  },
  {
    name: 'gives overlapping adds distinct keys in call order',
    async run({ open }, expect) {
      const box = await (await open()).openBox<number>('q');
      // The three calls start without waiting for each other, so keys have to be given out in call
      // order and not in order of completion. An empty box starts at 0.
      const keys = await Promise.all([1, 2, 3].map((n) => box.add(n)));
      expect(keys).toEqual([0, 1, 2]);
      expect(box.entries()).toEqual([
        [0, 1],
        [1, 2],
        [2, 3],
      ]);
    },
  },
  {
    name: 'never gives two pages adding at the same moment the same key',
    async run({ open, another }, expect) {
      const pageA = await (await open()).openBox<string>('queue');
      const pageB = await another().openBox<string>('queue');
      await pageA.add('first');
      // Page B has not heard of A's job: its own view of the box is empty.
      const keys = await Promise.all([pageA.add('a1'), pageB.add('b1'), pageA.add('a2'), pageB.add('b2')]);
      // A key worked out from page B's own empty view would be 0, which 'first' already holds.
      // Four distinct keys alone would not reveal that, so the reread below also checks that all
      // five values are still there.
      expect(new Set(keys).size).toBe(4);
      const reread = await another().openBox<string>('queue');
      // Sorted because the contract leaves open how the adds of the two pages interleave.
      expect(reread.values.sort()).toEqual(['a1', 'a2', 'b1', 'b2', 'first']);
    },
  },
  {
    name: 'persists plain and lazy boxes for a new store on the same database',
    async run({ open, another }, expect) {
      const store = await open();
      const plain = await store.openBox<object>('p');
      await plain.putAll([
        [1, { a: 1 }],
        ['k', { b: 2 }],
      ]);
      const lazy = await store.openLazyBox<number[]>('l');
      await lazy.put('elements', [1, 2, 3]);
      // A box that was filled and then cleared must not be listed: boxNames below returns only l
      // and p.
      await (await store.openBox<number>('emptied')).put('x', 1);
      await (await store.openBox<number>('emptied')).clear();

      const again = another();
      expect((await again.openBox<object>('p')).get('k')).toEqual({ b: 2 });
      const lazyAgain = await again.openLazyBox<number[]>('l');
      // A lazy box knows its keys as soon as it is open, while its values have to be awaited.
      expect(lazyAgain.keys).toEqual(['elements']);
      expect(await lazyAgain.get('elements')).toEqual([1, 2, 3]);
      expect((await again.boxNames()).sort()).toEqual(['l', 'p']);
    },
  },
  {
    name: 'stores JSON-like values as they were: nesting, null, numbers, German and other texts',
    async run({ open, another }, expect) {
      const value = {
        bemerkung: 'Prüfung ✓ – Größe "ß" 😀',
        flags: { montiert: true, beschriftet: false },
        images: ['/storage/a.jpg', 'file:///media/img_1.jpg'],
        slave_type_id: null,
        element_index: 7,
        ratio: -0.25,
        empty: [] as unknown[],
      };
      await (await (await open()).openLazyBox<typeof value>('checklist_cache_1_A')).put('elements', value);
      // The plain box is written by a second store, so both kinds of box are tested on the same
      // database.
      await (await another().openBox<typeof value>('plain')).put(0, value);
      // A different store reads than the one that wrote, so the value must have gone through the
      // database and come back equal.
      expect(
        await (await another().openLazyBox<typeof value>('checklist_cache_1_A')).get('elements'),
      ).toEqual(value);
      expect((await another().openBox<typeof value>('plain')).get(0)).toEqual(value);
    },
  },
  {
    name: 'overwrites on put, ignores deletes of missing keys, and a lazy box reads only what it holds',
    async run({ open, another }, expect) {
      const store = await open();
      const lazy = await store.openLazyBox<string>('lazy');
      await lazy.put('k', 'one');
      await lazy.put('k', 'two');
      // Deleting a key that is not there, or an empty list of keys, has to resolve and leave the
      // box as it is.
      await lazy.delete('missing');
      await lazy.deleteAll([]);
      expect([lazy.keys, await lazy.get('k'), await lazy.get('missing')]).toEqual([['k'], 'two', undefined]);
      await lazy.delete('k');
      expect([lazy.isEmpty, await lazy.get('k')]).toEqual([true, undefined]);
      expect((await another().openLazyBox<string>('lazy')).keys).toEqual([]);
    },
  },
  {
    name: 'keeps boxes apart even when one name is a prefix of another',
    async run({ open }, expect) {
      const store = await open();
      const a = await store.openBox<number>('cache_1');
      const b = await store.openBox<number>('cache_12');
      // Both boxes use the same key, so a write or clear that matched box names by prefix would
      // show up as a changed x in cache_1.
      await a.put('x', 1);
      await b.put('x', 2);
      await b.clear();
      expect(a.get('x')).toBe(1);
      expect(b.isEmpty).toBe(true);
    },
  },
  {
    name: 'reports changes to watchers and reopens a closed box on its next use',
    async run({ open }, expect) {
      const store = await open();
      const box = await store.openBox<number>('w');
      const events: BoxEvent[] = [];
      const stop = box.watch((event) => events.push(event));
      await box.put('a', 1);
      await box.delete('a');
      // Nothing was removed, so watchers hear nothing and the list stays at two events.
      await box.deleteAll(['missing']);
      expect(events).toEqual([
        { box: 'w', key: 'a', deleted: false },
        { box: 'w', key: 'a', deleted: true },
      ]);
      // Once stopped, the listener gets no more events, though the write after it still happens.
      stop();
      await box.put('unheard', 0);
      expect(events).toHaveLength(2);

      await box.close();
      expect(store.isBoxOpen('w')).toBe(false);
      // A closed box is not dead: the put opens it again, and the same object stays usable
      // afterwards.
      await box.put('b', 2);
      expect(store.isBoxOpen('w')).toBe(true);
      expect(box.get('b')).toBe(2);
    },
  },
  {
    name: 'sees what another page wrote when it reopens',
    async run({ open, another }, expect) {
      const store = await open();
      const box = await store.openBox<number>('shared');
      await box.close();
      await (await another().openBox<number>('shared')).put('k', 7);
      expect(box.isOpen).toBe(false);
      // Opening the box by name through the store also revives the box object obtained earlier,
      // which then shows the 7 written by the other page while it was closed.
      await store.openBox('shared');
      expect(box.get('k')).toBe(7);
    },
  },
  {
    name: 'has every write durable once flush resolves, for a store opened afterwards',
    async run({ open, another }, expect) {
      const box = await (await open()).openBox<number>('f');
      // None of these writes is awaited, so flush alone has to wait for them. The puts take the
      // keys 0 to 49 and the add gets 50, which makes 51 entries, with 49 * 49 = 2401 under key
      // 49.
      for (let n = 0; n < 50; n++) void box.put(n, n * n);
      void box.add(-1);
      await box.flush();
      const reread = await another().openBox<number>('f');
      expect(reread.length).toBe(51);
      expect([reread.get(49), reread.get(50)]).toEqual([2401, -1]);
    },
  },
  {
    name: 'removes exactly the given keys, also around keys that stay',
    async run({ open, another }, expect) {
      const box = await (await open()).openBox<number>('many');
      for (let n = 0; n < 20; n++) await box.add(n);
      await box.put('t', 99);
      // The keys form runs (0 to 3, 5 and 6), single ones (10, 19) and one that is absent. An
      // implementation that deletes whole ranges must not take 4 or 7 to 9 along.
      const doomed = [0, 1, 2, 3, 5, 6, 10, 19, 'missing'];
      await box.deleteAll(doomed);
      const expected = [4, 7, 8, 9, 11, 12, 13, 14, 15, 16, 17, 18, 't'];
      expect(box.keys).toEqual(expected);
      // What is stored agrees with what the box shows.
      expect((await another().openBox<number>('many')).keys).toEqual(expected);
    },
  },
];
