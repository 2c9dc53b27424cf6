// Benchmark of the full-screen log viewer in Debian's Chromium with a persistent profile (real
// OPFS), in the built app against the reference backend on loopback: a log file of 2,000
// lines of 200 characters; the time from the tap on "Vollbild" until the lines are painted,
// and the frames while the viewer scrolls through the whole log. Prints the figures next to
// their targets.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs } from '../playwright.config';
import { buildServer, seedFixture } from '../server/src/index';
import { median } from './harness';

declare global {
  interface Window {
    __viewerPainted?: Promise<number>;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.join(here, '..', 'app');
const distDir = path.join(appDir, 'dist');
await build({ configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'warn' });

const EMAIL = 'log@example.test';
const PASSWORD = 'bench-passwort-1';
const LINES = 2000;
const WIDTH = 200;
const RUNS = 7;

const work = mkdtempSync(path.join(tmpdir(), 'field-bench-logs-'));
const server = await buildServer({
  dbPath: path.join(work, 'bench.db'),
  storageDir: path.join(work, 'storage'),
  appDistDir: distDir,
});
await seedFixture(server.store, { users: [{ email: EMAIL, password: PASSWORD }], projects: [] });
await server.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;

/** 2,000 lines in the log's own form, each 200 characters long. */
function logText(): string {
  const lines: string[] = [];
  for (let i = 0; i < LINES; i++) {
    const head = `[2026-01-15T08:${String(i % 60).padStart(2, '0')}:00.000123][INFO ][sync] Zeile ${i + 1} `;
    lines.push(head + 'x'.repeat(WIDTH - head.length));
  }
  return lines.join('\n') + '\n';
}

/** Replaces the app's log file. Done from the portal page of the same origin, where no app writes. */
async function writeLog(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await page.evaluate(async (text) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['support', 'logs']) dir = await dir.getDirectoryHandle(part, { create: true });
    const writable = await (await dir.getFileHandle('app.log', { create: true })).createWritable();
    await writable.write(text);
    await writable.close();
  }, logText());
}

/** From the tap on "Vollbild" to the frame after the viewer's first rows are in the DOM. */
async function openViewer(page: Page): Promise<number> {
  await page.evaluate(() => {
    window.__viewerPainted = new Promise<number>((resolve) => {
      let tapped = 0;
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as HTMLElement).closest('button')?.textContent?.includes('Vollbild'))
            tapped = performance.now();
        },
        { capture: true, once: true },
      );
      const observer = new MutationObserver(() => {
        if (!tapped || !document.querySelector('[role="log"] [data-index]')) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped)));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.getByRole('button', { name: 'Vollbild' }).click();
  return page.evaluate(() => window.__viewerPainted!);
}

/**
 * Scrolls the viewer to the end, a fixed step per frame, and returns every frame's length.
 * Plain text, so that the transpiler adds no helpers the page does not have.
 */
const scrollScript = `
(async () => {
  const scroller = document.querySelector('[role="log"]').parentElement;
  const frames = [];
  let rows = 0;
  await new Promise((done) => {
    let last = performance.now();
    const step = () => {
      const now = performance.now();
      frames.push(now - last);
      last = now;
      rows = Math.max(rows, scroller.querySelectorAll('[data-index]').length);
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return done();
      scroller.scrollTop += 150;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return { frames: frames.slice(1), rows };
})()
`;

function scrollThrough(page: Page): Promise<{ frames: number[]; rows: number }> {
  return page.evaluate(scrollScript) as Promise<{ frames: number[]; rows: number }>;
}

const f = (value: number) => value.toFixed(1);

try {
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    executablePath: '/usr/bin/chromium',
    args: chromiumArgs,
    headless: true,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/app/`);
  await page.getByLabel('E-Mail').fill(EMAIL);
  await page.getByLabel('Passwort', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  await page.locator('[data-route="/projects"]').waitFor();

  await writeLog(page);
  await page.goto(`${origin}/app/`);
  await page.getByRole('button', { name: 'Menü öffnen' }).click();
  await page.getByRole('navigation', { name: 'Hauptmenü' }).getByText('Einstellungen').click();
  await page.getByRole('button', { name: /Letzte Log-Zeilen/ }).click();

  const opens: number[] = [];
  let scroll: { frames: number[]; rows: number } = { frames: [], rows: 0 };
  let shown = 0;
  for (let run = 0; run < RUNS; run++) {
    opens.push(await openViewer(page));
    if (run === 0) {
      shown = await page.evaluate(() => {
        const scroller = document.querySelector('[role="log"]')!.parentElement!;
        return Math.round((scroller.scrollHeight - 16) / 15);
      });
      scroll = await scrollThrough(page);
    }
    await page.goBack();
    await page.getByRole('button', { name: 'Vollbild' }).waitFor();
  }
  const frames = scroll.frames;
  console.log(`log viewer benchmark (${shown} lines of ${WIDTH} characters, virtualized)`);
  console.log(
    'tap on "Vollbild" to lines painted: median %s ms, max %s ms over %d opens (target: < 300 ms)',
    f(median(opens)),
    f(Math.max(...opens)),
    opens.length,
  );
  console.log(
    'scrolling through the whole log, 10 lines a frame: longest frame %s ms, median %s ms over %d frames, %d frames over 50 ms; at most %d rows in the DOM',
    f(Math.max(...frames)),
    f(median(frames)),
    frames.length,
    frames.filter((frame) => frame > 50).length,
    scroll.rows,
  );
  await context.close();
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
