import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { placeAt, scrollToPlace, type ColumnLayout, type Place, type Point } from './pdf_layout';

/**
 * The column's width, and the pixel ratio (it changes when the window moves to another
 * screen), followed with a ResizeObserver.
 */
export function useColumnSize(scroller: HTMLElement | null): { width: number; pixelRatio: number } {
  const [width, setWidth] = useState(0);
  const [pixelRatio, setPixelRatio] = useState(() => window.devicePixelRatio || 1);
  useEffect(() => {
    if (!scroller) return;
    const observer = new ResizeObserver(() => {
      setWidth(scroller.clientWidth);
      setPixelRatio(window.devicePixelRatio || 1);
    });
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);
  return { width, pixelRatio };
}

export interface ColumnPlace {
  /** The layout on screen now. */
  layout(): ColumnLayout;
  /** The next layout is a zoom about `at` (a viewport point): keep what is under it there. */
  zoomAbout(at: Point): void;
}

const TOP_LEFT: Point = { x: 0, y: 0 };

/** A viewport point in the column's coordinates. */
const scrollPoint = (element: HTMLElement, at = TOP_LEFT): Point => ({
  x: element.scrollLeft + at.x,
  y: element.scrollTop + at.y,
});

/**
 * Keeps the reader's place when the column is laid out anew: after a zoom the document point
 * under the fingers stays under them; after any other change (a resize, a newer copy of the
 * card) the point at the viewport's top left corner stays there. The place is followed on
 * every scroll, so a change that shrinks the column (and makes the browser clamp the scroll)
 * still finds where the reader was.
 */
export function useColumnPlace(scroller: HTMLElement | null, layout: ColumnLayout): ColumnPlace {
  const shown = useRef(layout);
  const place = useRef<Place | undefined>(undefined);
  const zoomAnchor = useRef<{ place: Place; at: Point } | undefined>(undefined);
  /** The viewport width the layout on screen was made for. */
  const laidOutWidth = useRef(0);

  useLayoutEffect(() => {
    shown.current = layout;
    const held = zoomAnchor.current ?? (place.current && { place: place.current, at: TOP_LEFT });
    zoomAnchor.current = undefined;
    if (!scroller) return;
    if (held && layout.pages.length > 0) {
      const viewport = { width: scroller.clientWidth, height: scroller.clientHeight };
      const to = scrollToPlace(layout, held.place, held.at, viewport);
      scroller.scrollLeft = to.x;
      scroller.scrollTop = to.y;
    }
    place.current = placeAt(layout, scrollPoint(scroller));
    laidOutWidth.current = scroller.clientWidth;
  }, [scroller, layout]);

  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      // A column that got wider than its content clamps the scroll before the new layout is
      // made; that layout puts the reader back, so the clamped place is not theirs.
      if (scroller.clientWidth !== laidOutWidth.current) return;
      place.current = placeAt(shown.current, scrollPoint(scroller));
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller]);

  return useMemo(
    () => ({
      layout: () => shown.current,
      zoomAbout: (at: Point) => {
        const anchor = scroller && placeAt(shown.current, scrollPoint(scroller, at));
        zoomAnchor.current = anchor ? { place: anchor, at } : undefined;
      },
    }),
    [scroller],
  );
}
