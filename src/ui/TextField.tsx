/*
 * Renders a controlled input tied by ids to its label and to one note line below it. The parent
 * holds the value and receives each edit as a plain string.
 */
import { type InputHTMLAttributes, type ReactNode, useId } from 'react';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange'> {
  label: string;
  value: string;
  onChange(value: string): void;
  /** Shown under the field and announced with it, e.g. a validation message. */
  error?: string | null;
  hint?: ReactNode;
  /** Keeps the label for assistive technology only. */
  hideLabel?: boolean;
}

export function TextField({
  label,
  value,
  onChange,
  error,
  hint,
  hideLabel,
  className,
  id,
  ...rest
}: TextFieldProps) {
  const generated = useId();
  // A caller's id wins over the generated one, and the note's id follows it: "email" gives
  // "email-note".
  const inputId = id ?? generated;
  const noteId = `${inputId}-note`;
  // An error replaces the hint; a null or empty error falls back to the hint and leaves the field
  // not marked invalid.
  const note = error || hint;
  return (
    <div className={['ui-field', error ? 'ui-field--error' : '', className].filter(Boolean).join(' ')}>
      <label htmlFor={inputId} className={hideLabel ? 'ui-visually-hidden' : 'ui-field__label'}>
        {label}
      </label>
      <input
        {...rest}
        id={inputId}
        className="ui-field__input"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        aria-invalid={error ? true : undefined}
        aria-describedby={note ? noteId : undefined}
      />
      {note ? (
        <div id={noteId} className="ui-field__note">
          {note}
        </div>
      ) : null}
    </div>
  );
}
