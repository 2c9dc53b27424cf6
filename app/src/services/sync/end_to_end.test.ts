/*
 * Drives the sync engine over HTTP against the reference server and compares what the server then
 * holds with what was queued. The tests run once for each entry of RUN_CONTEXTS. The hooks set up
 * the platform and a temporary storage directory; each test then calls startBackend, which has to
 * come before any job is queued, because it sets the project id, the token and the backend address
 * that everything after it uses. From there a test queues jobs, calls trySync and looks at the
 * queue, the server's checklist and the log, and the first test also at the local cache and the
 * photo files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, demoPng, seedFixture, type FaultRule } from '../../../../server/src/index';
import { config, setBackendBaseUrl } from '../../config';
import { platform } from '../../platform';
import { LocalStore, OFFLINE_QUEUE } from '../local_store';
import { LogService } from '../log_service';
import { enterRunContext, readLog, RUN_CONTEXTS, tagIn, type RunContext, type RunPlatform } from './testing';
import { prefetchIfStale } from './prefetch';
import { enqueueImageRemove, enqueueQrUpsert, enqueueUpdate, enqueueUpload, pendingJobCount } from './queue';
import { trySync } from './run';
import { resetServices } from '../testing';

// The reference backend in this process, on a throw-away database; the engine runs as a page
// and as the service worker does (token from the sealed store, uploads as one form, own log tag).
let context: RunContext;
let test: RunPlatform;
let server: Awaited<ReturnType<typeof buildServer>>;
let storageDir: string;
let token: string;
let projectId: number;
const GROUP = 'TR 3/1';

/**
 * Faults are switched on only when rules are passed; without an argument the server answers
 * normally.
 */
async function startBackend(faultRules?: FaultRule[]): Promise<void> {
  server = await buildServer({
    dbPath: ':memory:',
    storageDir,
    faults: faultRules !== undefined,
    faultRules,
  });
  const fixture = await seedFixture(server.store, {
    users: [{ email: 'monteur@example.test', password: 'geheim-123' }],
    projects: [
      {
        name: 'Schule am Park',
        members: ['monteur@example.test'],
        groups: [
          { group: GROUP, members: 6 },
          { group: '02', members: 2 },
        ],
      },
    ],
  });
  token = fixture.users['monteur@example.test'].token;
  [projectId] = fixture.projectIds;
  // Port 0 lets the system pick a free port, so the address can be read only once listen has
  // resolved.
  await server.listen({ port: 0, host: '127.0.0.1' });
  setBackendBaseUrl(`http://127.0.0.1:${(server.server.address() as AddressInfo).port}`);
  await test.secureStorage.write('token', token);
}

/**
 * Asks the server directly instead of reading the local cache. The group name has to be encoded:
 * 'TR 3/1' becomes 'TR%203%2F1', while a bare slash would split it into two path segments.
 */
async function serverChecklist(group: string) {
  const response = await platform().http.send({
    method: 'GET',
    url: `${config.backendBaseUrl}/api/projects/${projectId}/meldergruppen/${encodeURIComponent(group)}/checkliste`,
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  return JSON.parse(response.body) as {
    elements: Record<string, unknown>[];
    scans: Record<string, Record<string, unknown>>;
  };
}

async function photo(name: string): Promise<string> {
  const path = `/documents/media/${name}`;
  await test.fileSystem.writeBytes(path, new Uint8Array(demoPng()));
  return path;
}

describe.each(RUN_CONTEXTS)('in the %s', (runContext) => {
  // Has to run before the next hook, which enters the context set here.
  beforeEach(() => {
    context = runContext;
  });
  beforeEach(async () => {
    test = await enterRunContext(context);
    storageDir = mkdtempSync(join(tmpdir(), 'sync-e2e-'));
  });
  afterEach(async () => {
    resetServices();
    await LogService.instance.whenIdle();
    LogService.instance.origin = undefined;
    // The server may be unset when a test failed before startBackend got that far.
    await server?.close();
    rmSync(storageDir, { recursive: true, force: true });
    test.cleanup();
  });

  it('drains a queue of mixed jobs completely, and the server then holds what the jobs said', async () => {
    await startBackend();
    const element = (index: number) => ({ projectId, group: GROUP, index });
    // Fills the group caches first. Applied work is written only into groups that are already
    // cached, so the cache checks at the end depend on this.
    expect(await prefetchIfStale(projectId)).toBe(true);

    // An earlier photo of element 5, already on the server, which the installer removes below.
    await enqueueUpload({ ...element(5), localPath: await photo('img_1.png') });
    await trySync();
    // The list starts at element 1, so position 4 is element 5. The removal below needs the path
    // the server gave the photo, not the local one.
    const [earlier] = (await serverChecklist(GROUP)).elements[4].images as string[];
    expect(earlier).toMatch(/^\/?storage\//);
    const cache = await LocalStore.openChecklistCache(projectId, GROUP);

    // Edits of elements 1 and 2 are mixed with uploads and a scan on purpose: both fields of
    // element 1 must arrive although an upload sits between them.
    await enqueueUpdate({ ...element(1), payload: { montiert: true } });
    await enqueueUpload({ ...element(1), localPath: await photo('img_2.png') });
    await enqueueUpdate({
      ...element(2),
      payload: { beschriftet: true, bemerkung: 'hinter der Zwischendecke' },
    });
    await enqueueUpdate({ ...element(1), payload: { beschriftet: true } });
    // The serial number is queued with spaces around it and expected on the server as 'SN-4711'.
    await enqueueQrUpsert({
      ...element(3),
      payload: { serial_number: ' SN-4711 ', slave_type: 'OT-110', article_number: '800171' },
    });
    await enqueueUpload({ ...element(2), localPath: await photo('img_3.png') });
    await enqueueImageRemove({ ...element(5), path: earlier });
    // A second remark for element 2. It must win over the earlier one, while beschriftet from the
    // earlier edit stays true.
    await enqueueUpdate({ ...element(2), payload: { bemerkung: 'Melder versetzt' } });
    await enqueueUpdate({ projectId, group: '02', index: 2, payload: { geprueft: true } });

    await trySync();

    expect(await pendingJobCount()).toBe(0);
    expect((await LocalStore.openBox(OFFLINE_QUEUE)).isEmpty).toBe(true);
    const after = await serverChecklist(GROUP);
    // Photos are reduced to their number, because the server chooses their storage paths.
    const pick = ({ element_index, montiert, beschriftet, bemerkung, images }: Record<string, unknown>) => ({
      element_index,
      montiert,
      beschriftet,
      bemerkung,
      photos: (images as string[]).length,
    });
    // Element 5 had one photo after the first run and has none after the removal; elements 1 and 2
    // each gained one.
    expect(after.elements.map(pick)).toEqual([
      { element_index: 1, montiert: true, beschriftet: true, bemerkung: null, photos: 1 },
      { element_index: 2, montiert: false, beschriftet: true, bemerkung: 'Melder versetzt', photos: 1 },
      { element_index: 3, montiert: false, beschriftet: false, bemerkung: null, photos: 0 },
      { element_index: 4, montiert: false, beschriftet: false, bemerkung: null, photos: 0 },
      { element_index: 5, montiert: false, beschriftet: false, bemerkung: null, photos: 0 },
      { element_index: 6, montiert: false, beschriftet: false, bemerkung: null, photos: 0 },
    ]);
    expect(after.scans['3']).toMatchObject({
      has_scan: true,
      serial: 'SN-4711',
      slave_type: 'OT-110',
      article_number: '800171',
    });
    expect((await serverChecklist('02')).elements[1]).toMatchObject({ geprueft: true });

    // The local cache shows the server's photos and no pending ones.
    const cached = (await cache.get('elements')) as Record<string, unknown>[];
    expect(cached[0].images).toEqual(after.elements[0].images);
    expect(cached[1]).not.toHaveProperty('local_images_pending');
    expect(cached[4].images).toEqual([]);
    // The local files of all three uploaded photos are gone once the server has them.
    expect(await test.fileSystem.list('/documents/media')).toEqual([]);
    const log = await readLog(test);
    expect(log.filter((e) => e.level === 'WARN')).toEqual([]);
    // Every sync log entry must carry the tag of the context the engine ran in.
    expect(new Set(log.filter((e) => e.tag?.startsWith('sync')).map((e) => e.tag))).toEqual(
      new Set([tagIn(context, 'sync')]),
    );
  }, 20_000);

  it('applies a scan and a batch once when their answers were lost on the way back', async () => {
    // Each rule applies to one request only, so the second run gets its answers.
    await startBackend([
      { method: 'POST', path: '/api/projects/*/scan', mode: 'lost', times: 1 },
      { method: 'POST', path: '/api/sync', mode: 'lost', times: 1 },
    ]);
    const element = { projectId, group: GROUP, index: 2 };
    await enqueueQrUpsert({ ...element, payload: { serial_number: 'SN-1', slave_type: 'OT' } });
    await enqueueUpdate({ ...element, payload: { montiert: true } });

    // The scan is stored, its answer lost; the batch is applied, its answer lost too.
    await trySync();
    // A job without an answer stays queued. The lost scan answer does not keep the batch from
    // being sent in the same run.
    expect(await pendingJobCount()).toBe(2);
    // Both again under their own keys: the stored answers come back, nothing is applied twice.
    await trySync();

    expect(await pendingJobCount()).toBe(0);
    const after = await serverChecklist(GROUP);
    // A count of 1 shows that sending the scan twice stored it once.
    expect(after.scans['2']).toMatchObject({ serial: 'SN-1', count: 1 });
    expect(after.elements[1]).toMatchObject({ montiert: true });
    const warnings = (await readLog(test)).filter((e) => e.level === 'WARN').map((e) => e.message);
    // Both warnings come from the first run, the scan before the batch; the second run adds none.
    expect(warnings).toEqual([
      'QR upsert failed/timeout: TypeError: fetch failed',
      'Sync request failed/timeout: TypeError: fetch failed',
    ]);
  }, 20_000);
});
