import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import Lightbox, { type Slide } from 'yet-another-react-lightbox';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import { IconButton } from '../kit/button';
import { Icon } from '../kit/icon';
import { arrowBack, brokenImageOutlined, deleteIcon } from '../kit/icons';
import { Spinner } from '../kit/spinner';
import { LocalImageUrls, type LocalImageKind } from '../../services/local_image_urls';
import { useScreenState } from '../use_screen_state';
import { photoSizes } from './photo_sizes';
import { GalleryViewerState, type GalleryViewerArgs, type Size, zoomRange } from './gallery_viewer_state';
import './gallery_viewer.css';

/**
 * The full-screen gallery (its own chunk, loaded on the first tap on a thumbnail). Swiping,
 * pinch and wheel zoom, keyboard and the loading indicator come from the lightbox library;
 * this file gives it the pages, the zoom range and the top bar.
 */

declare module 'yet-another-react-lightbox' {
  interface SlideTypes {
    photo: PhotoSlide;
  }
}

/** One page: a photo's URL ('' while it opens, null when it cannot be read). */
interface PhotoSlide {
  type: 'photo';
  key: string;
  reference: string;
}

/** What a page shows: the photo's URL ('' while it opens, null when it cannot be read) and a stand-in. */
interface PhotoSource {
  src: string | null;
  /** A small copy shown at once, until the photo itself is drawn. */
  preview?: string;
}

/** The pages' sources, by reference; passed beside the slides, which the library keeps. */
const SourcesContext = createContext<ReadonlyMap<string, PhotoSource>>(new Map());

/** The URL under key: '' while it opens, null when the file cannot be read. */
const opened = (urls: Map<string, string | null>, key: string): string | null =>
  urls.has(key) ? (urls.get(key) ?? null) : '';

/** Names the photo's paint for the browser's element timing (read by the benchmark). */
const ELEMENT_TIMING = { elementtiming: 'gallery-photo' } as Record<string, string>;
const PREVIEW_TIMING = { elementtiming: 'gallery-preview' } as Record<string, string>;

const spinner = <Spinner color="#fff" aria-label="Foto wird geladen" />;

/**
 * The photo of one page, drawn as soon as the browser has it at the size shown (the
 * library's own image waits for a full-size decode first, a few hundred milliseconds for a
 * camera photo). Sized to fit the page; the zoom scales it from there.
 */
function GalleryPhoto({
  slide: page,
  rect,
  onShape,
}: {
  slide: PhotoSlide;
  rect: Size;
  onShape: () => void;
}) {
  const [status, setStatus] = useState<'loading' | 'ready' | 'drawn' | 'broken'>('loading');
  const source = useContext(SourcesContext).get(page.reference) ?? { src: '' };
  const slide = { ...page, ...source };
  const shape = photoSizes.get(slide.reference);
  if (slide.src === '') return spinner;
  if (slide.src === null || status === 'broken') {
    return (
      <div role="img" aria-label="Foto nicht verfügbar" className="gallery__broken">
        <Icon path={brokenImageOutlined} size={48} />
      </div>
    );
  }
  const scale =
    shape && rect.width > 0 && rect.height > 0
      ? Math.min(rect.width / shape.width, rect.height / shape.height)
      : undefined;
  const box = shape && scale ? { width: shape.width * scale, height: shape.height * scale } : undefined;
  const showPreview = box !== undefined && slide.preview !== undefined && status !== 'drawn';
  return (
    <div className="gallery__photo">
      {showPreview && (
        <img
          src={slide.preview}
          alt=""
          draggable={false}
          {...PREVIEW_TIMING}
          style={{ position: 'absolute', inset: 0, ...box, display: 'block' }}
        />
      )}
      <img
        src={slide.src}
        alt=""
        decoding="async"
        draggable={false}
        {...ELEMENT_TIMING}
        onLoad={(event) => {
          const img = event.currentTarget;
          if (!photoSizes.has(slide.reference) && img.naturalWidth > 0) {
            photoSizes.set(slide.reference, { width: img.naturalWidth, height: img.naturalHeight });
            onShape();
          }
          setStatus('ready');
          // The stand-in goes once the photo itself can be drawn.
          void img
            .decode()
            .catch(() => undefined)
            .then(() => setStatus((now) => (now === 'ready' ? 'drawn' : now)));
        }}
        onError={() => setStatus('broken')}
        style={
          box
            ? { ...box, display: 'block', position: 'relative' }
            : { maxWidth: '100%', maxHeight: '100%', display: 'block' }
        }
      />
      {status === 'loading' && !showPreview && <div className="gallery__photo-spinner">{spinner}</div>}
    </div>
  );
}

/** Pages on each side of the shown one whose local files are opened ahead of a swipe. */
const NEARBY = 2;
/** Above the app's bars and drawers, below its dialogs and snack bars. */
const Z_INDEX = 1250;

/**
 * Object URLs of the local items near the shown page, keyed "full:" or "thumbnail:" + file:
 * the photo, and its thumbnail as a stand-in while the photo is decoded. All are released
 * when the gallery goes.
 */
function useLocalUrls(state: GalleryViewerState): Map<string, string | null> {
  const [urls, setUrls] = useState(() => new Map<string, string | null>());
  const { items } = state.widget;
  const index = state.index;
  const [held] = useState(() => ({ keys: new Set<string>(), open: true }));
  useEffect(() => {
    for (let i = Math.max(0, index - NEARBY); i <= Math.min(items.length - 1, index + NEARBY); i++) {
      const file = items[i].file;
      if (file === undefined) continue;
      for (const kind of ['thumbnail', 'full'] as const) {
        const key = `${kind}:${file}`;
        if (held.keys.has(key)) continue;
        held.keys.add(key);
        void LocalImageUrls.acquire(file, kind).then((url) => {
          if (held.open) setUrls((before) => new Map(before).set(key, url ?? null));
        });
      }
    }
  }, [items, index, held]);
  useEffect(() => {
    held.open = true;
    return () => {
      held.open = false;
      for (const key of held.keys) {
        const [kind, ...file] = key.split(':');
        LocalImageUrls.release(file.join(':'), kind as LocalImageKind);
      }
      held.keys.clear();
    };
  }, [held]);
  return urls;
}

function useViewport(): Size {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

export function GalleryViewer(props: GalleryViewerArgs) {
  const state = useScreenState(() => new GalleryViewerState(), props);
  const { items, initialIndex } = props;
  const urls = useLocalUrls(state);
  const [hover] = useState(() => window.matchMedia('(hover: hover)').matches);
  const viewport = useViewport();
  // Bumped when a photo has loaded and its shape is known, which sets its zoom range.
  const [, setShapes] = useState(0);
  const onShape = useCallback(() => setShapes((n) => n + 1), []);

  const slides = useMemo<PhotoSlide[]>(
    () => items.map((item) => ({ type: 'photo', key: item.reference, reference: item.reference })),
    [items],
  );
  const sources = useMemo(
    () =>
      new Map<string, PhotoSource>(
        items.map((item) => [
          item.reference,
          item.isLocal
            ? {
                src: opened(urls, `full:${item.file}`),
                preview: urls.get(`thumbnail:${item.file}`) ?? undefined,
              }
            : { src: item.url ?? '' },
        ]),
      ),
    [items, urls],
  );
  const maxZoom = (slide: Slide): number => {
    const shape = 'reference' in slide ? photoSizes.get(slide.reference) : undefined;
    return shape ? zoomRange(shape, viewport).maxZoom : 1;
  };

  return (
    <SourcesContext.Provider value={sources}>
      <Lightbox
        open
        close={state.onClose}
        index={initialIndex}
        slides={slides}
        plugins={[Zoom]}
        zoom={{ supports: ['photo'], maxZoom, scrollToZoom: true, doubleClickMaxStops: 2 }}
        carousel={{
          finite: true,
          padding: 0,
          preload: NEARBY,
        }}
        animation={{ fade: 0, swipe: 250 }}
        controller={{ closeOnBackdropClick: false }}
        toolbar={{ buttons: [] }}
        labels={{
          Previous: 'Vorheriges Foto',
          Next: 'Nächstes Foto',
          Lightbox: 'Fotogalerie',
          'Photo gallery': 'Fotos',
          'Zoom in': 'Vergrößern',
          'Zoom out': 'Verkleinern',
        }}
        on={{ view: ({ index }) => state.onPageChanged(index) }}
        styles={{
          root: { '--yarl__portal_zindex': Z_INDEX, '--yarl__color_backdrop': '#000' },
        }}
        render={{
          slide: ({ slide, rect }) =>
            slide.type === 'photo' ? <GalleryPhoto slide={slide} rect={rect} onShape={onShape} /> : undefined,
          buttonPrev: hover ? undefined : () => null,
          buttonNext: hover ? undefined : () => null,
          controls: () => (
            <div className="gallery__bar">
              <IconButton icon={arrowBack} aria-label="Zurück" onClick={state.onClose} />
              <h1 className="gallery__title" data-testid="gallery-title">
                {state.title}
              </h1>
              <IconButton
                icon={state.deleting ? undefined : deleteIcon}
                aria-label="Foto löschen"
                disabled={state.deleting}
                onClick={() => void state.onDeletePressed()}
              >
                {state.deleting && <Spinner size={20} thickness={5} color="currentColor" aria-hidden />}
              </IconButton>
            </div>
          ),
        }}
      />
    </SourcesContext.Provider>
  );
}
