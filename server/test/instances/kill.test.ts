/*
 * Starts two server processes on one schema and bucket, sends 40 batches through both and kills
 * one of them after the twelfth acknowledgement. Four workers take batch numbers from one queue,
 * and each repeats its batch under the same key until it gets a 200. Afterwards the checklist
 * shows whether a batch was lost, and the group's version whether one was applied twice.
 * Everything that must outlast the kill, such as signing in and reading the result, goes to the
 * second instance.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminQuery, createBucket, createSchema, dropSchema, s3Settings, schemaUrl } from '../backend.js';

// Two instances as separate processes on one database and bucket; one is killed with
// SIGKILL in the middle of a stream of batches while the other keeps serving.

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DEMO_PASSWORD = 'demo-geheim-1';
/**
 * Each batch writes to the element with its own number, so this must equal the number of elements
 * in group 1202.
 */
const BATCHES = 40;

interface Instance {
  process: ChildProcess;
  base: string;
}

/**
 * Port 0 lets the system choose a free one, so the address is known only from what the process
 * prints.
 */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', DEMO_PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first, the address or the exit. Once resolved, a later rejection
  // has no effect, so the deliberate kill raises no error here.
  return new Promise((resolve, reject) => {
    // Collected over all chunks, since the line can arrive in pieces, and used as the explanation
    // if the process exits early.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ process: child, base: m[1] });
    });
    // Has to be read in any case: a pipe nobody empties fills up and can block the child.
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`instance exited (${code}): ${out}`)));
  });
}

let dir: string;
let schema: string;
let instances: Instance[] = [];
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'server-kill-'));
  const [s, bucket] = await Promise.all([createSchema(), createBucket()]);
  schema = s;
  const s3 = s3Settings(bucket);
  // Only the data directory differs between the two; database and bucket are the same.
  const env = (name: string) => ({
    DATA_DIR: path.join(dir, name),
    DATABASE_URL: schemaUrl(schema),
    S3_ENDPOINT: s3.endpoint ?? '',
    S3_BUCKET: s3.bucket,
    S3_REGION: s3.region,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    S3_FORCE_PATH_STYLE: '1',
  });
  instances = await Promise.all([startInstance(env('a')), startInstance(env('b'))]);
}, 60_000);
afterAll(async () => {
  // Harmless for the instance already killed. Both must be gone before their schema is dropped.
  for (const i of instances) i.process.kill('SIGKILL');
  await dropSchema(schema);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Rejects when the connection fails or breaks off, also while the body is being read, which the
 * sender below relies on.
 */
async function call(base: string, method: string, url: string, token?: string, body?: unknown, key?: string) {
  const res = await fetch(base + url, {
    method,
    headers: {
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, json: (await res.json()) as any };
}

describe('an instance killed during a stream of batches', () => {
  it('loses nothing that was acknowledged and applies nothing twice', async () => {
    // The first is the one that gets killed.
    const [a, b] = instances;
    const login = await call(b.base, 'POST', '/api/login', undefined, {
      email: 'demo@morvanta.test',
      password: DEMO_PASSWORD,
    });
    const token: string = login.json.token;
    const [project] = (await call(b.base, 'GET', '/api/morvprojekte', token)).json;
    const checklist = () =>
      call(b.base, 'GET', `/api/projects/${project.id}/meldergruppen/1202/checkliste`, token);
    // Read from the table itself and not through an instance. The schema name is put into the text
    // because SQL parameters can stand for values only, not for names.
    const version = async () =>
      (
        await adminQuery<{ version: number }>(
          `SELECT version FROM ${schema}.detector_groups WHERE project_id = $1 AND designation = '1202'`,
          [project.id],
        )
      )[0].version;
    const versionBefore = await version();

    let acknowledged = 0;
    let killed = false;
    // Like the app: a batch whose answer never came is sent again under its key, here to
    // the instance that is still up.
    const send = async (k: number) => {
      const body = {
        batch_id: `kill-${k}`,
        ops: [
          {
            type: 'checklist_update',
            payload: { project_id: project.id, group: '1202', index: k, bemerkung: `Stapel ${k}` },
          },
        ],
      };
      // Odd numbers start at the first instance, even ones at the second; after a failed attempt
      // the step expression moves on to the second for good.
      for (let target = k % 2 ? a : b; ; target = b) {
        // null stands for an answer that never came. The batch may have been applied all the same,
        // which is why the repeat must carry the same key.
        const answer = await call(target.base, 'POST', '/api/sync', token, body, `kill-${k}`).catch(
          () => null,
        );
        if (answer?.status === 200) {
          // A repeat of a batch that was already applied must give this same answer, with
          // `applied: 1`.
          expect(answer.json).toEqual({ ok: true, batch_id: `kill-${k}`, applied: 1 });
          // At the twelfth acknowledgement the other three workers can still have batches under
          // way, and 28 of the 40 are not yet acknowledged.
          if (++acknowledged === 12 && !killed) {
            killed = true;
            a.process.kill('SIGKILL');
          }
          return;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const queue = Array.from({ length: BATCHES }, (_v, i) => i + 1);
    await Promise.all(
      [1, 2, 3, 4].map(async () => {
        // `shift` takes a number out at once, with no await in between, so no two workers get the
        // same one. An empty queue gives undefined and ends the worker.
        for (let k = queue.shift(); k !== undefined; k = queue.shift()) await send(k);
      }),
    );

    // Without the kill, the checks below would show nothing about a lost instance.
    expect(killed).toBe(true);
    const after = (await checklist()).json;
    // Element k must carry "Stapel k" for all 40; a batch that was acknowledged but lost would
    // leave its element without the text.
    expect(after.elements.map((e: { bemerkung: string | null }) => e.bemerkung)).toEqual(
      Array.from({ length: BATCHES }, (_v, i) => `Stapel ${i + 1}`),
    );
    // Each applied batch counts the group's version up by one: a batch applied twice would show.
    expect(await version()).toBe(versionBefore + BATCHES);
  });
});
