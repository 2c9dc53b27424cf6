import type { CSSProperties } from 'react';
import { PlainButtonBase } from './plain_button';
import { PlainIcon } from './plain_icon';
import { PlainSpinner } from './plain_spinner';
import './sync_pill.css';

export interface SyncPillProps {
  count: number;
  syncing: boolean;
  onSync: () => void;
  /** Opens the list of the waiting changes; the count is then a control of its own. */
  onShowPending?: () => void;
  /** Drawn height; the hit area of each half is at least 48 × 48 whatever it is. */
  height: number;
  /** CSS colours (a custom property such as var(--app-m3-surface) too). */
  background: string;
  color: string;
  /** Test id of the sync half, which also carries data-pending. */
  testId: string;
  syncLabel: string;
}

/**
 * The sync control of the app bars: one pill of two halves. The icon starts a sync; the
 * number of waiting changes opens the page that lists them. Plain elements, so that it draws
 * the same on pages with and without MUI.
 */
export function SyncPill(props: SyncPillProps) {
  const { count, height, background, color } = props;
  const radius = `${height / 2}px`;
  const separate = props.onShowPending !== undefined;
  const half = (borderRadius: string): CSSProperties => ({
    height,
    backgroundColor: background,
    color,
    borderRadius,
  });
  const countText = <span className="sync-pill__count">{count}</span>;
  return (
    <div className="sync-pill">
      <PlainButtonBase
        className="sync-pill__half"
        data-part="sync"
        data-separate={separate ? '' : undefined}
        style={half(separate ? `${radius} 0 0 ${radius}` : radius)}
        onClick={props.onSync}
        onContextMenu={(event) => {
          // A long press on a touch screen arrives as a context menu.
          event.preventDefault();
          props.onSync();
        }}
        aria-label={`${props.syncLabel}, ${count} ausstehend`}
        data-testid={props.testId}
        data-pending={count}
      >
        {props.syncing ? (
          <PlainSpinner size={16} thickness={5} aria-label="Synchronisiert" />
        ) : (
          <PlainIcon name="sync" size={18} />
        )}
        {!separate && countText}
      </PlainButtonBase>
      {separate && (
        <PlainButtonBase
          className="sync-pill__half"
          data-part="count"
          style={{
            ...half(`0 ${radius} ${radius} 0`),
            borderLeft: `1px solid color-mix(in srgb, ${color} 30%, transparent)`,
          }}
          onClick={props.onShowPending}
          aria-label={`${count} ausstehende Änderungen anzeigen`}
          data-testid="pending-count"
        >
          {countText}
        </PlainButtonBase>
      )}
    </div>
  );
}
