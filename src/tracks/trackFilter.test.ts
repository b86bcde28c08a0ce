/*
 * Pins down which fixes enter a track. Single decisions of acceptFix come first, then filterTrack
 * carrying the last kept fix through a list, then the conversion from a location service fix,
 * whose negative "unknown" values must disappear before the filter sees them.
 */
import { describe, expect, it } from 'vitest';
import { fixAt } from '../platform/location/fakeLocation';
import { acceptFix, filterTrack } from './trackFilter';
import { type TrackFix, trackFixFromPosition } from './trackFix';

const T0 = 1_800_000_000_000;
// 0.001° of latitude is 111.3 m on the app's sphere.
const at = (latOffset: number, seconds: number, extra: Partial<TrackFix> = {}): TrackFix => ({
  lat: 47 + latOffset,
  lng: 8,
  time: T0 + seconds * 1000,
  accuracy: 5,
  ...extra,
});
const start = at(0, 0);

describe('acceptFix', () => {
  // A null last fix leaves just the validity and accuracy checks. The speed rows straddle 300
  // km/h, or 83.3 m/s: 1113 m in 13.4 s is 83.1 m/s and passes, 111.3 m in 1.3 s is 85.6 m/s and
  // does not.
  it.each([
    ['accuracy of exactly 50 m', null, at(0, 0, { accuracy: 50 }), true],
    ['accuracy worse than 50 m', null, at(0, 0, { accuracy: 50.1 }), false],
    ['unknown accuracy', null, at(0, 0, { accuracy: undefined }), true],
    ['a NaN accuracy', null, at(0, 0, { accuracy: Number.NaN }), false],
    ['a position that is not a number', null, at(Number.NaN, 0), false],
    ['a latitude off the globe', null, at(50, 0), false],
    ['111 m in 2 s (200 km/h)', start, at(0.001, 2), true],
    ['111 m in 1.3 s (308 km/h)', start, at(0.001, 1.3), false],
    ['1.1 km in 13.4 s (just under 300 km/h)', start, at(0.01, 13.4), true],
    ['the same time again', start, at(0, 0), false],
    ['an earlier time (delivered out of order)', start, at(0.0001, -1), false],
  ] as const)('%s → %s', (_name, last, fix, kept) => {
    expect(acceptFix(last, fix)).toBe(kept);
  });
});

describe('filterTrack', () => {
  it('judges each fix against the last kept one, so the fix after a jump is kept', () => {
    const fixes = [
      at(0, 0),
      at(0.0001, 1),
      at(0.05, 2),
      at(0.0002, 3),
      at(0.0003, 4, { accuracy: 80 }),
      at(0.0004, 5),
    ];
    expect(filterTrack(fixes).map((f) => f.time)).toEqual([0, 1, 3, 5].map((s) => T0 + s * 1000));
  });

  it('goes on from a fix kept earlier (a reopened recording)', () => {
    // The earlier fix serves for judging only and is not part of the result.
    expect(filterTrack([at(0.05, 1), at(0.0001, 2)], start)).toEqual([at(0.0001, 2)]);
  });
});

describe('trackFixFromPosition', () => {
  it('leaves out what the location service reports as unknown', () => {
    expect(trackFixFromPosition(fixAt(47, 8, { timestamp: T0 }))).toEqual({
      lat: 47,
      lng: 8,
      time: T0,
      accuracy: 5,
    });
    // Zero speed and zero heading are real readings and stay, as does an altitude below sea level;
    // only the negative accuracy means unknown.
    expect(
      trackFixFromPosition(fixAt(47, 8, { timestamp: T0, speed: 0, heading: 0, accuracy: -1, altitude: -3 })),
    ).toEqual({ lat: 47, lng: 8, time: T0, speed: 0, heading: 0, altitude: -3 });
  });
});
