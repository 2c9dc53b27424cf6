// Runs in Chromium, served by the reference backend (same origin): queues the same 1,000 jobs
// for each run, and either sends them itself or waits for the service worker's report of its
// run on a "sync" event. The page is outside the worker's scope, so the worker does not leave
// the run to it as it does for an app page on the screen.
import { installPlatform, platform } from '../../app/src/platform';
import { createWebPlatform } from '../../app/src/platform/web_platform';
import { LocalStore, OFFLINE_QUEUE } from '../../app/src/services/local_store';
import { Net } from '../../app/src/services/net';
import { SyncService } from '../../app/src/services/sync_service';
import type { WorkerRunReport } from './run_timing';

export interface BackgroundSyncBenchArgs {
  token: string;
  projectId: number;
  /** Ten designations of 100 elements each. */
  groups: string[];
  /** The bytes of one photo. */
  photo: number[];
}

export interface PageRunReport {
  ms: number;
  outcome: string;
  left: number;
}

declare global {
  interface Window {
    benchStart(args: BackgroundSyncBenchArgs): Promise<void>;
    benchQueue(round: number): Promise<number>;
    benchPageRun(): Promise<PageRunReport>;
    benchArmWorkerRun(): void;
    benchWorkerRun(): Promise<WorkerRunReport>;
  }
}

export const JOBS = 1_000;
export const PHOTOS = 20;
export const WORKER_SCOPE = './bgsync/';
export const WORKER_SCRIPT = './bgsync/sync-worker.js';

let args: BackgroundSyncBenchArgs;
let nextWorkerRun: Promise<WorkerRunReport> | undefined;

window.benchStart = async (given) => {
  args = given;
  installPlatform(createWebPlatform());
  await LocalStore.init();
  await platform().secureStorage.write('token', args.token);
  // A page the worker does not control gets its messages only once it asks for them.
  navigator.serviceWorker.startMessages();
  const registration = await navigator.serviceWorker.register(WORKER_SCRIPT, { scope: WORKER_SCOPE });
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (worker && worker.state !== 'activated')
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
    );
};

/** 980 flag and remark updates on as many elements, and 20 photos with their files. */
window.benchQueue = async (round) => {
  const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  // The worker's deletions reach this page's copy of the queue through the store's channel.
  for (let wait = 0; !queue.isEmpty; wait++) {
    if (wait === 100) throw new Error(`${queue.length} jobs still queued`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const element = (i: number) => ({
    projectId: args.projectId,
    group: args.groups[Math.floor(i / 100)],
    index: (i % 100) + 1,
  });
  const updates = JOBS - PHOTOS;
  await queue.putAll(
    Array.from({ length: updates }, (_, i) => [
      round * JOBS + i,
      {
        type: 'update_item',
        ...element(i),
        payload: { montiert: round % 2 === 0, bemerkung: `Runde ${round}, Melder ${i}` },
        ts: '2025-01-01T08:00:00.000',
      },
    ]),
  );
  const bytes = new Uint8Array(args.photo);
  for (let p = 0; p < PHOTOS; p++) {
    const localPath = `/documents/media/bench_${round}_${p}.png`;
    await platform().fileSystem.writeBytes(localPath, bytes);
    await SyncService.enqueueUpload({ ...element(updates + p), localPath });
  }
  return queue.length;
};

window.benchPageRun = async () => {
  await Net.instance.hasInternet({ force: true });
  const started = performance.now();
  const outcome = await SyncService.trySync();
  const ms = performance.now() - started;
  return { ms, outcome: outcome.kind, left: (await LocalStore.openBox<unknown>(OFFLINE_QUEUE)).length };
};

/** Listens for the worker's next report; armed before the event is fired. */
window.benchArmWorkerRun = () => {
  nextWorkerRun = new Promise((resolve) => {
    navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data as WorkerRunReport), {
      once: true,
    });
  });
};

window.benchWorkerRun = () => {
  if (!nextWorkerRun) throw new Error('not armed');
  return nextWorkerRun;
};
