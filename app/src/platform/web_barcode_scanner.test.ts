/*
 * Checks the crop arithmetic of the barcode scanner with plain numbers, without a camera or a
 * page. Each row gives a frame size, an element size and the expected crop for the same 260 by 260
 * window, and a second test covers the inputs that give the whole frame.
 */
import { describe, expect, it } from 'vitest';
import { cropInVideo } from './web_barcode_scanner';

const WINDOW = { width: 260, height: 260 };
/**
 * Rounds each field to one decimal, so that the table can hold short numbers: 247.36 becomes
 * 247.4.
 */
const round = (crop: { x: number; y: number; width: number; height: number }) =>
  Object.fromEntries(Object.entries(crop).map(([key, value]) => [key, Math.round(value * 10) / 10]));

describe('the part of the frame that the centred scan window shows', () => {
  it.each<[string, { width: number; height: number }, { width: number; height: number }, object]>([
    // Phone upright, landscape camera: the height decides the scale (859 / 480).
    [
      'a landscape frame under a tall page',
      { width: 640, height: 480 },
      { width: 412, height: 859 },
      { x: 247.4, y: 167.4, width: 145.3, height: 145.3 },
    ],
    // Tablet across, upright frame: the width decides (1280 / 720).
    [
      'an upright frame under a wide page',
      { width: 720, height: 1280 },
      { width: 1280, height: 720 },
      { x: 286.9, y: 566.9, width: 146.3, height: 146.3 },
    ],
    [
      'a frame shown at its own size',
      { width: 640, height: 480 },
      { width: 640, height: 480 },
      { x: 190, y: 110, width: 260, height: 260 },
    ],
    // A small page shows less than the window: the crop stops at the frame's edges.
    [
      'a page smaller than the window',
      { width: 640, height: 480 },
      { width: 200, height: 150 },
      { x: 0, y: 0, width: 640, height: 480 },
    ],
  ])('%s', (_case, video, element, expected) => {
    // First row traced: the scale is 859 / 480 = 1.79, the window covers 260 / 1.79 = 145.3 video
    // pixels, and x is 320 - 72.6 = 247.4.
    expect(round(cropInVideo(video, element, WINDOW))).toEqual(expected);
  });

  it('is the whole frame without a window or before the page is laid out', () => {
    const full = { x: 0, y: 0, width: 640, height: 480 };
    expect(cropInVideo({ width: 640, height: 480 }, { width: 412, height: 859 }, undefined)).toEqual(full);
    expect(cropInVideo({ width: 640, height: 480 }, { width: 0, height: 0 }, WINDOW)).toEqual(full);
  });
});
