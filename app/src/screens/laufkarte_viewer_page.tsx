/*
 * Shows one route card as a PDF under a bar with back, title and refresh. The screen state holds
 * the phase and the source, and the body picks one view from it: spinner, error, a note that there
 * is no source, or the viewer. The viewer's code is loaded on demand behind the same spinner, so
 * waiting for the card and waiting for the code look alike.
 */
import { lazy, Suspense } from 'react';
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
import { rootNavigator } from '../ui/navigator';
import { useScreenState } from '../ui/use_screen_state';
import {
  _LaufkarteViewerPageState,
  TEXT_NO_SOURCE,
  type LaufkarteViewerPageArgs,
} from './laufkarte_viewer_page_state';

export type { LaufkarteViewerPageArgs } from './laufkarte_viewer_page_state';

// pdf.js is large: it is fetched the first time a route card is shown.
const PdfView = lazy(() => import('./pdf_view'));

/**
 * Takes the height left under the app bar, which works because the page is a flex column.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

const Spinner = () => (
  <Centered>
    <CircularProgress aria-label="Laufkarte wird geladen" />
  </Centered>
);

function Body({ state }: { state: _LaufkarteViewerPageState }) {
  // The order of the tests decides what wins: loading hides an error, and an error hides a source
  // that may still be set.
  if (state.loading) return <Spinner />;
  if (state.error) {
    return (
      <Centered>
        <Typography role="alert">{state.error}</Typography>
      </Centered>
    );
  }
  // A file goes before a URL: with both set, the viewer gets only { file }. The URL is used when
  // there is no file.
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
  // A changed viewerKey makes React discard the viewer and mount a new one with fresh state. A
  // changed revision is an ordinary prop and reaches the viewer that is already mounted.
  return (
    <Suspense fallback={<Spinner />}>
      <PdfView
        key={state.viewerKey}
        source={source}
        revision={state.revision}
        controller={state.viewerController}
      />
    </Suspense>
  );
}

/** One route card full screen, from the device's store when it has one; back closes it. */
export function LaufkarteViewerPage(props: LaufkarteViewerPageArgs) {
  const state = useScreenState(() => new _LaufkarteViewerPageState(), props);
  // When there is no page to go back to, the back button is left out and the title gets the left
  // padding that the button would have filled.
  const navigator = rootNavigator();
  // The dvh unit follows the height really visible as a mobile browser's own bars come and go.
  // During a refresh the progress line lies over the bottom edge of the bar, positioned
  // absolutely, so the card below does not move.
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
      <Body state={state} />
    </Box>
  );
}
