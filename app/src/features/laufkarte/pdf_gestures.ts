import { pinchZoom, wheelZoom, type Point } from './pdf_layout';

export interface ZoomTarget {
  /** The zoom the column is drawn at now. */
  zoom(): number;
  /** A gesture ended at `zoom`, about `at`, a point of the viewport. */
  zoomTo(zoom: number, at: Point): void;
}

const distance = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);

/**
 * Two-finger pinch and Ctrl + wheel on the scrolled column. During a pinch the content is only
 * scaled by CSS about the point between the fingers; the new zoom is handed over when they
 * lift, so the pages are drawn anew once per gesture. Panning stays the browser's.
 * Returns the function that detaches the listeners.
 */
export function attachZoomGestures(
  scroller: HTMLElement,
  content: HTMLElement,
  target: ZoomTarget,
): () => void {
  let pinch: { distance: number; at: Point } | undefined;
  let zoom = 1;

  const viewportPoint = (clientX: number, clientY: number): Point => {
    const rect = scroller.getBoundingClientRect();
    return { x: clientX - rect.left, y: clientY - rect.top };
  };

  const onTouchStart = (event: TouchEvent) => {
    if (event.touches.length !== 2) return;
    event.preventDefault();
    const [a, b] = [event.touches[0], event.touches[1]];
    const at = viewportPoint((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2);
    pinch = { distance: distance(event.touches), at };
    zoom = target.zoom();
    const x = scroller.scrollLeft + at.x - content.offsetLeft;
    const y = scroller.scrollTop + at.y - content.offsetTop;
    content.style.transformOrigin = `${x}px ${y}px`;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (!pinch || event.touches.length !== 2) return;
    event.preventDefault();
    zoom = pinchZoom(target.zoom(), pinch.distance, distance(event.touches));
    content.style.transform = `scale(${zoom / target.zoom()})`;
  };
  const onTouchEnd = (event: TouchEvent) => {
    if (!pinch || event.touches.length >= 2) return;
    const { at } = pinch;
    pinch = undefined;
    content.style.transform = '';
    target.zoomTo(zoom, at);
  };
  const onWheel = (event: WheelEvent) => {
    if (!event.ctrlKey) return;
    event.preventDefault();
    target.zoomTo(wheelZoom(target.zoom(), event.deltaY), viewportPoint(event.clientX, event.clientY));
  };

  const options = { passive: false };
  scroller.addEventListener('touchstart', onTouchStart, options);
  scroller.addEventListener('touchmove', onTouchMove, options);
  scroller.addEventListener('touchend', onTouchEnd);
  scroller.addEventListener('touchcancel', onTouchEnd);
  scroller.addEventListener('wheel', onWheel, options);
  return () => {
    scroller.removeEventListener('touchstart', onTouchStart);
    scroller.removeEventListener('touchmove', onTouchMove);
    scroller.removeEventListener('touchend', onTouchEnd);
    scroller.removeEventListener('touchcancel', onTouchEnd);
    scroller.removeEventListener('wheel', onWheel);
    content.style.transform = '';
  };
}
