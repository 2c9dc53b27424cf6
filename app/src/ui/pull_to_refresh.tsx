import { useRef, useState, type ReactNode, type RefObject } from 'react';
import './pull_to_refresh.css';
import { Spinner } from './kit/spinner';

const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

export interface PullToRefreshProps {
  scrollRef: RefObject<HTMLDivElement | null>;
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
}

/**
 * A vertical scroll area that starts `onRefresh` when pulled down from its top by touch,
 * also when its content is shorter than the area. A spinner shows the pull and the refresh.
 * Plain elements: it draws the same on pages with and without MUI.
 */
export function PullToRefresh({ scrollRef, refreshing, onRefresh, children }: PullToRefreshProps) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const shown = refreshing ? TRIGGER_PX : pull;
  return (
    <div className="pull-to-refresh">
      {shown > 0 && (
        <div
          className="pull-to-refresh__indicator"
          aria-hidden={!refreshing}
          style={{ top: Math.min(shown, MAX_PULL_PX) - 40 }}
        >
          <div className="pull-to-refresh__disc">
            <Spinner
              size={24}
              color="var(--app-palette-primary-main)"
              aria-label="Wird aktualisiert"
              value={refreshing ? undefined : Math.min(100, (pull / TRIGGER_PX) * 100)}
            />
          </div>
        </div>
      )}
      <div
        ref={scrollRef}
        className="pull-to-refresh__scroller"
        data-testid="checklist-scroller"
        onTouchStart={(event) => {
          const scroller = scrollRef.current;
          start.current =
            scroller && scroller.scrollTop <= 0 && !refreshing ? event.touches[0].clientY : null;
        }}
        onTouchMove={(event) => {
          if (start.current === null) return;
          const distance = event.touches[0].clientY - start.current;
          setPull(distance > 0 ? Math.min(MAX_PULL_PX, distance * 0.6) : 0);
        }}
        onTouchEnd={() => {
          const triggered = start.current !== null && pull >= TRIGGER_PX;
          start.current = null;
          setPull(0);
          if (triggered) onRefresh();
        }}
      >
        {children}
      </div>
    </div>
  );
}
