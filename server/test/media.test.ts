import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoPng } from '../src/seed.js';
import { ALICE, heicFile, jpegOfSize, seg, startServer, type TestServer } from './helpers.js';

const MAX = 64 * 1024;
let s: TestServer;
let alpha: number;
let beta: number;
beforeAll(async () => {
  s = await startServer({ uploadMaxBytes: MAX });
  [alpha, beta] = s.fixture.projectIds;
});
afterAll(() => s.close());

const elementPath = (group: string, index: number | string, project = alpha) =>
  `/api/projects/${project}/meldergruppen/${seg(group)}/checkliste/${index}`;

/** Uploads like the app: one part "image", declared as application/octet-stream. */
async function upload(
  bytes: Buffer,
  opts: { field?: string; group?: string; index?: number | string; project?: number } = {},
) {
  const form = new FormData();
  form.append(
    opts.field ?? 'image',
    new Blob([bytes], { type: 'application/octet-stream' }),
    'img_1734600000000.jpg',
  );
  const res = await fetch(
    s.base + elementPath(opts.group ?? 'A 1', opts.index ?? 1, opts.project) + '/upload',
    {
      method: 'POST',
      headers: { authorization: `Bearer ${s.token(ALICE)}`, accept: 'application/json' },
      body: form,
    },
  );
  const json = (await res.json()) as { path: string; message?: string };
  return { status: res.status, type: res.headers.get('content-type'), json };
}

/** A WebP file of RIFF chunks whose sizes match the file. */
const webp = () => {
  const chunk = Buffer.concat([
    Buffer.from('VP8 ', 'latin1'),
    Buffer.from([56, 0, 0, 0]),
    Buffer.alloc(56, 7),
  ]);
  const head = Buffer.from('RIFF\x00\x00\x00\x00WEBP', 'latin1');
  head.writeUInt32LE(4 + chunk.length, 4);
  return Buffer.concat([head, chunk]);
};

describe('photo upload', () => {
  it.each([
    ['JPEG', jpegOfSize(80), 'image/jpeg'],
    ['PNG', demoPng(), 'image/png'],
    ['WebP', webp(), 'image/webp'],
    ['HEIC', heicFile(), 'image/heic'],
  ])('stores a %s by its bytes and serves it without a token', async (_name, bytes, mime) => {
    const res = await upload(bytes);
    expect(res.status).toBe(200);
    expect(res.type).toContain('application/json');
    expect(res.json.path).toMatch(/^storage\/photos\/[0-9a-f]{32}\.\w+$/);
    const file = await fetch(`${s.base}/${res.json.path}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe(mime);
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['a missing "image" part', () => upload(demoPng(), { field: 'photo' })],
    ['a body that is not an image', () => upload(Buffer.from('<html>not a photo</html>'))],
    ['a file over the size limit', () => upload(Buffer.concat([demoPng(), Buffer.alloc(MAX)]))],
    ['an unknown element', () => upload(demoPng(), { index: 3 })],
    ['an unknown group', () => upload(demoPng(), { group: 'nope' })],
  ])('answers 422 for %s', async (_name, send) => {
    const res = await send();
    expect(res.status).toBe(422);
    expect(res.json.message).toBeTypeOf('string');
  });

  it('answers 422 for a JSON body instead of multipart', async () => {
    const res = await s.req('POST', elementPath('A 1', 1) + '/upload', {
      token: s.token(ALICE),
      body: { image: 'x' },
    });
    expect(res.status).toBe(422);
  });

  it("answers 404 for another user's project", async () => {
    expect((await upload(demoPng(), { project: beta, group: '01' })).status).toBe(404);
  });
});

describe('storage', () => {
  it.each([
    '/storage/../db.sqlite',
    '/storage/%2e%2e/db.sqlite',
    '/storage/photos/..%2F..%2Fdb.sqlite',
    '/storage/photos/%2e%2e%2f%2e%2e%2fdb.sqlite',
    '/storage/photos/missing.png',
    '/storage/photos',
    '/storage/.hidden.png',
  ])('answers 404 for %s', async (path) => {
    const res = await fetch(s.base + path);
    expect(res.status).toBe(404);
  });
});

describe('QR scan', () => {
  const scan = (body: unknown, key?: string, group = '01', index = 1) =>
    s.req('POST', elementPath(group, index) + '/scan', {
      token: s.token(ALICE),
      body,
      headers: key ? { 'idempotency-key': key } : {},
    });
  const scans = async (group = '01') =>
    (
      await s.req('GET', `/api/projects/${alpha}/meldergruppen/${seg(group)}/scans`, {
        token: s.token(ALICE),
      })
    ).json.scans;

  it('answers 201 for a new scan and 200 for a repeated key with the same data, counting once', async () => {
    const key = `qr-${alpha}::01::1::SN-1`;
    const first = await scan({ serial_number: ' SN-1 ', slave_type: 'OT-110', article_number: 800171 }, key);
    expect(first.status).toBe(201);
    // The same data as sent again by a retry: blanks around it and a number as text do not count.
    const again = await scan({ serial_number: 'SN-1', slave_type: 'OT-110 ', article_number: '800171' }, key);
    expect(again.status).toBe(200);
    expect(again.text).toBe(first.text);
    expect((await scans())['1']).toMatchObject({
      has_scan: true,
      count: 1,
      serial: 'SN-1',
      slave_type: 'OT-110',
      article_number: '800171',
    });
  });

  it.each<[string, { slave_type: string; article_number?: string }, number, number, number]>([
    ['the same data again', { slave_type: 'OT-110', article_number: '800171' }, 10, 200, 1],
    ['a corrected type', { slave_type: 'OT-120', article_number: '800171' }, 11, 201, 2],
    ['a corrected article', { slave_type: 'OT-110', article_number: '800172' }, 12, 201, 2],
    ['the article left out', { slave_type: 'OT-110' }, 13, 201, 2],
  ])('a re-scan under the same key with %s answers %i', async (_name, second, index, status, count) => {
    const key = `qr-${alpha}::B/2::${index}::SN-9`;
    const first = { serial_number: 'SN-9', slave_type: 'OT-110', article_number: '800171' };
    expect((await scan(first, key, 'B/2', index)).status).toBe(201);
    const again = await scan({ serial_number: 'SN-9', ...second }, key, 'B/2', index);
    expect(again.status).toBe(status);
    // The newest data wins, and the answer shows it as stored.
    const expected = {
      count,
      serial: 'SN-9',
      slave_type: second.slave_type,
      article_number: second.article_number ?? null,
    };
    expect(again.json.scan).toMatchObject(expected);
    expect((await scans('B/2'))[String(index)]).toMatchObject(expected);
    // A retry of the corrected scan is a replay again.
    const retry = await scan({ serial_number: 'SN-9', ...second }, key, 'B/2', index);
    expect([retry.status, retry.text]).toEqual([200, again.text]);
  });

  it('counts every accepted scan and keeps the latest device', async () => {
    const before = (await scans('B/2'))['5'];
    expect(before).toBeUndefined();
    expect((await scan({ serial_number: 'A', slave_type: 'T1' }, undefined, 'B/2', 5)).status).toBe(201);
    const first = (await scans('B/2'))['5'];
    // The second scan comes a second later on the server's clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 1000);
      expect((await scan({ serial_number: 'B', slave_type: 'T2' }, 'k-b', 'B/2', 5)).status).toBe(201);
    } finally {
      vi.useRealTimers();
    }
    const second = (await scans('B/2'))['5'];
    expect(second).toMatchObject({ count: 2, serial: 'B', slave_type: 'T2' });
    expect(Date.parse(second.updated_at)).toBeGreaterThan(Date.parse(first.updated_at));
  });

  it.each([
    ['no serial', { slave_type: 'T' }, 'serial_number'],
    ['a blank serial', { serial_number: '  ', slave_type: 'T' }, 'serial_number'],
    ['no type', { serial_number: 'S' }, 'slave_type'],
  ])('answers 422 for %s', async (_name, body, field) => {
    const res = await scan(body);
    expect(res.status).toBe(422);
    expect(res.json.errors[field]).toHaveLength(1);
  });

  it('answers 422 for an element outside the group', async () => {
    expect((await scan({ serial_number: 'S', slave_type: 'T' }, undefined, '01', 4)).status).toBe(422);
  });
});

describe('photo deletion', () => {
  it('detaches the photo from the element and deletes the file', async () => {
    const { json } = await upload(demoPng(), { group: 'B/2', index: 7 });
    const sync = await s.req('POST', '/api/sync', {
      token: s.token(ALICE),
      body: {
        batch_id: '1',
        ops: [
          {
            type: 'checklist_images_add',
            payload: { project_id: alpha, group: 'B/2', index: 7, paths: [json.path] },
          },
        ],
      },
    });
    expect(sync.status).toBe(200);

    const del = await s.req('DELETE', elementPath('B/2', 7) + '/delete-image', {
      token: s.token(ALICE),
      body: { path: json.path },
    });
    expect(del.status).toBe(200);
    expect(del.json).toMatchObject({ ok: true, removed: true });
    const doc = await s.req('GET', `/api/projects/${alpha}/meldergruppen/${seg('B/2')}/checkliste`, {
      token: s.token(ALICE),
    });
    expect(doc.json.elements[6].images).toEqual([]);
    expect((await fetch(`${s.base}/${json.path}`)).status).toBe(404);
  });

  it.each([
    ['a path outside the storage', { path: '../../db.sqlite' }, 422],
    ['no path', {}, 422],
    ['an unknown element', { path: 'storage/photos/x.jpg' }, 404],
  ])('answers %s with %i', async (name, body, status) => {
    const index = name === 'an unknown element' ? 99 : 1;
    const res = await s.req('DELETE', elementPath('01', index) + '/delete-image', {
      token: s.token(ALICE),
      body,
    });
    expect(res.status).toBe(status);
  });
});
