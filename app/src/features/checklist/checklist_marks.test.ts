/*
 * Drives a ChecklistScreenState without drawing it and checks what it tells the cards, the group
 * bar and the resume store. The tests seed the offline queue or the checklist cache through
 * LocalStore, call open(), edit or wait, and read the state back. Much of what the state shows is
 * read asynchronously, so an assertion on it first polls with until(). The variables below are
 * shared and rebuilt before each test; open() registers its screens in states so that the teardown
 * can detach them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendBaseUrl } from '../../config';
import { ChecklistElement } from '../../models/checklist_element';
import type { JsonMap } from '../../models/json';
import type { ChecklistScreenArgs } from '../../models/checklist_document';
import { deadAddress, ScriptedServer } from '../../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { AuthService } from '../../services/auth_service';
import { writeChecklist, writeGroupList } from '../../services/checklist_cache';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { ResumeStore } from '../../services/resume_store';
import { setAside } from '../../services/sync/set_aside';
import { resetServices, until, startReachableBackend } from '../../services/testing';
import { AppNavigator } from '../../ui/navigator';
import { ChecklistScreenState } from './checklist_screen_state';

const PROJECT = 7;
const ME = 3;

let test: TestPlatform;
let navigator: AppNavigator;
let states: ChecklistScreenState[];
let replacedBy: ChecklistScreenArgs[];

/**
 * extra is spread last and may override any default. The tests use that to move a job to another
 * group or another account.
 */
const job = (type: string, index: number, extra: JsonMap = {}): JsonMap => ({
  type,
  projectId: PROJECT,
  group: '01',
  index,
  ts: '2026-01-01T10:00:00.000',
  account: ME,
  ...extra,
});

/**
 * Elements are numbered from 1, and more is spread last, so it can replace any argument above it.
 * The first callback stands in for building the next screen: it records the arguments in
 * replacedBy and builds nothing.
 */
function open(count = 4, topIndex?: number, more: Partial<ChecklistScreenArgs> = {}): ChecklistScreenState {
  void navigator.pushNamed('/projects');
  // The second page plays the checklist on top of the project list, so that a pop() leads back to
  // '/projects'.
  void navigator.push(() => null);
  const elements = Array.from({ length: count }, (_, n) => new ChecklistElement(n + 1));
  const state = new ChecklistScreenState(
    (args) => (replacedBy.push(args), null),
    () => navigator,
  );
  state.attach({ projectId: PROJECT, group: '01', elements, initialTopIndex: topIndex, ...more });
  states.push(state);
  return state;
}

beforeEach(async () => {
  test = installTestPlatform();
  resetServices();
  // With an address that does not answer, seeded jobs stay in the queue instead of being sent.
  setBackendBaseUrl(await deadAddress());
  navigator = new AppNavigator();
  states = [];
  replacedBy = [];
  // Marks and progress count only this account's jobs, so it has to be known before a screen
  // opens.
  await AuthService.rememberAccount(ME);
});
afterEach(async () => {
  // The resume test detaches its own screen, hence the check for mounted.
  for (const state of states) if (state.mounted) state.detach();
  vi.useRealTimers();
  resetServices();
  test.cleanup();
});

describe('unsent marks of the cards', () => {
  it('name waiting and set-aside work of this account, and go when the queue no longer has it', async () => {
    const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
    await queue.add(job('update_item', 1, { payload: { montiert: true, bemerkung: 'Decke' } }));
    const scanKey = await queue.add(
      job('qr_upsert', 2, { payload: { serial_number: 'S', slave_type: 'OT' } }),
    );
    await queue.add(job('upload_image', 3, { localPath: '/documents/media/img_1.jpg', account: 99 }));
    await setAside(queue, [
      {
        key: 1000,
        record: job('upload_image', 4, { localPath: '/documents/media/img_2.jpg' }),
        reason: 'zu groß',
      },
    ]);
    const state = open();
    // Detector 4 has only a set-aside job. The assertions below run without another wait, so the
    // waiting marks must be there by the time the set-aside one is.
    await until(() => state.unsent.of(4) !== undefined, 'marks read');
    expect(state.unsent.of(1)).toEqual({
      waiting: 'Häkchen, Bemerkung',
      setAside: undefined,
      scanUnconfirmed: false,
    });
    expect(state.unsent.of(2)).toEqual({ waiting: 'Scan', setAside: undefined, scanUnconfirmed: true });
    // Another account's photo waits on the device, but is not this account's work.
    expect(state.unsent.of(3)).toBeUndefined();
    expect(state.unsent.of(4)).toEqual({ waiting: undefined, setAside: 'Foto', scanUnconfirmed: false });
    // Identity, not equality: two reads with no change between them must give the same object, so
    // that comparing references shows no change.
    expect(state.unsent.of(1)).toBe(state.unsent.of(1));

    // The job is deleted directly in the box; the screen has to notice this by itself.
    await queue.delete(scanKey);
    await until(() => state.unsent.of(2) === undefined, 'mark gone with the job');
    // Detectors 1 and 4 still have work, so the group keeps its mark after the scan has gone.
    expect(state.unsent.groupHasWork('01')).toBe(true);
  });

  it('mark an edit at once, before its debounce has queued it', async () => {
    const state = open();
    await until(() => state.overlaid, 'opened');
    // No await stands between the edit and the assertion, so the mark must come from the edit
    // itself and not from a queued job.
    state.onBeschriftetChanged(2, true);
    expect(state.unsent.of(2)?.waiting).toBe('Häkchen');
    state.onRemarkChanged(3, 'Kabel fehlt');
    expect(state.unsent.of(3)?.waiting).toBe('Bemerkung');
    // Writes the debounced edits out before the teardown resets the services.
    await state.flushAllDeltas();
  });
});

describe('the place to resume at', () => {
  it('is the group with the detector at the top of the screen, and the list once back there', async () => {
    const state = open(40, 18);
    await until(() => ResumeStore.read(ME)?.page === 'checklist', 'noted');
    expect(ResumeStore.read(ME)?.place).toEqual({ projectId: PROJECT, group: '01', topIndex: 18 });
    expect(state.finder.scrollRequest).toMatchObject({ index: 18, reason: 'restore' });
    state.finder.noteTop(25);
    expect(ResumeStore.read(ME)?.place?.topIndex).toBe(25);

    // Back at the list the place is gone, but the group stays remembered as the project's last
    // one.
    navigator.pop();
    state.detach();
    expect(ResumeStore.read(ME)).toEqual({ account: ME, page: 'projects', lastGroups: { [PROJECT]: '01' } });
  });
});

describe('the group bar and the picker', () => {
  it('show progress per group from the cards and the cached checklists, and which groups have unsent work', async () => {
    await writeGroupList(PROJECT, ['01', '02', '03']);
    // Three members but only two stored elements: the total comes from members, not from the
    // length of the list.
    await writeChecklist(PROJECT, '02', {
      members: 3,
      elements: [
        { element_index: 1, montiert: true, beschriftet: true },
        { element_index: 2, montiert: true },
      ],
    });
    const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
    // This account's unsent edit completes detector 2; another account's never counts here.
    await queue.add(job('update_item', 2, { group: '02', payload: { beschriftet: true } }));
    await queue.add({
      ...job('update_item', 3, { group: '02', payload: { montiert: true, beschriftet: true } }),
      account: ME + 1,
    });
    const state = open(4);
    state.onMontiertChanged(1, true);
    state.onBeschriftetChanged(1, true);
    expect(state.groupBarText).toBe('01 • 1 / 4');
    // Progress and unsent groups arrive separately, so both are awaited.
    await until(
      () => state.groupProgress('02') !== undefined && state.unsent.groups.size > 0,
      'progress read',
    );
    // Group 02 has detector 1 complete in the cache and detector 2 complete through the queued
    // edit, which makes 2 of 3. Counting the other account's job for detector 3 would give 3 / 3.
    // Group 03 has no cached checklist and so no progress at all, rather than a zero.
    expect(['01', '02', '03'].map((group) => state.groupProgress(group))).toEqual([
      '1 / 4',
      '2 / 3',
      undefined,
    ]);
    expect(['01', '02', '03'].map((group) => state.unsent.groupHasWork(group))).toEqual([true, true, false]);
    await state.flushAllDeltas();
  });
});

describe('a group reopened from the cache at a start', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await startReachableBackend();
    await test.secureStorage.write('token', 'tok-resume');
  });
  afterEach(() => server.stop());

  // Only element 2 is in the answer although the group has 4 members; the screen's arguments must
  // still list all four, with the others unticked.
  const answer = (delayMs = 0) =>
    server.on(`GET /api/projects/${PROJECT}/meldergruppen/01/checkliste`, {
      delayMs,
      body: {
        project_id: PROJECT,
        group: '01',
        members: 4,
        elements: [{ element_index: 2, montiert: true }],
      },
    });

  it("is replaced by the backend's copy at the same detector", async () => {
    answer();
    const state = open(4, 3, { refreshOnOpen: true });
    await until(() => replacedBy.length === 1, 'replaced');
    expect(replacedBy[0]).toMatchObject({ group: '01', initialTopIndex: 3 });
    expect(replacedBy[0].elements.map((element) => element.montiert)).toEqual([false, true, false, false]);
    expect(state.mounted).toBe(true);
  });

  it('stays when the installer has begun to edit, and without the flag asks nothing', async () => {
    // The delay leaves time for the edit below to land before the answer does.
    answer(150);
    const state = open(4, undefined, { refreshOnOpen: true });
    state.onMontiertChanged(1, true);
    await until(() => server.requests.some((request) => request.url.endsWith('/checkliste')), 'asked');
    // 300 ms outlasts the 150 ms delay, so the answer has come in and could have replaced the
    // screen.
    await new Promise((resolve) => setTimeout(resolve, 300));
    open(4);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(replacedBy).toEqual([]);
    // The single request belongs to the first screen; the second one was opened without
    // refreshOnOpen.
    expect(server.requests.filter((request) => request.url.endsWith('/checkliste'))).toHaveLength(1);
  });
});
