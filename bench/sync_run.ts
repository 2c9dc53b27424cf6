// Benchmark of the sync engine in Debian's Chromium with a persistent profile (real
// IndexedDB), against the reference backend on loopback, which also serves the page.
// Prints the figures next to their targets.
import path from 'node:path';
import { benchDir, buildPage, median, withChromium } from './harness';
import { startSyncBenchBackend } from './sync_backend';
import type { SyncBenchArgs, SyncBenchFigures } from './sync/sync_bench';

/**
 * Built before the backend starts, which serves this directory; '/app/' matches the path the page
 * is opened under.
 */
const outDir = await buildPage(path.join(benchDir, 'sync'), 'sync', '/app/');

const backend = await startSyncBenchBackend(outDir, 'sync');
const { origin, groups } = backend;

try {
  await withChromium(async (context) => {
    const page = await context.newPage();
    await page.goto(`${origin}/app/index.html`);
    // A finished navigation does not prove the function is set, so the call below waits for it.
    await page.waitForFunction(() => typeof window.runSyncBench === 'function');
    const args: SyncBenchArgs = {
      token: backend.token,
      projectId: backend.projectId,
      groups,
    };
    // The callback runs inside the page and sees none of this module's variables, so its input
    // travels as a serialised argument.
    const figures: SyncBenchFigures = await page.evaluate((a) => window.runSyncBench(a), args);
    const f = (value: number, digits = 0) => value.toFixed(digits);
    const run = median(figures.trySyncMs);
    // Adds run i of both lists before taking the median: posts 100, 200, 300 with deletes 50, 10,
    // 20 give 150, 210, 320, so 210, not the 220 of the separate medians.
    const baseline = median(figures.postMs.map((post, i) => post + figures.deleteMs[i]));
    console.log(
      'trySync of 10,000 update jobs over 1,000 elements: median %s ms (runs %s); baseline (one POST of the same body %s ms + one transaction deleting 10,000 keys %s ms) %s ms; ratio %s (target: < 2x and < 2000 ms)',
      f(run),
      figures.trySyncMs.map((v) => f(v)).join(', '),
      f(median(figures.postMs)),
      f(median(figures.deleteMs)),
      f(baseline),
      f(run / baseline, 2),
    );
    console.log(
      'enqueueUpdate: median %s ms, p99 %s ms (target: median < 5 ms)',
      f(figures.enqueueMedianMs, 2),
      f(figures.enqueueP99Ms, 2),
    );
    console.log(
      '_cacheBatchResponse of 300 groups x 40 elements: median %s ms (runs %s) (target: < 2000 ms)',
      f(median(figures.cacheBatchMs)),
      figures.cacheBatchMs.map((v) => f(v)).join(', '),
    );
  });
} finally {
  // Also runs when the page throws, so the server stops and its temporary directory goes.
  await backend.close();
}
