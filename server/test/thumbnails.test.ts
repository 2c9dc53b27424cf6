/*
 * Checks the reduced copies of stored photos that the server answers for the w parameter: their
 * size, which widths it takes, who may see them, and how copies are kept and removed. Photos go in
 * through the real upload route and come back over HTTP, while the kept copies are looked up in
 * the server's file storage. One photo is shared by the first tests; those that delete a photo
 * upload their own.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { thumbnailDir, thumbnailKeys } from '../src/thumbnails.js';
import { ALICE, BOB, heicFile, seg, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let alpha: number;
let beta: number;
beforeAll(async () => {
  s = await startServer();
  [alpha, beta] = s.fixture.projectIds;
});
afterAll(() => s.close());

/** A 1200 × 900 JPEG with detail, stored sideways: EXIF orientation 6 shows it 900 × 1200. */
async function sidewaysJpeg(): Promise<Buffer> {
  const width = 1200;
  const height = 900;
  const pixels = Buffer.alloc(width * height * 3);
  // Fills the bytes with a spread pattern by taking the top 8 bits of the product's low 32: i = 1
  // gives 158, i = 2 gives 60. A plain area would compress so well that comparing file sizes would
  // say little.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

async function upload(bytes: Buffer, token: string, project: number, group: string): Promise<string> {
  const form = new FormData();
  // Name and type are the same whatever the bytes are, so the image/heic expected further down
  // cannot come from the client. Setting no content-type header lets fetch add the form boundary
  // itself.
  form.append('image', new Blob([bytes], { type: 'application/octet-stream' }), 'img_1.jpg');
  const res = await fetch(
    `${s.base}/api/projects/${project}/meldergruppen/${seg(group)}/checkliste/1/upload`,
    { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form },
  );
  expect(res.status).toBe(200);
  return ((await res.json()) as { path: string }).path;
}

/**
 * Sends no token, so the photos are fetched as by a client that is not logged in.
 */
const get = async (url: string) => {
  const res = await fetch(s.base + url);
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
};

/** Names of the kept copies, read from the server's file storage (a directory or a bucket). */
const keptCopies = async () =>
  (await s.app.files.list(thumbnailDir('photos'))).map((key) => path.posix.basename(key));

describe('smaller copies of stored photos (?w=)', () => {
  let photo: string;
  beforeAll(async () => {
    photo = await upload(await sidewaysJpeg(), s.token(ALICE), alpha, 'A 1');
  });

  // The photo is 900 × 1200 upright. For w = 128 the height is 1200 × 128 / 900 = 170.7, rounded
  // to 171. For 1024 the shorter side has only 900, so the size stays.
  it.each([
    // The shorter side is w, turned upright; never larger than the photo itself.
    [128, 128, 171],
    [256, 256, 341],
    [512, 512, 683],
    [1024, 900, 1200],
  ])('w=%i answers an upright JPEG of %i × %i with the original cache headers', async (w, width, height) => {
    const original = await get(`/${photo}`);
    const { res, bytes } = await get(`/${photo}?w=${w}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe(original.res.headers.get('cache-control'));
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    const meta = await sharp(bytes).metadata();
    // A missing orientation counts as 1, upright: the turn must be in the pixels and no longer in
    // the metadata.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([width, height, 1]);
    expect(meta.exif).toBeUndefined();
    expect(bytes.length).toBeLessThan(original.bytes.length);
  });

  // 127 and 2048 lie just outside the allowed sizes, "1e3" is a number only to a lenient parser,
  // and the last value sends w twice.
  it.each(['0', '100', '127', '2048', 'abc', '256px', '-128', '1e3', '', '256&w=512'])(
    'answers 400 for w=%s',
    async (w) => {
      const { res, bytes } = await get(`/${photo}?w=${w}`);
      expect(res.status).toBe(400);
      expect(JSON.parse(bytes.toString()).message).toContain('128, 256, 512, 1024');
    },
  );

  it('follows the access rule of the originals: what is not served whole is not served small', async () => {
    const bobs = await upload(await sidewaysJpeg(), s.token(BOB), beta, '01');
    for (const url of [
      `/${bobs}`,
      `/${photo.replace(/[0-9a-f]{32}/, '0'.repeat(32))}`,
      '/storage/../db.sqlite',
      '/storage/photos/%2e%2e/%2e%2e/db.sqlite',
      '/storage/photos/.thumbs/x.w128.jpg',
    ]) {
      const whole = (await get(url)).res.status;
      // The expected status is whatever the original gets, so this test holds no rule of its own.
      // The URL is on both sides to show up in a failure.
      expect([url, (await get(`${url}?w=128`)).res.status]).toEqual([url, whole]);
    }
  });

  it('makes a size once and serves the kept copy after that, also to requests at the same time', async () => {
    const [a, b] = await Promise.all([get(`/${photo}?w=256`), get(`/${photo}?w=256`)]);
    expect(a.bytes.equals(b.bytes)).toBe(true);
    const kept = (await keptCopies()).filter((name) => name.endsWith('.w256.jpg'));
    // Until now only the shared photo was requested at this width, so one name means one copy.
    expect(kept).toHaveLength(1);
    // The kept copy is what is served: a changed copy is answered as it is.
    const marker = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } })
      .jpeg()
      .toBuffer();
    // From here on the shared photo's 256 copy is the marker; a test of real copies at that width
    // needs another photo.
    await s.app.files.putBytes(`${thumbnailDir('photos')}/${kept[0]}`, marker, 'image/jpeg');
    expect((await get(`/${photo}?w=256`)).bytes.equals(marker)).toBe(true);
    expect((await keptCopies()).some((name) => name.endsWith('.part'))).toBe(false);
  });

  it('sends a photo the image library cannot read whole', async () => {
    const heic = heicFile();
    const stored = await upload(heic, s.token(ALICE), alpha, 'A 1');
    const { res, bytes } = await get(`/${stored}?w=128`);
    expect([res.status, res.headers.get('content-type'), bytes.equals(heic)]).toEqual([
      200,
      'image/heic',
      true,
    ]);
  });

  it('removes the kept copies with their photo', async () => {
    const stored = await upload(await sidewaysJpeg(), s.token(ALICE), alpha, 'A 1');
    expect((await get(`/${stored}?w=128`)).res.status).toBe(200);
    // The names of the copies begin with the photo's name without its extension.
    const name = path.basename(stored, '.jpg');
    const copies = async () => (await keptCopies()).filter((file) => file.startsWith(name));
    expect(await copies()).toHaveLength(1);
    const del = await s.req(
      'DELETE',
      `/api/projects/${alpha}/meldergruppen/${seg('A 1')}/checkliste/1/delete-image`,
      {
        token: s.token(ALICE),
        body: { path: stored },
      },
    );
    expect(del.status).toBe(200);
    expect(await copies()).toEqual([]);
    expect((await get(`/${stored}?w=128`)).res.status).toBe(404);
  });

  it('leaves no copy of a photo removed while the copy was being made', async () => {
    const stored = await upload(await sidewaysJpeg(), s.token(ALICE), alpha, 'A 1');
    // Storage keys lack the leading "storage/" of the URL: "storage/photos/x.jpg" is kept under
    // "photos/x.jpg".
    const key = stored.slice('storage/'.length);
    const files = s.app.files;
    const putBytes = files.putBytes.bind(files);
    // The photo and its copies go just before the new copy is written.
    files.putBytes = async (...args) => {
      // Restored first, so only one write is intercepted and the real one runs below.
      files.putBytes = putBytes;
      for (const k of [key, ...thumbnailKeys(key)]) await files.remove(k);
      // The copy is still written after the removal, so the server has to notice that the photo is
      // gone, take the copy away and answer 404.
      return putBytes(...args);
    };
    try {
      expect((await get(`/${stored}?w=256`)).res.status).toBe(404);
    } finally {
      // Also covers a request that never wrote a copy.
      files.putBytes = putBytes;
    }
    const name = path.basename(stored, '.jpg');
    expect((await keptCopies()).filter((file) => file.startsWith(name))).toEqual([]);
  });
});
