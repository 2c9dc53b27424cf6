// Benchmark of the photo strip and the gallery in Debian's Chromium with a persistent profile
// (real IndexedDB and OPFS): opening a cached group whose photos are local files of about
// 3 MB, a tap on a 4 MB photo until the gallery shows it, and the object URLs left alive
// after leaving the screen; then, against the reference backend, the upload time of photos
// on a slow uplink in both photo modes and the strip of server photos with and without the
// backend's small copies (photos_network.ts). Prints the figures next to their targets.
import path from 'node:path';
import { benchDir, buildPage, median, serveStatic, withChromium } from './harness';
import { measureNetworkPhotos } from './photos_network';
import type {} from '../app/bench/photos/bench_api';

const outDir = await buildPage(path.join(benchDir, '..', 'app', 'bench', 'photos'), 'photos');
const { url, server } = await serveStatic(outDir);
try {
  await withChromium(
    async (context) => {
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => window.benchReady === true, undefined, { timeout: 60_000 });
      const bytes = await page.evaluate(() => window.photoBytes);
      const opens: number[] = [];
      const taps: number[] = [];
      const previews: number[] = [];
      const live: number[] = [];
      let thumbnails = 0;
      for (let round = 0; round < 5; round++) {
        const opened = await page.evaluate(() => window.openGroup());
        opens.push(opened.ms);
        thumbnails = opened.thumbnails;
        const tap = await page.evaluate(() => window.tapGallery());
        taps.push(tap.photo);
        if (tap.preview !== undefined) previews.push(tap.preview);
        await page.evaluate(() => window.closeGallery());
        live.push(await page.evaluate(() => window.leave()));
      }
      const f = (value: number) => value.toFixed(1);
      const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
      const later = opens.slice(1);
      console.log(
        'open a cached group with 40 local photos of %s MB until the %d thumbnails in view are painted: first open (thumbnails made then) %s ms; later opens median %s ms, max %s ms (target: < 300 ms)',
        mb(bytes.small),
        thumbnails,
        f(opens[0]),
        f(median(later)),
        f(Math.max(...later)),
      );
      console.log(
        'gallery tap on a %s MB JPEG: its thumbnail painted as a stand-in after median %s ms (max %s); the photo itself painted after median %s ms (first %s, max %s) (target: < 200 ms)',
        mb(bytes.large),
        previews.length > 0 ? f(median(previews)) : '-',
        previews.length > 0 ? f(Math.max(...previews)) : '-',
        f(median(taps)),
        f(taps[0]),
        f(Math.max(...taps)),
      );
      console.log('live object URLs after leaving the screen: %s (target: 0)', live.join(', '));
    },
    { viewport: { width: 412, height: 915 }, hasTouch: true },
  );
} finally {
  server.close();
}

await measureNetworkPhotos();
