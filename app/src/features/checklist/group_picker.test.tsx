// @vitest-environment happy-dom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../foundation/change_notifier';
import { GroupMeta } from '../../models/group_info';
import { mountTestRoot, unmountTestRoot } from '../../ui/testing';
import { GroupPickerSheet, SearchableGroupDropdown } from './group_picker';

// React reads this global to learn that the tests run under `act`; without it each `act` call logs
// a warning that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  ({ container, root } = mountTestRoot());
});

afterEach(() => {
  unmountTestRoot(container, root);
});

/** The list as a screen knows it before the project's group records arrive: designations only. */
const plain = [GroupMeta.fromPlain('1201'), GroupMeta.fromPlain('1202')];
const detailed = [
  new GroupMeta('1201', 1, 4, 'UG', 'Keller', 'Zugang über Hof'),
  new GroupMeta('1202', 2, 80, 'EG', 'Flur Süd'),
];

/**
 * React remembers an input's last value through a setter it puts on the element itself, and
 * ignores an input event whose value it already knows. Calling the prototype's setter goes past
 * that, so the event counts as a change and `onChange` runs.
 */
function typeInto(input: HTMLInputElement, text: string): void {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setValue.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const rowTitles = () =>
  [...container.querySelectorAll('.group-picker__row-title')].map((row) => row.textContent);

describe('the group picker follows the group list while it is open', () => {
  it('finds a group by its name once the records arrive, and the search key then picks it', () => {
    const list = new ValueNotifier({ groups: plain });
    const closed: (string | undefined)[] = [];
    act(() =>
      root.render(
        <GroupPickerSheet
          groups={list}
          selected="1201"
          title="Gruppe auswählen"
          onClose={(chosen) => closed.push(chosen)}
        />,
      ),
    );
    const search = container.querySelector('input')!;
    // The plain entries carry only their numbers, so "flur" matches neither of them yet.
    typeInto(search, 'flur');
    expect(container.textContent).toContain('Keine Gruppen gefunden');

    // Nothing is typed again: the query stays in the sheet's state, and the new list alone must
    // bring the row up.
    act(() => {
      list.value = { groups: detailed };
    });
    expect(rowTitles()).toEqual(['Gruppe 1202 • Flur Süd']);
    // The second group has no comment and no facts are passed, so its floor stands alone.
    expect(container.querySelector('.group-picker__row-subtitle')?.textContent).toBe('EG');
    act(() => {
      // "flur" is no exact designation, so Enter takes the first filtered row, 1202.
      search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(closed).toEqual(['1202']);
  });

  it('draws the selected group with its details as soon as the list has them', () => {
    const list = new ValueNotifier({ groups: [] as readonly GroupMeta[] });
    act(() =>
      root.render(
        <SearchableGroupDropdown groups={list} value="1201" label="Gruppe auswählen" onChanged={() => {}} />,
      ),
    );
    const line = () => container.querySelector('.group-dropdown__value')?.textContent;
    // A designation that the list does not hold is still drawn, from its number alone.
    expect(line()).toBe('Gruppe 1201');
    act(() => {
      list.value = { groups: detailed };
    });
    // The comment is 15 characters long, under the selector's limit of 40, so it appears whole.
    expect(line()).toBe('Gruppe 1201 • UG • Keller • „Zugang über Hof“');
  });
});
