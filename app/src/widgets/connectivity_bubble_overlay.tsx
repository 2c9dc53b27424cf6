import { useEffect, useRef, type ReactNode } from 'react';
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
    <div
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        [top ? 'top' : 'bottom']: 0,
        display: 'flex',
        justifyContent: alignmentOf(config.corner),
        pointerEvents: 'none',
        // Above everything of the pages: menus, dialogs and snack bars (MUI's highest layer,
        // the tooltip, is 1500) never hide it.
        zIndex: 1501,
        paddingLeft: `calc(${margin.left}px + env(safe-area-inset-left, 0px))`,
        paddingRight: `calc(${margin.right}px + env(safe-area-inset-right, 0px))`,
        paddingTop: top ? `calc(${margin.top}px + env(safe-area-inset-top, 0px))` : `${margin.top}px`,
        paddingBottom: top
          ? `${margin.bottom}px`
          : `calc(${margin.bottom}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      <div
        ref={bubbleRef}
        role="status"
        aria-label={state.online ? 'Wieder online' : 'Offline'}
        data-testid="connectivity-bubble"
        data-state={state.online ? 'online' : 'offline'}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          padding: '6px 10px',
          borderRadius: `${config.radius}px`,
          backgroundColor: cssColor(state._color, config.opacity),
          color: 'rgba(0, 0, 0, 0.87)',
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.25)',
        }}
      >
        <BubbleIcon path={state._icon === 'cloudDone' ? CLOUD_DONE : CLOUD_OFF} />
      </div>
    </div>
  );
}

// Material's cloud-done and cloud-off symbols (24 × 24), drawn inline: the bubble is part of the
// shell that every page shows, and needs no icon library for two shapes.
const CLOUD_DONE =
  'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M10 17l-3.5-3.5 1.41-1.41L10 14.17 15.18 9l1.41 1.41z';
const CLOUD_OFF =
  'M19.35 10.04C18.67 6.59 15.64 4 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46C10.21 6.23 11.08 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96M3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4z';

function BubbleIcon({ path }: { path: string }) {
  return (
    <svg viewBox="0 0 24 24" width={16} height={16} fill="currentColor" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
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
