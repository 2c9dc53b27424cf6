import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { Button } from './kit/button';
import { Icon } from './kit/icon';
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
    <DialogFrame
      title={title}
      titleId="confirm-dialog-title"
      onClose={() => close(false)}
      barrierDismissible={barrierDismissible}
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            {cancelText}
          </Button>
          <Button
            onClick={() => close(true)}
            tone={destructive ? 'danger' : 'primary'}
            variant={emphasized ? 'filled' : 'text'}
          >
            {confirmText}
          </Button>
        </>
      }
    >
      {typeof content === 'string' ? (
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{content}</DialogContentText>
      ) : (
        content
      )}
    </DialogFrame>
  );
}

export interface DialogFrameProps {
  title: string;
  /** Id of the title, which names the dialog. */
  titleId: string;
  /** Escape, the back gesture, and a tap beside the dialog when `barrierDismissible`. */
  onClose: () => void;
  /** False: a tap beside the dialog does not close it (a form that would lose its input). */
  barrierDismissible?: boolean;
  /** The dialog's body, drawn with the kit's controls. */
  children: ReactNode;
  /** Kit buttons at the bottom, the expected answer last. */
  actions: ReactNode;
}

/** The frame of a modal dialog: title, body and action row, with focus trap and scroll lock. */
export function DialogFrame({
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

export interface MenuChoice {
  id: string;
  label: string;
  /** Icon path (ui/kit/icons.ts). */
  icon?: string;
  disabled?: boolean;
}

/**
 * A menu of choices below its button, as an overlay entry: the back gesture closes it before
 * it leaves the page. Yields the chosen id, or undefined when it was closed without a choice.
 */
export function showMenu(
  anchor: HTMLElement,
  choices: readonly MenuChoice[],
  navigator: AppNavigator = rootNavigator(),
): Promise<string | undefined> {
  return navigator.pushOverlay<string>((close) => (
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
  ));
}
