/*
 * Exercises recording and the library on top of a fake device store. A recorder queues its
 * appends, reads the stored last fix before judging the first one, and moves on only after a write
 * succeeds. What must survive a reload therefore lives in the store, and a second library over the
 * same fake plays the reopened app.
 */
import { describe, expect, it } from 'vitest';
import { fixAt } from '../platform/location/fakeLocation';
import { FakeTrackStore } from '../platform/trackStore/fakeTrackStore';
import { TraceBuilder } from '../testing/trackTraces';
import type { TrackFix } from './trackFix';
import { TrackLibrary } from './trackLibrary';

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2026, 5, 1, 8);
/**
 * Carries no accuracy unless a test gives one, which the filter accepts. A step of 0.0001° is
 * about 11 m.
 */
const at = (latOffset: number, seconds: number, extra: Partial<TrackFix> = {}): TrackFix => ({
  lat: 47 + latOffset,
  lng: 8,
  time: T0 + seconds * 1000,
  ...extra,
});

describe('TrackRecorder', () => {
  it('stores the fixes the filter keeps, in order, and goes on after a reopening', async () => {
    const store = new FakeTrackStore();
    const recorder = new TrackLibrary(store).record('ride-1');
    // Not awaited one by one: fixes from the stream arrive faster than writes finish.
    const kept = await Promise.all([
      recorder.append(at(0, 0)),
      recorder.append(at(0.0001, 1)),
      recorder.append(at(0.0002, 2, { accuracy: 70 })),
      recorder.append(at(0.05, 3)),
      recorder.append(at(0.0003, 4)),
    ]);
    // The third fix is too imprecise. The fourth lies some 5.5 km from the last kept one after 2
    // s, and the fifth is again judged against the fix at 1 s.
    expect(kept).toEqual([true, true, false, false, true]);
    expect((await store.read('ride-1')).map((f) => f.time)).toEqual([0, 1, 4].map((s) => T0 + s * 1000));
    // One write for each kept fix; dropped ones never reach the store.
    expect(store.appendCalls).toBe(3);

    // After a reload: a new library over the same device store judges against the stored last fix.
    const reopened = new TrackLibrary(store).record('ride-1');
    // The same time as the stored last fix, so this is refused only if the new recorder has read
    // that fix from the store.
    expect(await reopened.append(at(0.0003, 4))).toBe(false);
    expect(await reopened.append(at(0.06, 5))).toBe(false);
    expect(await reopened.appendPosition(fixAt(47.0004, 8, { timestamp: T0 + 6000, altitude: 400 }))).toBe(
      true,
    );
    expect(await store.read('ride-1')).toHaveLength(4);
  });

  it('rejects the append that the device storage fails and records the next fix again', async () => {
    const store = new FakeTrackStore();
    const recorder = new TrackLibrary(store).record('r');
    await recorder.append(at(0, 0));
    store.failAppends = new Error('QuotaExceededError');
    // The caller sees the rejection, but the recorder's queue swallows it; otherwise every later
    // append would reject as well.
    await expect(recorder.append(at(0.0001, 1))).rejects.toThrow('QuotaExceededError');
    store.failAppends = null;
    // Judged against the last stored fix, not the lost one.
    expect(await recorder.append(at(0.0002, 2))).toBe(true);
    expect((await store.read('r')).map((f) => f.time)).toEqual([T0, T0 + 2000]);
  });
});

describe('TrackLibrary', () => {
  it('gives metrics and GPX of a stored track, and none for a ride without one', async () => {
    const ride = new TraceBuilder({ startTime: T0 }).stand(10).ride(2000, 10).stand(10).build();
    const store = new FakeTrackStore().seed('r', ride);
    const library = new TrackLibrary(store);
    const metrics = await library.metrics('r');
    expect(metrics!.distanceM).toBeCloseTo(2000, 3);
    // Riding 2000 m at 10 m/s takes 200 s and the two stands add 20 s, so the bounds leave open
    // how much of the standing counts.
    expect(metrics!.movingTimeS).toBeGreaterThanOrEqual(200);
    expect(metrics!.movingTimeS).toBeLessThanOrEqual(220);
    const gpx = await library.gpx('r', 'Morning & more');
    expect(gpx).toContain('<name>Morning &amp; more</name>');
    // One fix from the builder's constructor, then 10, 200 and 10 ticks.
    expect(gpx?.match(/<trkpt /g)).toHaveLength(221);

    expect(await library.metrics('other')).toBeNull();
    expect(await library.gpx('other', 'x')).toBeNull();
  });

  it('reports storage use, prunes by age and size keeping the live ride, and deletes', async () => {
    const store = new FakeTrackStore();
    const now = T0 + 200 * DAY;
    store
      .seed('old', [at(0, 0)], T0, 1_000)
      .seed('big', [at(0, 0)], now - DAY, 40 * 1024 * 1024)
      .seed('live', [at(0, 0)], now - 2 * DAY, 30 * 1024 * 1024)
      .seed('recent', [at(0, 0)], now, 2_000);
    const library = new TrackLibrary(store, () => now);
    expect(await library.usage()).toEqual({ tracks: 4, bytes: 70 * 1024 * 1024 + 3_000 });

    // Age takes the 200-day-old track first. The rest still exceeds 50 MB, and live, though older
    // than big, is protected, so big goes and about 30 MB remain.
    expect(await library.prune(['live'])).toEqual(['old', 'big']);
    expect(await library.recordedRideIds()).toEqual(new Set(['live', 'recent']));

    await library.delete('recent');
    expect(await library.recordedRideIds()).toEqual(new Set(['live']));
    await library.deleteAll();
    expect(await library.usage()).toEqual({ tracks: 0, bytes: 0 });
  });
});
