// Benchmark of the connectivity monitor in Debian's Chromium with a persistent profile (real
// IndexedDB and service worker), against the reference backend on loopback: the app starts
// offline, a change waits, and after a while the network returns. Measured from the return
// to the bubble saying "Wieder online" and to the waiting change's batch being answered:
//  - with the browser's online event withheld (as on phones that switch networks), so that
//    only the monitor's own checks can notice the return; the offline time varies from run
//    to run, since the wait depends on where in the back-off the return falls;
//  - as the baseline, the same with the online event delivered.
// Prints the medians next to the target.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs } from '../playwright.config';
import { buildServer, seedFixture } from '../server/src/index';
import { measureOrReport, median } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.join(here, '..', 'app');
await build({ configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'warn' });

const EMAIL = 'net@example.test';
const PASSWORD = 'bench-passwort-1';
const PROJECT = 'Klinikum West';
/** Seconds offline before the network returns, one run each. */
const OFFLINE_SECONDS = [3, 5, 8, 12, 17];
const BASELINE_RUNS = 3;

const work = mkdtempSync(path.join(tmpdir(), 'field-bench-net-'));
const server = await buildServer({
  dbPath: path.join(work, 'bench.db'),
  storageDir: path.join(work, 'storage'),
  appDistDir: path.join(appDir, 'dist'),
});
await seedFixture(server.store, {
  users: [{ email: EMAIL, password: PASSWORD }],
  projects: [
    { name: PROJECT, projectnr_ext: '4711', members: [EMAIL], groups: [{ group: '1201', members: 20 }] },
  ],
});
await server.listen({ port: 0, host: '127.0.0.1' });
const appUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/app/`;

interface BenchWindow {
  withholdOnline: boolean;
  onlineShownAt: number | undefined;
}

const screen = (page: Page) => page.locator('[data-page-key]:visible');

/** After a reload: into the checklist, from wherever the app put the page back. */
async function intoChecklist(page: Page): Promise<void> {
  const card = screen(page).getByTestId('melder-5');
  const project = page.getByRole('button', { name: new RegExp(PROJECT) });
  await card.or(project).first().waitFor({ timeout: 20_000 });
  if (!(await card.isVisible())) await project.click();
  await card.waitFor({ timeout: 20_000 });
}

/**
 * One return: offline start, one change, `offlineMs` later the network is back. Resolves the
 * ms from the return to the online bubble and to the batch's answer.
 */
async function oneReturn(
  context: BrowserContext,
  page: Page,
  offlineMs: number,
  withhold: boolean,
): Promise<{ bubbleMs: number; sentMs: number }> {
  await context.setOffline(true);
  await page.reload();
  await page
    .locator('[data-testid="connectivity-bubble"][data-state="offline"]')
    .waitFor({ timeout: 20_000 });
  const offlineAt = Date.now();
  await intoChecklist(page);
  const box = screen(page).getByTestId('melder-5').getByRole('checkbox', { name: 'Montiert' });
  await box.setChecked(!(await box.isChecked()));
  await page.waitForFunction(
    () => Number(document.querySelector('[data-testid="sync-chip"]')?.getAttribute('data-pending')) > 0,
    undefined,
    { timeout: 20_000 },
  );
  await page.waitForTimeout(Math.max(0, offlineAt + offlineMs - Date.now()));
  await page.evaluate((w) => {
    const win = window as unknown as BenchWindow;
    win.withholdOnline = w;
    win.onlineShownAt = undefined;
  }, withhold);
  const sent = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/sync' && response.status() === 200,
    { timeout: 60_000 },
  );
  const returnedAt = Date.now();
  await context.setOffline(false);
  await sent;
  const sentAt = Date.now();
  const shown = await page.waitForFunction(
    () => (window as unknown as BenchWindow).onlineShownAt,
    undefined,
    {
      timeout: 60_000,
    },
  );
  return { bubbleMs: ((await shown.jsonValue()) as number) - returnedAt, sentMs: sentAt - returnedAt };
}

try {
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    executablePath: '/usr/bin/chromium',
    args: chromiumArgs,
    headless: true,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  // As plain text: the bench's own TypeScript runner would wrap named functions in helpers
  // that do not exist in the page.
  await context.addInitScript({
    content: `
      window.withholdOnline = false;
      // The online event, and the network information's change event, which Chromium also
      // fires when the emulation ends.
      const withhold = (event) => { if (window.withholdOnline) event.stopImmediatePropagation(); };
      window.addEventListener('online', withhold, true);
      navigator.connection?.addEventListener('change', withhold);
      new MutationObserver(() => {
        const bubble = document.querySelector('[data-testid="connectivity-bubble"]');
        if (bubble?.getAttribute('data-state') === 'online' && window.onlineShownAt === undefined) {
          window.onlineShownAt = Date.now();
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
    `,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl);
  await page.getByLabel('E-Mail').fill(EMAIL);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: /Anmelden|Login/ }).click();
  await intoChecklist(page);
  await page.waitForFunction(
    () =>
      navigator.serviceWorker.controller !== null && navigator.serviceWorker.controller.state === 'activated',
  );

  const withheld: { offline: number; bubbleMs: number; sentMs: number }[] = [];
  for (const seconds of OFFLINE_SECONDS) {
    const run = await measureOrReport(`return after ${seconds} s offline`, () =>
      oneReturn(context, page, seconds * 1000, true),
    );
    if (run) withheld.push({ offline: seconds, ...run });
  }
  const baseline: { bubbleMs: number; sentMs: number }[] = [];
  for (let i = 0; i < BASELINE_RUNS; i++) {
    const run = await measureOrReport('return with the online event', () =>
      oneReturn(context, page, 3000, false),
    );
    if (run) baseline.push(run);
  }
  await context.close();

  const f = (ms: number) => (ms / 1000).toFixed(1);
  console.log('connectivity benchmark: offline start, one waiting change, then the network returns');
  for (const run of withheld) {
    console.log(
      '  after %s s offline: bubble online %s s, change sent %s s',
      run.offline,
      f(run.bubbleMs),
      f(run.sentMs),
    );
  }
  if (withheld.length > 0 && baseline.length > 0) {
    const [bubble, sent] = [median(withheld.map((r) => r.bubbleMs)), median(withheld.map((r) => r.sentMs))];
    const [baseBubble, baseSent] = [
      median(baseline.map((r) => r.bubbleMs)),
      median(baseline.map((r) => r.sentMs)),
    ];
    console.log(
      'return without online event to bubble online: median %s s; with the event (baseline) %s s; ratio %s (target: < 5 s)',
      f(bubble),
      f(baseBubble),
      (bubble / baseBubble).toFixed(1),
    );
    console.log(
      'return without online event to the change sent: median %s s; with the event (baseline) %s s; ratio %s (target: < 5 s)',
      f(sent),
      f(baseSent),
      (sent / baseSent).toFixed(1),
    );
  }
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
