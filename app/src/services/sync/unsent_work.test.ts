/*
 * Checks how collectUnsent turns raw job records into marks per group and element index. One
 * factory builds the records as plain maps and the tests pass them straight in, so no box, engine
 * or sign-in is involved. The cases cover the kinds a job yields, the records that must be left
 * out, the split between waiting and set aside, and an unknown account.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json';
import { type UnsentKind, collectUnsent } from './unsent_work';

const ME = 3;
/**
 * Spreads extra last, so a case can replace a default such as group, projectId or account as well
 * as add fields.
 */
const job = (type: string, index: number, extra: JsonMap = {}): JsonMap => ({
  type,
  projectId: 1,
  group: '1202',
  index,
  ts: '2026-01-01T10:00:00.000',
  account: ME,
  ...extra,
});
/**
 * Sorted, so expected lists must be alphabetical; a missing mark reads as an empty list.
 */
const kinds = (set: ReadonlySet<UnsentKind> | undefined) => [...(set ?? [])].sort();

describe('unsent work per element', () => {
  it.each<[string, JsonMap, UnsentKind[]]>([
    ['a tick', job('update_item', 1, { payload: { montiert: true } }), ['flags']],
    ['a remark', job('update_item', 1, { payload: { bemerkung: 'Decke offen' } }), ['remark']],
    [
      'a tick and a remark',
      job('update_item', 1, { payload: { beschriftet: false, bemerkung: '' } }),
      ['flags', 'remark'],
    ],
    ['a photo to upload', job('upload_image', 1, { localPath: '/m/img_1.jpg' }), ['photo']],
    ['a photo to attach', job('image_add', 1, { path: 'p/1.jpg' }), ['photo']],
    ['a photo to remove', job('image_remove', 1, { path: 'p/1.jpg' }), ['photo']],
    ['a scan', job('qr_upsert', 1, { payload: { serial_number: 'S1', slave_type: 'OT' } }), ['scan']],
    [
      'a job naming no account',
      { ...job('update_item', 1, { payload: { montiert: true } }), account: undefined },
      ['flags'],
    ],
  ])('%s waits', (_name, record, expected) => {
    const work = collectUnsent([record], [], 1, ME);
    expect(kinds(work.get('1202')?.get(1)?.waiting)).toEqual(expected);
    expect(kinds(work.get('1202')?.get(1)?.setAside)).toEqual([]);
  });

  it.each<[string, JsonMap]>([
    ['another account', job('update_item', 1, { payload: { montiert: true }, account: 4 })],
    ['another project', job('update_item', 1, { payload: { montiert: true }, projectId: 2 })],
    ['an unreadable job', job('upload_image', 1, { localPath: 7 })],
    ['a patch of nothing shown', job('update_item', 1, { payload: {} })],
  ])('leaves out %s', (_name, record) => {
    // The same record goes in on both sides, and neither may leave even an empty group entry
    // behind.
    expect(collectUnsent([record], [record], 1, ME).size).toBe(0);
  });

  it('tells waiting from set-aside work, per group and element', () => {
    // Element 5 of group 1202 gets one mark fed from both lists, while element 5 of group 1203
    // keeps its own.
    const work = collectUnsent(
      [
        job('update_item', 5, { payload: { montiert: true } }),
        job('qr_upsert', 5, { payload: { serial_number: 'A', slave_type: 'B' }, group: '1203' }),
      ],
      [
        job('upload_image', 5, { localPath: '/m/img_2.jpg' }),
        job('update_item', 6, { payload: { bemerkung: 'x' } }),
      ],
      1,
      ME,
    );
    expect(kinds(work.get('1202')?.get(5)?.waiting)).toEqual(['flags']);
    expect(kinds(work.get('1202')?.get(5)?.setAside)).toEqual(['photo']);
    expect(kinds(work.get('1202')?.get(6)?.setAside)).toEqual(['remark']);
    expect(kinds(work.get('1203')?.get(5)?.waiting)).toEqual(['scan']);
  });

  it('with no account known, only the work naming none counts', () => {
    const mine = job('update_item', 1, { payload: { montiert: true } });
    // Owner 3 does not equal undefined, so the job is dropped; the copy without an owner passes.
    expect(collectUnsent([mine], [], 1, undefined).size).toBe(0);
    expect(collectUnsent([{ ...mine, account: undefined }], [], 1, undefined).size).toBe(1);
  });
});
