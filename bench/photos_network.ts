// The photo figures that need the backend: the built app against the reference backend on
// loopback in Debian's Chromium, each case in a fresh persistent profile.
//  - Upload time: 10 camera-like photos (4000 × 3000, about 4 MB) taken offline, then the
//    network back with an uplink of 1 Mbit/s (Chrome's network emulation), until all 10 are
//    attached on the server; in the mode "original" and in the default "optimized".
//  - Strip: the bytes of photos loaded and the time until the thumbnails in view are
//    painted, for a group with 20 server photos, with the backend's small copies and with
//    a backend that ignores "w". The page talks to the backend through a proxy, which counts
//    the photo bytes the backend sends and, for the second case, takes "w" off, so that the
//    browser's caches work as they would with such a backend.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';
import { buildServer, seedFixture } from '../server/src/index';
import { makeCameraJpeg } from '../e2e/photo_files';
import { benchDir, median, withChromium } from './harness';

const EMAIL = 'fotos@example.test';
const PASSWORD = 'bench-passwort-1';
const UPLOAD_PROJECT = 'Upload';
const STRIP_PROJECT = 'Strip';
const PHOTOS = 10;
const STRIP_ELEMENTS = 5;
const PER_ELEMENT = 4;
const UPLINK_BYTES_PER_S = 1_000_000 / 8;

interface Backend {
  appUrl: string;
  token: string;
  base: string;
  projectIds: Record<string, number>;
  attached(project: string): Promise<number>;
  close(): Promise<void>;
}

async function startBackend(distDir: string): Promise<Backend> {
  const work = mkdtempSync(path.join(tmpdir(), 'field-bench-photos-'));
  const server = await buildServer({
    dbPath: path.join(work, 'bench.db'),
    storageDir: path.join(work, 'storage'),
    appDistDir: distDir,
  });
  const fixture = await seedFixture(server.store, {
    users: [{ email: EMAIL, password: PASSWORD }],
    projects: [
      { name: UPLOAD_PROJECT, members: [EMAIL], groups: [{ group: '1', members: PHOTOS }] },
      { name: STRIP_PROJECT, members: [EMAIL], groups: [{ group: '1', members: STRIP_ELEMENTS }] },
    ],
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const token = fixture.users[EMAIL].token;
  const [uploadId, stripId] = fixture.projectIds;
  const ids: Record<string, number> = { [UPLOAD_PROJECT]: uploadId, [STRIP_PROJECT]: stripId };
  return {
    appUrl: `${base}/app/`,
    token,
    base,
    projectIds: ids,
    attached: async (project) => {
      const res = await fetch(`${base}/api/projects/${ids[project]}/meldergruppen/1/checkliste`, {
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      });
      const doc = (await res.json()) as { elements: { images?: string[] }[] };
      return doc.elements.reduce((sum, element) => sum + (element.images?.length ?? 0), 0);
    },
    close: async () => {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Uploads and attaches PER_ELEMENT photos to each element of the strip's group. */
async function seedStripPhotos(backend: Backend, stripId: number, photos: Buffer[]): Promise<void> {
  const ops = [];
  for (let index = 1; index <= STRIP_ELEMENTS; index++) {
    const paths: string[] = [];
    for (let n = 0; n < PER_ELEMENT; n++) {
      const form = new FormData();
      const photo = photos[((index - 1) * PER_ELEMENT + n) % photos.length];
      form.append('image', new Blob([new Uint8Array(photo)]), `img_${index}_${n}.jpg`);
      const res = await fetch(
        `${backend.base}/api/projects/${stripId}/meldergruppen/1/checkliste/${index}/upload`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${backend.token}` },
          body: form,
        },
      );
      paths.push(((await res.json()) as { path: string }).path);
    }
    ops.push({ type: 'checklist_images_add', payload: { project_id: stripId, group: '1', index, paths } });
  }
  await fetch(`${backend.base}/api/sync`, {
    method: 'POST',
    headers: { authorization: `Bearer ${backend.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ batch_id: 'bench-strip', ops }),
  });
}

const screen = (page: Page) => page.locator('[data-page-key]:visible');

async function signIn(page: Page, appUrl: string, offlineReady = true): Promise<void> {
  await page.goto(appUrl);
  await page.getByLabel(/E-Mail/i).fill(EMAIL);
  await page
    .getByLabel(/Passwort/i)
    .first()
    .fill(PASSWORD);
  await page.getByRole('button', { name: /Anmelden|Login/i }).click();
  await page.locator('[data-route="/projects"]').waitFor();
  // The app's code comes from the service worker once offline.
  if (!offlineReady) return;
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

async function openProject(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await screen(page).getByTestId('melder-1').waitFor();
}

/**
 * Takes the photos offline, one per element, then brings the network back on the slow
 * uplink: the ms until all are attached on the server, and the ms per photo from the pick
 * until its thumbnail is drawn.
 */
async function uploadRun(
  context: BrowserContext,
  backend: Backend,
  mode: 'original' | 'optimized',
  photos: Buffer[],
): Promise<{ uploadMs: number; captureMs: number }> {
  const page = await context.newPage();
  await signIn(page, backend.appUrl);
  await page.evaluate((value) => localStorage.setItem('photo_mode', value), mode);
  await openProject(page, UPLOAD_PROJECT);
  const before = await backend.attached(UPLOAD_PROJECT);
  await context.setOffline(true);
  const captures: number[] = [];
  for (let n = 1; n <= PHOTOS; n++) {
    const card = screen(page).getByTestId(`melder-${n}`);
    await card.scrollIntoViewIfNeeded();
    const chooser = page.waitForEvent('filechooser');
    await card.getByRole('button', { name: 'Foto' }).click();
    const started = Date.now();
    await (await chooser).setFiles({ name: `IMG_${n}.JPG`, mimeType: 'image/jpeg', buffer: photos[n - 1] });
    await screen(page).getByTestId(`thumbnails-${n}`).locator('[data-status="ready"]').first().waitFor();
    captures.push(Date.now() - started);
  }
  await context.setOffline(false);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: -1,
    uploadThroughput: UPLINK_BYTES_PER_S,
  });
  const started = Date.now();
  while ((await backend.attached(UPLOAD_PROJECT)) < before + PHOTOS) {
    // The app syncs by itself when the network is back; a tap on the chip after a failed run.
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const uploadMs = Date.now() - started;
  await page.close();
  return { uploadMs, captureMs: median(captures) };
}

/** A proxy to the backend that counts the bytes of photos it passes; without copies it takes "w" off. */
async function photoProxy(
  base: string,
  withCopies: boolean,
): Promise<{ appUrl: string; photoBytes: () => number; close: () => void }> {
  let photoBytes = 0;
  const server: Server = createServer((incoming, outgoing) => {
    const url = new URL(incoming.url ?? '/', base);
    const photo = url.pathname.startsWith('/storage/');
    if (photo && !withCopies) url.searchParams.delete('w');
    const upstream = httpRequest(url, { method: incoming.method, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      if (photo) answer.on('data', (chunk: Buffer) => (photoBytes += chunk.length));
      answer.pipe(outgoing);
    });
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    appUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`,
    photoBytes: () => photoBytes,
    close: () => server.close(),
  };
}

/** Opens the strip's group; the photo bytes the backend sent and the ms until every thumbnail in view is drawn. */
async function stripRun(page: Page, appUrl: string, photoBytes: () => number) {
  const times: number[] = [];
  let firstBytes = 0;
  for (let round = 0; round < 4; round++) {
    await page.goto(appUrl);
    // The app opens where it was left: from the group, back to the project list.
    const list = page.locator('[data-route="/projects"]:visible');
    await list.or(screen(page).getByTestId('melder-1')).first().waitFor();
    if (!(await list.isVisible())) await page.goBack();
    await list.waitFor();
    const button = page.getByRole('button', { name: new RegExp(`^${STRIP_PROJECT}`) });
    await button.evaluate(() => ((window as unknown as { __tapAt: number }).__tapAt = performance.now()));
    await button.click();
    const handle = await page.waitForFunction(
      () => {
        const thumbs = [
          ...document.querySelectorAll<HTMLElement>('[data-testid^="thumbnails-"] [data-status]'),
        ];
        const inView = thumbs.filter((el) => {
          const rect = el.getBoundingClientRect();
          return rect.bottom > 0 && rect.top < window.innerHeight;
        });
        if (inView.length === 0 || inView.some((el) => el.dataset.status !== 'ready')) return undefined;
        return performance.now() - (window as unknown as { __tapAt: number }).__tapAt;
      },
      undefined,
      { timeout: 60_000, polling: 'raf' },
    );
    times.push((await handle.jsonValue()) as number);
    if (round === 0) {
      // The other cards too, so that the first open loads all 20 photos.
      for (let index = 1; index <= STRIP_ELEMENTS; index++) {
        const strip = screen(page).getByTestId(`thumbnails-${index}`);
        await strip.scrollIntoViewIfNeeded();
        await strip
          .locator('[data-status="ready"]')
          .nth(PER_ELEMENT - 1)
          .waitFor({ timeout: 60_000 });
      }
      await page.waitForLoadState('networkidle');
      firstBytes = photoBytes();
    }
  }
  return { firstBytes, first: times[0], later: median(times.slice(1)) };
}

export async function measureNetworkPhotos(): Promise<void> {
  const appDir = path.join(benchDir, '..', 'app');
  const distDir = path.join(appDir, 'dist');
  await build({ configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'warn' });
  const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => makeCameraJpeg({ seed: i + 1 })));
  const backend = await startBackend(distDir);
  try {
    await seedStripPhotos(backend, backend.projectIds[STRIP_PROJECT], photos);
    const mb = (n: number) => (n / 1_048_576).toFixed(1);
    const s = (ms: number) => (ms / 1000).toFixed(1);
    const sizes = photos.map((p) => p.length);
    const runs: Record<string, { uploadMs: number; captureMs: number }> = {};
    for (const mode of process.env.PHOTOS_BENCH_STRIP_ONLY ? [] : (['original', 'optimized'] as const)) {
      runs[mode] = await withChromium((context) => uploadRun(context, backend, mode, photos), {
        viewport: { width: 412, height: 915 },
        hasTouch: true,
      });
    }
    if (runs.original && runs.optimized)
      console.log(
        '%d photos of median %s MB taken offline, then uploaded on a 1 Mbit/s uplink until all are attached: "Original" %s s, "Optimiert" %s s: %sx faster (target: >= 4x); pick to thumbnail drawn, median per photo: %s ms and %s ms',
        PHOTOS,
        mb(median(sizes)),
        s(runs.original.uploadMs),
        s(runs.optimized.uploadMs),
        (runs.original.uploadMs / runs.optimized.uploadMs).toFixed(1),
        runs.original.captureMs.toFixed(0),
        runs.optimized.captureMs.toFixed(0),
      );
    const strips: Record<string, Awaited<ReturnType<typeof stripRun>>> = {};
    for (const withCopies of [false, true]) {
      const proxy = await photoProxy(backend.base, withCopies);
      try {
        strips[String(withCopies)] = await withChromium(
          async (context) => {
            const page = await context.newPage();
            await signIn(page, proxy.appUrl, false);
            return stripRun(page, proxy.appUrl, proxy.photoBytes);
          },
          { viewport: { width: 412, height: 915 }, hasTouch: true, serviceWorkers: 'block' },
        );
      } finally {
        proxy.close();
      }
    }
    const [full, copies] = [strips.false, strips.true];
    const stripTotal = Array.from(
      { length: STRIP_ELEMENTS * PER_ELEMENT },
      (_, n) => photos[n % photos.length].length,
    ).reduce((a, b) => a + b, 0);
    console.log(
      "strip of a group with %d server photos (%s MB in all), first open: %s MB of photos loaded with full photos, %s MB with the server's copies: %s of it (target: <= 1/10)",
      STRIP_ELEMENTS * PER_ELEMENT,
      mb(stripTotal),
      mb(full.firstBytes),
      mb(copies.firstBytes),
      (copies.firstBytes / full.firstBytes).toFixed(3),
    );
    console.log(
      'strip thumbnails in view painted after the tap on the project: first open %s ms with full photos, %s ms with copies; later opens median %s ms and %s ms (target: not worse)',
      full.first.toFixed(0),
      copies.first.toFixed(0),
      full.later.toFixed(0),
      copies.later.toFixed(0),
    );
  } finally {
    await backend.close();
  }
}
