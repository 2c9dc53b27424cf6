// Runs inside Chromium: the app's real log writer, box store and local store on real
// IndexedDB and OPFS, next to raw IndexedDB as the baseline.
import { openDB } from 'idb';
import { installPlatform, platform } from '../../app/src/platform';
import { createWebPlatform } from '../../app/src/platform/web_platform';
import { LogService } from '../../app/src/services/log_service';
import { LocalStore } from '../../app/src/services/local_store';

/**
 * Expects values sorted ascending. The index is floor(q * length), capped at the last entry:
 * 10,000 costs at q = 0.99 give index 9900, and 20 runs at q = 0.5 give index 10, the upper of the
 * two middle values. An empty array yields undefined.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function logBench() {
  const log = LogService.instance;
  await log.init();
  // Waits here so that writes left over from init do not fall into the timed span.
  await log.whenIdle();
  const costs: number[] = [];
  const started = performance.now();
  for (let n = 0; n < 10_000; n++) {
    // Only the synchronous part of the call is timed, since nothing is awaited inside the loop.
    const t0 = performance.now();
    log.info(`bench line ${n} with a typical length of a sync or screen message`, 'bench');
    costs.push(performance.now() - t0);
  }
  await log.whenIdle();
  // Counted from before the first call, so it includes the logging loop as well as the wait for
  // the writer.
  const onDisk = performance.now() - started;
  const text = await platform().fileSystem.readText(log.logFilePath);
  const written = text.split('\n').filter((line) => line.includes('bench line')).length;
  // performance.now() is coarsened in the page; a loop over many calls gives the mean too.
  const loopStart = performance.now();
  for (let n = 0; n < 10_000; n++) log.debug(`mean line ${n}`, 'bench');
  // Total milliseconds per call, times 1000 for microseconds: 50 ms for the loop would give 5 µs.
  const meanUs = ((performance.now() - loopStart) / 10_000) * 1000;
  await log.whenIdle();
  costs.sort((a, b) => a - b);
  return {
    logCallMedianUs: quantile(costs, 0.5) * 1000,
    logCallP99Us: quantile(costs, 0.99) * 1000,
    logCallMeanUs: meanUs,
    tenThousandLinesOnDiskMs: onDisk,
    linesFound: written,
  };
}

const oneKbMap = (n: number) => ({ n, text: 'x'.repeat(1000) });

/**
 * Both loops await each put before starting the next, so the rates compare sequential writes: 2000
 * puts in 500 ms give 4000 per second. A ratio above 1 means the box is faster than raw IndexedDB.
 */
async function putBench() {
  const box = await LocalStore.openBox<object>('bench_plain');
  const count = 2000;
  let t0 = performance.now();
  for (let n = 0; n < count; n++) await box.put(n, oneKbMap(n));
  const boxPerSecond = count / ((performance.now() - t0) / 1000);

  // The store has no key path, so each put passes its key as the second argument.
  const raw = await openDB('bench-raw', 1, { upgrade: (db) => void db.createObjectStore('kv') });
  t0 = performance.now();
  for (let n = 0; n < count; n++) {
    const tx = raw.transaction('kv', 'readwrite', { durability: 'relaxed' });
    // Awaiting done as well puts the commit of each single-put transaction into the measured time.
    await tx.store.put(oneKbMap(n), n);
    await tx.done;
  }
  const rawPerSecond = count / ((performance.now() - t0) / 1000);
  return {
    awaitedPutsPerSecond: boxPerSecond,
    rawIdbPutsPerSecond: rawPerSecond,
    ratioToRaw: boxPerSecond / rawPerSecond,
  };
}

async function lazyReadBench() {
  const elements = Array.from({ length: 1000 }, (_, n) => ({
    element_index: n + 1,
    montiert: n % 2 === 0,
    beschriftet: false,
    programmiert: false,
    geprueft: false,
    bemerkung: n % 5 === 0 ? 'Melder hinter Deckenplatte' : null,
    bilder: [],
    images: n % 50 === 0 ? [`storage/photos/${n}.jpg`] : [],
    local_images_pending: [],
  }));
  const box = await LocalStore.openChecklistCache(1, 'MG 1');
  await box.put('elements', elements);
  const runs: number[] = [];
  for (let n = 0; n < 20; n++) {
    // A fresh page would have nothing cached: reopen the box each time.
    await box.close();
    // The close stays outside the timed span; opening the box and reading the list are both
    // inside.
    const t0 = performance.now();
    const again = await LocalStore.openChecklistCache(1, 'MG 1');
    const read = (await again.get('elements')) as unknown[];
    runs.push(performance.now() - t0);
    if (read.length !== 1000) throw new Error('short read');
  }
  // Opened without an upgrade callback, so this relies on putBench having created the kv store.
  const raw = await openDB('bench-raw', 1);
  await raw.put('kv', elements, 'elements');
  const rawRuns: number[] = [];
  // This connection stays open across the runs, so the baseline times the get alone.
  for (let n = 0; n < 20; n++) {
    const t0 = performance.now();
    await raw.get('kv', 'elements');
    rawRuns.push(performance.now() - t0);
  }
  runs.sort((a, b) => a - b);
  rawRuns.sort((a, b) => a - b);
  return {
    lazyRead1000MedianMs: quantile(runs, 0.5),
    lazyRead1000MaxMs: runs[runs.length - 1],
    rawIdbGetMedianMs: quantile(rawRuns, 0.5),
  };
}

declare global {
  interface Window {
    runBench: () => Promise<Record<string, unknown>>;
  }
}

// The awaits inside the object run the benchmarks one after another, so they do not compete for
// the disk, and putBench finishes before lazyReadBench needs its database.
window.runBench = async () => {
  installPlatform(createWebPlatform());
  await LocalStore.init();
  return { ...(await logBench()), ...(await putBench()), ...(await lazyReadBench()) };
};
