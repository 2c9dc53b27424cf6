import { Suspense, createElement, lazy, type ComponentType, type ReactNode } from 'react';
import { Button } from './kit/button';
import { logCaught } from '../services/log_service';
import { rootNavigator, type AppNavigator } from './navigator';
import { loadOverlayViews, overlayViewsIfLoaded, type OverlayViews } from './overlay_loader';

/** A modal part drawn once its code is there; a failed load says so instead of the overlay. */
function lazyView<P extends object>(pick: (module: OverlayViews) => ComponentType<P>) {
  const Loaded = lazy(async () => {
    try {
      return { default: pick(await loadOverlayViews()) };
    } catch (error) {
      logCaught('ui', 'loading the dialogs', error);
      return { default: OverlayFailed as ComponentType<P> };
    }
  });
  return function View(props: P) {
    // Once the code is there, a part draws in the same pass as its parent. Suspended, it
    // would be held back for a moment even with its code loaded: a dialog's text would come
    // after its frame, and the dialog would grow and move under the finger.
    const loaded = overlayViewsIfLoaded();
    if (loaded) return createElement(pick(loaded), props);
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

function OverlayFailed() {
  return (
    <div role="alert" style={OVERLAY_FAILED_STYLE}>
      Dieser Dialog konnte nicht geladen werden. Bitte die App neu starten.
    </div>
  );
}

const OVERLAY_FAILED_STYLE = {
  position: 'fixed',
  insetInline: 0,
  bottom: 0,
  padding: 24,
  background: 'var(--app-palette-background-paper)',
  color: 'var(--app-palette-text-primary)',
} as const;

const DialogFrameView = lazyView((module) => module.DialogFrameView);
const DialogTextView = lazyView((module) => module.DialogTextView);
const BottomSheetView = lazyView((module) => module.BottomSheetView);
const MenuView = lazyView((module) => module.MenuView);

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
      {typeof content === 'string' ? <DialogTextView>{content}</DialogTextView> : content}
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
export function DialogFrame(props: DialogFrameProps) {
  return <DialogFrameView {...props} />;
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
  return <BottomSheetView onClose={() => close(undefined)}>{builder(close)}</BottomSheetView>;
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
    <MenuView anchor={anchor} choices={choices} close={(id) => close(id)} />
  ));
}
