/*
 * Exercises the detector finder without a screen: small groups of detectors are built in memory,
 * and a stub host hands them to the finder and records what it reports back. The cases cover the
 * filter for open detectors, the jump by typed number, and the detector at the top of the list.
 * They check state right after each call, which works because the stub host applies every change
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import { ChecklistElement } from '../../models/checklist_element';
import { DetectorFinder, detectorProgress } from './detector_finder';

/** Detectors 1..count; those in done have both flags, those in half only Montiert. */
function group(count: number, done: number[] = [], half: number[] = []): ChecklistElement[] {
  // Indices start at 1, so detector n sits at array position n - 1.
  return Array.from({ length: count }, (_, n) => {
    const element = new ChecklistElement(n + 1);
    element.montiert = done.includes(n + 1) || half.includes(n + 1);
    element.beschriftet = done.includes(n + 1);
    return element;
  });
}

function finderOf(elements: ChecklistElement[]) {
  // Collects each topChanged report in order, so a test can also see that a repeated one was
  // dropped.
  const tops: (number | undefined)[] = [];
  const finder = new DetectorFinder({
    elements: () => elements,
    update: (change) => change(),
    topChanged: (index) => tops.push(index),
  });
  return { finder, tops };
}

const shownNumbers = (finder: DetectorFinder) => finder.shown.map((element) => element.index);

describe('"nur offene"', () => {
  it('shows only detectors not both Montiert and Beschriftet, and all again when switched off', () => {
    const elements = group(6, [1, 4], [2]);
    const { finder } = finderOf(elements);
    expect(finder.shown).toBe(elements);
    finder.setOnlyOpen(true);
    expect(shownNumbers(finder)).toEqual([2, 3, 5, 6]);
    // Two reads must give the same array: the filtered list is rebuilt only when the elements
    // array or the set of open indices is replaced.
    expect(finder.shown).toBe(finder.shown);
    finder.setOnlyOpen(false);
    expect(finder.shown).toBe(elements);
  });

  it('keeps a detector finished while the filter is on until it is switched again', () => {
    const elements = group(3, [1]);
    const { finder } = finderOf(elements);
    finder.setOnlyOpen(true);
    // Position 1 holds detector 2. Its flags change in place, but the open set was taken at
    // switch-on, so it stays listed.
    elements[1].montiert = elements[1].beschriftet = true;
    expect(shownNumbers(finder)).toEqual([2, 3]);
    // Switching on again, even when already on, takes a new set from the current flags, and
    // detector 2 drops out.
    finder.setOnlyOpen(true);
    expect(shownNumbers(finder)).toEqual([3]);
  });
});

describe('"Melder #…" jump', () => {
  it.each<[string, string, number | undefined, string | undefined]>([
    ['a number', '40', 40, undefined],
    ['with a hash and blanks', ' #7 ', 7, undefined],
    ['a number the group lacks', '41', undefined, 'Melder #41 gibt es in dieser Gruppe nicht'],
    ['no number', '4a', undefined, 'Bitte eine Meldernummer eingeben'],
    ['nothing', '', undefined, 'Bitte eine Meldernummer eingeben'],
  ])('%s', (_name, text, target, message) => {
    const { finder } = finderOf(group(40));
    expect(finder.jumpTo(text)).toBe(target !== undefined);
    expect(finder.scrollRequest?.index).toBe(target);
    expect(finder.jumpMessage).toBe(message);
  });

  it('asks anew for the same detector and switches off a filter that hides it', () => {
    const { finder } = finderOf(group(40, [12]));
    finder.jumpTo('12');
    const first = finder.scrollRequest!;
    finder.setOnlyOpen(true);
    finder.jumpTo('12');
    expect(finder.scrollRequest?.seq).toBeGreaterThan(first.seq);
    expect(finder.onlyOpen).toBe(false);
    // Unfiltered, detector 12 is at row 11.
    expect(finder.rowOf(12)).toBe(11);
    finder.setOnlyOpen(true);
    finder.jumpTo('13');
    expect(finder.onlyOpen).toBe(true);
    // The filter hides finished detector 12, so 13 moves up from row 12 to row 11.
    expect(finder.rowOf(13)).toBe(11);
  });
});

describe('the detector at the top of the screen', () => {
  it('is reported once per change and restored only when the group has it', () => {
    const { finder, tops } = finderOf(group(20));
    finder.noteTop(5);
    finder.noteTop(5);
    finder.noteTop(undefined);
    expect(tops).toEqual([5, undefined]);
    finder.restore(99);
    expect(finder.scrollRequest).toBeUndefined();
    finder.restore(18);
    expect(finder.scrollRequest).toMatchObject({ index: 18, reason: 'restore' });
    // restore sets topIndex directly, without a topChanged report.
    expect(finder.topIndex).toBe(18);
  });

  it('counts a detector done only with both flags', () => {
    expect(detectorProgress(group(40, [1, 2, 3], [4, 5]))).toEqual({ done: 3, total: 40 });
  });
});
