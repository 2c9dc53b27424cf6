import { Badge } from './kit/badge';
import { ButtonBase, IconButton } from './kit/button';
import { Icon } from './kit/icon';
import { pendingActions, sync } from './kit/icons';
import { Spinner } from './kit/spinner';
import './sync_control.css';

export interface SyncControlProps {
  count: number;
  syncing: boolean;
  onSync: () => void;
  /** Opens the page of the waiting changes, from a control of its own beside the sync. */
  onShowPending?: () => void;
  /** Test id of the sync button, which also carries data-pending. */
  testId: string;
}

/**
 * The sync control of the app bars: one button that shows the number of waiting changes and
 * syncs on a tap. The page of the waiting changes opens from its own icon button, 8 px away
 * and drawn apart, so that the two never read as one control.
 */
export function SyncControl({ count, syncing, onSync, onShowPending, testId }: SyncControlProps) {
  const label = syncing ? 'Synchronisiert' : 'Synchronisieren';
  return (
    <div className="sync-control">
      <ButtonBase
        className="sync-control__sync"
        data-waiting={count > 0 ? '' : undefined}
        onClick={onSync}
        onContextMenu={(event) => {
          // A long press on a touch screen arrives as a context menu.
          event.preventDefault();
          onSync();
        }}
        aria-label={`${label}, ${count} ausstehend`}
        aria-busy={syncing || undefined}
        data-testid={testId}
        data-pending={count}
      >
        {syncing ? <Spinner size={20} thickness={5} aria-hidden /> : <Icon path={sync} size={22} />}
        <Badge tone={count > 0 ? 'pending' : 'neutral'}>{count}</Badge>
      </ButtonBase>
      {onShowPending && (
        <IconButton
          icon={pendingActions}
          aria-label="Ausstehende Änderungen anzeigen"
          title="Ausstehende Änderungen"
          onClick={onShowPending}
          data-testid="pending-count"
        />
      )}
    </div>
  );
}
