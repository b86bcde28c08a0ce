export interface SpinnerProps {
  /** Read by screen readers; the spinner itself is decorative. */
  label?: string;
  size?: number;
}

export function Spinner({ label = 'Loading', size = 24 }: SpinnerProps) {
  return (
    <span role="status" className="ui-spinner-wrap">
      <span className="ui-spinner" style={{ width: size, height: size }} aria-hidden="true" />
      <span className="ui-visually-hidden">{label}</span>
    </span>
  );
}
