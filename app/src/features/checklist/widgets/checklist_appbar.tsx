/*
 * Builds the checklist screen's app bar from the title, the sync control and a button for further
 * functions. The component keeps no state: counts and flags come in as props, and choices go out
 * through callbacks. The functions menu is awaited, and the id it yields decides which callback
 * runs.
 */
import { useNavigator } from '../../../ui/navigator_view';
import { showMenu } from '../../../ui/dialogs';
import { AppBar } from '../../../ui/kit/app_bar';
import { IconButton } from '../../../ui/kit/button';
import { moreVert, pictureAsPdf, refresh } from '../../../ui/kit/icons';
import { SyncControl } from '../../../ui/sync_control';
import { ChecklistAction } from './checklist_action';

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
  /** Opens the page of the waiting changes. */
  onShowPending?: () => void;
  /** Loads the group again: pull to refresh for keyboard and mouse, in the functions menu. */
  onRefresh?: () => void;
  /**
   * Greys out the refresh entry while a load runs; without `onRefresh` there is no such entry and
   * this has no effect.
   */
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
  const navigator = useNavigator();
  // Takes the element rather than the event, because React clears `currentTarget` once the handler
  // has returned.
  const openFunctions = async (anchor: HTMLElement) => {
    // Runs before the wait, so the parent hears of the opening even when nothing is chosen
    // afterwards.
    onActionsOpened?.();
    const chosen = await showMenu(
      anchor,
      [
        ...(onRefresh
          ? [{ id: 'refresh', label: 'Aktualisieren', icon: refresh, disabled: refreshing }]
          : []),
        { id: 'laufkarte', label: 'Laufkarte anzeigen', icon: pictureAsPdf },
      ],
      navigator,
    );
    // Ids must match those in the entries above; any other result does nothing. The callbacks are
    // those of the render in which the menu was opened, even if the parent has rendered again
    // meanwhile.
    if (chosen === 'refresh') onRefresh?.();
    else if (chosen === 'laufkarte') onAction(ChecklistAction.laufkarte);
  };
  return (
    <AppBar
      title={title}
      onBack={onBack}
      actions={
        <>
          <SyncControl
            count={pendingCount}
            syncing={syncing}
            onSync={onSync}
            onShowPending={onShowPending}
            testId="sync-chip"
          />
          <IconButton
            icon={moreVert}
            aria-label="Funktionen"
            title="Funktionen"
            aria-haspopup="menu"
            onClick={(event) => void openFunctions(event.currentTarget)}
          />
        </>
      }
    />
  );
}
