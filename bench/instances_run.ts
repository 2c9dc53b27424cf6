// Throughput of the backend with several instances: POST /api/sync (batches of 100 ops,
// 50 connections) and GET of a checklist, for SQLite with one instance (the baseline) and
// PostgreSQL with 1, 2 and 4 instances on one database, each instance its own process.
// Prints requests per second, p99 latency (medians of a few rounds) and the ratios to the
// baseline and to one PostgreSQL instance. PostgreSQL as for the tests (.ci/postgres.sh, TEST_DATABASE_URL).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { benchDir } from './harness';
import { buildServer, seedFixture } from '../server/src/index';

const DATABASE_URL =
  process.env.TEST_DATABASE_URL || 'postgres://morvanta_test:morvanta_test@127.0.0.1:5432/morvanta_test';
const CONNECTIONS = 50;
const SECONDS = 6;
/** Rounds over all steps; INSTANCES_BENCH_ROUNDS=1 for a quick look. */
const ROUNDS = Math.max(1, Number(process.env.INSTANCES_BENCH_ROUNDS) || 3);
const GROUPS = 50;
const OPS = 100;
const EMAIL = 'bench@example.test';
const serverDir = path.join(benchDir, '..', 'server');
const work = mkdtempSync(path.join(tmpdir(), 'field-bench-instances-'));

interface Step {
  name: string;
  instances: number;
  env: Record<string, string>;
}

function startInstance(
  env: Record<string, string>,
  dataDir: string,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO_PASSWORD: 'bench-demo-1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`instance exited (${code})`)));
  });
}

/** Seeds the bench's user and project through the server's own store; answers token and ids. */
async function seed(options: { dbPath: string; databaseUrl?: string }) {
  const app = await buildServer({ ...options, storageDir: path.join(work, 'seed-storage') });
  const fixture = await seedFixture(app.store, {
    users: [{ email: EMAIL, password: 'bench-passwort' }],
    projects: [
      {
        name: 'Bench',
        members: [EMAIL],
        groups: Array.from({ length: GROUPS }, (_v, i) => ({ group: `MG ${i + 1}`, members: OPS })),
      },
    ],
  });
  await app.close();
  return { token: fixture.users[EMAIL].token, projectId: fixture.projectIds[0] };
}

async function load(urls: string[], token: string, request: (n: number) => autocannon.Request) {
  let n = 0;
  const result = await autocannon({
    // autocannon spreads the connections over several URLs; its types name only one.
    url: urls as unknown as string,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    requests: [{ setupRequest: (req) => ({ ...req, ...request(n++) }) }],
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.non2xx + result.errors };
}

/** The instances of one step, started once and loaded in every round. */
async function startStep(step: Step) {
  const started = await Promise.all(
    Array.from({ length: step.instances }, (_v, i) =>
      startInstance(step.env, path.join(work, `${step.name}-${i}`)),
    ),
  );
  return { children: started.map((s) => s.child), urls: started.map((s) => s.url) };
}

async function measure(step: Step, urls: string[], seeded: { token: string; projectId: number }) {
  const run = `${step.name}-${Date.now()}`;
  const sync = await load(urls, seeded.token, (n) => {
    const group = `MG ${(n % GROUPS) + 1}`;
    const ops = Array.from({ length: OPS }, (_v, i) => ({
      type: 'checklist_update',
      payload: {
        project_id: seeded.projectId,
        group,
        index: i + 1,
        montiert: n % 2 === 0,
        bemerkung: `B ${n}`,
      },
    }));
    return {
      method: 'POST',
      path: '/api/sync',
      headers: {
        authorization: `Bearer ${seeded.token}`,
        'content-type': 'application/json',
        'idempotency-key': `${run}-${n}`,
      },
      body: JSON.stringify({ batch_id: `${run}-${n}`, ops }),
    };
  });
  const checklist = await load(urls, seeded.token, (n) => ({
    method: 'GET',
    path: `/api/projects/${seeded.projectId}/meldergruppen/${encodeURIComponent(`MG ${(n % GROUPS) + 1}`)}/checkliste`,
  }));
  return { sync, checklist, load: loadavg()[0] };
}

type Figures = Awaited<ReturnType<typeof load>>;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const medianOf = (rounds: Figures[]): Figures => ({
  rps: median(rounds.map((r) => r.rps)),
  p99: median(rounds.map((r) => r.p99)),
  errors: rounds.reduce((sum, r) => sum + r.errors, 0),
});

const f = (v: number, digits = 0) => v.toFixed(digits);
const steps: {
  name: string;
  step: Step;
  seeded: { token: string; projectId: number };
  urls: string[];
  rounds: Awaited<ReturnType<typeof measure>>[];
}[] = [];
const children: ChildProcess[] = [];
let schema: string | null = null;
const admin = new pg.Client({ connectionString: DATABASE_URL });
try {
  const sqliteDir = path.join(work, 'sqlite');
  const sqliteSeed = await seed({ dbPath: path.join(sqliteDir, 'server.sqlite') });
  await admin.connect();
  schema = `bench_${Date.now()}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const pgSeed = await seed({ dbPath: '', databaseUrl: url.toString() });
  const plan = [
    // The instance works on the seeded file.
    {
      name: 'SQLite, 1 instance',
      step: { name: 'sqlite', instances: 1, env: { DATA_DIR: sqliteDir } },
      seeded: sqliteSeed,
    },
    ...[1, 2, 4].map((instances) => ({
      name: `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`,
      step: { name: `pg${instances}`, instances, env: { DATABASE_URL: url.toString() } },
      seeded: pgSeed,
    })),
  ];
  for (const p of plan) {
    const started = await startStep(p.step);
    children.push(...started.children);
    steps.push({ ...p, urls: started.urls, rounds: [] });
  }
  // Every step in every round, one after the other: what else the machine runs meanwhile
  // weighs on all steps alike, and the median of the rounds is printed.
  for (let round = 0; round < ROUNDS; round++)
    for (const st of steps) st.rounds.push(await measure(st.step, st.urls, st.seeded));
} finally {
  for (const child of children) child.kill('SIGTERM');
  if (schema) await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
  await admin.end().catch(() => undefined);
  rmSync(work, { recursive: true, force: true });
}

const results = steps.map((st) => ({
  name: st.name,
  sync: medianOf(st.rounds.map((r) => r.sync)),
  checklist: medianOf(st.rounds.map((r) => r.checklist)),
  load: median(st.rounds.map((r) => r.load)),
}));
const [baseline] = results;
const pgOne = results[1];
for (const kind of ['sync', 'checklist'] as const) {
  const what = kind === 'sync' ? `POST /api/sync (${OPS} ops per batch)` : 'GET checklist';
  console.log(
    `\n${what}, ${CONNECTIONS} connections, ${SECONDS} s per step and round, median of ${ROUNDS} rounds:`,
  );
  for (const r of results) {
    const m = r[kind];
    console.log(
      '  %s: %s req/s (%s ops/s), p99 %s ms, errors %s; %sx SQLite%s; load %s',
      r.name.padEnd(24),
      f(m.rps),
      kind === 'sync' ? f(m.rps * OPS) : '-',
      f(m.p99),
      m.errors,
      f(m.rps / baseline[kind].rps, 2),
      pgOne ? `, ${f(m.rps / pgOne[kind].rps, 2)}x PostgreSQL 1` : '',
      f(r.load, 1),
    );
  }
}
console.log(
  '\n(goal: PostgreSQL 2 instances >= 1.6x PostgreSQL 1 for POST /api/sync, p99 < 250 ms at every step;',
  `load: the machine's 1-minute load average after the step, of ${cpus().length} cores)`,
);
