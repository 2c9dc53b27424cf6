// Benchmark of the installed app shell in Debian's Chromium with persistent profiles (real
// IndexedDB, service worker), against the reference backend on loopback:
//  - offline start until the project list is painted from the cache, with 2,000 cached
//    projects, next to the same build starting offline into an empty cached list;
//  - a filter keystroke until the frame that shows the new list;
//  - the gzipped JavaScript loaded before the login and before the project list.
// Prints the figures next to their targets.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs } from '../playwright.config';
import {
  LOGIN_SHOWN,
  PROJECT_LIST_SHOWN,
  measureFirstScreenScripts,
  printFirstScreenScripts,
  type FirstScreenScripts,
} from './first_screen_js';
import { buildServer, seedFixture } from '../server/src/index';

declare global {
  interface Window {
    __listPaintedAt?: number;
    __keyTimes?: number[];
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.join(here, '..', 'app');
const distDir = path.join(appDir, 'dist');
await build({ configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'warn' });

const FULL = 'voll@example.test';
const EMPTY = 'leer@example.test';
const PASSWORD = 'bench-passwort-1';
const PROJECTS = 2000;
const RUNS = 7;

const work = mkdtempSync(path.join(tmpdir(), 'field-bench-projects-'));
const server = await buildServer({
  dbPath: path.join(work, 'bench.db'),
  storageDir: path.join(work, 'storage'),
  appDistDir: distDir,
});
await seedFixture(server.store, {
  users: [
    { email: FULL, password: PASSWORD },
    { email: EMPTY, password: PASSWORD },
  ],
  projects: Array.from({ length: PROJECTS }, (_, i) => ({
    name: `Objekt ${i + 1} ${['Nord', 'Süd', 'Ost', 'West'][i % 4]}`,
    project_nr: `P-${2020 + (i % 6)}-${String(i).padStart(4, '0')}`,
    projectnr_ext: String(40000 + i),
    description: `Brandmeldeanlage, Bauabschnitt ${(i % 9) + 1}`,
    members: [FULL],
  })),
});
await server.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
const appUrl = `${origin}/app/`;

/**
 * Records when the first project card (or the empty view) has been painted. Plain text, so
 * that the transpiler adds no helpers the page does not have.
 */
const paintProbe = `
(() => {
  const done = () => requestAnimationFrame(() => setTimeout(() => { window.__listPaintedAt ??= performance.now(); }));
  const observer = new MutationObserver(() => {
    const page = document.querySelector('[data-route="/projects"]:not([hidden])');
    if (page && (page.querySelector('[role="listitem"]') || page.querySelector('h2'))) {
      observer.disconnect();
      done();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();
`;

async function newProfile(
  email: string,
): Promise<{ context: BrowserContext; page: Page; login: FirstScreenScripts }> {
  const context = await chromium.launchPersistentContext(path.join(work, `profile-${email}`), {
    executablePath: '/usr/bin/chromium',
    args: chromiumArgs,
    headless: true,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  await context.addInitScript({ content: paintProbe });
  const page = context.pages()[0] ?? (await context.newPage());
  const login = await measureFirstScreenScripts(page, appUrl, LOGIN_SHOWN, distDir);
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.locator('[data-route="/projects"]').waitFor();
  await page.waitForFunction(
    'navigator.serviceWorker.controller !== null && navigator.serviceWorker.controller.state === "activated"',
  );
  // The fresh list has been written to the cache once the request is answered and stored.
  await page.waitForTimeout(1500);
  return { context, page, login };
}

async function offlineStarts(page: Page): Promise<number[]> {
  await page.context().setOffline(true);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(appUrl);
    await page.waitForFunction(() => window.__listPaintedAt !== undefined, undefined, { timeout: 10_000 });
    times.push(await page.evaluate(() => window.__listPaintedAt!));
  }
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const f = (value: number, digits = 0) => value.toFixed(digits);

try {
  const empty = await newProfile(EMPTY);
  const full = await newProfile(FULL);
  const count = await full.page.evaluate(async () => {
    const page = document.querySelector('[data-route="/projects"]')!;
    return page.querySelectorAll('[role="listitem"]').length;
  });

  // JavaScript before the first screen of a signed-in start: the project list.
  const listScripts = await measureFirstScreenScripts(full.page, appUrl, PROJECT_LIST_SHOWN, distDir);

  const emptyTimes = await offlineStarts(empty.page);
  const fullTimes = await offlineStarts(full.page);

  // Filter keystrokes: from the key press to the frame after React has shown the new list.
  await full.page.evaluate(`
    window.__keyTimes = [];
    window.addEventListener('keydown', () => {
      const start = performance.now();
      requestAnimationFrame(() => setTimeout(() => window.__keyTimes.push(performance.now() - start)));
    }, true);
  `);
  const search = full.page.getByRole('searchbox', { name: 'Projekte suchen' });
  await search.click();
  for (const key of [
    '4',
    '2',
    'Backspace',
    'Backspace',
    'N',
    'o',
    'r',
    'd',
    'Backspace',
    'Backspace',
    'Backspace',
    'Backspace',
    '1',
    '9',
    '9',
    'Backspace',
    'Backspace',
    'Backspace',
  ]) {
    await full.page.keyboard.press(key);
    await full.page.waitForTimeout(60);
  }
  const keyTimes = await full.page.evaluate(() => window.__keyTimes!);

  const emptyMs = median(emptyTimes);
  const fullMs = median(fullTimes);
  console.log(`project list benchmark (${count} cards in the DOM of ${PROJECTS} projects, virtualized)`);
  console.log(
    'offline start to list painted from cache: median %s ms (runs %s); empty list of the same build: median %s ms; ratio %s (target: <= 1.5 and < 600 ms)',
    f(fullMs),
    fullTimes.map((t) => f(t)).join('/'),
    f(emptyMs),
    f(fullMs / emptyMs, 2),
  );
  console.log(
    'filter keystroke to next frame: median %s ms, max %s ms over %d keys (target: < 50 ms)',
    f(median(keyTimes), 1),
    f(Math.max(...keyTimes), 1),
    keyTimes.length,
  );
  printFirstScreenScripts('login', full.login, '<= 100 KB');
  printFirstScreenScripts('project list', listScripts, '<= 250 KB');
  await empty.context.close();
  await full.context.close();
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
