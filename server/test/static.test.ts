/*
 * Checks over HTTP how the server delivers a built web app and the portal page, and how the API
 * creates projects and invites members. A small imitation of a build is written to a temporary
 * directory first, because the server gets that directory as an option when it starts. Both
 * describe blocks share this one server, so projects and memberships made by one test are still
 * there for the next.
 */
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), 'server-dist-'));
  await mkdir(path.join(dist, 'assets'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app shell</title>');
  await writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(path.join(dist, 'manifest.webmanifest'), '{"scope": "/app/"}');
  await writeFile(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1);');
  // Repeated to 3,300 bytes, and written plain, as .br and as .gz with the same content, so the
  // encoding test can look for the same words in whichever copy it gets.
  const bundle = 'console.log("compressed bundle");'.repeat(100);
  await writeFile(path.join(dist, 'assets', 'big-def456.js'), bundle);
  await writeFile(path.join(dist, 'assets', 'big-def456.js.br'), brotliCompressSync(bundle));
  await writeFile(path.join(dist, 'assets', 'big-def456.js.gz'), gzipSync(bundle));
  // The bytes 0x61 0x73 0x6d read as "asm" in ASCII, which is the text the case for this file
  // looks for.
  await writeFile(path.join(dist, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  s = await startServer({ appDistDir: dist });
});
afterAll(async () => {
  // The server goes first, so that it is no longer serving from the directory when that is
  // deleted.
  await s.close();
  await rm(dist, { recursive: true, force: true });
});

describe('built app under /app/', () => {
  // Columns are URL, part of the content type, part of the body and part of Cache-Control. Paths
  // that match no file, such as /app/projects, get index.html, so that a reload inside the app
  // works. The immutable rule covers what lies under assets/, including zxing_reader.wasm, which
  // has no hash in its name; the other files keep their names between builds and must be
  // revalidated.
  it.each([
    ['/app/', 'text/html', 'app shell', 'no-cache'],
    ['/app/projects', 'text/html', 'app shell', 'no-cache'],
    ['/app/checklist/12/B%2F2', 'text/html', 'app shell', 'no-cache'],
    ['/app/sw.js', 'javascript', 'addEventListener', 'no-cache'],
    ['/app/manifest.webmanifest', 'application/manifest+json', 'scope', 'no-cache'],
    ['/app/assets/index-abc123.js', 'javascript', 'console', 'immutable'],
    ['/app/assets/zxing_reader.wasm', 'application/wasm', 'asm', 'immutable'],
  ])('%s is served as %s', async (url, type, content, cache) => {
    const res = await fetch(s.base + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toContain(cache);
    expect(await res.text()).toContain(content);
  });

  // A missing asset must not fall back to index.html, or the browser would get HTML where it
  // expects a script; the JSON content type proves that it did not. In ..%2Fdb.sqlite the slash
  // stays encoded while fetch parses the URL, so the server receives it unresolved.
  it.each(['/app/assets/missing.js', '/app/..%2Fdb.sqlite', '/app/%2e%2e/%2e%2e/etc/passwd'])(
    'serves no file for %s',
    async (url) => {
      const res = await fetch(s.base + url);
      expect([403, 404]).toContain(res.status);
      expect(res.headers.get('content-type')).toContain('application/json');
    },
  );

  /** Raw bytes and headers: fetch would decode the body and hide the encoding. */
  function rawGet(url: string, acceptEncoding: string) {
    return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        const req = request(s.base + url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
          const chunks: Buffer[] = [];
          // Chunks are kept as buffers and joined at the end, since a compressed body can be split
          // at any byte.
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end();
      },
    );
  }

  // Each row pairs the header sent with the encoding expected and the function that undoes it.
  // With both encodings on offer brotli wins; for identity the header must be absent, hence
  // undefined.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
  ] as const)('Accept-Encoding %s gets the %s copy of a bundle', async (accept, encoding, decode) => {
    const res = await rawGet('/app/assets/big-def456.js', accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Needed on the uncompressed answer too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toContain('javascript');
    expect(decode(res.body).toString()).toContain('compressed bundle');
  });

  it('redirects /app to /app/', async () => {
    // Left to itself, fetch would follow the redirect and report the status of /app/ instead of
    // 301.
    const res = await fetch(s.base + '/app', { redirect: 'manual' });
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe('/app/');
  });
});

describe('portal', () => {
  it('serves the portal page and its script from the same origin', async () => {
    const page = await fetch(s.base + '/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
    const html = await page.text();
    for (const id of ['login-form', 'projects', 'create-form']) expect(html).toContain(`id="${id}"`);
    const script = await fetch(s.base + '/portal.js');
    expect(script.headers.get('content-type')).toContain('javascript');
  });

  it('creates a project with N groups of M elements and invites a member by e-mail, who joins on accepting', async () => {
    const token = s.token('alice@example.test');
    const created = await s.req('POST', '/api/projects', {
      token,
      body: {
        name: 'Neu',
        project_nr: 'N-1',
        projectnr_ext: 'N-EXT',
        description: 'd',
        groups: [
          { group: '01', members: 4, floor: 'EG', name: 'Halle', comment: 'c', type: 'Automatisch' },
          { group: '02', members: 4 },
        ],
      },
    });
    expect(created.status).toBe(201);
    const meta = await s.req('GET', `/api/projects/${created.json.id}/groups/meta`, { token });
    // For arrays toMatchObject also checks length and order, while fields that are not listed here
    // may differ.
    expect(meta.json.groups).toMatchObject([
      { group: '01', members: 4, floor: 'EG', type: 'Automatisch' },
      { group: '02', members: 4 },
    ]);

    const bob = s.token('bob@example.test');
    // Before the invitation Bob gets 404 and not 403, so the answer does not tell him that the
    // project exists.
    expect((await s.req('GET', `/api/projects/${created.json.id}/groups`, { token: bob })).status).toBe(404);
    const add = await s.req('POST', `/api/projects/${created.json.id}/members`, {
      token,
      body: { email: 'bob@example.test' },
    });
    expect(add.status).toBe(201);
    // Takes the first entry of the list, so Bob must have no earlier invitation open on this
    // server.
    const [invitation] = (await s.req('GET', '/api/invitations', { token: bob })).json;
    expect((await s.req('POST', `/api/invitations/${invitation.id}/accept`, { token: bob })).status).toBe(
      200,
    );
    expect((await s.req('GET', `/api/projects/${created.json.id}/groups`, { token: bob })).json).toEqual([
      '01',
      '02',
    ]);
  });

  // Each body breaks one rule. The group ".." is refused because URL parsers resolve such a
  // segment, even percent-encoded, so a request for that group would end up at another path.
  it.each([
    ['no name', { groups: [] }],
    [
      'duplicate groups',
      {
        name: 'X',
        groups: [
          { group: 'A', members: 1 },
          { group: 'A', members: 1 },
        ],
      },
    ],
    ['too many elements', { name: 'X', groups: [{ group: 'A', members: 5000 }] }],
    ['a group no URL can address', { name: 'X', groups: [{ group: '..', members: 1 }] }],
  ])('refuses a project with %s', async (_name, body) => {
    const res = await s.req('POST', '/api/projects', { token: s.token('alice@example.test'), body });
    expect(res.status).toBe(422);
    expect(res.json.errors).toBeTypeOf('object');
  });
});
