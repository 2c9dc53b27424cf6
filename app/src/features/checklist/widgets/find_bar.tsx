/*
 * Renders a single row with a button for the group, a small form for jumping to a number, and a
 * filter toggle. The group text and the filter state come in through props and changes leave
 * through callbacks, so the parent owns both. The typed number is the one piece of state kept
 * here, and the boolean returned by onJump decides whether it is cleared after a submit.
 */
import { memo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckIcon from '@mui/icons-material/Check';

/**
 * The component is memoised with a shallow comparison, so a parent that passes new callback
 * functions on each render makes the bar render again even when the text and filter are unchanged.
 */
export interface FindBarProps {
  /** The group and its progress, e.g. "1202 • 12 / 40". */
  groupText: string;
  onOpenPicker: () => void;
  onlyOpen: boolean;
  /**
   * Receives the wanted state rather than a toggle signal: a tap while onlyOpen is false calls
   * this with true. The button changes its look once the parent passes the new onlyOpen back.
   */
  onOnlyOpenChanged: (on: boolean) => void;
  /** Jumps to the typed detector number; true when it is shown. */
  onJump: (text: string) => boolean;
}

/**
 * The bar under the app bar that stays while the list scrolls: the group with its progress
 * (a tap opens the group picker), the "Melder #…" jump and the "nur offene" filter.
 */
export const FindBar = memo(function FindBar(props: FindBarProps) {
  const { groupText, onlyOpen } = props;
  const theme = useTheme();
  // Kept as a string, so leading zeros survive. The change handler strips everything but digits,
  // turning "12a3" into "123".
  const [number, setNumber] = useState('');
  // Points at the inner input element, which is what has to lose focus after a jump.
  const input = useRef<HTMLInputElement>(null);
  return (
    <Box
      data-testid="find-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        minHeight: 56,
        bgcolor: theme.palette.m3.surfaceContainer,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <ButtonBase
        onClick={props.onOpenPicker}
        aria-haspopup="dialog"
        aria-label={`Gruppe ${groupText.replace(' • ', ', fertig ')} – Gruppe wechseln`}
        sx={{
          flex: '1 1 0',
          minWidth: 0,
          minHeight: 48,
          justifyContent: 'flex-start',
          borderRadius: 1,
          px: 1,
        }}
      >
        <Typography noWrap sx={{ fontWeight: 600, minWidth: 0 }} data-testid="group-bar">
          {groupText}
        </Typography>
        <ArrowDropDownIcon sx={{ color: 'text.secondary', flexShrink: 0 }} />
      </ButtonBase>
      <Box
        component="form"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // When the jump fails, the text and the focus stay, so the number can be corrected. An
          // empty field is handed over as well, as an empty string.
          if (!props.onJump(number)) return;
          setNumber('');
          // The keyboard goes, so that the card is seen whole.
          input.current?.blur();
        }}
        sx={{ display: 'flex', alignItems: 'center' }}
      >
        <InputBase
          inputRef={input}
          value={number}
          onChange={(event) => setNumber(event.target.value.replace(/[^0-9]/g, ''))}
          placeholder="Melder #"
          inputProps={{
            inputMode: 'numeric',
            pattern: '[0-9]*',
            enterKeyHint: 'go',
            autoComplete: 'off',
            'aria-label': 'Zu Melder Nummer springen',
            maxLength: 6,
          }}
          sx={{
            width: 96,
            height: 48,
            px: 1,
            borderRadius: 1,
            bgcolor: theme.palette.m3.surfaceContainerHighest,
            '& input::placeholder': { color: theme.palette.text.secondary, opacity: 1 },
          }}
        />
      </Box>
      <Button
        variant={onlyOpen ? 'contained' : 'outlined'}
        aria-pressed={onlyOpen}
        onClick={() => props.onOnlyOpenChanged(!onlyOpen)}
        startIcon={onlyOpen ? <CheckIcon /> : undefined}
        sx={{ minHeight: 48, flexShrink: 0, whiteSpace: 'nowrap', px: 1.25 }}
      >
        nur offene
      </Button>
    </Box>
  );
});
