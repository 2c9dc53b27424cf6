// Benchmark of the checklist screen in Debian's Chromium with a persistent profile (real
// IndexedDB): opening a cached group of 1,000 elements offline, the cards in the DOM, and a
// checkbox tap until the frame that shows it, the "Melder #…" jump to #900, and a reload that
// reopens the group at the detector the installer was at; then the same reload in the built
// app itself (bench/app_reload.ts). Prints the figures next to their targets.
import path from 'node:path';
import { measureAppReload } from './app_reload';
import { benchDir, buildPage, median, serveStatic, withChromium } from './harness';
import type {} from '../app/bench/checklist/bench_api';

const outDir = await buildPage(path.join(benchDir, '..', 'app', 'bench', 'checklist'), 'checklist');
const { url, server } = await serveStatic(outDir);
try {
  await withChromium(
    async (context) => {
      const page = await context.newPage();
      const opens: number[] = [];
      const cards: number[] = [];
      const commits: number[] = [];
      const frames: number[] = [];
      const jumps: number[] = [];
      const reloads: number[] = [];
      /** Per reload: when the page's code ran, the store was ready, the group was loaded. */
      const reloadSteps: number[][] = [];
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
        const field = page.getByRole('textbox', { name: 'Zu Melder Nummer springen' });
        for (const target of [900, 1]) {
          await field.fill(String(target));
          const jumped = page.evaluate((n) => window.measureJump(n), target);
          await field.press('Enter');
          if (target === 900) jumps.push(await jumped);
          else await jumped;
        }
      }
      // The first visit stores the data and the place; each reload opens from them.
      await page.goto(`${url}?resume`);
      await page.waitForFunction(() => window.resumedMs !== undefined);
      for (let round = 0; round < 5; round++) {
        await page.reload();
        await page.waitForFunction(() => window.resumedMs !== undefined);
        reloads.push(await page.evaluate(() => window.resumedMs!));
        const marks = await page.evaluate(() =>
          ['resume-code-ran', 'resume-store-ready', 'resume-group-loaded'].map(
            (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN,
          ),
        );
        marks.forEach((mark, n) => (reloadSteps[n] ??= []).push(mark));
      }
      const f = (value: number) => value.toFixed(1);
      console.log(
        'open cached group of 1,000 elements offline: median %s ms, max %s ms to first painted cards (target: < 200 ms)',
        f(median(opens)),
        f(Math.max(...opens)),
      );
      console.log('cards in the DOM: %d (target: < 60)', Math.max(...cards));
      console.log(
        'checkbox tap: DOM updated after median %s ms (max %s), next frame after median %s ms (max %s) (target: within 16 ms)',
        f(median(commits)),
        f(Math.max(...commits)),
        f(median(frames)),
        f(Math.max(...frames)),
      );
      console.log(
        'jump to Melder #900 of 1,000: median %s ms, max %s ms from the submit to the painted card (target: < 100 ms)',
        f(median(jumps)),
        f(Math.max(...jumps)),
      );
      console.log(
        'reload at Melder #600 of a cached group of 1,000: median %s ms, max %s ms from the navigation start to the painted card (target: < 300 ms)',
        f(median(reloads)),
        f(Math.max(...reloads)),
      );
      console.log(
        '  of which (medians from the navigation start): code running %s ms, store and record ready %s ms, group loaded and pushed %s ms',
        ...reloadSteps.map((steps) => f(median(steps))),
      );
    },
    { viewport: { width: 412, height: 915 }, hasTouch: true },
  );
} finally {
  server.close();
}
await measureAppReload();
