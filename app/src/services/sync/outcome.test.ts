/*
 * Drives whole sync runs against a scripted server and checks three things after each: the
 * SyncOutcome, the jobs left in the queue and the requests that went out. A case scripts its
 * routes, queues jobs through enqueueUpdate or directly in the queue box, then calls trySync or
 * syncNow. The later groups switch between accounts by changing the stored token and the
 * remembered account id, because jobs name the account they were made under. The harness is
 * started anew for each case, so queue, set-aside list and request log do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScriptedAnswer } from '../../platform/testing/scripted_server';
import { AuthService } from '../auth_service';
import { SyncHarness, TOKEN } from './testing';
import { enqueueUpdate } from './queue';
import { syncNow, trySync, type SyncOutcome } from './run';
import { listSetAside } from './set_aside';
import { syncState } from './state';

/**
 * Assigned in beforeEach, after the it.each tables have been built. The tables therefore wrap
 * every use of h in a function; reading h directly in a row would find it undefined.
 */
let h: SyncHarness;
const OK: ScriptedAnswer = { body: { ok: true } };

beforeEach(async () => {
  h = await SyncHarness.start();
});
afterEach(async () => {
  await h.stop();
});

/**
 * The job takes its account from the session at the moment of the call, so in the account cases
 * the order of signInAs and update decides who owns it.
 */
const update = (index: number, payload: Record<string, unknown> = { montiert: true }) =>
  enqueueUpdate({ projectId: 12, group: '05', index, payload });

describe('the outcome of a run', () => {
  it.each<[string, () => Promise<unknown>, SyncOutcome]>([
    ['everything applied', async () => h.server.on('POST /api/sync', OK), { kind: 'synced' }],
    [
      'no network',
      async () => {
        // Both the reported network kind and the check request fail here, which gives "offline".
        // The next row fails the check alone and gives "serverDown", so the network kind is what
        // separates the two.
        h.test.connectivity.kinds = ['none'];
        h.server.on('HEAD /generate_204', { status: 500 });
      },
      { kind: 'offline' },
    ],
    [
      'a network, but the backend does not answer its check',
      async () => h.server.on('HEAD /generate_204', { status: 500 }),
      { kind: 'serverDown' },
    ],
    [
      'a network, but the backend does not answer its ping',
      async () => h.server.on('GET /api/ping', { status: 503 }),
      { kind: 'serverDown' },
    ],
    ['signed out', async () => h.test.secureStorage.delete('token'), { kind: 'signedOut' }],
    [
      'a server error: both jobs still wait',
      async () => h.server.on('POST /api/sync', { status: 503, body: { message: 'Wartung' } }),
      { kind: 'failed', waiting: 2 },
    ],
    [
      'one op rejected: it is set aside, the other applied',
      async () =>
        h.server.on('POST /api/sync', (request) =>
          JSON.parse(request.body).ops.length === 2
            ? {
                status: 422,
                body: { message: 'Gruppe unbekannt', errors: [{ op: 1, message: 'Gruppe unbekannt' }] },
              }
            : OK,
        ),
      { kind: 'setAside', count: 1 },
    ],
  ])('%s', async (_name, arrange, outcome) => {
    // Two jobs are queued in every row, which explains the numbers: a 503 leaves both waiting
    // (waiting: 2). In the rejection row the two-op batch gets 422 naming one op, the repeat with
    // the remaining op gets OK, and the run ends with count: 1.
    await arrange();
    await update(1);
    await update(2);
    expect(await trySync()).toEqual(outcome);
  });

  it('reports a trigger during a run as busy at once, and syncNow waits and runs again', async () => {
    let calls = 0;
    h.server.on('POST /api/sync', async () => {
      // The counter limits this to the first request. The job arrives when the batch has already
      // been put together, so the first run cannot include it; queuing on every request would
      // leave a job waiting after the second run too.
      if (calls++ === 0) await update(2); // queued while the first batch is in flight
      return OK;
    });
    await update(1);
    const first = trySync();
    // The first run has not been awaited, so this call meets it in progress. It returns "busy"
    // without waiting and without a request of its own.
    expect(await trySync()).toEqual({ kind: 'busy' });
    // Must be called before first is awaited, or there would be no run to wait for.
    const now = syncNow();
    expect(await first).toEqual({ kind: 'failed', waiting: 1 }); // the job queued meanwhile
    expect(await now).toEqual({ kind: 'synced' });
    // One request for element 1 from the first run and one for element 2 from syncNow; the busy
    // trigger adds none.
    expect(h.requests('POST /api/sync')).toHaveLength(2);
    expect((await h.queue()).isEmpty).toBe(true);
  });

  it('counts the set-aside jobs also when nothing new was sent', async () => {
    // This 422 has no errors list, so the message of the whole answer becomes the reason kept with
    // the set-aside job.
    h.server.on('POST /api/sync', { status: 422, body: { message: 'Element gesperrt' } });
    await update(1);
    await trySync();
    h.server.on('POST /api/sync', OK);
    // The queue is empty by now, yet the outcome is not "synced": the job set aside by the earlier
    // run still counts.
    expect(await trySync()).toEqual({ kind: 'setAside', count: 1 });
    expect((await listSetAside()).map((e) => e.reason)).toEqual(['Element gesperrt']);
  });
});

describe('a refused session (401)', () => {
  it.each<[string, string, ScriptedAnswer]>([
    [
      'the batch',
      'POST /api/sync',
      { status: 401, body: { error: 'abgelehnt', authorization: 'Bearer tok-1' } },
    ],
    ['an upload', 'POST /api/projects/12/meldergruppen/05/checkliste/3/upload', { status: 401, body: {} }],
  ])(
    'in %s signs out, keeps the queue, and after signing in again the jobs are sent',
    async (_n, route, answer) => {
      const upload = 'POST /api/projects/12/meldergruppen/05/checkliste/3/upload';
      // The order of the two calls matters. In the upload row both name the same route, and the
      // 401 has to replace the good answer; in the batch row the upload succeeds and the batch is
      // refused.
      h.server.on(upload, { body: { path: 'uploads/1.jpg' } }).on(route, answer);
      const photo = `${h.test.fileSystem.documentsDir}/media/img_1.jpg`;
      await h.test.fileSystem.writeBytes(photo, new Uint8Array([1, 2, 3]));
      const queue = await h.queue();
      // Written to the queue box directly, without an account, so any signed-in account may send
      // it.
      await queue.add({
        type: 'upload_image',
        projectId: 12,
        group: '05',
        index: 3,
        localPath: photo,
        state: 'pending',
      });
      await update(1);
      // The counter is compared with its value before the run, so the check does not depend on
      // where it started.
      const expired = AuthService.sessionExpired.value;

      expect(await trySync()).toEqual({ kind: 'sessionExpired' });
      expect(AuthService.sessionExpired.value).toBe(expired + 1);
      expect(await AuthService.getToken()).toBeUndefined();
      // Two jobs in either row: a successful upload does not shorten the queue, since its job is
      // turned into an image_add job.
      expect(queue.length).toBe(2);
      // The batch row's answer echoes the token in its body; the log must not repeat it.
      expect((await h.warnings()).join('\n')).not.toContain('tok-1');

      h.server.on(upload, { body: { path: 'uploads/1.jpg' } }).on('POST /api/sync', OK);
      await h.test.secureStorage.write('token', TOKEN);
      expect(await trySync()).toEqual({ kind: 'synced' });
      expect(queue.isEmpty).toBe(true);
    },
  );
});

describe('the account of a job', () => {
  // A session has two parts here: the token that requests carry and the account id that new jobs
  // are given.
  const signInAs = async (id: number, token: string) => {
    await h.test.secureStorage.write('token', token);
    await AuthService.rememberAccount(id);
  };

  it('sends a job only with its own account; another account leaves it waiting', async () => {
    h.server.on('POST /api/sync', OK);
    await signInAs(7, 'tok-seven');
    await update(1);
    await signInAs(8, 'tok-eight');
    await update(2);

    // Account 7's job is still waiting, but the outcome speaks for account 8 alone, whose one job
    // was applied.
    expect(await trySync()).toEqual({ kind: 'synced' });
    expect(h.batches().map((b) => b.ops.map((op) => (op.payload as { index: number }).index))).toEqual([[2]]);
    expect(h.requests('POST /api/sync')[0].headers.authorization).toBe('Bearer tok-eight');
    expect((await h.queue()).values).toMatchObject([{ index: 1, account: 7 }]);

    await signInAs(7, 'tok-seven');
    await trySync();
    expect(h.requests('POST /api/sync')[1].headers.authorization).toBe('Bearer tok-seven');
    expect((await h.queue()).isEmpty).toBe(true);
  });

  it('gives a job without an account to the next account that signs in', async () => {
    // The 503 keeps the job in the queue, where the account written into it can be read
    // afterwards.
    h.server.on('POST /api/sync', { status: 503, body: {} });
    await (await h.queue()).add({ type: 'update_item', projectId: 12, group: '05', index: 4, payload: {} });
    await signInAs(9, 'tok-nine');
    await trySync();
    expect((await h.queue()).values).toMatchObject([{ index: 4, account: 9 }]);
  });

  // No account is remembered here, just the token. The stored jobs name accounts, so the run has
  // to ask who is signed in: the answer 7 lets element 5 wait and element 4 go.
  it('learns the account of a session from /api/user when a job names one', async () => {
    h.server.on('POST /api/sync', OK).on('GET /api/user', { body: { id: 7, name: 'A', email: 'a@b.de' } });
    await (
      await h.queue()
    ).add({ type: 'update_item', projectId: 12, group: '05', index: 4, payload: {}, account: 7 });
    await (
      await h.queue()
    ).add({ type: 'update_item', projectId: 12, group: '05', index: 5, payload: {}, account: 8 });
    expect(await trySync()).toEqual({ kind: 'synced' });
    expect(await AuthService.currentAccount()).toBe(7);
    expect((await h.queue()).values).toMatchObject([{ index: 5, account: 8 }]);
  });

  it('keeps the account when an upload becomes its attach', async () => {
    h.server
      .on('POST /api/projects/12/meldergruppen/05/checkliste/3/upload', { body: { path: 'uploads/1.jpg' } })
      .on('POST /api/sync', { status: 503, body: {} });
    // The upload succeeds and the attach gets 503, so the run stops between the two steps with the
    // image_add job still stored. Without the account on it, another account could send it.
    await signInAs(7, TOKEN);
    const photo = `${h.test.fileSystem.documentsDir}/media/img_2.jpg`;
    await h.test.fileSystem.writeBytes(photo, new Uint8Array([1]));
    await (
      await h.queue()
    ).add({ type: 'upload_image', projectId: 12, group: '05', index: 3, localPath: photo, account: 7 });
    await trySync();
    expect((await h.queue()).values).toMatchObject([
      { type: 'image_add', path: 'uploads/1.jpg', account: 7 },
    ]);
    expect(syncState.unauthorized).toBe(false);
  });
});

describe("another account's stored batch", () => {
  const signInAs = async (id: number, token: string) => {
    await h.test.secureStorage.write('token', token);
    await AuthService.rememberAccount(id);
  };
  // Reduces each batch request to its token, batch id and element indices, in the order sent, so
  // that a repeated batch can be compared with the first attempt.
  const sent = () =>
    h.requests('POST /api/sync').map((request) => {
      const body = JSON.parse(request.body) as { batch_id: string; ops: { payload: { index: number } }[] };
      return {
        token: request.headers.authorization,
        batch: body.batch_id,
        indices: body.ops.map((op) => op.payload.index),
      };
    });

  it.each([
    { name: "the next account's jobs go out in their own batch", secondAnswered: true },
    {
      name: "the next account's own unanswered batch is repeated, the other's left alone",
      secondAnswered: false,
    },
  ])('$name; the first account sends its own batch verbatim once back', async ({ secondAnswered }) => {
    // The route handler reads this variable on each request, so assigning it changes the server's
    // behaviour in the middle of a case.
    let answer: ScriptedAnswer = { status: 503, body: {} };
    h.server.on('POST /api/sync', () => answer);
    await signInAs(7, 'tok-seven');
    await update(1);
    expect(await trySync()).toEqual({ kind: 'failed', waiting: 1 });

    await signInAs(8, 'tok-eight');
    await update(2);
    if (secondAnswered) answer = OK;
    expect(await trySync()).toEqual(secondAnswered ? { kind: 'synced' } : { kind: 'failed', waiting: 1 });
    answer = OK;
    if (!secondAnswered) expect(await syncNow()).toEqual({ kind: 'synced' });
    // The first request is account 7's; the rest up to here belong to account 8: one when it was
    // answered at once, otherwise a failed one and its repeat.
    const [first, ...eight] = sent();
    expect(first).toMatchObject({ token: 'Bearer tok-seven', indices: [1] });
    expect(eight.every((request) => request.token === 'Bearer tok-eight')).toBe(true);
    expect(eight.map((request) => request.indices)).toEqual(secondAnswered ? [[2]] : [[2], [2]]);
    // The repeat keeps the batch id of the unanswered attempt instead of drawing a new one.
    if (!secondAnswered) expect(eight[1].batch).toBe(eight[0].batch);
    expect((await h.queue()).values).toMatchObject([{ index: 1, account: 7 }]);

    await signInAs(7, 'tok-seven');
    expect(await syncNow()).toEqual({ kind: 'synced' });
    const last = sent().at(-1);
    // Same batch id and same indices as the very first request, although account 8 has sent
    // batches of its own in between.
    expect(last).toEqual({ ...first, token: 'Bearer tok-seven' });
    expect((await h.queue()).isEmpty).toBe(true);
  });
});
