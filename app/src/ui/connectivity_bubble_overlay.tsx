import { useEffect, useRef, type ReactNode } from 'react';
import { useScreenState } from './use_screen_state';
import {
  APP_BUBBLE,
  ConnectivityBubbleOverlayState,
  cssColor,
  isTopCorner,
  type BubbleCorner,
  type BubbleIcon,
  type ConnectivityBubbleConfig,
} from './connectivity_bubble_state';
import { Icon } from './kit/icon';
import { cloudDone, cloudOff } from './kit/icons';

const BUBBLE_ICONS: Record<BubbleIcon, string> = { cloudDone, cloudOff };

function alignmentOf(corner: BubbleCorner): 'flex-start' | 'center' | 'flex-end' {
  if (corner.endsWith('Left')) return 'flex-start';
  if (corner.endsWith('Center')) return 'center';
  return 'flex-end';
}

/**
 * The floating connectivity badge: the state in words and colour, and how many changes wait.
 * It never catches a touch: a tap on it starts a sync and still reaches whatever lies
 * beneath, so it is found by position, not by event target. The live region stays in the
 * page while the badge is hidden, so that screen readers announce every new state.
 */
export function ConnectivityBubbleOverlay(config: ConnectivityBubbleConfig) {
  const state = useScreenState(() => new ConnectivityBubbleOverlayState(), config);
  const bubbleRef = useRef<HTMLDivElement>(null);
  const visible = state.visible;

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

  const top = isTopCorner(config.corner);
  const { margin } = config;
  const look = state.look;
  const pendingText = state.pendingText;
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        [top ? 'top' : 'bottom']: 0,
        display: 'flex',
        justifyContent: alignmentOf(config.corner),
        pointerEvents: 'none',
        // Above the pages and their app bars, below the menu drawer, dialogs, sheets and menus
        // (MUI's drawer layer is 1200, its modal layer 1300): an open form or the drawer's
        // last entry is never covered by it, and their backdrop dims it with the page.
        zIndex: 1150,
        paddingLeft: `calc(${margin.left}px + env(safe-area-inset-left, 0px))`,
        paddingRight: `calc(${margin.right}px + env(safe-area-inset-right, 0px))`,
        paddingTop: top ? `calc(${margin.top}px + env(safe-area-inset-top, 0px))` : `${margin.top}px`,
        paddingBottom: top
          ? `${margin.bottom}px`
          : `calc(${margin.bottom}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      {visible && (
        <div
          ref={bubbleRef}
          data-testid="connectivity-bubble"
          data-state={state.shown ?? 'offline'}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 10,
            minHeight: 48,
            boxSizing: 'border-box',
            maxWidth: '100%',
            padding: '6px 18px 6px 14px',
            borderRadius: `${config.radius}px`,
            backgroundColor: cssColor(look.color, config.opacity),
            color: 'rgba(0, 0, 0, 0.87)',
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
            fontFamily: 'var(--app-font-family, system-ui, sans-serif)',
          }}
        >
          <Icon path={BUBBLE_ICONS[look.icon]} size={24} />
          <span style={{ display: 'flex', flexDirection: 'column', lineHeight: 1.25 }}>
            <span style={{ fontSize: 16, fontWeight: 600 }}>{look.text}</span>
            {pendingText && <span style={{ fontSize: 14 }}>{pendingText}</span>}
          </span>
        </div>
      )}
    </div>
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
