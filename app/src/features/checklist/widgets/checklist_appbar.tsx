import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SyncIcon from '@mui/icons-material/Sync';
import type { ChecklistAction } from './checklist_action';
import { ChecklistActionsMenu } from './checklist_actions_menu';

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
}

export function ChecklistAppBar({
  title,
  pendingCount,
  syncing,
  onSync,
  onAction,
  onActionsOpened,
  onBack,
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
        <ButtonBase
          onClick={onSync}
          aria-label={`Synchronisieren, ${pendingCount} ausstehend`}
          data-testid="sync-chip"
          data-pending={pendingCount}
          sx={{
            borderRadius: 16,
            px: 1.25,
            height: 32,
            gap: 0.75,
            bgcolor: pending ? PENDING_AMBER : theme.palette.m3.surfaceContainerHighest,
            color: pending ? 'rgba(0, 0, 0, 0.87)' : theme.palette.m3.onSurfaceVariant,
          }}
        >
          {syncing ? (
            <CircularProgress size={16} thickness={5} color="inherit" aria-label="Synchronisiert" />
          ) : (
            <SyncIcon sx={{ fontSize: 16 }} />
          )}
          <Box component="span" sx={{ fontWeight: 700, fontSize: 14, minWidth: 8, textAlign: 'center' }}>
            {pendingCount}
          </Box>
        </ButtonBase>
        <ChecklistActionsMenu onSelected={onAction} onOpened={onActionsOpened} />
      </Toolbar>
    </AppBar>
  );
}
