import type { ReactNode } from 'react';
import { Spinner } from './Spinner';

export interface CenteredMessageProps {
  /** The screen's own classes: its background, size and padding. */
  className?: string;
  children: ReactNode;
}

/** One message (a spinner, a failure, an empty list) in the middle of the space it fills. */
export function CenteredMessage({ className, children }: CenteredMessageProps) {
  return <div className={['ui-centered', className].filter(Boolean).join(' ')}>{children}</div>;
}

export interface LoadingViewProps {
  /** Read by screen readers. */
  label: string;
  size?: number;
  className?: string;
}

/** A spinner in the middle of the space it fills, while a screen loads. */
export function LoadingView({ label, size, className }: LoadingViewProps) {
  return (
    <CenteredMessage className={className}>
      <Spinner label={label} size={size} />
    </CenteredMessage>
  );
}
