/*
 * Runs the project list's screen state against a scripted backend and a test platform, with what
 * leaves the screen (sync, dialogs, routes, messages) replaced by recording fakes. A test usually
 * prepares the cache, the token and the server's answers first, then calls mountList(), which
 * starts the load at once, and waits for a state to appear before it asserts. Requests and cache
 * reads are real ones against the test doubles, so what was prepared before the mount decides
 * which path the load takes. The platform and the server sit in two shared variables that are set
 * anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendBaseUrl } from '../../config';
import { BroadcastStream } from '../../foundation/broadcast_stream';
import type { ChecklistScreenArgs } from '../../models/checklist_document';
import { Project } from '../../models/project';
import { deadAddress, ScriptedServer, type ScriptedAnswer } from '../../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { Net } from '../../services/net';
import type { SyncOutcome } from '../../services/sync_service';
import { PROJECTS_CACHE } from '../../services/project_cache';
import { ProjectListScreenState } from './project_list_state';
import { resetServices, until, useFakeTimers, startReachableBackend } from '../../services/testing';

let test: TestPlatform;
let server: ScriptedServer;

// The starting point is online and signed in. A test that needs something else changes it before
// mounting: goOffline() for the network, a deleted token for the login.
beforeEach(async () => {
  test = installTestPlatform();
  resetServices();
  await LocalStore.init();
  server = await startReachableBackend();
  await test.secureStorage.write('token', 'tok-list');
});
// Real timers come back before anything is awaited here: one test leaves the fake ones running,
// and another does so if it fails half-way.
afterEach(async () => {
  vi.useRealTimers();
  resetServices();
  await server.stop();
  test.cleanup();
});

const projectMap = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  project_nr: null,
  projectnr_ext: null,
  description: null,
  ...extra,
});

/**
 * Stores the maps under `list` alone, as the backend would send them. `ts` stays unset, so a `ts`
 * in the box later proves that the state itself has written the cache.
 */
async function cacheProjects(...maps: Record<string, unknown>[]) {
  const box = await test.boxStore.openBox<unknown>(PROJECTS_CACHE);
  await box.put('list', maps);
}

/**
 * Offline means here that the backend's address does not answer; no flag is set. The address is
 * set after the reset, so that nothing the reset does can replace it.
 */
async function goOffline() {
  resetServices();
  setBackendBaseUrl(await deadAddress());
}

/**
 * Mounts a list state whose effects end up in arrays: `calls` keeps sync, confirm, prefetch and
 * route calls in one common order, `snacks` keeps each message with its duration. `confirm`
 * answers no unless a test says otherwise. `hasInternet` is missing from the fakes unless passed
 * in `extra`, so the state's own check then sees the scripted server or the dead address.
 */
function mountList(extra: { hasInternet?: () => Promise<boolean> } = {}) {
  const opened: ChecklistScreenArgs[] = [];
  const snacks: [string, number | undefined][] = [];
  const calls: string[] = [];
  const status = new BroadcastStream<boolean>();
  const deps = {
    listenStatus: (listener: (online: boolean) => void) => status.listen(listener),
    trySync: vi.fn(async () => void calls.push('trySync')),
    syncNow: vi.fn(async (): Promise<SyncOutcome> => (calls.push('syncNow'), { kind: 'synced' })),
    unsentCount: vi.fn(async () => 0),
    confirm: vi.fn(async (question: string) => (calls.push(`confirm ${question}`), false)),
    expireSession: vi.fn(async () => void calls.push('expireSession')),
    startBackground: vi.fn(),
    prefetchIfStale: vi.fn(async (id: number) => (calls.push(`prefetch ${id}`), true)),
    resetTo: (route: string) => void calls.push(`reset ${route}`),
    pushNamed: (route: string) => void calls.push(`push ${route}`),
    openChecklistPage: (args: ChecklistScreenArgs) => void opened.push(args),
    snack: (message: string, options?: { durationMs?: number }) =>
      void snacks.push([message, options?.durationMs]),
    ...extra,
  };
  const state = new ProjectListScreenState(deps);
  // Attaching starts the load, which is not awaited here: tests can look at the states on the way,
  // and those that need the end of it await `firstLoad` or poll with until().
  state.attach({});
  return { state, opened, snacks, calls, deps, status };
}

const ids = (projects: readonly Project[]) => projects.map((p) => p.id);

describe('filter', () => {
  const projects = [
    projectMap(142, 'Halle Nord'),
    projectMap(7, 'Schule', { project_nr: 'A-42-B' }),
    projectMap(9, 'Klinik', { description: 'Raum 42' }),
    projectMap(11, 'Depot', { projectnr_ext: 'EXT-4200' }),
    projectMap(12, 'Rathaus'),
  ].map((map) => Project.fromJson(map));

  it('recomputes the shown list from all projects on every change of the text', async () => {
    await cacheProjects(...projects.map((p) => p.toJson()));
    await goOffline();
    const { state } = mountList();
    await until(() => !state.loading, 'cache');
    state.setSearch('42');
    state.setSearch('4');
    // "4" finds the same three projects as "42". It is the cleared text below, bringing back all
    // five, that shows a search never starts from the result of the one before.
    expect(ids(state.filtered)).toEqual([142, 7, 11]);
    state.setSearch('');
    expect(ids(state.filtered)).toEqual([142, 7, 9, 11, 12]);
  });

  it('names the text that matched nothing; an empty list keeps the portal hint', async () => {
    await goOffline();
    const empty = mountList().state;
    await until(() => !empty.loading, 'empty cache');
    empty.setSearch('x');
    // With no project at all the search text is not what leaves the list empty. The screen shows
    // its portal hint only while this text is undefined.
    expect(empty.noMatchText).toBeUndefined();

    await cacheProjects(...projects.map((p) => p.toJson()));
    const { state } = mountList();
    await until(() => !state.loading, 'cache');
    expect(state.noMatchText).toBeUndefined();
    state.setSearch(' Turm ');
    // The message carries the trimmed text, without the blanks that were typed around it.
    expect(state.noMatchText).toBe('Keine Treffer für „Turm“');
  });
});

describe('loading the list', () => {
  it('shows the cache first, then syncs, fetches, shows and caches the fresh list', async () => {
    await cacheProjects(projectMap(1, 'Alt A'), projectMap(2, 'Alt B'));
    // Set by the request handler, so it doubles as the sign that the request has arrived. Until it
    // is called the answer is held back, which keeps the cached list on show long enough to be
    // checked.
    let release!: () => void;
    const order: string[] = [];
    server.on('GET /api/morvprojekte', (request) => {
      order.push(`GET ${request.headers.authorization}`);
      return new Promise<ScriptedAnswer>(
        (resolve) => (release = () => resolve({ body: [projectMap(3, 'Neu', { project_nr: 'P-3' })] })),
      );
    });
    const { state, deps } = mountList();
    // Replaced in the same turn as the mount: the load reads the cache first and has not come to
    // trySync yet. Both entries then go to one array, which proves that queued changes are sent
    // before the list is fetched.
    deps.trySync.mockImplementation(async () => void order.push('trySync'));
    await until(() => !state.loading, 'cache');
    expect(state.projects.map((p) => p.name)).toEqual(['Alt A', 'Alt B']);
    await until(() => release !== undefined, 'request');
    expect(order).toEqual(['trySync', 'GET Bearer tok-list']);
    release();
    await until(() => state.projects[0]?.name === 'Neu', 'fresh list');
    const box = await test.boxStore.openBox<unknown>(PROJECTS_CACHE);
    // A list on show does not yet mean a list in the cache, so the test waits for `ts`, which
    // cacheProjects() leaves unset.
    await until(() => box.get('ts') !== undefined, 'cache write');
    expect(box.get('list')).toEqual([projectMap(3, 'Neu', { project_nr: 'P-3' })]);
    // The pattern has no end anchor: further fraction digits or a zone suffix after the
    // milliseconds would pass too.
    expect(box.get('ts')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/);
    expect(state.bodyKind).toBe('list');
    expect(deps.startBackground).toHaveBeenCalledTimes(1);
  });

  it('without a token shows "Kein Token gefunden." and asks the backend nothing', async () => {
    await test.secureStorage.delete('token');
    const { state } = mountList();
    await until(() => state.error !== undefined, 'error');
    expect(state.error).toBe('Kein Token gefunden.');
    expect(state.bodyKind).toBe('error');
    // Only requests for the list are counted; others, such as a check whether the backend can be
    // reached, do not matter here.
    expect(server.requests.filter((r) => r.url.startsWith('/api/morvprojekte'))).toHaveLength(0);
  });

  it('offline at start keeps the two cached projects and says so once', async () => {
    await cacheProjects(projectMap(1, 'A'), projectMap(2, 'B'));
    await goOffline();
    const { state, snacks, deps } = mountList();
    // Awaiting the whole first load matters for "once": a second message sent later in the load
    // would otherwise come after the comparison.
    await state.firstLoad;
    expect(ids(state.projects)).toEqual([1, 2]);
    expect(snacks).toEqual([['Offline – zeige Projekte aus Cache', 2000]]);
    expect(state.error).toBeUndefined();
    expect(deps.trySync).not.toHaveBeenCalled();
  });

  // The error text is set in both cases. What differs is the body: with one cached project the
  // list stays on show, with none the error takes its place.
  it.each([
    ['nothing cached', false, 'error'],
    ['projects cached', true, 'list'],
  ] as const)(
    'an HTTP error with %s shows the error text only in place of an empty list',
    async (_n, cached, kind) => {
      if (cached) await cacheProjects(projectMap(1, 'A'));
      server.on('GET /api/morvprojekte', { status: 500, body: { message: 'kaputt' } });
      const { state } = mountList();
      await until(() => state.error !== undefined, 'error');
      expect(state.error).toBe('Fehler beim Laden: 500');
      expect(state.bodyKind).toBe(kind);
      expect(ids(state.projects)).toEqual(cached ? [1] : []);
    },
  );

  // A 401 is handled apart from other HTTP errors: the 500 above sets an error text, while here
  // `error` stays undefined and expireSession takes over.
  it('a refused token (401) ends the session, keeping the cached list', async () => {
    await cacheProjects(projectMap(1, 'A'));
    server.on('GET /api/morvprojekte', { status: 401, body: { message: 'Unauthenticated.' } });
    const { state, calls } = mountList();
    await until(() => calls.includes('expireSession'), 'session ended');
    expect(ids(state.projects)).toEqual([1]);
    expect(state.error).toBeUndefined();
  });

  // None of these is an HTTP error status: two answers arrive but cannot be used as a list, and
  // one never arrives. The cached list stays, with neither an error text nor a message.
  it.each<[string, ScriptedAnswer]>([
    ['a body that is no JSON', { body: 'not json', headers: { 'content-type': 'text/plain' } }],
    ['JSON that is no list', { body: { projects: [] } }],
    ['a dropped connection', { drop: true }],
  ])('%s silently keeps the cached list', async (_name, answer) => {
    await cacheProjects(projectMap(1, 'A'));
    server.on('GET /api/morvprojekte', answer);
    const { state, snacks } = mountList();
    await state.firstLoad;
    // Makes sure that the list was really asked for. Without this, a load that took itself for
    // offline or stopped early could leave the same cached list behind.
    expect(server.requests.some((r) => r.url === '/api/morvprojekte')).toBe(true);
    expect(ids(state.projects)).toEqual([1]);
    expect(state.error).toBeUndefined();
    expect(state.bodyKind).toBe('list');
    expect(snacks).toEqual([]);
  });

  it('pull to refresh fetches when online and only says so when offline', async () => {
    server.on('GET /api/morvprojekte', { body: [projectMap(5, 'E')] });
    const { state, snacks } = mountList();
    await until(() => state.projects.length === 1, 'first fetch');
    // Takes the place of the first answer for the same route, so project 6 can only come from the
    // refresh.
    server.on('GET /api/morvprojekte', { body: [projectMap(5, 'E'), projectMap(6, 'F')] });
    await state.refresh();
    expect(ids(state.projects)).toEqual([5, 6]);
    await goOffline();
    await state.refresh();
    expect(snacks).toEqual([['Offline – kein Refresh möglich', 2000]]);
    // The offline way out has to clear the flag as well, since the screen hands it to the
    // pull-to-refresh control as its busy state.
    expect(state.refreshing).toBe(false);
  });
});

describe('pending count and manual sync', () => {
  // The count is never asked for: the state has to notice changes of the queue box by itself, both
  // added and deleted entries.
  it('follows the offline queue and falls back to 0 when it empties', async () => {
    const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
    await queue.add({ type: 'update_item' });
    await goOffline();
    const { state } = mountList();
    await until(() => state.pendingCountTotal === 1, 'first count');
    const key = await queue.add({ type: 'upload_image' });
    // An entry that is not a job does not count: the queue now holds three entries, and the
    // expected count is 2.
    await queue.add('no job');
    await until(() => state.pendingCountTotal === 2, 'count after add');
    await queue.deleteAll([...queue.keys]);
    await until(() => state.pendingCountTotal === 0, 'count after emptying');
    expect(key).toBeGreaterThan(0);
  });

  it('runs one manual sync at a time, reports it, and is ready again after a failed run', async () => {
    await goOffline();
    const { state, snacks, deps } = mountList();
    // Each syncNow call puts its own settle function here, so finish() ends the latest run, with
    // an error if it is given one.
    let finish!: (error?: Error) => void;
    deps.syncNow.mockImplementation(
      () =>
        new Promise<SyncOutcome>(
          (resolve, reject) => (finish = (e) => (e ? reject(e) : resolve({ kind: 'synced' }))),
        ),
    );
    const first = state.runSync();
    // This second call has to return at once. If it waited for the first run the test would hang,
    // as finish() is called only further down.
    await state.runSync();
    expect(state.syncing).toBe(true);
    expect(deps.syncNow).toHaveBeenCalledTimes(1);
    finish();
    await first;
    expect(snacks.at(-1)).toEqual(['Alles synchronisiert', 3000]);
    const failing = state.runSync();
    // Nothing is awaited since runSync() was called, so it must reach syncNow before its own first
    // await. Otherwise `finish` would still belong to the first, settled run and the failing one
    // would never end.
    finish(new Error('kaputt'));
    // The error goes on to the caller, and the busy flag is cleared all the same; a flag left set
    // would block every later manual sync.
    await expect(failing).rejects.toThrow('kaputt');
    expect(state.syncing).toBe(false);
  });

  it('a manual sync the backend took loads the list again; one that failed does not', async () => {
    await cacheProjects(projectMap(1, 'Alt'));
    await test.secureStorage.write('token', 'tok-list');
    let fetched = 0;
    // The name carries the number of the fetch: "Neu 1" is the first load, "Neu 2" the one after
    // the sync.
    server.on('GET /api/morvprojekte', () => (fetched++, { body: [projectMap(2, `Neu ${fetched}`)] }));
    const { state, deps } = mountList({ hasInternet: async () => true });
    await until(() => state.projects[0]?.name === 'Neu 1', 'first list');
    await state.runSync();
    // Checked without a further wait, so runSync() has to resolve only after the list has been
    // loaded again.
    expect(state.projects.map((p) => p.name)).toEqual(['Neu 2']);
    deps.syncNow.mockResolvedValue({ kind: 'failed', waiting: 1 });
    await state.runSync();
    // Still 2 after the failed sync: one fetch from the first load and one from the sync that went
    // through.
    expect(fetched).toBe(2);
  });

  // The count decides the German wording: 3 gives "Änderungen warten", 1 gives "Änderung wartet".
  // An undefined text stands for no message at all.
  it.each<[SyncOutcome, string | undefined]>([
    [{ kind: 'offline' }, 'Offline – Änderungen werden später gesendet'],
    [{ kind: 'failed', waiting: 3 }, 'Sync fehlgeschlagen – 3 Änderungen warten'],
    [{ kind: 'failed', waiting: 1 }, 'Sync fehlgeschlagen – 1 Änderung wartet'],
    [{ kind: 'setAside', count: 2 }, '2 Änderungen zurückgestellt – siehe Ausstehende Änderungen'],
    // The login says it, where the app shell leads.
    [{ kind: 'sessionExpired' }, undefined],
  ])('reports the manual sync outcome %j, never "started"', async (outcome, text) => {
    await goOffline();
    const { state, snacks, deps } = mountList();
    deps.syncNow.mockResolvedValue(outcome);
    await state.runSync();
    // Compares all messages and not just the last one, so an extra message before the outcome
    // would fail the test too.
    expect(snacks.map(([message]) => message)).toEqual(text === undefined ? [] : [text]);
  });

  it('asks before a logout that leaves changes unsent, and keeps the session when told no', async () => {
    await goOffline();
    await test.secureStorage.write('token', 'tok-list');
    const { state, deps, calls } = mountList();
    deps.unsentCount.mockResolvedValue(4);
    await state.doLogout();
    expect(calls).toContain('confirm 4 Änderungen sind noch nicht synchronisiert. Trotzdem abmelden?');
    // The fake confirm says no by default, so the first logout must leave the token alone and open
    // no login. The second, with a yes, removes the token and resets to the login route.
    expect(await test.secureStorage.read('token')).toBe('tok-list');
    expect(calls).not.toContain('reset /login');
    deps.confirm.mockResolvedValue(true);
    await state.doLogout();
    expect(await test.secureStorage.read('token')).toBeUndefined();
    expect(calls).toContain('reset /login');
  });

  it('starts a sync on every online event of the monitor, and logout leads to the login alone', async () => {
    // Offline, the first load does not call trySync, so the single call counted below can only
    // come from the `true` event; the `false` before it must not cause one.
    await goOffline();
    const { state, status, deps, calls } = mountList();
    status.add(false);
    status.add(true);
    await until(() => deps.trySync.mock.calls.length === 1, 'sync on online');
    // With unsentCount at 0 the logout goes through although the fake confirm would say no, so it
    // cannot depend on that answer.
    await state.doLogout();
    expect(await test.secureStorage.read('token')).toBeUndefined();
    expect(calls).toContain('reset /login');
    state.detach();
    // Listeners hear an event in the order they subscribed: once a later one has it, the
    // detached screen would have had it too.
    const heard = new Promise((resolve) => status.listen(resolve));
    status.add(true);
    await heard;
    expect(deps.trySync).toHaveBeenCalledTimes(1);
  });
});

describe('portal', () => {
  it('opens scheme and host of the backend outside the app, in the app when the browser refuses', () => {
    setBackendBaseUrl('https://portal.example.test:8443/base/');
    // Built without fakes and without attach(): opening the portal then goes through the test
    // platform's launcher and needs no load.
    const state = new ProjectListScreenState();
    state.openMorvanta();
    test.launcher.allowExternal = false;
    state.openMorvanta();
    // The first call makes one entry, the second makes two: the refused external try, then the
    // in-app one. Scheme, host and port are kept, the path is dropped. Nothing is awaited, so the
    // entries must exist when openMorvanta() returns.
    expect(test.launcher.opened).toEqual([
      'external https://portal.example.test:8443',
      'external https://portal.example.test:8443',
      'in-app https://portal.example.test:8443',
    ]);
  });
});

describe('opening a project', () => {
  const project = Project.fromJson(projectMap(4, 'Werk'));
  // Its name differs from the list's "Werk" and has blanks around it, so "Werk Süd" in the opened
  // arguments shows that the document's name is used, and trimmed.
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

  // Fills the checklist cache of project 4 for one group. The group `__groups__` holds no
  // checklist: its `groups` entry lists the groups that are cached.
  async function cacheGroup(group: string, entries: Record<string, unknown>) {
    const box = await LocalStore.openChecklistCache(4, group);
    for (const [key, value] of Object.entries(entries)) await box.put(key, value);
  }
  it('opens what the project opens with and prefetches the project', async () => {
    server.on('GET /api/projects/4/checklist', { body: document });
    const { state, opened, calls } = mountList();
    await state.onProjectTap(project);
    expect(opened.map((args) => [args.projectId, args.group, args.projectName])).toEqual([
      [4, '07', 'Werk Süd'],
    ]);
    expect(calls).toContain('prefetch 4');
    expect(state.opening).toBeUndefined();
  });

  // The backend can be reached here but answers 404, and there is no cached group to fall back on.
  // The prefetch still has to run, so that a later tap can find something.
  it('with no cached group says so for 4 s and still prefetches when online', async () => {
    server.on('GET /api/projects/4/checklist', { status: 404, body: { message: 'keine Gruppen' } });
    const { state, opened, snacks, calls } = mountList();
    await state.onProjectTap(project);
    expect(opened).toEqual([]);
    expect(snacks).toContainEqual(['Offline: Für dieses Projekt ist noch keine Checkliste im Cache.', 4000]);
    expect(calls).toContain('prefetch 4');
  });

  it('a checklist that takes longer than 4 s opens from the cache, and a second tap meanwhile is ignored', async () => {
    // Never settles, so only the time limit can end the wait for the backend.
    server.on('GET /api/projects/4/checklist', () => new Promise<ScriptedAnswer>(() => {}));
    await cacheGroup('__groups__', { groups: ['05'] });
    await cacheGroup('05', { members: '2', elements: [] });
    const { state, opened } = mountList();
    // Done while the clock is still real, so the reachability check does not have to run for the
    // first time on a clock that stands still.
    await Net.instance.hasInternet({ force: true });
    useFakeTimers();
    const tap = state.onProjectTap(project);
    await until(
      () => server.requests.some((r) => r.url === '/api/projects/4/checklist'),
      'checklist request',
    );
    // The ignored tap has to return without waiting: the fake clock moves only in the lines below.
    await state.onProjectTap(project);
    // After 3999 ms nothing may be open; one more millisecond reaches the 4000 ms limit and the
    // cached group opens.
    await vi.advanceTimersByTimeAsync(3999);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await tap;
    // The cached group has an empty element list but `members: '2'`, so two elements show that
    // missing ones are filled up to the member count, given here as text.
    expect(opened.map((args) => [args.group, args.elements.length])).toEqual([['05', 2]]);
    expect(state.opening).toBeUndefined();
  });
  describe('on a slow network with no cached group', () => {
    it('waits past 4 s with the card busy instead of saying offline, and opens what arrives', async () => {
      let answer: (value: ScriptedAnswer) => void = () => undefined;
      server.on(
        'GET /api/projects/4/checklist',
        () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve)),
      );
      const { state, opened, snacks } = mountList();
      await Net.instance.hasInternet({ force: true });
      useFakeTimers();
      const tap = state.onProjectTap(project);
      await until(
        () => server.requests.some((r) => r.url === '/api/projects/4/checklist'),
        'checklist request',
      );
      // Well past the 4 s limit. With nothing cached there is nothing to open instead, so the tap
      // goes on waiting; `opening` holds the project's id, by which the card shows its spinner.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(snacks).toEqual([]);
      expect(state.opening).toBe(4);
      // Only the long wait needs the fake clock; the answer and the rest of the tap run in real
      // time.
      vi.useRealTimers();
      answer({ body: document });
      await tap;
      expect(opened.map((args) => args.group)).toEqual(['07']);
    });

    it('says the checklist could not be loaded, not that the device is offline, when the wait fails', async () => {
      server.on('GET /api/projects/4/checklist', { drop: true });
      const { state, opened, snacks } = mountList();
      // The backend has just been found reachable, so the dropped connection counts as a failed
      // load and the message must not claim that the device is offline.
      await Net.instance.hasInternet({ force: true });
      await state.onProjectTap(project);
      expect(opened).toEqual([]);
      expect(snacks.map(([message]) => message)).toEqual([
        'Die Checkliste konnte nicht geladen werden – bitte erneut versuchen.',
      ]);
    });
  });
});

describe('menu entries', () => {
  it('open the profile and the settings pages', () => {
    const { state, snacks, calls } = mountList();
    state.openProfile();
    state.openSettings();
    // Filtered because the load started by the mount writes to the same array, for instance its
    // trySync.
    expect(calls.filter((call) => call.startsWith('push'))).toEqual(['push /profile', 'push /settings']);
    expect(snacks).toEqual([]);
    state.detach();
  });
});
