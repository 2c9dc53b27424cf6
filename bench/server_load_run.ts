// Load figures of the reference backend, started as its own process on loopback with the
// demo data, driven by autocannon at 50 connections:
//  - GET /api/ping as the baseline;
//  - GET of a group's checklist document (40 elements);
//  - POST /api/sync with batches of 100 element updates, each with its own Idempotency-Key;
// and the server's memory while 40 photo uploads of almost 15 MiB arrive at once.
// Prints requests/s, ops/s and the 99th percentile latency of each.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { benchDir } from './harness';

const CONNECTIONS = 50;
const DURATION_S = 8;
const OPS_PER_BATCH = 100;
const UPLOADS = 40;
const UPLOAD_BYTES = 15 * 1024 * 1024 - 4096;
const EMAIL = 'demo@bench.test';
const PASSWORD = 'bench-Passwort-1';

const dataDir = mkdtempSync(path.join(tmpdir(), 'field-bench-load-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: path.join(benchDir, '..'),
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO_EMAIL: EMAIL,
    DEMO_PASSWORD: PASSWORD,
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
    if (m) resolve(m[1]);
  });
  child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
});

/** Resident memory of the server process in MiB: now, and the peak since it started. */
function serverMemory(): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

async function json(url: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(base + url, init);
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

try {
  const login = (await json('/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  })) as { token: string };
  const auth = { authorization: `Bearer ${login.token}` };
  const projects = (await json('/api/morvprojekte', { headers: auth })) as { id: number }[];
  const projectId = projects[0].id;
  const group = '1202'; // 40 elements in the demo data
  const elementBase = `/api/projects/${projectId}/meldergruppen/${group}/checkliste`;

  // ---- memory under 40 simultaneous large uploads
  const before = serverMemory();
  // Start marker, a scan of filler bytes, end marker: whole by its structure, as uploads must be.
  const photo = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02]),
    Buffer.alloc(UPLOAD_BYTES - 8, 0x5a),
    Buffer.from([0xff, 0xd9]),
  ]);
  const started = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: UPLOADS }, async (_, i) => {
      const form = new FormData();
      form.append('image', new Blob([photo], { type: 'application/octet-stream' }), `img_${i}.jpg`);
      const res = await fetch(`${base}${elementBase}/${(i % 40) + 1}/upload`, {
        method: 'POST',
        headers: auth,
        body: form,
      });
      await res.arrayBuffer();
      return res.status;
    }),
  );
  const uploadMs = performance.now() - started;
  const after = serverMemory();
  const stored = statuses.filter((s) => s === 200).length;

  // ---- load
  const run = (title: string, opts: Partial<autocannon.Options>) =>
    new Promise<autocannon.Result>((resolve, reject) => {
      autocannon(
        { url: base, connections: CONNECTIONS, duration: DURATION_S, title, ...opts },
        (err, result) => (err ? reject(err) : resolve(result)),
      );
    });

  const ping = await run('ping', { requests: [{ method: 'GET', path: '/api/ping' }] });
  const checklist = await run('checklist', {
    requests: [{ method: 'GET', path: elementBase, headers: auth }],
  });
  let batch = 0;
  const ops = Array.from({ length: OPS_PER_BATCH }, (_, i) => ({
    type: 'checklist_update',
    payload: {
      project_id: projectId,
      group,
      index: (i % 40) + 1,
      montiert: i % 2 === 0,
      bemerkung: `Lastprobe ${i}`,
    },
  }));
  const sync = await run('sync', {
    requests: [
      {
        method: 'POST',
        path: '/api/sync',
        setupRequest: (req) => {
          const key = `bench-${process.pid}-${++batch}`;
          return {
            ...req,
            headers: { ...auth, 'content-type': 'application/json', 'idempotency-key': key },
            body: JSON.stringify({ batch_id: key, ops }),
          };
        },
      },
    ],
  });

  const line = (name: string, r: autocannon.Result, opsPerRequest = 1) => {
    const failed = r.non2xx + r.errors + r.timeouts;
    const perOp = opsPerRequest > 1 ? `, ${Math.round(r.requests.average * opsPerRequest)} ops/s` : '';
    console.log(
      `  ${name.padEnd(34)} ${Math.round(r.requests.average)} req/s${perOp}, p99 ${r.latency.p99} ms` +
        (failed ? `, ${failed} failed` : ''),
    );
  };
  console.log(`Reference backend under load (${CONNECTIONS} connections, ${DURATION_S} s each):`);
  line('GET /api/ping (baseline)', ping);
  line(`GET checklist (${group}, 40 elements)`, checklist);
  line(`POST /api/sync (${OPS_PER_BATCH} ops per batch)`, sync, OPS_PER_BATCH);
  console.log(
    `  ${UPLOADS} simultaneous uploads of ${(UPLOAD_BYTES / 1048576).toFixed(1)} MiB: ${stored} stored in ` +
      `${(uploadMs / 1000).toFixed(1)} s; server memory ${before.rss.toFixed(0)} MiB before, ` +
      `peak ${after.peak.toFixed(0)} MiB`,
  );
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
