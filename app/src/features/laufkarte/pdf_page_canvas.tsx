/*
 * Reserves the scaled size of one PDF page in the column and draws the page into a canvas inside
 * that box. An observer on the box sets `visible`, and while it is true a change of page, scale or
 * pixel ratio starts a new render, whose success is reported through `onPainted`. A page that
 * leaves the range keeps its canvas, and coming back draws it again.
 */
import { memo, useEffect, useRef, useState } from 'react';
import type { PdfPage } from '../../platform/pdf_engine';
import { bitmapRatio } from './pdf_layout';

interface PdfPageCanvasProps {
  page: PdfPage;
  number: number;
  pageCount: number;
  scale: number;
  pixelRatio: number;
  /** The scrolled column: a page is drawn once it comes within a screen of its viewport. */
  root: HTMLElement | null;
  onPainted: (number: number) => void;
}

/** One page of the column, drawn on a canvas when it is near the viewport. */
export const PdfPageCanvas = memo(function PdfPageCanvas({
  page,
  number,
  pageCount,
  scale,
  pixelRatio,
  root,
  onPainted,
}: PdfPageCanvasProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Page 1 starts visible, so its first render does not wait for the observer's first report.
  const [visible, setVisible] = useState(number === 1);
  const [painted, setPainted] = useState(false);
  const width = page.size.width * scale;
  const height = page.size.height * scale;

  useEffect(() => {
    const box = boxRef.current;
    if (!box || !root) return;
    const observer = new IntersectionObserver(
      (entries) => setVisible(entries.some((e) => e.isIntersecting)),
      {
        root,
        rootMargin: '100% 0px',
      },
    );
    observer.observe(box);
    return () => observer.disconnect();
  }, [root]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!visible || !canvas) return;
    let current = true;
    page.render(canvas, scale, bitmapRatio(pixelRatio, { width, height })).then(
      () => {
        if (!current) return;
        setPainted(true);
        onPainted(number);
      },
      () => undefined,
    );
    return () => {
      // The render is not stopped here, only its outcome ignored: a run for an old scale, or for a
      // page that has since left the range, neither sets `painted` nor calls `onPainted`.
      current = false;
    };
  }, [page, number, visible, scale, pixelRatio, width, height, onPainted]);

  return (
    <div ref={boxRef} data-page={number} className="pdf-view__page" style={{ width, height }}>
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={`Seite ${number} von ${pageCount}`}
        data-painted={painted ? 'true' : undefined}
        className="pdf-view__canvas"
      />
    </div>
  );
});
