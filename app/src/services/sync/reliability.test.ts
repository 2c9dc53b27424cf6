/**
 * The ways the sync once lost or blocked an installer's work, each over real HTTP against
 * the reference backend (in this process, fault mode on) or the scripted server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildServer, demoPng, seedFixture, type FaultRule } from '../../../../server/src/index';
import { config, setBackendBaseUrl } from '../../config';
import { platform } from '../../platform';
import { ScriptedServer } from '../../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { until } from '../../platform/testing/wait';
import { LocalStore, OFFLINE_QUEUE } from '../local_store';
import { LogService } from '../log_service';
import { Net } from '../net';
import { SyncService } from '../sync_service';
import { readLog } from './testing';
import { GroupEditJournal, recoverJournaledEdits, resetEditJournalForTests } from './edit_journal';
import { prefetchChecklistsBatch, refreshGroupsMeta } from './prefetch';
import { readCachedGroupInfos } from '../group_records';
import { enqueueQrUpsert, enqueueUpdate, enqueueUpload, pendingJobCount } from './queue';
import { trySync } from './run';
import { listSetAside } from './set_aside';
import { syncState } from './state';

/**
 * The space and the slash are deliberate: unencoded, the slash would split the group into two path
 * segments, so request paths need encodeURIComponent.
 */
const GROUP = 'TR 3/1';
const MB = 1024 * 1024;
let test: TestPlatform;
let backend: Awaited<ReturnType<typeof buildServer>> | undefined;
let scripted: ScriptedServer | undefined;
let storageDir: string;
let token: string;
let projectId: number;

beforeEach(async () => {
  test = installTestPlatform();
  LocalStore.resetForTests();
  Net.resetForTests();
  SyncService.resetForTests();
  await LogService.instance.init();
  storageDir = mkdtempSync(join(tmpdir(), 'sync-reliability-'));
});
// The sync state is reset and the log drained while the platform and the servers still exist. The
// storage directory goes only after the backend using it has closed. A test starts one of the two
// servers, hence the optional calls.
afterEach(async () => {
  SyncService.resetForTests();
  await LogService.instance.whenIdle();
  await backend?.close();
  await scripted?.stop();
  backend = scripted = undefined;
  rmSync(storageDir, { recursive: true, force: true });
  test.cleanup();
});

/** The reference backend with fault mode, a project with one group of 6 elements, signed in. */
async function referenceBackend(): Promise<void> {
  backend = await buildServer({ dbPath: ':memory:', storageDir, faults: true });
  const fixture = await seedFixture(backend.store, {
    users: [{ email: 'monteur@example.test', password: 'geheim-123' }],
    projects: [{ name: 'Schule', members: ['monteur@example.test'], groups: [{ group: GROUP, members: 6 }] }],
  });
  token = fixture.users['monteur@example.test'].token;
  [projectId] = fixture.projectIds;
  // Port 0 lets the system pick a free port, so the base URL can be set only after listen has
  // returned.
  await backend.listen({ port: 0, host: '127.0.0.1' });
  setBackendBaseUrl(`http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`);
  // The app code gets its token from secure storage, while api() uses the variable, so both have
  // to hold the same one.
  await test.secureStorage.write('token', token);
}

/**
 * Talks to the backend directly, past the queue and the caches, to set up or inspect server state.
 * The status is not checked: a JSON error answer is returned like any other, and a body that is
 * not JSON throws.
 */
async function api(method: 'GET' | 'PUT' | 'POST', path: string, body?: unknown) {
  const response = await platform().http.send({
    method,
    url: config.backendBaseUrl + path,
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return JSON.parse(response.body) as Record<string, unknown>;
}

const faults = (...rules: FaultRule[]) => api('PUT', '/__faults', { rules });

async function serverElement(index: number): Promise<Record<string, unknown>> {
  const doc = await api(
    'GET',
    `/api/projects/${projectId}/meldergruppen/${encodeURIComponent(GROUP)}/checkliste`,
  );
  // Indexes count from 1 and the server's list is taken as complete and in order, so element 3 is
  // at position 2. cachedElement searches by element_index instead, because a cached list may hold
  // just some of the elements.
  return (doc.elements as Record<string, unknown>[])[index - 1];
}

async function cachedElement(index: number): Promise<Record<string, unknown> | undefined> {
  const cache = await LocalStore.openChecklistCache(projectId, GROUP);
  const elements = ((await cache.get('elements')) ?? []) as Record<string, unknown>[];
  return elements.find((element) => element.element_index === index);
}

const element = (index: number) => ({ projectId, group: GROUP, index });

/** A page that ends without any cleanup (reload, closed tab, killed process); the next one starts. */
function pageEnds(): void {
  // Locks held by a page end with it; left in place they would look taken to the next one. The
  // resets drop what was in memory, but the test platform is not installed again, so stored data
  // survives as it would on a device.
  test.locks.held.clear();
  resetEditJournalForTests();
  SyncService.resetForTests();
  LocalStore.resetForTests();
}

// Each row brings its whole scenario as a function, and the shared body only runs it. The limit of
// 30 s is there for row 8, which by its own check lasts more than 4.5 s and would barely fit the
// usual 5 s of vitest.
it.each<[string, () => Promise<void>]>([
  [
    '1. one rejected op no longer stops all sync: it is set aside, the rest reaches the server',
    async () => {
      await referenceBackend();
      await enqueueUpdate({ ...element(9), payload: { montiert: true } }); // beyond the group
      await enqueueUpdate({ ...element(2), payload: { montiert: true } });
      // Added straight to the box, because enqueueUpdate accepts only a numeric projectId. Its
      // index 1 identifies it among the set-aside entries below.
      await (await LocalStore.openBox(OFFLINE_QUEUE)).add({ type: 'update_item', projectId: 'x', index: 1 });
      await trySync();
      expect(await serverElement(2)).toMatchObject({ montiert: true });
      expect(await pendingJobCount()).toBe(0);
      // Both bad jobs have left the queue but are kept with a reason: one cannot be decoded
      // because its projectId is text, the other names element 9 in a group of 6.
      expect((await listSetAside()).map((entry) => [entry.record.index, entry.reason])).toEqual([
        [1, expect.stringMatching(/^Auftrag nicht lesbar: "projectId"/)],
        [9, 'Element 9 nicht gefunden'],
      ]);
      // A second round shows that the entries set aside do not hold up later work either.
      await enqueueUpdate({ ...element(3), payload: { beschriftet: true } });
      await trySync();
      expect(await serverElement(3)).toMatchObject({ beschriftet: true });
    },
  ],
  [
    '2. a batch whose answer was lost twice is applied once and does not overwrite a newer edit',
    async () => {
      await referenceBackend();
      // The request is carried out but its answer never arrives. With times set to 1 the rule is
      // used up by one sync, so it has to be armed again before the next loss.
      const loseNextAnswer = () => faults({ method: 'POST', path: '/api/sync', mode: 'lost', times: 1 });
      await loseNextAnswer();
      await enqueueUpdate({ ...element(2), payload: { montiert: true } });
      await trySync(); // applied, answer lost
      // Another device unticks it meanwhile.
      await api('POST', '/api/sync', {
        batch_id: 'other-device-1',
        ops: [
          {
            type: 'checklist_update',
            payload: { project_id: projectId, group: GROUP, index: 2, montiert: false },
          },
        ],
      });
      await loseNextAnswer();
      await trySync(); // the same batch again: the stored answer, lost again
      await trySync(); // and again: the stored answer arrives
      expect(await pendingJobCount()).toBe(0);
      // The repeats must be recognised as the batch already applied. Treated as new work, they
      // would set montiert to true again over the other device's later false.
      expect(await serverElement(2)).toMatchObject({ montiert: false });
    },
  ],
  [
    '3. an edit inside its debounce survives the end of the page and reaches the server',
    async () => {
      await referenceBackend();
      const journal = new GroupEditJournal(() => ({ projectId, group: GROUP }));
      journal.record(4, { montiert: true }); // the tick; its 2 s debounce never fires
      // The page ends right after this call with no wait in between, so the edit has to survive on
      // what record did by itself, not on a later flush.
      journal.record(4, { montiert: true, bemerkung: 'Decke' });
      pageEnds();
      // Two records for element 4 become one edit, hence 1 and not 2, holding the tick and the
      // text together. Recovery only brings it back into the queue; the trySync after it does the
      // sending.
      expect(await recoverJournaledEdits()).toBe(1);
      await trySync();
      expect(await serverElement(4)).toMatchObject({ montiert: true, bemerkung: 'Decke' });
      // What was recovered once is no longer in the journal, so a further start does not queue it
      // twice.
      expect(await recoverJournaledEdits()).toBe(0);
    },
  ],
  [
    '4. a prefetch answer read before a batch was applied does not show the synced work as undone',
    async () => {
      // Does nothing until the batch route is called, which puts the resolve function of the
      // pending response here. Calling it earlier would have no effect and leave the prefetch
      // waiting.
      let answer: (value: object) => void = () => undefined;
      scripted = await new ScriptedServer()
        .on('HEAD /generate_204', { status: 204 })
        .on('POST /api/sync', { body: { ok: true } })
        .on('GET /api/projects/7/checklists/batch', () => new Promise((resolve) => (answer = resolve)))
        .start();
      setBackendBaseUrl(scripted.url);
      await test.secureStorage.write('token', 'tok');
      // element() and cachedElement() read this variable, so it has to match the 7 in the scripted
      // routes before either is used.
      projectId = 7;
      const prefetch = prefetchChecklistsBatch(7);
      // Once the request is out, the read mark has been taken, so the sync below surely counts as
      // applied after the read began.
      await until(() => scripted!.requests.some((r) => r.url.includes('/checklists/batch')), 'prefetch sent');
      // The tick is synced while the prefetch's answer, read before, is on its way.
      await enqueueUpdate({ ...element(2), payload: { montiert: true } });
      await trySync();
      expect(await pendingJobCount()).toBe(0);
      answer({
        body: {
          groups: [
            { group: GROUP, members: 2, elements: [{ element_index: 2, montiert: false }], scans: {} },
          ],
        },
      });
      expect(await prefetch).toBe(true);
      // The answer said montiert false for element 2, but it was read before the tick was applied.
      // Through the mark, confirmedServerElements lays the tick over the server's element before
      // it is cached.
      expect(await cachedElement(2)).toMatchObject({ montiert: true });
    },
  ],
  [
    '5. a scan serial with CR, LF and NUL does not block the QR phase: the key is encoded, the batch goes out',
    async () => {
      await referenceBackend();
      // The serial is SN, CR, LF, 4, NUL, 7: the escape takes exactly four digits, so the last 7
      // is an ordinary character. HTTP header values cannot carry these control characters raw.
      await enqueueQrUpsert({
        ...element(3),
        payload: { serial_number: 'SN\r\n4\u00007', slave_type: 'OT-110' },
      });
      await enqueueUpdate({ ...element(1), payload: { montiert: true } });
      await trySync();
      expect(await pendingJobCount()).toBe(0);
      expect(await serverElement(1)).toMatchObject({ montiert: true });
      const scans = await api(
        'GET',
        `/api/projects/${projectId}/meldergruppen/${encodeURIComponent(GROUP)}/scans`,
      );
      // The scans come back as an object keyed by the element index as text, hence '3' and not a
      // position in a list.
      expect((scans.scans as Record<string, Record<string, unknown>>)['3']).toMatchObject({ has_scan: true });
    },
  ],
  [
    "6. a captive portal's page as group metadata leaves the good metadata readable",
    async () => {
      await referenceBackend();
      expect((await refreshGroupsMeta(projectId)).map((g) => g.group)).toEqual([GROUP]);
      // Without times the rule stays in force, so the next refresh gets a page in place of JSON.
      // groupInfosOf then throws, and refreshGroupsMeta returns the cached copy before it reaches
      // the put.
      await faults({ method: 'GET', path: '/api/projects/*/groups/meta', mode: 'html' });
      expect((await refreshGroupsMeta(projectId)).map((g) => g.group)).toEqual([GROUP]);
      // Reads the box once more, because the refresh could have returned good groups and still
      // have stored the page.
      expect((await readCachedGroupInfos(projectId)).map((g) => g.group)).toEqual([GROUP]);
    },
  ],
  [
    '7. a transient file-system error keeps the photo and its job; the next run uploads it',
    async () => {
      await referenceBackend();
      const path = '/documents/media/img_1.png';
      await test.fileSystem.writeBytes(path, new Uint8Array(demoPng()));
      await enqueueUpload({ ...element(5), localPath: path });
      const fs = test.fileSystem;
      const { readBlob, exists } = fs;
      // EIO says that reading failed, not that the file is missing, so it is no ground for giving
      // the photo up.
      fs.readBlob = () => Promise.reject(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }));
      fs.exists = () => Promise.resolve(false); // the check fails the same way
      await trySync();
      // Puts the original functions back on the same object, so the second run reads the photo
      // normally.
      Object.assign(fs, { readBlob, exists });
      // The job must be back at pending: gone, the photo would be lost, and still marked as
      // uploading, it would look like an upload under way.
      expect((await LocalStore.openBox(OFFLINE_QUEUE)).values).toMatchObject([
        { type: 'upload_image', state: 'pending' },
      ]);
      await trySync();
      expect(await pendingJobCount()).toBe(0);
      expect((await serverElement(5)).images).toHaveLength(1);
    },
  ],
  [
    '8. a photo that takes longer than the limit to send, but keeps moving, is uploaded and attached',
    async () => {
      // The limit scaled down from 15 s (not further: on a machine busy with other tests the
      // event loop itself can stand still for a second). The uplink carries 4 MB/s: sending
      // the photo takes twice the limit, while it never stands still for long (at this rate
      // the socket buffers pass on the next bytes every few hundred milliseconds).
      syncState.timeoutMs = 3000;
      // One string names the route for both its answer and its slow reading, so the two cannot
      // drift apart.
      const upload = 'POST /api/projects/7/meldergruppen/A/checkliste/1/upload';
      scripted = await new ScriptedServer()
        .on('HEAD /generate_204', { status: 204 })
        .on('POST /api/sync', { body: { ok: true } })
        .on(upload, { body: { path: 'storage/photos/p1.jpg' } })
        .readSlowly(upload, { bytesPerSecond: 4 * MB, slowBytes: 24 * MB })
        .start();
      setBackendBaseUrl(scripted.url);
      await test.secureStorage.write('token', 'tok');
      const photo = '/documents/media/img_big.jpg';
      // Of the 34 MB, 24 MB are read at 4 MB/s, which takes about 6 s against a limit of 3 s; the
      // other 10 MB are not slowed.
      await test.fileSystem.writeBytes(photo, new Uint8Array(34 * MB).fill(0xd8));
      await enqueueUpload({ projectId: 7, group: 'A', index: 1, localPath: photo });
      const started = performance.now();
      await trySync();
      // An empty queue alone would not tell a smooth upload from one that got there after trouble,
      // so the log must hold no warning either.
      expect((await readLog(test)).filter((e) => e.level === 'WARN')).toEqual([]);
      // Shows that sending really outlasted the limit: at least 4.5 s of the expected 6 s. Had the
      // data gone through quickly, the test would prove nothing.
      expect(performance.now() - started).toBeGreaterThan(1.5 * syncState.timeoutMs);
      expect(await pendingJobCount()).toBe(0);
      const [batch] = scripted.requests.filter((r) => r.url === '/api/sync');
      // A photo travels in two steps: the upload returns a server path, and the batch then
      // attaches that path to the element. The array has one entry, so a second op would fail the
      // match.
      expect(JSON.parse(batch.body).ops).toMatchObject([
        { type: 'checklist_images_add', payload: { paths: ['storage/photos/p1.jpg'] } },
      ]);
    },
  ],
])(
  '%s',
  async (_name, run) => {
    await run();
  },
  30_000,
);
