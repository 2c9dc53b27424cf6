/*
 * Drives the loads of a checklist screen from end to end: a scripted backend or a dead address on
 * one side, the cache, the queue and the token store on the other. A load that succeeds ends in
 * `screens.replacedBy`, which collects the arguments of each replacing screen; one that fails
 * leaves it empty and puts a text in `snackBars.current`. The screen shows group 01 of project 7,
 * so loading 02, 03 or 99 is a change of group, while 01 is a refresh. The groups of tests differ
 * in their setup: backend with token, dead address with token, and dead address alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendBaseUrl } from '../../config';
import type { JsonMap } from '../../models/json';
import { deadAddress, ScriptedServer, type ScriptedAnswer } from '../../platform/testing/scripted_server';
import { LogService } from '../../services/log_service';
import { snackBars } from '../../ui/snack_bar';
import { REFRESH_OFFLINE_TEXT } from './checklist_loads';
import { until, startReachableBackend } from '../../services/testing';
import {
  PROJECT,
  TOKEN,
  cacheOf,
  el,
  enqueue,
  flags,
  idle,
  putCache,
  updateJob,
  checklistScreens,
} from './checklist_test_fixture';

const screens = checklistScreens();
const { open, opened } = screens;

describe('loading a group from a scripted backend', () => {
  let server: ScriptedServer;

  beforeEach(async () => {
    server = await startReachableBackend();
    // A load without a token takes the offline path, so the scripted answers would not be asked
    // for.
    await screens.test.secureStorage.write('token', TOKEN);
  });
  afterEach(() => server.stop());

  // Name and number carry spaces at their ends, so that the tests can see them trimmed. The scan
  // is keyed by the text '2' and is later looked up by the number 2.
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
    // `JSON.stringify` would write the number 12.0 as 12, so a placeholder goes through it and is
    // then swapped, quotes included, for the raw text of the case.
    const body = JSON.stringify(
      documentWith('MEMBERS', [{ element_index: 1, montiert: true, bemerkung: 'eins' }]),
    );
    server.on('GET /api/projects/7/meldergruppen/02/checkliste', {
      body: body.replace('"MEMBERS"', members),
      headers: { 'content-type': 'application/json' },
    });
    const state = await opened({ elements: [el(1)] });
    await state.loadNewChecklist('02');
    expect(screens.replacedBy).toHaveLength(1);
    const { elements } = screens.replacedBy[0];
    // With a count of 0 the list is empty although the response holds element 1, because 1 lies
    // outside 1..0. With 12 it runs from 1 to 12, and all but the first are blanks.
    expect(elements.map((e) => e.index)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    if (count > 1)
      expect(flags(elements.slice(0, 2))).toEqual([
        [1, true, false, 'eins'],
        [2, false, false, null],
      ]);
    expect((await cacheOf(PROJECT, '02')).members).toBe(count);
  });

  it('neither shows nor caches elements outside 1..members, and keeps the cached photo lists', async () => {
    // The photo lists and `extra` are in the cache only. The response below does not mention them,
    // so finding them afterwards shows that the new values were merged into the old entries.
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
    // With 3 members, the elements 0 and 4 fall outside the range on either side. Element 3 is
    // named by `index` instead of `element_index` and still counts, and element 2 is left out so
    // that it has to be filled in as a blank.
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

    const [args] = screens.replacedBy;
    expect(args).toMatchObject({ projectId: PROJECT, group: '02', projectName: 'Neubau Ost' });
    expect(flags(args.elements)).toEqual([
      [1, true, false, null],
      [2, false, false, null],
      [3, false, true, null],
    ]);
    expect(args.initialScans?.get(2)).toMatchObject({ hasScan: true, serialNumber: 'SN-1' });
    const cache = await cacheOf(PROJECT, '02');
    expect((cache.elements as JsonMap[]).map((e) => e.element_index)).toEqual([1, 2, 3]);
    expect((cache.elements as JsonMap[])[0]).toMatchObject({
      montiert: true,
      images: ['/storage/a.png'],
      local_images_pending: ['/documents/media/img_1.jpg'],
    });
    expect((cache.elements as JsonMap[])[2]).toMatchObject({ beschriftet: true, extra: 'kept' });
    expect(cache.scans).toEqual({ '2': { has_scan: true, count: 1, serial: 'SN-1', slave_type: 'OT' } });
    // The project's name and number are cached under a group key of their own, `__meta__`, where
    // an offline load of any group of the project can find them.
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
    // Element 1 goes from the server's false to true, then to false with 'erste', then to
    // 'zweite', which leaves `montiert` alone: false and 'zweite' remain. The entry that is no job
    // is passed over, as are the jobs of group 01 and of project 8. The last job has no index of
    // its own, so the one in its payload decides.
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
    expect(flags(screens.replacedBy[0].elements)).toEqual([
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
      // Each of these answers comes back from `loadGroup` as a message, so `loadNewChecklist`
      // returns before it lays the queue over anything or replaces the page.
      server.on('GET /api/projects/7/meldergruppen/02/checkliste', answer);
      // Queued edits of the requested group concern its elements, not this screen's element 1.
      await enqueue(updateJob(1, { bemerkung: 'Gruppe 02' }, '02'), {
        type: 'upload_image',
        projectId: PROJECT,
        group: '02',
        index: 1,
        localPath: '/documents/media/img_2.jpg',
      });
      const state = await opened({ elements: [el(1, { bemerkung: 'eigene', images: ['/storage/a.png'] })] });
      await state.loadNewChecklist('02');
      expect(screens.replacedBy).toEqual([]);
      expect(snackBars.current?.message).toBe(message);
      // Both groups have an element 1. Had the queued jobs of group 02 reached this screen, the
      // field would read 'Gruppe 02' or the list would hold img_2.jpg.
      expect([state.remarkControllers.get(1)?.text, state.imagesFor(1)]).toEqual([
        'eigene',
        ['/storage/a.png'],
      ]);
      // Only the cases marked true say something about the cache; for the unparsable project id
      // its content is left open.
      if (cacheUntouched) expect(await cacheOf(PROJECT, '02')).toEqual({});
    },
  );

  it('names a fault of the app itself as such, with an error in the log, and keeps the screen', async () => {
    const errors = vi.spyOn(LogService, 'e');
    server.on('GET /api/projects/7/meldergruppen/02/checkliste', { body: documentWith(1) });
    // The load itself succeeds here, and the builder throws only when the replacing page is made.
    // That lands in the catch of `loadNewChecklist`, which logs an error and shows a text that
    // does not blame the network.
    const state = open({ elements: [el(1)] }, () => {
      throw new TypeError('page builder broken');
    });
    // The overlay of the start is finished first, so that it does not run into the load under
    // test.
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

  it('runs one load for two quick pulls', async () => {
    // The delay keeps the first load running while the second pull arrives.
    server.on('GET /api/projects/7/meldergruppen/01/checkliste', { body: documentWith(1), delayMs: 100 });
    const state = await opened({ elements: [el(1)] });
    // `refreshSelf` sets `refreshing` before its first await, so the second call finds it set and
    // returns at once, without a request.
    await Promise.all([state.refreshSelf(), state.refreshSelf()]);
    expect(server.requests.filter((r) => r.url.endsWith('/checkliste'))).toHaveLength(1);
    expect(screens.replacedBy).toHaveLength(1);
    expect(state.refreshing).toBe(false);
  });

  it('shows "Projekt <id>" until a name is known, then the cached one', async () => {
    const state = await opened({ elements: [el(1)] });
    expect(state.title).toBe('Projekt 7');
    await putCache(PROJECT, '__meta__', { project_name: '  Schule  ' });
    const next = await opened({ elements: [el(1)] });
    await until(() => next.title === 'Schule', 'cached name');
    // A name handed over with the arguments wins over the cached 'Schule'.
    const named = await opened({ elements: [el(1)], projectName: 'Eingang' });
    expect(named.title).toBe('Eingang');
  });
});

// ------------------------------------------------------------------------------------------

describe('loading a group offline', () => {
  beforeEach(async () => {
    // The token is present and the address is dead, so what sends these loads to the cache is the
    // missing connection and not a missing login.
    setBackendBaseUrl(await deadAddress());
    await screens.test.secureStorage.write('token', TOKEN);
  });

  it('builds the screen from the cache with the queued edits laid over it', async () => {
    // `members` is text here and still counts as 2. Element 1 is not in the cached list, so it has
    // to appear as a blank.
    await putCache(PROJECT, '03', {
      members: '2',
      elements: [{ element_index: 2, montiert: true, bemerkung: 'alt' }],
      scans: { '1': { has_scan: true, count: 2, serial: 'SN-9' } },
    });
    await putCache(PROJECT, '__meta__', { project_name: 'Aus Cache' });
    await enqueue(updateJob(2, { bemerkung: 'neu' }, '03'));
    const state = await opened({ elements: [el(1)] });
    await state.loadNewChecklist('03');
    const [args] = screens.replacedBy;
    // The queued job changes only the remark of element 2: 'neu' replaces 'alt', while `montiert`
    // keeps the cached true.
    expect(flags(args.elements)).toEqual([
      [1, false, false, null],
      [2, true, false, 'neu'],
    ]);
    expect(args.projectName).toBe('Aus Cache');
    expect(args.initialScans?.get(1)).toMatchObject({ count: 2, serialNumber: 'SN-9' });
  });

  it('a refresh offline shows the stored state and says it is not newer; opening a group does not', async () => {
    await putCache(PROJECT, '01', { members: '1', elements: [{ element_index: 1, montiert: true }] });
    const state = await opened({ elements: [el(1)] });
    // The same group from the same cache, but without the `refresh` flag, so no message appears.
    // `refreshSelf` sets the flag, and the text follows.
    await state.loadNewChecklist('01');
    expect(snackBars.current).toBeNull();
    await state.refreshSelf();
    // An answer from the cache replaces the screen as well, so both the opening and the refresh
    // count.
    expect(screens.replacedBy).toHaveLength(2);
    expect(snackBars.current?.message).toBe(REFRESH_OFFLINE_TEXT);
  });

  it('says so when the group is not cached and keeps the screen', async () => {
    const state = await opened({ elements: [el(1)] });
    await state.loadNewChecklist('99');
    expect(screens.replacedBy).toEqual([]);
    expect(snackBars.current?.message).toBe('Offline: keine gespeicherten Daten für diese Gruppe');
  });

  it('takes the offline path without a token even when the backend is reachable', async () => {
    const server = await startReachableBackend();
    // Takes away the token that the setup stored; the server started above does answer, so the
    // token alone decides the path.
    await screens.test.secureStorage.delete('token');
    const state = await opened({ elements: [el(1)] });
    await state.loadNewChecklist('99');
    expect(snackBars.current?.message).toBe('Offline: keine gespeicherten Daten für diese Gruppe');
    // The message alone would also fit a failed connection; the server's own list shows that the
    // checklist was not requested.
    expect(server.requests.some((r) => r.url.includes('/checkliste'))).toBe(false);
    await server.stop();
  });
});

// ------------------------------------------------------------------------------------------

describe('opening a group shows the queued edits (also when opened from the project list)', () => {
  beforeEach(async () => setBackendBaseUrl(await deadAddress()));

  it('lays queued updates over the input before showing it, and leaves the cache with the backend’s values', async () => {
    await putCache(PROJECT, '01', {
      members: 2,
      elements: [{ element_index: 1, montiert: false, images: ['/storage/p.png'] }],
    });
    // The second job names element 2 but belongs to group 02, so element 2 of the opened group 01
    // has to stay blank.
    await enqueue(
      updateJob(1, { montiert: true, bemerkung: 'offline' }),
      updateJob(2, { beschriftet: true }, '02'),
    );
    // As the project list opens it: the backend's (older) document, no overlay of its own.
    const state = open({ elements: [el(1), el(2)] });
    // Reading the queue is asynchronous, so right after opening the overlay cannot be done yet.
    // The list is held back until then, and the older values do not show first.
    expect(state.showElements).toBe(false);
    await until(() => state.showElements, 'overlay');
    expect(flags(state.elements)).toEqual([
      [1, true, false, 'offline'],
      [2, false, false, null],
    ]);
    // The remark field has its own text controller, which must follow the overlay along with the
    // element's value.
    expect(state.remarkControllers.get(1)?.text).toBe('offline');
    // Unsent values never go into the cache: another account on the device would see them.
    await idle();
    // The screen shows true and 'offline' by now, while the cached entry still has `montiert`
    // false and no remark.
    expect((await cacheOf(PROJECT, '01')).elements).toEqual([
      { element_index: 1, montiert: false, images: ['/storage/p.png'] },
    ]);
  });
});
