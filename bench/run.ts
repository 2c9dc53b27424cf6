// Benchmarks of the storage paths in Debian's Chromium with a persistent profile (real
// IndexedDB and OPFS). Prints the figures and how they compare with the targets.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs } from '../playwright.config';

/**
 * Resolved from the module's own location, so the paths below hold whatever directory the
 * benchmark is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, 'out');

// The output directory lies outside the Vite root, and Vite empties such a directory only when
// told to; without the flag, files of earlier builds would stay beside the new ones.
await build({
  root: path.join(here, 'page'),
  base: '/',
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true },
});

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming WebAssembly compilation
 * requires application/wasm.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };
const server = createServer((req, res) => {
  const name = decodeURIComponent((req.url ?? '/').split('?')[0]);
  const file = path.join(outDir, path.normalize(name === '/' ? '/index.html' : name));
  // The existence test has to come before statSync, which throws on a missing path; a directory
  // also ends as a 404.
  if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
// Port 0 lets the system choose a free port, so the address can be read only once listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

/**
 * A new profile per run means IndexedDB and OPFS start empty, and no figure depends on data from
 * an earlier run.
 */
const profile = mkdtempSync(path.join(tmpdir(), 'field-bench-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: '/usr/bin/chromium',
  args: chromiumArgs,
  headless: true,
});
try {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof window.runBench === 'function');
  const figures = (await page.evaluate(() => window.runBench())) as Record<string, number>;
  const f = (value: number, digits = 1) => value.toFixed(digits);
  console.log('log call: median %s µs, p99 %s µs, mean %s µs (target: median < 20 µs)',
    f(figures.logCallMedianUs), f(figures.logCallP99Us), f(figures.logCallMeanUs, 2));
  console.log('10,000 lines on disk after %s ms, %d lines found (target: < 2000 ms)',
    f(figures.tenThousandLinesOnDiskMs, 0), figures.linesFound);
  console.log('awaited puts of a 1 KB map: %s/s; raw IndexedDB %s/s; ratio %s (target: >= 2000/s)',
    f(figures.awaitedPutsPerSecond, 0), f(figures.rawIdbPutsPerSecond, 0), f(figures.ratioToRaw, 2));
  console.log('lazy box read of 1,000 element maps: median %s ms, max %s ms; raw get %s ms (target: < 20 ms)',
    f(figures.lazyRead1000MedianMs), f(figures.lazyRead1000MaxMs), f(figures.rawIdbGetMedianMs));
} finally {
  // The browser is closed first because it keeps files open in the profile that is deleted last.
  await context.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
