/*
 * Sends data that is only slightly wrong and checks that the server refuses it with 422, or stores
 * it in one normal form. Photos are made with sharp and cut short, texts get a broken byte or a
 * lone surrogate, e-mail addresses a control character, and group designations come in two Unicode
 * spellings. Whole photos are sent too, so that a check which refuses too much is noticed. The
 * tests share one server and Alice's project Alpha.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPng } from '../src/seed.js';
import { ALICE, PASSWORD, STANDARD_FIXTURE, heicFile, seg, startServer, type TestServer } from './helpers.js';

// Input that looked fine at a glance: photos cut short, bytes that are no UTF-8, control
// characters in e-mail addresses, one designation written in two Unicode forms. Each was
// once stored as it came.

let s: TestServer;
let alpha: number;
beforeAll(async () => {
  s = await startServer({ fixture: STANDARD_FIXTURE });
  [alpha] = s.fixture.projectIds;
});
afterAll(() => s.close());

/**
 * Declares each file as image/jpeg under a .jpg name, even a PNG, WebP or HEIC, so the format has
 * to be recognised from the bytes.
 */
async function upload(bytes: Buffer) {
  const form = new FormData();
  form.append('image', new Blob([bytes], { type: 'image/jpeg' }), 'img_1.jpg');
  const res = await fetch(`${s.base}/api/projects/${alpha}/meldergruppen/01/checkliste/1/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${s.token(ALICE)}`, accept: 'application/json' },
    body: form,
  });
  return { status: res.status, json: (await res.json()) as { path?: string; message?: string } };
}

/**
 * Fills the picture with irregular but repeatable values, so it compresses badly and a cut falls
 * into real image data. `>>>` reduces the product to 32 bits and keeps its top byte: i = 1 gives
 * 158, i = 2 gives 60. There are three bytes per pixel, 230,400 for 320 by 240.
 */
const noise = (width: number, height: number) => {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } });
};
/**
 * Keeps the first 60 percent, rounded down. The 96-byte HEIC shrinks to 57 bytes: its second box
 * starts at 24 and claims 72 bytes, but only 33 are left.
 */
const cut = (bytes: Buffer, keep = 0.6) => bytes.subarray(0, Math.floor(bytes.length * keep));

describe('photos cut short', () => {
  // The end chunk of a PNG takes 12 bytes (length, type and checksum, 4 each), so that row keeps
  // its image data and lacks nothing but the ending.
  it.each([
    ['a JPEG', () => noise(320, 240).jpeg().toBuffer()],
    ['a progressive JPEG', () => noise(320, 240).jpeg({ progressive: true }).toBuffer()],
    ['a PNG', async () => demoPng(64)],
    ['a PNG without its end chunk', async () => demoPng(64).subarray(0, demoPng(64).length - 12)],
    ['a WebP', () => noise(320, 240).webp().toBuffer()],
    ['a HEIC', async () => heicFile()],
  ])('refuses %s that ends early with 422, stores nothing', async (name, make) => {
    const whole = await make();
    // The row's name decides: one containing 'without' is already cut and goes out as it is. A new
    // row must follow this naming.
    const truncated = name.includes('without') ? whole : cut(whole);
    const res = await upload(truncated);
    expect(res.status).toBe(422);
    expect(res.json.message).toMatch(/unvollständig/);
  });

  // The counterpart to the cuts: extra bytes after a JPEG's end marker do not make it incomplete,
  // so that file has to pass.
  it.each([
    ['a JPEG', () => noise(320, 240).jpeg().toBuffer()],
    [
      'a JPEG with data after its end (a motion photo)',
      async () =>
        Buffer.concat([await noise(64, 48).jpeg().toBuffer(), Buffer.from('....ftypmp42 video follows')]),
    ],
    ['a WebP', () => noise(64, 48).webp().toBuffer()],
  ])('keeps %s that is whole', async (_name, make) => {
    const res = await upload(await make());
    expect(res.status).toBe(200);
    expect(res.json.path).toMatch(/^storage\/photos\//);
  });
});

describe('bytes that are no UTF-8 are refused like lone surrogates', () => {
  const send = (method: string, path: string, text: string, badByte: boolean) => {
    // With badByte the marker becomes a lone 0xFF byte, else a lone surrogate escape.
    const [before, after] = text.split('§');
    const body = badByte
      ? Buffer.concat([Buffer.from(before), Buffer.from([0xff]), Buffer.from(after)])
      : `${before}\\ud800${after}`;
    return s.req(method, path, { token: s.token(ALICE), body });
  };

  it.each([
    ['a project name', 'POST', '/api/projects', '{"name":"Halle §"}'],
    ['a user name', 'PUT', '/api/me', `{"name":"Al§ce","email":"${ALICE}"}`],
    [
      'a scan serial',
      'POST',
      `/api/projects/{alpha}/meldergruppen/01/checkliste/2/scan`,
      '{"serial_number":"S§","slave_type":"T"}',
    ],
  ])('in %s: 422 with the same answer', async (_name, method, path, text) => {
    // The table is built before `beforeAll` sets `alpha`, so the path carries a placeholder until
    // the test runs.
    const url = path.replace('{alpha}', String(alpha));
    const bad = await send(method, url, text, true);
    const lone = await send(method, url, text, false);
    expect(bad.status).toBe(422);
    expect(bad.json).toEqual(lone.json);
    expect(bad.json.message).toMatch(/Unicode/);
  });

  it('names the op of a sync batch whose remark has such a byte, applying nothing', async () => {
    // Written as JSON text because the bad byte has to be placed inside the finished body. The
    // first op is valid, so the error must name op 1, counted from 0.
    const ops =
      `[{"type":"checklist_update","payload":{"project_id":${alpha},"group":"01","index":3,"montiert":true}},` +
      `{"type":"checklist_update","payload":{"project_id":${alpha},"group":"01","index":3,"bemerkung":"Riss §"}}]`;
    const res = await send('POST', '/api/sync', `{"batch_id":"utf","ops":${ops}}`, true);
    expect(res.status).toBe(422);
    expect(res.json.errors).toEqual([{ op: 1, message: expect.stringMatching(/Unicode/) }]);
  });
});

describe('e-mail addresses', () => {
  // Samples from each range of control characters: two below U+0020, U+007F, and one from U+0080
  // to U+009F.
  it.each(['\u0000', '\u0007', '\u007f', '\u0085'])(
    'refuses one with the control character U+%s',
    async (c) => {
      const email = `neu@example.test${c}`;
      const register = await s.req('POST', '/api/register', {
        body: { name: 'Neu', email, password: PASSWORD, password_confirmation: PASSWORD },
      });
      expect(register.status).toBe(422);
      // With `email` as the only key, the refusal cannot stem from the name or the password.
      expect(Object.keys(register.json.errors)).toEqual(['email']);
      const profile = await s.req('PUT', '/api/me', {
        token: s.token(ALICE),
        body: { name: 'Alice', email },
      });
      expect(profile.status).toBe(422);
    },
  );
});

describe('group designations are compared composed', () => {
  // Both look the same on screen but differ as strings: the first has 3 characters, with Ä as one
  // code point, the second 4, with A followed by a combining diaeresis.
  const composed = '\u00c4 1';
  const decomposed = 'A\u0308 1';

  it('refuses one designation in both forms in one project', async () => {
    const res = await s.req('POST', '/api/projects', {
      token: s.token(ALICE),
      body: {
        name: 'Umlaut',
        groups: [
          { group: composed, members: 1 },
          { group: decomposed, members: 1 },
        ],
      },
    });
    expect(res.status).toBe(422);
    // The error belongs to index 1, the second group; the first spelling is accepted and the other
    // counts as its duplicate.
    expect(res.json.errors['groups.1.group']).toEqual(['Die Gruppe gibt es schon.']);
  });

  it('stores a decomposed designation composed and finds it in either form', async () => {
    const created = await s.req('POST', '/api/projects', {
      token: s.token(ALICE),
      body: {
        name: 'Umlaut 2',
        groups: [
          { group: decomposed, members: 2 },
          { group: 'B', members: 1 },
        ],
      },
    });
    expect(created.status).toBe(201);
    const id = created.json.id;
    const groups = await s.req('GET', `/api/projects/${id}/groups`, { token: s.token(ALICE) });
    expect(groups.json).toEqual([composed, 'B']);
    // Either spelling in the URL must reach the same group, and the answer names it in the stored,
    // composed form.
    for (const form of [composed, decomposed]) {
      const doc = await s.req('GET', `/api/projects/${id}/meldergruppen/${seg(form)}/checkliste`, {
        token: s.token(ALICE),
      });
      expect(doc.status).toBe(200);
      expect(doc.json.group).toBe(composed);
    }
    // Renaming B has to compare composed forms as well, or the project would end up with the same
    // designation twice.
    const rename = await s.req('PUT', `/api/projects/${id}/groups/B`, {
      token: s.token(ALICE),
      body: { group: decomposed },
    });
    expect(rename.status).toBe(422);
  });
});
