/*
 * Drives `Menu` through the DOM the way a rider or a screen reader meets it: roles, accessible
 * names, key presses and focus. Each test renders a fresh menu inside a wrapper that records the
 * keys reaching it, next to a button outside the menu. Opening moves focus to an entry, and the
 * later key presses are judged by where focus lands and whether the menu is still there.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Menu, type MenuEntry } from './Menu';

// Without this a menu left from an earlier test would give `getByRole` two matches, and it throws
// on more than one.
afterEach(cleanup);

const classes = { root: 'root', button: 'button', list: 'list', item: 'item' };

function renderMenu(texts = ['Copy', 'Edit', 'Refresh']) {
  const chosen: string[] = [];
  const focusWhenChosen: (string | null | undefined)[] = [];
  const entries: MenuEntry[] = texts.map((text) => ({
    text,
    value: text.toLowerCase(),
    onSelect: () => {
      chosen.push(text);
      // Read while `onSelect` runs, so it shows where focus was at that moment, not after the
      // click is over. The entries carry no `aria-label`, so only the menu's button gives "More
      // options".
      focusWhenChosen.push(document.activeElement?.getAttribute('aria-label'));
    },
  }));
  const onPageKey = vi.fn();
  render(
    // biome-ignore lint/a11y/noStaticElementInteractions: stands for a page that listens for Escape
    <div onKeyDown={(event) => onPageKey(event.key)}>
      <Menu label="More options" icon={<span>⋮</span>} entries={entries} classes={classes} />
      <button type="button">Elsewhere</button>
    </div>,
  );
  const button = screen.getByRole('button', { name: 'More options' });
  return { button, chosen, focusWhenChosen, onPageKey };
}

const focused = () => document.activeElement?.textContent;
const menu = () => screen.getByRole('menu', { name: 'More options' });

describe('Menu', () => {
  it('is a button that announces its menu, which it names and controls while open', () => {
    const { button } = renderMenu();
    expect(button.getAttribute('aria-haspopup')).toBe('menu');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(button.getAttribute('aria-controls')).toBeNull();
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(button.getAttribute('aria-controls')).toBe(menu().id);
    expect(screen.getAllByRole('menuitem').map((item) => [item.textContent, item.dataset.value])).toEqual([
      ['Copy', 'copy'],
      ['Edit', 'edit'],
      ['Refresh', 'refresh'],
    ]);
    expect(focused()).toBe('Copy');

    fireEvent.click(button);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each([
    ['ArrowDown', 'Copy'],
    ['ArrowUp', 'Refresh'],
  ])('opens from its button with %s on entry %s', (key, entry) => {
    const { button } = renderMenu();
    fireEvent.keyDown(button, { key });
    expect(focused()).toBe(entry);
  });

  it('moves with the arrow keys, Home and End, wrapping at both ends, as one tab stop', () => {
    const { button } = renderMenu();
    fireEvent.keyDown(button, { key: 'ArrowDown' });
    // Starts on Copy: two steps down reach Refresh, the third wraps to Copy, and up wraps back to
    // Refresh. Home then up wraps again, End stays on the last entry, and `x` moves nothing.
    const walk = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'Home', 'ArrowUp', 'End', 'x'].map(
      (key) => {
        // Fired at the menu, not the focused entry: the handler finds its position from
        // `document.activeElement`.
        fireEvent.keyDown(menu(), { key });
        return focused();
      },
    );
    expect(walk).toEqual(['Edit', 'Refresh', 'Copy', 'Refresh', 'Copy', 'Refresh', 'Refresh', 'Refresh']);
    expect(screen.getAllByRole('menuitem').map((item) => item.tabIndex)).toEqual([-1, -1, -1]);
  });

  it('closes on Escape, gives the focus back to its button and keeps that Escape from the page', () => {
    const { button, onPageKey } = renderMenu();
    fireEvent.click(button);
    fireEvent.keyDown(menu(), { key: 'ArrowDown' });
    // Shows that keys do reach the wrapper, so the missing Escape below means the menu stopped it.
    expect(onPageKey).toHaveBeenLastCalledWith('ArrowDown');
    fireEvent.keyDown(menu(), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(button);
    expect(onPageKey).not.toHaveBeenCalledWith('Escape');
  });

  it('runs a chosen entry once, after closing and giving the focus back to its button', () => {
    const { button, chosen, focusWhenChosen } = renderMenu();
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    expect(chosen).toEqual(['Edit']);
    // A dialog the entry opens then returns the focus to the button, not to a removed entry.
    expect(focusWhenChosen).toEqual(['More options']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each([
    ['Tab', () => fireEvent.keyDown(menu(), { key: 'Tab' })],
    ['a tap outside', () => fireEvent.pointerDown(screen.getByRole('button', { name: 'Elsewhere' }))],
  ])('is dismissed by %s without choosing', (_case, dismiss) => {
    const { button, chosen } = renderMenu();
    fireEvent.click(button);
    dismiss();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(chosen).toEqual([]);
  });

  it('stays open for a tap on one of its entries until the click chooses it', () => {
    const { button } = renderMenu();
    fireEvent.click(button);
    // Closing on this press would remove the entry before its click could arrive.
    fireEvent.pointerDown(screen.getByRole('menuitem', { name: 'Copy' }));
    expect(screen.getByRole('menu')).toBeTruthy();
  });
});
