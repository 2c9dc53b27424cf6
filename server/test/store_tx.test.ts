/*
 * Checks how store transactions behave when other work runs into them: rollbacks, claimed
 * idempotency keys, and an attach that meets the upload sweep. The tests call the store directly
 * and share one server with its fixture data. To force an interleaving, a transaction waits on a
 * promise that the test resolves by hand, so the order in which the promises are started, released
 * and awaited is the substance of each case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UploadGone, type StoreQueries } from '../src/store.js';
import { ALICE, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Element indexes start at 1 and the array at 0, hence the shift.
 */
const remark = async (index: number) =>
  (await s.app.store.elements((await s.app.store.group(s.fixture.projectIds[0], '01'))!.id))[index - 1]
    .bemerkung;

describe('store transactions', () => {
  it('keep a write from outside out of a transaction that rolls back meanwhile', async () => {
    const group = (await s.app.store.group(s.fixture.projectIds[0], '01'))!;
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolve function before the transaction
    // starts; the empty function only gives the variable a first value.
    const paused = new Promise<void>((resolve) => (release = resolve));
    const failing = s.app.store.tx(async (t) => {
      await t.patchElement(group.id, 1, { bemerkung: 'in der Transaktion' });
      await paused;
      throw new Error('abgebrochen');
    });
    // Not awaited here: if this write queues behind the paused transaction, awaiting it would keep
    // release() from ever being reached.
    const outside = s.app.store.patchElement(group.id, 2, { bemerkung: 'daneben' });
    release();
    await expect(failing).rejects.toThrow('abgebrochen');
    await outside;
    expect(await remark(1)).toBeNull();
    // Had the write joined the open transaction, it would have been rolled back with it and this
    // would be null.
    expect(await remark(2)).toBe('daneben');
  });

  it.each([
    { name: 'its answer stored after the work', withClaim: false },
    { name: 'its answer stored with the claim', withClaim: true },
  ])('hold a claimed Idempotency-Key until they end, and free it when they roll back: $name', async (c) => {
    const user = s.fixture.users[ALICE].id;
    const key = `k-${c.withClaim}`;
    const answer = { requestHash: 'h', status: 200, body: '{"ok":true}' };
    // Answers undefined when the key was free, otherwise the answer already stored. With withClaim
    // the answer goes in together with the claim; without it, storeAnswer has to follow in the
    // same transaction.
    const claim = (t: StoreQueries) => t.claimAnswer(user, 'sync', key, c.withClaim ? answer : undefined);
    await expect(
      s.app.store.tx(async (t) => {
        expect(await claim(t)).toBeUndefined();
        throw new Error('abgebrochen');
      }),
    ).rejects.toThrow();
    expect(await s.app.store.storedAnswer(user, 'sync', key)).toBeUndefined();

    // Two transactions race for one key. The winner gets undefined and leaves its answer; the
    // loser must not get a result before that answer exists. The outcome is undefined and the
    // answer, in either order.
    const claims = await Promise.all(
      [1, 2].map(() =>
        s.app.store.tx(async (t) => {
          const stored = await claim(t);
          if (!stored && !c.withClaim) await t.storeAnswer(user, 'sync', key, answer);
          return stored;
        }),
      ),
    );
    expect(claims.filter((claimed) => claimed === undefined)).toHaveLength(1);
    expect(claims.find((claimed) => claimed !== undefined)).toEqual(answer);
  });
});

describe('an attach and the upload sweep at the same moment', () => {
  // Every upload of the test is stale for this sweep.
  const later = () => new Date(Date.now() + 60_000);
  // Gives each upload a path of its own, so no test meets the row of another.
  let n = 0;
  async function freshUpload() {
    const group = (await s.app.store.group(s.fixture.projectIds[0], '01'))!;
    const path = `storage/photos/sweep-${++n}.jpg`;
    await s.app.store.recordUpload(path, group.project_id, group.id, 1, null, 'image/jpeg', 1);
    return { path, attach: { kind: 'add' as const, groupId: group.id, index: 1, paths: [path] }, group };
  }
  const uploadKept = async (path: string) =>
    (await s.app.store.sql.get('SELECT path FROM uploads WHERE path = ?', [path])) !== undefined;

  /** Resolves once a statement of another connection waits for the transaction of backend `pid`. */
  async function waitingOn(pid: number): Promise<void> {
    // Looks again on each turn of the event loop, which lets the awaited statement get ahead. It
    // has no limit of its own; the caller races it against the sweep.
    for (;;) {
      const row = await s.app.store.sql.get(
        'SELECT pid FROM pg_stat_activity WHERE ? = ANY(pg_blocking_pids(pid))',
        [pid],
      );
      if (row) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('keeps an upload whose attach commits while the sweep waits for it', async () => {
    const { path, attach, group } = await freshUpload();
    let attached: (pid: number) => void = () => undefined;
    const inside = new Promise<number>((resolve) => (attached = resolve));
    let release: () => void = () => undefined;
    const paused = new Promise<void>((resolve) => (release = resolve));
    const attaching = s.app.store.tx(async (t) => {
      // The attach comes before the pid is handed out, so the sweep starts only when the
      // transaction has already done its work but not committed.
      await t.applyOps([attach]);
      const pg = s.app.store.engine === 'postgres';
      // The query must go through t, since only the transaction's own connection reports the pid
      // the sweep will wait for. Other engines give 0, which skips the wait below.
      attached(pg ? (await t.sql.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid : 0);
      await paused;
    });
    const pid = await inside;
    const sweeping = s.app.store.forgetUnreferencedUploads(later());
    // SQLite runs one transaction at a time: the sweep waits from its first statement.
    // The attach is let go once the sweep waits for it, or has finished without waiting.
    await Promise.race([sweeping, pid ? waitingOn(pid) : Promise.resolve()]);
    release();
    await attaching;
    expect(await sweeping).not.toContain(path);
    expect(await uploadKept(path)).toBe(true);
    expect((await s.app.store.imagesByElement(group.id)).get(1)).toContain(path);
  });

  it('refuses, applying nothing, an attach checked before the sweep took its upload', async () => {
    const { path, attach, group } = await freshUpload();
    expect(await s.app.store.isUploadOf(path, group.id, 1)).toBe(true);
    expect(await s.app.store.forgetUnreferencedUploads(later())).toContain(path);
    const update = { kind: 'update' as const, groupId: group.id, index: 3, patch: { bemerkung: 'mit Foto' } };
    const refused = s.app.store.tx((t) => t.applyOps([update, attach]));
    // Ops count from 0, so the attach is op 1. The update before it was valid and must be undone
    // as well, which the last check shows on element 3, at array position 2.
    await expect(refused).rejects.toEqual(new UploadGone([{ op: 1, path }]));
    expect((await s.app.store.imagesByElement(group.id)).get(1) ?? []).not.toContain(path);
    expect((await s.app.store.elements(group.id))[2].bemerkung).toBeNull();
  });
});
