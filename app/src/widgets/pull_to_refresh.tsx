/*
 * Turns a downward drag that begins at the top of the scroller into a refresh request. Touch start
 * records where the finger landed, touch move derives a damped pull from it, and touch end
 * compares that pull with the trigger and resets both. The caller owns the refreshing flag, which
 * holds the spinner in place and keeps a new pull from starting.
 */
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * Both limits apply to the damped pull: at a factor of 0.6 the finger travels about 107 px to
 * trigger and 160 px to reach the maximum.
 */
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
 */
export function PullToRefresh({ scrollRef, refreshing, onRefresh, children }: PullToRefreshProps) {
  // Null while the current touch does not count as a pull; touch move then does nothing.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const shown = refreshing ? TRIGGER_PX : pull;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {shown > 0 && (
        <Box
          aria-hidden={!refreshing}
          sx={{
            position: 'absolute',
            top: Math.min(shown, MAX_PULL_PX) - 40,
            left: 0,
            right: 0,
            zIndex: 2,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Box
            sx={{ bgcolor: 'background.paper', borderRadius: '50%', boxShadow: 2, p: 0.75, display: 'flex' }}
          >
            <CircularProgress
              size={24}
              aria-label="Wird aktualisiert"
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (pull / TRIGGER_PX) * 100)}
            />
          </Box>
        </Box>
      )}
      <Box
        ref={scrollRef}
        data-testid="checklist-scroller"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'scroll',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
        onTouchStart={(event) => {
          const scroller = scrollRef.current;
          // Browsers with elastic scrolling can report a negative scrollTop, hence the comparison
          // with <= 0.
          start.current =
            scroller && scroller.scrollTop <= 0 && !refreshing ? event.touches[0].clientY : null;
        }}
        onTouchMove={(event) => {
          if (start.current === null) return;
          const distance = event.touches[0].clientY - start.current;
          // A drag of 100 px gives 60 and does not trigger; 120 px gives 72 and does. Moving back
          // above the start gives 0 but keeps the pull alive.
          setPull(distance > 0 ? Math.min(MAX_PULL_PX, distance * 0.6) : 0);
        }}
        onTouchEnd={() => {
          // Has to be read before the start is cleared below.
          const triggered = start.current !== null && pull >= TRIGGER_PX;
          start.current = null;
          setPull(0);
          if (triggered) onRefresh();
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
