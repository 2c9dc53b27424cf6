import { memo, useRef, useState } from 'react';
import { Button, ButtonBase } from '../../../ui/kit/button';
import { Icon } from '../../../ui/kit/icon';
import { arrowDropDown, check } from '../../../ui/kit/icons';
import { TextField } from '../../../ui/kit/text_field';
import './find_bar.css';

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
 * (a tap opens the group picker), the "Melder #…" jump and the "Nur offene" filter.
 */
export const FindBar = memo(function FindBar(props: FindBarProps) {
  const { groupText, onlyOpen } = props;
  const [number, setNumber] = useState('');
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="find-bar" data-testid="find-bar">
      <ButtonBase
        className="find-bar__group"
        onClick={props.onOpenPicker}
        aria-haspopup="dialog"
        aria-label={`Gruppe ${groupText.replace(' • ', ', fertig ')} – Gruppe wechseln`}
      >
        <span className="find-bar__group-text" data-testid="group-bar">
          {groupText}
        </span>
        <Icon path={arrowDropDown} />
      </ButtonBase>
      <form
        className="find-bar__jump"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          if (!props.onJump(number)) return;
          setNumber('');
          // The keyboard goes, so that the card is seen whole.
          input.current?.blur();
        }}
      >
        <TextField
          id="find-bar-jump"
          label="Zu Melder Nummer springen"
          hiddenLabel
          placeholder="Melder #"
          inputRef={input}
          value={number}
          onChange={(event) => setNumber(event.target.value.replace(/[^0-9]/g, ''))}
          autoComplete="off"
          htmlInput={{ inputMode: 'numeric', pattern: '[0-9]*', enterKeyHint: 'go', maxLength: 6 }}
        />
      </form>
      <Button
        className="find-bar__only-open"
        variant={onlyOpen ? 'filled' : 'outlined'}
        icon={onlyOpen ? check : undefined}
        aria-pressed={onlyOpen}
        onClick={() => props.onOnlyOpenChanged(!onlyOpen)}
      >
        Nur offene
      </Button>
    </div>
  );
});
