/*
 * Checks the state and lifetime rules of ScreenModel through a small counter model: changes merge
 * and reach subscribers until `dispose()`, after which they are dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenModel } from './screenModel';

class _CounterModel extends ScreenModel<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: 'start' });
  }
  /** Stands for any late continuation: an answer, a timer tick, a stream event. */
  bump(): void {
    this.setState({ count: this.state.count + 1 });
  }
}

describe('ScreenModel', () => {
  it('merges a change into the state and tells every subscriber', () => {
    const model = new _CounterModel();
    const first = vi.fn();
    const second = vi.fn();
    model.subscribe(first);
    const unsubscribe = model.subscribe(second);
    const before = model.getState();
    model.bump();
    expect(model.getState()).toEqual({ count: 1, label: 'start' });
    // A new object each time, so useSyncExternalStore sees the change.
    expect(model.getState()).not.toBe(before);
    unsubscribe();
    model.bump();
    // `first` heard both bumps; `second` was unsubscribed between them and heard one.
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('once disposed, ignores late changes, tells no one and aborts what it started', () => {
    const model = new _CounterModel();
    const listener = vi.fn();
    model.subscribe(listener);
    const aborted = vi.fn();
    // Attached before the dispose, because an abort listener added to an already aborted signal is
    // not called.
    model.signal.addEventListener('abort', aborted);
    model.bump();

    model.dispose();
    model.bump();
    // The second dispose returns early, as `mounted` is already false.
    model.dispose();

    expect(model.mounted).toBe(false);
    // The bump before the dispose made the count 1; the one after it changed nothing.
    expect(model.getState()).toEqual({ count: 1, label: 'start' });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(model.signal.aborted).toBe(true);
    expect(aborted).toHaveBeenCalledTimes(1);
  });
});
