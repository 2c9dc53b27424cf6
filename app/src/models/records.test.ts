/*
 * Checks how records are built from JSON, written back and changed: which values are converted,
 * which fall back to a default and which raise a ConversionError. Most cases pass a plain map to a
 * fromJson and compare the resulting fields or the output of toJson. The last group sends a whole
 * document through checklistScreenArgsFromJson, where elements and scan states come together. How
 * strict a field is differs between the records, so the tables serve as the reference for that.
 */
import { describe, expect, it } from 'vitest';
import { checklistScreenArgsFromJson } from './checklist_document';
import { ChecklistElement, extractMembersCount } from './checklist_element';
import { ChecklistScanStatus } from './checklist_scan_status';
import { GroupInfo, GroupMeta } from './group_info';
import { ConversionError } from './json';
import { Project } from './project';

describe('ChecklistElement', () => {
  // element_index wins when both keys are there, and null counts as absent: { element_index: null,
  // index: 9 } gives 9. With neither key the index is 0.
  it.each([
    [{ element_index: 3, index: 9 }, 3],
    [{ element_index: null, index: 9 }, 9],
    [{}, 0],
  ])('index of %j is %i', (map, index) => {
    expect(ChecklistElement.fromJson(map).index).toBe(index);
  });

  it('orders photos: pending (prefixed once), then bilder, then images, duplicates kept', () => {
    const element = ChecklistElement.fromJson({
      element_index: 1,
      local_images_pending: ['/documents/media/p1.jpg', 'file:///documents/media/p2.jpg'],
      bilder: ['B'],
      images: ['I', 'B'],
    });
    expect(element.images).toEqual([
      'file:///documents/media/p1.jpg',
      'file:///documents/media/p2.jpg',
      'B',
      'I',
      'B',
    ]);
  });

  // Wrong types are refused here rather than converted: the text '3' is not read as 3, although
  // Project accepts a text id.
  it.each([
    ['index as text', { element_index: '3' }],
    ['flag as text', { element_index: 1, montiert: 'yes' }],
    ['remark as number', { element_index: 1, bemerkung: 5 }],
  ])('rejects %s', (_name, map) => {
    expect(() => ChecklistElement.fromJson(map)).toThrow(ConversionError);
  });

  it('writes exactly the six keys, never photos', () => {
    const element = ChecklistElement.fromJson({
      element_index: 2,
      montiert: true,
      images: ['x'],
      bemerkung: 'ok',
    });
    // The keys are compared as an array, so their order is fixed along with their set, and the
    // images of the input must not appear.
    expect(Object.keys(element.toJson())).toEqual([
      'element_index',
      'montiert',
      'beschriftet',
      'programmiert',
      'geprueft',
      'bemerkung',
    ]);
    expect(element.toJson()).toMatchObject({
      element_index: 2,
      montiert: true,
      beschriftet: false,
      bemerkung: 'ok',
    });
  });

  // A patch changes only fields whose key it carries: {} leaves everything, while a null montiert
  // becomes false. The text 'true' also becomes false instead of raising an error as fromJson
  // would, a null bemerkung clears the remark, and an unknown key does not make the patch fail.
  it.each([
    [{ montiert: null }, { montiert: false, beschriftet: true, bemerkung: 'alt' }],
    [{}, { montiert: true, beschriftet: true, bemerkung: 'alt' }],
    [
      { montiert: 'true', beschriftet: true, bemerkung: null, other: 1 },
      { montiert: false, beschriftet: true, bemerkung: null },
    ],
    [{ bemerkung: 'neu' }, { montiert: true, bemerkung: 'neu' }],
  ])('applyPatch(%j)', (patch, expected) => {
    const element = new ChecklistElement(1, true, true, false, false, 'alt');
    element.applyPatch(patch);
    expect(element).toMatchObject(expected);
  });
});

describe('element count', () => {
  // Texts are trimmed and parsed, and a list counts by its length, so [1, 2] gives 2. What cannot
  // be counted gives 0 instead of an error; 12.5 is not cut to 12.
  it.each<[unknown, number]>([
    [3, 3],
    ['12', 12],
    [' 7 ', 7],
    ['x', 0],
    [[1, 2], 2],
    [12.5, 0],
    [{ n: 1 }, 0],
    [undefined, 0],
  ])('members %j count %i', (value, count) => {
    expect(extractMembersCount(value)).toBe(count);
  });
});

describe('ChecklistScanStatus', () => {
  it('converts the scan-state map, skipping keys that are no numbers', () => {
    // The text key '2' becomes the number 2, and the entry under x is dropped without an error. A
    // count of 2.9 is cut to 2, not rounded to 3, and serial and slave_type lose their outer
    // blanks.
    const map = ChecklistScanStatus.mapFromJson({
      '2': {
        has_scan: true,
        count: 2.9,
        serial: '  SN-1 ',
        slave_type: ' OTblitz ',
        updated_at: '2026-01-01 10:00',
      },
      x: { has_scan: true },
    });
    expect([...map.keys()]).toEqual([2]);
    expect(map.get(2)).toEqual(new ChecklistScanStatus(true, 2, 'SN-1', 'OTblitz', '2026-01-01 10:00'));
  });

  // it.each spreads a row that is an array into arguments, so the empty list needs an array of its
  // own around it to arrive as a value.
  it.each([[[]], [null], ['text']])('treats %j as no scans', (scans) => {
    expect(ChecklistScanStatus.mapFromJson(scans).size).toBe(0);
  });

  it('overlays a local result on the blank status', () => {
    // A local serial alone is enough to turn the scan flag on, while the count stays at 0.
    expect(ChecklistScanStatus.blank.overlayWithLocal('SN', undefined)).toEqual(
      new ChecklistScanStatus(true, 0, 'SN', undefined, undefined),
    );
    // An undefined argument keeps what the server status had: the serial stays OLD while T gives
    // way to NEW.
    const server = new ChecklistScanStatus(true, 3, 'OLD', 'T', 'u');
    expect(server.overlayWithLocal(undefined, 'NEW')).toEqual(
      new ChecklistScanStatus(true, 3, 'OLD', 'NEW', 'u'),
    );
  });
});

describe('GroupInfo and _GroupMeta', () => {
  // The group is turned into text, so 12 becomes '12' and null becomes an empty text. A members
  // value that does not parse, such as 'viele', counts as 0.
  it.each([
    [{ id: 5, group: 12, members: '7' }, '12', 7],
    [{ id: 5, group: 'A', members: null }, 'A', 0],
    [{ id: 5, group: null }, '', 0],
    [{ id: 5, group: 'A', members: 'viele' }, 'A', 0],
  ])('GroupInfo.fromJson(%j)', (map, group, members) => {
    const info = GroupInfo.fromJson(map);
    expect([info.group, info.members]).toEqual([group, members]);
  });

  // An id given as text and a floor given as number both fail here, whereas GroupMeta takes the id
  // '5' and reads it as 5.
  it.each([[{ id: '5', group: 'A' }], [{ id: 5, group: 'A', floor: 3 }]])('GroupInfo rejects %j', (map) => {
    expect(() => GroupInfo.fromJson(map)).toThrow(ConversionError);
  });

  it('GroupInfo writes all seven keys with nulls', () => {
    expect(GroupInfo.fromJson({ id: 1, group: 'G', members: 2, name: 'Flur' }).toJson()).toEqual({
      id: 1,
      group: 'G',
      members: 2,
      floor: null,
      name: 'Flur',
      comment: null,
      type: null,
    });
  });

  it('_GroupMeta keeps absent values absent and writes only present ones', () => {
    const meta = GroupMeta.fromJson({ id: '5', group: 12, floor: null, name: 'EG' });
    expect(meta).toMatchObject({ id: 5, group: '12', members: undefined, floor: undefined, name: 'EG' });
    // The floor was null on input and must not come back as null, which is the opposite of
    // GroupInfo, where absent values are written as null.
    expect(meta.toJson()).toEqual({ id: 5, group: '12', name: 'EG' });
    expect(GroupMeta.fromPlain('MG 1').toJson()).toEqual({ group: 'MG 1' });
  });
});

describe('Project', () => {
  // An id that does not parse becomes 0 instead of failing, a missing name gets a default, and a
  // number as name is turned into text.
  it.each([
    [{ id: '42' }, 42, 'Unbenannt'],
    [{ id: 'x', name: 'Bau' }, 0, 'Bau'],
    [{ id: 7, name: 99 }, 7, '99'],
  ])('fromJson(%j)', (map, id, name) => {
    expect(Project.fromJson(map)).toMatchObject({ id, name });
  });

  it('round-trips through toJson and rejects a non-text number', () => {
    const map = { id: 3, name: 'Klinik', project_nr: 'P-3', projectnr_ext: 'FW-9', description: null };
    // The null description has to survive the round trip as null; toEqual would not accept it as
    // left out.
    expect(Project.fromJson(map).toJson()).toEqual(map);
    // Unlike name, project_nr is not converted from a number.
    expect(() => Project.fromJson({ id: 1, project_nr: 12 })).toThrow(ConversionError);
  });
});

describe('checklist document', () => {
  // Shared by the cases below, which spread it into a new object with one part replaced and so
  // leave it unchanged.
  const document = {
    project_id: '12',
    group: 'MG 1',
    project_name: '  Klinik Nord ',
    elements: [{ element_index: 1, montiert: true }, { element_index: 2 }],
    scans: { '1': { has_scan: true, count: 1, serial: 'S' } },
  };

  it('builds the screen arguments', () => {
    const args = checklistScreenArgsFromJson(document);
    expect(args).toMatchObject({ projectId: 12, group: 'MG 1', projectName: 'Klinik Nord' });
    expect(args.elements.map((e) => e.index)).toEqual([1, 2]);
    expect(args.initialScans?.get(1)?.serialNumber).toBe('S');
  });

  // Without entries the result is undefined and not an empty Map, so callers can't rely on a Map
  // being there.
  it.each([
    ['scans as an empty list', { ...document, scans: [] }],
    ['scans without entries', { ...document, scans: {} }],
  ])('has no initial scans for %s', (_name, doc) => {
    expect(checklistScreenArgsFromJson(doc).initialScans).toBeUndefined();
  });

  // A project id of 'abc' is an error here, though Project.fromJson turns an unreadable id into 0.
  it.each([
    ['a project id that does not parse', { ...document, project_id: 'abc' }],
    ['an element that is no map', { ...document, elements: ['x'] }],
    ['a scan state that is no map', { ...document, scans: { '1': true } }],
  ])('fails for %s', (_name, doc) => {
    expect(() => checklistScreenArgsFromJson(doc)).toThrow(ConversionError);
  });
});
