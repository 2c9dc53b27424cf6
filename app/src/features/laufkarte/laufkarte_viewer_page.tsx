import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import { rootNavigator } from '../../ui/navigator';
import { Centered } from '../../ui/page_layout';
import { useScreenState } from '../../ui/use_screen_state';
import {
  LaufkarteViewerPageState,
  TEXT_NO_SOURCE,
  type LaufkarteViewerPageArgs,
} from './laufkarte_viewer_page_state';

import type { PdfViewSource } from './pdf_view';

export type { LaufkarteViewerPageArgs } from './laufkarte_viewer_page_state';

/** The viewer's code could not be loaded (offline before the app was ever stored). */
const TEXT_VIEWER_UNAVAILABLE = 'Der PDF-Viewer konnte nicht geladen werden';

// pdf.js is large: it is fetched the first time a route card is shown (or its menu opened).
type PdfViewModule = typeof import('./pdf_view');
let loadedPdfView: PdfViewModule | undefined;
const loadPdfView = (): Promise<PdfViewModule> =>
  import('./pdf_view').then((module) => (loadedPdfView = module));

/**
 * Loads the viewer's code and starts the PDF worker while the caller is still finding the
 * document, so that the first page appears sooner.
 */
export function preloadLaufkarteViewer(): void {
  loadPdfView().then(
    (module) => module.warmUpPdf(),
    () => undefined,
  );
}

const Spinner = () => (
  <Centered>
    <CircularProgress aria-label="Laufkarte wird geladen" />
  </Centered>
);

function Body({ state }: { state: LaufkarteViewerPageState }) {
  if (state.loading) return <Spinner />;
  if (state.error) {
    return (
      <Centered>
        <Typography role="alert">{state.error}</Typography>
      </Centered>
    );
  }
  const source =
    state.file !== undefined
      ? { file: state.file }
      : state.url !== undefined
        ? { url: state.url }
        : undefined;
  if (!source) {
    return (
      <Centered>
        <Typography>{TEXT_NO_SOURCE}</Typography>
      </Centered>
    );
  }
  return <PdfViewSlot state={state} source={source} />;
}

/**
 * The viewer once its code is there. Rendered directly rather than through a suspending lazy
 * component: React holds a revealed suspense boundary back for a moment, which would delay
 * the first page even when the code is loaded already.
 */
function PdfViewSlot({ state, source }: { state: LaufkarteViewerPageState; source: PdfViewSource }) {
  const [module, setModule] = useState<PdfViewModule | undefined>(loadedPdfView);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (module) return;
    let current = true;
    loadPdfView().then(
      (loaded) => current && setModule(loaded),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, [module]);
  if (failed) {
    return (
      <Centered>
        <Typography role="alert">{TEXT_VIEWER_UNAVAILABLE}</Typography>
      </Centered>
    );
  }
  if (!module) return <Spinner />;
  const PdfView = module.default;
  return (
    <PdfView
      key={state.viewerKey}
      source={source}
      revision={state.revision}
      keepPlace={state.keepPlace}
      controller={state.viewerController}
    />
  );
}

/** One route card full screen, from the device's store when it has one; back closes it. */
export function LaufkarteViewerPage(props: LaufkarteViewerPageArgs) {
  const state = useScreenState(() => new LaufkarteViewerPageState(), props);
  const navigator = rootNavigator();
  return (
    <Box
      data-testid="laufkarte-viewer"
      sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.default' }}
    >
      <AppBar position="sticky" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar disableGutters sx={{ minHeight: { xs: 56 }, height: 56, pl: 0.5, pr: 0.5, gap: 0.5 }}>
          {navigator.canPop && (
            <IconButton aria-label="Zurück" onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 500, pl: navigator.canPop ? 0 : 1.5 }}
          >
            {state.title}
          </Typography>
          <Tooltip title="Aktualisieren">
            {/* A disabled button gets no pointer events; the span keeps the tooltip working. */}
            <span>
              <IconButton aria-label="Aktualisieren" disabled={!state.canRefresh} onClick={state.onRefresh}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
        {state.refreshing && (
          <LinearProgress
            aria-label="Laufkarte wird aktualisiert"
            sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 3 }}
          />
        )}
      </AppBar>
      {state.staleNote && !state.loading && (
        <Typography
          role="status"
          data-testid="laufkarte-stale"
          sx={{ px: 2, py: 1.25, fontSize: 15, bgcolor: 'warning.light', color: 'warning.contrastText' }}
        >
          {state.staleNote}
        </Typography>
      )}
      <Body state={state} />
    </Box>
  );
}
