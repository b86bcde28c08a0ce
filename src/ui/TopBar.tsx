import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from './Button';

export interface TopBarProps {
  title: string;
  onBack: () => void;
  /** The screen's own class, for what its bar does differently. */
  className?: string;
  /** Icon buttons after the title. */
  children?: ReactNode;
}

/** A screen's top bar: a back button, the screen's heading and its actions. */
export function TopBar({ title, onBack, className, children }: TopBarProps) {
  return (
    <header className={['ui-topbar', className].filter(Boolean).join(' ')}>
      <Button variant="ghost" aria-label="Back" onClick={onBack}>
        <ArrowLeft size={22} aria-hidden="true" />
      </Button>
      <h1 className="ui-topbar__title">{title}</h1>
      {children}
    </header>
  );
}
