import sharp from 'sharp';

export interface CameraJpegOptions {
  width?: number;
  height?: number;
  /** Varies the picture, so that two photos never have the same bytes. */
  seed?: number;
  /** Amplitude of the per-pixel sensor noise. */
  grain?: number;
  /** JPEG quality, 1 to 100. */
  quality?: number;
}

/**
 * A camera-like JPEG: textures at four scales (value noise, as surfaces, walls and cables
 * give a real photo) with sensor grain, of about 4 MB at 4000 × 3000. A flat gradient
 * would shrink to nothing when re-encoded; this keeps the detail a real photo has at every
 * scale.
 */
export async function makeCameraJpeg(options: CameraJpegOptions = {}): Promise<Buffer> {
  const { width, height, seed, grain, quality } = {
    width: 4000,
    height: 3000,
    seed: 1,
    grain: 20,
    quality: 93,
    ...options,
  };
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
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let v = 0;
      for (const { cell, columns, grid, amplitude } of octaves) {
        const ix = Math.floor(x / cell);
        const iy = Math.floor(y / cell);
        const tx = x / cell - ix;
        const ty = y / cell - iy;
        const a = grid[iy * columns + ix];
        const b = grid[iy * columns + ix + 1];
        const c = grid[(iy + 1) * columns + ix];
        const d = grid[(iy + 1) * columns + ix + 1];
        v += amplitude * (a + (b - a) * tx + (c - a) * ty + (a - b - c + d) * tx * ty);
      }
      const n = (random() - 0.5) * grain;
      const i = (y * width + x) * 3;
      // A Buffer keeps a value modulo 256: out-of-range values are clamped first.
      pixels[i] = Math.max(0, Math.min(255, 128 + v + n + (x / width) * 40));
      pixels[i + 1] = Math.max(0, Math.min(255, 118 + v * 0.9 + n));
      pixels[i + 2] = Math.max(0, Math.min(255, 100 + v * 0.7 + n - (y / height) * 30));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}
