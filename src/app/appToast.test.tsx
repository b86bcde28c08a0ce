/*
 * Checks the toast controller's timing and replacement rules, the look chosen for each toast type,
 * and the overlay that draws a controller's current toast. Time moves only when a test advances
 * the fake timers, which drive the controller through its default clock. Tests that show toasts
 * build their own controller instead of using the shared one, so no toast, timer or listener
 * carries over.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToastOverlay } from './AppToastOverlay';
import { AppToastType, ToastController, toastLook } from './appToast';

describe('ToastController', () => {
  let toasts: ToastController;
  beforeEach(() => {
    vi.useFakeTimers();
    toasts = new ToastController();
  });
  afterEach(() => vi.useRealTimers());

  it('shows the trimmed message for three seconds', () => {
    toasts.show('  Saved  ', AppToastType.success);
    expect(toasts.getCurrent()).toMatchObject({ message: 'Saved', type: AppToastType.success });
    // 2999 ms and then 1 ms add up to TOAST_DURATION_MS, so the pair pins the exact moment of
    // removal.
    vi.advanceTimersByTime(2999);
    expect(toasts.getCurrent()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(toasts.getCurrent()).toBeNull();
  });

  it('replaces a toast at once and gives the new one its own three seconds', () => {
    toasts.show('First', AppToastType.info);
    // The second toast appears at 1000 ms and is due to end at 4000 ms. The next advance stops at
    // 3999 ms, well past the first toast's end at 3000 ms.
    vi.advanceTimersByTime(1000);
    toasts.show('Second', AppToastType.error);
    expect(toasts.getCurrent()?.message).toBe('Second');
    // The first toast's timer would have fired at 3 s; it must not take the second one away.
    vi.advanceTimersByTime(2999);
    expect(toasts.getCurrent()?.message).toBe('Second');
    vi.advanceTimersByTime(1);
    expect(toasts.getCurrent()).toBeNull();
  });

  it.each(['', '   ', '\n\t '])(
    'ignores the blank message %j and keeps the toast shown and its timer',
    (blank) => {
      toasts.show('Kept', AppToastType.info);
      vi.advanceTimersByTime(2000);
      // A blank message returns before the running timer is cleared, so the kept toast still ends
      // at 2000 + 1000 = 3000 ms, not at 5000 ms.
      toasts.show(blank, AppToastType.error);
      expect(toasts.getCurrent()?.message).toBe('Kept');
      vi.advanceTimersByTime(1000);
      expect(toasts.getCurrent()).toBeNull();
    },
  );

  it('dismisses early, and dismissing with no toast changes nothing', () => {
    const changes = vi.fn();
    toasts.subscribe(changes);
    toasts.dismiss();
    expect(changes).not.toHaveBeenCalled();
    toasts.show('Bye', AppToastType.info);
    toasts.dismiss();
    expect(toasts.getCurrent()).toBeNull();
    // One call comes from show and one from the second dismiss; the first dismiss found no toast
    // and returned before notifying.
    expect(changes).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('toastLook', () => {
  // The last two rows lie outside the enum: 7 is above 1 and gets the error look, while -1 passes
  // neither comparison and gets the info look.
  it.each([
    [AppToastType.info, 'info', '#F4EFEA', '#E3D7CC', '#3A2E26'],
    [AppToastType.success, 'check', '#EFFAF3', '#AFDFBF', '#165C2B'],
    [AppToastType.error, 'alert', '#FEF2F2', '#F5B4B4', '#8A1C1C'],
    [7 as AppToastType, 'alert', '#FEF2F2', '#F5B4B4', '#8A1C1C'],
    [-1 as AppToastType, 'info', '#F4EFEA', '#E3D7CC', '#3A2E26'],
  ])('type %s has the %s look', (type, icon, background, border, foreground) => {
    expect(toastLook(type)).toEqual({ icon, background, border, foreground });
  });
});

describe('AppToastOverlay', () => {
  afterEach(() => vi.useRealTimers());

  it('draws the message as plain text in the look of its type and removes it after 3 s', () => {
    vi.useFakeTimers();
    const toasts = new ToastController();
    render(<AppToastOverlay controller={toasts} />);
    // Showing a toast notifies the mounted overlay, so act lets React finish the update before the
    // DOM is queried.
    act(() => toasts.show('<b>Could not join ride</b>', AppToastType.error));
    const toast = screen.getByRole('status').querySelector<HTMLElement>('.app-toast')!;
    expect(toast.textContent).toBe('<b>Could not join ride</b>');
    expect(toast.querySelector('b')).toBeNull();
    expect(toast.dataset.look).toBe('alert');
    // The DOM may give the colour back as hex or as rgb(), so both spellings are accepted.
    expect(toast.style.background).toMatch(/#FEF2F2|rgb\(254, 242, 242\)/i);
    act(() => vi.advanceTimersByTime(3000));
    // The status element itself stays mounted; only the toast inside it goes.
    expect(screen.getByRole('status').childElementCount).toBe(0);
  });
});
