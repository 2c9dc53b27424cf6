import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import { rootNavigator, type AppNavigator } from './navigator';

/**
 * Dialogs and bottom sheets are overlay entries of the navigator: each owns a history entry,
 * so the back gesture closes the dialog rather than the page below it, and the page keeps
 * its state. The NavigatorView draws them above the top page.
 */

export interface ConfirmDialogOptions {
  title: string;
  content: ReactNode;
  confirmText?: string;
  cancelText?: string;
  /** Colours the confirm button as a destructive action (e.g. deleting). */
  destructive?: boolean;
  /** Draws the confirm button filled, as the expected answer. */
  emphasized?: boolean;
  /** False: a tap outside does not close the dialog (the back gesture and Escape still do). */
  barrierDismissible?: boolean;
}

/** Asks a yes/no question; true only when the confirm button is pressed. */
export async function showConfirmDialog(
  options: ConfirmDialogOptions,
  navigator: AppNavigator = rootNavigator(),
): Promise<boolean> {
  const result = await navigator.pushOverlay<boolean>((close) => (
    <ConfirmDialog options={options} close={close} />
  ));
  return result === true;
}

function ConfirmDialog({
  options,
  close,
}: {
  options: ConfirmDialogOptions;
  close: (result?: unknown) => void;
}) {
  const {
    title,
    content,
    confirmText = 'OK',
    cancelText = 'Abbrechen',
    destructive = false,
    emphasized = false,
    barrierDismissible = true,
  } = options;
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !barrierDismissible) return;
        close(false);
      }}
      aria-labelledby="confirm-dialog-title"
      maxWidth="xs"
      fullWidth
    >
      <DialogTitle id="confirm-dialog-title">{title}</DialogTitle>
      <DialogContent>
        {typeof content === 'string' ? (
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{content}</DialogContentText>
        ) : (
          content
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{cancelText}</Button>
        <Button
          onClick={() => close(true)}
          color={destructive ? 'error' : 'primary'}
          variant={emphasized ? 'contained' : 'text'}
        >
          {confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Modal sheet from the bottom edge. The builder gets `close(result)`; a tap outside or the
 * back gesture closes it with undefined. Closing twice is harmless.
 */
export function showBottomSheet<T>(
  builder: (close: (result?: T) => void) => ReactNode,
  navigator: AppNavigator = rootNavigator(),
): Promise<T | undefined> {
  return navigator.pushOverlay<T>((close) => (
    <BottomSheet close={close} builder={builder as (close: (result?: unknown) => void) => ReactNode} />
  ));
}

function BottomSheet({
  builder,
  close,
}: {
  builder: (close: (result?: unknown) => void) => ReactNode;
  close: (result?: unknown) => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(undefined)}
      slotProps={{
        paper: {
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
      {builder(close)}
    </Drawer>
  );
}
