/*
 * An icon button opens a menu, and the chosen entry goes to the parent as a `ChecklistAction`. One
 * piece of state, the anchor element, decides both whether the menu is open and where it hangs.
 * The component does none of the chosen work itself.
 */
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import MenuIcon from '@mui/icons-material/Menu';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import { ChecklistAction } from './checklist_action';

export interface ChecklistActionsMenuProps {
  onSelected: (action: ChecklistAction) => void;
  /** The menu was opened: a choice may follow soon. */
  onOpened?: () => void;
}

/** The app bar's menu of further functions: for now only the group's route card. */
export function ChecklistActionsMenu({ onSelected, onOpened }: ChecklistActionsMenuProps) {
  // Null means closed; an element means open and placed at that element, so no separate flag can
  // disagree with it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Clears the anchor before passing the action on, since choosing an entry does not trigger the
  // menu's `onClose`.
  const choose = (action: ChecklistAction) => {
    setAnchor(null);
    onSelected(action);
  };
  return (
    <>
      <Tooltip title="Funktionen">
        <IconButton
          aria-label="Funktionen"
          onClick={(event) => {
            // `currentTarget` is the button even when the click lands on the icon inside it.
            setAnchor(event.currentTarget);
            onOpened?.();
          }}
        >
          <MenuIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem dense onClick={() => choose(ChecklistAction.laufkarte)}>
          <ListItemIcon>
            <PictureAsPdfIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Laufkarte anzeigen</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
