/*
 * Runs two servers in one test process on a shared database schema and bucket, and sends them the
 * same or competing requests at once. Each test then checks that the result is what a single
 * server would have given: one batch applied, one scan counted, one quota, one sweep, one count of
 * wrong passwords. The tests run in order and share state; the photo of one counts towards the
 * quota of the next. The last block starts a further pair on an empty schema of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/server.js';
import {
  createBucket,
  createSchema,
  dropSchema,
  s3Settings,
  schemaUrl,
  sharedBackend,
  type TestBackend,
} from '../backend.js';
import { ALICE, PASSWORD, jpegOfSize, seg, startServer, type TestServer } from '../helpers.js';

// Two instances on one PostgreSQL schema and one bucket, as behind a load balancer.

let backend: TestBackend;
let a: TestServer;
let b: TestServer;
let alpha: number;
beforeAll(async () => {
  backend = await sharedBackend();
  // A first wait of a minute: on a busy machine a second may pass between two attempts.
  const loginThrottle = { baseDelayMs: 60_000 };
  // The first server also seeds the standard fixture. The small quota of 100,000 bytes lets a few
  // small uploads fill it.
  a = await startServer({ backend, uploadQuotaBytes: 100_000, loginThrottle });
  // No users in this fixture, so the second server adds nothing to the data the first has just
  // seeded. It starts after the first for the same reason.
  b = await startServer({ backend, uploadQuotaBytes: 100_000, loginThrottle, fixture: { users: [] } });
  alpha = a.fixture.projectIds[0];
});
afterAll(async () => {
  // Both must be closed before the schema and bucket they use are dropped.
  await Promise.all([a.close(), b.close()]);
  await backend.drop();
});

/**
 * Taken from the first server but sent to both, which works because they share the database.
 */
const token = () => a.token(ALICE);
const groupRow = async (group: string) => (await a.app.store.group(alpha, group))!;
const elementPath = (group: string, index: number) =>
  `/api/projects/${alpha}/meldergruppen/${seg(group)}/checkliste/${index}`;

/**
 * The content type is left to fetch, which adds the multipart boundary itself. The returned path
 * is relative and can be put behind the base of either server.
 */
async function upload(server: TestServer, bytes: Buffer, group = 'A 1', index = 1) {
  const form = new FormData();
  form.append('image', new Blob([bytes]), 'img.jpg');
  const res = await fetch(`${server.base}${elementPath(group, index)}/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token()}` },
    body: form,
  });
  return { status: res.status, json: (await res.json()) as { path: string } };
}

describe('two instances on one database and bucket', () => {
  it('apply a batch sent to both at once under one Idempotency-Key once, answering both alike', async () => {
    const before = (await groupRow('B/2')).version;
    // Eight rounds with a new key each, because which server comes first can differ from round to
    // round.
    for (let i = 1; i <= 8; i++) {
      const key = `both-${i}`;
      const body = {
        batch_id: key,
        ops: [
          {
            type: 'checklist_update',
            payload: { project_id: alpha, group: 'B/2', index: i, bemerkung: key },
          },
        ],
      };
      const init = { token: token(), body, headers: { 'idempotency-key': key } };
      const [x, y] = await Promise.all([a.req('POST', '/api/sync', init), b.req('POST', '/api/sync', init)]);
      // The texts are compared as a whole: the server that came second must repeat the first one's
      // answer, not make up its own.
      expect([x.status, y.status, y.text]).toEqual([200, 200, x.text]);
    }
    // Every applied batch counts the group's version up by one.
    expect((await groupRow('B/2')).version).toBe(before + 8);
  });

  it('count a scan sent to both at once once', async () => {
    for (const index of [1, 2, 3]) {
      const init = {
        token: token(),
        body: { serial_number: `SN-${index}`, slave_type: 'OT-110' },
        headers: { 'idempotency-key': `scan-${index}` },
      };
      const answers = await Promise.all([
        a.req('POST', `${elementPath('01', index)}/scan`, init),
        b.req('POST', `${elementPath('01', index)}/scan`, init),
      ]);
      // Either server may win, hence the sorting: the one that records the scan answers 201, the
      // other 200.
      expect(answers.map((r) => r.status).sort()).toEqual([200, 201]);
      // The repeat must not report a count of 2 either.
      expect(answers.map((r) => r.json.scan.count)).toEqual([1, 1]);
    }
    const scans = await a.app.store.scans((await groupRow('01')).id);
    expect(scans.map((s) => [s.element_index, s.count])).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
    ]);
  });

  it('serve a photo uploaded through the other, and attach it there', async () => {
    const bytes = jpegOfSize(3_000);
    const up = await upload(a, bytes, 'A 1', 2);
    expect(up.status).toBe(200);
    const served = await fetch(`${b.base}/${up.json.path}`);
    expect([served.status, Buffer.from(await served.arrayBuffer()).equals(bytes)]).toEqual([200, true]);
    // The file came in through the first server, so the second can only accept its path if it
    // finds the upload in the shared data.
    const attach = await b.req('POST', '/api/sync', {
      token: token(),
      body: {
        ops: [
          {
            type: 'checklist_images_add',
            payload: { project_id: alpha, group: 'A 1', index: 2, paths: [up.json.path] },
          },
        ],
      },
    });
    expect(attach.status).toBe(200);
    expect((await fetch(`${a.base}/${up.json.path}?w=128`)).status).toBe(200);
  });

  it('hold the per-user quota for uploads at the same moment on both', async () => {
    // With the 3,000 bytes of the photo above, these two make 93,000, so both fit into 100,000.
    const [x, y] = await Promise.all([upload(a, jpegOfSize(45_000)), upload(b, jpegOfSize(45_000))]);
    expect([x.status, y.status].sort()).toEqual([200, 200]);
    const [p, q] = await Promise.all([upload(a, jpegOfSize(6_000)), upload(b, jpegOfSize(6_000))]);
    // 90,000 + 3,000 bytes stored: room for one more of 6,000, not for two.
    expect([p.status, q.status].sort()).toEqual([200, 507]);
  });

  it('sweep a stale upload once when both sweep at the same moment', async () => {
    // Small on purpose: 99,000 bytes are already stored, so a file above 1,000 would no longer fit
    // into the quota.
    const loose = await upload(a, jpegOfSize(1_000), 'A 1', 2);
    // Passing a time 25 hours ahead makes fresh uploads stale without waiting.
    const later = new Date(Date.now() + 25 * 3_600_000);
    const removed = await Promise.all([a.app.sweepUploads(later), b.app.sweepUploads(later)]);
    // The ones left from the tests above are stale as well; none is counted twice.
    expect(removed[0] + removed[1]).toBeGreaterThanOrEqual(1);
    // One of the two does the whole sweep and the other removes nothing, whichever it is.
    expect(Math.min(...removed)).toBe(0);
    expect((await fetch(`${b.base}/${loose.json.path}`)).status).toBe(404);
  });

  it('throttle wrong passwords spread over both as if they hit one', async () => {
    const login = (server: TestServer, password: string) =>
      server.req('POST', '/api/login', { body: { email: ALICE, password } });
    const statuses: number[] = [];
    // Alternates between the servers, three attempts each. Neither sees five by itself, so the 429
    // at the sixth can only come from a shared count.
    for (let i = 0; i < 6; i++) statuses.push((await login(i % 2 ? b : a, 'falsch-123')).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // Alice cannot sign in by password from here on; the block below uses the demo account
    // instead.
    expect((await login(a, PASSWORD)).status).toBe(429);
    expect((await login(b, PASSWORD)).status).toBe(429);
  });
});

describe('instances starting at the same moment on an empty database', () => {
  it('both come up, the schema is migrated once and the demo data seeded once', async () => {
    const [schema, bucket] = await Promise.all([createSchema(), createBucket()]);
    const options = {
      dbPath: '',
      databaseUrl: schemaUrl(schema),
      s3: s3Settings(bucket),
      demoPassword: 'demo-geheim-1',
    };
    const dir = a.dir;
    // Started together, so both find the schema empty and try to migrate and seed it. Each has its
    // own storage directory, which leaves the database and the bucket as what they share.
    const apps = await Promise.all([
      buildServer({ ...options, storageDir: `${dir}/one` }),
      buildServer({ ...options, storageDir: `${dir}/two` }),
    ]);
    try {
      const [one] = apps;
      const versions = await one.store.sql.all<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      // The versions must run 1, 2, 3 and so on: a gap or a migration recorded twice would shift a
      // number against its position.
      expect(versions.map((v) => v.version)).toEqual(versions.map((_v, i) => i + 1));
      // One user and two projects are what one seeding leaves; a second one would show here.
      expect(await one.store.userCount()).toBe(1);
      const demo = await one.store.userByEmail('demo@morvanta.test');
      expect(await one.store.projectsOfUser(demo!.id)).toHaveLength(2);
      for (const app of apps) expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
    } finally {
      // Closed before the schema is dropped, as both still hold connections to it.
      await Promise.all(apps.map((app) => app.close()));
      await dropSchema(schema);
    }
  });
});
