/*
 * Serves a small made-up build from a temporary directory and checks the headers and status codes
 * it goes out with. The directory holds an index page with Brotli and gzip copies, a service
 * worker, one script and two source maps, and is handed to the server as `appDistDir`. Compression
 * is checked with raw requests, the security headers and the missing source maps with fetch.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

// The headers of the served app: a compressed index.html once went out cacheable, the app
// had no Content-Security-Policy, and the build's source maps were served.

const INLINE = "document.documentElement.dataset.shellTheme = 'dark';";
/**
 * Embeds INLINE character for character, because the policy allows the script by a hash of its
 * exact text; one added space would change the hash.
 */
const INDEX = `<!doctype html><title>app shell</title><script>${INLINE}</script><script type="module" src="/app/assets/index-abc.js"></script>`;

let s: TestServer;
let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), 'server-dist-'));
  await mkdir(path.join(dist, 'assets'));
  await writeFile(path.join(dist, 'index.html'), INDEX);
  await writeFile(path.join(dist, 'index.html.br'), brotliCompressSync(INDEX));
  await writeFile(path.join(dist, 'index.html.gz'), gzipSync(INDEX));
  await writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(
    path.join(dist, 'assets', 'index-abc.js'),
    'console.log(1);\n//# sourceMappingURL=index-abc.js.map',
  );
  await writeFile(path.join(dist, 'assets', 'index-abc.js.map'), '{"version":3,"sourcesContent":["secret"]}');
  await writeFile(path.join(dist, 'sw.js.map'), '{"version":3}');
  s = await startServer({ appDistDir: dist });
});
afterAll(async () => {
  await s.close();
  await rm(dist, { recursive: true, force: true });
});

/**
 * Uses node:http to send exactly the given Accept-Encoding and to leave the body compressed.
 */
function rawGet(url: string, acceptEncoding: string) {
  return new Promise<{ status?: number; headers: Record<string, string | string[] | undefined> }>(
    (resolve, reject) => {
      const req = request(s.base + url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        // Discards the body. Unless it is consumed, 'end' does not fire and the promise stays
        // pending.
        res.resume();
        res.on('end', () => resolve({ headers: res.headers, status: res.statusCode }));
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the served app', () => {
  // No file exists for /app/projects, so this row covers the fallback to the index page, which has
  // to be compressed and revalidated like the page itself.
  it.each([
    ['/app/', 'br'],
    ['/app/', 'gzip'],
    ['/app/index.html', 'br'],
    ['/app/projects', 'br'],
  ])('sends %s compressed as %s with no-cache', async (url, encoding) => {
    const { status, headers } = await rawGet(url, encoding);
    expect(status).toBe(200);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['cache-control']).toBe('no-cache');
  });

  it.each(['/app/', '/app/projects', '/app/sw.js', '/app/assets/index-abc.js'])(
    'sends %s with a Content-Security-Policy that forbids framing, and no referrer',
    async (url) => {
      const res = await fetch(s.base + url);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      // Base64 may contain + and /, so the hash is escaped for the pattern below: 'a+b/c' becomes
      // 'a\+b\/c'. A bare + would act as a quantifier and the match could fail.
      const hash = createHash('sha256').update(INLINE).digest('base64');
      // The inline theme script, the engines' WebAssembly, photos and workers stay allowed.
      expect(csp).toMatch(
        new RegExp(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash.replace(/[+/]/g, '\\$&')}'`),
      );
      expect(csp).toContain("img-src 'self' blob: data:");
      expect(csp).toContain("worker-src 'self' blob:");
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  it.each(['/app/assets/index-abc.js.map', '/app/sw.js.map'])(
    'does not serve the source map %s',
    async (url) => {
      const res = await fetch(s.base + url);
      expect(res.status).toBe(404);
      // The word stands in the script's map, so the check shows that the 404 answer does not
      // include its content.
      expect(await res.text()).not.toContain('secret');
    },
  );
});
