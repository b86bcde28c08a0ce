/*
 * Exercises the `ScreenModel` base class through a small counter subclass. The tests cover the two
 * halves of a model's life: while mounted, changes merge into the state and reach subscribers;
 * after `dispose`, state changes, notifications and anything waiting on `guard` are all dropped.
 * `load` is the probe for the second half, because its success, failure and `finally` paths each
 * leave a visible trace.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenModel } from './screenModel';

class _CounterModel extends ScreenModel<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: 'start' });
  }
  /** Stands for any late continuation: an answer, a timer tick, a stream event. */
  async load(work: Promise<number>): Promise<void> {
    try {
      const count = await this.guard(work);
      this.setState({ count, label: 'loaded' });
    } catch {
      this.setState({ label: 'failed' });
    } finally {
      // Counts runs of the `finally` block. It stays 0 when `guard` never settles, which is how a
      // test tells a dropped continuation from one that ran but had its state change ignored.
      this.after += 1;
    }
  }
  after = 0;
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
    expect(first).toHaveBeenCalledTimes(2);
    // The second listener heard only the bump made before it unsubscribed.
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('once disposed, ignores late changes, tells no one and aborts what it started', () => {
    const model = new _CounterModel();
    const listener = vi.fn();
    model.subscribe(listener);
    const aborted = vi.fn();
    model.signal.addEventListener('abort', aborted);
    model.bump();

    model.dispose();
    model.bump();
    // A second `dispose` returns early because `mounted` is already false, so the abort listener
    // still counts one call.
    model.dispose();

    expect(model.mounted).toBe(false);
    // The count is 1 from the bump before `dispose`; the one after it changed nothing.
    expect(model.getState()).toEqual({ count: 1, label: 'start' });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(model.signal.aborted).toBe(true);
    expect(aborted).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an answer', (resolve: (n: number) => void) => resolve(5)],
    ['a failure', (_: (n: number) => void, reject: (e: Error) => void) => reject(new Error('down'))],
  ])('drops the continuation of %s that lands after dispose, finally blocks too', async (_name, settle) => {
    const model = new _CounterModel();
    let resolve!: (n: number) => void;
    let reject!: (e: Error) => void;
    const work = new Promise<number>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const loading = model.load(work);
    // The order matters: `load` is already waiting inside `guard` when the model goes away, and
    // only then does the work settle.
    model.dispose();
    settle(resolve, reject);
    await Promise.resolve();
    // A full timer turn lets every queued promise callback run, so a continuation that was going
    // to run would have done so before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(model.getState()).toEqual({ count: 0, label: 'start' });
    expect(model.after).toBe(0);
    // This promise never settles, so awaiting it would hang the test.
    void loading;
  });

  it('passes answers and failures through while shown', async () => {
    const model = new _CounterModel();
    await model.load(Promise.resolve(3));
    expect(model.getState()).toEqual({ count: 3, label: 'loaded' });
    await model.load(Promise.reject(new Error('down')));
    // The failure patch holds only the label, so the count of 3 from the first load survives the
    // merge.
    expect(model.getState()).toEqual({ count: 3, label: 'failed' });
    expect(model.after).toBe(2);
  });
});
