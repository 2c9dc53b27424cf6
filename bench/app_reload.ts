// The reload of the installed app (its build, service worker and real start) in a cached group
// of 1,000 detectors at #600, against the reference backend on loopback, online and offline:
// from the navigation start until the card is on screen and painted, with the moments of the
// start that lead there (for finding where the time goes).
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs } from '../playwright.config';
import { buildServer, seedFixture } from '../server/src/index';
import { benchDir, median } from './harness';

const EMAIL = 'reload@example.test';
const PASSWORD = 'bench-passwort-1';
const AT = 600;
const RUNS = 7;

declare global {
  interface Window {
    __reload?: Record<string, number>;
  }
}

/**
 * Notes the first time each step of the start is in the DOM, and the painted card. Plain text,
 * so that the transpiler adds no helpers the page does not have.
 */
const probe = `
(() => {
  const at = (window.__reload = {});
  const note = (name) => { at[name] ??= performance.now(); };
  const check = () => {
    if (document.querySelector('[data-page-key]')) note('first page in the DOM');
    const page = [...document.querySelectorAll('[data-page-key]')].find((p) => p.querySelector('[data-testid^="melder-"]'));
    if (page) note('checklist in the DOM');
    const card = page && page.querySelector('[data-testid="melder-${AT}"]');
    const rect = card && card.getBoundingClientRect();
    if (!rect || rect.bottom <= 0 || rect.top >= innerHeight || at.shown) return;
    at.shown = -1;
    requestAnimationFrame(() => setTimeout(() => { at.shown = performance.now(); }));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener('scroll', check, { capture: true });
})();
`;

/** When a script of the build whose name starts with one of these had arrived. */
const CHUNKS = ['index', 'checklist_screen', 'theme_provider', 'engine'];

async function reloadOnce(page: Page): Promise<Record<string, number>> {
  await page.reload();
  await page.waitForFunction(() => (window.__reload?.shown ?? 0) > 0, undefined, { timeout: 20_000 });
  return page.evaluate((chunks) => {
    const steps: Record<string, number> = { ...window.__reload };
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const file = entry.name.split('/').pop() ?? '';
      const chunk = chunks.find((name) => file.startsWith(`${name}-`) && file.endsWith('.js'));
      if (chunk) steps[`${chunk} code arrived`] ??= entry.responseEnd;
    }
    for (const mark of performance.getEntriesByType('mark')) steps[mark.name] ??= mark.startTime;
    return steps;
  }, CHUNKS);
}

/** Builds the app, signs in, goes to #600 of the group of 1,000 and reloads there; prints the figures. */
export async function measureAppReload(): Promise<void> {
  const appDir = path.join(benchDir, '..', 'app');
  const distDir = path.join(appDir, 'dist');
  await build({ configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'warn' });
  const work = mkdtempSync(path.join(tmpdir(), 'field-bench-reload-'));
  const server = await buildServer({
    dbPath: path.join(work, 'bench.db'),
    storageDir: path.join(work, 'storage'),
    appDistDir: distDir,
  });
  const group = (designation: string, members: number) => ({
    group: designation,
    members,
    floor: 'EG',
    name: `Gruppe ${designation}`,
    comment: null,
    type: 'Automatisch',
  });
  await seedFixture(server.store, {
    users: [{ email: EMAIL, password: PASSWORD }],
    projects: [
      {
        name: 'Messe Halle 3',
        project_nr: 'P-2025-001',
        projectnr_ext: '5001',
        description: 'Brandmeldeanlage',
        groups: [group('5', 5), group('1000', 1000)],
        members: [EMAIL],
      },
    ],
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const appUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/app/`;
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    executablePath: '/usr/bin/chromium',
    args: chromiumArgs,
    headless: true,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  try {
    await context.addInitScript({ content: probe });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl);
    await page.getByLabel('E-Mail').fill(EMAIL);
    await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Anmelden' }).click();
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
    await page.getByRole('button', { name: /Messe Halle 3/ }).click();
    const visible = page.locator('[data-page-key]:visible');
    await visible.getByTestId('group-bar').click();
    const picker = page.getByRole('dialog', { name: 'Gruppe auswählen' });
    await picker.getByLabel('Gruppe auswählen (Nr. oder Text)').fill('1000');
    await picker.getByLabel('Gruppe auswählen (Nr. oder Text)').press('Enter');
    await picker.waitFor({ state: 'hidden' });
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="group-bar"]')].some((bar) =>
        bar.textContent?.startsWith('1000 •'),
      ),
    );
    const jump = visible.getByRole('textbox', { name: 'Zu Melder Nummer springen' });
    await jump.fill(String(AT));
    await jump.press('Enter');
    await visible.getByTestId(`melder-${AT}`).waitFor();
    // The place is noted, and the group written to the cache, once the screen is idle.
    await page.waitForTimeout(2000);
    // One reload warms the code caches, as the installer's earlier starts have.
    await reloadOnce(page);

    if (process.env.RELOAD_PROFILE) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      const steps = await reloadOnce(page);
      const { profile } = await cdp.send('Profiler.stop');
      const { writeFileSync } = await import('node:fs');
      writeFileSync(process.env.RELOAD_PROFILE, JSON.stringify({ profile, steps }));
    }
    const f = (value: number) => value.toFixed(0);
    for (const offline of [false, true]) {
      await context.setOffline(offline);
      const runs: Record<string, number>[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await reloadOnce(page));
      const shown = runs.map((steps) => steps.shown);
      console.log(
        'app reload at Melder #%d of a cached group of 1,000, %s: median %s ms, max %s ms from the navigation start to the painted card (runs %s) (target: < 300 ms)',
        AT,
        offline ? 'offline' : 'online',
        f(median(shown)),
        f(Math.max(...shown)),
        shown.map(f).join('/'),
      );
      const names = [...new Set(runs.flatMap((steps) => Object.keys(steps)))].filter((n) => n !== 'shown');
      const at = names
        .map((name) => ({
          name,
          ms: median(runs.map((steps) => steps[name]).filter((v) => v !== undefined)),
        }))
        .sort((a, b) => a.ms - b.ms);
      console.log(
        '  medians from the navigation start: %s',
        at.map(({ name, ms }) => `${name} ${f(ms)}`).join(', '),
      );
    }
    await context.setOffline(false);
  } finally {
    await context.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
