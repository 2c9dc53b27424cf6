/*
 * Shows the selected group as one outlined line and lets the user pick another from a bottom sheet
 * with a search field. A tap opens the sheet with the props of that render; the sheet filters the
 * groups as the text changes and closes with a designation, from a row or from the Enter key. The
 * designation comes back through the sheet's promise, and onChanged hears of it when it differs
 * from the value the sheet was opened with. The caller owns the selection: the sheet's own copy
 * serves only to mark a row.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckIcon from '@mui/icons-material/Check';
import SearchIcon from '@mui/icons-material/Search';
import type { GroupMeta } from '../../models/group_info';
import { showBottomSheet } from '../../ui/dialogs';
import {
  type GroupFacts,
  filterGroups,
  pickerRowSubtitle,
  pickerRowTitle,
  searchActionChoice,
  selectorLine,
} from './group_list';

export interface SearchableGroupDropdownProps {
  groups: readonly GroupMeta[];
  /**
   * Undefined or empty shows as "—"; a designation missing from groups still gets a line, built
   * from the designation alone.
   */
  value: string | undefined;
  label: string;
  onChanged: (designation: string) => void;
  /**
   * Without facts the rows show floor and comment only.
   */
  facts?: GroupFacts;
}

/** Opens the searchable picker; the chosen group, when it is another one, goes to onChanged. */
export async function openGroupPicker({
  groups,
  value,
  label,
  onChanged,
  facts,
}: SearchableGroupDropdownProps): Promise<void> {
  // The sheet works on the groups and value captured here, so a list replaced by the caller
  // meanwhile does not reach it.
  const chosen = await showBottomSheet<string>((close) => (
    <GroupPickerSheet groups={groups} selected={value} title={label} onClose={close} facts={facts} />
  ));
  // Undefined means that nothing was chosen. Picking 1202 while 1202 is selected also ends here
  // without a call.
  if (chosen !== undefined && chosen !== value) onChanged(chosen);
}

/** The line under a group's name in the picker: floor, comment, progress, unsent work. */
function rowSubtitle(group: GroupMeta, facts: GroupFacts | undefined): string | undefined {
  const progress = facts?.progress(group.group);
  // The filter drops undefined parts only, so a missing figure must come as undefined; an empty
  // text would leave an empty place between two bullets. Floor "EG", no comment, "12 / 40" and
  // unsent work give "EG • 12 / 40 • nicht gesendet".
  const parts = [
    pickerRowSubtitle(group),
    progress,
    facts?.hasUnsent(group.group) ? 'nicht gesendet' : undefined,
  ].filter((part) => part !== undefined);
  // Undefined, not an empty text, makes ListItemText leave out its second line.
  return parts.length > 0 ? parts.join(' • ') : undefined;
}

/** The selected group as one outlined line; a tap opens the searchable picker. */
export function SearchableGroupDropdown(props: SearchableGroupDropdownProps) {
  const { groups, value, label } = props;
  const theme = useTheme();
  const openPicker = () => openGroupPicker(props);
  // The caption sits over the top border in the page's background colour, which cuts the gap of an
  // outlined field. The right padding keeps long text clear of the arrow, which is placed
  // absolutely.
  return (
    <ButtonBase
      onClick={() => void openPicker()}
      aria-haspopup="dialog"
      aria-label={`${label}: ${selectorLine(groups, value)}`}
      sx={{
        position: 'relative',
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        border: 1,
        borderColor: theme.palette.m3.outline,
        borderRadius: 1,
        minHeight: 56,
        pl: 1.75,
        pr: 5,
      }}
    >
      <Typography
        component="span"
        variant="caption"
        sx={{
          position: 'absolute',
          top: -9,
          left: 10,
          px: 0.5,
          bgcolor: 'background.default',
          color: 'text.secondary',
          lineHeight: '16px',
        }}
      >
        {label}
      </Typography>
      <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
        {selectorLine(groups, value)}
      </Typography>
      <ArrowDropDownIcon sx={{ position: 'absolute', right: 10, color: 'text.secondary' }} />
    </ButtonBase>
  );
}

export interface GroupPickerSheetProps {
  groups: readonly GroupMeta[];
  selected: string | undefined;
  title: string;
  /**
   * Called without a designation, it closes the sheet with no choice made.
   */
  onClose: (designation?: string) => void;
  facts?: GroupFacts;
}

/** Bottom sheet with a search field and the filtered groups; a row or the search key chooses. */
function GroupPickerSheet({
  groups,
  selected: initiallySelected,
  title,
  onClose,
  facts,
}: GroupPickerSheetProps) {
  const [query, setQuery] = useState('');
  // A local copy, so that the check mark can move to the chosen row; the caller's value can follow
  // only after the sheet's promise has resolved.
  const [selected, setSelected] = useState(initiallySelected);
  const input = useRef<HTMLInputElement>(null);
  const theme = useTheme();

  useEffect(() => {
    // After the first frame, when the sheet is in place, the keyboard goes to the search field.
    const frame = requestAnimationFrame(() => input.current?.focus());
    // A sheet removed before its first frame must not run the focus call any more.
    return () => cancelAnimationFrame(frame);
  }, []);

  const rows = filterGroups(groups, query);
  const choose = (designation: string) => {
    setSelected(designation);
    onClose(designation);
  };

  // The column is capped at 75 % of the viewport height and the list may shrink (minHeight 0), so
  // a long list scrolls inside it while the search field stays in place.
  return (
    <Box
      role="dialog"
      aria-label={title}
      sx={{ display: 'flex', flexDirection: 'column', maxHeight: '75dvh', pt: 1 }}
    >
      <Box
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          bgcolor: theme.palette.m3.outlineVariant,
          mx: 'auto',
          mb: 1.5,
        }}
      />
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          inputRef={input}
          fullWidth
          label={`${title} (Nr. oder Text)`}
          placeholder="z. B. 1202 oder „Keller“"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            // Searches all groups, not the rows, so that an exact designation beats the row order:
            // with 11202 listed before 1202, Enter on "1202" takes 1202, although 11202 is the
            // first row.
            const choice = searchActionChoice(groups, query);
            // With no match Enter does nothing and the sheet stays open.
            if (choice !== undefined) choose(choice);
          }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: {
              enterKeyHint: 'search',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
            },
          }}
        />
      </Box>
      {rows.length === 0 ? (
        <Typography sx={{ px: 3, py: 3, color: 'text.secondary' }}>Keine Gruppen gefunden</Typography>
      ) : (
        <List sx={{ overflowY: 'auto', flex: 1, minHeight: 0, py: 0 }}>
          {rows.map((group, n) => {
            // Asked again for each row at each render, so also while typing: the facts should
            // answer from data already in memory.
            const subtitle = rowSubtitle(group, facts);
            // The position in the key keeps it unique when a designation occurs twice in the list;
            // both rows then carry the check mark.
            return (
              <Box key={`${group.group}#${n}`}>
                {n > 0 && <Divider component="div" />}
                <ListItemButton selected={group.group === selected} onClick={() => choose(group.group)}>
                  <ListItemText primary={pickerRowTitle(group)} secondary={subtitle} />
                  {group.group === selected && <CheckIcon color="primary" aria-label="ausgewählt" />}
                </ListItemButton>
              </Box>
            );
          })}
        </List>
      )}
    </Box>
  );
}
