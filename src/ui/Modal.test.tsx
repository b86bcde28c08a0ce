import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BottomSheet } from './BottomSheet';
import { BackHandlerContext } from './backHandler';
import { Dialog } from './Dialog';

afterEach(cleanup);

/**
 * Returns the live array: unregistering splices it in place, so its length is the number of
 * handlers currently held.
 */
function _withBack(ui: React.ReactNode) {
  const handlers: (() => void)[] = [];
  const register = (handler: () => void) => {
    handlers.push(handler);
    return () => handlers.splice(handlers.indexOf(handler), 1);
  };
  render(<BackHandlerContext.Provider value={register}>{ui}</BackHandlerContext.Provider>);
  return handlers;
}

describe.each([
  ['Dialog', Dialog],
  ['BottomSheet', BottomSheet],
])('%s', (_, Component) => {
  it('is a labelled modal dialog that takes focus', () => {
    render(
      <Component open title="Leave ride?" onClose={() => {}}>
        <button type="button">Leave</button>
      </Component>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Leave ride?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Leave is the first focusable element in the panel, so it takes focus instead of the panel
    // itself.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Leave' }));
  });

  it('closes on Escape, on back and on a tap outside when the caller allows it', () => {
    const onClose = vi.fn();
    const handlers = _withBack(
      <Component open title="Share" onClose={onClose}>
        <p>Body</p>
      </Component>,
    );
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    act(() => handlers.at(-1)?.());
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    fireEvent.click(screen.getByText('Body'));
    // Escape, back and the backdrop click make three; the click on Body bubbles to the backdrop,
    // but its target is not the backdrop itself, so it adds none. The mock leaves open true, so
    // the dialog stays mounted throughout.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('requires a choice when no onClose is given: no back handler, Escape does nothing', () => {
    const handlers = _withBack(
      <Component open title="Required">
        <button type="button">OK</button>
      </Component>,
    );
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(handlers).toHaveLength(0);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('renders nothing and holds no back handler while closed', () => {
    const handlers = _withBack(
      <Component open={false} title="Hidden" onClose={() => {}}>
        x
      </Component>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(handlers).toHaveLength(0);
  });
});
