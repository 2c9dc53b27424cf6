// Shared plumbing of the benchmarks: build a page with Vite, serve it on loopback, and run
// it in Debian's Chromium with a persistent profile (real IndexedDB and OPFS; an incognito
// context keeps both in memory and measures something else).
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs } from '../playwright.config';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Runs one measurement; on a failure (a timeout on a loaded machine, most often) it tries once
 * more, and when that fails too it prints what could not be measured and returns undefined,
 * so that one slow step costs its own figure and not the whole run's.
 */
export async function measureOrReport<T>(what: string, measure: () => Promise<T>): Promise<T | undefined> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await measure();
    } catch (error) {
      const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
      if (attempt >= 2) {
        console.log(`${what}: not measured (${reason})`);
        return undefined;
      }
      console.log(`${what}: failed (${reason}), trying once more`);
    }
  }
}

/** Builds the page whose index.html is in `root` into bench/out/<name>. */
export async function buildPage(root: string, name: string, base = '/'): Promise<string> {
  const outDir = path.join(benchDir, 'out', name);
  await build({ root, base, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return outDir;
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

/** Serves a directory on 127.0.0.1; nothing outside it is reachable. */
export async function serveStatic(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = path.join(dir, path.normalize(name === '/' ? '/index.html' : name));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** Runs `work` in a fresh persistent Chromium profile and removes the profile afterwards. */
export async function withChromium<T>(
  work: (context: BrowserContext) => Promise<T>,
  options: {
    viewport?: { width: number; height: number };
    hasTouch?: boolean;
    args?: string[];
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<T> {
  const profile = mkdtempSync(path.join(tmpdir(), 'field-bench-'));
  const { args = [], ...contextOptions } = options;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    args: [...chromiumArgs, ...args],
    headless: true,
    ...contextOptions,
  });
  try {
    return await work(context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
