/*
 * Drives createWebMotion through a fake window that fires motion events on demand and records
 * permission requests. A helper starts a watch and collects what it delivers, so tests compare
 * samples and unavailability reports after firing events and moving the clock. Time is faked for
 * the whole suite, which makes sample timestamps and the wait for a first sample exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../clock';
import type { MotionSample } from './motion';
import { createWebMotion, type MotionEventLike, UNAVAILABLE_AFTER_MS, type WebMotionHost } from './webMotion';

/** A window with a `devicemotion` event the test fires, and iOS Safari's permission call where asked for. */
function fakeWindow(options: { motionEvents?: boolean; permission?: () => Promise<string> } = {}) {
  const listeners = new Set<(event: MotionEventLike) => void>();
  const asked: string[] = [];
  const host: WebMotionHost = {
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  // Models three browsers: no motion events at all, events without a prompt (an empty object), and
  // events behind a permission call.
  if (options.motionEvents !== false) {
    const permission = options.permission;
    host.DeviceMotionEvent = permission
      ? {
          requestPermission() {
            asked.push('requestPermission');
            return permission();
          },
        }
      : {};
  }
  const fire = (x: number | null, y: number | null, z: number | null) => {
    // Iterates over a copy, so a listener that unsubscribes during the event does not disturb the
    // loop.
    for (const listener of [...listeners]) listener({ accelerationIncludingGravity: { x, y, z } });
  };
  return { host, fire, asked, listeners };
}

function watchWith(host: WebMotionHost) {
  const samples: MotionSample[] = [];
  const events: string[] = [];
  const stop = createWebMotion(host, systemClock).watch({
    onSample: (sample) => samples.push(sample),
    onUnavailable: () => events.push('unavailable'),
  });
  return { samples, events, stop };
}

describe('web motion', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 5, 1, 8, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['not asked where the browser does not ask', undefined, false, 'granted', [], false],
    [
      'granted from the prompt',
      () => Promise.resolve('granted'),
      true,
      'granted',
      ['requestPermission'],
      false,
    ],
    ['denied from the prompt', () => Promise.resolve('denied'), true, 'denied', ['requestPermission'], true],
    [
      'refused outside a tap',
      () => Promise.reject(new Error('NotAllowedError')),
      true,
      'denied',
      ['requestPermission'],
      true,
    ],
  ] as const)('permission %s', async (_name, permission, needsBefore, answer, asked, needsAfter) => {
    const window = fakeWindow({ permission });
    const motion = createWebMotion(window.host, systemClock);
    expect(motion.needsPermission()).toBe(needsBefore);
    // A rejected request must resolve to "denied" instead of throwing. Where no permission call
    // exists the answer is "granted" and nothing is recorded as asked.
    await expect(motion.requestPermission()).resolves.toBe(answer);
    expect(window.asked).toEqual(asked);
    expect(motion.needsPermission()).toBe(needsAfter);
  });

  it('delivers samples with the time and the three axes, and none after stopping', () => {
    const window = fakeWindow();
    const { samples, events, stop } = watchWith(window.host);
    window.fire(0.1, 9.7, 0.4);
    vi.advanceTimersByTime(16);
    window.fire(1, 2, 3);
    stop();
    window.fire(5, 5, 5);
    // Runs through the entire wait after stopping, to show that no late unavailability report
    // follows.
    vi.advanceTimersByTime(UNAVAILABLE_AFTER_MS);
    const t0 = Date.UTC(2026, 5, 1, 8, 0, 0);
    expect(samples).toEqual([
      { time: t0, x: 0.1, y: 9.7, z: 0.4 },
      { time: t0 + 16, x: 1, y: 2, z: 3 },
    ]);
    expect(events).toEqual([]);
    expect(window.listeners.size).toBe(0);
  });

  it('reports unavailable once after the wait when the only events carry no values', () => {
    const window = fakeWindow();
    const { samples, events } = watchWith(window.host);
    window.fire(null, null, null);
    // The all-null event must not count as a first sample, so the wait goes on: silent at 2999 ms,
    // reported at 3000 ms.
    vi.advanceTimersByTime(UNAVAILABLE_AFTER_MS - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    // One real axis is not enough: a reading with any null axis is dropped whole. The further wait
    // shows that the report is not repeated.
    window.fire(null, 9.8, null);
    vi.advanceTimersByTime(UNAVAILABLE_AFTER_MS);
    expect(events).toEqual(['unavailable']);
    expect(samples).toEqual([]);
  });

  it('reports unavailable at once where the browser has no motion events', async () => {
    const window = fakeWindow({ motionEvents: false });
    const { events } = watchWith(window.host);
    expect(window.listeners.size).toBe(0);
    // Even without motion events the report goes through a timer of 0 ms, so it comes after watch
    // has returned and needs the clock to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['unavailable']);
    await expect(createWebMotion(window.host, systemClock).requestPermission()).resolves.toBe('granted');
  });

  it('stays quiet about availability once a sample came, and needs no prompt where motion already flows', () => {
    const window = fakeWindow({ permission: () => Promise.resolve('granted') });
    const motion = createWebMotion(window.host, systemClock);
    const events: string[] = [];
    motion.watch({ onSample: () => {}, onUnavailable: () => events.push('unavailable') });
    expect(motion.needsPermission()).toBe(true);
    // A complete reading proves that access was given, so it both silences the unavailability
    // timer and turns needsPermission to false without a request. Zero on two axes is a valid
    // value, unlike null.
    window.fire(0, 0, 9.8);
    vi.advanceTimersByTime(UNAVAILABLE_AFTER_MS * 2);
    expect(events).toEqual([]);
    expect(motion.needsPermission()).toBe(false);
    expect(window.asked).toEqual([]);
  });
});
