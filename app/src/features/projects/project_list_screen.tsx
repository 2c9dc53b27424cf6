import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import type { Project } from '../../models/project';
import '../../theme/app_css';
import { useAppBrightness } from '../../theme/theme_context';
import { rootNavigator } from '../../ui/navigator';
import { showSnackBar } from '../../ui/snack_bar';
import { preloadThemedScope } from '../../ui/themed_scope';
import { useScreenState } from '../../ui/use_screen_state';
import { useStore } from '../../ui/use_store';
import { logoAssetFor } from '../../ui/asset_image';
import type { DrawerContentView } from '../../ui/main_menu_drawer';
import { prefetchModules } from '../../platform/module_prefetch';
import { whenIdle } from '../../platform/idle';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { SyncControl } from '../../ui/sync_control';
import { AppBar } from '../../ui/kit/app_bar';
import { Card } from '../../ui/kit/card';
import { openChecklistPage } from '../checklist/open_checklist_page';
import { ProjectListScreenState, portalHost } from './project_list_state';
import './project_list_screen.css';
import { Button, IconButton, ButtonBase } from '../../ui/kit/button';
import { Icon } from '../../ui/kit/icon';
import { chevronRight, folder, menu, openInNew, search, workspaces } from '../../ui/kit/icons';
import { Spinner } from '../../ui/kit/spinner';
import { TextField } from '../../ui/kit/text_field';

/**
 * The drawn height of a project's row on a phone: name and chips take 96 px, a description one
 * or two more lines (it is cut after two). A wrong guess is corrected once the row is drawn;
 * a right one spares the list a second render.
 */
function estimatedRowPx(project: Project): number {
  const description = project.description?.trim() ?? '';
  if (description.length === 0) return 96;
  return description.length <= 36 ? 122 : 142;
}

/**
 * Row heights. A row appearing at the top of the unscrolled list takes its guessed height, and
 * the resize observer reports the drawn one after layout: reading it at once would force a
 * layout in the middle of the commit of the first screen. Further down, a row above the fold
 * must be measured before it is drawn, or the rows below would jump.
 */
function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLDivElement, Element>,
): number {
  if (entry !== undefined || (list.scrollOffset ?? 0) > 0) return measureElement(element, entry, list);
  const index = list.indexFromElement(element);
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index);
}

let windowSize: { width: number; height: number } | undefined;
/** The window's size, read once: a read during a later render could force a layout. */
function firstScrollAreaGuess(): { width: number; height: number } {
  return (windowSize ??= { width: window.innerWidth, height: window.innerHeight });
}

/**
 * The scroll area's size from its resize observer only, after layout (the first render guesses
 * the window's height), instead of a read that forces a layout in the commit.
 */
function observeScrollAreaSize(
  list: Virtualizer<HTMLDivElement, Element>,
  report: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = list.scrollElement;
  if (!element) return undefined;
  const observer = new ResizeObserver(() => {
    const { width, height } = element.getBoundingClientRect();
    report({ width: Math.round(width), height: Math.round(height) });
  });
  observer.observe(element, { box: 'content-box' });
  return () => observer.disconnect();
}

/**
 * The main menu is its own chunk, with its drawer and list parts: its loading (and that of MUI's theme
 * scope it is drawn in) starts when a finger or the pointer goes down on the menu button, and it
 * opens on the tap.
 */
const loadMainMenu = () => import('../../ui/main_menu_drawer');
const preloadMainMenu = () => {
  void loadMainMenu().catch(() => undefined);
  preloadThemedScope();
};

export function ProjectListScreen() {
  const state = useScreenState(() => new ProjectListScreenState({ openChecklistPage }), {});

  useEffect(() => {
    // Fetch the checklist code once the list is on screen and idle, so the first tap opens at
    // once; the code runs only when the checklist is opened.
    return whenIdle(() => void prefetchModules(['features/checklist/checklist_screen']), 3000);
  }, []);

  // Made once: the app bar is memoized and would keep calling the first handlers it got.
  const [actions] = useState(() => ({
    sync: () => void state.runSync(),
    showPending: () => state.openQueue(),
    openDrawer: () => {
      // The drawer follows the list's state while it is out (pending count, running sync),
      // and the theme for its logo.
      const Content: DrawerContentView = ({ drawer }) => {
        useStore(state.subscribe, state.getSnapshot);
        const brightness = useAppBrightness();
        return drawer({
          title: 'Morvanta',
          subtitle: state.versionText,
          signedInAs: state.signedInAs,
          logoAsset: logoAssetFor(brightness),
          pendingCount: state.pendingCountTotal,
          syncing: state.syncing,
          onProjects: () => {},
          onProfile: () => state.openProfile(),
          onSettings: () => state.openSettings(),
          onSync: () => void state.runSync(),
          onPendingChanges: () => state.openQueue(),
          onLogout: () => void state.doLogout(),
        });
      };
      loadMainMenu().then(
        ({ showMainMenuDrawer }) => void showMainMenuDrawer(rootNavigator(), Content),
        () =>
          showSnackBar('Das Menü konnte nicht geladen werden. Bitte die App neu starten.', {
            durationMs: 4000,
          }),
      );
    },
  }));

  return (
    <div className="project-list">
      <ProjectListAppBar
        pendingCount={state.pendingCountTotal}
        syncing={state.syncing}
        onMenu={actions.openDrawer}
        onSync={actions.sync}
        onShowPending={actions.showPending}
      />
      <main className="project-list__main">
        <ProjectListBody state={state} />
      </main>
    </div>
  );
}

/** Re-rendered only when its own values change, not on every keystroke of the filter. */
const ProjectListAppBar = memo(
  function ProjectListAppBar(props: {
    pendingCount: number;
    syncing: boolean;
    onMenu: () => void;
    onSync: () => void;
    onShowPending: () => void;
  }) {
    return (
      <AppBar
        title="Projekte"
        leading={
          <IconButton
            edge="start"
            icon={menu}
            aria-label="Menü öffnen"
            onPointerDown={preloadMainMenu}
            onClick={props.onMenu}
          />
        }
        actions={
          <SyncControl
            count={props.pendingCount}
            syncing={props.syncing}
            onSync={props.onSync}
            onShowPending={props.onShowPending}
            testId="sync-control"
          />
        }
      />
    );
  },
  (a, b) => a.pendingCount === b.pendingCount && a.syncing === b.syncing,
);

function ProjectListBody({ state }: { state: ProjectListScreenState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const projects = state.filtered;
  // One handler for every card, so a card re-renders only when its own props change.
  const [onTap] = useState(() => (project: Project) => {
    // What opens (the checklist, a dialog) is drawn with MUI: its scope loads while the project does.
    preloadThemedScope();
    void state.onProjectTap(project);
  });
  const laidOut = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: projects.length,
    getScrollElement: () => (scrollRef.current === laidOut.current ? laidOut.current : null),
    estimateSize: (index) => estimatedRowPx(projects[index]),
    measureElement: measureRow,
    observeElementRect: observeScrollAreaSize,
    initialRect: firstScrollAreaGuess(),
    // Rows are keyed by position: a new filter result updates the cards already mounted
    // instead of mounting new ones, which is what makes a keystroke cheap.
    overscan: 4,
    paddingStart: 4,
    paddingEnd: 96,
    useFlushSync: false,
  });
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element || laidOut.current === element) return;
    // The list takes its scroll area once that has been laid out: taking it reads the area's
    // size and scroll position, which in the commit of the first screen forces a layout. The
    // first rows are drawn meanwhile from the guessed size. The resize observer says when the
    // layout is done; the list takes the area in the task after it, since observing the area
    // while observers are being notified would leave that notification for the next frame and
    // report a resize-observer loop as an error.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      timer = setTimeout(() => {
        laidOut.current = element;
        virtualizer._willUpdate();
      }, 0);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  });

  if (state.bodyKind === 'loading') {
    return (
      <div className="project-list__centre">
        <Spinner color="var(--app-palette-primary-main)" aria-label="Wird geladen" />
      </div>
    );
  }
  if (state.bodyKind === 'error') {
    return (
      <div className="project-list__centre" data-padded="">
        <p className="project-list__error" role="alert">
          {state.error}
        </p>
      </div>
    );
  }

  return (
    <div className="project-list__body">
      <div className="project-list__search">
        <TextField
          id="project-search"
          label="Projekte suchen"
          hiddenLabel
          placeholder="Projekte suchen…"
          type="search"
          fullWidth
          value={state.search}
          onChange={(event) => state.setSearch(event.target.value)}
          htmlInput={{ enterKeyHint: 'search' }}
          startAdornment={<Icon path={search} />}
        />
      </div>
      <PullToRefresh
        scrollRef={scrollRef}
        refreshing={state.refreshing}
        onRefresh={() => void state.refresh()}
      >
        {state.noMatchText !== undefined ? (
          <p className="project-list__no-match" role="status">
            {state.noMatchText}
          </p>
        ) : projects.length === 0 ? (
          <EmptyProjectsView host={portalHost(state.portalUri)} onOpen={() => state.openMorvanta()} />
        ) : (
          <div
            role="list"
            aria-label="Projekte"
            // Inline: each new total height would make and keep a style rule otherwise.
            style={{ position: 'relative', height: virtualizer.getTotalSize() }}
          >
            {virtualizer.getVirtualItems().map((row) => (
              <div
                key={row.key}
                className="project-row"
                role="listitem"
                data-index={row.index}
                ref={virtualizer.measureElement}
                // Inline: a style rule per row position would be generated and kept otherwise.
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <ProjectCard
                  project={projects[row.index]}
                  opening={state.opening === projects[row.index].id}
                  onTap={onTap}
                />
              </div>
            ))}
          </div>
        )}
      </PullToRefresh>
    </div>
  );
}

/*
 * The rows are plain elements with the class names of project_list_screen.css: a styled
 * component serializes its styles on every render, and a screenful of cards of a dozen styled
 * parts each would cost most of the first frame (and of a filter keystroke).
 */
// Made once and shared by every card.
const folderIcon = <Icon path={folder} color="var(--app-palette-primary-main)" />;
const chevronIcon = <Icon path={chevronRight} color="var(--app-palette-text-secondary)" />;
const openingSpinner = (
  <Spinner
    size={20}
    color="var(--app-palette-primary-main)"
    className="project-card-spinner"
    aria-label="Wird geöffnet"
  />
);

const ProjectCard = memo(function ProjectCard({
  project,
  opening,
  onTap,
}: {
  project: Project;
  opening: boolean;
  onTap: (project: Project) => void;
}) {
  const description = project.description?.trim() ?? '';
  return (
    <Card className="project-card">
      <ButtonBase className="project-card-button" onClick={() => onTap(project)}>
        {folderIcon}
        <div className="project-card-text">
          <h2 className="project-card-title">{project.name}</h2>
          <div className="project-card-chips">
            {project.projectNr ? (
              <span className="project-card-chip">{`Nr: ${project.projectNr}`}</span>
            ) : null}
            {project.projectnrExt ? (
              <span className="project-card-chip">{`Ext: ${project.projectnrExt}`}</span>
            ) : null}
            <span className="project-card-chip">{`ID: ${project.id}`}</span>
          </div>
          {description.length > 0 && <p className="project-card-description">{description}</p>}
        </div>
        {opening ? openingSpinner : chevronIcon}
        <span className="project-card-highlight" />
      </ButtonBase>
    </Card>
  );
});

function EmptyProjectsView({ host, onOpen }: { host: string; onOpen: () => void }) {
  return (
    <div className="project-list__empty">
      <Icon path={workspaces} size={56} color="var(--app-m3-on-surface-variant)" />
      <h2 className="project-list__empty-title">Keine Projekte gefunden</h2>
      <p className="project-list__empty-text">Gehe auf</p>
      <Button variant="text" className="project-list__portal-link" onClick={onOpen}>
        {host}
      </Button>
      <p className="project-list__empty-text" data-narrow="">
        und erstelle ein Projekt oder erhalte einen Einladungslink.
      </p>
      <Button variant="filled" className="project-list__portal-button" icon={openInNew} onClick={onOpen}>
        Morvanta öffnen
      </Button>
    </div>
  );
}
