/*
 * Checks which group of project 4 opens, and what the opening leaves in the cache, depending on
 * connectivity, the last opened group and the cached data. Online tests script the answers of a
 * local server; offline tests move the base address to one where nobody answers. Most tests seed
 * boxes or stores first, open the project through the same helper, and then compare the returned
 * arguments or the raw box entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBackendBaseUrl } from '../config';
import { deadAddress, ScriptedServer } from '../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { AuthService } from './auth_service';
import type { GroupMeta } from '../models/group_info';
import { loadGroupToResume, openProject, readToken } from './checklist_opening';
import { groupsBoxName } from './group_records';
import { LocalStore } from './local_store';
import { Net } from './net';
import { ResumeStore } from './resume_store';
import { SyncService } from './sync_service';
import { resetServices, startReachableBackend } from './testing';

let test: TestPlatform;
let server: ScriptedServer;

// Each test gets its own server and a stored token. The token is what readToken finds, and the
// first online test expects it back in the authorization header.
beforeEach(async () => {
  test = installTestPlatform();
  resetServices();
  await LocalStore.init();
  server = await startReachableBackend();
  await test.secureStorage.write('token', 'tok-list');
});
afterEach(async () => {
  resetServices();
  await server.stop();
  test.cleanup();
});

/**
 * Can be called after seeding: the test of the last opened group fills the cache and the resume
 * store first, goes offline afterwards and still finds both.
 */
async function goOffline() {
  resetServices();
  setBackendBaseUrl(await deadAddress());
}

/** What a tap on project 4 opens, online or not as the monitor finds it. */
const openProject4 = async () => openProject(4, await Net.instance.hasInternet(), await readToken());

/**
 * Puts the entries one by one under their raw keys, so an entry that is not named stays absent and
 * a group can be left incomplete on purpose. Pseudo groups such as '__groups__' are filled the
 * same way.
 */
async function cacheGroup(group: string, entries: Record<string, unknown>) {
  const box = await LocalStore.openChecklistCache(4, group);
  for (const [key, value] of Object.entries(entries)) await box.put(key, value);
}
const readBox = async (group: string, key: string) =>
  (await LocalStore.openChecklistCache(4, group)).get(key);

/** The project's default group as the backend sends it: 3 members, 2 of them in the answer. */
const document = {
  project_id: '4',
  group: '07',
  project_name: '  Werk Süd ',
  project_number_ext: ' 4711 ',
  members: 3,
  elements: [
    { element_index: 1, montiert: true, beschriftet: false, bemerkung: 'ok' },
    { element_index: 2, montiert: false, beschriftet: true },
  ],
  scans: [],
};

/**
 * Narrows the result to an opening. Throwing with the kind makes a failed test say what came back
 * instead of stumbling over missing args.
 */
function opened(opening: Awaited<ReturnType<typeof openProject>>) {
  if (opening.kind !== 'open') throw new Error(`nothing opened: ${opening.kind}`);
  return opening.args;
}

describe('the group a project opens with', () => {
  it('online: the default group, filled up to its member count, cached with the group listed and the offline photo kept', async () => {
    server.on('GET /api/projects/4/checklist', { body: document });
    // A mixed list of a record and a text. Since '07' is not in it, adding that group turns the
    // whole list into designations: '01', '02', '07'.
    await cacheGroup('__groups__', { groups: [{ id: 1, group: '01' }, '02'] });
    // A photo taken offline and still waiting for upload is kept by the caching.
    await cacheGroup('07', {
      elements: [{ element_index: 2, local_images_pending: ['/documents/media/img_1.jpg'] }],
    });
    const args = opened(await openProject4());
    expect(args).toMatchObject({ projectId: 4, group: '07', projectName: 'Werk Süd' });
    // The answer has elements 1 and 2 but counts 3 members, so element 3 is filled in blank: not
    // mounted and without a remark.
    expect(args.elements.map((e) => [e.index, e.montiert, e.bemerkung])).toEqual([
      [1, true, 'ok'],
      [2, false, null],
      [3, false, null],
    ]);
    // Cached before the page opens, so the group is there offline at once.
    expect(await readBox('__groups__', 'groups')).toEqual(['01', '02', '07']);
    // The answer has blanks around the name and the number; the cache must hold them trimmed.
    expect(await readBox('__meta__', 'project_name')).toBe('Werk Süd');
    expect(await readBox('__meta__', 'project_number_ext')).toBe('4711');
    expect(await readBox('07', 'members')).toBe(3);
    // The answer sends "scans" as an empty list. That is no JSON object, so decoding turns it into
    // {}, and this is what gets cached.
    expect(await readBox('07', 'scans')).toEqual({});
    const elements = (await readBox('07', 'elements')) as Record<string, unknown>[];
    // The blank element 3 is cached as well, so the stored list matches the member count.
    expect(elements.map((element) => element.element_index)).toEqual([1, 2, 3]);
    // Fresh values and the cached photo path meet in one map: the backend sends no
    // "local_images_pending" for element 2, so the merge keeps the seeded one.
    expect(elements[1]).toMatchObject({
      element_index: 2,
      montiert: false,
      beschriftet: true,
      local_images_pending: ['/documents/media/img_1.jpg'],
    });
    expect(server.requests.find((r) => r.url === '/api/projects/4/checklist')?.headers.authorization).toBe(
      'Bearer tok-list',
    );
  });

  it("online: the account's queued edit is shown on the opened group, and the cache keeps the backend's value", async () => {
    server.on('GET /api/projects/4/checklist', { body: document });
    // The account is set before the edit is queued and the project opened, as the edit is to show
    // up for the account it belongs to.
    await AuthService.rememberAccount(5);
    await SyncService.enqueueUpdate({ projectId: 4, group: '07', index: 1, payload: { bemerkung: 'neu' } });
    const args = opened(await openProject4());
    expect(args.elements[0].bemerkung).toBe('neu');
    const elements = (await readBox('07', 'elements')) as Record<string, unknown>[];
    // The queued text is laid over the returned elements alone. The cached element still has 'ok',
    // so what the backend sent stays apart from what is waiting to be sent.
    expect(elements[0].bemerkung).toBe('ok');
  });

  it('a group that the list of records already holds leaves the list untouched; a new one is appended', async () => {
    const records = [
      { id: 1, group: '07', members: 3 },
      { id: 2, group: '09' },
    ];
    await cacheGroup('__groups__', { groups: records });
    server.on('GET /api/projects/4/checklist', { body: document });
    await openProject4();
    // '07' is found inside a record, so the list is not rewritten and the records keep their ids
    // and member counts.
    expect(await readBox('__groups__', 'groups')).toEqual(records);
    server.on('GET /api/projects/4/checklist', {
      body: { ...document, group: '08', scans: { '1': { has_scan: true } } },
    });
    await openProject4();
    // '08' is new, which reduces the records to their designations before it is appended.
    expect(await readBox('__groups__', 'groups')).toEqual(['07', '09', '08']);
    expect(await readBox('08', 'scans')).toEqual({ '1': { has_scan: true } });
  });

  it('offline: the first cached group of the stored order, filled up to its member count', async () => {
    await goOffline();
    await cacheGroup('__groups__', {
      groups: [
        { id: 1, group: '01' },
        { id: 2, group: '02' },
        { id: 3, group: '03' },
      ],
    });
    await cacheGroup('01', { elements: [] }); // no "members": not cached
    // Element 5 lies beyond the 3 members and is left out, while 2 and 3 are missing and come out
    // blank.
    await cacheGroup('02', {
      members: 3,
      elements: [{ element_index: 1, montiert: true }, { element_index: 5 }],
    });
    // A second complete group, so that the expected '02' shows the stored order deciding between
    // two candidates.
    await cacheGroup('03', { members: 1, elements: [] });
    const args = opened(await openProject4());
    expect(args.group).toBe('02');
    // No '__meta__' entry was seeded, so there is no name to bring along.
    expect(args.projectName).toBeUndefined();
    expect(args.elements.map((e) => [e.index, e.montiert])).toEqual([
      [1, true],
      [2, false],
      [3, false],
    ]);
  });

  // The second column is the JSON text of the cached records, or undefined for none. Expected
  // lines read group|floor|name|comment with an empty part for each missing value, so a bare
  // designation gives '01|||'.
  it.each<[string, string | undefined, string[]]>([
    [
      'the cached group records',
      JSON.stringify({
        groups: [
          { id: 1, group: '01', members: 2, floor: 'UG', name: 'Keller', comment: 'Hof' },
          { id: 2, group: '02', members: 3, floor: 'EG', name: 'Flur Süd' },
        ],
      }),
      ['01|UG|Keller|Hof', '02|EG|Flur Süd|'],
    ],
    ['the stored list alone', undefined, ['01|||', '02|||']],
  ])(
    'offline: a group opened from the cache brings the project groups of %s along',
    async (_name, records, expected) => {
      await goOffline();
      if (records) await (await LocalStore.openBox<string>(groupsBoxName(4))).put('data', records);
      await cacheGroup('__groups__', { groups: ['01', '02'] });
      // '02' is the one group with a checklist and therefore the one opened, yet both groups of
      // the project are expected to come along.
      await cacheGroup('02', { members: 3, elements: [] });
      const line = (groups: readonly GroupMeta[] | undefined) =>
        (groups ?? []).map((g) => [g.group, g.floor, g.name, g.comment].map((part) => part ?? '').join('|'));
      expect(line(opened(await openProject4()).groups)).toEqual(expected);
      // Resuming a group directly must bring the same project groups as opening the project does.
      expect(line((await loadGroupToResume(4, '02'))?.groups)).toEqual(expected);
    },
  );

  it.each<[string, boolean]>([
    ['online', true],
    ['offline', false],
  ])("%s: the group last opened in the project, and never another account's", async (_name, online) => {
    await AuthService.rememberAccount(5);
    // Account 6 has its own place in the same project, which must not be used for account 5.
    // Noting the project list afterwards must not wipe account 5's last group in the project
    // either.
    ResumeStore.noteChecklist(6, { projectId: 4, group: '09' });
    ResumeStore.noteChecklist(5, { projectId: 4, group: '08', topIndex: 2 });
    ResumeStore.noteProjectList(5);
    server.on('GET /api/projects/4/checklist', { body: document });
    // Online, the remembered group comes from its own route; the default route is scripted too, so
    // opening '07' by mistake would show.
    server.on('GET /api/projects/4/meldergruppen/08/checkliste', {
      body: { ...document, group: '08', members: 2, elements: [{ element_index: 1, montiert: true }] },
    });
    // The same content as the scripted answer, so one expectation serves both the online and the
    // offline run.
    await cacheGroup('08', { members: 2, elements: [{ element_index: 1, montiert: true }] });
    if (!online) await goOffline();
    const args = opened(await openProject4());
    expect(args.group).toBe('08');
    expect(args.elements.map((e) => [e.index, e.montiert])).toEqual([
      [1, true],
      [2, false],
    ]);

    // Another account on the device opens the project's default group (offline none is cached).
    await AuthService.rememberAccount(7);
    ResumeStore.noteChecklist(5, { projectId: 4, group: '08' });
    const other = await openProject4();
    // Any kind but 'open' becomes an empty list. Offline that is the expected outcome for account
    // 7, even though '08' has a cached checklist.
    expect(other.kind === 'open' ? [other.args.group] : []).toEqual(online ? ['07'] : []);
  });

  // The kinds differ by what the request showed. A 404 is a proper answer, so it ends as
  // 'nothingCached'. The project_id 'vier' does not parse, which makes a 200 answer invalid, and a
  // dropped connection gives no answer at all; both end as 'failed'.
  it.each([
    {
      name: 'a refused default group',
      answer: { status: 404, body: { message: 'keine Gruppen' } },
      kind: 'nothingCached',
    },
    {
      name: 'an unreadable default group',
      answer: { body: { ...document, project_id: 'vier' } },
      kind: 'failed',
    },
    { name: 'no answer', answer: { drop: true }, kind: 'failed' },
  ])('with nothing cached, $name opens nothing', async ({ answer, kind }) => {
    server.on('GET /api/projects/4/checklist', answer);
    expect(await openProject4()).toEqual({ kind });
  });
});
