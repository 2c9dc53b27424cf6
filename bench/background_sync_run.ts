// Benchmark of the queue's run in the service worker (on the browser's Background Sync
// event) against the page's run of the same 1,000 jobs, in one Chromium with a persistent
// profile, against the reference backend on loopback, which also serves the page and the
// worker. Prints both figures and their ratio next to the target.
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { build, type Rollup } from 'vite';
import { benchDir, buildPage, median, withChromium } from './harness';
import { startSyncBenchBackend } from './sync_backend';
import { demoPng } from '../server/src/index';
import type { BackgroundSyncBenchArgs, PageRunReport } from './background_sync/bench_page';
import type { WorkerRunReport } from './background_sync/run_timing';

/**
 * Rounds per side: the loop runs 2 * 4 = 8 rounds, four in the page and four in the worker. With
 * four values, median() takes index 2 of the sorted list, so 10, 20, 30, 40 gives 30, not 25.
 */
const ROUNDS = 4;
const root = path.join(benchDir, 'background_sync');
const outDir = await buildPage(root, 'background_sync', '/app/');

// The worker as one classic script with its dynamic imports inlined, as the app's build makes it.
const built = (await build({
  configFile: false,
  root,
  logLevel: 'error',
  build: {
    write: false,
    lib: { entry: path.join(root, 'bench_worker.ts'), formats: ['iife'], name: 'benchWorker' },
  },
})) as Rollup.RollupOutput[];
const worker = built.flatMap((output) => output.output).find((item) => item.type === 'chunk');
if (!worker || worker.type !== 'chunk') throw new Error('the bench worker was not built');
// Has to come after buildPage, which empties outDir. The folder and file name must match
// WORKER_SCRIPT, which the page resolves against /app/.
mkdirSync(path.join(outDir, 'bgsync'), { recursive: true });
writeFileSync(path.join(outDir, 'bgsync', 'sync-worker.js'), worker.code);

const backend = await startSyncBenchBackend(outDir, 'bgsync');
const { origin, groups } = backend;

try {
  await withChromium(async (context) => {
    const page = await context.newPage();
    await page.goto(`${origin}/app/index.html`);
    await page.waitForFunction(() => typeof window.benchStart === 'function');
    const cdp = await context.newCDPSession(page);
    // The listener is attached before ServiceWorker.enable and before benchStart registers the
    // worker, so the update carrying the id cannot slip past. The id is needed later to address
    // the sync event.
    const registrationId = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        // The page registers the scope './bgsync/' from /app/index.html, which resolves to this
        // URL; a change to either side leaves the promise pending.
        const found = registrations.find((r) => r.scopeURL === `${origin}/app/bgsync/` && !r.isDeleted);
        if (found) resolve(found.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const args: BackgroundSyncBenchArgs = {
      token: backend.token,
      projectId: backend.projectId,
      groups,
      photo: [...demoPng(160)],
    };
    await page.evaluate((a) => window.benchStart(a), args);
    const id = await registrationId;

    const pageRuns: PageRunReport[] = [];
    const workerRuns: WorkerRunReport[] = [];
    for (let round = 0; round < 2 * ROUNDS; round++) {
      // benchQueue first waits about 5 s at most for the previous round's jobs to disappear, then
      // throws. The round number keeps the update keys apart: round 3 uses 3000 to 3979.
      const queued = await page.evaluate((r) => window.benchQueue(r), round);
      if (queued !== 1_000) throw new Error(`queued ${queued} jobs`);
      // Even rounds run in the page and odd ones in the worker, so a drift in machine load falls
      // on both sides.
      if (round % 2 === 0) {
        pageRuns.push(await page.evaluate(() => window.benchPageRun()));
      } else {
        // Arming must finish before the dispatch: the report is posted once, and a listener added
        // later would miss it and leave benchWorkerRun waiting.
        await page.evaluate(() => window.benchArmWorkerRun());
        await cdp.send('ServiceWorker.dispatchSyncEvent', {
          origin,
          registrationId: id,
          tag: 'morvanta-queue',
          lastChance: false,
        });
        workerRuns.push(await page.evaluate(() => window.benchWorkerRun()));
      }
    }
    // A run that stopped early would look fast, so leftovers or a rejected run discard the whole
    // result before any figure is printed.
    const unfinished = [...pageRuns, ...workerRuns].filter((run) => run.left > 0);
    if (unfinished.length > 0) throw new Error(`runs left jobs queued: ${JSON.stringify(unfinished)}`);
    if (workerRuns.some((run) => run.rejected)) throw new Error('a worker run failed');

    const f = (value: number, digits = 0) => value.toFixed(digits);
    const pageMs = median(pageRuns.map((run) => run.ms));
    const workerMs = median(workerRuns.map((run) => run.ms));
    console.log(
      'run of 1,000 queued jobs (980 updates, 20 photo uploads): page median %s ms (runs %s); service worker on the sync event median %s ms (runs %s, the first starting the worker); ratio %s (target: <= 2x); load average %s',
      f(pageMs),
      pageRuns.map((run) => f(run.ms)).join(', '),
      f(workerMs),
      workerRuns.map((run) => f(run.ms)).join(', '),
      f(workerMs / pageMs, 2),
      loadavg()
        .map((value) => value.toFixed(2))
        .join(' '),
    );
  });
} finally {
  await backend.close();
}
