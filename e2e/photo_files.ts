import type { Page } from '@playwright/test';

export interface CameraJpegOptions {
  width?: number;
  height?: number;
  /** Varies the picture, so that two photos never have the same bytes. */
  seed?: number;
  /** Amplitude of the per-pixel sensor noise. */
  grain?: number;
  quality?: number;
}

/**
 * A camera-like JPEG made by the browser's encoder: textures at four scales (value noise,
 * as surfaces, walls and cables give a real photo) with sensor grain, of about 4 MB at
 * 4000 × 3000. A flat gradient would shrink to nothing when re-encoded; this keeps
 * the detail a real photo has at every scale.
 */
export async function makeCameraJpeg(page: Page, options: CameraJpegOptions = {}): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, seed, grain, quality }) => {
      let state = seed >>> 0 || 1;
      const random = () => {
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        return state / 4294967296;
      };
      const octaves = [256, 64, 16, 4].map((cell, o) => {
        const columns = Math.ceil(width / cell) + 2;
        const grid = new Float32Array(columns * (Math.ceil(height / cell) + 2));
        for (let i = 0; i < grid.length; i++) grid[i] = random() - 0.5;
        return { cell, columns, grid, amplitude: [90, 50, 28, 16][o] };
      });
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(width, height);
      const data = image.data;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          let v = 0;
          for (const { cell, columns, grid, amplitude } of octaves) {
            const fx = x / cell;
            const fy = y / cell;
            const ix = Math.floor(fx);
            const iy = Math.floor(fy);
            const tx = fx - ix;
            const ty = fy - iy;
            const a = grid[iy * columns + ix];
            const b = grid[iy * columns + ix + 1];
            const c = grid[(iy + 1) * columns + ix];
            const d = grid[(iy + 1) * columns + ix + 1];
            v += amplitude * (a + (b - a) * tx + (c - a) * ty + (a - b - c + d) * tx * ty);
          }
          const n = (random() - 0.5) * grain;
          const i = (y * width + x) * 4;
          data[i] = 128 + v + n + (x / width) * 40;
          data[i + 1] = 118 + v * 0.9 + n;
          data[i + 2] = 100 + v * 0.7 + n - (y / height) * 30;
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
    },
    { width: 4000, height: 3000, seed: 1, grain: 20, quality: 0.93, ...options },
  );
  return Buffer.from(base64, 'base64');
}
