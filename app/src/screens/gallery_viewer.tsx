/*
 * Shows a list of pictures full screen, with a bar for going back, the title and deleting. The
 * screen state holds the shown index and the delete in progress. The lightbox reports each page
 * change to it, and its index then decides which local files get object URLs and which photo is
 * measured. Measured sizes are kept in photoSizes by the picture's reference, and the shown
 * photo's size sets how far it can be zoomed.
 */
import { useEffect, useMemo, useState } from 'react';
import Lightbox, { type Slide } from 'yet-another-react-lightbox';
import Zoom from 'yet-another-react-lightbox/plugins/zoom';
import 'yet-another-react-lightbox/styles.css';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import { LocalImageUrls } from '../services/local_image_urls';
import { useScreenState } from '../ui/use_screen_state';
import { photoSizes } from './photo_sizes';
import { _GalleryViewerState, type GalleryViewerArgs, type Size, zoomRange } from './gallery_viewer_state';

/**
 * The full-screen gallery (its own chunk, loaded on the first tap on a thumbnail). Swiping,
 * pinch and wheel zoom, keyboard and the loading indicator come from the lightbox library;
 * this file gives it the pages, the zoom range and the top bar.
 */

const BAR_HEIGHT = 56;
/** Pages on each side of the shown one whose local files are opened ahead of a swipe. */
const NEARBY = 2;
/** Above the app's bars and drawers, below its dialogs and snack bars. */
const Z_INDEX = 1250;

/** Object URLs of the local items near the shown page; all released when the gallery goes. */
function useLocalUrls(state: _GalleryViewerState): Map<string, string | null> {
  // Replaced by a copy whenever a URL arrives, because the slides are rebuilt only when the map's
  // identity changes. A null value marks a file for which no URL was obtained.
  const [urls, setUrls] = useState(() => new Map<string, string | null>());
  const { items } = state.widget;
  const index = state._index;
  // Names the files already asked for, so that paging back and forth acquires each one once. It is
  // changed in place and kept in state only for its stable identity; changing it causes no render.
  const [acquired] = useState(() => new Set<string>());
  useEffect(() => {
    let live = true;
    // The window is cut off at the ends of the list: with ten items, index 0 covers 0 to 2 and
    // index 9 covers 7 to 9. An empty list gives no passes.
    for (let i = Math.max(0, index - NEARBY); i <= Math.min(items.length - 1, index + NEARBY); i++) {
      const file = items[i].file;
      if (file === undefined || acquired.has(file)) continue;
      acquired.add(file);
      void LocalImageUrls.acquire(file).then((url) => {
        if (live) setUrls((before) => new Map(before).set(file, url ?? null));
      });
    }
    return () => {
      live = false;
    };
  }, [items, index, acquired]);
  // Kept apart from the effect above, whose cleanup runs on each page change. This one depends on
  // a set that stays the same, so the URLs are released when the gallery unmounts and not while
  // slides still show them. Each acquire is matched by one release.
  useEffect(
    () => () => {
      for (const file of acquired) LocalImageUrls.release(file);
      acquired.clear();
    },
    [acquired],
  );
  return urls;
}

/** The natural size of the shown photo, read once it has loaded. */
function useNaturalSize(src: string | undefined, reference: string | undefined): Size | undefined {
  // The number itself is never used; raising it renders again, so that the size is looked up
  // afresh once the probe has stored it.
  const [, setVersion] = useState(0);
  const known = reference === undefined ? undefined : photoSizes.get(reference);
  useEffect(() => {
    // Nothing to do while a local file has no URL yet, or when the size is known from an earlier
    // look.
    if (!src || !reference || photoSizes.has(reference)) return;
    let live = true;
    const probe = new Image();
    probe.onload = () => {
      // An image without a natural width is not recorded, so its size stays unknown instead of
      // becoming 0.
      if (probe.naturalWidth > 0)
        photoSizes.set(reference, { width: probe.naturalWidth, height: probe.naturalHeight });
      // The size is stored even if the user has swiped on, ready for the next visit; only the
      // render is skipped.
      if (live) setVersion((v) => v + 1);
    };
    probe.src = src;
    return () => {
      live = false;
    };
  }, [src, reference]);
  return known;
}

/**
 * Follows window resizes, such as a turned phone, so that the zoom limit is worked out again for
 * the new shape.
 */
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
  const state = useScreenState(() => new _GalleryViewerState(), props);
  const { items, initialIndex } = props;
  const urls = useLocalUrls(state);
  // Read once on opening. Devices whose main pointer cannot hover get no previous and next buttons
  // and rely on swiping.
  const [hover] = useState(() => window.matchMedia('(hover: hover)').matches);

  const slides = useMemo<Slide[]>(
    () =>
      items.map((item) => {
        // A local item whose URL has not arrived gets an empty src, which the slide renderer below
        // turns into a spinner.
        const src = item.isLocal ? (urls.get(item.file ?? '') ?? '') : (item.url ?? '');
        const size = photoSizes.get(item.reference);
        // Spreading an undefined size adds nothing, so an unmeasured photo simply has no width and
        // height.
        return { src, alt: '', key: item.reference, ...size };
      }),
    [items, urls],
  );
  const current = state.current;
  // The optional access covers an index with no slide, as in an empty list; the empty src of a
  // waiting file is passed on as undefined below.
  const currentSrc = slides[state._index]?.src;
  const natural = useNaturalSize(currentSrc || undefined, current?.reference);
  const viewport = useViewport();
  // Stays at 1 until the shown photo has been measured.
  const maxZoomPixelRatio = natural ? zoomRange(natural, viewport).maxScale : 1;

  // The lightbox gets the starting index and does the paging itself; the state learns the current
  // page through the view callback.
  return (
    <Lightbox
      open
      close={state.onClose}
      index={initialIndex}
      slides={slides}
      plugins={[Zoom]}
      zoom={{ maxZoomPixelRatio, scrollToZoom: true, doubleClickMaxStops: 2 }}
      carousel={{ finite: true, padding: 0, preload: NEARBY }}
      animation={{ fade: 150, swipe: 250 }}
      controller={{ closeOnBackdropClick: false }}
      toolbar={{ buttons: [] }}
      labels={{
        Previous: 'Vorheriges Bild',
        Next: 'Nächstes Bild',
        Lightbox: 'Bildergalerie',
        'Photo gallery': 'Bilder',
      }}
      on={{ view: ({ index }) => state.onPageChanged(index) }}
      styles={{
        root: { '--yarl__portal_zindex': Z_INDEX, '--yarl__color_backdrop': '#000' },
      }}
      render={{
        // Returning undefined leaves the slide to the library's own image rendering.
        slide: ({ slide }) =>
          slide.src ? undefined : <CircularProgress sx={{ color: '#fff' }} aria-label="Bild wird geladen" />,
        iconLoading: () => <CircularProgress sx={{ color: '#fff' }} aria-label="Bild wird geladen" />,
        buttonPrev: hover ? undefined : () => null,
        buttonNext: hover ? undefined : () => null,
        // Takes the place of the library's toolbar, whose buttons are emptied above. The delete
        // button is disabled while a delete runs, so a second tap cannot start another.
        controls: () => (
          <Box
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: BAR_HEIGHT,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 0.5,
              bgcolor: '#000',
              color: '#fff',
              zIndex: 1,
            }}
          >
            <IconButton
              aria-label="Zurück"
              onClick={state.onClose}
              sx={{ color: 'inherit', width: 48, height: 48 }}
            >
              <ArrowBackIcon />
            </IconButton>
            <Typography
              component="h1"
              data-testid="gallery-title"
              sx={{ flex: 1, fontSize: 20, fontWeight: 500 }}
            >
              {state.title}
            </Typography>
            <IconButton
              aria-label="Bild löschen"
              disabled={state._deleting}
              onClick={() => void state.onDeletePressed()}
              sx={{
                color: 'inherit',
                width: 48,
                height: 48,
                '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)' },
              }}
            >
              {state._deleting ? <CircularProgress size={20} sx={{ color: 'inherit' }} /> : <DeleteIcon />}
            </IconButton>
          </Box>
        ),
      }}
    />
  );
}
