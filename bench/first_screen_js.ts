// One definition, shared by every bench, of "the JavaScript before the first screen": the
// script files a page requests until the first screen's element is in the DOM. The files the
// app fetches after that, once it is idle (modulepreload of the pages that may follow), are
// the idle prefetch: they do not delay the first screen and are reported on a line of their own.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';

/** The sign-in form's e-mail field: the first screen of a fresh profile. */
export const LOGIN_SHOWN = '#login-email';
/** A painted project card (or the empty view's heading): the first screen of a signed-in start. */
export const PROJECT_LIST_SHOWN = '[data-route="/projects"]:not([hidden]) :is([role="listitem"], h2)';

export interface ScriptFiles {
  /** Paths below the app's base, in request order. */
  files: string[];
  gzipKb: number;
  /** As the server sends them to Chrome: the brotli copy where the build has one. */
  sentKb: number;
}

export interface FirstScreenScripts {
  firstScreen: ScriptFiles;
  idlePrefetch: ScriptFiles;
}

declare global {
  interface Window {
    __firstScreenShownAt?: number;
  }
}

// Plain text, so that the transpiler adds no helpers the page does not have.
const shownProbe = (selector: string) => `
(() => {
  const mark = () => {
    if (!document.querySelector(${JSON.stringify(selector)})) return false;
    window.__firstScreenShownAt ??= performance.now();
    return true;
  };
  if (mark()) return;
  new MutationObserver((_records, observer) => { if (mark()) observer.disconnect(); })
    .observe(document, { childList: true, subtree: true });
})();
`;

/** Waits until no new resource has been requested for `quietMs` (at most `limitMs`). */
async function networkQuiet(page: Page, quietMs = 2000, limitMs = 20_000): Promise<void> {
  const started = Date.now();
  let count = -1;
  let stableSince = Date.now();
  while (Date.now() - started < limitMs) {
    const now = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (now !== count) {
      count = now;
      stableSince = Date.now();
    } else if (Date.now() - stableSince >= quietMs) return;
    await page.waitForTimeout(250);
  }
}

function sizes(files: string[], distDir: string): ScriptFiles {
  let gzip = 0;
  let sent = 0;
  for (const file of files) {
    const plain = path.join(distDir, file);
    if (!existsSync(plain)) continue;
    gzip += gzipSync(readFileSync(plain)).length;
    sent += statSync(existsSync(`${plain}.br`) ? `${plain}.br` : plain).size;
  }
  return { files, gzipKb: gzip / 1024, sentKb: sent / 1024 };
}

/**
 * Opens `url` in `page` and splits the scripts it loads at the moment `shownSelector` first
 * matches. The service worker's own scripts are not the page's and are left out.
 */
export async function measureFirstScreenScripts(
  page: Page,
  url: string,
  shownSelector: string,
  distDir: string,
  { timeoutMs = 60_000 } = {},
): Promise<FirstScreenScripts> {
  await page.addInitScript({ content: shownProbe(shownSelector) });
  await page.goto(url);
  await page.waitForFunction(() => window.__firstScreenShownAt !== undefined, undefined, {
    timeout: timeoutMs,
  });
  await networkQuiet(page);
  const base = new URL(url).pathname.replace(/[^/]*$/, '');
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({
      path: new URL(entry.name).pathname,
      early: entry.startTime <= window.__firstScreenShownAt!,
    })),
  );
  const scripts = entries
    .filter((entry) => /\.m?js$/.test(entry.path) && entry.path.startsWith(base))
    .map((entry) => ({ ...entry, path: entry.path.slice(base.length) }))
    .filter((entry) => entry.path !== 'sw.js' && !path.basename(entry.path).startsWith('workbox-'));
  const unique = (list: string[]) => [...new Set(list)];
  const early = unique(scripts.filter((entry) => entry.early).map((entry) => entry.path));
  const late = unique(scripts.filter((entry) => !entry.early).map((entry) => entry.path)).filter(
    (file) => !early.includes(file),
  );
  return { firstScreen: sizes(early, distDir), idlePrefetch: sizes(late, distDir) };
}

/** The two lines every bench prints for a first screen. */
export function printFirstScreenScripts(screen: string, scripts: FirstScreenScripts, target = ''): void {
  const { firstScreen, idlePrefetch } = scripts;
  console.log(
    `JavaScript before the first screen (${screen}), gzipped: ${firstScreen.gzipKb.toFixed(1)} KB in ` +
      `${firstScreen.files.length} files (${firstScreen.files.map((file) => path.basename(file)).join(', ')})` +
      `${target ? `; target ${target}` : ''}; as sent (brotli): ${firstScreen.sentKb.toFixed(1)} KB`,
  );
  console.log(
    `idle prefetch after the ${screen} is shown, gzipped: ${idlePrefetch.gzipKb.toFixed(1)} KB in ` +
      `${idlePrefetch.files.length} files (not before the first screen)`,
  );
}
