/*
 * Checks the merge policy of cached elements on plain maps, and then the reading and writing of a
 * group and of the group list in the store. The store tests seed a box of project 1 directly and
 * read it back through the cache functions, or write through those and look into the box, so the
 * stored shape and the returned one are both pinned. Before each test the platform is installed
 * and the services are reset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../models/json';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import {
  mergeElementWireMaps,
  addToGroupList,
  mergeElementMaps,
  readChecklist,
  readGroupList,
  writeChecklist,
} from './checklist_cache';
import { LocalStore } from './local_store';
import { resetServices } from './testing';

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform();
  resetServices();
});
afterEach(() => test.cleanup());

/**
 * Spread into cached elements as the key that the fresh maps mostly lack; where it is missing
 * there, the merge has to carry it over.
 */
const pending = { local_images_pending: ['/documents/media/img_1.jpg'] };

describe('the merge policy of cached elements', () => {
  it('merges a fresh map over the cached one and keeps the photo lists', () => {
    const cached = {
      element_index: 1,
      montiert: true,
      images: ['a'],
      local_images_pending: ['/p'],
      extra: 1,
    };
    // A null in the fresh map is a value like any other, so "bemerkung" comes out as null. Keys
    // that the fresh map lacks, here "extra" and both photo lists, stay as cached.
    expect(mergeElementWireMaps(cached, { element_index: 1, montiert: false, bemerkung: null })).toEqual({
      element_index: 1,
      montiert: false,
      bemerkung: null,
      images: ['a'],
      local_images_pending: ['/p'],
      extra: 1,
    });
    // An empty list is still a present key, so it replaces ['a']; the cached photos are kept when
    // the key is absent, not when it is empty.
    expect(mergeElementWireMaps(cached, { images: [] }).images).toEqual([]);
  });

  // Columns are name, cached, fresh and expected. In the last row the fresh order 1, 3, 2 decides:
  // the text entry is skipped, cached number 9 is asked for by no fresh map, and 2 has no cached
  // partner. Merged maps carry both "index" and "element_index" because the merge removes no key.
  it.each<[string, unknown, JsonMap[], JsonMap[]]>([
    ['nothing cached', undefined, [{ element_index: 1 }], [{ element_index: 1 }]],
    [
      'a cache that is no list',
      { element_index: 1, ...pending },
      [{ element_index: 1 }],
      [{ element_index: 1 }],
    ],
    [
      'lays each fresh element over the cached one, so photos waiting for upload survive',
      [
        { element_index: 1, montiert: true, ...pending, extra: 'x' },
        { element_index: 2, images: ['/storage/b.png'] },
      ],
      [
        { element_index: 1, montiert: false },
        { element_index: 2, beschriftet: true },
      ],
      [
        { element_index: 1, montiert: false, ...pending, extra: 'x' },
        { element_index: 2, beschriftet: true, images: ['/storage/b.png'] },
      ],
    ],
    [
      'fresh photo lists win',
      [{ element_index: 1, images: ['/storage/a.png'], ...pending }],
      [{ element_index: 1, images: [], local_images_pending: [] }],
      [{ element_index: 1, images: [], local_images_pending: [] }],
    ],
    [
      'matches "index" and "element_index", follows the fresh order, drops numbers that are gone',
      [{ element_index: 3, a: 3 }, 'not a map', { index: 1, a: 1 }, { element_index: 9, a: 9 }],
      [{ element_index: 1 }, { index: 3 }, { element_index: 2 }],
      [{ index: 1, a: 1, element_index: 1 }, { element_index: 3, a: 3, index: 3 }, { element_index: 2 }],
    ],
  ])('%s', (_name, cached, fresh, expected) => {
    const merged = mergeElementMaps(cached, fresh);
    expect(merged).toEqual(expected);
    // Even without a cached partner the result is a copy, so setting a key on a merged map does
    // not change the caller's fresh one.
    merged.forEach((map, n) => expect(map).not.toBe(fresh[n]));
  });
});

describe('a group in the cache', () => {
  // Goes past writeChecklist on purpose, because that could not produce a group without "members"
  // or with null "elements".
  async function put(entries: JsonMap): Promise<void> {
    const box = await LocalStore.openChecklistCache(1, 'A');
    for (const [key, value] of Object.entries(entries)) await box.put(key, value);
  }

  // Values come back unconverted, so members '2' stays a text. A null "scans" drops out of the
  // result, whereas null "members" or "elements" make the whole group count as not cached.
  it.each<[string, JsonMap, unknown]>([
    ['members and elements', { members: 2, elements: [] }, { members: 2, elements: [] }],
    [
      'with scans',
      { members: '2', elements: [], scans: { '1': {} } },
      { members: '2', elements: [], scans: { '1': {} } },
    ],
    ['null scans', { members: 2, elements: [], scans: null }, { members: 2, elements: [] }],
    ['no members', { elements: [] }, undefined],
    ['null members', { members: null, elements: [] }, undefined],
    ['null elements', { members: 2, elements: null }, undefined],
  ])('reads %s', async (_name, entries, expected) => {
    await put(entries);
    expect(await readChecklist(1, 'A')).toEqual(expected);
  });

  it('writes members, merged elements and the time stamp; the scan states only when given', async () => {
    await put({ elements: [{ element_index: 1, ...pending }], scans: { '1': { has_scan: true } } });
    // No scans are given here, so the seeded scan states must stay, and the pending photo must
    // come over from the cached element.
    await writeChecklist(1, 'A', { members: 1, elements: [{ element_index: 1, montiert: true }] });
    const box = await LocalStore.openChecklistCache(1, 'A');
    expect(await box.get('elements')).toEqual([{ element_index: 1, montiert: true, ...pending }]);
    expect(await box.get('scans')).toEqual({ '1': { has_scan: true } });
    expect(await box.get('ts')).toMatch(/^\d{4}-\d\d-\d\dT/);
    // An empty fresh list drops the cached element 1, and {} counts as given scans, so it
    // overwrites the earlier states.
    await writeChecklist(1, 'A', { members: 1, elements: [], scans: {} });
    expect(await readChecklist(1, 'A')).toEqual({ members: 1, elements: [], scans: {} });
  });

  it('adds a designation to the group list unless a record or text lists it', async () => {
    const records = [{ id: 1, group: '07' }, '09'];
    await (await LocalStore.openChecklistCache(1, '__groups__')).put('groups', records);
    await addToGroupList(1, '09');
    // '09' is already listed as a text, so nothing is written and the record keeps its id.
    expect(await readGroupList(1)).toEqual(records);
    await addToGroupList(1, '08');
    // Adding '08' rewrites the list as designations; the record is reduced to '07'.
    expect(await readGroupList(1)).toEqual(['07', '09', '08']);
  });
});
