import type { ReactNode } from 'react';
import { checkBox, checkBoxOutlineBlank } from './icons';
import './kit.css';

export interface CheckboxRowProps {
  label: ReactNode;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  /** Text under the label (who ticked it, when). */
  secondary?: ReactNode;
  /** Shown at the end of the row (a marker such as "nicht gesendet"). */
  trailing?: ReactNode;
  /** The box's name when the drawn label alone would not say whose it is ("Melder #3 montiert"). */
  'aria-label'?: string;
  'data-testid'?: string;
}

/** A whole row that ticks a checkbox: 48 px high at least, the box and the label one target. */
export function CheckboxRow({
  label,
  checked,
  onChange,
  disabled,
  secondary,
  trailing,
  ...rest
}: CheckboxRowProps) {
  return (
    <label
      className="kit-checkbox-row"
      data-checked={checked ? '' : undefined}
      data-disabled={disabled ? '' : undefined}
    >
      <input
        type="checkbox"
        className="kit-checkbox-row__input"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
        aria-label={rest['aria-label']}
        data-testid={rest['data-testid']}
      />
      <svg
        className="kit-icon kit-checkbox-row__box"
        viewBox="0 0 24 24"
        aria-hidden="true"
        focusable="false"
      >
        <path d={checked ? checkBox : checkBoxOutlineBlank} />
      </svg>
      <span className="kit-checkbox-row__text">
        <span className="kit-checkbox-row__label">{label}</span>
        {secondary && <span className="kit-checkbox-row__secondary">{secondary}</span>}
      </span>
      {trailing}
    </label>
  );
}
