// The storage contract suites on Chromium's IndexedDB, the OPFS worker and the service worker's OPFS file system: the page of
// e2e/storage_contract is built with Vite, served on loopback, and each case runs in it.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import { boxStoreContract } from '../app/src/platform/contracts/box_store_contract';
import { fileSystemContract } from '../app/src/platform/contracts/file_system_contract';
import type { ContractSuite } from './storage_contract/contract_page';

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'storage_contract');
/**
 * Browsers refuse a module script served without a JavaScript type, so the built files need this
 * mapping.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

let outDir: string;
let server: Server;
let url: string;
let page: Page;

// The cases share one page, server and build directory, so they run in order in one worker; after
// a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ browser }) => {
  outDir = mkdtempSync(path.join(tmpdir(), 'storage-contract-'));
  await build({ root: pageDir, base: '/', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  server = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = path.join(outDir, path.normalize(name === '/' ? '/index.html' : name));
    // Directories and missing files get a 404 as well, so statSync runs only on a path that
    // exists.
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(url).origin;
  // Exposed before the page loads, so the contract cases can call it from the start. Null lifts
  // the override. Otherwise the quota is the current usage plus the given bytes: with 5000 in use,
  // 1000 sets it to 6000.
  await page.exposeFunction('leaveStorageRoom', async (bytes: number | null) => {
    if (bytes === null) {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      return;
    }
    const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + bytes });
  });
  await page.goto(url);
  await page.waitForFunction(() => typeof window.runContractCase === 'function');
});

test.afterAll(async () => {
  // The page closes first because the server's close calls back only after its connections have
  // ended.
  await page?.close();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(outDir, { recursive: true, force: true });
});

/**
 * Only the case names are used on this side. The file system contract is listed twice because the
 * suite name selects the implementation in the page.
 */
const suites: [ContractSuite, readonly { name: string }[]][] = [
  ['box store', boxStoreContract],
  ['file system', fileSystemContract],
  ['file system of the service worker', fileSystemContract],
];

for (const [suite, cases] of suites) {
  test.describe(`${suite} in Chromium`, () => {
    for (const { name } of cases) {
      test(name, async () => {
        const result = await page.evaluate(([s, n]) => window.runContractCase(s, n), [suite, name] as const);
        // Checked before the ok flag, so a failing case reports its own error text.
        expect(result.error ?? '', `${suite}: ${name}`).toBe('');
        expect(result.ok).toBe(true);
      });
    }
  });
}
