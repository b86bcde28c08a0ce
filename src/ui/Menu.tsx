import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';

export interface MenuEntry {
  /** The entry's text, also its accessible name. */
  text: string;
  /** Names the entry in the page (`data-value`), for styles and tests. */
  value: string;
  onSelect(): void;
}

/** A screen's own classes for the parts of its menu. */
export interface MenuClasses {
  root: string;
  button: string;
  list: string;
  item: string;
}

export interface MenuProps {
  /** The button's accessible name, also the menu's name. */
  label: string;
  /** The button's icon, aria-hidden. */
  icon: ReactNode;
  entries: readonly MenuEntry[];
  classes: MenuClasses;
  /** Shows the label as the button's tooltip too. */
  tooltip?: boolean;
}

function _entries(root: HTMLElement | null): HTMLElement[] {
  return [...(root?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
}

/**
 * A button that opens a menu of actions. The arrow keys, Home and End move between the entries
 * (one tab stop), Escape closes it, Tab or a tap outside dismisses it, and focus goes back to the
 * button when the menu closes by a choice or Escape.
 */
export function Menu({ label, icon, entries, classes, tooltip = false }: MenuProps) {
  // Which entry takes focus when the menu opens: the first, or the last (opened with ArrowUp).
  const [open, setOpen] = useState<'first' | 'last' | null>(null);
  const menuId = useId();
  const root = useRef<HTMLSpanElement>(null);
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (open === null) return;
    const away = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(null);
    };
    document.addEventListener('pointerdown', away);
    const items = _entries(root.current);
    (open === 'last' ? items.at(-1) : items[0])?.focus();
    return () => document.removeEventListener('pointerdown', away);
  }, [open]);

  const closeToButton = () => {
    setOpen(null);
    button.current?.focus();
  };
  const choose = (entry: MenuEntry) => () => {
    // Focus goes back to the button first, so a dialog the entry opens returns it there.
    closeToButton();
    entry.onSelect();
  };
  const onMenuKey = (event: KeyboardEvent) => {
    const items = _entries(root.current);
    const at = items.indexOf(document.activeElement as HTMLElement);
    const moveTo = (index: number) => items[(index + items.length) % items.length]?.focus();
    switch (event.key) {
      case 'ArrowDown':
        moveTo(at + 1);
        break;
      case 'ArrowUp':
        moveTo(at < 0 ? -1 : at - 1);
        break;
      case 'Home':
        moveTo(0);
        break;
      case 'End':
        moveTo(-1);
        break;
      case 'Escape':
        // The menu, not the page or a dialog below, takes this Escape.
        event.stopPropagation();
        closeToButton();
        break;
      case 'Tab':
        setOpen(null);
        return;
      default:
        return;
    }
    event.preventDefault();
  };

  return (
    <span ref={root} className={classes.root}>
      <button
        ref={button}
        type="button"
        className={classes.button}
        aria-label={label}
        title={tooltip ? label : undefined}
        aria-haspopup="menu"
        aria-expanded={open !== null}
        aria-controls={open !== null ? menuId : undefined}
        onClick={() => setOpen((shown) => (shown === null ? 'first' : null))}
        onKeyDown={(event) => {
          if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
          event.preventDefault();
          setOpen(event.key === 'ArrowUp' ? 'last' : 'first');
        }}
      >
        {icon}
      </button>
      {open !== null && (
        <span id={menuId} role="menu" aria-label={label} className={classes.list} onKeyDown={onMenuKey}>
          {entries.map((entry) => (
            <button
              key={entry.value}
              type="button"
              role="menuitem"
              tabIndex={-1}
              className={classes.item}
              data-value={entry.value}
              onClick={choose(entry)}
            >
              {entry.text}
            </button>
          ))}
        </span>
      )}
    </span>
  );
}
