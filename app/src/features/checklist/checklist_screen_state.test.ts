/*
 * Drives the state object of the checklist screen without rendering its cards and checks what it
 * shows and what it leaves in the local cache. The tests put values into the cache, the job queue
 * or a backend first, open a state through one shared fixture, and then read its photo lists, scan
 * states and group list. Much of a screen's start runs unawaited, so expectations on it poll with
 * `until` instead of reading straight after opening. A group switch shows up as the arguments
 * collected in `screens.replacedBy`; a test that needs the next screen opens it from those
 * arguments itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, seedFixture } from '../../../../server/src/index';
import { setBackendBaseUrl } from '../../config';
import { ChecklistScanStatus } from '../../models/checklist_scan_status';
import { GroupInfo, GroupMeta } from '../../models/group_info';
import type { JsonMap } from '../../models/json';
import { deadAddress, ScriptedServer, type ScriptedAnswer } from '../../platform/testing/scripted_server';
import { LocalStore } from '../../services/local_store';
import { groupsBoxName } from '../../services/group_records';
import { snackBars } from '../../ui/snack_bar';
import { until, startReachableBackend } from '../../services/testing';
import { filterGroups, selectorLine } from './group_list';
import {
  PROJECT,
  TOKEN,
  cacheOf,
  el,
  enqueue,
  idle,
  putCache,
  checklistScreens,
} from './checklist_test_fixture';

const screens = checklistScreens();
const { opened } = screens;

describe('photo lists', () => {
  // Photo lists are checked from the cache and the queue alone, so the backend address is one
  // where nothing answers.
  beforeEach(async () => setBackendBaseUrl(await deadAddress()));

  it('rereads the cached lists, but a cache that lost them never empties the screen', async () => {
    const state = await opened({
      elements: [el(1, { images: ['/storage/a.png'] }), el(2), el(3, { images: ['/storage/c.png'] })],
    });
    // Written after opening, so that the cache differs from the lists on screen and only the
    // explicit reread below can bring the change in.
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
    // Index 0 had a photo in the cache, yet it is not taken over: the reread leaves out an index
    // that names no element here.
    expect(state.imagesFor(0)).toEqual([]);
  });

  it('lays queued uploads and removals over the shown lists at a load', async () => {
    const state = await opened({ elements: [el(1, { images: ['/storage/a.png', '/storage/b.png'] })] });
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

describe('scan states', () => {
  let server: ScriptedServer;
  // The route handler below reads this variable at each request, so a test changes the next answer
  // by assigning to it.
  let serverScans: unknown;

  beforeEach(async () => {
    server = await startReachableBackend();
    server.on('GET /api/projects/7/meldergruppen/01/scans', () => ({ body: { scans: serverScans } }));
    await screens.test.secureStorage.write('token', TOKEN);
  });
  afterEach(() => server.stop());

  // A queued payload names the serial `serial_number`, while the server's scan states call it
  // `serial`; the overlay has to bring both to the same field.
  const qrJob = (index: unknown, serial: string, type = 'OT-1'): JsonMap => ({
    type: 'qr_upsert',
    projectId: PROJECT,
    group: '01',
    index,
    payload: { serial_number: serial, slave_type: type },
    state: 'pending',
  });

  // Element 1 takes the serial from the queue but keeps count 3 and the timestamp of the server.
  // Element 2 is known only from the queue, so it counts 0 and has no timestamp, and its empty
  // serial still counts as a scan.
  it('lays queued QR jobs and local results over the server states; a matching refresh confirms', async () => {
    serverScans = {
      '1': { has_scan: true, count: 3, serial: 'SN-A', slave_type: 'OT-1', updated_at: '2025-01-01' },
    };
    // Two of these jobs must leave no trace: the one for index 0, and the one for element 3, which
    // belongs to group 02.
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
    // The server now reports another serial for element 2, so nothing is confirmed: the local
    // result keeps its serial and type, and only the count of 1 comes from the server.
    serverScans = { '2': { has_scan: true, count: 1, serial: 'SN-other', slave_type: 'OT-9' } };
    await state.refreshScanStatus();
    expect(state.localQr.has(2)).toBe(true);
    expect(state.scanStatus.get(2)).toMatchObject({ serialNumber: 'SN-L', slaveType: 'OT-9', count: 1 });

    // Serial and type now equal the local result, which is therefore dropped; from here the
    // server's state is shown by itself.
    serverScans = { '2': { has_scan: true, count: 2, serial: 'SN-L', slave_type: 'OT-9' } };
    await state.refreshScanStatus();
    expect(state.localQr.has(2)).toBe(false);
    expect(state.scanStatus.get(2)).toMatchObject({ serialNumber: 'SN-L', count: 2 });
    // The cache receives the server's answer without the overlay, so the queued SN-Q of element 1
    // must not appear in it.
    expect((await cacheOf(PROJECT, '01')).scans).toEqual(serverScans);
  });

  // An undefined answer leaves the default route in place, which then delivers the malformed
  // `serverScans`. With status 500 the cached element 4 is shown. In the malformed case the new
  // answer has already replaced the cache, so 4 is gone, and reading stops at the text under 2, so
  // 3 is not reached either.
  it.each<[string, ScriptedAnswer | undefined, number[]]>([
    ['fails', { status: 500, body: { message: 'kaputt' } }, [4]],
    // The answer is stored first; its entries up to the malformed one stay.
    ['is malformed', undefined, [1]],
  ])('falls back to the cached states when the scans answer %s', async (_name, answer, expected) => {
    await putCache(PROJECT, '01', { scans: { '4': { has_scan: true, count: 1, serial: 'SN-C' } } });
    serverScans = {
      '1': { has_scan: true, count: 1, serial: 'SN-S' },
      '2': 'broken',
      '3': { has_scan: true },
    };
    if (answer) server.on('GET /api/projects/7/meldergruppen/01/scans', answer);
    // Passing a map, even an empty one, keeps the start from requesting scans itself, so the
    // refresh below is the one being tested.
    const state = await opened({ elements: [el(1)], initialScans: new Map() });
    await state.refreshScanStatus();
    expect([...state.scanStatus.keys()].sort()).toEqual(expected);
  });

  // Unlike an empty cached photo list, an empty scan answer is taken at its word: the state of
  // element 1 disappears. The list is stored as an empty map, the shape in which scan states are
  // kept.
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
  // Each test gets its own directory and database, so ids and stored rows do not carry over.
  let dir: string;
  let app: Awaited<ReturnType<typeof buildServer>>;
  let projectId: number;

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
    // Port 0 lets the system choose a free port, so the real one can be read only after listening
    // has begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    setBackendBaseUrl(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
    await screens.test.secureStorage.write('token', fixture.users['a@example.test'].token);
  });
  // The server is closed before its directory is deleted, because its database file lies in there.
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
    // The opened group is second in the list; the selection would have moved to "01" had it not
    // been found.
    expect(state.selectedGroup).toBe('A 1');
    // The list is shown before it is written to the cache, so the write needs a wait of its own.
    await until(async () => Array.isArray((await cacheOf(projectId, '__groups__')).groups), 'stored list');
    // Details a group lacks are left out: the comment seeded as null does not come back as null,
    // and "A 1" keeps just its id, designation and member count.
    expect((await cacheOf(projectId, '__groups__')).groups).toEqual([
      { id: expect.any(Number), group: '01', members: 2, floor: 'EG', name: 'Flur', type: 'Automatisch' },
      { id: expect.any(Number), group: 'A 1', members: 3 },
    ]);
  });

  // The blank has to survive the request path. Elements 1 to 3 follow from the three seeded
  // members of "A 1", not from the two elements of the screen that was open.
  it('loads a group with a blank in its designation, scans and all', async () => {
    const state = await opened({ projectId, group: '01', elements: [el(1), el(2)] });
    await state.loadNewChecklist('A 1');
    expect(screens.replacedBy[0]).toMatchObject({ projectId, group: 'A 1', projectName: 'Alpha' });
    expect(screens.replacedBy[0].elements.map((e) => e.index)).toEqual([1, 2, 3]);
  });
});

describe('the group list offline', () => {
  beforeEach(async () => setBackendBaseUrl(await deadAddress()));

  // The number 1202 is read as text. One entry that does not fit its neighbours discards the whole
  // list, not just itself, and a map is not accepted as a list with one group.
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
    // change to poll for and a fixed wait is used.
    await idle(200);
    expect(state.groups.map((g) => g.group)).toEqual(expected);
  });

  it('prefers the cached metadata and moves a selection that is not listed to the first group', async () => {
    const box = await LocalStore.openBox<string>(groupsBoxName(PROJECT));
    await box.put(
      'data',
      JSON.stringify({
        groups: [new GroupInfo(1, '01', 4, 'EG').toJson(), new GroupInfo(2, '02', 5).toJson()],
      }),
    );
    // A different list in the second store shows which one wins: "zz" must not appear.
    await putCache(PROJECT, '__groups__', { groups: ['zz'] });
    const state = await opened({ elements: [el(1)], group: '9999' });
    await until(() => state.groups.length === 2, 'groups');
    expect(state.groups.map((g) => [g.group, g.floor, g.members])).toEqual([
      ['01', 'EG', 4],
      ['02', undefined, 5],
    ]);
    expect(state.selectedGroup).toBe('01');
    // The second group detail, the name, is missing here, and the line ends after the floor
    // without a dangling separator.
    expect(selectorLine(state.groups, state.selectedGroup)).toBe('Gruppe 01 • EG');
  });

  it('draws the groups the opening brought from its first frame, and reads their progress', async () => {
    await putCache(PROJECT, '02', {
      members: 2,
      elements: [{ element_index: 1, montiert: true, beschriftet: true }],
    });
    const groups = [new GroupMeta('01', 1, 1, 'UG', 'Keller'), new GroupMeta('02', 2, 2, 'EG')];
    // Opened without waiting, so the next line sees the state before any read of the cache can
    // have finished.
    const state = screens.open({ elements: [el(1)], group: '01', groups });
    expect(selectorLine(state.groups, state.selectedGroup)).toBe('Gruppe 01 • UG • Keller');
    await until(() => state.groupProgress('02') !== undefined, 'progress of 02');
    // The total is the stored member count of 2, not the single cached element; a detector counts
    // as done once, with both flags set.
    expect(state.groupProgress('02')).toBe('1 / 2');
  });

  it('does nothing for the own group and loads another one', async () => {
    const state = await opened({ elements: [el(1)], group: '01' });
    // Both the own group and an undefined choice return before a load starts.
    state.onGroupChanged('01');
    state.onGroupChanged(undefined);
    expect(state.selectedGroup).toBe('01');
    state.onGroupChanged('02');
    // While 02 loads, the picker names the group whose cards are shown.
    expect(state.selectedGroup).toBe('01');
    expect(state.switchingTo).toBe('02');
    // A choice made while another load runs is ignored, not queued.
    state.onGroupChanged('03');
    await until(() => snackBars.current !== null, 'offline message');
    expect(snackBars.current?.message).toBe('Offline: keine gespeicherten Daten für diese Gruppe');
    // The message appears before the load's promise settles, and `switchingTo` is cleared only
    // then, so the end is awaited separately.
    await until(() => state.switchingTo === undefined, 'the load ended');
    expect(state.selectedGroup).toBe('01');
    // Picking the failed group again loads it again.
    snackBars.hideCurrent();
    state.onGroupChanged('02');
    expect(state.switchingTo).toBe('02');
    // The first message was hidden above, so a message found here can only come from the second
    // attempt.
    await until(() => snackBars.current !== null, 'second offline message');
    expect(screens.replacedBy).toEqual([]);
  });
});

describe('the group records answered late', () => {
  let server: ScriptedServer;
  let release: () => void;
  let asked: number;

  beforeEach(async () => {
    server = await new ScriptedServer().start();
    server.on('HEAD /generate_204', { status: 204 }).on('GET /api/ping', { body: { ok: true } });
    // The promise runs its callback at once, so `release` is assigned before a test can call it.
    const answered = new Promise<void>((resolve) => (release = resolve));
    asked = 0;
    // The first screen's request is answered once the test says so; a later one fails.
    server.on('GET /api/projects/7/groups/meta', async (): Promise<ScriptedAnswer> => {
      // With later requests dropped, the names can reach the second screen only through the first
      // screen's request.
      if (++asked > 1) return { drop: true };
      await answered;
      return {
        body: {
          groups: [
            new GroupInfo(1, '01', 1, 'UG', 'Keller').toJson(),
            new GroupInfo(2, '02', 2, 'EG', 'Flur Süd').toJson(),
          ],
        },
      };
    });
    server.on('GET /api/projects/7/meldergruppen/02/checkliste', {
      body: { project_id: String(PROJECT), group: '02', members: 2, elements: [] },
    });
    setBackendBaseUrl(server.url);
    await screens.test.secureStorage.write('token', TOKEN);
    // What a first open of the project leaves: the designations, no records.
    await putCache(PROJECT, '__groups__', { groups: ['01', '02'] });
  });
  afterEach(() => server.stop());

  it('reach the group line and the open picker, also after a group switch replaced the screen', async () => {
    const first = await opened({ elements: [el(1)], group: '01' });
    // An open picker follows this list.
    const picker = first.groupList;
    // Waiting for the request too makes sure it is under way before the first screen is replaced.
    await until(() => first.groups.length === 2 && asked === 1, 'the stored designations, records asked');
    expect(selectorLine(first.groups, first.selectedGroup)).toBe('Gruppe 01');
    expect(filterGroups(picker.value.groups, 'flur')).toEqual([]);

    await first.loadNewChecklist('02');
    const [args] = screens.replacedBy;
    // The same notifier object is handed on, not a copy; that is what lets the open picker and a
    // late answer reach the new screen.
    expect(args.groupList).toBe(picker);
    const second = screens.open(args);
    // As the view does when the navigator drops the replaced page.
    first.detach();
    // The new screen draws the list it took over at once, before any read.
    expect(second.groups.map((g) => g.group)).toEqual(['01', '02']);

    // The answer arrives when the screen that asked for it is already detached, and must still
    // land in the shared list.
    release();
    await until(() => second.groups.some((g) => g.name !== undefined), 'the late records');
    expect(selectorLine(second.groups, second.selectedGroup)).toBe('Gruppe 02 • EG • Flur Süd');
    expect(filterGroups(picker.value.groups, 'flur').map((g) => g.group)).toEqual(['02']);
    // The second screen asked as well and got no answer, which confirms where the names came from.
    expect(asked).toBe(2);
    // A group chosen in the picker opened on the first screen is loaded by the second.
    first.onGroupChanged('01');
    // The detached screen starts no load of its own; it passes the choice on to the handler that
    // the second screen registered at its start.
    expect(second.switchingTo).toBe('01');
    // Stored with their details, for the next start offline.
    await until(async () => {
      // The cache began with plain designations, and a text has no `name`, so this holds only once
      // the full records have been written over them.
      const stored = (await cacheOf(PROJECT, '__groups__')).groups;
      return Array.isArray(stored) && stored.some((g) => (g as JsonMap).name === 'Flur Süd');
    }, 'stored records');
  });
});
