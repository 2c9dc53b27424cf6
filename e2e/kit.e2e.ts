// The kit page: every control in every state, drawn light and dark and compared with the
// committed pictures, so that a library upgrade or a CSS change that alters a control fails
// here; and measured as a gloved installer in sunlight needs it.
import type { Server } from 'node:http';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { benchDir, buildPage, serveStatic } from '../bench/harness';
import { drawnFindings } from './drawn_controls';

let served: { url: string; server: Server };

test.beforeAll(async () => {
  const out = await buildPage(path.join(benchDir, '..', 'app', 'kit'), 'kit_page');
  served = await serveStatic(out);
});

test.afterAll(async () => {
  await new Promise((resolve) => served.server.close(resolve));
});

for (const theme of ['light', 'dark'] as const) {
  test(`the kit page in the ${theme} theme matches its picture, every control is 48 px high, 8 px apart and outlined at 3:1`, async ({
    page,
  }) => {
    await page.goto(`${served.url}?theme=${theme}`);
    await expect(page.getByRole('heading', { name: 'Card' })).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    // The long remark grows to six lines and then scrolls; the short one shows in one line.
    const long = page.locator('#kit-long');
    expect(await long.evaluate((area) => area.scrollHeight > area.clientHeight)).toBe(true);
    const short = page.locator('#kit-remark');
    expect(await short.evaluate((area) => area.scrollHeight <= area.clientHeight + 1)).toBe(true);
    await short.fill('Erste Zeile\nZweite Zeile\nDritte Zeile');
    expect(await short.evaluate((area) => area.scrollHeight <= area.clientHeight + 1)).toBe(true);
    await short.fill('Sockel getauscht');

    await page.setViewportSize({ width: 412, height: 2400 });
    const findings = await drawnFindings(page, 'body');
    expect(findings.controls).toBeGreaterThan(20);
    expect(findings.borders).toBeGreaterThan(8);
    expect(findings.small).toEqual([]);
    expect(findings.crowded).toEqual([]);
    expect(findings.faint).toEqual([]);

    await expect(page).toHaveScreenshot(`kit-${theme}.png`, {
      fullPage: true,
      animations: 'disabled',
      caret: 'hide',
      maxDiffPixelRatio: 0.002,
    });
  });
}
