import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';

export interface SyncPillProps {
  count: number;
  syncing: boolean;
  onSync: () => void;
  /** Opens the list of the waiting changes; the count is then a control of its own. */
  onShowPending?: () => void;
  /** Drawn height; the hit area of each half is at least 48 × 48 whatever it is. */
  height: number;
  background: string;
  color: string;
  /** Test id of the sync half, which also carries data-pending. */
  testId: string;
  syncLabel: string;
}

/**
 * The sync control of the app bars: one pill of two halves. The icon starts a sync; the
 * number of waiting changes opens the page that lists them.
 */
export function SyncPill(props: SyncPillProps) {
  const { count, height, background, color } = props;
  const radius = height / 2;
  const half = {
    height,
    minWidth: 40,
    gap: 0.75,
    backgroundColor: background,
    color,
    fontSize: 14,
    fontWeight: 700,
  };
  const countText = (
    <Box component="span" sx={{ minWidth: 8, textAlign: 'center' }}>
      {count}
    </Box>
  );
  const separate = props.onShowPending !== undefined;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mx: 0.5 }}>
      <ButtonBase
        onClick={props.onSync}
        onContextMenu={(event) => {
          // A long press on a touch screen arrives as a context menu.
          event.preventDefault();
          props.onSync();
        }}
        aria-label={`${props.syncLabel}, ${count} ausstehend`}
        data-testid={props.testId}
        data-pending={count}
        sx={{
          ...half,
          pl: 1.25,
          pr: separate ? 1 : 1.25,
          borderRadius: separate ? `${radius}px 0 0 ${radius}px` : `${radius}px`,
        }}
      >
        {props.syncing ? (
          <CircularProgress size={16} thickness={5} color="inherit" aria-label="Synchronisiert" />
        ) : (
          <SyncIcon sx={{ fontSize: 18 }} />
        )}
        {!separate && countText}
      </ButtonBase>
      {separate && (
        <ButtonBase
          onClick={props.onShowPending}
          aria-label={`${count} ausstehende Änderungen anzeigen`}
          data-testid="pending-count"
          sx={{
            ...half,
            pl: 1,
            pr: 1.25,
            borderRadius: `0 ${radius}px ${radius}px 0`,
            borderLeft: `1px solid color-mix(in srgb, ${color} 30%, transparent)`,
          }}
        >
          {countText}
        </ButtonBase>
      )}
    </Box>
  );
}
