import { useEffect, useRef, type ReactNode } from 'react';
import CloudDone from '@mui/icons-material/CloudDone';
import CloudOff from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useScreenState } from '../ui/use_screen_state';
import {
  APP_BUBBLE,
  _ConnectivityBubbleOverlayState,
  cssColor,
  isTopCorner,
  type BubbleCorner,
  type ConnectivityBubbleConfig,
} from './connectivity_bubble_state';

function alignmentOf(corner: BubbleCorner): 'flex-start' | 'center' | 'flex-end' {
  if (corner.endsWith('Left')) return 'flex-start';
  if (corner.endsWith('Center')) return 'center';
  return 'flex-end';
}

/**
 * The floating online/offline badge. It never catches a touch: a tap on it starts a sync
 * and still reaches whatever lies beneath, so it is found by position, not by event target.
 */
export function ConnectivityBubbleOverlay(config: ConnectivityBubbleConfig) {
  const state = useScreenState(() => new _ConnectivityBubbleOverlayState(), config);
  const theme = useTheme();
  const bubbleRef = useRef<HTMLDivElement>(null);
  const visible = state._visible;

  useEffect(() => {
    if (!visible) return;
    const onClick = (event: MouseEvent) => {
      const rect = bubbleRef.current?.getBoundingClientRect();
      if (!rect) return;
      const inside =
        event.clientX >= rect.left &&
        event.clientX <= rect.right &&
        event.clientY >= rect.top &&
        event.clientY <= rect.bottom;
      if (inside) state.onTap();
    };
    window.addEventListener('click', onClick, true);
    return () => window.removeEventListener('click', onClick, true);
  }, [visible, state]);

  if (!visible) return null;
  const top = isTopCorner(config.corner);
  const { margin } = config;
  return (
    <Box
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        [top ? 'top' : 'bottom']: 0,
        display: 'flex',
        justifyContent: alignmentOf(config.corner),
        pointerEvents: 'none',
        // Above everything of the pages: menus, dialogs and snack bars never hide it.
        zIndex: theme.zIndex.tooltip + 1,
        pl: `calc(${margin.left}px + env(safe-area-inset-left, 0px))`,
        pr: `calc(${margin.right}px + env(safe-area-inset-right, 0px))`,
        pt: top ? `calc(${margin.top}px + env(safe-area-inset-top, 0px))` : `${margin.top}px`,
        pb: top ? `${margin.bottom}px` : `calc(${margin.bottom}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      <Box
        ref={bubbleRef}
        role="status"
        aria-label={state.online ? 'Wieder online' : 'Offline'}
        data-testid="connectivity-bubble"
        data-state={state.online ? 'online' : 'offline'}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          px: '10px',
          py: '6px',
          borderRadius: `${config.radius}px`,
          backgroundColor: cssColor(state._color, config.opacity),
          color: 'rgba(0, 0, 0, 0.87)',
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.25)',
        }}
      >
        {state._icon === 'cloudDone' ? (
          <CloudDone sx={{ fontSize: 16 }} />
        ) : (
          <CloudOff sx={{ fontSize: 16 }} />
        )}
      </Box>
    </Box>
  );
}

/** Lays the connectivity bubble over the content; both fill the same area. */
export function ConnectivityBubbleWrapper({
  children,
  overlay = APP_BUBBLE,
}: {
  children?: ReactNode;
  overlay?: ConnectivityBubbleConfig;
}) {
  return (
    <>
      {children}
      <ConnectivityBubbleOverlay {...overlay} />
    </>
  );
}
