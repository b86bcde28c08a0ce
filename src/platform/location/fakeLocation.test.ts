/*
 * Exercises the scripted location service itself, since other tests can only be as reliable as its
 * behaviour. It covers streaming with filter, errors and cancelling, the permission answers, and a
 * read that never gets a fix.
 */
import { describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../http/http';
import { FakeLocation } from './fakeLocation';

describe('FakeLocation', () => {
  it('streams movement through the distance filter, errors without ending, and stops once cancelled', async () => {
    const location = new FakeLocation();
    const events: string[] = [];
    const stream = location.watchPosition(
      { accuracy: 'high', distanceFilterM: 15 },
      (fix) => events.push(`fix ${fix.latitude}`),
      (error) => events.push(`error ${String(error)}`),
    );
    location.moveTo(0, 0);
    location.moveTo(0.0001, 0); // 11 m: held back
    // The error neither ends the stream nor resets its filter, so the next distance still counts
    // from the first fix.
    location.emitError(new Error('no signal'));
    location.moveTo(0.0002, 0); // 22 m from the last delivered
    await stream.cancel();
    location.moveTo(1, 0);
    expect(events).toEqual(['fix 0', 'error Error: no signal', 'fix 0.0002']);
    expect(location.activeStreams).toEqual([]);
    // Cancelling ends only the stream; the last move still sets what a single read returns.
    await expect(location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10 })).resolves.toMatchObject({
      latitude: 1,
    });
  });

  it('changes the permission on request only from denied', async () => {
    const asked = new FakeLocation({ permission: 'denied', permissionAfterRequest: 'whileInUse' });
    const blocked = new FakeLocation({ permission: 'deniedForever', permissionAfterRequest: 'whileInUse' });
    await expect(asked.requestPermission()).resolves.toBe('whileInUse');
    await expect(blocked.requestPermission()).resolves.toBe('deniedForever');
  });

  it('a hanging read ends with a TimeoutException at its limit', async () => {
    vi.useFakeTimers();
    try {
      const read = new FakeLocation()
        .hangCurrentPosition()
        .getCurrentPosition({ accuracy: 'high', timeLimitMs: 8000 });
      // The handler is attached before the clock moves, so the rejection is never left unhandled
      // while the timers advance.
      const failure = read.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(8000);
      expect(await failure).toBeInstanceOf(TimeoutException);
    } finally {
      // Restored even when an assertion fails, so later tests get real timers.
      vi.useRealTimers();
    }
  });
});
