/*
 * Runs the same expectations against the browser's AbortSignal.any and against the hand-written
 * fallback, so both must behave alike. The fallback is reached by hiding the native function,
 * which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { anySignal } from './anySignal';

/**
 * Read at load time, before a test can hide it; otherwise there would be nothing to restore.
 */
const nativeAny = AbortSignal.any;

function withoutNativeAny(): void {
  // As on browsers that predate it.
  Object.defineProperty(AbortSignal, 'any', { value: undefined, configurable: true, writable: true });
}

afterEach(() => {
  Object.defineProperty(AbortSignal, 'any', { value: nativeAny, configurable: true, writable: true });
});

// prepare is called inside each test, not here, because afterEach undoes it every time.
describe.each([
  ['with AbortSignal.any', () => {}],
  ['without AbortSignal.any', withoutNativeAny],
])('anySignal %s', (_name, prepare) => {
  it('aborts once, with the reason of the first source to abort', () => {
    prepare();
    const first = new AbortController();
    const second = new AbortController();
    const combined = anySignal([first.signal, second.signal]);
    const heard = vi.fn();
    combined.addEventListener('abort', heard);
    expect(combined.aborted).toBe(false);

    // The second source aborts first, so list order must not decide the reason, and the later
    // abort must change nothing.
    second.abort('left the screen');
    first.abort('newer search');

    expect(combined.aborted).toBe(true);
    expect(combined.reason).toBe('left the screen');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('is aborted from the start when a source already is', () => {
    prepare();
    const done = new AbortController();
    done.abort('gone');
    const combined = anySignal([new AbortController().signal, done.signal]);
    expect(combined.aborted).toBe(true);
    expect(combined.reason).toBe('gone');
  });
});

describe('anySignal without AbortSignal.any', () => {
  it('takes its listener off the other sources once it has aborted', () => {
    withoutNativeAny();
    const screen = new AbortController();
    // The spy watches the source that never aborts, the one that would otherwise keep its
    // listener.
    const removed = vi.spyOn(screen.signal, 'removeEventListener');
    const search = new AbortController();
    anySignal([screen.signal, search.signal]);
    search.abort();
    expect(removed).toHaveBeenCalledTimes(1);
  });
});
