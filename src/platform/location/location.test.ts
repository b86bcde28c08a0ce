/*
 * Pins down the pure location helpers: the distance between two points, the filter that thins out
 * fixes, and which permissions count as granted. Expected distances are rounded to whole metres.
 */
import { describe, expect, it } from 'vitest';
import { fixAt } from './fakeLocation';
import { createDistanceFilter, haversineDistanceM, isGranted, type LocationPermission } from './location';

describe('haversineDistanceM', () => {
  // A degree of latitude has the same length at the equator and at 60° north, as on a perfect
  // sphere. Across the date line, 179.5 and -179.5 are 1° apart, not 359°.
  it.each([
    ['1° of latitude on a meridian', [0, 0, 1, 0], 111_319],
    ['1° of latitude far north', [60, 10, 61, 10], 111_319],
    ['1° of longitude on the equator', [0, 0, 0, 1], 111_319],
    ['1° of longitude at 60° north (great circle, a little over half)', [60, 0, 60, 1], 55_659],
    ['the same point', [48.1, 11.5, 48.1, 11.5], 0],
    ['antipodes (half the circumference)', [0, 0, 0, 180], 20_037_508],
    ['across the date line', [0, 179.5, 0, -179.5], 111_319],
  ] as const)('%s', (_name, [lat1, lng1, lat2, lng2], metres) => {
    expect(Math.round(haversineDistanceM(lat1, lng1, lat2, lng2))).toBe(metres);
  });

  it('is symmetric', () => {
    expect(haversineDistanceM(12.97, 77.59, 13.08, 80.27)).toBe(
      haversineDistanceM(13.08, 80.27, 12.97, 77.59),
    );
  });
});

describe('createDistanceFilter', () => {
  // 0.0001° of latitude is about 11.1 m.
  it('passes the first fix and then only fixes at least the filter away from the last one passed', () => {
    // The filter remembers the last fix it passed, so the order of the calls matters and each
    // sequence needs its own filter.
    const passes = createDistanceFilter(15);
    const seen = [0, 0.0001, 0.0002, 0.00025, 0.0004].map((lat) => passes(fixAt(lat, 0)));
    // 11 m and 22 m from the first: the second fix is held back, the third goes (22 m ≥ 15 m);
    // the fourth is 5.6 m from the third; the fifth 16.7 m.
    expect(seen).toEqual([true, false, true, false, true]);
  });

  it('passes everything with a zero filter', () => {
    const passes = createDistanceFilter(0);
    // The same point twice is 0 m apart, and 0 m still meets a filter of 0.
    expect([passes(fixAt(1, 1)), passes(fixAt(1, 1))]).toEqual([true, true]);
  });
});

describe('isGranted', () => {
  it.each<[LocationPermission, boolean]>([
    ['denied', false],
    ['deniedForever', false],
    ['whileInUse', true],
    ['always', true],
  ])('%s → %s', (permission, granted) => {
    expect(isGranted(permission)).toBe(granted);
  });
});
