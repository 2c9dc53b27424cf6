/*
 * Checks the QR capture of the checklist from the tap on a card to the stored job, driving a real
 * screen state and navigator without rendering any view. The texts of the two questions are tested
 * alone; the flow tests then run either against a reference backend started inside the test or
 * with an address that does not answer. Each flow test first picks one of these, which sets the
 * project id, base URL and token, then opens a screen state and plays the user by popping dialogs
 * and pages with a result. Outcomes are read from the screen state, the offline queue, the snack
 * bar and, online, the backend's own scan list.
 */
import type { AddressInfo } from 'node:net';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, seedFixture } from '../../../../server/src/index';
import { config, setBackendBaseUrl } from '../../config';
import { ChecklistElement } from '../../models/checklist_element';
import type { ChecklistScreenArgs } from '../../models/checklist_document';
import { ChecklistScanStatus } from '../../models/checklist_scan_status';
import type { JsonMap } from '../../models/json';
import type { QrScanPageProps } from '../qr_scan/qr_scan_page_state';
import { platform } from '../../platform';
import { deadAddress } from '../../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { until } from '../../platform/testing/wait';
import { writeScans } from '../../services/checklist_cache';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { Net } from '../../services/net';
import { type ScannedDevice, readScannedText } from '../../services/qr_device';
import { SyncService } from '../../services/sync_service';
import { AppNavigator } from '../../ui/navigator';
import { snackBars } from '../../ui/snack_bar';
import { ChecklistScreenState } from './checklist_screen_state';
import { QR_OFFLINE_TEXT, duplicateQuestion, overwriteQuestion } from './qr_capture';

describe('the questions of the capture', () => {
  // The second row holds both forms of a missing value, an empty serial number and an undefined
  // type; each must come out as a dash.
  it.each<[string, ChecklistScanStatus, string, string]>([
    [
      'type and serial',
      new ChecklistScanStatus(true, 2, 'SN-7', 'MCP-5'),
      'Typ: MCP-5',
      'Seriennummer: SN-7',
    ],
    ['neither', new ChecklistScanStatus(true, 1, '', undefined), 'Typ: —', 'Seriennummer: —'],
  ])('the overwrite question shows %s of the recorded scan', (_what, recorded, typeLine, serialLine) => {
    expect(overwriteQuestion(recorded)).toMatchObject({
      title: 'QR bereits erfasst',
      content: [
        'Für diesen Melder wurde bereits ein QR gespeichert.',
        typeLine,
        serialLine,
        'Möchtest du den bestehenden Eintrag überschreiben?',
      ].join('\n'),
      cancelText: 'Abbrechen',
      confirmText: 'Überschreiben',
      emphasized: true,
      barrierDismissible: false,
    });
  });

  it('names the detector and group of a serial number recorded elsewhere', () => {
    expect(duplicateQuestion({ group: '1202', index: 3 })).toMatchObject({
      content: 'Diese Seriennummer ist bereits bei Melder #3 (Gruppe 1202) erfasst. Trotzdem speichern?',
      cancelText: 'Abbrechen',
      confirmText: 'Trotzdem speichern',
    });
  });
});

// ------------------------------------------------------------------------------------------

const GROUP = 'TR 3/1';
/**
 * Read as a device, this gives the type "MCP-545" and the serial number "0012345678": the spaces
 * around the separators go, the leading zeros stay because the number is kept as text.
 */
const CODE = 'MCP-545 | 555.101 | 7 | 0012345678';

/**
 * Replaced for each test. The project id is set by startBackend or goOffline, so one of them has
 * to run before a screen is opened.
 */
let test: TestPlatform;
let navigator: AppNavigator;
let states: ChecklistScreenState[];
let server: Awaited<ReturnType<typeof buildServer>> | undefined;
let projectId: number;
let token: string;

// The scan page's view (with MUI) loads on its first opening; on a busy machine that alone
// can take longer than a test may, so it is loaded once before them.
beforeAll(async () => {
  await import('../qr_scan/qr_scan_page');
}, 60_000);

beforeEach(async () => {
  test = installTestPlatform();
  LocalStore.resetForTests();
  SyncService.resetForTests();
  Net.resetForTests();
  navigator = new AppNavigator();
  states = [];
  // The snack bars are shared by the whole module, so a message left by one test would break the
  // next one that expects none.
  snackBars.hideCurrent();
  await LocalStore.openBox(OFFLINE_QUEUE);
});

afterEach(async () => {
  for (const state of states) state.detach();
  SyncService.resetForTests();
  Net.resetForTests();
  // Only the online test starts a server. Clearing the variable afterwards keeps the teardown of a
  // later offline test from closing the same server again.
  await server?.close();
  server = undefined;
  vi.restoreAllMocks();
  test.cleanup();
});

async function startBackend(): Promise<void> {
  server = await buildServer({ dbPath: ':memory:', storageDir: test.fileSystem.tempDir });
  const fixture = await seedFixture(server.store, {
    users: [{ email: 'monteur@example.test', password: 'geheim-123' }],
    projects: [{ name: 'Schule', members: ['monteur@example.test'], groups: [{ group: GROUP, members: 3 }] }],
  });
  token = fixture.users['monteur@example.test'].token;
  [projectId] = fixture.projectIds;
  // Port 0 lets the system choose a free port, so the base URL can only be built once the server
  // listens.
  await server.listen({ port: 0, host: '127.0.0.1' });
  setBackendBaseUrl(`http://127.0.0.1:${(server.server.address() as AddressInfo).port}`);
  await test.secureStorage.write('token', token);
}

/**
 * A token is stored here too: the device is signed in and merely gets no answer from the backend.
 */
async function goOffline(): Promise<void> {
  projectId = 7;
  setBackendBaseUrl(await deadAddress());
  await test.secureStorage.write('token', 'tok-offline');
}

async function serverScans(): Promise<Record<string, JsonMap>> {
  // The group name contains a space and a slash, so it must be encoded: "TR 3/1" becomes
  // "TR%203%2F1". Unencoded, the slash would split it into two path segments.
  const response = await platform().http.send({
    method: 'GET',
    url: `${config.backendBaseUrl}/api/projects/${projectId}/meldergruppen/${encodeURIComponent(GROUP)}/scans`,
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  return (JSON.parse(response.body) as { scans: Record<string, JsonMap> }).scans;
}

async function queueJobs(): Promise<JsonMap[]> {
  const box = await LocalStore.openBox<JsonMap>(OFFLINE_QUEUE);
  return box.keys.map((key) => box.get(key)!);
}

async function opened(args: Partial<ChecklistScreenArgs> = {}): Promise<ChecklistScreenState> {
  // This entry takes the place of the checklist page. A new navigator already holds one entry, so
  // an open checklist means two and a scan page above it three.
  void navigator.push(() => null);
  const state = new ChecklistScreenState(
    () => null,
    () => navigator,
  );
  // The given arguments are spread last, so a test can replace a default, such as the empty
  // initial scans.
  state.attach({
    projectId,
    group: GROUP,
    elements: [1, 2, 3].map((index) => new ChecklistElement(index)),
    initialScans: new Map(),
    ...args,
  });
  states.push(state);
  await until(() => state.overlaid, 'start overlay');
  return state;
}

const top = () => navigator.entries.at(-1)!;
/**
 * The count alone would not do: a dialog above the checklist is a third entry as well, but of kind
 * "overlay".
 */
const scanPageOpen = () => navigator.entries.length === 3 && top().kind === 'built';
const dialogOpen = () => top().kind === 'overlay';

/** The props the capture gave the open scan page. */
function scanPageProps(): QrScanPageProps {
  const entry = top();
  if (entry.kind !== 'built') throw new Error('no scan page');
  // Calling the builder only creates the React element; its props can be read without rendering
  // the page, which gives the tests the accept callback.
  return (entry.builder() as ReactElement<QrScanPageProps>).props;
}

const deviceOf = async (text: string): Promise<ScannedDevice> => (await readScannedText(text)).device!;

/**
 * Presses "QR" on the card and answers the scan page as it does: the device is offered to
 * the capture first, the page closes with it when it is taken (undefined: back).
 */
async function scan(
  state: ChecklistScreenState,
  index: number,
  device: ScannedDevice | undefined,
): Promise<void> {
  // Not awaited here, because the flow ends only after the scan page has closed. No dialog is
  // answered in this helper, so it suits only elements without a recorded scan and devices that
  // raise no duplicate question.
  const flow = state.onQrButtonPressed(index);
  await until(scanPageOpen, 'scan page');
  if (device && !(await scanPageProps().accept!(device))) throw new Error('the device was declined');
  navigator.pop(device);
  await flow;
}

describe('QR capture on the checklist', () => {
  // A reference backend of its own (an account with a hashed password) and a sync run: on a
  // machine busy with other tests this takes longer than the default limit.
  it('online: shows the scan before it is queued, sends it, and the server then confirms it', async () => {
    await startBackend();
    const state = await opened();
    const seenWhenShown: number[] = [];
    const queue = await LocalStore.openBox(OFFLINE_QUEUE);
    state.subscribe(() => {
      // Only the first notification that carries the new serial number counts; later ones come
      // after the job was queued or sent.
      if (state.scanStatus.get(2)?.serialNumber === '0012345678' && seenWhenShown.length === 0)
        seenWhenShown.push(queue.length);
    });

    await scan(state, 2, await deviceOf(CODE));

    // One entry with the value 0: the card showed the scan while the queue was still empty.
    expect(seenWhenShown).toEqual([0]);
    expect(await serverScans()).toMatchObject({
      '2': { has_scan: true, count: 1, serial: '0012345678', slave_type: 'MCP-545' },
    });
    expect(await queueJobs()).toEqual([]);
    expect(state.localQr.size).toBe(0);
    // The count of 1 comes from the reread after the sync; a scan known only locally shows 0, as
    // the offline test expects.
    expect(state.scanStatus.get(2)).toMatchObject({ hasScan: true, count: 1, serialNumber: '0012345678' });
    expect(snackBars.current).toBeNull();
  }, 30_000);

  it('asks before replacing a recorded scan; "Abbrechen" opens no scanner, "Überschreiben" does', async () => {
    await goOffline();
    const state = await opened({
      initialScans: new Map([[1, new ChecklistScanStatus(true, 2, 'SN-OLD', 'MTD')]]),
    });

    // Left pending on purpose: the promise settles only once the dialog is answered.
    const cancelled = state.onQrButtonPressed(1);
    await until(dialogOpen, 'dialog');
    // A second tap while the dialog is open starts nothing.
    await state.onQrButtonPressed(1);
    navigator.pop(false);
    await cancelled;
    expect(navigator.entries).toHaveLength(2);
    expect(state.scanStatus.get(1)?.serialNumber).toBe('SN-OLD');

    // Also shows that cancelling released the guard against a second tap; otherwise this call
    // would return at once and no dialog would open.
    const confirmed = state.onQrButtonPressed(1);
    await until(dialogOpen, 'dialog again');
    navigator.pop(true);
    await until(scanPageOpen, 'scan page after confirming');
    navigator.pop(undefined);
    await confirmed;
    expect(await queueJobs()).toEqual([]);

    // Without a recorded scan the scanner opens at once.
    const direct = state.onQrButtonPressed(3);
    await until(scanPageOpen, 'scan page without dialog');
    navigator.pop(undefined);
    await direct;
  });

  it('offline: shows and queues the scan and says that the sync follows; a fresh scan asks too', async () => {
    await goOffline();
    const state = await opened();
    await scan(state, 1, await deviceOf('MTD|||SN123'));

    expect(snackBars.current?.message).toBe(QR_OFFLINE_TEXT);
    expect(snackBars.current?.durationMs).toBe(2000);
    // "MTD|||SN123" has two empty fields between type and serial number. The count is 0 because no
    // backend has counted the scan yet.
    expect(state.scanStatus.get(1)).toEqual(new ChecklistScanStatus(true, 0, 'SN123', 'MTD'));
    const [job] = await queueJobs();
    expect(job).toMatchObject({ type: 'qr_upsert', projectId, group: GROUP, index: 1, state: 'pending' });
    // The exact key list matters: a scanned device carries no "typed" key, unlike one entered by
    // hand.
    expect(Object.keys(job.payload as JsonMap)).toEqual(['serial_number', 'slave_type']);
    await until(() => state.pendingCountTotal === 1, 'pending count');

    // The question depends on whether a scan is recorded, not on its count, so the local scan with
    // count 0 raises it as well.
    const again = state.onQrButtonPressed(1);
    await until(dialogOpen, 'dialog for the scan of moments ago');
    navigator.pop(false);
    await again;
  });

  it('leaving the scanner changes nothing and queues nothing', async () => {
    await goOffline();
    const state = await opened();
    await scan(state, 1, undefined);
    expect(snackBars.current).toBeNull();
    expect(state.scanStatus.has(1)).toBe(false);
    expect(state.localQr.size).toBe(0);
    expect(await queueJobs()).toEqual([]);
  });

  it('a typed device says so on the card and in its job, also after a new start; a camera scan takes the mark away', async () => {
    await goOffline();
    const typed: ScannedDevice = { serialNumber: 'SN 77', slaveType: 'MCP-545', typed: true };
    const state = await opened();
    await scan(state, 1, typed);
    expect(state.isTyped(1)).toBe(true);
    expect(state.isTyped(2)).toBe(false);
    const [job] = await queueJobs();
    expect(job.payload).toEqual({ serial_number: 'SN 77', slave_type: 'MCP-545', typed: true });

    // The second screen state shares nothing with the first but the local store, so a mark found
    // there must have been stored. Popping the old page keeps the entry count right for
    // scanPageOpen.
    state.detach();
    navigator.pop();
    const again = await opened();
    await until(() => again.isTyped(1), 'typed mark after a new start');

    const flow = again.onQrButtonPressed(1);
    await until(dialogOpen, 'overwrite question');
    navigator.pop(true);
    await until(scanPageOpen, 'scan page');
    // The same serial number as the typed one, so the mark can only go because the scan clears it,
    // not because the number differs.
    navigator.pop(await deviceOf('MTD|||SN 77'));
    await flow;
    expect(again.isTyped(1)).toBe(false);
    again.detach();
    navigator.pop();
    const third = await opened();
    // Waits until the queued scan is laid over the new screen; before that, a missing mark would
    // prove nothing.
    await until(() => third.scanStatus.get(1)?.serialNumber === 'SN 77', 'queued scan shown');
    expect(third.isTyped(1)).toBe(false);
  });

  it.each<[string, boolean, number]>([
    ['"Trotzdem speichern" takes the device', true, 1],
    ['"Abbrechen" keeps the page open and records nothing', false, 0],
  ])(
    'asks before a serial number recorded at another detector is recorded again: %s',
    async (_why, answer, jobs) => {
      await goOffline();
      // Written before the tap, since the capture starts loading the recorded serial numbers when
      // it opens the scan page.
      await writeScans(projectId, '1202', {
        '3': { has_scan: true, count: 1, serial: '0099887766', slave_type: 'MCP' },
      });
      const state = await opened();
      const flow = state.onQrButtonPressed(2);
      await until(scanPageOpen, 'scan page');
      // "00998 87766" must be found as the recorded "0099887766": the space does not hide the
      // duplicate.
      const asked = scanPageProps().accept!({ serialNumber: '00998 87766', slaveType: 'MCP', typed: true });
      await until(dialogOpen, 'duplicate question');
      navigator.pop(answer);
      expect(await asked).toBe(answer);
      // A serial number recorded nowhere else is taken without a question.
      expect(await scanPageProps().accept!({ serialNumber: 'NEU-1', slaveType: 'MCP' })).toBe(true);
      // Accepting alone records nothing; only the device the page closes with is queued. Hence one
      // job after saving and none after leaving, although "NEU-1" was accepted in both cases.
      navigator.pop(answer ? { serialNumber: '00998 87766', slaveType: 'MCP', typed: true } : undefined);
      await flow;
      expect(await queueJobs()).toHaveLength(jobs);
    },
  );

  it('a scan that cannot be stored is taken back from the card and says so', async () => {
    await goOffline();
    const recorded = new ChecklistScanStatus(true, 1, 'SN-OLD', 'MTD');
    const state = await opened({ initialScans: new Map([[1, recorded]]) });
    vi.spyOn(SyncService, 'enqueueQrUpsert').mockRejectedValueOnce(new Error('Speicher voll'));
    const flow = state.onQrButtonPressed(1);
    await until(dialogOpen, 'dialog');
    navigator.pop(true);
    await until(scanPageOpen, 'scan page');
    navigator.pop(await deviceOf(CODE));
    await flow;
    expect(snackBars.current?.message).toBe('Scan konnte nicht gespeichert werden: Error: Speicher voll');
    // Compares identity, not just content: the card gets back the very object it showed before the
    // scan.
    expect(state.scanStatus.get(1)).toBe(recorded);
    expect(state.localQr.size).toBe(0);
  });
});
