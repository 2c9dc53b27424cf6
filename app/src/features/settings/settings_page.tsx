/*
 * Draws two pages: the settings, with choices for theme and photos, storage figures and a log
 * extract, and a full-screen log viewer. What they show and do lives in two state classes, which
 * the views bind through useScreenState; the views themselves keep little more than the open state
 * of the log section and the scroll area's element. Clicks call methods on the state, and its
 * fields decide between spinner, waiting text and result. The settings state is handed the
 * function that opens the viewer, and that function passes on a loader instead of finished lines,
 * so the viewer can read again by itself.
 */
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Article from '@mui/icons-material/Article';
import CleaningServices from '@mui/icons-material/CleaningServices';
import CloudSync from '@mui/icons-material/CloudSync';
import Compress from '@mui/icons-material/Compress';
import DarkMode from '@mui/icons-material/DarkMode';
import Download from '@mui/icons-material/Download';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Fullscreen from '@mui/icons-material/Fullscreen';
import LightMode from '@mui/icons-material/LightMode';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import Refresh from '@mui/icons-material/Refresh';
import SdStorage from '@mui/icons-material/SdStorage';
import Share from '@mui/icons-material/Share';
import Storage from '@mui/icons-material/Storage';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import type { PhotoMode } from '../../services/photo_intake';
import type { ThemeController, ThemeMode } from '../../theme/theme_controller';
import { rootNavigator } from '../../ui/navigator';
import { useNavigator } from '../../ui/navigator_view';
import { useScreenState } from '../../ui/use_screen_state';
import {
  formatBytes,
  LogViewerPageState,
  SettingsPageState,
  persistenceText,
  resolveLogFile,
  storageEstimateText,
  type LogLoader,
} from './settings_page_state';

/**
 * Shared by the log box and the viewer. The viewer works out its width in ch units, which fits
 * only as long as the characters are equally wide, so the fallbacks must be monospace fonts as
 * well.
 */
const MONO = 'ui-monospace, "Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';

/**
 * Handed to SettingsPageState as a dependency: the state module can open the viewer without
 * importing this one, which already imports it, so no import cycle arises. The result of push is
 * dropped, so nothing here waits for the viewer to close.
 */
function openLogViewer(title: string, loader: LogLoader): void {
  void rootNavigator().push(() => <LogViewerPage title={title} loader={loader} />);
}

/**
 * The title takes the free width (flex: 1), which pushes the optional actions to the right edge.
 * It is rendered as the h1 of the page; the section titles from Heading are the h2 below it.
 */
function BackBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <AppBar>
      <Toolbar sx={{ gap: 0.5 }}>
        <Tooltip title="Zurück">
          <IconButton edge="start" aria-label="Zurück" onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/**
 * A list row that is drawn as a div, because the List around it is a div too and an li would have
 * no list as its parent. The title becomes an h2 so that screen readers can jump from section to
 * section.
 */
function Heading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <ListItem component="div">
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { component: 'h2', sx: { fontWeight: 600, fontSize: '1rem' } } }}
      />
    </ListItem>
  );
}

interface Tile<T> {
  /**
   * Compared with the current value, passed to onSelect and used as the React key, so it must be
   * unique within one set of tiles.
   */
  value: T;
  label: string;
  /** A second line under the label. */
  detail?: string;
  icon: ReactNode;
}

const THEME_TILES: Tile<ThemeMode>[] = [
  { value: 'system', label: 'System', icon: <PhoneAndroid /> },
  { value: 'light', label: 'Hell', icon: <LightMode /> },
  { value: 'dark', label: 'Dunkel', icon: <DarkMode /> },
];

/**
 * The pixel and megabyte figures are display text; nothing in this file applies them. Whoever
 * changes how photos are reduced must adjust these lines by hand.
 */
const PHOTO_TILES: Tile<PhotoMode>[] = [
  {
    value: 'optimized',
    label: 'Optimiert (empfohlen)',
    detail: 'Höchstens 2560 Pixel, meist unter 1 MB: schnell hochgeladen, auch bei schwachem Netz',
    icon: <Compress />,
  },
  {
    value: 'original',
    label: 'Original',
    detail: 'Wie die Kamera es speichert, oft 3–5 MB: volle Auflösung, langes Hochladen',
    icon: <PhotoCamera />,
  },
];

/** One choice of several as rows; each row is a radio button of the group. */
function RadioTiles<T extends string>(props: {
  label: string;
  tiles: Tile<T>[];
  value: T;
  onSelect: (value: T) => void;
}) {
  return (
    <Box role="radiogroup" aria-label={props.label}>
      {props.tiles.map((tile) => {
        // The one source for aria-checked, the highlight and the drawn icon, so the three agree.
        // With the value dark, the tiles system, light and dark give false, false and true; a
        // value without a tile leaves the whole group unselected.
        const selected = tile.value === props.value;
        return (
          <ListItemButton
            key={tile.value}
            role="radio"
            aria-checked={selected}
            selected={selected}
            onClick={() => props.onSelect(tile.value)}
            sx={{ minHeight: 48 }}
          >
            <ListItemIcon>{tile.icon}</ListItemIcon>
            <ListItemText primary={tile.label} secondary={tile.detail} />
            {/* Only drawn: the row itself is the radio button. */}
            {selected ? (
              <RadioButtonChecked color="primary" sx={{ mr: 0.5, flexShrink: 0 }} />
            ) : (
              <RadioButtonUnchecked sx={{ mr: 0.5, flexShrink: 0, color: 'text.secondary' }} />
            )}
          </ListItemButton>
        );
      })}
    </Box>
  );
}

/**
 * Puts the lines into the DOM as one text, unlike the viewer, which creates only the rows near the
 * visible part. That suits a short extract; a long log belongs in LogViewerPage. The tabIndex lets
 * the keyboard focus the box and scroll it, and whiteSpace pre keeps long lines unwrapped.
 */
function LogBox({ lines }: { lines: string[] }) {
  return (
    <Box
      component="pre"
      tabIndex={0}
      aria-label="Letzte Log-Zeilen"
      sx={{
        m: 0,
        p: 1.5,
        maxHeight: 240,
        // Scroll bars always there: the box scrolls both ways.
        overflow: 'scroll',
        borderRadius: 2,
        bgcolor: (theme) => theme.palette.m3?.surfaceContainerHighest ?? theme.palette.action.hover,
        fontFamily: MONO,
        fontSize: 11,
        lineHeight: 1.2,
        whiteSpace: 'pre',
        userSelect: 'text',
      }}
    >
      {lines.join('\n')}
    </Box>
  );
}

/**
 * An undefined field means not known yet and shows a waiting text, so it must not be mixed up with
 * a result: cacheBytes 0 is a finished count and goes to formatBytes, and persisted false is an
 * answer as well. That is why the checks compare with undefined instead of testing for truth.
 */
function SettingsPageView({ controller }: { controller: ThemeController }) {
  const state = useScreenState(() => new SettingsPageState({ openLogViewer }), { controller });
  // The log section starts closed, and unmountOnExit takes its content out of the DOM when it
  // closes. The line count in the summary comes from the state, so it shows while the section is
  // closed.
  const [logsOpen, setLogsOpen] = useState(false);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <BackBar title="Einstellungen" />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        {/* Sections of headings, a radio group and rows: no list for assistive technology. */}
        <List component="div" sx={{ maxWidth: 720, mx: 'auto', pb: 4 }}>
          <Heading title="Darstellung" subtitle="App-Theme auswählen" />
          <RadioTiles
            label="App-Theme"
            tiles={THEME_TILES}
            value={state.mode}
            onSelect={(mode) => state.selectMode(mode)}
          />

          <Divider sx={{ my: 1 }} />
          <Heading title="Fotos" subtitle="Wie neue Fotos gespeichert und hochgeladen werden" />
          <RadioTiles
            label="Fotos"
            tiles={PHOTO_TILES}
            value={state.photoMode}
            onSelect={(mode) => state.selectPhotoMode(mode)}
          />

          <Divider sx={{ my: 1 }} />
          <Heading title="Speicher & Cache" subtitle="Belegter Cache-Speicher und Verwaltung" />
          <ListItem
            component="div"
            secondaryAction={
              <Tooltip title="Aktualisieren">
                <IconButton
                  edge="end"
                  aria-label="Cache-Größe aktualisieren"
                  onClick={() => void state.refreshCacheInfo()}
                >
                  <Refresh />
                </IconButton>
              </Tooltip>
            }
          >
            <ListItemIcon>
              <Storage />
            </ListItemIcon>
            <ListItemText
              primary="Belegter Cache"
              secondary={
                state.cacheBytes === undefined ? 'Ermittle Cache-Größe …' : formatBytes(state.cacheBytes)
              }
              slotProps={{ secondary: { 'aria-live': 'polite' } as object }}
            />
          </ListItem>
          <ListItem component="div">
            <ListItemIcon>
              <SdStorage />
            </ListItemIcon>
            <ListItemText
              primary={
                state.persisted === undefined
                  ? 'Browser-Speicher: …'
                  : storageEstimateText(state.storageEstimate)
              }
              secondary={state.persisted === undefined ? undefined : persistenceText(state.persisted)}
            />
          </ListItem>
          <ListItem component="div" data-testid="background-sync">
            <ListItemIcon>
              <CloudSync />
            </ListItemIcon>
            <ListItemText primary={state.backgroundSync.title} secondary={state.backgroundSync.detail} />
          </ListItem>
          <Box sx={{ px: 2, pb: 1 }}>
            <Button
              variant="contained"
              fullWidth
              disabled={state.clearing}
              onClick={() => void state.clearCache()}
              startIcon={
                state.clearing ? <CircularProgress size={18} color="inherit" /> : <CleaningServices />
              }
              sx={{ minHeight: 48 }}
            >
              {state.clearing ? 'Leere Cache…' : 'Cache leeren'}
            </Button>
          </Box>

          <Divider sx={{ my: 1 }} />
          <Heading title="Protokolle" subtitle="Letzte Logs anzeigen / exportieren / teilen" />
          <Box sx={{ px: 2, pb: 1, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button
              variant="outlined"
              startIcon={<Download />}
              onClick={() => void state.exportRecentLogs()}
              sx={{ minHeight: 48, flex: '1 1 auto' }}
            >
              Logdatei speichern (letzte 200)
            </Button>
            <Button
              variant="outlined"
              startIcon={<Share />}
              onClick={() => void state.shareRecentLogs()}
              sx={{ minHeight: 48, flex: '1 1 auto' }}
            >
              Teilen (letzte 200)
            </Button>
          </Box>
          <Box sx={{ px: 1 }}>
            <Accordion
              expanded={logsOpen}
              onChange={(_event, open) => setLogsOpen(open)}
              disableGutters
              elevation={0}
              sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
              slotProps={{ transition: { unmountOnExit: true } }}
            >
              <AccordionSummary expandIcon={<ExpandMore />} sx={{ minHeight: 56, px: 1 }}>
                <ListItemIcon sx={{ alignSelf: 'center' }}>
                  <Article />
                </ListItemIcon>
                <ListItemText
                  primary="Letzte Log-Zeilen"
                  secondary={state.loadingLogs ? 'Lade…' : `${state.logLines.length} Zeilen`}
                />
              </AccordionSummary>
              <AccordionDetails sx={{ px: 1 }}>
                {state.loadingLogs ? (
                  <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
                    <CircularProgress size={28} aria-label="Logs werden geladen" />
                  </Box>
                ) : (
                  <LogBox lines={state.logLines} />
                )}
                <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
                  <Button
                    startIcon={<Refresh />}
                    onClick={() => void state.refreshLogs()}
                    sx={{ minHeight: 48 }}
                  >
                    Aktualisieren
                  </Button>
                  <Button
                    startIcon={<Fullscreen />}
                    onClick={() => state.openLogViewer()}
                    sx={{ minHeight: 48 }}
                  >
                    Vollbild
                  </Button>
                </Box>
              </AccordionDetails>
            </Accordion>
          </Box>
        </List>
      </Box>
    </Box>
  );
}

/** Theme, cache and logs; takes the app's theme controller. */
export const SettingsPage = Object.assign(SettingsPageView, {
  /** The log file's location; creates the "logs" directory if needed. */
  resolveLogFile,
});

/**
 * The virtualizer's estimate and the drawn row height both use this constant, and rows are never
 * measured. A change of fontSize or lineHeight in LogLines must be carried over here, or the text
 * no longer fits its rows.
 */
const ROW_PX = 15; // font size 12 at line height 1.25

function LogLines({
  lines,
  virtualizer,
}: {
  /**
   * Must be the array whose length the virtualizer counts, because rows are looked up by index. An
   * index past the end would print the word undefined.
   */
  lines: readonly string[];
  virtualizer: Virtualizer<HTMLDivElement, Element>;
}) {
  // Only the rows near the view exist, so the browser cannot find the longest line; it is taken
  // from all lines. useMemo spares this pass while scrolling, as long as the array stays the same.
  // A longest line of 120 characters gives 120ch + 24px; no lines give 0, and the width falls back
  // to 100%.
  const widest = useMemo(() => lines.reduce((max, line) => Math.max(max, line.length), 0), [lines]);
  // The rows are positioned absolutely and add no height, so the box sets it: 2,000 rows take
  // 30,000 px plus 16, which is 8 px above and 8 px below. Row 10 starts at 150 and is moved to
  // 158. The two numbers 16 and 8 belong together.
  return (
    <Box
      role="log"
      aria-label="Protokoll"
      sx={{
        position: 'relative',
        height: virtualizer.getTotalSize() + 16,
        // Wide enough for the longest line, so the area scrolls sideways.
        width: `max(100%, calc(${widest}ch + 24px))`,
        fontFamily: MONO,
        fontSize: 12,
        lineHeight: 1.25,
        userSelect: 'text',
      }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <Box
          key={row.key}
          data-index={row.index}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            px: 1.5,
            height: ROW_PX,
            whiteSpace: 'pre',
            transform: `translateY(${row.start + 8}px)`,
          }}
        >
          {lines[row.index] + '\n'}
        </Box>
      ))}
    </Box>
  );
}

/** Up to 2,000 log lines full screen; pull down or the refresh button reads them again. */
export function LogViewerPage({ title, loader }: { title: string; loader: LogLoader }) {
  const state = useScreenState(() => new LogViewerPageState(), { title, loader });
  // Stays null until the lines are loaded, because the spinner stands in place of the scroll area
  // until then.
  const scrollRef = useRef<HTMLDivElement>(null);
  const lines = state.shownLines;
  // Made here, above the scroll area: it reads the area's element after that has mounted.
  // Only the rows in view (and a margin) exist in the DOM.
  const virtualizer = useVirtualizer({
    count: state.loaded ? lines.length : 0,
    // A function, so that the element is looked up again after loading; the bare value taken on
    // the first render would stay null.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_PX,
    overscan: 30,
  });
  // The refresh button sits in a span because a disabled button fires no pointer events and the
  // tooltip needs an element that does. Button and pull gesture call the same reload and both
  // follow the reloading flag.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <BackBar
        title={title}
        actions={
          <>
            <Tooltip title="Aktualisieren">
              <span>
                <IconButton
                  aria-label="Aktualisieren"
                  disabled={state.reloading}
                  onClick={() => void state.reload()}
                >
                  <Refresh />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Teilen">
              <IconButton aria-label="Teilen" edge="end" onClick={() => void state.shareFromViewer()}>
                <Share />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      {state.loaded ? (
        <PullToRefresh
          scrollRef={scrollRef}
          refreshing={state.reloading}
          onRefresh={() => void state.reload()}
        >
          <LogLines lines={lines} virtualizer={virtualizer} />
        </PullToRefresh>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Protokoll wird geladen" />
        </Box>
      )}
    </Box>
  );
}
