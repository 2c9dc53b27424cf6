// Lighthouse (mobile preset: simulated slow 4G, 4x slower CPU) on the built app served by the
// reference backend, in Debian's Chromium: the login page of a fresh profile, and the project
// list of a signed-in profile. Prints the median of three runs per page next to the targets,
// and the gzipped JavaScript the first screen loads.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs } from '../playwright.config';
import { buildServer, seedFixture } from '../server/src/index';
import { benchDir, median } from './harness';

const RUNS = 3;
const root = path.resolve(benchDir, '..');
const distDir = path.join(root, 'app', 'dist');
const EMAIL = 'lighthouse@example.test';
const PASSWORD = 'lighthouse-Passwort1';

execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });

const work = mkdtempSync(path.join(tmpdir(), 'field-bench-lh-'));
const server = await buildServer({
  dbPath: path.join(work, 'bench.db'),
  storageDir: path.join(work, 'storage'),
  appDistDir: distDir,
});
await seedFixture(server.store, {
  users: [{ email: EMAIL, password: PASSWORD }],
  projects: Array.from({ length: 12 }, (_, i) => ({
    name: `Objekt ${i + 1}`,
    members: [EMAIL],
    groups: [{ group: `${1201 + i}`, members: 20 }],
  })),
});
await server.listen({ port: 0, host: '127.0.0.1' });
const appUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/app/`;

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

const asRoot = process.getuid?.() === 0;

async function audit(port: number, url: string, keepStorage: boolean): Promise<Figures> {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', disableStorageReset: keepStorage },
    undefined,
  );
  if (!result) throw new Error('lighthouse gave no result');
  const { categories, audits } = result.lhr;
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const value = (id: string) => audits[id]?.numericValue ?? NaN;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
  };
}

function report(name: string, runs: Figures[]): void {
  const m = (key: keyof Figures) => median(runs.map((run) => run[key]));
  console.log(
    `${name}: performance ${m('performance')} (runs ${runs.map((r) => r.performance).join('/')}; target >= 95), ` +
      `accessibility ${m('accessibility')} (target 100), best practices ${m('bestPractices')} (target 100), ` +
      `SEO ${m('seo')}; FCP ${(m('fcp') / 1000).toFixed(2)} s, LCP ${(m('lcp') / 1000).toFixed(2)} s, ` +
      `TBT ${m('tbt').toFixed(0)} ms`,
  );
}

/** A fresh profile per run, so every run of the login page is a first visit. */
async function withChrome<T>(work: (port: number) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(path.join(tmpdir(), 'field-bench-lh-profile-'));
  const chrome = await chromeLauncher.launch({
    chromePath: '/usr/bin/chromium',
    userDataDir: profile,
    chromeFlags: ['--headless=new', ...chromiumArgs, ...(asRoot ? ['--no-sandbox'] : [])],
  });
  try {
    return await work(chrome.port);
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Signs in through the app itself in the running browser, then leaves the profile signed in. */
async function signIn(port: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByLabel('E-Mail').fill(EMAIL);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('[data-route="/projects"]').waitFor();
  await page.close();
  await browser.close();
}

/**
 * The JavaScript requested until the login form shows, on a first visit: gzipped (the figure
 * the target is set in), and as the server sends it to Chrome (its brotli copy, else plain).
 */
async function firstScreenJs(): Promise<{ kb: number; sentKb: number; files: string[] }> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs });
  try {
    const page = await browser.newPage();
    // The moment the form is in the DOM; what is fetched later (idle preloads) does not count.
    await page.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        if (!document.getElementById('login-email')) return;
        (window as { __loginShownAt?: number }).__loginShownAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(appUrl);
    await page.getByLabel('E-Mail').waitFor();
    const shown = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= (window as { __loginShownAt?: number }).__loginShownAt!)
        .map((entry) => new URL(entry.name).pathname)
        .filter((pathname) => pathname.endsWith('.js'))
        .map((pathname) => pathname.replace(/^\/app\//, '')),
    );
    const counted = shown.filter((file) => file !== 'sw.js' && !file.startsWith('workbox-'));
    const bytes = counted.reduce(
      (sum, file) => sum + gzipSync(readFileSync(path.join(distDir, file))).length,
      0,
    );
    const sent = counted.reduce((sum, file) => {
      const plain = path.join(distDir, file);
      return sum + statSync(existsSync(`${plain}.br`) ? `${plain}.br` : plain).size;
    }, 0);
    return { kb: bytes / 1024, sentKb: sent / 1024, files: shown };
  } finally {
    await browser.close();
  }
}

try {
  const js = await firstScreenJs();
  console.log(
    `JavaScript before the first screen, gzipped: ${js.kb.toFixed(1)} KB (${js.files.join(', ')}; target <= 120 KB); ` +
      `as sent to Chrome (brotli): ${js.sentKb.toFixed(1)} KB`,
  );
  const login: Figures[] = [];
  const list: Figures[] = [];
  for (let run = 0; run < RUNS; run++) {
    login.push(await withChrome((port) => audit(port, appUrl, false)));
    list.push(
      await withChrome(async (port) => {
        await signIn(port);
        return audit(port, appUrl, true);
      }),
    );
  }
  report('login page (first visit)', login);
  report('project list (signed in)', list);
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
