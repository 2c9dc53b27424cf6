/*
 * Draws the app's modal surfaces: a dialog frame with its text, a sheet from the bottom edge and
 * an anchored menu. The three modals are rendered with `open` fixed to true and keep no state of
 * their own. A request to close only reaches the caller's callback, so a modal stays on screen
 * until the caller stops rendering it.
 */
import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { Icon } from './kit/icon';
import type { DialogFrameProps, MenuChoice } from './dialogs';

/*
 * MUI's modal parts (focus trap, scroll lock, transitions) behind the dialogs module. They
 * are a chunk of their own, so that a page that may open a dialog does not wait for them.
 */

export function DialogFrameView({
  title,
  titleId,
  onClose,
  barrierDismissible = true,
  children,
  actions,
}: DialogFrameProps) {
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // MUI also reports Escape here, with the reason `escapeKeyDown`;
        // `barrierDismissible={false}` therefore blocks only taps beside the dialog, and Escape
        // still closes it.
        if (reason === 'backdropClick' && !barrierDismissible) return;
        onClose();
      }}
      aria-labelledby={titleId}
      maxWidth="xs"
      fullWidth
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions sx={{ gap: 1, px: 2, pb: 2 }}>{actions}</DialogActions>
    </Dialog>
  );
}

/** A question's text, its line breaks kept. */
export function DialogTextView({ children }: { children: ReactNode }) {
  // `pre-line` still collapses runs of spaces, so text can't be aligned with them.
  return <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{children}</DialogContentText>;
}

export function BottomSheetView({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          // Auto side margins centre the sheet once the window is wider than 640 px: at 1000 px,
          // 180 px stay free on each side. Without `m3` in the palette the colour is undefined and
          // the paper keeps its default background.
          sx: (theme) => ({
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            backgroundColor: theme.palette.m3?.surfaceContainerLow,
            backgroundImage: 'none',
            maxWidth: 640,
            mx: 'auto',
            pb: 'env(safe-area-inset-bottom)',
          }),
        },
      }}
    >
      {children}
    </Drawer>
  );
}

export function MenuView({
  anchor,
  choices,
  close,
}: {
  anchor: HTMLElement;
  /**
   * Each `id` is both the React key and the value handed to `close`, so ids must be distinct
   * within one menu.
   */
  choices: readonly MenuChoice[];
  /**
   * Gets the chosen id, or undefined when the menu is dismissed without a choice.
   */
  close: (id: string | undefined) => void;
}) {
  // The menu's top right corner is placed on the anchor's bottom right corner, so it opens
  // downwards with right edges aligned.
  return (
    <Menu
      anchorEl={anchor}
      open
      onClose={() => close(undefined)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      {choices.map((choice) => (
        <MenuItem
          key={choice.id}
          disabled={choice.disabled}
          onClick={() => close(choice.id)}
          sx={{ minHeight: 48, gap: 1.5 }}
        >
          {choice.icon && <Icon path={choice.icon} size={20} />}
          {choice.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
