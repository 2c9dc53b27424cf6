// What a page needs to draw the same on every run and every machine: the bundled Roboto
// instead of whatever fonts the machine has, a fixed clock, and fixed browser storage
// figures. For journeys that compare screenshots with committed pictures.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const require = createRequire(import.meta.url);

/** @font-face rules for Roboto 400, 500 and 700 from the bundled files, as data URLs. */
function robotoFaces(): string {
  return ([400, 500, 700] as const)
    .map((weight) => {
      const file = require.resolve(`@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`);
      const data = readFileSync(file).toString('base64');
      return `@font-face{font-family:"Roboto";font-style:normal;font-weight:${weight};font-display:block;src:url(data:font/woff2;base64,${data}) format("woff2")}`;
    })
    .join('\n');
}

/** The moment every pinned page starts in; its clock runs on from there. */
export const PINNED_TIME = new Date('2027-03-15T09:30:00+01:00');

/** Pins fonts, clock and storage figures for every document the page loads from now on. */
export async function pinPage(page: Page): Promise<void> {
  await page.clock.install({ time: PINNED_TIME });
  await page.addInitScript((faces) => {
    // The browser's figures depend on the machine's disk and on what earlier steps stored.
    const storage = navigator.storage as StorageManager | undefined;
    if (storage) {
      storage.estimate = async () => ({ usage: 4_200_000, quota: 8_000_000_000 });
      storage.persisted = async () => false;
    }
    // The script runs before the document has its root element.
    const addFonts = () => {
      const style = document.createElement('style');
      style.textContent = faces;
      document.head.appendChild(style);
    };
    if (document.head) addFonts();
    else document.addEventListener('DOMContentLoaded', addFonts, { once: true });
  }, robotoFaces());
}

/** Waits until the pinned fonts are loaded and every image in the page is decoded. */
export async function drawnStill(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((image) =>
        image.complete ? undefined : image.decode().catch(() => undefined),
      ),
    );
  });
}
