/*
 * Runs CachedValues against the store of a test platform while a hand-written host stands in for
 * the checklist screen. The tests write to the group cache or the offline queue as another tab
 * would, and the watchers set up by `start` then trigger a refresh that changes the `shown`
 * elements in place. Project 3 and group EG must agree between the writes and the host, or the
 * refresh would read a different cache.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ChecklistElement } from '../../models/checklist_element';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { AuthService } from '../../services/auth_service';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { resetServices, until } from '../../services/testing';
import { CachedValues } from './cached_values';

let test: TestPlatform;
let values: CachedValues | undefined;
beforeEach(() => {
  test = installTestPlatform();
  resetServices();
});
afterEach(() => {
  // Stops the watchers before the platform under them is cleaned up. A second dispose does
  // nothing, because the first empties the list.
  values?.dispose();
  test.cleanup();
});

/** Another tab saves its edit: the element goes into the group's cache (here, the same store). */
async function otherTabSaves(elements: Record<string, unknown>[]): Promise<void> {
  const cache = await LocalStore.openChecklistCache(3, 'EG');
  // The watcher reacts to the key `elements` alone; a write under another key of this cache would
  // trigger no refresh.
  await cache.put('elements', elements);
}

it.each<{
  name: string;
  editing: number[];
  saved: Record<string, unknown>[];
  montiert: boolean[];
  remarks: [number, string][];
}>([
  {
    name: 'an element this tab does not edit takes the other tab’s values, its remark field too',
    editing: [],
    saved: [{ element_index: 1, montiert: true, bemerkung: 'Sockel fehlt' }],
    montiert: [true, false],
    remarks: [[1, 'Sockel fehlt']],
  },
  {
    name: 'an element with an edit under way here keeps what this tab shows',
    editing: [1],
    saved: [
      { element_index: 1, montiert: true, bemerkung: 'alt' },
      { element_index: 2, montiert: true },
    ],
    montiert: [false, true],
    remarks: [],
  },
])('$name', async ({ editing, saved, montiert, remarks }) => {
  const shown = [new ChecklistElement(1), new ChecklistElement(2)];
  const remarked: [number, string][] = [];
  let rebuilds = 0;
  values = new CachedValues({
    projectId: () => 3,
    group: () => 'EG',
    elements: () => shown,
    editing: (index) => editing.includes(index),
    // `refresh` calls this only when some edited value differs, so `rebuilds` counts the refreshes
    // that changed something.
    update: (change) => {
      change();
      rebuilds++;
    },
    remarkChanged: (index, text) => remarked.push([index, text]),
    isShown: () => true,
  });
  await values.start(() => false);
  await otherTabSaves(saved);
  await until(() => rebuilds === 1, 'the shown values to follow');
  expect(shown.map((element) => element.montiert)).toEqual(montiert);
  expect(remarked).toEqual(remarks);

  // The same values saved again change nothing.
  await otherTabSaves(saved);
  // Awaited directly, so the check below has a finished refresh behind it and does not depend on
  // when the change event arrives.
  await values.refresh();
  expect(rebuilds).toBe(1);
});

it.each([
  { name: "another tab queues this account's edit: it shows", account: 5, shows: true },
  { name: "another account's queued edit never shows", account: 6, shows: false },
])('$name', async ({ account, shows }) => {
  await AuthService.rememberAccount(5);
  // The cache holds what the backend confirmed; queued edits are laid over it.
  await otherTabSaves([{ element_index: 1, montiert: false }]);
  const shown = [new ChecklistElement(1), new ChecklistElement(2)];
  values = new CachedValues({
    projectId: () => 3,
    group: () => 'EG',
    elements: () => shown,
    editing: () => false,
    update: (change) => change(),
    remarkChanged: () => undefined,
    isShown: () => true,
  });
  await values.start(() => false);
  const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  await queue.add({
    type: 'update_item',
    projectId: 3,
    group: 'EG',
    index: 1,
    payload: { montiert: true },
    account,
  });
  // Showing can be waited for, but not showing cannot, so the other account's case runs one
  // refresh to its end and then looks.
  if (shows) await until(() => shown[0].montiert, 'the queued edit to show');
  else await values.refresh();
  expect(shown.map((element) => element.montiert)).toEqual([shows, false]);
});
