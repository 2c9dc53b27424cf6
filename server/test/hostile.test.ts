/*
 * Sends malformed, foreign, oversized and repeated requests to one running server and checks the
 * status, the message and what was left behind. A typical case uploads a photo, builds ops that
 * refer to its path, sends them as a sync batch and reads the element back over HTTP. Some cases
 * go behind the routes to the store, the file storage and the sweep, to age a record or break off
 * a removal halfway. The cases share the server, its small upload quota and its data, so uploads,
 * remarks and login failures of one are still there for the next.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_IDEMPOTENCY_KEY } from '../src/schemas.js';
import { demoPng } from '../src/seed.js';
import {
  ALICE,
  BOB,
  PASSWORD,
  STANDARD_FIXTURE,
  jpegOfSize,
  seg,
  startServer,
  type TestServer,
} from './helpers.js';

// Hostile input and heavy use: each case here was once answered wrongly (a 500, an
// ignored key, a changed designation, a foreign photo attached, an unthrottled guess).

const CAROL = 'carol@example.test';
const DAVE = 'dave@example.test';
/**
 * Small enough that two tiny files exceed it. It holds for the other users too, so Alice's uploads
 * across all cases have to stay small.
 */
const QUOTA = 4096;

let s: TestServer;
let alpha: number;
let beta: number;
let delta: number;
beforeAll(async () => {
  s = await startServer({
    uploadQuotaBytes: QUOTA,
    fixture: {
      ...STANDARD_FIXTURE,
      users: [
        ...STANDARD_FIXTURE.users,
        { email: CAROL, password: PASSWORD },
        { email: DAVE, password: PASSWORD },
      ],
      // Dave's own project, for the quota.
      projects: [
        ...STANDARD_FIXTURE.projects!,
        { name: 'Delta', members: [DAVE], groups: [{ group: '01', members: 1 }] },
      ],
    },
  });
  // Delta is appended after the two standard projects, hence its id comes third.
  [alpha, beta, delta] = s.fixture.projectIds;
});
afterAll(() => s.close());

const elementPath = (group: string, index: number, project = alpha) =>
  `/api/projects/${project}/meldergruppen/${seg(group)}/checkliste/${index}`;

/**
 * Uses fetch directly because the shared request helper would turn a form into JSON. No content
 * type is set here: fetch has to write it itself, with the multipart boundary. File name and
 * declared type are the same for every call, so they cannot explain why one file is taken and
 * another refused.
 */
async function upload(bytes: Buffer, group: string, index: number, user = ALICE, project = alpha) {
  const form = new FormData();
  form.append('image', new Blob([bytes], { type: 'application/octet-stream' }), 'img_1.jpg');
  const res = await fetch(s.base + elementPath(group, index, project) + '/upload', {
    method: 'POST',
    headers: { authorization: `Bearer ${s.token(user)}`, accept: 'application/json' },
    body: form,
  });
  return { status: res.status, json: (await res.json()) as { path: string; message?: string } };
}

const jpeg = jpegOfSize;

let batchNo = 0;
/**
 * The default key is worked out anew on each call (h-1, h-2, …), so no batch is mistaken for a
 * replay of an earlier one. Passing null sends no key at all; passing undefined would again give a
 * fresh one.
 */
const sync = (body: unknown, key: string | null = `h-${++batchNo}`, user = ALICE) =>
  s.req('POST', '/api/sync', {
    token: s.token(user),
    body,
    headers: key === null ? {} : { 'idempotency-key': key },
  });
const update = (group: string, index: number, fields: Record<string, unknown>) => ({
  type: 'checklist_update',
  payload: { project_id: alpha, group, index, ...fields },
});
const attach = (group: string, index: number, paths: string[], project = alpha) => ({
  type: 'checklist_images_add',
  payload: { project_id: project, group, index, paths },
});

/**
 * Reads the state back through the public route, so the assertions see what the app would see.
 */
async function element(group: string, index: number) {
  const doc = await s.req('GET', `/api/projects/${alpha}/meldergruppen/${seg(group)}/checkliste`, {
    token: s.token(ALICE),
  });
  // Element numbers start at 1 and the array at 0: index 3 reads elements[2].
  return doc.json.elements[index - 1];
}

/**
 * Built as text, which the request helper sends unchanged instead of serialising it. nested(2)
 * gives {"batch_id":"n","ops":[[[]]]}.
 */
function nested(depth: number): string {
  return '{"batch_id":"n","ops":[' + '['.repeat(depth) + ']'.repeat(depth) + ']}';
}

describe('bad bodies get a 4xx with a JSON message', () => {
  it('answers a sync body nested 10,000 deep with 400, not 500', async () => {
    const res = await s.req('POST', '/api/sync', { token: s.token(ALICE), body: nested(10_000) });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(res.json.message).toMatch(/verschachtelt/);
  });
});

describe('Idempotency-Key', () => {
  it('refuses a key over the limit with 400 and a message, applying nothing', async () => {
    // One character over the limit, so the boundary itself is tested.
    const res = await sync(
      { batch_id: 'long', ops: [update('01', 1, { bemerkung: 'nicht anwenden' })] },
      'k'.repeat(MAX_IDEMPOTENCY_KEY + 1),
    );
    expect(res.status).toBe(400);
    expect(res.json.message).toMatch(/Idempotency-Key/);
    // No other case writes a remark to this element, so null shows that the refused batch changed
    // nothing.
    expect((await element('01', 1)).bemerkung).toBeNull();
  });

  it('keeps a key of 201 characters: the replay is not applied again', async () => {
    const key = 'r'.repeat(201);
    const body = { batch_id: 'r201', ops: [update('01', 2, { bemerkung: 'einmal' })] };
    expect((await sync(body, key)).status).toBe(200);
    // A different remark under its own key comes between the two sends. If the replay were applied
    // again, it would put "einmal" back over "danach"; without this step both outcomes would look
    // the same.
    await sync({ batch_id: 'between', ops: [update('01', 2, { bemerkung: 'danach' })] });
    const replay = await sync(body, key);
    expect(replay.status).toBe(200);
    expect((await element('01', 2)).bemerkung).toBe('danach');
  });
});

describe('texts must be well-formed Unicode', () => {
  const lone = 'Flur \ud800';
  // Each row holds a function, not a finished request: the table is built while the tests are
  // being collected, before beforeAll has set the server and the project ids.
  it.each([
    [
      'a group designation',
      () =>
        s.req('POST', '/api/projects', {
          token: s.token(ALICE),
          body: { name: 'P', groups: [{ group: lone, members: 1 }] },
        }),
    ],
    ['a project name', () => s.req('POST', '/api/projects', { token: s.token(ALICE), body: { name: lone } })],
    [
      'a user name',
      () => s.req('PUT', '/api/me', { token: s.token(ALICE), body: { name: lone, email: ALICE } }),
    ],
    [
      'a registration password',
      () =>
        s.req('POST', '/api/register', {
          body: {
            name: 'X',
            email: 'x@example.test',
            password: `${lone}abcdefgh`,
            password_confirmation: `${lone}abcdefgh`,
          },
        }),
    ],
    [
      'a scan serial',
      () =>
        s.req('POST', elementPath('01', 3) + '/scan', {
          token: s.token(ALICE),
          body: { serial_number: lone, slave_type: 'T' },
        }),
    ],
  ])('answers 422 for a lone surrogate in %s', async (_name, send) => {
    const res = await send();
    expect(res.status).toBe(422);
    expect(res.json.message).toMatch(/Unicode/);
  });

  it('rejects a remark with a lone surrogate as its op, applying nothing', async () => {
    // Op 0 is valid and op 1 carries a lone low surrogate.
    const res = await sync({
      batch_id: 'u',
      ops: [update('01', 3, { montiert: true }), update('01', 3, { bemerkung: '\udc00' })],
    });
    expect(res.status).toBe(422);
    expect(res.json.errors).toEqual([{ op: 1, message: expect.stringMatching(/Unicode/) }]);
    // The valid op 0 must not have been applied either: a batch goes in whole or not at all.
    expect((await element('01', 3)).montiert).toBe(false);
  });

  it('keeps two designations apart that differ only in their surrogates (paired ones are fine)', async () => {
    const res = await s.req('POST', '/api/projects', {
      token: s.token(ALICE),
      body: {
        name: 'Emoji',
        groups: [
          { group: 'G 😀', members: 1 },
          { group: 'G 😁', members: 1 },
        ],
      },
    });
    expect(res.status).toBe(201);
    const groups = await s.req('GET', `/api/projects/${res.json.id}/groups`, { token: s.token(ALICE) });
    expect(groups.json).toEqual(['G 😀', 'G 😁']);
  });
});

describe('only issued photo paths can be attached', () => {
  it('attaches a path uploaded to the same element', async () => {
    const up = await upload(jpeg(64), 'A 1', 1);
    expect(up.status).toBe(200);
    expect((await sync({ batch_id: 'ok', ops: [attach('A 1', 1, [up.json.path])] })).status).toBe(200);
    expect((await element('A 1', 1)).images).toEqual([up.json.path]);
  });

  it('names every rejected op: a system file, a path never uploaded, another element, another project', async () => {
    // Two genuine uploads, one for element 2 of A 1 and one by Bob in his own project, so that the
    // ops below can name real paths in the wrong place.
    const mine = await upload(jpeg(64), 'A 1', 2);
    const bobs = await upload(jpeg(64), '01', 1, BOB, beta);
    expect([mine.status, bobs.status]).toEqual([200, 200]);
    const res = await sync({
      batch_id: 'bad',
      ops: [
        update('A 1', 2, { montiert: true }),
        attach('A 1', 2, ['/etc/passwd']),
        attach('A 1', 2, ['storage/photos/0123456789abcdef0123456789abcdef.jpg']),
        attach('A 1', 1, [mine.json.path]),
        attach('A 1', 2, [bobs.json.path]),
        attach('A 1', 2, [mine.json.path]),
      ],
    });
    expect(res.status).toBe(422);
    // Ops 0 and 5 are valid and go unnamed; the four between them are all reported, not just the
    // first.
    expect(res.json.errors.map((e: { op: number }) => e.op)).toEqual([1, 2, 3, 4]);
    // The valid flag and the valid photo are held back as well, because other ops of the batch
    // failed.
    expect(await element('A 1', 2)).toMatchObject({ montiert: false, images: [] });

    // Bob's photo stays his: deleting it removes the file, nothing of Alice's refers to it.
    await s.req('DELETE', elementPath('01', 1, beta) + '/delete-image', {
      token: s.token(BOB),
      body: { path: bobs.json.path },
    });
    expect((await fetch(`${s.base}/${bobs.json.path}`)).status).toBe(404);
  });
});

describe('uploads go straight to disk', () => {
  // The temporary directory may not exist yet, which counts as empty.
  const tmpFiles = async () => readdir(path.join(s.dir, 'storage', 'tmp')).catch(() => []);

  it('leaves no temporary file behind, stored or refused', async () => {
    expect((await upload(jpeg(100), '01', 2)).status).toBe(200);
    // Name and declared type are those of the accepted upload before it, so the refusal rests on
    // the bytes.
    expect((await upload(Buffer.from('kein Bild, nur Text'), '01', 2)).status).toBe(422);
    expect(await tmpFiles()).toEqual([]);
  });

  it('sweeps uploads still unattached after 24 h and keeps attached ones', async () => {
    const loose = await upload(jpeg(80), '01', 3);
    const kept = await upload(jpeg(80), '01', 3);
    expect((await sync({ batch_id: 'keep', ops: [attach('01', 3, [kept.json.path])] })).status).toBe(200);
    // 24 hours and one minute ago, 86,460,000 ms, just past the age limit.
    const dayAndMinute = new Date(Date.now() - 24 * 3_600_000 - 60_000).toISOString();
    // Both records are aged alike, which leaves the attachment as the only difference between
    // them.
    await s.app.store.sql.run('UPDATE uploads SET created_at = ? WHERE path IN (?, ?)', [
      dayAndMinute,
      loose.json.path,
      kept.json.path,
    ]);

    // Exactly one: the loose upload. Those of earlier cases are only moments old, and the attached
    // one is spared despite its age.
    expect(await s.app.sweepUploads()).toBe(1);
    expect((await fetch(`${s.base}/${loose.json.path}`)).status).toBe(404);
    expect((await fetch(`${s.base}/${kept.json.path}`)).status).toBe(200);
    // A swept path can no longer be attached; otherwise an element would list a photo whose file
    // is gone.
    const late = await sync({ batch_id: 'late', ops: [attach('01', 3, [loose.json.path])] });
    expect(late.status).toBe(422);
  });

  it('answers 507 past the per-user quota, so the app keeps the photo for later', async () => {
    const first = await upload(jpeg(QUOTA / 2), '01', 1, DAVE, delta);
    expect(first.status).toBe(200);
    // 2048 bytes are stored already and 2049 more make 4097, one over the quota of 4096.
    const second = await upload(jpeg(QUOTA / 2 + 1), '01', 1, DAVE, delta);
    expect(second.status).toBe(507);
    expect(second.json.message).toMatch(/Speicherplatz/);
    // A refusal for lack of room must clear its temporary file too.
    expect(await tmpFiles()).toEqual([]);
    // Another user's room is their own.
    expect((await upload(demoPng(), '01', 1, ALICE)).status).toBe(200);
  });
});

describe('a file whose removal an instance left undone', () => {
  const HOUR = 3_600_000;
  const served = async (p: string) => (await fetch(`${s.base}/${p}`)).status === 200;
  /** Bytes stored as an upload stores them, with no upload recorded for them. */
  async function bytesWithoutRecord(): Promise<string> {
    // Time and a random part keep the path unique, since two rows of the table below call this.
    const p = `storage/photos/unrecorded-${Date.now()}-${Math.random().toString(16).slice(2)}.jpg`;
    // The store learns of the path before the bytes exist, so at no point do bytes lie in storage
    // that it has not heard of.
    await s.app.store.expectUpload(p);
    // The file storage takes keys without the leading "storage/", so "storage/photos/x.jpg"
    // becomes "photos/x.jpg".
    await s.app.files.putBytes(p.slice('storage/'.length), jpeg(60), 'image/jpeg');
    return p;
  }

  // In each row, photo sets up a state and returns its path, sweptAfter says how far ahead of now
  // the sweep is run, and kept is the expected outcome. The rows at 61 and 59 minutes enclose the
  // one-hour grace period from both sides.
  it.each([
    {
      name: 'a photo let go whose file was not removed, as by an instance stopped after the commit',
      photo: async () => {
        const { json } = await upload(jpeg(60), '01', 1);
        // True means that no element referred to the photo, so its record was dropped. The file is
        // deliberately left in place.
        expect(await s.app.store.forgetUploadIfUnreferenced(json.path, alpha)).toBe(true);
        return json.path;
      },
      sweptAfter: HOUR + 60_000,
      kept: false,
    },
    {
      name: 'a photo let go whose file the storage failed to remove, the request still answered as done',
      photo: async () => {
        const { json } = await upload(jpeg(60), '01', 1);
        const files = s.app.files;
        const remove = files.remove.bind(files);
        files.remove = () => {
          files.remove = remove;
          return Promise.reject(new Error('Speicher nicht erreichbar'));
        };
        // The real method is also restored if the request fails before it reaches the removal;
        // otherwise the following rows would run with a broken storage.
        try {
          const del = await s.req('DELETE', `${elementPath('01', 1)}/delete-image`, {
            token: s.token(ALICE),
            body: { path: json.path },
          });
          // The user's deletion counts as done even though the file is still there; removing it is
          // left to the sweep.
          expect([del.status, del.json.ok]).toEqual([200, true]);
        } finally {
          files.remove = remove;
        }
        return json.path;
      },
      sweptAfter: HOUR + 60_000,
      kept: false,
    },
    {
      name: 'bytes stored for an upload never recorded',
      photo: bytesWithoutRecord,
      sweptAfter: HOUR + 60_000,
      kept: false,
    },
    {
      name: 'bytes of an upload still on its way',
      photo: bytesWithoutRecord,
      sweptAfter: HOUR - 60_000,
      kept: true,
    },
    {
      name: 'an upload recorded after its bytes',
      // Two hours is past the grace period for unrecorded bytes but well below the 24 hours an
      // unattached upload may stay.
      photo: async () => (await upload(jpeg(60), '01', 1)).json.path,
      sweptAfter: 2 * HOUR,
      kept: true,
    },
  ])('is removed by the sweep, or kept: $name', async (c) => {
    const p = await c.photo();
    // The file has to be there first, or the rows that expect its removal would pass without the
    // sweep doing anything.
    expect(await served(p)).toBe(true);
    // The sweep is given a later time, so nothing has to wait or be backdated.
    await s.app.sweepUploads(new Date(Date.now() + c.sweptAfter));
    expect(await served(p)).toBe(c.kept);
    // Once removed, nothing of it is due any more.
    if (!c.kept) expect(await s.app.store.fileRemovalsDue(new Date(Date.now() + 2 * HOUR))).not.toContain(p);
  });
});

describe('login is throttled per account and address', () => {
  const login = (email: string, password: string) =>
    s.req('POST', '/api/login', { body: { email, password } });

  it('answers 429 with Retry-After after repeated wrong passwords, even for the right one', async () => {
    // Five failures are still answered normally; the sixth attempt meets the lock although its
    // password is right. Carol serves this case alone, so the lock does not get in the way of
    // others.
    for (let i = 0; i < 5; i++) expect((await login(CAROL, 'falsch-123')).status).toBe(401);
    const locked = await login(CAROL, PASSWORD);
    expect(locked.status).toBe(429);
    // The header gives whole seconds to wait, and zero would invite an immediate retry.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(locked.json.message).toMatch(/Anmeldungen/);
    // Another account from the same address is not held back.
    expect((await login(BOB, PASSWORD)).status).toBe(200);
  });

  it('never slows an account down for its own correct logins', async () => {
    // Twelve is well over the five attempts that locked Carol, so a counter that included
    // successful logins would show up here.
    for (let i = 0; i < 12; i++) expect((await login(ALICE, PASSWORD)).status).toBe(200);
    // A single slip does not lock the account: the right password works straight afterwards.
    expect((await login(ALICE, 'falsch-123')).status).toBe(401);
    expect((await login(ALICE, PASSWORD)).status).toBe(200);
  });
});

describe('route-card PDFs are for the members of their project', () => {
  it('answers the PDF to a member only: 401 without a token, 404 to another user', async () => {
    // The lookup takes the external project number and the group designation, and its answer
    // carries the address of the PDF that the requests below fetch.
    const lookup = await s.req('GET', '/api/laufkarte/EXT-A/01', { token: s.token(ALICE) });
    const url: string = lookup.json.pdf_url;
    const as = (email?: string) =>
      fetch(url, { headers: email ? { authorization: `Bearer ${s.token(email)}` } : {} });
    const anonymous = await as();
    expect(anonymous.status).toBe(401);
    // A PDF starts with "%PDF", so this checks that the refusal does not carry the document in its
    // body.
    expect(await anonymous.text()).not.toContain('%PDF');
    // Bob is signed in but no member, and gets the same 404 as on the other routes of a foreign
    // project.
    expect((await as(BOB)).status).toBe(404);
    const member = await as(ALICE);
    expect(member.status).toBe(200);
    expect(member.headers.get('content-type')).toBe('application/pdf');
  });
});
