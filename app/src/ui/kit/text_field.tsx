import {
  useLayoutEffect,
  useRef,
  type ChangeEventHandler,
  type FocusEventHandler,
  type InputHTMLAttributes,
  type KeyboardEventHandler,
  type ReactNode,
  type Ref,
  type TextareaHTMLAttributes,
} from 'react';
import './text_field.css';

interface FieldProps {
  id: string;
  name?: string;
  /** Drawn above the text, or with `hiddenLabel` only the input's accessible name. */
  label: string;
  /** A small field without a drawn label (a search field): the placeholder says what goes in. */
  hiddenLabel?: boolean;
  placeholder?: string;
  value: string;
  onBlur?: FocusEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  onFocus?: FocusEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  onKeyDown?: KeyboardEventHandler;
  error?: boolean;
  helperText?: ReactNode;
  fullWidth?: boolean;
  disabled?: boolean;
  /** Icon before the text; with one, the label always sits small above the text. */
  startAdornment?: ReactNode;
  /** Control after the text, such as the password eye. */
  endAdornment?: ReactNode;
}

export interface TextFieldProps extends FieldProps {
  multiline?: false;
  type?: string;
  autoComplete?: string;
  onChange: ChangeEventHandler<HTMLInputElement>;
  inputRef?: Ref<HTMLInputElement>;
  /** Attributes of the `<input>` itself (inputMode, enterKeyHint, autoCapitalize ...). */
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
}

export interface MultilineFieldProps extends FieldProps {
  multiline: true;
  onChange: ChangeEventHandler<HTMLTextAreaElement>;
  inputRef?: Ref<HTMLTextAreaElement>;
  /** Rows shown when empty. */
  minRows?: number;
  /** The field grows with its text up to this many rows, then scrolls. */
  maxRows?: number;
  htmlInput?: TextareaHTMLAttributes<HTMLTextAreaElement>;
}

/**
 * The app's text field: a labelled box whose label sits small above the text, drawn from the
 * theme's custom properties (no styling engine, so that it loads with the first screen). The
 * multi-line form grows with its text so that the whole text shows, up to `maxRows`, then
 * scrolls.
 */
export function TextField(props: TextFieldProps | MultilineFieldProps) {
  const {
    id,
    label,
    hiddenLabel = false,
    helperText,
    error = false,
    fullWidth,
    startAdornment,
    endAdornment,
  } = props;
  const helperId = helperText ? `${id}-helper-text` : undefined;
  const flag = (on: unknown) => (on ? '' : undefined);
  const common = {
    id,
    name: props.name,
    placeholder: props.placeholder,
    value: props.value,
    disabled: props.disabled,
    onBlur: props.onBlur,
    onFocus: props.onFocus,
    onKeyDown: props.onKeyDown,
    className: 'kit-field__input',
    // Without a drawn label the label names the input; with one, a name of its own given in
    // `htmlInput` (the remark's "Bemerkung zu Melder #3") is kept.
    ...(hiddenLabel ? { 'aria-label': label } : {}),
    'aria-invalid': error,
    'aria-describedby': helperId,
  };
  return (
    <div
      className="kit-field"
      data-full-width={flag(fullWidth)}
      data-error={flag(error)}
      data-start={flag(startAdornment)}
      data-end={flag(endAdornment)}
      data-shrink={flag(startAdornment || props.value !== '')}
      data-hidden-label={flag(hiddenLabel)}
      data-multiline={flag(props.multiline)}
      data-disabled={flag(props.disabled)}
    >
      {!hiddenLabel && (
        <label className="kit-field__label" htmlFor={id} id={`${id}-label`}>
          {label}
        </label>
      )}
      <div
        className="kit-field__box"
        // A tap beside the text (on the padding or the icon) types into the field.
        onClick={(event) => {
          if (event.target === event.currentTarget)
            event.currentTarget.querySelector<HTMLElement>('input, textarea')?.focus();
        }}
      >
        {startAdornment && (
          <span className="kit-field__adornment" data-position="start">
            {startAdornment}
          </span>
        )}
        {props.multiline ? (
          <GrowingTextArea {...props.htmlInput} {...common} field={props} />
        ) : (
          <input
            {...props.htmlInput}
            {...common}
            type={props.type}
            autoComplete={props.autoComplete}
            onChange={props.onChange}
            ref={props.inputRef}
          />
        )}
        {endAdornment && (
          <span className="kit-field__adornment" data-position="end">
            {endAdornment}
          </span>
        )}
      </div>
      {helperText && (
        <p className="kit-field__helper" id={helperId}>
          {helperText}
        </p>
      )}
    </div>
  );
}

/** Line height of the field's text in px (1.4375em of 16 px). */
const LINE_PX = 23;

function GrowingTextArea({
  field,
  ...textarea
}: TextareaHTMLAttributes<HTMLTextAreaElement> & { field: MultilineFieldProps }) {
  const own = useRef<HTMLTextAreaElement | null>(null);
  const { minRows = 1, maxRows = 8, inputRef, onChange, value } = field;
  // Height follows the text: reset, then the scroll height, capped at maxRows (then it scrolls).
  useLayoutEffect(() => {
    const element = own.current;
    if (!element) return;
    element.style.height = 'auto';
    const style = getComputedStyle(element);
    const line = parseFloat(style.lineHeight) || LINE_PX;
    const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
    const wanted = Math.max(element.scrollHeight - padding, minRows * line);
    const capped = Math.min(wanted, maxRows * line);
    element.style.height = `${capped}px`;
    element.style.overflowY = wanted > capped + 1 ? 'auto' : 'hidden';
  }, [value, minRows, maxRows]);
  return (
    <textarea
      {...textarea}
      rows={minRows}
      onChange={onChange}
      ref={(element) => {
        own.current = element;
        if (typeof inputRef === 'function') inputRef(element);
        else if (inputRef) inputRef.current = element;
      }}
    />
  );
}
