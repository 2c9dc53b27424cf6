// Benchmark of the route-card viewer in Debian's Chromium with a persistent profile (real
// OPFS, IndexedDB and service worker), against the reference backend on loopback:
//  - from the tap on "Laufkarte anzeigen" to the frame that shows the first page, for the
//    first download and for a stored card, online (one lookup, then the stored file) and
//    offline;
//  - the size of the lazily loaded PDF code (viewer chunk, pdf.js worker, fonts and maps);
//  - the JavaScript loaded before the first screen, which must hold no PDF code.
// Prints the figures next to their targets.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs } from '../playwright.config';
import { buildServer, seedFixture } from '../server/src/index';
import { LOGIN_SHOWN, measureFirstScreenScripts, printFirstScreenScripts } from './first_screen_js';
import { median } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.join(here, '..', 'app');
const distDir = path.join(appDir, 'dist');
await build({ configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'warn' });

const EMAIL = 'lk@example.test';
const PASSWORD = 'bench-passwort-1';
const RUNS = 7;
const MARK = 'pdf-first-page-painted';

const work = mkdtempSync(path.join(tmpdir(), 'field-bench-lk-'));
const server = await buildServer({
  dbPath: path.join(work, 'bench.db'),
  storageDir: path.join(work, 'storage'),
  appDistDir: distDir,
});
await seedFixture(server.store, {
  users: [{ email: EMAIL, password: PASSWORD }],
  projects: [
    {
      name: 'Klinikum West',
      projectnr_ext: '4711',
      members: [EMAIL],
      groups: [{ group: '1201', members: 40 }],
    },
  ],
});
await server.listen({ port: 0, host: '127.0.0.1' });
const appUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/app/`;

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const gzipBytes = (file: string) => gzipSync(readFileSync(path.join(distDir, file))).length;
const rawBytes = (file: string) => statSync(path.join(distDir, file)).size;

/**
 * Opens the menu, taps "Laufkarte anzeigen" after `pauseMs` (a person needs a moment to
 * choose), and resolves the ms from that tap until the first page's frame.
 */
async function tapToFirstPage(page: Page, pauseMs = 0): Promise<number> {
  await page.locator('[data-page-key]:visible').getByRole('button', { name: 'Funktionen' }).click();
  const item = page.getByRole('menuitem', { name: 'Laufkarte anzeigen' });
  await item.waitFor();
  if (pauseMs > 0) await page.waitForTimeout(pauseMs);
  await item.evaluate((element: HTMLElement) => {
    (window as unknown as { __tapAt: number }).__tapAt = performance.now();
    element.click();
  });
  const handle = await page.waitForFunction(
    (mark) => {
      const tapAt = (window as unknown as { __tapAt: number }).__tapAt;
      const painted = performance.getEntriesByName(mark).find((entry) => entry.startTime > tapAt);
      return painted ? painted.startTime - tapAt : undefined;
    },
    MARK,
    { timeout: 20_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  await page.goBack();
  await page.getByTestId('laufkarte-viewer').waitFor({ state: 'detached' });
  return ms;
}

/**
 * After a reload the app reopens the group it showed (a signed-in start resumes where the
 * installer was); on the project list a tap on the project opens it.
 */
async function reachGroup(page: Page): Promise<void> {
  const melder = page.locator('[data-page-key]:visible').getByTestId('melder-1');
  const project = page.getByRole('button', { name: /Klinikum West/ });
  await melder.or(project).first().waitFor();
  if (!(await melder.isVisible())) await project.click();
  await melder.waitFor();
}

try {
  const profile = path.join(work, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    args: chromiumArgs,
    headless: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const loginScripts = await measureFirstScreenScripts(page, appUrl, LOGIN_SHOWN, distDir);
  const loginJs = loginScripts.firstScreen.files;
  await page.getByLabel('E-Mail').fill(EMAIL);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.getByRole('button', { name: /Klinikum West/ }).click();
  await page.locator('[data-page-key]:visible').getByTestId('melder-1').waitFor();
  await page.waitForFunction(
    'navigator.serviceWorker.controller !== null && navigator.serviceWorker.controller.state === "activated"',
  );

  const firstMs = await tapToFirstPage(page);
  const online: number[] = [];
  for (let run = 0; run < RUNS; run++) online.push(await tapToFirstPage(page));
  await context.setOffline(true);
  const offline: number[] = [];
  for (let run = 0; run < RUNS; run++) offline.push(await tapToFirstPage(page));
  // Cold: the app just started (offline), the viewer's code and the pdf.js worker not loaded yet.
  const cold: number[] = [];
  for (let run = 0; run < 3; run++) {
    await page.reload();
    await reachGroup(page);
    cold.push(await tapToFirstPage(page));
  }
  // The same with the moment a person takes between opening the menu and choosing.
  const chosen: number[] = [];
  for (let run = 0; run < 3; run++) {
    await page.reload();
    await reachGroup(page);
    chosen.push(await tapToFirstPage(page, 400));
  }
  await context.close();

  const manifest = JSON.parse(readFileSync(path.join(distDir, 'chunk-manifest.json'), 'utf8')) as Record<
    string,
    string[]
  >;
  const [viewerChunk] = manifest['features/laufkarte/pdf_view'] ?? [];
  const workerFile = readdirSync(path.join(distDir, 'assets')).find(
    (name) => name.startsWith('pdf.worker') && name.endsWith('.mjs'),
  );
  const assets = readdirSync(path.join(distDir, 'pdfjs'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
    .reduce((sum, entry) => sum + statSync(path.join(entry.parentPath, entry.name)).size, 0);
  // Code of the route cards (service, viewer, pdf.js) is in no file the first screen loads.
  const routeCardCode = /leere fwlkId|pdf-first-page-painted|GlobalWorkerOptions/;
  const pdfCodeEarly = loginJs.filter(
    (file) =>
      /pdf_view|pdf\.worker/.test(file) || routeCardCode.test(readFileSync(path.join(distDir, file), 'utf8')),
  );
  const f = (ms: number) => ms.toFixed(0);

  console.log('route-card viewer benchmark (412×915 at device pixel ratio 2.625, one-page card)');
  console.log('tap to first page, first download: %s ms', f(firstMs));
  const printRuns = (what: string, runs: number[]) =>
    console.log(
      '%s: median %s ms (runs %s) (target: < 500 ms)',
      what,
      f(median(runs)),
      runs.map(f).join('/'),
    );
  printRuns('tap to first page, stored card online (lookup, then the stored file)', online);
  printRuns('tap to first page, stored card offline', offline);
  printRuns('tap to first page, stored card offline right after the app started', cold);
  printRuns('the same, the item chosen 400 ms after the menu opened', chosen);
  console.log(
    'lazy PDF code: viewer chunk %s KB (gzip %s KB), pdf.js worker %s KB (gzip %s KB), fonts, maps and decoders %s KB',
    kb(rawBytes(`${viewerChunk}`)),
    kb(gzipBytes(`${viewerChunk}`)),
    kb(rawBytes(`assets/${workerFile}`)),
    kb(gzipBytes(`assets/${workerFile}`)),
    kb(assets),
  );
  printFirstScreenScripts('login', loginScripts, '<= 100 KB');
  console.log(
    'route-card or PDF code before the first screen: %s',
    pdfCodeEarly.length === 0 ? 'none' : pdfCodeEarly.join(', '),
  );
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 5 });
}
