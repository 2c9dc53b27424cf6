import { useMemo, useRef } from 'react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { AppBar } from '../../ui/kit/app_bar';
import { IconButton } from '../../ui/kit/button';
import { refresh, share } from '../../ui/kit/icons';
import { Spinner } from '../../ui/kit/spinner';
import { useNavigator } from '../../ui/navigator_view';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { useScreenState } from '../../ui/use_screen_state';
import { LogViewerPageState, type LogLoader } from './settings_page_state';
import './log_viewer_page.css';

/** A row's height in px: font size 12 at line height 1.25 (log_viewer_page.css). */
const ROW_PX = 15;

function LogLines({
  lines,
  virtualizer,
}: {
  lines: readonly string[];
  virtualizer: Virtualizer<HTMLDivElement, Element>;
}) {
  const widest = useMemo(() => lines.reduce((max, line) => Math.max(max, line.length), 0), [lines]);
  return (
    <div
      role="log"
      aria-label="Protokoll"
      className="log-viewer__lines"
      style={{
        // 8 px above the first line; below the last, room to scroll it clear of the bubble.
        height: `calc(${virtualizer.getTotalSize() + 8}px + var(--kit-bubble-clearance))`,
        // Wide enough for the longest line, so the area scrolls sideways.
        width: `max(100%, calc(${widest}ch + 24px))`,
      }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          className="log-viewer__line"
          style={{ height: ROW_PX, transform: `translateY(${row.start + 8}px)` }}
        >
          {lines[row.index] + '\n'}
        </div>
      ))}
    </div>
  );
}

/** Up to 2,000 log lines full screen; pull down or the refresh button reads them again. */
export function LogViewerPage({ title, loader }: { title: string; loader: LogLoader }) {
  const state = useScreenState(() => new LogViewerPageState(), { title, loader });
  const navigator = useNavigator();
  const scrollRef = useRef<HTMLDivElement>(null);
  const lines = state.shownLines;
  // Made here, above the scroll area: it reads the area's element after that has mounted.
  // Only the rows in view (and a margin) exist in the DOM.
  const virtualizer = useVirtualizer({
    count: state.loaded ? lines.length : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_PX,
    overscan: 30,
  });
  return (
    <div className="log-viewer">
      <AppBar
        title={title}
        onBack={() => navigator.pop()}
        actions={
          <>
            <IconButton
              icon={refresh}
              aria-label="Aktualisieren"
              title="Aktualisieren"
              disabled={state.reloading}
              onClick={() => void state.reload()}
            />
            <IconButton
              icon={share}
              aria-label="Teilen"
              title="Teilen"
              onClick={() => void state.shareFromViewer()}
            />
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
        <div className="log-viewer__centre">
          <Spinner aria-label="Protokoll wird geladen" />
        </div>
      )}
    </div>
  );
}
