// Benchmark of the checklist screen in Debian's Chromium with a persistent profile (real
// IndexedDB): opening a cached group of 1,000 elements offline, the cards in the DOM, and a
// checkbox tap until the frame that shows it. Prints the figures next to their targets.
import { mkdtempSync, rmSync } from 'node:fs';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs } from '../playwright.config';

declare global {
  interface Window {
    benchReady?: boolean;
    measureOpen: () => Promise<number>;
    measureTick: (label: string) => Promise<{ commitMs: number; frameMs: number; status: string }>;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, 'out', 'checklist');

await build({
  root: path.join(here, '..', 'app', 'bench', 'checklist'),
  base: '/',
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true },
});

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer((req, res) => {
  const name = decodeURIComponent((req.url ?? '/').split('?')[0]);
  const file = path.join(outDir, path.normalize(name === '/' ? '/index.html' : name));
  if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const profile = mkdtempSync(path.join(tmpdir(), 'field-bench-checklist-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: '/usr/bin/chromium',
  args: chromiumArgs,
  headless: true,
  viewport: { width: 412, height: 915 },
  hasTouch: true,
});
try {
  const page = await context.newPage();
  const opens: number[] = [];
  const cards: number[] = [];
  const commits: number[] = [];
  const frames: number[] = [];
  for (let round = 0; round < 5; round++) {
    await page.goto(url);
    await page.waitForFunction(() => window.benchReady === true);
    await page.getByTestId('melder-5').waitFor();
    await page.getByRole('button', { name: /Gruppe auswählen/ }).click();
    await page.getByRole('button', { name: 'Gruppe 1000' }).waitFor();
    const opened = page.evaluate(() => window.measureOpen());
    await page.getByRole('button', { name: 'Gruppe 1000' }).click();
    opens.push(await opened);
    await page.getByTestId('melder-1').waitFor();
    await page.waitForTimeout(300);
    cards.push(await page.locator('[data-testid^="melder-"]').count());
    for (const label of ['Montiert', 'Beschriftet', 'Montiert', 'Beschriftet']) {
      const tick = await page.evaluate((l) => window.measureTick(l), label);
      commits.push(tick.commitMs);
      frames.push(tick.frameMs);
      await page.waitForTimeout(50);
    }
  }
  const f = (value: number) => value.toFixed(1);
  console.log('open cached group of 1,000 elements offline: median %s ms, max %s ms to first painted cards (target: < 200 ms)',
    f(median(opens)), f(Math.max(...opens)));
  console.log('cards in the DOM: %d (target: < 60)', Math.max(...cards));
  console.log('checkbox tap: DOM updated after median %s ms (max %s), next frame after median %s ms (max %s) (target: within 16 ms)',
    f(median(commits)), f(Math.max(...commits)), f(median(frames)), f(Math.max(...frames)));
} finally {
  await context.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
