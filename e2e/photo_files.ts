import type { Page } from '@playwright/test';

export interface JpegOptions {
  width: number;
  height: number;
  /** Amplitude of the pixel noise: more noise, a larger file. */
  noise: number;
  quality: number;
  /** Varies the picture, so that two photos never have the same bytes. */
  seed?: number;
}

/**
 * A real JPEG made by the browser's own encoder: a colour gradient with noise, of about
 * 3 MB at 4000 × 3000 with noise 20 and quality 0.92 (a phone camera's size).
 */
export async function makeJpeg(page: Page, options: JpegOptions): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height, noise, quality, seed = 1 }) => {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(width, height);
    const data = image.data;
    let state = seed >>> 0 || 1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        const n = (state / 4294967296 - 0.5) * noise;
        const i = (y * width + x) * 4;
        data[i] = (x / width) * 200 + 30 + n + (seed % 7) * 5;
        data[i + 1] = (y / height) * 180 + 40 + n;
        data[i + 2] = 120 + 60 * Math.sin(x / 90 + seed) + n;
        data[i + 3] = 255;
      }
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, options);
  return Buffer.from(base64, 'base64');
}
