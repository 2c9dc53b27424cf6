import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { platform } from '../../platform';
import { openPdf, type PdfDocument, type PdfPage } from '../../platform/pdf_engine';
import { logCaught } from '../../services/log_service';
import { Centered } from '../../ui/page_layout';

export { warmUpPdf } from '../../platform/pdf_engine';
import { TEXT_FILE_MISSING } from './laufkarte_viewer_page_state';
import type { PdfViewerController } from './pdf_viewer_controller';

/*
 * The PDF viewer control: every page below the other in one scrolled column, fitted to the
 * width, drawn at the device's pixel ratio, and zoomed with two fingers (or Ctrl + wheel).
 * During a pinch the column is only scaled by CSS; when the fingers lift, the pages are
 * drawn anew at the new size, keeping the point between the fingers in place.
 * This module carries pdf.js and is loaded only when a document is shown.
 */

export type PdfViewSource = { file: string } | { url: string };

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

const PADDING = 8;
const GAP = 8;
const MIN_ZOOM = 1;
const MAX_ZOOM = 5;
/** Upper bound of one page's bitmap; beyond it the page is drawn less sharp, not bigger. */
const MAX_PAGE_PIXELS = 16 * 1024 * 1024;

type Loaded =
  | { status: 'loading' }
  | { status: 'missing' }
  | { status: 'failed' }
  | { status: 'ready'; doc: PdfDocument; pages: PdfPage[] };

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

const sourceKey = (source: PdfViewSource) => ('file' in source ? `file:${source.file}` : `url:${source.url}`);

interface PageProps {
  page: PdfPage;
  number: number;
  pageCount: number;
  scale: number;
  pixelRatio: number;
  root: HTMLElement | null;
  onPainted: (number: number) => void;
}

const PdfPageCanvas = memo(function PdfPageCanvas({
  page,
  number,
  pageCount,
  scale,
  pixelRatio,
  root,
  onPainted,
}: PageProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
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
    const ratio = Math.min(pixelRatio, Math.sqrt(MAX_PAGE_PIXELS / Math.max(1, width * height)));
    let current = true;
    page.render(canvas, scale, ratio).then(
      () => {
        if (!current) return;
        setPainted(true);
        onPainted(number);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [page, number, visible, scale, pixelRatio, width, height, onPainted]);

  return (
    <Box
      ref={boxRef}
      data-page={number}
      sx={{
        width,
        height,
        mx: 'auto',
        bgcolor: '#fff',
        boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
        flex: 'none',
      }}
    >
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={`Seite ${number} von ${pageCount}`}
        data-painted={painted ? 'true' : undefined}
        style={{ display: 'block', width: '100%', height: '100%' }}
      />
    </Box>
  );
});

export default function PdfView({ source, revision, keepPlace = false, controller }: PdfViewProps) {
  const theme = useTheme();
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const [containerWidth, setContainerWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  const [pixelRatio, setPixelRatio] = useState(() => window.devicePixelRatio || 1);
  /** Content point (at the old zoom) and its place in the viewport, kept while zooming. */
  const focus = useRef<{ x: number; y: number; cx: number; cy: number; ratio: number } | undefined>(
    undefined,
  );
  const marked = useRef(false);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;

  /** The document on screen; a new one replaces it only once its pages are ready. */
  const shownDoc = useRef<PdfDocument | undefined>(undefined);
  useEffect(
    () => () => {
      void shownDoc.current?.destroy().catch(() => undefined);
      shownDoc.current = undefined;
    },
    [],
  );
  const show = (next: Loaded) => {
    const previous = shownDoc.current;
    shownDoc.current = next.status === 'ready' ? next.doc : undefined;
    if (previous && previous !== shownDoc.current) void previous.destroy().catch(() => undefined);
    setLoaded(next);
  };

  const key = sourceKey(source);
  useEffect(() => {
    let cancelled = false;
    let doc: PdfDocument | undefined;
    // A new copy of the document on screen is swapped in where the reader is: same zoom,
    // same scrolled place, the old pages shown until the new ones are there.
    if (!keepPlace || shownDoc.current === undefined) {
      show({ status: 'loading' });
      setZoom(1);
      marked.current = false;
    }
    const load = async () => {
      if ('file' in source) {
        const fs = platform().fileSystem;
        if (!(await fs.exists(source.file))) {
          if (!cancelled) show({ status: 'missing' });
          return;
        }
        doc = await openPdf({ data: await fs.readBytes(source.file) });
      } else {
        doc = await openPdf({ url: source.url });
      }
      const opened = doc;
      const pages = await Promise.all(Array.from({ length: opened.pageCount }, (_, i) => opened.page(i + 1)));
      if (!cancelled) show({ status: 'ready', doc: opened, pages });
    };
    load().catch((error: unknown) => {
      logCaught('laufkarte', 'opening the PDF', error);
      if (!cancelled) show({ status: 'failed' });
    });
    return () => {
      cancelled = true;
      if (doc && doc !== shownDoc.current) void doc.destroy().catch(() => undefined);
    };
    // The key names the source; the object itself is new at every render of the owner.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, revision]);

  // Width of the column, and the pixel ratio (it changes when the window moves to another screen).
  useEffect(() => {
    if (!scroller) return;
    const observer = new ResizeObserver(() => {
      setContainerWidth(scroller.clientWidth);
      setPixelRatio(window.devicePixelRatio || 1);
    });
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);

  const pages = loaded.status === 'ready' ? loaded.pages : [];
  const widest = pages.reduce((max, page) => Math.max(max, page.size.width), 0);
  const fitScale = widest > 0 && containerWidth > 0 ? (containerWidth - 2 * PADDING) / widest : 0;
  const scale = fitScale * zoom;

  // After a zoom: put the focused content point back under the fingers.
  useLayoutEffect(() => {
    const target = focus.current;
    if (!target || !scroller) return;
    focus.current = undefined;
    scroller.scrollLeft = target.x * target.ratio - target.cx;
    scroller.scrollTop = target.y * target.ratio - target.cy;
  }, [zoom, scroller]);

  // Page jumps for the owner.
  const ready = loaded.status === 'ready' && scale > 0;
  useEffect(() => {
    if (!scroller) return;
    const detach = controller.attach((page) => {
      if (!ready) return false;
      const box = scroller.querySelector<HTMLElement>(`[data-page="${page}"]`);
      if (!box) return false;
      scroller.scrollTop = box.offsetTop - PADDING;
      return true;
    });
    if (ready) controller.documentReady();
    return detach;
  }, [controller, scroller, ready]);

  // Pinch and Ctrl + wheel.
  useEffect(() => {
    const content = contentRef.current;
    if (!scroller || !content || !ready) return;
    let pinch: { distance: number; x: number; y: number; cx: number; cy: number } | undefined;
    let ratio = 1;
    const distance = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);
    const commit = (next: number, at: { x: number; y: number; cx: number; cy: number }) => {
      setZoom((old) => {
        const zoomed = clamp(next, MIN_ZOOM, MAX_ZOOM);
        if (zoomed !== old) focus.current = { ...at, ratio: zoomed / old };
        return zoomed;
      });
    };
    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length !== 2) return;
      event.preventDefault();
      const rect = scroller.getBoundingClientRect();
      const cx = (event.touches[0].clientX + event.touches[1].clientX) / 2 - rect.left;
      const cy = (event.touches[0].clientY + event.touches[1].clientY) / 2 - rect.top;
      pinch = {
        distance: distance(event.touches),
        cx,
        cy,
        x: scroller.scrollLeft + cx,
        y: scroller.scrollTop + cy,
      };
      ratio = 1;
      content.style.transformOrigin = `${pinch.x - content.offsetLeft}px ${pinch.y - content.offsetTop}px`;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (!pinch || event.touches.length !== 2) return;
      event.preventDefault();
      ratio =
        clamp(zoomRef.current * (distance(event.touches) / pinch.distance), MIN_ZOOM, MAX_ZOOM) /
        zoomRef.current;
      content.style.transform = `scale(${ratio})`;
    };
    const onTouchEnd = (event: TouchEvent) => {
      if (!pinch || event.touches.length >= 2) return;
      const at = pinch;
      pinch = undefined;
      content.style.transform = '';
      commit(zoomRef.current * ratio, at);
    };
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const rect = scroller.getBoundingClientRect();
      const cx = event.clientX - rect.left;
      const cy = event.clientY - rect.top;
      commit(zoomRef.current * Math.exp(-event.deltaY / 300), {
        cx,
        cy,
        x: scroller.scrollLeft + cx,
        y: scroller.scrollTop + cy,
      });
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
  }, [scroller, ready]);

  const onPainted = useRef((number: number) => {
    if (number !== 1 || marked.current) return;
    marked.current = true;
    // The frame that shows the drawn page.
    requestAnimationFrame(() => performance.mark(FIRST_PAGE_MARK));
  }).current;

  if (loaded.status === 'missing') {
    return (
      <Centered>
        <Typography>{TEXT_FILE_MISSING}</Typography>
      </Centered>
    );
  }
  if (loaded.status === 'failed') {
    return (
      <Centered>
        <Typography>{TEXT_RENDER_FAILED}</Typography>
      </Centered>
    );
  }

  return (
    <Box
      ref={setScroller}
      data-testid="pdf-view"
      // Scrollable by keyboard too: the arrow keys move the pages once the region has the focus.
      tabIndex={0}
      role="region"
      aria-label="Laufkarte"
      data-zoom={zoom.toFixed(2)}
      sx={{
        flex: 1,
        minHeight: 0,
        overflow: 'auto',
        position: 'relative',
        bgcolor: theme.palette.m3?.surfaceContainerHighest ?? 'grey.300',
        // Panning stays the browser's; two-finger zoom is ours, the page itself never zooms.
        touchAction: 'pan-x pan-y',
        overscrollBehavior: 'contain',
      }}
    >
      {ready ? (
        <Box
          ref={contentRef}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: `${GAP}px`,
            p: `${PADDING}px`,
            width: 'max-content',
            minWidth: '100%',
            boxSizing: 'border-box',
          }}
        >
          {loaded.pages.map((page, i) => (
            <PdfPageCanvas
              key={i}
              page={page}
              number={i + 1}
              pageCount={loaded.pages.length}
              scale={scale}
              pixelRatio={pixelRatio}
              root={scroller}
              onPainted={onPainted}
            />
          ))}
        </Box>
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress aria-label="Laufkarte wird geladen" />
        </Box>
      )}
    </Box>
  );
}
