/*
 * Geometry of the PDF column, without React or the DOM: every page below the other, fitted to
 * the width at zoom 1 and centred, with a padding around the column and a gap between pages
 * that keep their size at every zoom. All lengths are CSS pixels; page sizes are the PDF's at
 * scale 1, points are in the column's coordinates (the scroll offset plus the viewport point).
 */

export const PADDING = 8;
export const GAP = 8;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** Upper bound of one page's bitmap; beyond it the page is drawn less sharp, not bigger. */
export const MAX_PAGE_PIXELS = 16 * 1024 * 1024;

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface PageBox extends Size {
  left: number;
  top: number;
}

export interface ColumnLayout {
  /** CSS pixels per PDF unit; 0 while there is nothing to lay out. */
  scale: number;
  pages: readonly PageBox[];
  /** Size of the scrolled content. */
  width: number;
  height: number;
}

/**
 * A point of the document that survives a new layout: a page (from 0), where on it as
 * fractions of its width and height, and how far outside it in pixels (the padding and the
 * gaps do not scale).
 */
export interface Place {
  page: number;
  u: number;
  v: number;
  dx: number;
  dy: number;
}

export const EMPTY_LAYOUT: ColumnLayout = { scale: 0, pages: [], width: 0, height: 0 };

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export const clampZoom = (zoom: number): number => clamp(zoom, MIN_ZOOM, MAX_ZOOM);

/** The scale at which the widest page fills the column; 0 while either width is unknown. */
export function fitScale(pages: readonly Size[], containerWidth: number): number {
  const widest = pages.reduce((max, page) => Math.max(max, page.width), 0);
  if (widest <= 0 || containerWidth <= 0) return 0;
  return Math.max(0, (containerWidth - 2 * PADDING) / widest);
}

export function layColumn(pages: readonly Size[], containerWidth: number, zoom: number): ColumnLayout {
  const scale = fitScale(pages, containerWidth) * zoom;
  if (!(scale > 0)) return EMPTY_LAYOUT;
  const widest = pages.reduce((max, page) => Math.max(max, page.width), 0) * scale;
  const width = Math.max(containerWidth, widest + 2 * PADDING);
  let top = PADDING;
  const boxes = pages.map((page) => {
    const box = {
      left: (width - page.width * scale) / 2,
      top,
      width: page.width * scale,
      height: page.height * scale,
    };
    top += box.height + GAP;
    return box;
  });
  return { scale, pages: boxes, width, height: top - GAP + PADDING };
}

/** Splits an offset along a length into a fraction of it (0–1) and the pixels beyond. */
function split(offset: number, length: number): [number, number] {
  const fraction = length > 0 ? clamp(offset / length, 0, 1) : 0;
  return [fraction, offset - fraction * length];
}

/** The place under a point: on the page it falls on, or the one above the gap it is in. */
export function placeAt(layout: ColumnLayout, point: Point): Place | undefined {
  const { pages } = layout;
  if (pages.length === 0) return undefined;
  let page = 0;
  while (page + 1 < pages.length && pages[page + 1].top <= point.y) page++;
  const box = pages[page];
  const [u, dx] = split(point.x - box.left, box.width);
  const [v, dy] = split(point.y - box.top, box.height);
  return { page, u, v, dx, dy };
}

/** Where a place is in a layout; a page beyond a shorter document's end is its last page. */
export function pointOf(layout: ColumnLayout, place: Place): Point | undefined {
  const { pages } = layout;
  if (pages.length === 0) return undefined;
  const box = pages[Math.min(place.page, pages.length - 1)];
  return { x: box.left + place.u * box.width + place.dx, y: box.top + place.v * box.height + place.dy };
}

/**
 * The scroll offset that puts a place at a point of the viewport, as near as the scroll range
 * allows.
 */
export function scrollToPlace(layout: ColumnLayout, place: Place, at: Point, viewport: Size): Point {
  const point = pointOf(layout, place) ?? { x: 0, y: 0 };
  return {
    x: clamp(point.x - at.x, 0, Math.max(0, layout.width - viewport.width)),
    y: clamp(point.y - at.y, 0, Math.max(0, layout.height - viewport.height)),
  };
}

/** Scroll offset that shows a page (from 1) at the top; undefined for a page not laid out. */
export function pageScrollTop(layout: ColumnLayout, page: number): number | undefined {
  const box = layout.pages[page - 1];
  return box && box.top - PADDING;
}

/** The zoom while two fingers that started `startDistance` apart are `distance` apart. */
export const pinchZoom = (zoom: number, startDistance: number, distance: number): number =>
  startDistance > 0 ? clampZoom(zoom * (distance / startDistance)) : zoom;

/** Ctrl + wheel: one notch (100) zooms by e^(1/3), about 1.4 times. */
export const wheelZoom = (zoom: number, deltaY: number): number => clampZoom(zoom * Math.exp(-deltaY / 300));

/** Device pixels per CSS pixel for a page's bitmap: the screen's, unless the bitmap grows too big. */
export const bitmapRatio = (pixelRatio: number, box: Size): number =>
  Math.min(pixelRatio, Math.sqrt(MAX_PAGE_PIXELS / Math.max(1, box.width * box.height)));
