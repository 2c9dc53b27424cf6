// Runs in Chromium, served by the reference backend (same origin): the sync engine on
// the real IndexedDB, against the backend on loopback.
import { nowMicros } from '../../app/src/foundation/time';
import { installPlatform, platform } from '../../app/src/platform';
import { createWebPlatform } from '../../app/src/platform/web_platform';
import { LocalStore, OFFLINE_QUEUE } from '../../app/src/services/local_store';
import { Net } from '../../app/src/services/net';
import { cacheBatchResponse } from '../../app/src/services/sync/prefetch';
import { buildBatch } from '../../app/src/services/sync/run';
import { SyncService } from '../../app/src/services/sync_service';

export interface SyncBenchArgs {
  token: string;
  projectId: number;
  /** Ten designations of 100 elements each. */
  groups: string[];
}

/**
 * The arrays hold one duration in milliseconds per round and are reduced to medians by the caller;
 * the enqueue times are already reduced here, as their thousand samples never leave the page.
 */
export interface SyncBenchFigures {
  trySyncMs: number[];
  postMs: number[];
  deleteMs: number[];
  enqueueMedianMs: number;
  enqueueP99Ms: number;
  cacheBatchMs: number[];
}

declare global {
  interface Window {
    runSyncBench(args: SyncBenchArgs): Promise<SyncBenchFigures>;
  }
}

/**
 * With ten times as many jobs as elements, each element receives ten jobs per round, which the
 * engine has to merge.
 */
const JOBS = 10_000;
const ELEMENTS = 1_000;

/**
 * The job follows from its number alone. For i = 2345 the element is 345, so the group is
 * groups[3] and the index 46; the flag is the third, programmiert, and its value false because i
 * is odd. The flag changes after every full pass over the elements, so successive jobs for one
 * element touch different fields.
 */
function updateJob(i: number, args: SyncBenchArgs) {
  const element = i % ELEMENTS;
  const flag = ['montiert', 'beschriftet', 'programmiert', 'geprueft'][Math.floor(i / ELEMENTS) % 4];
  return {
    type: 'update_item',
    projectId: args.projectId,
    group: args.groups[Math.floor(element / 100)],
    index: (element % 100) + 1,
    payload: { [flag]: i % 2 === 0, bemerkung: `Bemerkung ${i}` },
    ts: '2025-01-01T08:00:00.000',
  };
}

/**
 * Sorts a copy, leaving the caller's order alone. For 1,000 values, 0.5 picks position 500 and
 * 0.99 position 990; the clamp keeps p = 1 on the last value. An empty array yields undefined.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];

// The platform must be installed before platform() is used, and the token is stored before the
// first sync run. All later steps share the one queue box, so they have to run one after the
// other.
window.runSyncBench = async (args) => {
  installPlatform(createWebPlatform());
  await LocalStore.init();
  await platform().secureStorage.write('token', args.token);
  const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  const scratch = await LocalStore.openBox<unknown>('bench_scratch');
  // Jobs left in the queue would be merged into the first batch and distort its time.
  await queue.clear();
  const figures: SyncBenchFigures = {
    trySyncMs: [],
    postMs: [],
    deleteMs: [],
    enqueueMedianMs: 0,
    enqueueP99Ms: 0,
    cacheBatchMs: [],
  };

  for (let round = 0; round < 3; round++) {
    // 10,000 update jobs over 1,000 elements: one batch of 1,000 ops.
    const base = round * JOBS;
    // Keys continue from round to round: 0 to 9,999, then 10,000 to 19,999, and so on. Filling the
    // queue happens before the clock starts.
    await queue.putAll(
      Array.from({ length: JOBS }, (_, i) => [base + i, updateJob(base + i, args)] as [number, unknown]),
    );
    // Taken before the run, since a successful run empties the queue and the baseline needs these
    // same operations.
    const ops = buildBatch(queue.keys.map((key) => [key, queue.get(key)])).ops;
    // The forced connectivity check is done here so that its duration stays out of the measured
    // run.
    await Net.instance.hasInternet({ force: true });
    let t = performance.now();
    await SyncService.trySync();
    figures.trySyncMs.push(performance.now() - t);
    // A run that stopped early would look fast, so leftover jobs abort the benchmark instead of
    // giving a figure.
    if (!queue.isEmpty) throw new Error(`the run left ${queue.length} jobs`);

    // Baseline: the same body posted once, and one transaction deleting 10,000 keys.
    const batchId = String(nowMicros());
    t = performance.now();
    // The body is serialised after the clock has started, so the baseline includes the cost of
    // JSON.stringify as well as the round trip.
    const response = await platform().http.send({
      method: 'POST',
      url: `${location.origin}/api/sync`,
      headers: {
        Authorization: `Bearer ${args.token}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'Idempotency-Key': batchId,
      },
      body: JSON.stringify({ batch_id: batchId, ops }),
      timeoutMs: 15_000,
    });
    figures.postMs.push(performance.now() - t);
    if (response.status !== 200) throw new Error(`baseline POST answered ${response.status}`);
    // Refilled in each round because the timed deletion below empties the box; the filling itself
    // is not counted.
    await scratch.putAll(
      Array.from({ length: JOBS }, (_, i) => [i, updateJob(i, args)] as [number, unknown]),
    );
    t = performance.now();
    await scratch.deleteAll(scratch.keys);
    figures.deleteMs.push(performance.now() - t);
  }

  // A prefetch answer of 300 groups with 40 elements each, written into fresh caches.
  for (let round = 0; round < 3; round++) {
    const groups = Array.from({ length: 300 }, (_, g) => ({
      group: `G${g + 1}`,
      members: 40,
      project_name: 'Verwaltungsgebäude Nord',
      elements: Array.from({ length: 40 }, (_, e) => ({
        element_index: e + 1,
        montiert: e % 2 === 0,
        beschriftet: false,
        programmiert: false,
        geprueft: false,
        bemerkung: e % 5 === 0 ? 'Zwischendecke' : null,
        bilder: [],
        images: e % 7 === 0 ? ['/storage/p/abc.jpg'] : [],
      })),
      scans: { '3': { has_scan: true, count: 1, serial: 'SN-1', slave_type: 'OT-110' } },
    }));
    const t = performance.now();
    // Project ids 9000, 9001 and 9002 keep the rounds apart, so none overwrites the entries of the
    // one before.
    await cacheBatchResponse(9000 + round, { groups }, true);
    figures.cacheBatchMs.push(performance.now() - t);
  }

  // enqueueUpdate one call at a time, as the checklist screen makes them.
  const times: number[] = [];
  // Each call is awaited before the next, so samples don't overlap. These numbers stay below 1,000
  // and thus address every element once, always with the flag montiert.
  for (let i = 0; i < 1_000; i++) {
    const job = updateJob(i, args);
    const t = performance.now();
    await SyncService.enqueueUpdate({
      projectId: job.projectId,
      group: job.group,
      index: job.index,
      payload: job.payload,
    });
    times.push(performance.now() - t);
  }
  figures.enqueueMedianMs = percentile(times, 0.5);
  figures.enqueueP99Ms = percentile(times, 0.99);
  await queue.clear();
  return figures;
};
