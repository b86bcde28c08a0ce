/*
 * Renders a native button with shared styling; while busy it is disabled and shows a spinner
 * before its content.
 */
import type { ButtonHTMLAttributes } from 'react';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: 'primary' | 'secondary' | 'ghost' | 'danger';
  /** Shows a spinner and ignores taps while an operation runs. */
  busy?: boolean;
}

export function Button({
  variant = 'primary',
  busy = false,
  className,
  disabled,
  children,
  ...rest
}: ButtonProps) {
  // Caller attributes follow the default type, so type="submit" wins, but precede className,
  // disabled and aria-busy, which stay computed here.
  return (
    <button
      type="button"
      {...rest}
      className={['ui-button', `ui-button--${variant}`, className].filter(Boolean).join(' ')}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
    >
      {busy ? <span className="ui-spinner ui-spinner--inline" aria-hidden="true" /> : null}
      {children}
    </button>
  );
}
