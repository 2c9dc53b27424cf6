import { styled } from '@mui/material/styles';
import type {
  ChangeEventHandler,
  FocusEventHandler,
  InputHTMLAttributes,
  KeyboardEventHandler,
  ReactNode,
  Ref,
} from 'react';

export interface FilledFieldProps {
  id: string;
  name?: string;
  label: string;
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

const shorter = (theme: { transitions: { duration: { shorter: number }; easing: { easeOut: string } } }) =>
  `${theme.transitions.duration.shorter}ms ${theme.transitions.easing.easeOut}`;

const Field = styled('div')(({ theme }) => {
  const { m3 } = theme.palette;
  const focused = '&:has(input:focus)';
  return {
    display: 'inline-flex',
    flexDirection: 'column',
    position: 'relative',
    minWidth: 0,
    verticalAlign: 'top',
    '&[data-full-width]': { width: '100%' },
    '& > label': {
      ...theme.typography.body1,
      lineHeight: '1.4375em',
      display: 'block',
      position: 'absolute',
      left: 0,
      top: 0,
      zIndex: 1,
      padding: 0,
      color: theme.palette.text.secondary,
      transformOrigin: 'top left',
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      pointerEvents: 'none',
      transform: 'translate(12px, 16px) scale(1)',
      maxWidth: 'calc(100% - 24px)',
      transition: ['color', 'transform', 'max-width']
        .map((property) => `${property} ${shorter(theme)}`)
        .join(','),
    },
    // Small above the text: with an icon before it, with text in it, while typing, autofilled.
    '&[data-shrink] > label, &:has(input:focus) > label, &:has(input:-webkit-autofill) > label': {
      userSelect: 'none',
      pointerEvents: 'auto',
      transform: 'translate(12px, 7px) scale(0.75)',
      maxWidth: 'calc(133% - 24px)',
    },
    [`${focused} > label`]: { color: theme.palette.primary.main },
    '& > div': {
      ...theme.typography.body1,
      color: theme.palette.text.primary,
      lineHeight: '1.4375em',
      boxSizing: 'border-box',
      position: 'relative',
      cursor: 'text',
      display: 'flex',
      alignItems: 'center',
      backgroundColor: m3.surfaceContainerHighest,
      borderRadius: 4,
      border: `1px solid ${m3.outline}`,
      transition: `background-color ${shorter(theme)}`,
    },
    [`${focused} > div`]: { borderColor: m3.primary },
    '&[data-start] > div': { paddingLeft: 12 },
    '&[data-end] > div': { paddingRight: 12 },
    '& input': {
      font: 'inherit',
      letterSpacing: 'inherit',
      color: 'currentColor',
      border: 0,
      boxSizing: 'content-box',
      background: 'none',
      height: '1.4375em',
      margin: 0,
      WebkitTapHighlightColor: 'transparent',
      display: 'block',
      minWidth: 0,
      width: '100%',
      padding: '25px 12px 8px',
      '&:focus': { outline: 0 },
      '&:invalid': { boxShadow: 'none' },
      '&:-webkit-autofill': {
        borderTopLeftRadius: 'inherit',
        borderTopRightRadius: 'inherit',
        ...(theme.palette.mode === 'dark' && {
          WebkitBoxShadow: '0 0 0 100px #266798 inset',
          WebkitTextFillColor: '#fff',
          caretColor: '#fff',
        }),
      },
    },
    '&[data-start] input': { paddingLeft: 0 },
    '&[data-end] input': { paddingRight: 0 },
    '& > p': {
      ...theme.typography.caption,
      color: theme.palette.text.secondary,
      textAlign: 'left',
      margin: '3px 14px 0',
    },
    // The error colours win over the focus colour.
    [`&[data-error] > label, &[data-error]${focused.slice(1)} > label, &[data-error] > p`]: {
      color: theme.palette.error.main,
    },
    [`&[data-error] > div, &[data-error]${focused.slice(1)} > div`]: { borderColor: m3.error },
  };
});

const Adornment = styled('span')(({ theme }) => ({
  display: 'flex',
  maxHeight: '2em',
  alignItems: 'center',
  whiteSpace: 'nowrap',
  color: theme.palette.action.active,
  '&[data-position="start"]': { marginRight: 8, marginTop: 16 },
  '&[data-position="end"]': { marginLeft: 8 },
}));

/**
 * A filled text field with its label above the text, drawn like MUI's filled TextField with
 * the app's theme: a plain labelled `<input>` in a box. MUI's field brings its input
 * machinery, form-control context and Select along, which the sign-in pages never use and
 * which would otherwise load with the first screen.
 */
export function FilledField({
  id,
  label,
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
    <Field
      data-full-width={flag(fullWidth)}
      data-error={flag(error)}
      data-start={flag(startAdornment)}
      data-end={flag(endAdornment)}
      data-shrink={flag(startAdornment || input.value !== '')}
    >
      <label htmlFor={id} id={`${id}-label`}>
        {label}
      </label>
      <div
        // A tap beside the text (on the padding or the icon) types into the field, as in MUI's.
        onClick={(event) => {
          if (event.target === event.currentTarget) event.currentTarget.querySelector('input')?.focus();
        }}
      >
        {startAdornment && <Adornment data-position="start">{startAdornment}</Adornment>}
        <input
          {...htmlInput}
          {...input}
          id={id}
          ref={inputRef}
          aria-invalid={error}
          aria-describedby={helperId}
        />
        {endAdornment && <Adornment data-position="end">{endAdornment}</Adornment>}
      </div>
      {helperText && <p id={helperId}>{helperText}</p>}
    </Field>
  );
}
