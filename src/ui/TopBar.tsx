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

export interface TopBarActionProps {
  /** The action's accessible name, also shown as its tooltip. */
  label: string;
  /** The icon, 22 px and aria-hidden. */
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
}

/** An icon button in a top bar. */
export function TopBarAction({ label, icon, onClick, disabled }: TopBarActionProps) {
  return (
    <Button variant="ghost" aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      {icon}
    </Button>
  );
}
