import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Spinner } from '../../ui/kit/spinner';
import { Centered } from '../../ui/page_layout';
import { TEXT_FILE_MISSING } from './laufkarte_viewer_page_state';
import { attachZoomGestures } from './pdf_gestures';
import { GAP, PADDING, clampZoom, layColumn, pageScrollTop, type Point } from './pdf_layout';
import { PdfPageCanvas } from './pdf_page_canvas';
import type { PdfViewerController } from './pdf_viewer_controller';
import { useColumnPlace, useColumnSize } from './use_column_place';
import { usePdfDocument, type PdfViewSource } from './use_pdf_document';
import './pdf_view.css';

export { warmUpPdf } from '../../platform/pdf_engine';
export type { PdfViewSource } from './use_pdf_document';

/*
 * The PDF viewer control: every page below the other in one scrolled column, fitted to the
 * width, drawn at the device's pixel ratio, and zoomed with two fingers (or Ctrl + wheel).
 * The geometry is `pdf_layout.ts`, the loading `use_pdf_document.ts`, the gestures
 * `pdf_gestures.ts`; this module puts them together and carries pdf.js, so it is loaded only
 * when a document is shown.
 */

export interface PdfViewProps {
  source: PdfViewSource;
  /** A new value reloads the document, also from an unchanged path. */
  revision: number;
  /** A reload keeps the zoom and the scrolled place (a newer copy of the same card). */
  keepPlace?: boolean;
  controller: PdfViewerController;
}

export const TEXT_RENDER_FAILED = 'Die Laufkarte konnte nicht angezeigt werden';

/** Name of the performance mark set when the first page of a document is on screen. */
export const FIRST_PAGE_MARK = 'pdf-first-page-painted';

export default function PdfView({ source, revision, keepPlace = false, controller }: PdfViewProps) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const [zoom, setZoom] = useState(1);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const marked = useRef(false);

  const loaded = usePdfDocument(source, revision, keepPlace, () => {
    setZoom(1);
    marked.current = false;
  });
  const { width, pixelRatio } = useColumnSize(scroller);
  const pages = loaded.status === 'ready' ? loaded.pages : undefined;
  const layout = useMemo(
    () => layColumn(pages?.map((page) => page.size) ?? [], width, zoom),
    [pages, width, zoom],
  );
  const column = useColumnPlace(scroller, layout);
  const ready = pages !== undefined && layout.scale > 0;

  // Page jumps for the owner.
  useEffect(() => {
    if (!scroller) return;
    const detach = controller.attach((page) => {
      const top = ready ? pageScrollTop(column.layout(), page) : undefined;
      if (top === undefined) return false;
      scroller.scrollTop = top;
      return true;
    });
    if (ready) controller.documentReady();
    return detach;
  }, [controller, scroller, ready, column]);

  // Pinch and Ctrl + wheel.
  useEffect(() => {
    const content = contentRef.current;
    if (!scroller || !content || !ready) return;
    return attachZoomGestures(scroller, content, {
      zoom: () => zoomRef.current,
      zoomTo: (requested: number, at: Point) => {
        const next = clampZoom(requested);
        if (next === zoomRef.current) return;
        column.zoomAbout(at);
        // Set at once: a second wheel notch before the next render zooms on from this one.
        zoomRef.current = next;
        setZoom(next);
      },
    });
  }, [scroller, ready, column]);

  const onPainted = useCallback((number: number) => {
    if (number !== 1 || marked.current) return;
    marked.current = true;
    // The frame that shows the drawn page.
    requestAnimationFrame(() => performance.mark(FIRST_PAGE_MARK));
  }, []);

  if (loaded.status === 'missing' || loaded.status === 'failed') {
    return (
      <Centered>
        <p className="pdf-view__message">
          {loaded.status === 'missing' ? TEXT_FILE_MISSING : TEXT_RENDER_FAILED}
        </p>
      </Centered>
    );
  }

  return (
    <div
      ref={setScroller}
      className="pdf-view"
      data-testid="pdf-view"
      // Scrollable by keyboard too: the arrow keys move the pages once the region has the focus.
      tabIndex={0}
      role="region"
      aria-label="Laufkarte"
      data-zoom={zoom.toFixed(2)}
    >
      {ready ? (
        <div ref={contentRef} className="pdf-view__column" style={{ gap: GAP, padding: PADDING }}>
          {pages.map((page, i) => (
            <PdfPageCanvas
              key={i}
              page={page}
              number={i + 1}
              pageCount={pages.length}
              scale={layout.scale}
              pixelRatio={pixelRatio}
              root={scroller}
              onPainted={onPainted}
            />
          ))}
        </div>
      ) : (
        <div className="pdf-view__progress">
          <Spinner aria-label="Laufkarte wird geladen" />
        </div>
      )}
    </div>
  );
}
