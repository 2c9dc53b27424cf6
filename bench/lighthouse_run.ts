// Lighthouse (mobile preset: simulated slow 4G, 4x slower CPU) on the built app served by the
// reference backend, in Debian's Chromium: the login page of a fresh profile, and the project
// list of a signed-in profile. Prints the median of three runs per page next to the targets,
// and the gzipped JavaScript the first screen loads.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs } from '../playwright.config';
import { buildServer, seedFixture } from '../server/src/index';
import {
  LOGIN_SHOWN,
  measureFirstScreenScripts,
  printFirstScreenScripts,
  type FirstScreenScripts,
} from './first_screen_js';
import { benchDir, measureOrReport, median } from './harness';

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
  if (runs.length === 0) {
    console.log(`${name}: not measured (every run failed, see above)`);
    return;
  }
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
  // A loaded machine draws the first screen slowly; waiting is part of measuring there.
  page.setDefaultTimeout(90_000);
  await page.goto(appUrl);
  await page.getByLabel('E-Mail').fill(EMAIL);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.locator('[data-route="/projects"]').waitFor();
  await page.close();
  await browser.close();
}

/** The scripts of a first visit, split at the moment the login form shows. */
async function firstScreenJs(): Promise<FirstScreenScripts> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs });
  try {
    return await measureFirstScreenScripts(await browser.newPage(), appUrl, LOGIN_SHOWN, distDir);
  } finally {
    await browser.close();
  }
}

try {
  const scripts = await measureOrReport('JavaScript before the first screen', firstScreenJs);
  if (scripts) printFirstScreenScripts('login', scripts, '<= 100 KB');
  const login: Figures[] = [];
  const list: Figures[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const loginRun = await measureOrReport(`login page, run ${run}`, () =>
      withChrome((port) => audit(port, appUrl, false)),
    );
    if (loginRun) login.push(loginRun);
    const listRun = await measureOrReport(`project list, run ${run}`, () =>
      withChrome(async (port) => {
        await signIn(port);
        return audit(port, appUrl, true);
      }),
    );
    if (listRun) list.push(listRun);
  }
  report('login page (first visit)', login);
  report('project list (signed in)', list);
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
