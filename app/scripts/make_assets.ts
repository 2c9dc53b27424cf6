/**
 * Renders the app's logos and icons from the SVG below in headless Chromium and writes the
 * PNGs into public/. Run again after changing the artwork:
 *
 *   npx tsx app/scripts/make_assets.ts
 */
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

interface Palette {
  ring: string;
  flame: string;
  flameCore: string;
  text: string;
}

/** For dark backgrounds: light artwork. */
const onDark: Palette = { ring: '#a3c9ff', flame: '#ff8a65', flameCore: '#ffd180', text: '#e3e2e6' };
/** For light backgrounds: dark artwork. */
const onLight: Palette = { ring: '#1660a5', flame: '#d84315', flameCore: '#ff9800', text: '#1a1c1e' };

/**
 * The mark: a ceiling detector seen from below (ring, status light) with a flame in it.
 * Drawn in a 100 × 100 box.
 */
function mark(p: Palette): string {
  return `
    <circle cx="50" cy="50" r="44" fill="none" stroke="${p.ring}" stroke-width="7"/>
    <circle cx="50" cy="50" r="35" fill="none" stroke="${p.ring}" stroke-width="2" stroke-dasharray="3 4" opacity="0.7"/>
    <path d="M50 20 C56 33 68 40 68 56 A18 18 0 0 1 32 56 C32 46 38 41 41 33 C43 40 46 43 49 44 C47 36 47 28 50 20 Z" fill="${p.flame}"/>
    <path d="M50 44 C53 50 59 53 59 60 A9 9 0 0 1 41 60 C41 55 45 52 47 48 C48 51 49 52 50 53 Z" fill="${p.flameCore}"/>
    <circle cx="79" cy="21" r="5" fill="${p.flame}"/>`;
}

/** The logo is the mark alone: screens set the name "Morvanta" as text beside it. */
function logo(p: Palette): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
    <g transform="translate(6 6) scale(1.8)">${mark(p)}</g>
  </svg>`;
}

/** App icon: the light mark on the primary colour. Maskable keeps the mark inside the safe circle. */
function icon(size: number, maskable: boolean): string {
  const background = '#1660a5';
  const p: Palette = { ring: '#ffffff', flame: '#ff8a65', flameCore: '#ffd180', text: '#ffffff' };
  const markScale = maskable ? 0.56 : 0.72;
  const offset = (1 - markScale) / 2;
  const corner = maskable ? 0 : size * 0.22;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" rx="${corner}" fill="${background}"/>
    <g transform="translate(${size * offset} ${size * offset}) scale(${(size * markScale) / 100})">${mark(p)}</g>
  </svg>`;
}

/** Smaller copies of the 192 px logos, so a logo drawn at 36 or 48 px loads what it needs. */
const LOGO_VARIANTS = [48, 96, 144];

const outputs: { file: string; svg: string; scale?: number }[] = [
  { file: 'assets/morvanta_dark-bg.png', svg: logo(onDark) },
  { file: 'assets/morvanta_light-bg.png', svg: logo(onLight) },
  ...LOGO_VARIANTS.flatMap((px) => [
    { file: `assets/morvanta_dark-bg-${px}.png`, svg: logo(onDark), scale: px / 192 },
    { file: `assets/morvanta_light-bg-${px}.png`, svg: logo(onLight), scale: px / 192 },
  ]),
  { file: 'icons/icon-192.png', svg: icon(192, false) },
  { file: 'icons/icon-512.png', svg: icon(512, false) },
  { file: 'icons/maskable-512.png', svg: icon(512, true) },
];

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
});
try {
  await mkdir(`${publicDir}assets`, { recursive: true });
  await mkdir(`${publicDir}icons`, { recursive: true });
  for (const { file, svg, scale = 1 } of outputs) {
    const page = await browser.newPage({ deviceScaleFactor: scale });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><div id="art" style="display:inline-block;line-height:0">${svg}</div></body></html>`,
    );
    await page.locator('#art').screenshot({ path: `${publicDir}${file}`, omitBackground: true });
    await page.close();
    console.log(`wrote public/${file}`);
  }
} finally {
  await browser.close();
}
