/*
 * Sends batches of checklist edits to the sync endpoint and reads the elements back through the
 * API to see what was applied. Small builders make the ops, and photo paths are first recorded as
 * uploads because an attach is accepted only for a path uploaded to that element. All tests share
 * one server and its data, so they mostly use different elements or set the fields they check;
 * some idempotency keys are reused on purpose, which ties those tests to their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, seg, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let alpha: number;
let beta: number;
beforeAll(async () => {
  s = await startServer();
  [alpha, beta] = s.fixture.projectIds;
});
afterAll(() => s.close());

/**
 * Numbers the default keys, so that a call without a key is never taken for a repeat.
 */
let batchNo = 0;
/**
 * The key serves as header and as batch_id, so the same ops under the same key give the same body.
 * A body passed in replaces the whole default, and ops is then ignored.
 */
const sync = (ops: unknown[], key = `b-${++batchNo}`, body: unknown = { batch_id: key, ops }) =>
  s.req('POST', '/api/sync', { token: s.token(ALICE), body, headers: { 'idempotency-key': key } });

/**
 * Addresses an element of the first project; ops for the other project are written out in full.
 */
const el = (group: string, index: number) => ({ project_id: alpha, group, index });
const update = (group: string, index: number, fields: Record<string, unknown>) => ({
  type: 'checklist_update',
  payload: { ...el(group, index), ...fields },
});
const images = (kind: 'add' | 'remove', group: string, index: number, paths: string[]) => ({
  type: `checklist_images_${kind}`,
  payload: { ...el(group, index), paths },
});

/** Records paths as uploaded to the element, as an upload through the server would. */
async function issue(group: string, index: number, paths: string[]): Promise<string[]> {
  // An upload belongs to a project, group and element, so a path issued for one element cannot be
  // attached to another. Only the record is made here; no file is stored.
  const groupId = (await s.app.store.group(alpha, group))!.id;
  const userId = s.fixture.users[ALICE].id;
  for (const p of paths) await s.app.store.recordUpload(p, alpha, groupId, index, userId, 'image/jpeg', 1);
  return paths;
}

/**
 * Takes the index counted from 1. The group name goes through seg because names such as "B/2"
 * contain a slash that would split the URL path.
 */
async function element(group: string, index: number) {
  const doc = await s.req('GET', `/api/projects/${alpha}/meldergruppen/${seg(group)}/checkliste`, {
    token: s.token(ALICE),
  });
  return doc.json.elements[index - 1];
}

describe('sync batch', () => {
  it('applies updates, attaches and removals and answers 200 {"ok": true}', async () => {
    await issue('01', 2, ['storage/photos/a.jpg', 'storage/photos/b.jpg']);
    const res = await sync([
      update('01', 1, {
        montiert: true,
        beschriftet: true,
        programmiert: true,
        geprueft: null,
        bemerkung: 'Decke',
      }),
      update('B/2', 40, { bemerkung: 'letzter' }),
      images('add', '01', 2, ['storage/photos/a.jpg', 'storage/photos/b.jpg', 'storage/photos/a.jpg']),
      images('add', '01', 2, ['storage/photos/a.jpg']),
      images('remove', '01', 2, ['storage/photos/b.jpg', 'storage/photos/never-attached.jpg']),
    ]);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.json.ok).toBe(true);
    // The null sent for geprueft reads back as false.
    expect(await element('01', 1)).toMatchObject({
      montiert: true,
      beschriftet: true,
      programmiert: true,
      geprueft: false,
      bemerkung: 'Decke',
    });
    // Attaching a.jpg three times, twice within one op, keeps it once. Removing a path that was
    // never attached is no error, and b.jpg is gone.
    expect((await element('01', 2)).images).toEqual(['storage/photos/a.jpg']);
    expect(await element('B/2', 40)).toMatchObject({ montiert: false, bemerkung: 'letzter' });
  });

  it('leaves fields that an update does not name unchanged', async () => {
    await sync([update('A 1', 1, { montiert: true, bemerkung: 'x' })]);
    await sync([update('A 1', 1, { beschriftet: true })]);
    expect(await element('A 1', 1)).toMatchObject({ montiert: true, beschriftet: true, bemerkung: 'x' });
  });

  it('accepts a remark of many pages, since a rejected batch would hold back every later edit', async () => {
    // 29 characters 2,000 times make 58,000. The text ends in a space, so the exact comparison
    // below also fails if the remark is trimmed.
    const remark = 'Melder hinter Lüftungskanal. '.repeat(2_000);
    expect((await sync([update('A 1', 2, { bemerkung: remark })])).status).toBe(200);
    expect((await element('A 1', 2)).bemerkung).toBe(remark);
  });

  // The index in the name keeps the photos of the cases apart.
  const photo = (index: number, name: string) => `storage/photos/order-${index}-${name}.jpg`;
  it.each([
    {
      name: 'a later update of one element wins field by field',
      index: 10,
      // The second update names montiert and beschriftet only, so montiert ends false while the
      // remark "erst" of the first one stays.
      ops: (i: number) => [
        update('B/2', i, { montiert: true, bemerkung: 'erst' }),
        update('B/2', i, { montiert: false, beschriftet: true }),
      ],
      expected: { montiert: false, beschriftet: true, bemerkung: 'erst', images: [] },
    },
    {
      name: 'a remark set and cleared again',
      index: 11,
      // A null remark clears the field, unlike a remark left out, which keeps it.
      ops: (i: number) => [update('B/2', i, { bemerkung: 'weg' }), update('B/2', i, { bemerkung: null })],
      expected: { bemerkung: null },
    },
    {
      name: 'a photo attached and detached again',
      index: 12,
      // The update stands between attach and detach, so the result shows that neither is lost when
      // ops of different kinds alternate.
      ops: (i: number) => [
        images('add', 'B/2', i, [photo(i, 'a')]),
        update('B/2', i, { geprueft: true }),
        images('remove', 'B/2', i, [photo(i, 'a')]),
      ],
      expected: { geprueft: true, images: [] },
      attachableAfter: false,
    },
    {
      name: 'an attached photo detached and attached again, now last',
      index: 13,
      before: (i: number) => [images('add', 'B/2', i, [photo(i, 'a'), photo(i, 'b')])],
      // The batch starts from [a, b]. Removing a leaves [b], and adding it again puts it at the
      // end: [b, a]. The doubled path in the add counts once.
      ops: (i: number) => [
        images('remove', 'B/2', i, [photo(i, 'a')]),
        images('add', 'B/2', i, [photo(i, 'a'), photo(i, 'a')]),
      ],
      expected: { images: [photo(13, 'b'), photo(13, 'a')] },
      attachableAfter: true,
    },
  ])('applies the ops of one batch in their order: $name', async (c) => {
    await issue('B/2', c.index, [photo(c.index, 'a'), photo(c.index, 'b')]);
    // The preparation is a batch of its own, so its photos are already committed when the tested
    // one begins.
    if (c.before) expect((await sync(c.before(c.index))).status).toBe(200);
    expect((await sync(c.ops(c.index))).status).toBe(200);
    expect(await element('B/2', c.index)).toMatchObject(c.expected);
    // A photo detached for good is forgotten with its upload; one attached again stays.
    if (c.attachableAfter !== undefined)
      expect((await sync([images('add', 'B/2', c.index, [photo(c.index, 'a')])])).status).toBe(
        c.attachableAfter ? 200 : 422,
      );
  });

  it('refuses a batch whose photo is forgotten between its check and its transaction, keeping nothing of it', async () => {
    const [path] = await issue('B/2', 20, ['storage/photos/forgotten-meanwhile.jpg']);
    const before = await element('B/2', 20);
    const store = s.app.store;
    // Bound to the store, since the function is called below without it.
    const tx = store.tx.bind(store);
    // The upload goes just before the batch's transaction begins, as under a sweep on another instance.
    store.tx = async (fn) => {
      // Put back first, so the replacement acts on one transaction only and whatever the store
      // calls from here on uses the real one.
      store.tx = tx;
      expect(await store.forgetUploadIfUnreferenced(path, alpha)).toBe(true);
      return tx(fn);
    };
    try {
      const res = await sync(
        [update('B/2', 20, { bemerkung: 'mit Foto' }), images('add', 'B/2', 20, [path])],
        'gone-1',
      );
      // The check before the transaction still found the upload, so this refusal has to come from
      // inside the transaction. It carries the position of the attach, 1, counted from 0.
      expect(res.status).toBe(422);
      expect(res.json.errors).toEqual([
        { op: 1, message: `Bildpfad "${path}" wurde nicht für dieses Element hochgeladen` },
      ]);
    } finally {
      // Needed when the request fails before it reaches a transaction; otherwise later tests would
      // run with the replacement.
      store.tx = tx;
    }
    expect(await element('B/2', 20)).toEqual(before);
    // No answer is kept for the refused batch, so its key does not stay taken.
    expect(await store.storedAnswer(s.fixture.users[ALICE].id, 'sync', 'gone-1')).toBeUndefined();
  });

  it.each([
    ['an unknown op type', { type: 'checklist_delete', payload: el('01', 3) }],
    ['a flag that is not boolean', update('01', 3, { montiert: 'yes' })],
    ['a remark that is not text', update('01', 3, { bemerkung: 5 })],
    ['an element beyond the group', update('01', 4, { montiert: true })],
    ['element 0', update('01', 0, { montiert: true })],
    ['an unknown group', update('02', 1, { montiert: true })],
    [
      'a group given as number',
      { type: 'checklist_update', payload: { project_id: alpha, group: 1, index: 1 } },
    ],
    [
      "another user's project",
      { type: 'checklist_update', payload: { project_id: beta, group: '01', index: 1, montiert: true } },
    ],
    ['a path leaving the storage', images('add', '01', 3, ['storage/../db.sqlite'])],
    [
      'paths that are no list',
      { type: 'checklist_images_add', payload: { ...el('01', 3), paths: 'storage/x.jpg' } },
    ],
    ['an op without payload', { type: 'checklist_update' }],
  ])('rejects the whole batch with 422 for %s', async (_name, bad) => {
    // The valid update is op 0 and the bad one op 1. The errors must name only op 1, and the
    // remark of op 0 must not arrive.
    const res = await sync([update('01', 3, { montiert: true, bemerkung: 'darf nicht ankommen' }), bad]);
    expect(res.status).toBe(422);
    expect(res.json.ok).toBe(false);
    expect(res.json.errors).toEqual([expect.objectContaining({ op: 1, message: expect.any(String) })]);
    expect(await element('01', 3)).toMatchObject({ montiert: false, bemerkung: null });
  });

  it.each([
    ['no ops list', { batch_id: '1' }],
    ['a list as body', []],
  ])('answers 422 for %s', async (_name, body) => {
    // The case name goes into the key so that the two cases do not count as repeats of each other.
    const res = await sync([], `shape-${_name}`, body);
    expect(res.status).toBe(422);
    expect(res.json.ok).toBe(false);
  });
});

describe('Idempotency-Key', () => {
  it('answers a repeated key with the stored answer and does not apply the batch again', async () => {
    const first = await sync([update('01', 2, { montiert: true })], 'replay-1');
    // Sets the flag back under another key. If the repeat of replay-1 were applied, montiert would
    // be true again instead of false.
    await sync([update('01', 2, { montiert: false })], 'replay-2');
    const again = await sync([update('01', 2, { montiert: true })], 'replay-1');
    expect(again.status).toBe(200);
    expect(again.text).toBe(first.text);
    expect((await element('01', 2)).montiert).toBe(false);
  });

  it('refuses a known key with a different body', async () => {
    await sync([update('01', 2, { beschriftet: true })], 'replay-3');
    // Same key, other body: the request must be refused rather than answered with the stored
    // success of the first.
    const other = await sync([update('01', 2, { beschriftet: false })], 'replay-3', {
      batch_id: 'x',
      ops: [],
    });
    expect(other.status).toBe(422);
    expect((await element('01', 2)).beschriftet).toBe(true);
  });

  it('keeps a stored answer for a week of hourly sweeps, then forgets it', async () => {
    // Milliseconds in a day. The sweep takes the current time as an argument, so the test moves
    // the clock: after 6 days the answer is still there, after 8 it is gone.
    const day = 86_400_000;
    const user = s.fixture.users[ALICE].id;
    expect((await sync([update('01', 1, { programmiert: true })], 'week-1')).status).toBe(200);
    await s.app.sweep(new Date(Date.now() + 6 * day));
    expect(await s.app.store.storedAnswer(user, 'sync', 'week-1')).toBeDefined();
    await s.app.sweep(new Date(Date.now() + 8 * day));
    expect(await s.app.store.storedAnswer(user, 'sync', 'week-1')).toBeUndefined();
  });

  it('keeps keys per user', async () => {
    // Alice has already used replay-1 in this suite. One applied op shows that Bob gets neither
    // her stored answer nor a refusal.
    const res = await s.req('POST', '/api/sync', {
      token: s.token('bob@example.test'),
      headers: { 'idempotency-key': 'replay-1' },
      body: {
        batch_id: 'replay-1',
        ops: [
          { type: 'checklist_update', payload: { project_id: beta, group: '01', index: 1, montiert: true } },
        ],
      },
    });
    expect(res.status).toBe(200);
    expect(res.json.applied).toBe(1);
  });
});

describe('large batch', () => {
  it('applies 10,000 ops in one batch', async () => {
    // One upload for each of the 40 elements, since the attaches below are refused without it.
    for (let index = 1; index <= 40; index++) await issue('B/2', index, [`storage/photos/bulk-${index}.jpg`]);
    // Gives 7,500 updates and 2,500 attaches, 250 ops for each element. As 40 is a multiple of 4,
    // an element gets either updates or attaches, never both.
    const ops = Array.from({ length: 10_000 }, (_, i) => {
      const index = (i % 40) + 1;
      return i % 4 === 3
        ? images('add', 'B/2', index, [`storage/photos/bulk-${index}.jpg`])
        : update('B/2', index, { montiert: i % 2 === 0, bemerkung: `Op ${i}` });
    });
    const started = performance.now();
    const res = await sync(ops, 'bulk');
    const ms = performance.now() - started;
    // The time is printed and not checked; the only limit is the test timeout.
    console.log(`sync of ${ops.length} ops in one batch: ${ms.toFixed(0)} ms`);
    expect(res.status).toBe(200);
    // Repeated attaches count as applied too, although they change nothing after the first.
    expect(res.json).toMatchObject({ ok: true, applied: 10_000 });
    // Op i goes to element i % 40 + 1; every fourth op is an attach.
    expect(await element('B/2', 39)).toMatchObject({ montiert: true, bemerkung: 'Op 9998', images: [] });
    // Element 40 gets ops 39, 79 and so on up to 9999, all of them attaches of the same path,
    // which is kept once.
    expect(await element('B/2', 40)).toMatchObject({ images: ['storage/photos/bulk-40.jpg'] });
  });
});
