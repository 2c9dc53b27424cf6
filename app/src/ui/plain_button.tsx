import type { ButtonHTMLAttributes, ReactNode } from 'react';
import './plain_button.css';

type NativeButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className'>;

export interface PlainButtonProps extends NativeButtonProps {
  /** Filled in the primary colour, or text only in the primary colour. */
  variant: 'contained' | 'text';
  fullWidth?: boolean;
  /** Icon before the text. */
  startIcon?: ReactNode;
  className?: string;
}

/** A button as MUI's Button draws it with the app theme, without MUI's styling engine and ripple. */
export function PlainButton({
  variant,
  fullWidth,
  startIcon,
  className,
  children,
  type = 'button',
  ...button
}: PlainButtonProps) {
  return (
    <button
      {...button}
      type={type}
      className={classNames('plain-button', `plain-button--${variant}`, className)}
      data-full-width={fullWidth ? '' : undefined}
    >
      {startIcon && <span className="plain-button__start-icon">{startIcon}</span>}
      {children}
    </button>
  );
}

export interface PlainIconButtonProps extends NativeButtonProps {
  /** At the start or end of a row (an app bar, a field): pulled out by its padding so that the icon lines up. */
  edge?: 'start' | 'end';
  /** What the button does; icon buttons have no text. */
  'aria-label': string;
  children: ReactNode;
}

/** A round button of one icon, as MUI's IconButton draws it. */
export function PlainIconButton({ edge, type = 'button', children, ...button }: PlainIconButtonProps) {
  return (
    <button {...button} type={type} className="plain-button plain-button--icon" data-edge={edge}>
      {children}
    </button>
  );
}

export interface PlainButtonBaseProps extends NativeButtonProps {
  className?: string;
}

/**
 * A bare button as MUI's ButtonBase draws it: no look of its own besides the 48 × 48 px hit area,
 * the focus ring and the press feedback. For controls laid out by their own class.
 */
export function PlainButtonBase({ className, type = 'button', ...button }: PlainButtonBaseProps) {
  return <button {...button} type={type} className={classNames('plain-button', className)} />;
}

function classNames(...names: (string | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
