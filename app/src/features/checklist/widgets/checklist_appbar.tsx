import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { ChecklistAction } from './checklist_action';
import { ChecklistActionsMenu } from './checklist_actions_menu';
import { SyncPill } from '../../../ui/sync_pill';

/** Background of the sync chip while jobs wait, so queued work is visible at a glance. */
export const PENDING_AMBER = '#FFB300';

export interface ChecklistAppBarProps {
  title: string;
  pendingCount: number;
  syncing: boolean;
  onSync: () => void;
  onAction: (action: ChecklistAction) => void;
  /** The menu of further functions was opened. */
  onActionsOpened?: () => void;
  /** Shown as a back arrow when the screen can go back. */
  onBack?: () => void;
  /** Opens the page of the waiting changes (a tap on the count). */
  onShowPending?: () => void;
  /** Loads the group again: pull to refresh for keyboard and mouse. */
  onRefresh?: () => void;
  refreshing?: boolean;
}

export function ChecklistAppBar({
  title,
  pendingCount,
  syncing,
  onSync,
  onAction,
  onActionsOpened,
  onBack,
  onShowPending,
  onRefresh,
  refreshing = false,
}: ChecklistAppBarProps) {
  const theme = useTheme();
  const pending = pendingCount >= 1;
  return (
    <AppBar position="sticky" sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar
        disableGutters
        sx={{ minHeight: { xs: 56 }, height: 56, pl: onBack ? 0.5 : 2, pr: '4px', gap: 0.5 }}
      >
        {onBack && (
          <IconButton aria-label="Zurück" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 500 }}
        >
          {title}
        </Typography>
        {onRefresh && (
          <IconButton aria-label="Aktualisieren" onClick={onRefresh} disabled={refreshing}>
            <RefreshIcon />
          </IconButton>
        )}
        <SyncPill
          count={pendingCount}
          syncing={syncing}
          onSync={onSync}
          onShowPending={onShowPending}
          height={32}
          background={pending ? PENDING_AMBER : theme.palette.m3.surfaceContainerHighest}
          color={pending ? 'rgba(0, 0, 0, 0.87)' : theme.palette.m3.onSurfaceVariant}
          testId="sync-chip"
          syncLabel="Synchronisieren"
        />
        <ChecklistActionsMenu onSelected={onAction} onOpened={onActionsOpened} />
      </Toolbar>
    </AppBar>
  );
}
