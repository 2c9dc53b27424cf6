/*
 * Pins down the pure text and selection rules behind the checklist's status line, group selector
 * and picker. The functions get elements or group records and return texts, filtered lists or a
 * designation, so no platform, store or screen is set up. The selector, filter, search and row
 * cases share one list of groups whose fields overlap on purpose, while the status cases build
 * their own elements.
 */
import { describe, expect, it } from 'vitest';
import { ChecklistElement } from '../../models/checklist_element';
import { GroupMeta } from '../../models/group_info';
import { overallStatus } from './checklist_records';
import {
  compactLine,
  shortenText,
  shortenSelectorText,
  applySelectionRule,
  filterGroups,
  pickerRowSubtitle,
  pickerRowTitle,
  searchActionChoice,
  selectorLine,
} from './group_list';

const el = (montiert: boolean, beschriftet: boolean) =>
  Object.assign(new ChecklistElement(1), { montiert, beschriftet });

// Two flags count per element, so three elements give 6 places; with 2 + 1 + 0 set that is 3 / 6.
// The percentage is rounded in the text alone: 1 / 16 reads 6% while the ratio stays 0.0625. An
// empty list gives 0, not the NaN of 0 / 0.
describe('status line', () => {
  it.each<[string, ChecklistElement[], string, number]>([
    ['mixed', [el(true, true), el(true, false), el(false, false)], 'Gesamtstatus: 3 / 6  (50%)', 0.5],
    ['one half', [el(true, false)], 'Gesamtstatus: 1 / 2  (50%)', 0.5],
    [
      '6.25 % rounds down',
      [el(true, false), ...Array.from({ length: 7 }, () => el(false, false))],
      'Gesamtstatus: 1 / 16  (6%)',
      1 / 16,
    ],
    [
      '12.5 % rounds up',
      [el(true, false), ...Array.from({ length: 3 }, () => el(false, false))],
      'Gesamtstatus: 1 / 8  (13%)',
      1 / 8,
    ],
    ['empty', [], 'Gesamtstatus: 0 / 0  (0%)', 0],
  ])('%s', (_name, elements, text, ratio) => {
    expect(overallStatus(elements)).toMatchObject({ text, ratio });
  });

  it('never counts the two hidden flags', () => {
    const element = Object.assign(new ChecklistElement(1), { programmiert: true, geprueft: true });
    expect(overallStatus([element]).done).toBe(0);
  });
});

/**
 * "12" is a whole designation, the start of two others and part of the text "Typ 12". The comment
 * of 1202 has 45 + 3 + 10 = 58 code units, too long for the selector's 40.
 */
const groups = [
  new GroupMeta('1201', 1, 12, 'UG', 'Flur Nord', 'Zwischendecke'),
  new GroupMeta('1202', 2, 40, '  EG ', undefined, 'x'.repeat(45) + '   ' + 'y'.repeat(10)),
  new GroupMeta('7', 3, 5, 'DG', 'Keller Nord'),
  new GroupMeta('12', 4, 5, undefined, undefined, 'Zugang im KELLER', 'Sondermelder'),
  new GroupMeta('99', 5, 1, 'EG', undefined, undefined, 'Typ 12'),
];

describe('group selector and picker', () => {
  it('shortens at 40 (selector) and 60 (picker) code units, trailing blanks removed', () => {
    expect(shortenSelectorText('a'.repeat(40))).toBe('a'.repeat(40));
    // 42 code units are cut to 39, which ends in the blank; the blank goes before the ellipsis is
    // added, so the result has 39 units rather than 40.
    expect(shortenSelectorText('a'.repeat(38) + ' bcd')).toBe('a'.repeat(38) + '…');
    expect(shortenText('b'.repeat(60))).toBe('b'.repeat(60));
    expect(shortenText('b'.repeat(61))).toBe('b'.repeat(59) + '…');
  });

  it('shows the compact line of the selected group, else of its designation alone, else "—"', () => {
    const comment = groups[1].comment!.trim();
    expect(selectorLine(groups, '1202')).toBe(`Gruppe 1202 • EG • „${comment.slice(0, 39).trimEnd()}…“`);
    expect(selectorLine(groups, '1201')).toBe('Gruppe 1201 • UG • Flur Nord • „Zwischendecke“');
    expect(selectorLine(groups, '5555')).toBe('Gruppe 5555');
    expect(selectorLine([], undefined)).toBe('—');
    expect(selectorLine(groups, '')).toBe('—');
    expect(compactLine(new GroupMeta('', undefined, undefined, ' '))).toBe('—');
  });

  // The query is trimmed and compared without regard to case, over the texts of a group as well as
  // its designation: "keller" finds 7 by "Keller Nord" and 12 by "Zugang im KELLER".
  it.each<[string, string[]]>([
    ['', ['1201', '1202', '7', '12', '99']],
    ['keller', ['7', '12']],
    [' 12 ', ['1201', '1202', '12', '99']],
    ['SONDER', ['12']],
    ['nichts', []],
  ])('filters %j in the given order', (query, expected) => {
    expect(filterGroups(groups, query).map((g) => g.group)).toEqual(expected);
  });

  it.each<[string, string | undefined]>([
    ['12', '12'], // exact designation, although 1201 is the first filtered row
    [' 7 ', '7'],
    ['keller', '7'], // no exact designation: the first filtered row
    ['nichts', undefined],
  ])('the search action for %j chooses %s', (text, expected) => {
    expect(searchActionChoice(groups, text)).toBe(expected);
  });

  it('titles and subtitles the rows', () => {
    expect([pickerRowTitle(groups[0]), pickerRowSubtitle(groups[0])]).toEqual([
      'Gruppe 1201 • Flur Nord',
      'UG • Zwischendecke',
    ]);
    expect([pickerRowTitle(groups[3]), pickerRowSubtitle(groups[3])]).toEqual([
      'Gruppe 12',
      'Zugang im KELLER',
    ]);
    expect(pickerRowSubtitle(new GroupMeta('1'))).toBeUndefined();
  });

  // No selection stays none even when groups exist. A selection missing from the list falls back
  // to the first group, and to none when the list is empty.
  it.each<[string | undefined, string[], string | undefined]>([
    [undefined, ['01'], undefined],
    ['02', ['01', '02'], '02'],
    ['9999', ['01', '02'], '01'],
    ['9999', [], undefined],
  ])('selection %s over %j becomes %s', (selected, list, expected) => {
    expect(
      applySelectionRule(
        selected,
        list.map((g) => GroupMeta.fromPlain(g)),
      ),
    ).toBe(expected);
  });
});
