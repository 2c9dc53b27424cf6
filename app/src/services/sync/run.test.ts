/*
 * Drives real sync runs against a scripted server and checks three things: the requests sent, the
 * jobs left in the queue and the warnings logged. The usual path is to script an answer, queue
 * jobs, await trySync, then read requests, queue and log back through the shared harness h. The
 * first block repeats its cases in every run context, while the second covers triggers, timers and
 * listeners in a page only. Tests that measure time switch to fake timers first and then move the
 * clock by hand, so the order of those steps matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../../platform/testing/scripted_server';
import { LocalStore } from '../local_store';
import { Net } from '../net';
import { SyncService } from '../sync_service';
import {
  RUN_CONTEXTS,
  SyncHarness,
  harnessPerTest,
  TOKEN,
  until,
  useFakeTimers,
  type RunContext,
  type RunPlatform,
} from './testing';
import { enqueueUpdate } from './queue';
import { trySync } from './run';
import { configure, startBackground } from './triggers';
import { listSetAside, retrySetAside } from './set_aside';
import { syncState } from './state';

/**
 * Reassigned by the callback in runIn for each test, so tests must read it inside their bodies;
 * while the describe blocks are being collected it is still unset.
 */
let h: SyncHarness<RunPlatform>;
/**
 * A batch counts as applied only when the JSON answer has status 200 and "ok" is exactly true; any
 * other 200 leaves it stored for the next run.
 */
const OK: ScriptedAnswer = { body: { ok: true } };

/** Each test of the block on a fresh harness of the context. */
const runIn = (context: RunContext) => harnessPerTest(context, (started) => (h = started));

/**
 * Project and group are fixed, so two calls with the same index address the same element and fold
 * into one op, while different indices give separate ops.
 */
const update = (index: number, payload: Record<string, unknown>, group = '05') =>
  enqueueUpdate({ projectId: 12, group, index, payload });

// What the service worker's platform has apart from a page's (token from the sealed store,
// uploads as one form, its own log tag, no page) must not change what a run sends or keeps.
describe.each(RUN_CONTEXTS)('in the %s', (context) => {
  runIn(context);

  describe('the batch', () => {
    it('merges the updates per element, in order of first appearance, and removes all of them on success', async () => {
      h.server.on('POST /api/sync', OK);
      await update(4, { montiert: true });
      // The later job wins field by field: montiert goes from true to false, bemerkung is added,
      // and the fourth job adds geprueft without touching either. Index 4 still comes before 2,
      // because an element keeps the place of its first job.
      await update(4, { montiert: false, bemerkung: 'x' });
      await update(2, { beschriftet: true });
      await update(4, { geprueft: true });
      const ticks = syncState.refreshTick.value;

      await trySync();

      const [request] = h.requests('POST /api/sync');
      const body = JSON.parse(request.body);
      expect(body.ops).toEqual([
        {
          type: 'checklist_update',
          payload: { project_id: 12, group: '05', index: 4, montiert: false, bemerkung: 'x', geprueft: true },
        },
        { type: 'checklist_update', payload: { project_id: 12, group: '05', index: 2, beschriftet: true } },
      ]);
      expect(body.batch_id).toMatch(/^\d{16}$/);
      // The id travels both in the body and in the header, and the two must agree for a repeat to
      // be recognisable as the same batch.
      expect(request.headers['idempotency-key']).toBe(body.batch_id);
      expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers.accept).toBe('application/json');
      expect((await h.queue()).isEmpty).toBe(true);
      expect(syncState.refreshTick.value).toBe(ticks + 1);
      // The count is of queue jobs removed, not of ops sent: four jobs went out as two ops.
      expect(await h.messages('sync')).toContain('Sync OK, 4 ops applied');
    });

    it('sends updates, then attaches, then removals, each path once in queue order', async () => {
      h.server.on('POST /api/sync', OK);
      const queue = await h.queue();
      const job = (type: string, index: number, path: string) => ({
        type,
        projectId: 1,
        group: 'A',
        index,
        path,
        ts: 't',
      });
      // Queued first but sent last: updates, attaches and removals are collected in separate maps
      // and written out in that fixed order, whatever the order in the queue.
      await queue.add(job('image_remove', 3, '/storage/r1.jpg'));
      await queue.add(job('image_add', 3, '/storage/b.jpg'));
      await queue.add(job('image_add', 3, '/storage/a.jpg'));
      // The paths of an element are kept in a Set, so this repeat adds nothing and b.jpg keeps its
      // place ahead of a.jpg. The job itself is still recorded with the op and leaves the queue
      // with it.
      await queue.add(job('image_add', 3, '/storage/b.jpg'));
      // An attach without a path makes no op, so index 5 does not appear in the batch; the job
      // rides along and is removed once the batch is applied.
      await queue.add(job('image_add', 5, ''));
      await queue.add({
        type: 'update_item',
        projectId: 1,
        group: 'A',
        index: 9,
        payload: { montiert: true },
        ts: 't',
      });
      await queue.add({ type: 'something_else', projectId: 1 });
      await queue.add('not a job');

      await trySync();

      expect(h.batches()[0].ops).toEqual([
        { type: 'checklist_update', payload: { project_id: 1, group: 'A', index: 9, montiert: true } },
        {
          type: 'checklist_images_add',
          payload: { project_id: 1, group: 'A', index: 3, paths: ['/storage/b.jpg', '/storage/a.jpg'] },
        },
        {
          type: 'checklist_images_remove',
          payload: { project_id: 1, group: 'A', index: 3, paths: ['/storage/r1.jpg'] },
        },
      ]);
      // The empty attach and the unknown kind leave with the batch; what is no map stays.
      expect((await h.queue()).values).toEqual(['not a job']);
      // Eight entries were queued and seven removed: the update, the removal, three attaches with
      // a path, the empty attach and the unknown kind.
      expect(await h.messages('sync')).toContain('Sync OK, 7 ops applied');
    });

    // Unknown kinds only ride along with a batch. With no op to send, no batch is stored or
    // delivered, so nothing takes them out of the queue.
    it('makes no request for a queue of only unknown kinds, and keeps them', async () => {
      const queue = await h.queue();
      await queue.add({ type: 'mystery' });
      await trySync();
      expect(h.requests('POST /api/sync')).toHaveLength(0);
      expect(queue.length).toBe(1);
    });

    it('keeps a job that was queued while the batch was in flight', async () => {
      h.server.on('POST /api/sync', async () => {
        // Queued from inside the server's handler, after the batch was folded. Only the entries
        // recorded with the batch are deleted on success, so this job has to survive for the next
        // run.
        await update(7, { montiert: true });
        return OK;
      });
      await update(1, { montiert: true });
      await trySync();
      const queue = await h.queue();
      expect(queue.values).toMatchObject([{ type: 'update_item', index: 7 }]);
      expect(await h.messages('sync')).toContain('Sync OK, 1 ops applied');
    });

    // Every row ends as unanswered, because only 400, 413 and 422 count as a rejection. The server
    // may have applied such a batch or not, so its jobs must stay and only an identical repeat is
    // allowed.
    it.each<[string, ScriptedAnswer, string]>([
      ['ok false', { body: { ok: false, message: 'nein' } }, 'Sync ok=false: {"ok":false,"message":"nein"}'],
      ['500 with JSON', { status: 500, body: { error: 'kaputt' } }, 'Sync HTTP 500: {"error":"kaputt"}'],
      [
        '200 HTML page',
        { headers: { 'content-type': 'text/html' }, body: '<html>Portal</html>' },
        'Sync non-JSON 200: <html>Portal</html>',
      ],
      [
        '503 plain text',
        { status: 503, headers: { 'content-type': 'text/plain' }, body: 'Wartungsarbeiten' },
        'Sync non-JSON 503: Wartungsarbeiten',
      ],
      ['dropped connection', { drop: true }, 'Sync request failed/timeout: TypeError: fetch failed'],
    ])(
      '%s: nothing is removed, the warning is logged, the next run resends the same batch under its own id first',
      async (_name, answer, warning) => {
        h.server.on('POST /api/sync', answer);
        await update(4, { montiert: true });
        await update(4, { beschriftet: true });
        await trySync();
        expect((await h.queue()).length).toBe(2);
        expect(await h.warnings()).toEqual([warning]);

        // Queued after the unanswered batch: it must not ride along with the repeat.
        await update(4, { montiert: false });
        h.server.on('POST /api/sync', OK);
        await trySync();
        // One batch from the first run and two from the second: the stored one is delivered again
        // before the queue is folded, then the edit made in between goes out under a new id.
        const [first, second, third] = h.batches();
        expect(second).toEqual(first);
        expect(h.requests('POST /api/sync')[1].headers['idempotency-key']).toBe(first.batch_id);
        expect(third.batch_id).not.toBe(first.batch_id);
        expect(third.ops).toEqual([
          { type: 'checklist_update', payload: { project_id: 12, group: '05', index: 4, montiert: false } },
        ]);
        expect((await h.queue()).isEmpty).toBe(true);
      },
    );

    it('a batch left unanswered by a page that ended is sent again verbatim, first, by the next page', async () => {
      h.server.on('POST /api/sync', { drop: true });
      await update(4, { montiert: true });
      await update(5, { bemerkung: 'alt' });
      await trySync();
      // A new page: nothing in memory, the store as it was.
      SyncService.resetForTests();
      // Both resets are needed, so that the repeat can only come from what was persisted and not
      // from objects the earlier run left in memory.
      LocalStore.resetForTests();
      await update(5, { bemerkung: 'neu' });
      h.server.on('POST /api/sync', OK);
      await trySync();
      const [lost, again, next] = h.batches();
      expect(again).toEqual(lost);
      expect(next.ops).toEqual([
        { type: 'checklist_update', payload: { project_id: 12, group: '05', index: 5, bemerkung: 'neu' } },
      ]);
      // Ids are compared as numbers: a batch built later must carry a higher one, even across a
      // page restart.
      expect(Number(next.batch_id)).toBeGreaterThan(Number(lost.batch_id));
      expect((await h.queue()).isEmpty).toBe(true);
    });

    // Five ops split at three: [1,2,9] and [3,4]. The first half is refused and splits into [1,2],
    // which is applied, and [9], which is refused alone and set aside; [3,4] follows. That makes
    // five requests, with the halves of a split sent before the work already waiting, so queue
    // order holds.
    it('splits a batch rejected without naming its op down to that op, sets it aside, and sends the rest', async () => {
      h.server.on('POST /api/sync', (request) => {
        const { ops } = JSON.parse(request.body) as { ops: { payload: { index: number } }[] };
        // The refusal has no "errors" list, so no op is named and the run has to find the bad one
        // by halving.
        return ops.some((op) => op.payload.index === 9)
          ? { status: 422, body: { ok: false, message: 'Gruppe verkleinert' } }
          : OK;
      });
      for (const index of [1, 2, 9, 3, 4]) await update(index, { montiert: true });
      await trySync();
      expect((await h.queue()).isEmpty).toBe(true);
      const [entry] = await listSetAside();
      expect(entry).toMatchObject({
        reason: 'Gruppe verkleinert',
        job: { index: 9, payload: { montiert: true } },
      });
      const accepted = h
        .batches()
        .filter((batch) => !batch.ops.some((op) => JSON.stringify(op).includes('"index":9')));
      expect(
        accepted.flatMap((batch) => batch.ops.map((op) => (op.payload as { index: number }).index)).sort(),
      ).toEqual([1, 2, 3, 4]);
      // Halves are new plans without an id and get one when stored. Reusing the refused batch's id
      // for different ops would make the id ambiguous.
      expect(new Set(h.batches().map((batch) => batch.batch_id)).size).toBe(h.batches().length);

      // Retried, it goes to the end of the queue and is sent again by itself.
      h.server.on('POST /api/sync', OK);
      expect(await retrySetAside(entry.id)).toBe(true);
      expect(await listSetAside()).toEqual([]);
      await trySync();
      expect(h.batches().at(-1)!.ops).toEqual([
        { type: 'checklist_update', payload: { project_id: 12, group: '05', index: 9, montiert: true } },
      ]);
      expect((await h.queue()).isEmpty).toBe(true);
    });

    it('gives up on a batch after 15 s and keeps the jobs', async () => {
      useFakeTimers();
      let release: () => void = () => {};
      // The answer is held back until release is called, so the only thing that can end the run is
      // its own time limit.
      h.server.on('POST /api/sync', () => new Promise((resolve) => (release = () => resolve(OK))));
      await update(4, { montiert: true });
      // Not awaited here, since the run cannot finish until the test moves the clock.
      const run = trySync();
      // The clock may move only once the request has arrived; otherwise the 15 s would not be
      // measured from the sending.
      await until(() => h.requests('POST /api/sync').length === 1);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(syncState.running).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      // Called after the run has ended, so the late answer can no longer change its result, and
      // the handler's promise does not stay pending.
      release();
      expect(await h.warnings()).toEqual([
        expect.stringMatching(/^Sync request failed\/timeout: TimeoutException.*15000 ms/),
      ]);
      expect((await h.queue()).length).toBe(1);
    });

    it.each<[string, Record<string, unknown>, string]>([
      [
        'a project id as text',
        { type: 'update_item', projectId: '12', group: '05', index: 2, payload: {} },
        'Auftrag nicht lesbar: "projectId" muss eine ganze Zahl sein, ist "12"',
      ],
      [
        'a payload that is a list',
        { type: 'update_item', projectId: 12, group: '05', index: 2, payload: [] },
        'Auftrag nicht lesbar: "payload" muss ein Objekt sein, ist []',
      ],
      [
        'a type that is no text',
        { type: 7, projectId: 12 },
        'Auftrag nicht lesbar: "type" muss Text sein, ist 7',
      ],
    ])('sets a job with %s aside and sends the rest', async (_name, job, reason) => {
      // Unreadable jobs are moved out before the batch is folded. That is why the queue ends empty
      // although the only op sent is the one for index 1.
      h.server.on('POST /api/sync', OK);
      const queue = await h.queue();
      await update(1, { montiert: true });
      await queue.add(job);
      await trySync();
      expect(syncState.running).toBe(false);
      expect(queue.isEmpty).toBe(true);
      expect(h.batches()[0].ops).toMatchObject([{ payload: { index: 1, montiert: true } }]);
      // The original record is kept as it was queued, with the reason beside it; job is undefined
      // because the record could not be parsed.
      expect(await listSetAside()).toMatchObject([{ record: job, reason, job: undefined }]);
    });
  });

  describe('what stops a run', () => {
    it('does not run while another tab holds the run', async () => {
      h.server.on('POST /api/sync', OK);
      await update(1, { montiert: true });
      // With the lock taken, the run's callback is not called and trySync returns busy without
      // waiting. It also clears its running flag, which lets the second call below go ahead once
      // the lock is released.
      const release = h.test.locks.hold('sync-run');
      await trySync();
      expect(h.requests('POST /api/sync')).toHaveLength(0);
      release();
      await trySync();
      expect(h.requests('POST /api/sync')).toHaveLength(1);
    });

    // These guards come before the queue is read, so the job must still be there afterwards. An
    // empty token counts as none, because the check is for a falsy value.
    it.each([
      ['offline', async () => h.server.on('HEAD /generate_204', { status: 500 })],
      ['without a token', async () => h.test.secureStorage.delete('token')],
      ['with an empty token', async () => h.test.secureStorage.write('token', '')],
    ])('does nothing %s', async (_name, arrange) => {
      h.server.on('POST /api/sync', OK);
      await update(1, { montiert: true });
      await arrange();
      await trySync();
      expect(h.requests('POST /api/sync')).toHaveLength(0);
      expect((await h.queue()).length).toBe(1);
    });
  });
});

describe('when a page runs', () => {
  runIn('page');

  it('runs once for two triggers at the same moment', async () => {
    // The delay keeps the first run in flight long enough for the second call to return while it
    // is still going.
    h.server.on('POST /api/sync', { ...OK, delayMs: 20 });
    await update(1, { montiert: true });
    const first = trySync();
    // The running flag is set synchronously, before the first await in trySync, so even a call in
    // the same tick sees it and resolves at once as busy.
    const second = trySync();
    await second;
    expect(syncState.running).toBe(true);
    await first;
    expect(h.requests('POST /api/sync')).toHaveLength(1);
  });

  it('starts one run debounceDelay after the last of ten edits', async () => {
    useFakeTimers();
    h.server.on('POST /api/sync', OK);
    configure();
    for (let i = 1; i <= 10; i++) {
      await update(i, { montiert: true });
      // Each edit comes well inside the delay and restarts it. The tenth is followed by this same
      // second, so 1,000 + 13,999 + 1 ms makes the run start 15 s after the last edit.
      await vi.advanceTimersByTimeAsync(1_000);
    }
    await vi.advanceTimersByTimeAsync(13_999);
    expect(h.requests('POST /api/sync')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Waiting for the request alone is not enough: it arrives before the run has removed its jobs
    // and cleared its flag.
    await until(() => h.requests('POST /api/sync').length === 1 && !syncState.running);
    expect(h.batches()[0].ops).toHaveLength(10);
  });

  it('runs on the periodic timer and when the monitor reports online, and watches only once', async () => {
    useFakeTimers();
    h.server.on('POST /api/sync', OK);
    configure();
    startBackground();
    // The second call logs its start again but must not add a second listener, which the log
    // counts at the end show: two start messages, one status event.
    startBackground();
    expect(syncState.watchingConnectivity.value).toBe(true);
    // The watch's first question: online, but the queue is still empty.
    await until(() => h.requests('GET /api/ping').length === 1);

    const queue = await h.queue();
    await queue.add(job(1));
    await vi.advanceTimersByTimeAsync(119_999);
    expect(h.requests('POST /api/sync')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The run must be over before the next trigger, as a trigger during a run gets busy and starts
    // nothing.
    await until(() => h.requests('POST /api/sync').length === 1 && !syncState.running);

    await queue.add(job(2));
    Net.instance.publish('online');
    await until(() => h.requests('POST /api/sync').length === 2 && !syncState.running);
    const sync = await h.log();
    expect(sync.filter((e) => e.message === 'status event online=true')).toHaveLength(1);
    expect(sync.filter((e) => e.message === 'Background sync started (interval=2m)')).toHaveLength(2);
  });

  it('asks the monitor when a change is queued, so that a backend gone quiet shows within a second or two', async () => {
    useFakeTimers();
    Net.instance.start();
    await Net.instance.initialCheck;
    const states: string[] = [];
    // Listening starts after the initial check has settled, so states records only what changes
    // from here on.
    Net.instance.reachability.listen((state) => states.push(state));
    h.server.on('HEAD /generate_204', { drop: true }).on('GET /api/ping', { drop: true });
    await vi.advanceTimersByTimeAsync(3_000); // the monitor's last answer is no longer fresh
    await update(1, { montiert: true });
    // The first of the two requests belongs to the initial check, the second to the queued change.
    await until(() => h.requests('HEAD /generate_204').length === 2); // the change asked
    expect(await Net.instance.hasInternet()).toBe(false); // joins that check
    await vi.advanceTimersByTimeAsync(1_000); // the confirming check
    await until(() => states.length === 1);
    expect(states).toEqual(['serverDown']);
    expect(h.requests('POST /api/sync')).toHaveLength(0);
  });

  it('swallows an error of a refreshTick listener', async () => {
    h.server.on('POST /api/sync', OK);
    syncState.refreshTick.addListener(() => {
      throw new Error('listener');
    });
    await update(1, { montiert: true });
    // The listener is called after the jobs are deleted but before the stored batch is cleared. An
    // error escaping there would reject the run and leave an already applied batch in the store.
    await expect(trySync()).resolves.toEqual({ kind: 'synced' });
    expect((await h.queue()).isEmpty).toBe(true);
  });
});

/** An update job put straight into the queue, so that no debounce starts. */
function job(index: number) {
  return { type: 'update_item', projectId: 12, group: '05', index, payload: { montiert: true }, ts: 't' };
}
