// Benchmarks of the storage paths in Debian's Chromium (real IndexedDB and OPFS): the log
// writer, awaited puts into a plain box and the read of a lazy checklist entry, with raw
// IndexedDB as the baseline. Prints the figures and the targets.
import path from 'node:path';
import { benchDir, buildPage, serveStatic, withChromium } from './harness';

const outDir = await buildPage(path.join(benchDir, 'page'), 'storage');
const { url, server } = await serveStatic(outDir);
try {
  const figures = await withChromium(async (context) => {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof window.runBench === 'function');
    return (await page.evaluate(() => window.runBench())) as Record<string, number>;
  });
  const f = (value: number, digits = 1) => value.toFixed(digits);
  console.log(
    'log call: median %s µs, p99 %s µs, mean %s µs (target: median < 20 µs)',
    f(figures.logCallMedianUs),
    f(figures.logCallP99Us),
    f(figures.logCallMeanUs, 2),
  );
  console.log(
    '10,000 lines on disk after %s ms, %d lines found (target: < 2000 ms)',
    f(figures.tenThousandLinesOnDiskMs, 0),
    figures.linesFound,
  );
  console.log(
    'awaited puts of a 1 KB map: %s/s; raw IndexedDB %s/s; ratio %s (target: >= 2000/s)',
    f(figures.awaitedPutsPerSecond, 0),
    f(figures.rawIdbPutsPerSecond, 0),
    f(figures.ratioToRaw, 2),
  );
  console.log(
    'lazy box read of 1,000 element maps: median %s ms, max %s ms; raw get %s ms (target: < 20 ms)',
    f(figures.lazyRead1000MedianMs),
    f(figures.lazyRead1000MaxMs),
    f(figures.rawIdbGetMedianMs),
  );
} finally {
  server.close();
}
