/*
 * Checks when an edit made on the checklist screen becomes a queued update_item job: after its
 * debounce, at once when the screen is left, before a refresh, or on the next start from the edit
 * journal. The tests open a screen on real timers, switch to fake ones, call the screen's change
 * handlers and then read the queue from storage. Ticks wait 2 s and remarks 3 s, and edits to one
 * element inside that time end up in one job. Checks that nothing was queued first give storage
 * some idle turns, since a save finishes asynchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendBaseUrl } from '../../config';
import type { JsonMap } from '../../models/json';
import { deadAddress } from '../../platform/testing/scripted_server';
import { recoverJournaledEdits, resetEditJournalForTests } from '../../services/sync/edit_journal';
import { ChecklistScreenState } from './checklist_screen_state';
import { until, useFakeTimers } from '../../services/testing';
import {
  PROJECT,
  cacheOf,
  el,
  flags,
  idle,
  putCache,
  queueJobs,
  checklistScreens,
} from './checklist_test_fixture';

const screens = checklistScreens();
/**
 * Taking these two out is fine because they look up the current test's state when called. The
 * getters test, navigator and replacedBy have to be read through screens, or they would keep the
 * value from before the test.
 */
const { open, opened } = screens;

describe('flag and remark edits', () => {
  const fakeTimers = useFakeTimers;

  // Runs after the fixture's beforeEach, which was registered first, so the services are already
  // reset when the address is set.
  beforeEach(async () => setBackendBaseUrl(await deadAddress()));

  async function updateJobs(): Promise<JsonMap[]> {
    return (await queueJobs()).filter((job) => job.type === 'update_item');
  }

  it('two quick ticks on one element give one job with both keys, 2 s after the second', async () => {
    await putCache(PROJECT, '01', { members: 2, elements: [{ element_index: 1, montiert: false }] });
    const state = await opened({ elements: [el(1), el(2)] });
    // Faked before the first edit, so that the debounce timers started from here on follow the
    // test's clock.
    fakeTimers();
    state.onMontiertChanged(1, true);
    expect(state.elements[0].montiert).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    state.onBeschriftetChanged(1, true);
    await vi.advanceTimersByTimeAsync(1999);
    await idle();
    // The clock stands at 2999 ms. The first tick alone would have been due at 2000 ms, so an
    // empty queue shows that the second tick, made at 1000 ms, restarted the wait; the job is due
    // at 3000 ms.
    expect(await updateJobs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(async () => (await updateJobs()).length === 1, 'the job');
    expect((await updateJobs())[0]).toMatchObject({
      projectId: PROJECT,
      group: '01',
      index: 1,
      payload: { montiert: true, beschriftet: true },
    });
    // The group's cache, shared by every account on the device, keeps the backend's values.
    expect((await cacheOf(PROJECT, '01')).elements).toEqual([{ element_index: 1, montiert: false }]);
    await until(() => state.pendingCountTotal === 1, 'pending count');
  });

  it('typing a remark gives one job with the full text 3 s after the last key; two elements give two jobs', async () => {
    const state = await opened({ elements: [el(1), el(2)] });
    fakeTimers();
    let text = '';
    // Ten letters at 200 ms each: the last is typed at 1800 ms and the loop ends at 2000 ms, when
    // element 2 gets its remark. The jobs are therefore due at 4800 ms and 5000 ms, which shows
    // that each element has its own debounce.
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
    ['the page is hidden', () => screens.test.lifecycle.emit('hidden')],
    ['the app is paused', () => screens.test.lifecycle.emit('paused')],
  ])('saves an edit inside its debounce at once when %s', async (_name, leave) => {
    const state = await opened({ elements: [el(1), el(2)] });
    fakeTimers();
    state.onMontiertChanged(1, true);
    state.onRemarkChanged(2, 'Kabel fehlt');
    // The clock is not moved after the edits, so the jobs come from leaving and not from a
    // debounce that ran out.
    leave(state);
    await until(async () => (await updateJobs()).length === 2, 'both jobs');
    expect((await updateJobs()).map((job) => [job.index, job.payload])).toEqual([
      [1, { montiert: true }],
      [2, { bemerkung: 'Kabel fehlt' }],
    ]);
    // An edit is taken out of the pending deltas once its save is under way; left there, a later
    // flush could queue it again.
    expect(state.pendingDeltas.size).toBe(0);
    // The cancelled timers fire no second save.
    await vi.advanceTimersByTimeAsync(5000);
    await idle();
    expect(await updateJobs()).toHaveLength(2);
  });

  it('an edit inside its debounce survives the page ending without cleanup, and the next start queues it', async () => {
    const state = await opened({ elements: [el(1), el(2)] });
    fakeTimers();
    state.onMontiertChanged(1, true);
    state.onRemarkChanged(1, 'Kabel');
    state.onRemarkChanged(1, 'Kabel fehlt');
    // The page is gone (reload, closed tab): no timer fires, nothing is disposed.
    vi.useRealTimers();
    // Dropping the held locks and resetting the journal stands for a new page, so the recovery has
    // to work from what the edits had already written. The three changes to element 1 come back as
    // one job that carries the last remark.
    screens.test.locks.held.clear();
    resetEditJournalForTests();
    expect(await recoverJournaledEdits()).toBe(1);
    expect((await updateJobs()).map((job) => [job.index, job.payload])).toEqual([
      [1, { montiert: true, bemerkung: 'Kabel fehlt' }],
    ]);
    // Saved edits leave nothing behind to recover.
    const next = await opened({ elements: [el(1), el(2)] });
    next.onMontiertChanged(2, true);
    // This edit goes through a normal save, so the recovery below must find neither it nor the one
    // recovered earlier.
    await next.flushAllDeltas();
    screens.test.locks.held.clear();
    resetEditJournalForTests();
    expect(await recoverJournaledEdits()).toBe(0);
  });

  it('the flush before a load also waits for a save whose debounce has just fired', async () => {
    const state = await opened({ elements: [el(1)] });
    fakeTimers();
    state.onMontiertChanged(1, true);
    // The debounce fires; its save is still writing when the load starts.
    await vi.advanceTimersByTimeAsync(2000);
    // The edit has left the pending deltas although its save may still be running, so a flush that
    // looked at this map alone would return too early.
    expect(state.pendingDeltas.size).toBe(0);
    await state.flushAllDeltas();
    // Read without polling on purpose: the job must be in the queue by the time the flush
    // resolves.
    expect((await updateJobs()).map((job) => [job.index, job.payload])).toEqual([[1, { montiert: true }]]);
  });

  it('a pull to refresh within the debounce saves the edit before reading the queue', async () => {
    await putCache(PROJECT, '01', { members: 2, elements: [] });
    const state = await opened({ elements: [el(1), el(2)] });
    fakeTimers();
    state.onMontiertChanged(1, true);
    state.onRemarkChanged(2, 'neu');
    // Both debounces are still running here, so the replacing screen can show these edits only if
    // the refresh saves them first and then lays the queue over the elements.
    await state.refreshSelf();
    expect(flags(screens.replacedBy[0].elements)).toEqual([
      [1, true, false, null],
      [2, false, false, 'neu'],
    ]);
    expect(await updateJobs()).toHaveLength(2);
    // The replacing screen got the overlaid elements and shows them without waiting.
    expect(open(screens.replacedBy[0]).showElements).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    await idle();
    // Still two jobs after 5 s, longer than either debounce, so the timers of the flushed edits
    // did not save them a second time.
    expect(await updateJobs()).toHaveLength(2);
  });
});
