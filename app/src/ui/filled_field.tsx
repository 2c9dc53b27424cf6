import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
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
  onChange: ChangeEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  onBlur?: FocusEventHandler<HTMLInputElement | HTMLTextAreaElement>;
  onKeyDown?: KeyboardEventHandler;
  inputRef?: Ref<HTMLInputElement>;
  error?: boolean;
  helperText?: ReactNode;
  fullWidth?: boolean;
  /** Attributes of the `<input>` itself (inputMode, enterKeyHint, autoCapitalize ...). */
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
}

/**
 * A filled text field built from MUI's parts, drawn and labelled like a filled TextField.
 * TextField also carries the whole Select and its menus, which the sign-in pages never use and
 * which would otherwise load with the first screen.
 */
export function FilledField({
  id,
  label,
  helperText,
  error,
  fullWidth,
  htmlInput,
  ...input
}: FilledFieldProps) {
  const helperId = helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl variant="filled" error={error} fullWidth={fullWidth}>
      <InputLabel htmlFor={id} variant="filled">
        {label}
      </InputLabel>
      <FilledInput id={id} inputProps={htmlInput} aria-describedby={helperId} {...input} />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
