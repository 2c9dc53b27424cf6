import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, seedFixture } from '../../../../server/src/index';
import { config, setBackendBaseUrl } from '../../config';
import { ChecklistElement } from '../../models/checklist_element';
import type { ChecklistScreenArgs } from '../../models/checklist_document';
import { ChecklistScanStatus } from '../../models/checklist_scan_status';
import type { JsonMap } from '../../models/json';
import { platform } from '../../platform';
import { deadAddress } from '../../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { until } from '../../platform/testing/wait';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { Net } from '../../services/net';
import { QrParser, type QrResult } from '../../services/qr_parser';
import { SyncService } from '../../services/sync_service';
import { AppNavigator } from '../../ui/navigator';
import { snackBars } from '../../ui/snack_bar';
import { ChecklistScreenState } from './checklist_screen_state';
import {
  QR_INCOMPLETE_TEXT,
  QR_OFFLINE_TEXT,
  QR_UNREADABLE_TEXT,
  checkScanResult,
  overwriteQuestion,
  qrPayload,
} from './qr_capture';

describe('what a scan records', () => {
  it.each<[string, QrResult | undefined, string]>([
    ['no parser result', undefined, QR_UNREADABLE_TEXT],
    ['a blank serial number', { serial_number: '  ', slave_type: 'MCP' }, QR_INCOMPLETE_TEXT],
    ['a blank type', { serial_number: 'SN1', slave_type: ' \t' }, QR_INCOMPLETE_TEXT],
  ])('%s gives the message "%s"… and nothing to record', (_why, result, message) => {
    expect(checkScanResult(result)).toEqual({ message });
  });

  it.each<[string, string, JsonMap]>([
    [
      'a full pipe record',
      ' MCP-X | 123.45 | 7 | 0012345678 ',
      { serial_number: '0012345678', slave_type: 'MCP-X', article_number: '123.45', slave_type_id: '7' },
    ],
    ['a record without article and type id', 'MTD|||SN123', { serial_number: 'SN123', slave_type: 'MTD' }],
    [
      'free text with an article',
      'MCP 545, SN: AB12345, Art.Nr: 555.101',
      { serial_number: 'AB12345', slave_type: 'MCP', article_number: '555.101' },
    ],
    [
      'a type id without article',
      'MCP||T9|S1',
      { serial_number: 'S1', slave_type: 'MCP', slave_type_id: 'T9' },
    ],
  ])(
    '%s becomes a payload with its keys in order and optional keys only with text',
    async (_why, text, payload) => {
      const { device } = checkScanResult(await QrParser.parse(text));
      const built = qrPayload(device!);
      expect(built).toEqual(payload);
      expect(Object.keys(built)).toEqual(Object.keys(payload));
    },
  );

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
});

// ------------------------------------------------------------------------------------------

const GROUP = 'TR 3/1';
const CODE = 'MCP-545 | 555.101 | 7 | 0012345678';

let test: TestPlatform;
let navigator: AppNavigator;
let states: ChecklistScreenState[];
let server: Awaited<ReturnType<typeof buildServer>> | undefined;
let projectId: number;
let token: string;

beforeEach(async () => {
  test = installTestPlatform();
  LocalStore.resetForTests();
  SyncService.resetForTests();
  Net.resetForTests();
  navigator = new AppNavigator();
  states = [];
  snackBars.hideCurrent();
  await LocalStore.openBox(OFFLINE_QUEUE);
});

afterEach(async () => {
  for (const state of states) state.detach();
  SyncService.resetForTests();
  Net.resetForTests();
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
  await server.listen({ port: 0, host: '127.0.0.1' });
  setBackendBaseUrl(`http://127.0.0.1:${(server.server.address() as AddressInfo).port}`);
  await test.secureStorage.write('token', token);
}

async function goOffline(): Promise<void> {
  projectId = 7;
  setBackendBaseUrl(await deadAddress());
  await test.secureStorage.write('token', 'tok-offline');
}

async function serverScans(): Promise<Record<string, JsonMap>> {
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
  void navigator.push(() => null);
  const state = new ChecklistScreenState(
    () => null,
    () => navigator,
  );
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
const scanPageOpen = () => navigator.entries.length === 3 && top().kind === 'built';
const dialogOpen = () => top().kind === 'overlay';

/** Presses "QR" on the card and answers the scan page with `text` (undefined: back). */
async function scan(state: ChecklistScreenState, index: number, text: string | undefined): Promise<void> {
  const flow = state.onQrButtonPressed(index);
  await until(scanPageOpen, 'scan page');
  navigator.pop(text);
  await flow;
}

describe('QR capture on the checklist', () => {
  it('online: shows the scan before it is queued, sends it, and the server then confirms it', async () => {
    await startBackend();
    const state = await opened();
    const seenWhenShown: number[] = [];
    const queue = await LocalStore.openBox(OFFLINE_QUEUE);
    state.subscribe(() => {
      if (state.scanStatus.get(2)?.serialNumber === '0012345678' && seenWhenShown.length === 0)
        seenWhenShown.push(queue.length);
    });

    await scan(state, 2, CODE);

    expect(seenWhenShown).toEqual([0]);
    expect(await serverScans()).toMatchObject({
      '2': { has_scan: true, count: 1, serial: '0012345678', slave_type: 'MCP-545' },
    });
    expect(await queueJobs()).toEqual([]);
    expect(state.localQr.size).toBe(0);
    expect(state.scanStatus.get(2)).toMatchObject({ hasScan: true, count: 1, serialNumber: '0012345678' });
    expect(snackBars.current).toBeNull();
  });

  it('asks before replacing a recorded scan; "Abbrechen" opens no scanner, "Überschreiben" does', async () => {
    await goOffline();
    const state = await opened({
      initialScans: new Map([[1, new ChecklistScanStatus(true, 2, 'SN-OLD', 'MTD')]]),
    });

    const cancelled = state.onQrButtonPressed(1);
    await until(dialogOpen, 'dialog');
    // A second tap while the dialog is open starts nothing.
    await state.onQrButtonPressed(1);
    navigator.pop(false);
    await cancelled;
    expect(navigator.entries).toHaveLength(2);
    expect(state.scanStatus.get(1)?.serialNumber).toBe('SN-OLD');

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
    await scan(state, 1, 'MTD|||SN123');

    expect(snackBars.current?.message).toBe(QR_OFFLINE_TEXT);
    expect(snackBars.current?.durationMs).toBe(2000);
    expect(state.scanStatus.get(1)).toEqual(new ChecklistScanStatus(true, 0, 'SN123', 'MTD'));
    const [job] = await queueJobs();
    expect(job).toMatchObject({ type: 'qr_upsert', projectId, group: GROUP, index: 1, state: 'pending' });
    expect(Object.keys(job.payload as JsonMap)).toEqual(['serial_number', 'slave_type']);
    await until(() => state.pendingCountTotal === 1, 'pending count');

    const again = state.onQrButtonPressed(1);
    await until(dialogOpen, 'dialog for the scan of moments ago');
    navigator.pop(false);
    await again;
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['an unreadable text', 'Gerät MCP', QR_UNREADABLE_TEXT],
    ['an empty text', '', undefined],
    ['leaving the scanner', undefined, undefined],
  ])('%s changes nothing and queues nothing', async (_why, text, message) => {
    await goOffline();
    const state = await opened();
    await scan(state, 1, text);
    expect(snackBars.current?.message).toBe(message);
    expect(state.scanStatus.has(1)).toBe(false);
    expect(state.localQr.size).toBe(0);
    expect(await queueJobs()).toEqual([]);
  });

  it('a scan that cannot be stored is taken back from the card and says so', async () => {
    await goOffline();
    const recorded = new ChecklistScanStatus(true, 1, 'SN-OLD', 'MTD');
    const state = await opened({ initialScans: new Map([[1, recorded]]) });
    vi.spyOn(SyncService, 'enqueueQrUpsert').mockRejectedValueOnce(new Error('Speicher voll'));
    const flow = state.onQrButtonPressed(1);
    await until(dialogOpen, 'dialog');
    navigator.pop(true);
    await until(scanPageOpen, 'scan page');
    navigator.pop(CODE);
    await flow;
    expect(snackBars.current?.message).toBe('Scan konnte nicht gespeichert werden: Error: Speicher voll');
    expect(state.scanStatus.get(1)).toBe(recorded);
    expect(state.localQr.size).toBe(0);
  });
});
