/*
 * Draws the settings screen: theme and photo choices, storage figures with a button to empty the
 * cache, and the recent log lines. One SettingsPageState, made in the page component, holds the
 * data; it is handed down to the storage and log sections, which read its fields and call its
 * methods. Only whether the log lines are unfolded is kept in a component. The shared row parts
 * give tiles, figures and the log row the same layout. The exported component also carries
 * resolveLogFile as a property.
 */
import { useId, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { PhotoMode } from '../../services/photo_intake';
import type { ThemeController, ThemeMode } from '../../theme/theme_controller';
import { AppBar } from '../../ui/kit/app_bar';
import { Button, ButtonBase, IconButton } from '../../ui/kit/button';
import { Icon } from '../../ui/kit/icon';
import {
  article,
  cleaningServices,
  cloudSync,
  compress,
  darkMode,
  download,
  expandMore,
  fullscreen,
  lightMode,
  phoneAndroid,
  photoCamera,
  radioButtonChecked,
  radioButtonUnchecked,
  refresh,
  sdStorage,
  share,
  storage,
} from '../../ui/kit/icons';
import { Spinner } from '../../ui/kit/spinner';
import { rootNavigator } from '../../ui/navigator';
import { useNavigator } from '../../ui/navigator_view';
import { useScreenState } from '../../ui/use_screen_state';
import { LogViewerPage } from './log_viewer_page';
import {
  formatBytes,
  SettingsPageState,
  persistenceText,
  resolveLogFile,
  storageEstimateText,
  type LogLoader,
} from './settings_page_state';
import '../../theme/app_css';
import './settings_page.css';

/**
 * Handed to the page state as a function, so the state can open the viewer without knowing its
 * component. It runs outside any component's render, where hooks can't be used, hence
 * rootNavigator instead of useNavigator.
 */
function openLogViewer(title: string, loader: LogLoader): void {
  void rootNavigator().push(() => <LogViewerPage title={title} loader={loader} />);
}

/** A part of the page under its heading; parts are set apart by a line. */
function Section({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  // Ties the section to its heading for screen readers; the id is unique for each Section, so
  // several can share one page.
  const id = useId();
  return (
    <section className="settings-section" aria-labelledby={id}>
      <h2 className="settings-section__title" id={id}>
        {title}
      </h2>
      <p className="settings-section__subtitle">{subtitle}</p>
      {children}
    </section>
  );
}

interface Tile<T> {
  value: T;
  label: string;
  /** A second line under the label. */
  detail?: string;
  icon: string;
}

/**
 * The array order is the order on the page and the one the arrow keys follow.
 */
const THEME_TILES: Tile<ThemeMode>[] = [
  { value: 'system', label: 'System', icon: phoneAndroid },
  { value: 'light', label: 'Hell', icon: lightMode },
  { value: 'dark', label: 'Dunkel', icon: darkMode },
];

const PHOTO_TILES: Tile<PhotoMode>[] = [
  {
    value: 'optimized',
    label: 'Optimiert (empfohlen)',
    detail: 'Höchstens 2560 Pixel, meist unter 1 MB: schnell hochgeladen, auch bei schwachem Netz',
    icon: compress,
  },
  {
    value: 'original',
    label: 'Original',
    detail: 'Wie die Kamera es speichert, oft 3–5 MB: volle Auflösung, langes Hochladen',
    icon: photoCamera,
  },
];

/** The icon, the text and the end of a row: an icon column as wide as the radio rows'. */
function RowText({ icon, primary, secondary }: { icon: string; primary: ReactNode; secondary?: ReactNode }) {
  // Returns a fragment, so the icon and text become direct children of the caller's row, next to
  // the button, mark or chevron that the caller may add as the row's end. A missing secondary text
  // leaves out its element altogether, so no empty second line is drawn.
  return (
    <>
      <span className="settings-row__icon">
        <Icon path={icon} />
      </span>
      <span className="settings-row__text">
        <span className="settings-row__primary">{primary}</span>
        {secondary !== undefined && <span className="settings-row__secondary">{secondary}</span>}
      </span>
    </>
  );
}

/**
 * One choice of several as rows; each row is a radio button of the group. As a radio group
 * does, it is one stop of the Tab key (the chosen row), and the arrow keys choose the next or
 * the previous row.
 */
function RadioTiles<T extends string>(props: {
  label: string;
  /**
   * Values must differ, as they serve as React keys and decide which row is chosen.
   */
  tiles: Tile<T>[];
  /**
   * Must be the value of one of the tiles: the chosen row alone has tabIndex 0, so without a match
   * the Tab key would reach none of them.
   */
  value: T;
  onSelect: (value: T) => void;
}) {
  const step = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys find no entry and pass through untouched, so Tab, Space and Enter keep their
    // usual effect.
    const by = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[event.key];
    if (by === undefined) return;
    // Without this the arrow keys would scroll the page as well.
    event.preventDefault();
    const count = props.tiles.length;
    const at = props.tiles.findIndex((tile) => tile.value === props.value);
    // Adding count keeps the result from going below 0 at the first row. With 3 tiles, up from row
    // 0 gives (0 - 1 + 3) % 3 = 2, the last row; down from row 2 gives (2 + 1 + 3) % 3 = 0.
    const next = (at + by + count) % count;
    props.onSelect(props.tiles[next].value);
    // The rows stand in the DOM in tile order, so the tile index finds the right one. Focus works
    // even before the next render, as an element with tabIndex -1 can still be focused by script.
    event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
  };
  return (
    <div role="radiogroup" aria-label={props.label} className="settings-choices" onKeyDown={step}>
      {props.tiles.map((tile) => {
        const selected = tile.value === props.value;
        return (
          <ButtonBase
            key={tile.value}
            role="radio"
            aria-checked={selected}
            tabIndex={selected ? 0 : -1}
            className="settings-row settings-choice"
            onClick={() => props.onSelect(tile.value)}
          >
            <RowText icon={tile.icon} primary={tile.label} secondary={tile.detail} />
            {/* Only drawn: the row itself is the radio button. */}
            <span className="settings-choice__mark">
              <Icon path={selected ? radioButtonChecked : radioButtonUnchecked} />
            </span>
          </ButtonBase>
        );
      })}
    </div>
  );
}

/** Storage: the cache's size, the browser's figures, background sync, and emptying the cache. */
function StorageSection({ state }: { state: SettingsPageState }) {
  // Undefined stands for a figure still being read. For the browser row, persisted decides this
  // for both lines: false is a real answer, and the estimate may be undefined even when the
  // reading is over, which storageEstimateText has a text for.
  return (
    <Section title="Speicher & Cache" subtitle="Belegter Cache-Speicher und Verwaltung">
      <div className="settings-row" data-testid="cache-size">
        <RowText
          icon={storage}
          primary="Belegter Cache"
          secondary={
            <span aria-live="polite">
              {state.cacheBytes === undefined ? 'Ermittle Cache-Größe …' : formatBytes(state.cacheBytes)}
            </span>
          }
        />
        <IconButton
          icon={refresh}
          edge="end"
          aria-label="Cache-Größe aktualisieren"
          title="Aktualisieren"
          onClick={() => void state.refreshCacheInfo()}
        />
      </div>
      <div className="settings-row">
        <RowText
          icon={sdStorage}
          primary={
            state.persisted === undefined ? 'Browser-Speicher: …' : storageEstimateText(state.storageEstimate)
          }
          secondary={state.persisted === undefined ? undefined : persistenceText(state.persisted)}
        />
      </div>
      <div className="settings-row" data-testid="background-sync">
        <RowText
          icon={cloudSync}
          primary={state.backgroundSync.title}
          secondary={state.backgroundSync.detail}
        />
      </div>
      <div className="settings-section__actions">
        <Button
          fullWidth
          icon={cleaningServices}
          busy={state.clearing}
          onClick={() => void state.clearCache()}
        >
          {state.clearing ? 'Leere Cache…' : 'Cache leeren'}
        </Button>
      </div>
    </Section>
  );
}

/** The log: export, share, and the recent lines behind a row that opens them. */
function LogSection({ state }: { state: SettingsPageState }) {
  // Kept here and not in the page state, so the lines are folded again when the page is next
  // opened. The row shows their number even while folded, as the state loads them without waiting
  // for the unfolding.
  const [open, setOpen] = useState(false);
  // Names the region for aria-controls; the region itself is in the DOM only while open.
  const regionId = useId();
  return (
    <Section title="Protokolle" subtitle="Letzte Logs anzeigen, speichern oder teilen">
      <div className="settings-section__actions">
        <Button variant="outlined" icon={download} onClick={() => void state.exportRecentLogs()}>
          Logdatei speichern (letzte 200)
        </Button>
        <Button variant="outlined" icon={share} onClick={() => void state.shareRecentLogs()}>
          Teilen (letzte 200)
        </Button>
      </div>
      <ButtonBase
        className="settings-row settings-disclosure"
        aria-expanded={open}
        aria-controls={regionId}
        onClick={() => setOpen(!open)}
      >
        <RowText
          icon={article}
          primary="Letzte Log-Zeilen"
          secondary={state.loadingLogs ? 'Lade…' : `${state.logLines.length} Zeilen`}
        />
        <span className="settings-disclosure__chevron" data-open={open ? '' : undefined}>
          <Icon path={expandMore} />
        </span>
      </ButtonBase>
      {open && (
        <div id={regionId} className="settings-logs">
          {state.loadingLogs ? (
            <div className="settings-page__centre">
              <Spinner size={28} aria-label="Logs werden geladen" />
            </div>
          ) : (
            <pre className="settings-logs__box" tabIndex={0} aria-label="Letzte Log-Zeilen">
              {state.logLines.join('\n')}
            </pre>
          )}
          <div className="settings-logs__actions">
            <Button variant="text" icon={refresh} onClick={() => void state.refreshLogs()}>
              Aktualisieren
            </Button>
            <Button variant="text" icon={fullscreen} onClick={() => state.openLogViewer()}>
              Vollbild
            </Button>
          </div>
        </div>
      )}
    </Section>
  );
}

function SettingsPageView({ controller }: { controller: ThemeController }) {
  // The theme controller goes in as an argument of the state, through which the theme tiles act on
  // the app's theme at once.
  const state = useScreenState(() => new SettingsPageState({ openLogViewer }), { controller });
  const navigator = useNavigator();
  return (
    <div className="settings-page">
      <AppBar title="Einstellungen" onBack={() => navigator.pop()} />
      <main className="settings-page__main">
        <div className="settings-page__content">
          <Section title="Darstellung" subtitle="App-Theme auswählen">
            <RadioTiles
              label="App-Theme"
              tiles={THEME_TILES}
              value={state.mode}
              onSelect={(mode) => state.selectMode(mode)}
            />
          </Section>
          <Section title="Fotos" subtitle="Wie neue Fotos gespeichert und hochgeladen werden">
            <RadioTiles
              label="Fotos"
              tiles={PHOTO_TILES}
              value={state.photoMode}
              onSelect={(mode) => state.selectPhotoMode(mode)}
            />
          </Section>
          <StorageSection state={state} />
          <LogSection state={state} />
        </div>
      </main>
    </div>
  );
}

/** Theme, cache and logs; takes the app's theme controller. */
export const SettingsPage = Object.assign(SettingsPageView, {
  /** The log file's location; creates the "logs" directory if needed. */
  resolveLogFile,
});
