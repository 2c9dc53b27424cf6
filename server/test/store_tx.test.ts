/*
 * Checks that store transactions stay isolated from other work on the same store, both for element
 * edits and for claimed idempotency keys. The tests call the store directly, without HTTP, and
 * force a rollback by throwing inside the callback.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Element numbers start at 1 and the array at 0, so this relies on elements() returning them in
 * order.
 */
const remark = async (index: number) =>
  (await s.app.store.elements((await s.app.store.group(s.fixture.projectIds[0], '01'))!.id))[index - 1]
    .bemerkung;

describe('store transactions', () => {
  it('keep a write from outside out of a transaction that rolls back meanwhile', async () => {
    const group = (await s.app.store.group(s.fixture.projectIds[0], '01'))!;
    let release: () => void = () => undefined;
    const paused = new Promise<void>((resolve) => (release = resolve));
    const failing = s.app.store.tx(async (t) => {
      await t.patchElement(group.id, 1, { bemerkung: 'in der Transaktion' });
      await paused;
      throw new Error('abgebrochen');
    });
    // Started while the transaction is paused, but not awaited yet: a store that queues it behind
    // the transaction could finish it only after release(), and the test would hang.
    const outside = s.app.store.patchElement(group.id, 2, { bemerkung: 'daneben' });
    release();
    await expect(failing).rejects.toThrow('abgebrochen');
    await outside;
    expect(await remark(1)).toBeNull();
    expect(await remark(2)).toBe('daneben');
  });

  it('hold a claimed Idempotency-Key until they end, and free it when they roll back', async () => {
    const user = s.fixture.users[ALICE].id;
    const answer = { requestHash: 'h', status: 200, body: '{"ok":true}' };
    await expect(
      s.app.store.tx(async (t) => {
        expect(await t.claimAnswer(user, 'sync', 'k-1')).toBeUndefined();
        throw new Error('abgebrochen');
      }),
    ).rejects.toThrow();
    expect(await s.app.store.storedAnswer(user, 'sync', 'k-1')).toBeUndefined();

    // Both transactions want the same key at once. One finds it free and stores the answer; the
    // other must wait for that and read it. Without the hold both would get undefined.
    const claims = await Promise.all(
      [1, 2].map(() =>
        s.app.store.tx(async (t) => {
          const stored = await t.claimAnswer(user, 'sync', 'k-1');
          if (!stored) await t.storeAnswer(user, 'sync', 'k-1', answer);
          return stored;
        }),
      ),
    );
    expect(claims.filter((c) => c === undefined)).toHaveLength(1);
    expect(claims.find((c) => c !== undefined)).toEqual(answer);
  });
});
