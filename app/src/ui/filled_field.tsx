import type {
  ChangeEventHandler,
  FocusEventHandler,
  InputHTMLAttributes,
  KeyboardEventHandler,
  ReactNode,
  Ref,
} from 'react';
import './filled_field.css';

export interface FilledFieldProps {
  id: string;
  name?: string;
  /** Drawn above the text, or with `hiddenLabel` only the input's accessible name. */
  label: string;
  /** A small field without a drawn label (a search field): the placeholder says what goes in. */
  hiddenLabel?: boolean;
  placeholder?: string;
  type?: string;
  autoComplete?: string;
  value: string;
  onChange: ChangeEventHandler<HTMLInputElement>;
  onBlur?: FocusEventHandler<HTMLInputElement>;
  onKeyDown?: KeyboardEventHandler;
  inputRef?: Ref<HTMLInputElement>;
  error?: boolean;
  helperText?: ReactNode;
  fullWidth?: boolean;
  /** Attributes of the `<input>` itself (inputMode, enterKeyHint, autoCapitalize ...). */
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  /** Icon before the text; with one, the label always sits small above the text. */
  startAdornment?: ReactNode;
  /** Control after the text, such as the password eye. */
  endAdornment?: ReactNode;
}

/**
 * A filled text field with its label above the text, drawn like MUI's filled TextField with
 * the app's theme: a plain labelled `<input>` in a box, styled by filled_field.css from the
 * theme's custom properties. MUI's field (and its styling engine) would bring its input
 * machinery, form-control context and Select along, which the sign-in pages never use and
 * which would otherwise load with the first screen.
 */
export function FilledField({
  id,
  label,
  hiddenLabel = false,
  helperText,
  error = false,
  fullWidth,
  htmlInput,
  inputRef,
  startAdornment,
  endAdornment,
  ...input
}: FilledFieldProps) {
  const helperId = helperText ? `${id}-helper-text` : undefined;
  const flag = (on: unknown) => (on ? '' : undefined);
  return (
    <div
      className="filled-field"
      data-full-width={flag(fullWidth)}
      data-error={flag(error)}
      data-start={flag(startAdornment)}
      data-end={flag(endAdornment)}
      data-shrink={flag(startAdornment || input.value !== '')}
      data-hidden-label={flag(hiddenLabel)}
    >
      {!hiddenLabel && (
        <label className="filled-field__label" htmlFor={id} id={`${id}-label`}>
          {label}
        </label>
      )}
      <div
        className="filled-field__box"
        // A tap beside the text (on the padding or the icon) types into the field, as in MUI's.
        onClick={(event) => {
          if (event.target === event.currentTarget) event.currentTarget.querySelector('input')?.focus();
        }}
      >
        {startAdornment && (
          <span className="filled-field__adornment" data-position="start">
            {startAdornment}
          </span>
        )}
        <input
          {...htmlInput}
          {...input}
          className="filled-field__input"
          id={id}
          aria-label={hiddenLabel ? label : undefined}
          ref={inputRef}
          aria-invalid={error}
          aria-describedby={helperId}
        />
        {endAdornment && (
          <span className="filled-field__adornment" data-position="end">
            {endAdornment}
          </span>
        )}
      </div>
      {helperText && (
        <p className="filled-field__helper" id={helperId}>
          {helperText}
        </p>
      )}
    </div>
  );
}
