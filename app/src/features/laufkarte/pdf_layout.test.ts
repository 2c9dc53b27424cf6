/*
 * Checks the column geometry with plain numbers, so no DOM or PDF is needed. Page sizes go through
 * layColumn to make layouts, and the zoom and place tests carry a scroll offset from one layout to
 * another by way of placeAt and scrollToPlace. The fixtures are chosen so that expected values can
 * be worked out by hand; the remaining tables pin the limits of pinch, wheel and bitmap size.
 */
import { describe, expect, test } from 'vitest';
import {
  EMPTY_LAYOUT,
  bitmapRatio,
  layColumn,
  pageScrollTop,
  pinchZoom,
  placeAt,
  scrollToPlace,
  wheelZoom,
  type ColumnLayout,
  type Point,
  type Size,
} from './pdf_layout';

// Pages of 100 × 200 PDF units in a column 216 px wide: at zoom 1 the scale is exactly 2
// (8 px padding on either side), so every box below is a round number.
const portrait = (count: number): Size[] =>
  Array.from({ length: count }, () => ({ width: 100, height: 200 }));
/**
 * As wide as the column at zoom 1, so there is no sideways scroll range until a zoom widens the
 * content. The height of 300 sets the end of the vertical range: 1232 - 300 = 932 for three pages
 * at zoom 1.
 */
const VIEWPORT = { width: 216, height: 300 };

/** What the viewer does when a layout replaces another: the place under `at` stays under it. */
function scrollAfter(from: ColumnLayout, to: ColumnLayout, scroll: Point, at: Point, viewport = VIEWPORT) {
  // placeAt wants column coordinates, hence scroll plus viewport point. With scroll y 408 and a
  // point at y 150 this is 558, which is 142 px below the top of page 2 at 416.
  const place = placeAt(from, { x: scroll.x + at.x, y: scroll.y + at.y });
  // placeAt gives undefined for a layout without pages. Throwing narrows the type and stops a
  // broken fixture from passing as a scroll of 0, 0.
  if (!place) throw new Error('nothing laid out');
  return scrollToPlace(to, place, at, viewport);
}

describe('the column', () => {
  // The second top is 8 + 400 + 8 = 416, and the height ends with one padding, not a gap: 416 +
  // 400 + 8 = 824. The narrow page sits at (216 - 100) / 2 = 58. At zoom 2 the content needs 400 +
  // 16 = 416 px, more than the 216 available, so the width follows the page.
  test.each([
    {
      name: 'fits the page to the width at zoom 1',
      pages: portrait(2),
      width: 216,
      zoom: 1,
      expected: {
        scale: 2,
        pages: [
          { left: 8, top: 8, width: 200, height: 400 },
          { left: 8, top: 416, width: 200, height: 400 },
        ],
        width: 216,
        height: 824,
      },
    },
    {
      name: 'fits the widest page and centres a narrower one',
      pages: [
        { width: 100, height: 200 },
        { width: 50, height: 50 },
      ],
      width: 216,
      zoom: 1,
      expected: {
        scale: 2,
        pages: [
          { left: 8, top: 8, width: 200, height: 400 },
          { left: 58, top: 416, width: 100, height: 100 },
        ],
        width: 216,
        height: 524,
      },
    },
    {
      name: 'grows beyond the viewport when zoomed; padding and gaps keep their size',
      pages: portrait(2),
      width: 216,
      zoom: 2,
      expected: {
        scale: 4,
        pages: [
          { left: 8, top: 8, width: 400, height: 800 },
          { left: 8, top: 816, width: 400, height: 800 },
        ],
        width: 416,
        height: 1624,
      },
    },
  ])('$name', ({ pages, width, zoom, expected }) => {
    expect(layColumn(pages, width, zoom)).toEqual(expected);
  });

  // Without pages the widest width is 0, which must not become a divisor. A width of 12 leaves 12
  // - 16 = -4 px for the page, which counts as scale 0 rather than a negative scale.
  test.each([
    { name: 'no pages yet', pages: [], width: 216 },
    { name: 'a column not measured yet', pages: portrait(1), width: 0 },
    { name: 'a column narrower than its padding', pages: portrait(1), width: 12 },
  ])('lays out nothing for $name', ({ pages, width }) => {
    expect(layColumn(pages, width, 1)).toEqual(EMPTY_LAYOUT);
  });
});

describe('zooming about a point', () => {
  const atZoom = (zoom: number) => layColumn(portrait(3), 216, zoom);

  // In the corner case the point lies 8 px outside page 1 on both axes. That is kept as fraction 0
  // and -8 px, which do not scale, so the result stays 0, 0.
  test.each([
    {
      name: 'a pinch on the second page keeps the page point between the fingers',
      from: 1,
      to: 2,
      scroll: { x: 0, y: 408 },
      at: { x: 108, y: 150 },
      // The point is half across and 142/400 down page 2; at scale 4 that is (208, 1100).
      expected: { x: 100, y: 950 },
    },
    {
      name: 'a point in the gap below a page stays the same pixels below it',
      from: 1,
      to: 2,
      scroll: { x: 0, y: 262 },
      at: { x: 108, y: 150 },
      // 4 px below page 1's bottom (408), which lies at 808 at scale 4.
      expected: { x: 100, y: 662 },
    },
    {
      name: 'zooming out at the end of the column stops at its end',
      from: 3,
      to: 1,
      scroll: { x: 400, y: 3400 },
      at: { x: 108, y: 150 },
      // The point would want scroll y 1049, but the column of 1232 px ends 300 px below 932.
      expected: { x: 0, y: 932 },
    },
    {
      name: 'zooming in at the top left corner keeps the scroll at 0, 0',
      from: 1,
      to: 4,
      scroll: { x: 0, y: 0 },
      at: { x: 0, y: 0 },
      expected: { x: 0, y: 0 },
    },
  ])('$name', ({ from, to, scroll, at, expected }) => {
    const next = scrollAfter(atZoom(from), atZoom(to), scroll, at);
    expect(next.x).toBeCloseTo(expected.x, 6);
    expect(next.y).toBeCloseTo(expected.y, 6);
  });

  test('within the scroll range the document point under the fingers does not move', () => {
    // Both zooms and the scroll are picked so that no clamping occurs; a clamped scroll would
    // rightly move the point. The scroll becomes about (148.5, 1769.8), inside a range of 450 by
    // 3632.
    const before = atZoom(1.5);
    const after = atZoom(3.25);
    const scroll = { x: 40, y: 700 };
    const at = { x: 61, y: 233 };
    const next = scrollAfter(before, after, scroll, at);
    // Page 2 (index 1) is under the point in both layouts; compare in PDF units.
    const pdfPoint = (layout: ColumnLayout, s: Point) => ({
      x: (s.x + at.x - layout.pages[1].left) / layout.scale,
      y: (s.y + at.y - layout.pages[1].top) / layout.scale,
    });
    const was = pdfPoint(before, scroll);
    const is = pdfPoint(after, next);
    // Horizontally, 93 px into the page at scale 3 and 201.5 px at scale 6.5 are both 31 PDF
    // units.
    expect(is.x).toBeCloseTo(was.x, 6);
    expect(is.y).toBeCloseTo(was.y, 6);
  });

  // The limits apply to the resulting zoom, not to the finger ratio: 2 × 1000 / 100 = 20 becomes
  // 5, and 2 × 50 / 300 = 0.33 becomes 1. A start distance of 0 returns the zoom as it was,
  // avoiding a division by zero.
  test.each([
    { name: 'spread fingers zoom by their distance', zoom: 1, start: 100, now: 250, expected: 2.5 },
    { name: 'spread fingers stop at 5', zoom: 2, start: 100, now: 1000, expected: 5 },
    { name: 'closed fingers stop at the fitted width', zoom: 2, start: 300, now: 50, expected: 1 },
    { name: 'fingers that started on one spot change nothing', zoom: 2, start: 0, now: 80, expected: 2 },
  ])('pinch: $name', ({ zoom, start, now, expected }) => {
    expect(pinchZoom(zoom, start, now)).toBeCloseTo(expected, 9);
  });

  // A negative deltaY zooms in. The exponential makes equal notches up and down cancel out, as
  // long as no limit is hit: 1.2 / e is about 0.44 and stops at 1.
  test.each([
    { name: 'a notch up zooms in', zoom: 1, deltaY: -100, expected: Math.exp(1 / 3) },
    { name: 'a notch down zooms out', zoom: 2, deltaY: 100, expected: 2 * Math.exp(-1 / 3) },
    { name: 'zooming out stops at the fitted width', zoom: 1.2, deltaY: 300, expected: 1 },
    { name: 'zooming in stops at 5', zoom: 4.5, deltaY: -300, expected: 5 },
  ])('wheel: $name', ({ zoom, deltaY, expected }) => {
    expect(wheelZoom(zoom, deltaY)).toBeCloseTo(expected, 9);
  });
});

describe('keeping the place across a new layout', () => {
  // The layout before the change, with page tops at 8, 416 and 824 and pages 400 px high.
  const card = layColumn(portrait(3), 216, 1);

  test.each([
    {
      name: 'the window grows wider: the same line of page 2 stays at the top',
      next: layColumn(portrait(3), 416, 1),
      scroll: { x: 0, y: 616 },
      // Half down page 2: at scale 4 page 2 starts at 816 and is 800 high.
      expected: { x: 0, y: 1216 },
    },
    {
      name: 'a new copy of the same card keeps the scroll as it was',
      next: layColumn(portrait(3), 216, 1),
      scroll: { x: 0, y: 700 },
      expected: { x: 0, y: 700 },
    },
    {
      name: 'a new card with longer pages keeps the page and the fraction of it',
      next: layColumn(
        Array.from({ length: 3 }, () => ({ width: 100, height: 300 })),
        216,
        1,
      ),
      scroll: { x: 0, y: 516 },
      // A quarter down page 2, which now starts at 616 and is 600 high.
      expected: { x: 0, y: 766 },
    },
    {
      name: 'a new card with fewer pages shows its last page',
      next: layColumn(portrait(2), 216, 1),
      scroll: { x: 0, y: 924 },
      // Page 3 at a quarter becomes page 2 at a quarter (516), within the shorter column's range.
      expected: { x: 0, y: 516 },
    },
  ])('$name', ({ next, scroll, expected }) => {
    // The anchor is the viewport's top left corner, so the line at the top is what must survive.
    // Its x lies in the left padding, which keeps its size, so x stays 0 even in the wider column.
    const kept = scrollAfter(card, next, scroll, { x: 0, y: 0 });
    expect(kept.x).toBeCloseTo(expected.x, 6);
    expect(kept.y).toBeCloseTo(expected.y, 6);
  });

  test('nothing laid out has no place', () => {
    expect(placeAt(EMPTY_LAYOUT, { x: 0, y: 0 })).toBeUndefined();
  });
});

describe('page jumps and bitmaps', () => {
  test('a page jump puts the page at the top, with the padding above it', () => {
    const layout = layColumn(portrait(3), 216, 1);
    // Pages count from 1 here, while Place counts from 0. Page 2 starts at 416, less the padding
    // of 8 gives 408; page 4 does not exist and yields undefined instead of the last page.
    expect([1, 2, 3, 4].map((page) => pageScrollTop(layout, page))).toEqual([0, 408, 816, undefined]);
  });

  test.each([
    {
      name: 'a page of usual size is drawn at the screen ratio',
      ratio: 3,
      box: { width: 400, height: 600 },
      expected: 3,
    },
    {
      name: 'a huge page is drawn within the pixel bound',
      ratio: 3,
      box: { width: 5000, height: 5000 },
      expected: 0.8192,
    },
  ])('$name', ({ ratio, box, expected }) => {
    // The ratio applies to both sides, hence the square root: sqrt(16777216 / 25000000) = 0.8192,
    // a bitmap of 4096 × 4096. For 400 × 600 the bound would allow about 8.4, so the screen's 3
    // wins.
    expect(bitmapRatio(ratio, box)).toBeCloseTo(expected, 9);
  });
});
