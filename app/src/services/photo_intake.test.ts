/*
 * Feeds preparePhoto with JPEG and PNG files that sharp generates and with bytes that are no
 * usable picture. Each case is built, wrapped as a picked file and prepared. The result is then
 * either the very Blob that went in or a re-encoded JPEG, which is read back with sharp and
 * readExif. The stored mode and the re-encoder come from the test platform that is installed
 * before each test and cleaned up after it.
 */
import sharp, { type Sharp } from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readExif } from '../foundation/exif';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { LogService } from './log_service';
import { photoMode, preparePhoto, setPhotoMode } from './photo_intake';
import { resetServices } from './testing';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  resetServices();
});
afterEach(() => p.cleanup());

/**
 * Serves as input and as expectation: camera writes these two tags into the file, and readExif
 * must give them back with the same names and text.
 */
const SHOT = { DateTimeOriginal: '2024:05:17 09:41:07', OffsetTimeOriginal: '+02:00' };

/** Camera-like detail (noise made by the image library), so that sizes behave as with real photos. */
const detail = (width: number, height: number, channels: 3 | 4 = 3): Sharp =>
  sharp({
    create: {
      width,
      height,
      channels,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });

/**
 * The orientation is only a tag here: the pixels keep the given width and height, as in a camera
 * that saves sideways. Without `gps` no position block is written at all.
 */
const camera = (
  width: number,
  height: number,
  opts: { orientation?: number; gps?: boolean; quality?: number },
) =>
  detail(width, height)
    .jpeg({ quality: opts.quality ?? 95 })
    .withExif({
      IFD0: { Make: 'Kamera', Model: 'X1' },
      IFD2: SHOT,
      ...(opts.gps ? { IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 8/1 30/1' } } : {}),
    })
    .withMetadata(opts.orientation ? { orientation: opts.orientation } : {})
    .toBuffer();

/**
 * The caller keeps this object, so a test can tell by identity whether preparePhoto handed the
 * same one back.
 */
const picked = (name: string, bytes: Buffer) => ({ name, data: new Blob([new Uint8Array(bytes)]) });

interface Expected {
  name: string;
  /**
   * Width and height as seen upright. 2880×2160 with orientation 6 is shown as 2160×2880; fitting
   * the long edge to 2560 scales by 8/9 and gives 1920×2560.
   */
  size?: [number, number];
  /** The dates of the stored photo's EXIF block; undefined when there is none. */
  dates?: object;
  /**
   * When set, only the name and the identity of the data are checked; size and dates are left out.
   */
  unchanged?: boolean;
  /** Part of the log line that says why the photo was stored as it came. */
  logged?: string;
}

// Encoding photos of a few megapixels takes a while on a busy machine.
describe('optimised photos', { timeout: 30_000 }, () => {
  // The third element is a function, so a picture is encoded only when its own test runs, within
  // the timeout above.
  it.each<[string, string, () => Promise<Buffer>, Expected]>([
    [
      'a portrait photo stored sideways (EXIF orientation 6) with a position',
      'IMG_1.JPG',
      () => camera(2880, 2160, { orientation: 6, gps: true }),
      { name: 'IMG_1.jpg', size: [1920, 2560], dates: SHOT },
    ],
    [
      'a photo under the long edge with a position: same size, position gone',
      'klein.jpg',
      () => camera(1600, 1200, { gps: true }),
      { name: 'klein.jpg', size: [1600, 1200], dates: SHOT },
    ],
    [
      'a small, upright photo without a position that re-encoding would not shrink',
      'klein.jpg',
      () => camera(1600, 1200, { quality: 60 }),
      { name: 'klein.jpg', unchanged: true },
    ],
    [
      'a PNG screenshot with transparency',
      'Screenshot_20240517.png',
      () => detail(1080, 2340, 4).png().toBuffer(),
      { name: 'Screenshot_20240517.jpg', size: [1080, 2340], dates: {} },
    ],
    [
      'a file that is no picture',
      'notiz.jpg',
      async () => Buffer.from('Kabel im Flur prüfen'),
      { name: 'notiz.jpg', unchanged: true, logged: 'no picture format' },
    ],
    [
      'a JPEG that cannot be decoded',
      'kaputt.jpg',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 0x55)]),
      { name: 'kaputt.jpg', unchanged: true, logged: 'not decodable' },
    ],
  ])('%s', async (_case, name, make, expected) => {
    // The spy must be in place before preparePhoto runs, because the reason for keeping a photo is
    // logged during that call.
    const warnings = vi.spyOn(LogService, 'w');
    const input = picked(name, await make());
    const stored = await preparePhoto(input);
    expect(stored.name).toBe(expected.name);
    if (expected.unchanged) {
      // Compares identity, not content: the Blob itself must come back, not a copy with equal
      // bytes.
      expect(stored.data).toBe(input.data);
    } else {
      const bytes = new Uint8Array(await stored.data.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      // sharp reports width and height without applying the orientation tag. Swapped sides
      // together with orientation 1 therefore show that the pixels themselves were turned, and a
      // viewer will not turn them again.
      expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual([
        'jpeg',
        ...expected.size!,
        1,
      ]);
      const exif = readExif(bytes);
      // The PNG case expects an empty object, not undefined: its copy has an EXIF block, but no
      // dates in it.
      expect(exif.dates).toEqual(expected.dates);
      expect(exif.hasLocation).toBe(false);
      // The camera's other tags stay behind with the position.
      expect(Buffer.from(bytes).includes('Kamera')).toBe(false);
    }
    // Only unreadable, unplannable or undecodable input is logged as a warning. A photo kept
    // because re-encoding would not shrink it gets an info line, so that case must leave the spy
    // uncalled.
    if (expected.logged)
      expect(warnings.mock.calls.map(([line]) => line).join('\n')).toContain(expected.logged);
    else expect(warnings).not.toHaveBeenCalled();
  });

  it('reads what a camera wrote: orientation, dates, position', async () => {
    const bytes = new Uint8Array(await camera(64, 48, { orientation: 6, gps: true }));
    expect(readExif(bytes)).toEqual({ orientation: 6, dates: SHOT, hasLocation: true });
    // With no orientation option the reader reports 1, upright.
    expect(readExif(new Uint8Array(await camera(64, 48, {})))).toMatchObject({
      orientation: 1,
      hasLocation: false,
    });
  });

  it('stores the picked file itself in the mode "original", the default being "optimized"', async () => {
    expect(photoMode()).toBe('optimized');
    setPhotoMode('original');
    expect(photoMode()).toBe('original');
    // The same kind of picture as the first table row, which the optimized mode does re-encode, so
    // only the mode can explain the different outcome.
    const input = picked('IMG_2.jpg', await camera(2880, 2160, { orientation: 6, gps: true }));
    expect(await preparePhoto(input)).toBe(input);
    // The identity check alone would also pass if a copy had been made and thrown away; the count
    // rules that out.
    expect(p.imageTools.reencoded).toBe(0);
  });
});
