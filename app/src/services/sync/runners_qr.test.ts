/*
 * Queues QR scans, starts a sync run against a scripted backend and checks what was sent and what
 * remains in the queue, the log and the set-aside store. The scripted answer decides the outcome:
 * an accepted scan leaves the queue, a 422 moves it to the set-aside store, and a 500 or a dropped
 * connection leaves it pending. The race tests hold back the box store's writes or queue the same
 * device again from inside the route handler, so that a newer scan meets an attempt that is
 * starting or under way. The harness is started anew before each test and stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../../platform/testing/scripted_server';
import { Net } from '../net';
import { sendableHeaderValue } from './http';
import { SyncHarness, TOKEN } from './testing';
import { enqueueQrUpsert, enqueueUpdate } from './queue';
import { trySync } from './run';
import { listSetAside } from './set_aside';

let h: SyncHarness;
const OK: ScriptedAnswer = { body: { ok: true } };

beforeEach(async () => {
  h = await SyncHarness.start();
  // The batch that ends a run gets an answer by default, so a test has to script just the scan
  // route.
  h.server.on('POST /api/sync', OK);
});
afterEach(async () => {
  vi.useRealTimers();
  await h.stop();
});

describe('QR upsert', () => {
  // Hands back the promise of the enqueue, so a test can choose to let the write land or to carry
  // on while it is under way.
  const scan = (group: string, payload: Record<string, unknown>, index = 3) =>
    enqueueQrUpsert({ projectId: 1, group, index, payload });

  it('sends the trimmed scan with its idempotency key and removes the job', async () => {
    h.server.on('POST /api/projects/1/meldergruppen/A/checkliste/3/scan', {
      status: 201,
      body: { ok: true },
    });
    // The blanks around serial and type are trimmed by the runner, and the numeric article number
    // goes out as the text "800171". The other two fields must not reach the backend.
    await scan('A', {
      serial_number: ' 123 ',
      slave_type: ' OT-110 ',
      article_number: 800171,
      slave_type_id: 9,
      // Kept on this device only.
      typed: true,
    });

    await trySync();

    const [request] = h.requests('POST /api/projects/1/meldergruppen/A/checkliste/3/scan');
    // An exact comparison, so a field such as slave_type_id slipping into the body would fail
    // here.
    expect(JSON.parse(request.body)).toEqual({
      serial_number: '123',
      slave_type: 'OT-110',
      article_number: '800171',
    });
    expect(request.headers['idempotency-key']).toBe('qr-1::A::3::123');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect((await h.queue()).isEmpty).toBe(true);
  });

  // The group is one path segment, so its slash has to become %2F or the route would gain a level.
  // The key is a header value, where blank and slash may stand as they are.
  it('encodes a group with a blank and a slash in the path but not in the key', async () => {
    const route = 'POST /api/projects/1/meldergruppen/TR%203%2F1/checkliste/3/scan';
    h.server.on(route, { body: { ok: true } });
    await scan('TR 3/1', { serial_number: 'SN-1', slave_type: 'OT' });
    await trySync();
    expect(h.requests(route)[0].headers['idempotency-key']).toBe('qr-1::TR 3/1::3::SN-1');
  });

  it('percent-encodes exactly the characters beyond Latin-1 in the key, the same on every retry', async () => {
    const route = 'POST /api/projects/1/meldergruppen/Flur%20%E2%80%93%20S%C3%BCd/checkliste/3/scan';
    let status = 500;
    // The function reads status when a request arrives, so changing the variable between the two
    // runs turns the refusal into a success.
    h.server.on(route, () => ({ status, body: {} }));
    await scan('Flur – Süd', { serial_number: 'SN€1', slave_type: 'OT' });

    await trySync();
    status = 200;
    await trySync();

    // The en dash becomes %E2%80%93 and the euro sign %E2%82%AC, their UTF-8 bytes, while ü lies
    // within Latin-1 and stays. Both attempts must carry the same key, or the backend could not
    // tell the retry from a new scan.
    const keys = h.requests(route).map((r) => r.headers['idempotency-key']);
    expect(keys).toEqual([
      'qr-1::Flur %E2%80%93 Süd::3::SN%E2%82%AC1',
      'qr-1::Flur %E2%80%93 Süd::3::SN%E2%82%AC1',
    ]);
    expect((await h.queue()).isEmpty).toBe(true);
  });

  // A lone surrogate has no UTF-8 form and comes out as the replacement character U+FFFD,
  // %EF%BF%BD. Passed directly to encodeURIComponent it would throw.
  it.each([
    ['ASCII', 'qr-1::A::3::SN', 'qr-1::A::3::SN'],
    ['Latin-1 letters', 'Größe ½', 'Größe ½'],
    ['an emoji', 'a😀', 'a%F0%9F%98%80'],
    ['a lone surrogate', 'a\ud800', 'a%EF%BF%BD'],
  ])('header value with %s', (_name, input, expected) => {
    expect(sendableHeaderValue(input)).toBe(expected);
  });

  // Each row gives the answer, the first warning expected and whether the queue ends empty. A 422
  // counts as done because the job is set aside. The 201 sent as HTML is retried despite its
  // status, since the runner looks at non-JSON answers before it looks at the status.
  it.each<[string, ScriptedAnswer, string | undefined, boolean]>([
    ['200', { body: { ok: true } }, undefined, true],
    ['422', { status: 422, body: { message: 'unbekannt' } }, 'QR upsert validation 422 -> set aside', true],
    ['500', { status: 500, body: { error: 'x' } }, 'QR upsert HTTP 500: {"error":"x"}', false],
    [
      '403 echoing the token',
      { status: 403, body: { error: 'x', token: 'tok-1' } },
      'QR upsert HTTP 403: {"error":"x","token":"***"}',
      false,
    ],
    [
      '201 as HTML',
      { status: 201, headers: { 'content-type': 'text/html' }, body: 'ok' },
      'QR upsert non-JSON 201: ok',
      false,
    ],
    ['dropped', { drop: true }, 'QR upsert failed/timeout: TypeError: fetch failed', false],
  ])('answer %s', async (_name, answer, warning, done) => {
    h.server.on('POST /api/projects/1/meldergruppen/A/checkliste/3/scan', answer);
    await scan('A', { serial_number: 'SN', slave_type: 'OT' });
    await enqueueUpdate({ projectId: 1, group: 'A', index: 1, payload: { montiert: true } });

    await trySync();

    // Only the first warning is compared, because setting a job aside may log one of its own.
    // Without warnings the index gives undefined, as the 200 row expects.
    expect((await h.warnings())[0]).toEqual(warning);
    const queue = await h.queue();
    // A failed scan ends only the QR phase: the batch still goes out.
    expect(h.batches()[0].ops).toMatchObject([{ type: 'checklist_update' }]);
    if (done) expect(queue.isEmpty).toBe(true);
    else expect(queue.values).toMatchObject([{ type: 'qr_upsert', state: 'pending' }]);
  });

  // In the last row the blank type trims to an empty string, so the record parses as a job but
  // lacks what the request needs.
  it.each([
    [
      'without payload',
      { type: 'qr_upsert', projectId: 1, group: 'A', index: 3 },
      'Auftrag nicht lesbar: "payload" fehlt',
    ],
    [
      'with an empty group',
      { type: 'qr_upsert', projectId: 1, group: '', index: 3, payload: {} },
      'Auftrag nicht lesbar: "group" fehlt',
    ],
    [
      'without index',
      { type: 'qr_upsert', projectId: 1, group: 'A', payload: {} },
      'Auftrag nicht lesbar: "index" fehlt',
    ],
    [
      'with a serial but no type',
      {
        type: 'qr_upsert',
        projectId: 1,
        group: 'A',
        index: 3,
        payload: { serial_number: 'SN', slave_type: ' ' },
      },
      'Scan unvollständig (Seriennr./Typ fehlt)',
    ],
  ])('sets a job %s aside without sending it', async (_name, job, reason) => {
    // Added straight to the box, as the enqueue function would supply the shape these records are
    // meant to lack.
    await (await h.queue()).add(job);
    await trySync();
    expect(await listSetAside()).toMatchObject([{ record: job, reason }]);
    expect((await h.queue()).isEmpty).toBe(true);
    expect(h.server.requests.filter((r) => r.url.includes('/scan'))).toHaveLength(0);
  });

  /** Holds back every write of the box store for 100 ms, as a slow disk would. */
  async function slowDiskFor100ms(): Promise<void> {
    const db = await h.test.boxStore.db();
    // IndexedDB runs overlapping readwrite transactions on a store one after the other, so later
    // writes wait until this one ends. It would commit by itself once no request was pending; the
    // loop of counts keeps it open until held turns false.
    const tx = db.transaction('entries', 'readwrite');
    let held = true;
    setTimeout(() => (held = false), 100);
    void (async () => {
      while (held) await tx.store.count();
    })();
  }

  /** A repeated scan of the same device whose write is still on its way to the store. */
  async function rescanOnSlowDisk(): Promise<void> {
    await slowDiskFor100ms();
    // Not awaited on purpose: waiting would let the write land and remove the race.
    void scan('A', { serial_number: 'SN', slave_type: 'OT-200' });
    // One turn of the event loop lets the enqueue get as far as starting its write, which the open
    // transaction then holds back.
    await new Promise((resolve) => setImmediate(resolve));
  }

  // The columns are: whether the rescan comes before the run, the answer, the types sent, and what
  // the queue holds afterwards. In the first row the runner waits for the write and sends OT-200.
  // In the other two OT-100 is already out, so neither the removal after 200 nor the write back to
  // pending after 500 may touch the newer OT-200.
  it.each<[string, boolean, ScriptedAnswer, string[], unknown[]]>([
    ['before its attempt', true, { body: { ok: true } }, ['OT-200'], []],
    [
      'while a request answered 200 is in flight',
      false,
      { body: { ok: true } },
      ['OT-100'],
      [{ state: 'pending', payload: { slave_type: 'OT-200' } }],
    ],
    [
      'while a request answered 500 is in flight',
      false,
      { status: 500, body: {} },
      ['OT-100'],
      [{ state: 'pending', payload: { slave_type: 'OT-200' } }],
    ],
  ])(
    'a repeated scan still being written %s is neither overwritten nor removed',
    async (_name, before, answer, sent, left) => {
      const route = 'POST /api/projects/1/meldergruppen/A/checkliste/3/scan';
      h.server.on(route, async () => {
        // The rescan starts after the request has arrived and before it is answered, which places
        // it inside the attempt.
        if (!before) await rescanOnSlowDisk();
        return answer;
      });
      await scan('A', { serial_number: 'SN', slave_type: 'OT-100' });
      await Net.instance.hasInternet(); // the run then starts at once, while the write is on its way
      if (before) await rescanOnSlowDisk();

      await trySync();

      expect(h.requests(route).map((r) => JSON.parse(r.body).slave_type)).toEqual(sent);
      expect((await h.queue()).values).toMatchObject(left);
    },
  );

  it('keeps a repeated scan that replaced the job while its request was in flight', async () => {
    // Here the replacement has landed before the answer goes out, so the runner must notice that
    // the record under the key is no longer the one it wrote. Otherwise the 200 would remove a
    // scan that was not sent.
    const route = 'POST /api/projects/1/meldergruppen/A/checkliste/3/scan';
    h.server.on(route, async () => {
      await scan('A', { serial_number: 'SN', slave_type: 'OT-200' });
      return { body: { ok: true } };
    });
    await scan('A', { serial_number: 'SN', slave_type: 'OT-100' });

    await trySync();

    expect((await h.queue()).values).toMatchObject([
      { type: 'qr_upsert', state: 'pending', payload: { slave_type: 'OT-200' } },
    ]);
  });
});
