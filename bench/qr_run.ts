// Benchmark of the QR scan page in Debian's Chromium with a fake camera showing a generated
// QR code: time from opening the page to its first decoded code (plain, and with the lookup of
// recorded serial numbers the checklist starts beside it), decode time of the 260 × 260 window
// with the bundled decoder, what scanner and decoder add to the build (their own lazy chunks)
// and to the JavaScript loaded before the first screen (nothing), measured on a first visit of
// the same build served by the reference backend; and a device typed by hand on the checklist,
// from the tap on "Speichern" to the card showing it.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { OutputAsset, OutputChunk, RolldownOutput } from 'rolldown';
import { build } from 'vite';
import { fakeCameraArgs, makeQrVideo } from '../e2e/fake_camera';
import { buildServer } from '../server/src/index';
import {
  LOGIN_SHOWN,
  measureFirstScreenScripts,
  printFirstScreenScripts,
  type FirstScreenScripts,
} from './first_screen_js';
import { benchDir, buildPage, median, serveStatic, withChromium } from './harness';
import type {} from '../app/bench/qr_scan/bench_api';

const CODE = 'MCP-545 | 555.101 | 7 | 0012345678';
const SERIAL = '0012345678';
const appDir = path.join(benchDir, '..', 'app');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const f = (value: number) => value.toFixed(1);

/** Modules of the scan page, its camera layer and the decoder. */
const scannerModule = (id: string) =>
  /features\/qr_scan\/(qr_scan_page(_state)?|manual_entry_(form|view))\.tsx?$|platform\/web_barcode_scanner\.ts$|node_modules\/(barcode-detector|zxing-wasm)\//.test(
    id,
  );

/** Serves the build with the reference backend and measures a first visit's scripts. */
async function measureOnServer(distDir: string): Promise<FirstScreenScripts> {
  const work = mkdtempSync(path.join(tmpdir(), 'field-bench-qr-'));
  const server = await buildServer({
    dbPath: path.join(work, 'bench.db'),
    storageDir: path.join(work, 'storage'),
    appDistDir: distDir,
  });
  try {
    await server.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/app/`;
    return await withChromium(async (context) =>
      measureFirstScreenScripts(await context.newPage(), url, LOGIN_SHOWN, distDir),
    );
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function buildFigures(): Promise<void> {
  const outDir = path.join(benchDir, 'out', 'app-build');
  const result = await build({ root: appDir, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const outputs = (Array.isArray(result) ? result : [result]) as RolldownOutput[];
  const items = outputs.flatMap((output) => output.output);
  const chunks = new Map(
    items
      .filter((item): item is OutputChunk => item.type === 'chunk')
      .map((chunk) => [chunk.fileName, chunk]),
  );
  const entry = [...chunks.values()].find(
    (chunk) => chunk.isEntry && chunk.fileName.startsWith('assets/index-'),
  );
  if (!entry) throw new Error('no entry chunk in the build');
  // The scripts a first visit of this very build loads before the login form shows.
  const scripts = await measureOnServer(outDir);
  const firstLoad = new Set(scripts.firstScreen.files);
  const leaked = [...firstLoad].flatMap((name) =>
    Object.keys(chunks.get(name)?.modules ?? {}).filter(scannerModule),
  );

  const lazy = [...chunks.values()].filter(
    (chunk) => !firstLoad.has(chunk.fileName) && Object.keys(chunk.modules).some(scannerModule),
  );
  const wasm = items.find(
    (item): item is OutputAsset => item.type === 'asset' && item.fileName.endsWith('.wasm'),
  );
  printFirstScreenScripts('login', scripts, '<= 100 KB');
  console.log('scanner or decoder modules before the first screen: %d', leaked.length);
  for (const chunk of lazy) {
    const bytes = Buffer.byteLength(chunk.code);
    console.log('lazy scanner chunk %s: %s (%d bytes)', chunk.fileName, kb(bytes), bytes);
  }
  if (wasm) {
    const bytes = statSync(path.join(outDir, wasm.fileName)).size;
    console.log(
      'bundled decoder %s: %s, loaded only where the browser has no BarcodeDetector',
      wasm.fileName,
      kb(bytes),
    );
  }
}

/** The bench page in Chromium, its fake camera playing `video`. */
async function onBenchPage(
  outDir: string,
  video: string,
  work: (page: Page) => Promise<void>,
): Promise<void> {
  const { url, server } = await serveStatic(outDir);
  try {
    await withChromium(
      async (context) => {
        const page = await context.newPage();
        await page.goto(url);
        await page.waitForFunction(() => window.benchReady === true);
        await work(page);
      },
      { viewport: { width: 412, height: 915 }, hasTouch: true, args: fakeCameraArgs(video) },
    );
  } finally {
    server.close();
  }
}

async function browserFigures(outDir: string): Promise<void> {
  const video = await makeQrVideo(CODE);
  try {
    await onBenchPage(outDir, video.file, async (page) => {
      // Alternating rounds, so that both variants meet the same state of the machine.
      const plain: number[] = [];
      const looked: number[] = [];
      for (let round = 0; round < 5; round++) {
        for (const withLookup of [false, true]) {
          const opens = await page.evaluate((lookup) => window.measureOpens(2, lookup), withLookup);
          if (opens.values.some((value) => value !== SERIAL))
            throw new Error(`wrong codes: ${opens.values.join(', ')}`);
          (withLookup ? looked : plain).push(...opens.ms);
        }
      }
      console.log(
        'scan page opened to first decoded code, 10 opens: median %s ms, first %s ms, max %s ms',
        f(median(plain)),
        f(plain[0]),
        f(Math.max(...plain)),
      );
      console.log(
        'the same with the recorded serials of 20 groups × 50 devices read beside it and the code checked against them, 10 opens: median %s ms, max %s ms (ratio to the plain opening %s)',
        f(median(looked)),
        f(Math.max(...looked)),
        (median(looked) / median(plain)).toFixed(2),
      );
      const decode = await page.evaluate(() => window.measureDecode(100));
      if (decode.value !== CODE) throw new Error(`decoder read "${decode.value}"`);
      console.log(
        'decode of one 260 × 260 window (bundled zxing decoder): median %s ms, max %s ms over %d frames; first call with module load %s ms',
        f(median(decode.ms)),
        f(Math.max(...decode.ms)),
        decode.ms.length,
        f(decode.firstMs),
      );
    });
  } finally {
    video.cleanup();
  }
}

/** Typed devices on the checklist, offline: the tap on "Speichern" until the card shows the serial. */
async function manualEntryFigures(outDir: string): Promise<void> {
  // A grey picture: nothing is read, the installer types.
  const video = await makeQrVideo(null);
  try {
    await onBenchPage(outDir, video.file, async (page) => {
      await page.evaluate(() => window.openChecklist());
      await page.getByTestId('melder-3').waitFor();
      const ms: number[] = [];
      for (let round = 0; round < 12; round++) {
        const index = (round % 3) + 1;
        const serial = `TYPED-${round}`;
        await page.getByRole('button', { name: new RegExp(`^QR für Melder #${index}(,|$)`) }).click();
        const overwrite = page.getByRole('button', { name: 'Überschreiben' });
        const scanPage = page.getByTestId('qr-scan-page');
        await overwrite.or(scanPage).first().waitFor();
        if (await overwrite.isVisible()) await overwrite.click();
        await scanPage.getByRole('button', { name: 'Manuell eingeben' }).click();
        await scanPage.getByRole('textbox', { name: 'Seriennummer' }).fill(serial);
        await scanPage.getByRole('textbox', { name: 'Typ' }).fill('MCP-545');
        const shown = page.evaluate(([i, s]) => window.measureManualEntry(i, s), [index, serial] as const);
        await scanPage.getByRole('button', { name: 'Speichern' }).click();
        ms.push(await shown);
        await page.waitForTimeout(100);
      }
      console.log(
        'device typed by hand, offline, 12 entries: tap on "Speichern" to the painted card with the serial, median %s ms, max %s ms (target: < 100 ms)',
        f(median(ms)),
        f(Math.max(...ms)),
      );
    });
  } finally {
    video.cleanup();
  }
}

await buildFigures();
const benchPage = await buildPage(path.join(appDir, 'bench', 'qr_scan'), 'qr_scan');
await browserFigures(benchPage);
await manualEntryFigures(benchPage);
