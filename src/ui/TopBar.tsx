import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from './Button';

export interface TopBarProps {
  /** The screen's name in the bar; none for a bar with a back button alone. */
  title?: string;
  /**
   * `heading` (the default): the title is the screen's heading. `label`: the heading sits lower
   * down (the lobby names the ride there), so the bar's title is plain text.
   */
  titleRole?: 'heading' | 'label';
  /** Shows the back button. */
  onBack?: () => void;
  /** What stands first in place of the back button (a Cancel, a brand). */
  leading?: ReactNode;
  /** The screen's own classes, for what its bar looks like. */
  className?: string;
  titleClassName?: string;
  backClassName?: string;
  /** Icon buttons or a menu after the title. */
  children?: ReactNode;
}

/** A screen's top bar: a back button (or what leads instead), the screen's name and its actions. */
export function TopBar({
  title,
  titleRole = 'heading',
  onBack,
  leading,
  className,
  titleClassName,
  backClassName,
  children,
}: TopBarProps) {
  const titleClasses = ['ui-topbar__title', titleClassName].filter(Boolean).join(' ');
  return (
    <header className={['ui-topbar', className].filter(Boolean).join(' ')}>
      {onBack && (
        <Button variant="ghost" className={backClassName} aria-label="Back" onClick={onBack}>
          <ArrowLeft size={22} aria-hidden="true" />
        </Button>
      )}
      {leading}
      {title !== undefined &&
        (titleRole === 'heading' ? (
          <h1 className={titleClasses}>{title}</h1>
        ) : (
          <span className={titleClasses}>{title}</span>
        ))}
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
