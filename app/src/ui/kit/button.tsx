import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Spinner } from './spinner';
import './kit.css';

type NativeButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className'>;

export type ButtonVariant = 'filled' | 'outlined' | 'text';
export type ButtonTone = 'primary' | 'danger';

export interface ButtonProps extends NativeButtonProps {
  /** Filled for the page's main action, outlined for the others, text in dialogs and rows. */
  variant?: ButtonVariant;
  /** Danger for what deletes or cannot be undone. */
  tone?: ButtonTone;
  fullWidth?: boolean;
  /** Icon path (ui/kit/icons.ts) before the text. */
  icon?: string;
  /** Shows a spinner instead of the icon and takes no taps while the work runs. */
  busy?: boolean;
  className?: string;
}

/**
 * The app's button: at least 48 px high and 64 px wide as drawn, not only as hit area, with
 * the focus ring on keyboard focus and press feedback by CSS.
 */
export function Button({
  variant = 'filled',
  tone = 'primary',
  fullWidth,
  icon,
  busy = false,
  className,
  children,
  type = 'button',
  disabled,
  ...button
}: ButtonProps) {
  return (
    <button
      {...button}
      type={type}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      className={classNames('kit-press', 'kit-button', className)}
      data-variant={variant}
      data-tone={tone}
      data-full-width={fullWidth ? '' : undefined}
    >
      {busy ? (
        <Spinner size={20} thickness={5} aria-hidden />
      ) : (
        icon && (
          <svg className="kit-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={icon} />
          </svg>
        )
      )}
      {children}
    </button>
  );
}

export interface IconButtonProps extends NativeButtonProps {
  /** Icon path (ui/kit/icons.ts); or `children` for a drawn content of its own. */
  icon?: string;
  /** What the button does; icon buttons have no text. */
  'aria-label': string;
  /** At the start or end of a row: pulled out so that the icon lines up with the text. */
  edge?: 'start' | 'end';
  /** A filled circle in the primary colour, for the one action of a page part. */
  filled?: boolean;
  children?: ReactNode;
  className?: string;
}

/** A round button of one icon, drawn 48 × 48 px. */
export function IconButton({
  icon,
  edge,
  filled,
  className,
  children,
  type = 'button',
  ...button
}: IconButtonProps) {
  return (
    <button
      {...button}
      type={type}
      className={classNames('kit-press', 'kit-icon-button', className)}
      data-edge={edge}
      data-filled={filled ? '' : undefined}
    >
      {icon && (
        <svg className="kit-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={icon} />
        </svg>
      )}
      {children}
    </button>
  );
}

export interface ButtonBaseProps extends NativeButtonProps {
  className?: string;
}

/** A bare button with the kit's focus ring and press feedback, laid out by its own class. */
export function ButtonBase({ className, type = 'button', ...button }: ButtonBaseProps) {
  return <button {...button} type={type} className={classNames('kit-press', className)} />;
}

export function classNames(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
