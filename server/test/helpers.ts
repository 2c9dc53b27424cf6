import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/server.js';
import { testBackend, type TestBackend } from './backend.js';
import { seedFixture, type FixtureInput, type SeededFixture } from '../src/seed.js';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  dir: string;
  fixture: SeededFixture;
  /** Bearer token of a fixture user by e-mail. */
  token(email: string): string;
  req(
    method: string,
    urlPath: string,
    init?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Answer>;
  close(): Promise<void>;
}

export const ALICE = 'alice@example.test';
export const BOB = 'bob@example.test';
export const PASSWORD = 'geheim-123';

/** Two users, each with one project; alice's groups have awkward designations. */
export const STANDARD_FIXTURE: FixtureInput = {
  users: [
    { name: 'Alice', email: ALICE, password: PASSWORD },
    { name: 'Bob', email: BOB, password: PASSWORD },
  ],
  projects: [
    {
      name: 'Alpha',
      project_nr: 'P-1',
      projectnr_ext: 'EXT-A',
      description: 'Alice project',
      members: [ALICE],
      groups: [
        { group: '01', members: 3, floor: 'EG', name: 'Flur', comment: 'Kommentar', type: 'Automatisch' },
        { group: 'A 1', members: 2 },
        { group: 'B/2', members: 40 },
      ],
    },
    { name: 'Beta', projectnr_ext: 'EXT-B', members: [BOB], groups: [{ group: '01', members: 2 }] },
  ],
};

/**
 * A test server on a backend of its own, or on `backend` shared with other servers
 * (several instances on one database); a shared backend outlives the server.
 */
export async function startServer(
  opts: Partial<ServerOptions> & { fixture?: FixtureInput; backend?: TestBackend } = {},
): Promise<TestServer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'server-test-'));
  const { fixture: input = STANDARD_FIXTURE, backend: shared, ...rest } = opts;
  const storageDir = path.join(dir, 'storage');
  const backend = shared ? { ...shared, options: { ...shared.options, storageDir } } : await testBackend(dir);
  const app = await buildServer({ ...backend.options, ...rest });
  const fixture = await seedFixture(app.store, input);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const req = requester(base);

  return {
    app,
    base,
    dir,
    fixture,
    token: (email) => fixture.users[email].token,
    req,
    close: async () => {
      await app.close();
      if (!shared) await backend.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export type Requester = TestServer['req'];

/** JSON requests to a server at base, as the app sends them. */
export function requester(base: string): Requester {
  return async (method, urlPath, init = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...init.headers };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    let body: string | Buffer | undefined;
    if (init.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body =
        typeof init.body === 'string' || Buffer.isBuffer(init.body) ? init.body : JSON.stringify(init.body);
    }
    const res = await fetch(base + urlPath, { method, headers, body });
    const text = await res.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  };
}

/** Percent-encodes a group designation as the app does for a path segment. */
export const seg = (group: string): string => encodeURIComponent(group);

/**
 * A JSON request sent from another loopback address (127.0.0.2 …), for cases where one
 * client address must be told apart from another.
 */
export function requestFrom(
  base: string,
  localAddress: string,
  method: string,
  urlPath: string,
  init: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  return new Promise((resolve, reject) => {
    const req = http.request(base + urlPath, { method, headers, localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          json = undefined;
        }
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        resolve({ status: res.statusCode ?? 0, headers: h, text, json });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A JPEG of exactly `size` bytes (at least 8) that is whole by its structure: start
 * marker, comment segments as filler, end marker. It holds no picture.
 */
export function jpegOfSize(size: number): Buffer {
  const parts = [Buffer.from([0xff, 0xd8])];
  let left = size - 4;
  while (left > 0) {
    const body = Math.min(left - 4, 65_533);
    if (body < 0) throw new Error(`no JPEG of ${size} bytes`);
    const segment = Buffer.alloc(4 + body, 0x5a);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(body + 2, 2);
    parts.push(segment);
    left -= segment.length;
  }
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}

/** A HEIC file whose boxes tile it (ftyp, then a free box as filler); it holds no picture. */
export function heicFile(): Buffer {
  return Buffer.concat([
    Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00mif1heic', 'latin1'),
    Buffer.from('\x00\x00\x00\x48free', 'latin1'),
    Buffer.alloc(64, 7),
  ]);
}
