/*
 * Looks up serial numbers in a `SerialIndex`, first built by hand from a small cache and queue,
 * then loaded from the local store by `loadSerialIndex`. Cached scans are laid down first and
 * queued QR jobs over them, so a lookup sees one serial per element. The index of the first table
 * is built once and shared by its rows, which works because `find` changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChecklistScanStatus } from '../models/checklist_scan_status';
import type { JsonMap } from '../models/json';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { META_GROUP, writeMetaText, writeScans } from './checklist_cache';
import { LocalStore } from './local_store';
import { type RecordedAt, SerialIndex, loadSerialIndex } from './serial_lookup';
import { resetServices } from './testing';

const PROJECT = 7;
const scan = (serial: string, slaveType = 'MCP') => ({
  has_scan: true,
  count: 1,
  serial,
  slave_type: slaveType,
});
const qrJob = (group: string, index: number, serial: string, projectId = PROJECT): JsonMap => ({
  type: 'qr_upsert',
  projectId,
  group,
  index,
  payload: { serial_number: serial, slave_type: 'MCP' },
  state: 'pending',
});

/** Group 1201: #1 and #2 recorded; group 1202: #3 recorded; queued: 1202 #4 and a new device for 1201 #2. */
const cache: [string, unknown][] = [
  [
    '1201',
    { '1': scan('0099887766'), '2': scan('SN-OLD'), '5': { has_scan: false, count: 0, serial: 'AB 12' } },
  ],
  ['1202', { '3': scan('ab-77 x') }],
];
/**
 * The second job meets the cached `SN-OLD` at 1201 #2 and replaces it; the last entry is passed
 * over because of its type.
 */
const queue: unknown[] = [
  qrJob('1202', 4, 'Q-4'),
  qrJob('1201', 2, 'SN-NEW'),
  qrJob('1201', 6, '0099887766', 8), // another project
  { type: 'update_item', projectId: PROJECT, group: '1201', index: 7, payload: { montiert: true } },
];

describe('where a serial number is already recorded', () => {
  const index = new SerialIndex(PROJECT, cache, queue);
  // The third column names the element to leave out of the result. Both sides are normalised: `
  // AB-77X ` and the cached `ab-77 x` become `AB-77X`. Element 5 holds `AB 12` but has no scan, so
  // it does not enter the index and `AB12` finds nothing.
  it.each<[string, string, RecordedAt, RecordedAt[]]>([
    ['in the cache of another group', 'ab-77 x', { group: '1201', index: 1 }, [{ group: '1202', index: 3 }]],
    [
      'differing only in case and blanks',
      ' AB-77X ',
      { group: '1201', index: 1 },
      [{ group: '1202', index: 3 }],
    ],
    [
      'with blanks inside the typed one',
      '00998 87766',
      { group: '1202', index: 1 },
      [{ group: '1201', index: 1 }],
    ],
    ['only in the queue', 'q-4', { group: '1201', index: 1 }, [{ group: '1202', index: 4 }]],
    ['queued over a cached device', 'SN-NEW', { group: '1201', index: 9 }, [{ group: '1201', index: 2 }]],
    // The queued result replaced it: the old device is at #2 no more.
    ['replaced by a queued one', 'SN-OLD', { group: '1201', index: 9 }, []],
    ['at the element itself', '0099887766', { group: '1201', index: 1 }, []],
    [
      'the same number in another group',
      '0099887766',
      { group: '1202', index: 1 },
      [{ group: '1201', index: 1 }],
    ],
    ['at an element without a scan', 'AB12', { group: '1202', index: 1 }, []],
    ['only in another project', '0099887766', { group: '1201', index: 1 }, []],
    ['an empty serial', '  ', { group: '1201', index: 9 }, []],
  ])('%s', (_why, serial, except, expected) => {
    expect(index.find(serial, except)).toEqual(expected);
  });

  it('lists every other element in group and number order, and takes the shown states over the cache', () => {
    const twice = new SerialIndex(
      PROJECT,
      [
        ['1210', { '2': scan('X1') }],
        ['1202', { '10': scan('X1'), '9': scan('X1') }],
      ],
      [],
    );
    // The cache gives 1210 first, yet 1202 must lead: the result is sorted by group and then by
    // number, not by insertion.
    expect(twice.find('x1', { group: '1202', index: 9 })).toEqual([
      { group: '1202', index: 10 },
      { group: '1210', index: 2 },
    ]);
    // Overwrites the serial of 1210 #2 in the existing index, so `X1` is left only at the two
    // elements of 1202, one of them excluded.
    twice.layStates('1210', new Map([[2, new ChecklistScanStatus(true, 2, 'Y2', 'MCP')]]));
    expect(twice.find('x1', { group: '1202', index: 9 })).toEqual([{ group: '1202', index: 10 }]);
  });
});

describe('the serials of a project from the store', () => {
  let test: TestPlatform;
  beforeEach(() => {
    test = installTestPlatform();
    resetServices();
  });
  afterEach(() => test.cleanup());

  it("reads every cached group of the project and this account's queue, offline", async () => {
    await writeScans(PROJECT, '1201', { '1': scan('0099887766') });
    await writeScans(PROJECT, 'TR 3/1', { '2': scan('SN-TR') });
    // Project 71 begins with the digit of project 7, so a match on a bare key prefix would let
    // `SN-71` in.
    await writeScans(71, '1201', { '1': scan('SN-71') });
    await writeMetaText(PROJECT, 'project_name', 'Schule');
    await LocalStore.enqueue(qrJob('1299', 4, 'Q-4'));
    await LocalStore.enqueue({ ...qrJob('1299', 5, 'OTHER-ACCOUNT'), account: 99 });

    // Read errors are caught and logged inside, so one would show up below as a missing entry and
    // not as an exception.
    const index = await loadSerialIndex(PROJECT);
    // No record above sits at this place, so `find` excludes nothing.
    const nowhere = { group: META_GROUP, index: 99 };
    expect(index.find('0099887766', nowhere)).toEqual([{ group: '1201', index: 1 }]);
    expect(index.find('sn-tr', nowhere)).toEqual([{ group: 'TR 3/1', index: 2 }]);
    expect(index.find('q-4', nowhere)).toEqual([{ group: '1299', index: 4 }]);
    expect(index.find('SN-71', nowhere)).toEqual([]);
    expect(index.find('OTHER-ACCOUNT', nowhere)).toEqual([]);
  });
});
