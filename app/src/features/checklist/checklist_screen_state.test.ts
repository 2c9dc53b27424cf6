/*
 * Tests the checklist screen's state object without rendering it: a state is attached to test
 * arguments and driven through its handlers, and the results are read from its fields, the offline
 * queue, the checklist cache and the snack bar. Replacement pages are never built; the default
 * page builder records the arguments a load would open the next screen with in `replacedBy`, and
 * the tests inspect those. Cached data and queued jobs go into storage before the step that reads
 * them, usually a load or the opening of a state. The backend is a scripted server, a dead address
 * or the reference server, so online, offline and end-to-end paths run through the same helpers.
 * Opened states are collected in `states` and detached after the test while the test platform
 * still exists.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, seedFixture } from '../../../../server/src/index';
import { setBackendBaseUrl } from '../../config';
import { ChecklistElement } from '../../models/checklist_element';
import type { ChecklistScreenArgs } from '../../models/checklist_document';
import { ChecklistScanStatus } from '../../models/checklist_scan_status';
import { GroupInfo } from '../../models/group_info';
import type { JsonMap } from '../../models/json';
import { deadAddress, ScriptedServer, type ScriptedAnswer } from '../../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { LogService } from '../../services/log_service';
import { groupsBoxName } from '../../services/sync/prefetch';
import { recoverJournaledEdits, resetEditJournalForTests } from '../../services/sync/edit_journal';
import { AppNavigator } from '../../ui/navigator';
import { snackBars } from '../../ui/snack_bar';
import {
  type ChecklistPageBuilder,
  ChecklistScreenState,
  REFRESH_OFFLINE_TEXT,
} from './checklist_screen_state';
import { resetServices, until, useFakeTimers } from '../../services/testing';

const TOKEN = 'tok-checklist-7';
const PROJECT = 7;

/**
 * Recreated before each test and shared with the helpers below: `navigator` is what the states
 * under test navigate with, `replacedBy` holds the arguments of each replacement page in order,
 * and `states` is the list the teardown detaches.
 */
let test: TestPlatform;
let navigator: AppNavigator;
let replacedBy: ChecklistScreenArgs[];
let states: ChecklistScreenState[];

/** Gives the pending storage steps a few turns (for "nothing happened" checks). */
async function idle(turns = 50): Promise<void> {
  // Each turn waits for a real `setImmediate`, so promise chains and storage callbacks started
  // earlier can advance. Tests await this while fake timers are installed, and so does the
  // teardown, so `setImmediate` has to stay real under them or the wait would never end.
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The patch is assigned after construction, so fields it does not name keep the constructor's
 * defaults. A bare `el(2)` therefore stands for an untouched element with both flags false and no
 * remark.
 */
const el = (index: number, patch: Partial<ChecklistElement> = {}): ChecklistElement =>
  Object.assign(new ChecklistElement(index), patch);

/**
 * Returns directly after `attach`, before queued edits have been laid over the elements, so a test
 * can look at the state in between. Later arguments win over the default project 7 and group "01".
 * The default builder only records the arguments and returns no page, which is why one state can
 * go through several loads in a test.
 */
function open(
  args: Partial<ChecklistScreenArgs> & { elements: ChecklistElement[] },
  build: ChecklistPageBuilder = (next) => {
    replacedBy.push(next);
    return null;
  },
): ChecklistScreenState {
  void navigator.push(() => null);
  const state = new ChecklistScreenState(build, () => navigator);
  state.attach({ projectId: PROJECT, group: '01', ...args });
  states.push(state);
  return state;
}

/**
 * Opens a state and waits until its start work is over: first the overlay of queued edits, then
 * the snapshot written to the group's cache. Without the second wait, a late snapshot could
 * overwrite what a test puts into the same cache next, as the photo test does.
 */
async function opened(args: Partial<ChecklistScreenArgs> & { elements: ChecklistElement[] }) {
  const state = open(args);
  await until(() => state.overlaid, 'start overlay');
  await until(
    async () => (await cacheOf(state.projectId, state.group)).members !== undefined,
    'start snapshot',
  );
  return state;
}

/**
 * Reads the jobs in key order, which is queue order, so tests can compare positions as well as
 * contents.
 */
async function queueJobs(): Promise<JsonMap[]> {
  const box = await LocalStore.openBox<JsonMap>(OFFLINE_QUEUE);
  return box.keys.map((key) => box.get(key)!);
}

/**
 * Collects only keys that have a value. An untouched group therefore compares equal to an empty
 * object, which is how the failure tests show that nothing was written. A new cache key has to be
 * added to this list before a test can see it.
 */
async function cacheOf(projectId: number, group: string): Promise<JsonMap> {
  const box = await LocalStore.openChecklistCache(projectId, group);
  const out: JsonMap = {};
  for (const key of ['members', 'elements', 'scans', 'ts', 'groups', 'project_name', 'project_number_ext']) {
    const value = await box.get(key);
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * Writes key by key and leaves the group's other keys alone, so a test can replace "elements"
 * while "members" from the start snapshot stays.
 */
async function putCache(projectId: number, group: string, entries: JsonMap): Promise<void> {
  const box = await LocalStore.openChecklistCache(projectId, group);
  for (const [key, value] of Object.entries(entries)) await box.put(key, value);
}

/**
 * All jobs get the same timestamp, so their position in the queue is the only thing that orders
 * them.
 */
const updateJob = (index: number, payload: JsonMap, group = '01', projectId = PROJECT): JsonMap => ({
  type: 'update_item',
  projectId,
  group,
  index,
  payload,
  ts: '2025-01-01T10:00:00.000',
});

/**
 * Adds one job after the other, so the queue's keys follow the argument order. The parameter is
 * `unknown` because some tests queue entries that are no jobs at all.
 */
async function enqueue(...jobs: unknown[]): Promise<void> {
  const box = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  for (const job of jobs) await box.add(job);
}

/**
 * Reduces elements to index, both flags and remark, so a whole list can be compared without
 * listing the other fields, such as photos.
 */
const flags = (elements: ChecklistElement[]) =>
  elements.map((e) => [e.index, e.montiert, e.beschriftet, e.bemerkung]);

// The platform comes first because the services and stores used afterwards work on it. Resetting
// the services drops what an earlier test left in module state, and the snack bar is cleared
// because tests treat a non-null message as the result of their own action.
beforeEach(async () => {
  test = installTestPlatform();
  resetServices();
  navigator = new AppNavigator();
  replacedBy = [];
  states = [];
  snackBars.hideCurrent();
  await LocalStore.openBox(OFFLINE_QUEUE);
});

// Detaching saves edits still inside their debounce, so the idle turns let those writes finish
// before the services are reset and the platform is removed. A test may already have detached its
// state, so `detach` has to tolerate a second call.
afterEach(async () => {
  for (const state of states) state.detach();
  await idle();
  vi.useRealTimers();
  resetServices();
  test.cleanup();
});

// ------------------------------------------------------------------------------------------

describe('loading a group from a scripted backend', () => {
  let server: ScriptedServer;

  // Two things make a load take the online path here: the two connectivity probes are answered,
  // and a token is stored. Without a token the state falls back to the cache even though the
  // server is reachable.
  beforeEach(async () => {
    server = await new ScriptedServer().start();
    server.on('HEAD /generate_204', { status: 204 }).on('GET /api/ping', { body: { ok: true } });
    setBackendBaseUrl(server.url);
    await test.secureStorage.write('token', TOKEN);
  });
  afterEach(() => server.stop());

  // The names carry surrounding blanks so that the tests can see them trimmed, "  Neubau Ost "
  // becoming "Neubau Ost". Scans are keyed by the element index as text, and the group is fixed to
  // "02", the one these tests load.
  const documentWith = (members: unknown, elements: JsonMap[] = []): JsonMap => ({
    project_id: String(PROJECT),
    group: '02',
    project_name: '  Neubau Ost ',
    project_number_ext: ' 4711 ',
    members,
    elements,
    scans: { '2': { has_scan: true, count: 1, serial: 'SN-1', slave_type: 'OT' } },
  });

  // JSON has one number type: the body text 12.0 parses to the integer 12, so it counts 12.
  it.each<[string, string, number]>([
    ['an integer', '3', 3],
    ['numeric text', '" 12 "', 12],
    ['a list', '[1, 2, 3, 4, 5]', 5],
    ['12.0', '12.0', 12],
    ['a fraction', '12.5', 0],
    ['the text 12.0', '"12.0"', 0],
    ['null', 'null', 0],
  ])('members as %s count %i elements, blanks where the response has none', async (_name, members, count) => {
    // `JSON.stringify` would write the number 12.0 as 12, so the raw spelling of `members` can
    // only reach the parser by being swapped into the finished text. The quotes belong to the
    // search text: replacing them too lets a case such as `[1, 2, 3, 4, 5]` arrive as a list and
    // not as a string.
    const body = JSON.stringify(
      documentWith('MEMBERS', [{ element_index: 1, montiert: true, bemerkung: 'eins' }]),
    );
    server.on('GET /api/projects/7/meldergruppen/02/checkliste', {
      body: body.replace('"MEMBERS"', members),
      headers: { 'content-type': 'application/json' },
    });
    const state = await opened({ elements: [el(1)] });
    await state.loadNewChecklist('02');
    // A count of 0 still replaces the screen, with an empty element list; an unusable `members`
    // value is not treated as a failed load.
    expect(replacedBy).toHaveLength(1);
    const { elements } = replacedBy[0];
    expect(elements.map((e) => e.index)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    // The table holds counts of 0 or at least 3, so this runs whenever elements exist. Element 1
    // comes from the response and element 2 is a blank filled in because the response has no entry
    // for it.
    if (count > 1)
      expect(flags(elements.slice(0, 2))).toEqual([
        [1, true, false, 'eins'],
        [2, false, false, null],
      ]);
    // The cache gets the count as a number, whatever form the response used: the text " 12 " is
    // stored as 12.
    expect((await cacheOf(PROJECT, '02')).members).toBe(count);
  });

  it('neither shows nor caches elements outside 1..members, and keeps the cached photo lists', async () => {
    // The cached maps hold what the response below lacks: photo lists on element 1 and an unknown
    // key on element 3. The load has to merge into these maps, because replacing them would lose
    // photos that are still waiting for upload.
    await putCache(PROJECT, '02', {
      members: 3,
      elements: [
        {
          element_index: 1,
          montiert: false,
          images: ['/storage/a.png'],
          local_images_pending: ['/documents/media/img_1.jpg'],
        },
        { element_index: 3, montiert: false, extra: 'kept' },
      ],
    });
    // With three members, indices 0 and 4 lie just outside the range on either side. Element 3 is
    // named by `index` instead of `element_index`, and both spellings must be understood.
    server.on('GET /api/projects/7/meldergruppen/02/checkliste', {
      body: documentWith(3, [
        { element_index: 0, montiert: true },
        { element_index: 1, montiert: true },
        { index: 3, beschriftet: true },
        { element_index: 4, montiert: true },
      ]),
    });
    const state = await opened({ elements: [el(1)] });
    await state.loadNewChecklist('02');

    const [args] = replacedBy;
    expect(args).toMatchObject({ projectId: PROJECT, group: '02', projectName: 'Neubau Ost' });
    expect(flags(args.elements)).toEqual([
      [1, true, false, null],
      [2, false, false, null],
      [3, false, true, null],
    ]);
    expect(args.initialScans?.get(2)).toMatchObject({ hasScan: true, serialNumber: 'SN-1' });
    // Element 2 was in neither the old cache nor the response, yet it is cached as a blank, so the
    // stored list is complete from 1 to 3.
    const cache = await cacheOf(PROJECT, '02');
    expect((cache.elements as JsonMap[]).map((e) => e.element_index)).toEqual([1, 2, 3]);
    expect((cache.elements as JsonMap[])[0]).toMatchObject({
      montiert: true,
      images: ['/storage/a.png'],
      local_images_pending: ['/documents/media/img_1.jpg'],
    });
    expect((cache.elements as JsonMap[])[2]).toMatchObject({ beschriftet: true, extra: 'kept' });
    expect(cache.scans).toEqual({ '2': { has_scan: true, count: 1, serial: 'SN-1', slave_type: 'OT' } });
    // The project's names are kept under the pseudo group "__meta__", apart from the groups' own
    // data, so they can serve any group of the project.
    expect(await cacheOf(PROJECT, '__meta__')).toMatchObject({
      project_name: 'Neubau Ost',
      project_number_ext: '4711',
    });
    const request = server.requests.find((r) => r.url.endsWith('/checkliste'))!;
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      accept: 'application/json',
      'x-caller': 'ChecklistScreen/loadNewChecklist',
    });
  });

  it('lays queued updates of this project and group over the response, in queue order', async () => {
    server.on('GET /api/projects/7/meldergruppen/02/checkliste', {
      body: documentWith(2, [{ element_index: 1, montiert: false, bemerkung: 'Server' }]),
    });
    // The first three jobs for element 1 merge key by key: montiert goes from true to false, and
    // the remark from "erste" to "zweite", which leaves false and "zweite". The string is skipped,
    // as are the jobs of group "01" and of project 8. The last job has no `index`, so its element
    // is taken from `payload.element_index`; that is why element 2 ends up with montiert true.
    await enqueue(
      updateJob(1, { montiert: true }, '02'),
      updateJob(1, { montiert: false, bemerkung: 'erste' }, '02'),
      'not a job',
      updateJob(1, { bemerkung: 'zweite' }, '02'),
      updateJob(2, { beschriftet: true }, '01'),
      updateJob(2, { beschriftet: true }, '02', 8),
      {
        ...updateJob(2, { montiert: true }, '02'),
        index: undefined,
        payload: { element_index: 2, montiert: true },
      },
    );
    const state = await opened({ elements: [el(1)] });
    await state.loadNewChecklist('02');
    expect(flags(replacedBy[0].elements)).toEqual([
      [1, false, false, 'zweite'],
      [2, true, false, null],
    ]);
  });

  // The last column: whether the cache of the requested group is left untouched.
  it.each<[string, ScriptedAnswer, string, boolean]>([
    [
      '404',
      { status: 404, body: { message: 'nope' } },
      'Checkliste konnte nicht geladen werden (404).',
      true,
    ],
    [
      'a body that is no JSON',
      { body: '<html></html>', headers: { 'content-type': 'text/html' } },
      'Netzwerkfehler beim Laden der Checkliste',
      true,
    ],
    [
      'elements that are no list',
      { body: documentWith(1, { '1': { montiert: true } } as unknown as JsonMap[]) },
      'Netzwerkfehler beim Laden der Checkliste',
      true,
    ],
    [
      'an unparsable project id',
      { body: { ...documentWith(1), project_id: 'x' } },
      'Netzwerkfehler beim Laden der Checkliste',
      false,
    ],
    ['a dropped connection', { drop: true }, 'Netzwerkfehler beim Laden der Checkliste', true],
  ])(
    'answers %s with a message and keeps the screen as it was',
    async (_name, answer, message, cacheUntouched) => {
      // The route is scripted before the state opens, and the jobs below are queued before it too,
      // so the start overlay already meets jobs of group "02" and has to ignore them.
      server.on('GET /api/projects/7/meldergruppen/02/checkliste', answer);
      // Queued edits of the requested group concern its elements, not this screen's element 1.
      await enqueue(updateJob(1, { bemerkung: 'Gruppe 02' }, '02'), {
        type: 'upload_image',
        projectId: PROJECT,
        group: '02',
        index: 1,
        localPath: '/documents/media/img_2.jpg',
      });
      // This element has the same index as the queued jobs but belongs to group "01". If a failed
      // load laid the jobs of "02" over the current screen, the remark would turn into "Gruppe 02"
      // and a local photo would appear.
      const state = await opened({ elements: [el(1, { bemerkung: 'eigene', images: ['/storage/a.png'] })] });
      await state.loadNewChecklist('02');
      expect(replacedBy).toEqual([]);
      expect(snackBars.current?.message).toBe(message);
      expect([state.remarkControllers.get(1)?.text, state.imagesFor(1)]).toEqual([
        'eigene',
        ['/storage/a.png'],
      ]);
      // For the unparsable project id the table makes no statement about the cache, so it is left
      // unchecked there.
      if (cacheUntouched) expect(await cacheOf(PROJECT, '02')).toEqual({});
    },
  );

  // The response is valid and the page builder throws, so the failure arises after the network
  // part is done. It must not be reported as a network error, since that would send a user looking
  // for a connection problem.
  it('names a fault of the app itself as such, with an error in the log, and keeps the screen', async () => {
    const errors = vi.spyOn(LogService, 'e');
    server.on('GET /api/projects/7/meldergruppen/02/checkliste', { body: documentWith(1) });
    const state = open({ elements: [el(1)] }, () => {
      throw new TypeError('page builder broken');
    });
    // Only the overlay is awaited because this state is made with `open`, which takes the custom
    // builder; `opened` has no parameter for one.
    await until(() => state.overlaid, 'start overlay');
    await state.loadNewChecklist('02');
    expect(snackBars.current?.message).toBe('Interner Fehler beim Laden der Checkliste');
    expect(errors.mock.calls).toEqual([
      [
        'loading group 02 failed',
        'checklist',
        { err: new TypeError('page builder broken'), st: expect.any(String) },
      ],
    ]);
    errors.mockRestore();
  });

  // The delay of 100 ms keeps the first load in flight when the second call arrives. Both promises
  // must still settle, with one request, one replacement page and the refreshing flag back to
  // false.
  it('runs one load for two quick pulls', async () => {
    server.on('GET /api/projects/7/meldergruppen/01/checkliste', { body: documentWith(1), delayMs: 100 });
    const state = await opened({ elements: [el(1)] });
    await Promise.all([state.refreshSelf(), state.refreshSelf()]);
    expect(server.requests.filter((r) => r.url.endsWith('/checkliste'))).toHaveLength(1);
    expect(replacedBy).toHaveLength(1);
    expect(state.refreshing).toBe(false);
  });

  // Shows the order of precedence with three states of the same project: no name gives "Projekt
  // 7", a cached name is used once it has been read and is trimmed to "Schule", and a name passed
  // in the arguments beats the cached one at once. The second state is polled because the cache is
  // read asynchronously.
  it('shows "Projekt <id>" until a name is known, then the cached one', async () => {
    const state = await opened({ elements: [el(1)] });
    expect(state.title).toBe('Projekt 7');
    await putCache(PROJECT, '__meta__', { project_name: '  Schule  ' });
    const next = await opened({ elements: [el(1)] });
    await until(() => next.title === 'Schule', 'cached name');
    const named = await opened({ elements: [el(1)], projectName: 'Eingang' });
    expect(named.title).toBe('Eingang');
  });
});

// ------------------------------------------------------------------------------------------

describe('loading a group offline', () => {
  // The token is present, so what sends these loads to the cache is the unreachable address alone.
  // The last test of the group turns this around.
  beforeEach(async () => {
    setBackendBaseUrl(await deadAddress());
    await test.secureStorage.write('token', TOKEN);
  });

  // The cached member count is the text "2", which must count like a number. Element 1 is not in
  // the cached list and becomes a blank. Element 2 keeps its cached montiert flag, because the
  // queued patch names only the remark and so changes "alt" to "neu" and nothing else.
  it('builds the screen from the cache with the queued edits laid over it', async () => {
    await putCache(PROJECT, '03', {
      members: '2',
      elements: [{ element_index: 2, montiert: true, bemerkung: 'alt' }],
      scans: { '1': { has_scan: true, count: 2, serial: 'SN-9' } },
    });
    await putCache(PROJECT, '__meta__', { project_name: 'Aus Cache' });
    await enqueue(updateJob(2, { bemerkung: 'neu' }, '03'));
    const state = await opened({ elements: [el(1)] });
    await state.loadNewChecklist('03');
    const [args] = replacedBy;
    expect(flags(args.elements)).toEqual([
      [1, false, false, null],
      [2, true, false, 'neu'],
    ]);
    expect(args.projectName).toBe('Aus Cache');
    expect(args.initialScans?.get(1)).toMatchObject({ count: 2, serialNumber: 'SN-9' });
  });

  // Both calls read the same cache and both replace the screen; they differ in the message.
  // Someone who pulls to refresh expects newer data and is told that there is none, while opening
  // a group offline is ordinary use and stays silent.
  it('a refresh offline shows the stored state and says it is not newer; opening a group does not', async () => {
    await putCache(PROJECT, '01', { members: '1', elements: [{ element_index: 1, montiert: true }] });
    const state = await opened({ elements: [el(1)] });
    await state.loadNewChecklist('01');
    expect(snackBars.current).toBeNull();
    await state.refreshSelf();
    expect(replacedBy).toHaveLength(2);
    expect(snackBars.current?.message).toBe(REFRESH_OFFLINE_TEXT);
  });

  it('says so when the group is not cached and keeps the screen', async () => {
    const state = await opened({ elements: [el(1)] });
    await state.loadNewChecklist('99');
    expect(replacedBy).toEqual([]);
    expect(snackBars.current?.message).toBe('Offline: keine gespeicherten Daten für diese Gruppe');
  });

  // This server answers the probes, so the missing token is the only reason for the offline path.
  // The request check matters as much as the message: no checklist request may go out without a
  // token.
  it('takes the offline path without a token even when the backend is reachable', async () => {
    const server = await new ScriptedServer().start();
    server.on('HEAD /generate_204', { status: 204 }).on('GET /api/ping', { body: { ok: true } });
    setBackendBaseUrl(server.url);
    await test.secureStorage.delete('token');
    const state = await opened({ elements: [el(1)] });
    await state.loadNewChecklist('99');
    expect(snackBars.current?.message).toBe('Offline: keine gespeicherten Daten für diese Gruppe');
    expect(server.requests.some((r) => r.url.includes('/checkliste'))).toBe(false);
    await server.stop();
  });
});

// ------------------------------------------------------------------------------------------

describe('opening a group shows the queued edits (also when opened from the project list)', () => {
  // No token is stored and the address is dead, so what the state shows comes from its arguments,
  // the queue and the cache.
  beforeEach(async () => setBackendBaseUrl(await deadAddress()));

  it('lays queued updates over the input before showing it, and caches the overlaid values', async () => {
    await putCache(PROJECT, '01', {
      members: 2,
      elements: [{ element_index: 1, montiert: false, images: ['/storage/p.png'] }],
    });
    await enqueue(
      updateJob(1, { montiert: true, bemerkung: 'offline' }),
      updateJob(2, { beschriftet: true }, '02'),
    );
    // As the project list opens it: the backend's (older) document, no overlay of its own.
    const state = open({ elements: [el(1), el(2)] });
    // The elements stay hidden until the queue has been read. Shown earlier, the card would
    // present the backend's older values for a moment, and an edit made then would start from
    // them.
    expect(state.showElements).toBe(false);
    await until(() => state.showElements, 'overlay');
    expect(flags(state.elements)).toEqual([
      [1, true, false, 'offline'],
      [2, false, false, null],
    ]);
    // The remark's text controller is separate from the element's field, so it has to receive the
    // overlaid text as well, or the input would show the old remark.
    expect(state.remarkControllers.get(1)?.text).toBe('offline');
    await until(async () => (await cacheOf(PROJECT, '01')).members === 2, 'snapshot');
    const cached = (await cacheOf(PROJECT, '01')).elements as JsonMap[];
    // The snapshot is merged into the cached map: flags and remark come from the overlaid element,
    // while the photo list that the opening arguments did not carry is preserved.
    expect(cached[0]).toMatchObject({
      element_index: 1,
      montiert: true,
      bemerkung: 'offline',
      images: ['/storage/p.png'],
    });
    // The queued tick for an element 2 belongs to group "02", so this group's element stays
    // unticked in the cache too.
    expect(cached[1]).toMatchObject({ element_index: 2, beschriftet: false });
  });
});

// ------------------------------------------------------------------------------------------

describe('photo lists', () => {
  beforeEach(async () => setBackendBaseUrl(await deadAddress()));

  it('rereads the cached lists, but a cache that lost them never empties the screen', async () => {
    const state = await opened({
      elements: [el(1, { images: ['/storage/a.png'] }), el(2), el(3, { images: ['/storage/c.png'] })],
    });
    await putCache(PROJECT, '01', {
      elements: [
        { element_index: 1, montiert: false },
        {
          element_index: 2,
          local_images_pending: ['/documents/media/img_5.jpg'],
          images: ['/storage/b.png'],
        },
        { element_index: 3, images: [] },
        { element_index: 0, images: ['/storage/zero.png'] },
      ],
    });
    await state.refreshImagesFromCache();
    expect([1, 2, 3].map((i) => state.imagesFor(i))).toEqual([
      ['/storage/a.png'],
      ['file:///documents/media/img_5.jpg', '/storage/b.png'],
      ['/storage/c.png'],
    ]);
    expect(state.imagesFor(0)).toEqual([]);
  });

  it('lays queued uploads and removals over the shown lists at a load', async () => {
    const state = await opened({ elements: [el(1, { images: ['/storage/a.png', '/storage/b.png'] })] });
    // The jobs are queued after the start overlay has run, so the direct call below is what brings
    // them in. The removal takes a.png out, the upload is appended behind the remaining server
    // photo, and the job with an empty path is dropped. Note the order: here queued uploads follow
    // the server's photos, whereas a list read from the cache puts them first.
    await enqueue(
      {
        type: 'upload_image',
        projectId: PROJECT,
        group: '01',
        index: 1,
        localPath: '/documents/media/img_1.jpg',
        state: 'pending',
      },
      { type: 'image_remove', projectId: PROJECT, group: '01', index: 1, path: '/storage/a.png' },
      { type: 'upload_image', projectId: PROJECT, group: '01', index: 1, localPath: '' },
    );
    await state.applyLocalOverrides(state.elements, '01');
    expect(state.imagesFor(1)).toEqual(['/storage/b.png', 'file:///documents/media/img_1.jpg']);
  });
});

// ------------------------------------------------------------------------------------------

describe('flag and remark edits', () => {
  const fakeTimers = useFakeTimers;

  beforeEach(async () => setBackendBaseUrl(await deadAddress()));

  async function updateJobs(): Promise<JsonMap[]> {
    return (await queueJobs()).filter((job) => job.type === 'update_item');
  }

  // The first tick at 0 ms would be saved at 2000 ms, but the second at 1000 ms restarts the wait
  // and joins the same pending edit. Nothing may be queued at 2999 ms, and one job with both keys
  // appears at 3000 ms.
  it('two quick ticks on one element give one job with both keys, 2 s after the second', async () => {
    const state = await opened({ elements: [el(1), el(2)] });
    // The fake clock is installed before the first edit, because it only controls timers that are
    // created after it.
    fakeTimers();
    state.onMontiertChanged(1, true);
    expect(state.elements[0].montiert).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    state.onBeschriftetChanged(1, true);
    await vi.advanceTimersByTimeAsync(1999);
    // Advancing the clock alone does not prove that nothing was saved, since a save writes
    // asynchronously. The idle turns give a wrongly started one time to reach the queue.
    await idle();
    expect(await updateJobs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(async () => (await updateJobs()).length === 1, 'the job');
    expect((await updateJobs())[0]).toMatchObject({
      projectId: PROJECT,
      group: '01',
      index: 1,
      payload: { montiert: true, beschriftet: true },
    });
    const cached = ((await cacheOf(PROJECT, '01')).elements as JsonMap[])[0];
    expect(cached).toMatchObject({ element_index: 1, montiert: true, beschriftet: true });
    await until(() => state.pendingCountTotal === 1, 'pending count');
  });

  // Ten letters 200 ms apart put the last key at 1800 ms and the loop's end at 2000 ms, when
  // element 2 gets its remark. The clock then moves to 4799 ms with nothing queued, to 4800 ms for
  // the first job (1800 + 3000) and to 5000 ms for the second (2000 + 3000). Each element has its
  // own wait, so typing in one does not delay the other.
  it('typing a remark gives one job with the full text 3 s after the last key; two elements give two jobs', async () => {
    const state = await opened({ elements: [el(1), el(2)] });
    fakeTimers();
    let text = '';
    for (const letter of 'Deckenhoch') {
      text += letter;
      state.onRemarkChanged(1, text);
      await vi.advanceTimersByTimeAsync(200);
    }
    state.onRemarkChanged(2, 'x');
    await vi.advanceTimersByTimeAsync(2799);
    await idle();
    expect(await updateJobs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(async () => (await updateJobs()).length === 1, 'first job');
    expect((await updateJobs())[0].payload).toEqual({ bemerkung: 'Deckenhoch' });
    await vi.advanceTimersByTimeAsync(200);
    await until(async () => (await updateJobs()).length === 2, 'second job');
    expect((await updateJobs())[1]).toMatchObject({ index: 2, payload: { bemerkung: 'x' } });
  });

  // A false flag is a real change and has to stay in the payload; dropping it as an empty value
  // would make unticking impossible to send.
  it('unticking sends false', async () => {
    const state = await opened({ elements: [el(1, { montiert: true })] });
    fakeTimers();
    state.onMontiertChanged(1, false);
    await vi.advanceTimersByTimeAsync(2000);
    await until(async () => (await updateJobs()).length === 1, 'the job');
    expect((await updateJobs())[0].payload).toEqual({ montiert: false });
  });

  it.each<[string, (state: ChecklistScreenState) => void]>([
    ['disposed', (state) => state.detach()],
    ['the page is hidden', () => test.lifecycle.emit('hidden')],
    ['the app is paused', () => test.lifecycle.emit('paused')],
  ])('saves an edit inside its debounce at once when %s', async (_name, leave) => {
    const state = await opened({ elements: [el(1), el(2)] });
    fakeTimers();
    state.onMontiertChanged(1, true);
    state.onRemarkChanged(2, 'Kabel fehlt');
    leave(state);
    // The clock is not advanced here, so the two jobs can only come from the leave action and not
    // from the debounce.
    await until(async () => (await updateJobs()).length === 2, 'both jobs');
    expect((await updateJobs()).map((job) => [job.index, job.payload])).toEqual([
      [1, { montiert: true }],
      [2, { bemerkung: 'Kabel fehlt' }],
    ]);
    expect(state.pendingDeltas.size).toBe(0);
    // The cancelled timers fire no second save.
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds cover both the 2 s wait of the flags and the 3 s wait of the remarks, so a
    // timer that had survived the early save would have fired by now.
    await idle();
    expect(await updateJobs()).toHaveLength(2);
  });

  // Covers the case in which no leave event arrives. The edits must be in the journal as soon as
  // they are made, because nothing runs afterwards that could write them.
  it('an edit inside its debounce survives the page ending without cleanup, and the next start queues it', async () => {
    const state = await opened({ elements: [el(1), el(2)] });
    fakeTimers();
    state.onMontiertChanged(1, true);
    state.onRemarkChanged(1, 'Kabel');
    state.onRemarkChanged(1, 'Kabel fehlt');
    // The page is gone (reload, closed tab): no timer fires, nothing is disposed.
    vi.useRealTimers();
    // A browser releases a page's locks when the page ends, so the held locks are cleared by hand,
    // and the reset makes the journal module forget the old page. Recovery then acts as a new
    // start does. Three changes to one element come back as one job that holds the latest value of
    // each key.
    test.locks.held.clear();
    resetEditJournalForTests();
    expect(await recoverJournaledEdits()).toBe(1);
    expect((await updateJobs()).map((job) => [job.index, job.payload])).toEqual([
      [1, { montiert: true, bemerkung: 'Kabel fehlt' }],
    ]);
    // Saved edits leave nothing behind to recover.
    const next = await opened({ elements: [el(1), el(2)] });
    // The second half is the counterpart: once an edit has been flushed into the queue, its
    // journal entry must be gone, or the next start would queue the same edit again.
    next.onMontiertChanged(2, true);
    await next.flushAllDeltas();
    test.locks.held.clear();
    resetEditJournalForTests();
    expect(await recoverJournaledEdits()).toBe(0);
  });

  it('the flush before a load also waits for a save whose debounce has just fired', async () => {
    const state = await opened({ elements: [el(1)] });
    fakeTimers();
    state.onMontiertChanged(1, true);
    // The debounce fires; its save is still writing when the load starts.
    await vi.advanceTimersByTimeAsync(2000);
    // The pending map is already empty when the debounce fires, although the job may not be in the
    // queue yet. The flush therefore has to wait for running saves as well as pending edits;
    // otherwise a load could read the queue too early and show the element unticked.
    expect(state.pendingDeltas.size).toBe(0);
    await state.flushAllDeltas();
    expect((await updateJobs()).map((job) => [job.index, job.payload])).toEqual([[1, { montiert: true }]]);
  });

  // The replacement screen is built from the cache and the queue. If the queue were read before
  // the pending edits were saved, the new screen would lose the tick and the remark although they
  // were queued a moment later.
  it('a pull to refresh within the debounce saves the edit before reading the queue', async () => {
    const state = await opened({ elements: [el(1), el(2)] });
    fakeTimers();
    state.onMontiertChanged(1, true);
    state.onRemarkChanged(2, 'neu');
    await state.refreshSelf();
    expect(flags(replacedBy[0].elements)).toEqual([
      [1, true, false, null],
      [2, false, false, 'neu'],
    ]);
    expect(await updateJobs()).toHaveLength(2);
    // The replacing screen got the overlaid elements and shows them without waiting.
    expect(open(replacedBy[0]).showElements).toBe(true);
    // The refresh already saved both edits, so letting the old debounce times pass must not add a
    // third job.
    await vi.advanceTimersByTimeAsync(5000);
    await idle();
    expect(await updateJobs()).toHaveLength(2);
  });
});

// ------------------------------------------------------------------------------------------

describe('scan states', () => {
  let server: ScriptedServer;
  // The scans route reads this variable when a request comes in, so a test can change the server's
  // answer between two refreshes without scripting the route again. It has to be set before a
  // state opens.
  let serverScans: unknown;

  beforeEach(async () => {
    server = await new ScriptedServer().start();
    server.on('HEAD /generate_204', { status: 204 }).on('GET /api/ping', { body: { ok: true } });
    server.on('GET /api/projects/7/meldergruppen/01/scans', () => ({ body: { scans: serverScans } }));
    setBackendBaseUrl(server.url);
    await test.secureStorage.write('token', TOKEN);
  });
  afterEach(() => server.stop());

  // The index is `unknown` so that invalid values can be queued; index 0 is used to show that such
  // a job is ignored.
  const qrJob = (index: unknown, serial: string, type = 'OT-1'): JsonMap => ({
    type: 'qr_upsert',
    projectId: PROJECT,
    group: '01',
    index,
    payload: { serial_number: serial, slave_type: type },
    state: 'pending',
  });

  it('lays queued QR jobs and local results over the server states; a matching refresh confirms', async () => {
    serverScans = {
      '1': { has_scan: true, count: 3, serial: 'SN-A', slave_type: 'OT-1', updated_at: '2025-01-01' },
    };
    // Element 1 gets its serial from the queue but keeps the server's count 3 and timestamp.
    // Element 2 is unknown to the server and counts as scanned with count 0, even with an empty
    // serial. Index 0 and the job of group "02" must leave no entry.
    await enqueue(qrJob(1, 'SN-Q'), qrJob(2, ''), qrJob(0, 'SN-zero'), {
      ...qrJob(3, 'SN-other'),
      group: '02',
    });
    const state = await opened({ elements: [el(1), el(2), el(3)] });
    await until(() => state.scanStatus.get(1)?.serialNumber === 'SN-Q', 'queued QR over server');
    expect(state.scanStatus.get(1)).toEqual(new ChecklistScanStatus(true, 3, 'SN-Q', 'OT-1', '2025-01-01'));
    expect(state.scanStatus.get(2)).toEqual(new ChecklistScanStatus(true, 0, '', 'OT-1', undefined));
    expect(state.scanStatus.has(0)).toBe(false);
    expect(state.scanStatus.has(3)).toBe(false);

    // A result scanned in this screen wins over the queue until the server has it.
    state.localQr.set(2, new ChecklistScanStatus(true, 0, 'SN-L', 'OT-9'));
    // The server now knows a scan of element 2, but with another serial, so the local result is
    // not confirmed. It stays on top, while the count is still taken from the server.
    serverScans = { '2': { has_scan: true, count: 1, serial: 'SN-other', slave_type: 'OT-9' } };
    await state.refreshScanStatus();
    expect(state.localQr.has(2)).toBe(true);
    expect(state.scanStatus.get(2)).toMatchObject({ serialNumber: 'SN-L', slaveType: 'OT-9', count: 1 });

    // Serial and slave type now both match the local result, so it has done its work and is
    // dropped. From here on the server's state is shown, with count 2.
    serverScans = { '2': { has_scan: true, count: 2, serial: 'SN-L', slave_type: 'OT-9' } };
    await state.refreshScanStatus();
    expect(state.localQr.has(2)).toBe(false);
    expect(state.scanStatus.get(2)).toMatchObject({ serialNumber: 'SN-L', count: 2 });
    // The cache holds the server's answer as it came, without the queued or local results. Those
    // are laid over again at each reading, so the queued "SN-Q" must not show up here.
    expect((await cacheOf(PROJECT, '01')).scans).toEqual(serverScans);
  });

  it.each<[string, ScriptedAnswer | undefined, number[]]>([
    ['fails', { status: 500, body: { message: 'kaputt' } }, [4]],
    // The answer is stored first; its entries up to the malformed one stay.
    ['is malformed', undefined, [1]],
  ])('falls back to the cached states when the scans answer %s', async (_name, answer, expected) => {
    // A failed request leaves this cached entry in place, which gives element 4. A malformed
    // answer overwrites it before being read, so the fallback sees entry 1, stops at the broken
    // entry 2 and never reaches 3.
    await putCache(PROJECT, '01', { scans: { '4': { has_scan: true, count: 1, serial: 'SN-C' } } });
    serverScans = {
      '1': { has_scan: true, count: 1, serial: 'SN-S' },
      '2': 'broken',
      '3': { has_scan: true },
    };
    if (answer) server.on('GET /api/projects/7/meldergruppen/01/scans', answer);
    const state = await opened({ elements: [el(1)], initialScans: new Map() });
    await state.refreshScanStatus();
    expect([...state.scanStatus.keys()].sort()).toEqual(expected);
  });

  // An empty list stands for "no scans" and is stored as an empty map, the form that later
  // readings expect. The state passed in for element 1 must vanish, because a successful answer
  // replaces older server states instead of adding to them.
  it('stores an empty map when the server has no scans (an empty list)', async () => {
    serverScans = [];
    const state = await opened({
      elements: [el(1)],
      initialScans: new Map([[1, new ChecklistScanStatus(true, 1, 'X')]]),
    });
    await state.refreshScanStatus();
    expect(state.scanStatus.size).toBe(0);
    expect((await cacheOf(PROJECT, '01')).scans).toEqual({});
  });
});

// ------------------------------------------------------------------------------------------

describe('the group list against the reference backend', () => {
  let dir: string;
  let app: Awaited<ReturnType<typeof buildServer>>;
  let projectId: number;

  // Runs the real server on a database in a temporary directory, so these tests check the client
  // against actual responses. The project id comes from the seeding and need not be 7, so it is
  // passed to each state explicitly.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'checklist-groups-'));
    app = await buildServer({ dbPath: path.join(dir, 'db.sqlite'), storageDir: path.join(dir, 'storage') });
    const fixture = await seedFixture(app.store, {
      users: [{ email: 'a@example.test', password: 'geheim-123' }],
      projects: [
        {
          name: 'Alpha',
          members: ['a@example.test'],
          groups: [
            { group: '01', members: 2, floor: 'EG', name: 'Flur', comment: null, type: 'Automatisch' },
            { group: 'A 1', members: 3 },
          ],
        },
      ],
    });
    projectId = fixture.projectIds[0];
    // Port 0 lets the system pick a free port, so the address is known only after `listen` has
    // finished and the base URL is set from it.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    setBackendBaseUrl(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
    await test.secureStorage.write('token', fixture.users['a@example.test'].token);
  });
  // The server is closed first, because it works on files in the directory that is then deleted.
  afterEach(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('shows the metadata, keeps a listed selection, and stores the records', async () => {
    const state = await opened({ projectId, group: 'A 1', elements: [el(1)] });
    await until(() => state.groups.length === 2, 'groups');
    expect(state.groups.map((g) => [g.group, g.name, g.members])).toEqual([
      ['01', 'Flur', 2],
      ['A 1', undefined, 3],
    ]);
    expect(state.selectedGroup).toBe('A 1');
    // The list appears in the state before it is necessarily stored, so the cache is polled
    // separately. Fields without a value, such as the null comment, are left out of the stored
    // records.
    await until(async () => Array.isArray((await cacheOf(projectId, '__groups__')).groups), 'stored list');
    expect((await cacheOf(projectId, '__groups__')).groups).toEqual([
      { id: expect.any(Number), group: '01', members: 2, floor: 'EG', name: 'Flur', type: 'Automatisch' },
      { id: expect.any(Number), group: 'A 1', members: 3 },
    ]);
  });

  // The blank in "A 1" has to be encoded in the request path for the server to find the group. It
  // has three members, which gives elements 1 to 3.
  it('loads a group with a blank in its designation, scans and all', async () => {
    const state = await opened({ projectId, group: '01', elements: [el(1), el(2)] });
    await state.loadNewChecklist('A 1');
    expect(replacedBy[0]).toMatchObject({ projectId, group: 'A 1', projectName: 'Alpha' });
    expect(replacedBy[0].elements.map((e) => e.index)).toEqual([1, 2, 3]);
  });
});

describe('the group list offline', () => {
  beforeEach(async () => setBackendBaseUrl(await deadAddress()));

  // Stored lists come in several forms. Plain designations may be text or numbers, and records may
  // be one JSON text. A list that mixes records with a text is dropped as a whole and not read in
  // part, and a map is no list.
  it.each<[string, unknown, string[]]>([
    ['designations', ['1201', 1202], ['1201', '1202']],
    [
      'records as one JSON text',
      JSON.stringify([{ id: 1, group: '1201', name: 'Keller' }, { group: 'X' }]),
      ['1201', 'X'],
    ],
    ['records with a text among them', [{ group: '1201' }, 'x'], []],
    ['a map', { group: '1201' }, []],
  ])('reads the stored list of %s', async (_name, stored, expected) => {
    await putCache(PROJECT, '__groups__', { groups: stored });
    const state = await opened({ elements: [el(1)], group: '1201' });
    // Two of the cases expect an empty list, which is also the starting value, so there is no
    // change to wait for. A fixed number of turns gives the reading time to finish in all of them.
    await idle(200);
    expect(state.groups.map((g) => g.group)).toEqual(expected);
  });

  // Both sources hold a list, so the result shows which one wins: the metadata box with its two
  // records, not the stored designation "zz". Group "9999" is in neither, and the selection moves
  // to the first listed group.
  it('prefers the cached metadata and moves a selection that is not listed to the first group', async () => {
    const box = await LocalStore.openBox<string>(groupsBoxName(PROJECT));
    await box.put(
      'data',
      JSON.stringify({
        groups: [new GroupInfo(1, '01', 4, 'EG').toJson(), new GroupInfo(2, '02', 5).toJson()],
      }),
    );
    await putCache(PROJECT, '__groups__', { groups: ['zz'] });
    const state = await opened({ elements: [el(1)], group: '9999' });
    await until(() => state.groups.length === 2, 'groups');
    expect(state.groups.map((g) => [g.group, g.floor, g.members])).toEqual([
      ['01', 'EG', 4],
      ['02', undefined, 5],
    ]);
    expect(state.selectedGroup).toBe('01');
  });

  it('does nothing for the own group and loads another one', async () => {
    const state = await opened({ elements: [el(1)], group: '01' });
    state.onGroupChanged('01');
    state.onGroupChanged(undefined);
    expect(state.selectedGroup).toBe('01');
    // A switch takes effect only when its load succeeds. Until then `switchingTo` names the target
    // and `selectedGroup` keeps naming the group whose cards are visible, so a failed load has no
    // selection to undo.
    state.onGroupChanged('02');
    // While 02 loads, the picker names the group whose cards are shown.
    expect(state.selectedGroup).toBe('01');
    expect(state.switchingTo).toBe('02');
    // Picks yet another group while "02" is loading. When the loads have ended, no switch may be
    // left open and the selection must still be "01".
    state.onGroupChanged('03');
    await until(() => snackBars.current !== null, 'offline message');
    expect(snackBars.current?.message).toBe('Offline: keine gespeicherten Daten für diese Gruppe');
    await until(() => state.switchingTo === undefined, 'the load ended');
    expect(state.selectedGroup).toBe('01');
    // Picking the failed group again loads it again.
    snackBars.hideCurrent();
    // A failed load must not be remembered as the current group; picking "02" again would then
    // count as no change and do nothing.
    state.onGroupChanged('02');
    expect(state.switchingTo).toBe('02');
    await until(() => snackBars.current !== null, 'second offline message');
    expect(replacedBy).toEqual([]);
  });
});
