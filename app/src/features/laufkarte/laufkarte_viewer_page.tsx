import { useEffect, useState } from 'react';
import { AppBar } from '../../ui/kit/app_bar';
import { IconButton } from '../../ui/kit/button';
import { Icon } from '../../ui/kit/icon';
import { refresh, warningAmber } from '../../ui/kit/icons';
import { Spinner } from '../../ui/kit/spinner';
import { ProgressLine } from '../../ui/progress_line';
import { rootNavigator } from '../../ui/navigator';
import { Centered } from '../../ui/page_layout';
import { useScreenState } from '../../ui/use_screen_state';
import {
  LaufkarteViewerPageState,
  TEXT_NO_SOURCE,
  type LaufkarteViewerPageArgs,
} from './laufkarte_viewer_page_state';
import './laufkarte_viewer_page.css';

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

const Loading = () => (
  <Centered>
    <Spinner aria-label="Laufkarte wird geladen" />
  </Centered>
);

function Body({ state }: { state: LaufkarteViewerPageState }) {
  if (state.loading) return <Loading />;
  if (state.error) {
    return (
      <Centered>
        <p role="alert" className="laufkarte__message">
          {state.error}
        </p>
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
        <p className="laufkarte__message">{TEXT_NO_SOURCE}</p>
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
        <p role="alert" className="laufkarte__message">
          {TEXT_VIEWER_UNAVAILABLE}
        </p>
      </Centered>
    );
  }
  if (!module) return <Loading />;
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
    <div data-testid="laufkarte-viewer" className="laufkarte">
      <div className="laufkarte__bar">
        <AppBar
          title={state.title}
          onBack={navigator.canPop ? () => navigator.pop() : undefined}
          actions={
            <IconButton
              icon={refresh}
              aria-label="Aktualisieren"
              title="Aktualisieren"
              disabled={!state.canRefresh}
              onClick={state.onRefresh}
            />
          }
        />
        {state.refreshing && (
          <div className="laufkarte__refreshing">
            <ProgressLine aria-label="Laufkarte wird aktualisiert" />
          </div>
        )}
      </div>
      {state.staleNote && !state.loading && (
        <p role="status" data-testid="laufkarte-stale" className="laufkarte__stale">
          <Icon path={warningAmber} size={20} />
          <span>{state.staleNote}</span>
        </p>
      )}
      <Body state={state} />
    </div>
  );
}
