/*
 * Compares the metrics with synthetic traces whose true distance, times and climb are known from
 * how they were built. Each table row pairs a trace with the values it should give, and one loop
 * checks them all; the separate tests below cover short tracks, a false speed reading and mixed
 * climbs. Scatter comes from a seeded generator, so a row gives the same numbers on every run and
 * its tolerance can be tight.
 */
import { describe, expect, it } from 'vitest';
import { TraceBuilder } from '../testing/trackTraces';
import type { TrackFix } from './trackFix';
import { type TrackMetrics, trackMetrics } from './trackMetrics';

/**
 * A row lists only what it wants checked: an optional metric left out is not compared.
 */
interface Expected {
  distanceM: [number, number];
  movingTimeS: [number, number];
  avgMovingSpeedKmh?: [number, number];
  topSpeedKmh?: [number, number];
  elevationGainM: [number, number] | null;
}

// [value, tolerance] pairs. Traces start and end at riding speed, where the position smoothing
// trims a few metres at each end, so distances read slightly short.
const rows: [string, () => TrackFix[], Expected][] = [
  [
    'a straight 10 km at 36 km/h',
    () => new TraceBuilder().ride(10_000, 10).build(),
    {
      distanceM: [10_000, 25],
      movingTimeS: [1000, 1],
      avgMovingSpeedKmh: [36, 0.1],
      topSpeedKmh: [36, 0.1],
      elevationGainM: [0, 0],
    },
  ],
  [
    'the same with GPS scatter (3 m) and no reported speed',
    () => new TraceBuilder({ positionNoiseM: 3, altitudeNoiseM: 4, seed: 2 }).ride(10_000, 10).build(),
    {
      distanceM: [10_000, 50],
      movingTimeS: [1000, 1],
      avgMovingSpeedKmh: [36, 0.2],
      topSpeedKmh: [36, 3],
      elevationGainM: [0, 1],
    },
  ],
  [
    'the same with reported speeds that scatter',
    () => new TraceBuilder({ positionNoiseM: 3, speedNoiseMps: 0.5, seed: 2 }).ride(10_000, 10).build(),
    { distanceM: [10_000, 50], movingTimeS: [1000, 1], topSpeedKmh: [36, 3], elevationGainM: [0, 1] },
  ],
  [
    'ten noisy minutes standing still',
    () =>
      new TraceBuilder({ positionNoiseM: 4, altitudeNoiseM: 5, accuracyM: 10, seed: 3 }).stand(600).build(),
    { distanceM: [0, 5], movingTimeS: [0, 5], topSpeedKmh: [0, 6], elevationGainM: [0, 1] },
  ],
  [
    'a 300 m climb with altitude scatter',
    () =>
      new TraceBuilder({ positionNoiseM: 3, altitudeNoiseM: 4, seed: 5 })
        .ride(1000, 15)
        .ride(6000, 15, { climbM: 300 })
        .ride(1000, 15)
        .build(),
    { distanceM: [8000, 40], movingTimeS: [533, 2], elevationGainM: [300, 10] },
  ],
  [
    'a 5-minute pause between two 3 km legs',
    () => new TraceBuilder({ positionNoiseM: 3, seed: 6 }).ride(3000, 20).stand(300).ride(3000, 20).build(),
    { distanceM: [6000, 50], movingTimeS: [300, 5], avgMovingSpeedKmh: [72, 1.5], elevationGainM: [0, 0] },
  ],
  [
    'a 5-minute pause with no fixes meanwhile (the stream filters by distance)',
    () => new TraceBuilder().ride(3000, 20).stand(300, { silent: true }).ride(3000, 20).build(),
    { distanceM: [6000, 50], movingTimeS: [300, 2], avgMovingSpeedKmh: [72, 1], elevationGainM: [0, 0] },
  ],
  [
    'a 90-second stop, which stays in the moving time',
    () => new TraceBuilder({ positionNoiseM: 3, seed: 6 }).ride(3000, 20).stand(90).ride(3000, 20).build(),
    { distanceM: [6000, 50], movingTimeS: [390, 2], elevationGainM: [0, 0] },
  ],
  [
    'a 3-minute tunnel without fixes at 90 km/h, which is riding, not a pause',
    () => new TraceBuilder().ride(3000, 20).ride(4500, 25, { silent: true }).ride(3000, 20).build(),
    { distanceM: [10_500, 50], movingTimeS: [480, 2], topSpeedKmh: [90, 0.5], elevationGainM: [0, 0] },
  ],
  [
    'a single fix teleporting 5 km away',
    () => new TraceBuilder().ride(2500, 20).teleport(5000).ride(2500, 20).build(),
    { distanceM: [5000, 50], movingTimeS: [251, 2], topSpeedKmh: [72, 0.5], elevationGainM: [0, 0] },
  ],
];

describe('track metrics', () => {
  // Expected times follow from distance over speed. Two 3 km legs at 20 m/s take 300 s, so a
  // 5-minute pause must vanish, while a 90-second stop gives 390 s. The tunnel adds 4500 m at 25
  // m/s, 180 s, for 480 s in all. The teleport takes one tick of its own between two legs of 125
  // s, hence 251 s.
  it.each(rows)('%s', (_name, trace, expected) => {
    const metrics = trackMetrics(trace());
    for (const key of Object.keys(expected) as (keyof Expected)[]) {
      const want = expected[key];
      const got = metrics[key as keyof TrackMetrics];
      if (want === null || want === undefined) {
        expect(got, key).toBe(want);
      } else {
        // The message names the metric and its actual value, since the bare difference would not
        // tell which one was off.
        expect(Math.abs((got as number) - want[0]), `${key} = ${got}`).toBeLessThanOrEqual(want[1]);
      }
    }
  });

  it('gives zeros, and no elevation, for tracks too short or without altitude', () => {
    expect(trackMetrics([])).toEqual({
      distanceM: 0,
      movingTimeS: 0,
      avgMovingSpeedKmh: 0,
      topSpeedKmh: 0,
      elevationGainM: null,
    });
    // The builder emits a fix on construction, so this track has exactly one. It carries an
    // altitude, which makes the gain 0 rather than null.
    const one = new TraceBuilder().build();
    expect(trackMetrics(one)).toMatchObject({ distanceM: 0, movingTimeS: 0, elevationGainM: 0 });
    const flatNoAltitude = new TraceBuilder({ withAltitude: false }).ride(1000, 10).build();
    expect(trackMetrics(flatNoAltitude).elevationGainM).toBeNull();
  });

  it('does not let one wild reported speed set the top speed', () => {
    // Zero scatter still switches reported speeds on; leaving the option out would give fixes
    // without any speed.
    const fixes = new TraceBuilder({ speedNoiseMps: 0 }).ride(2000, 20).build();
    // Only the reported speed changes, to 288 km/h. The positions still say 20 m/s, so the top
    // speed must stay at 72 km/h.
    fixes[50] = { ...fixes[50]!, speed: 80 };
    expect(trackMetrics(fixes).topSpeedKmh).toBeCloseTo(72, 5);
  });

  it('counts climbs on the way up and down again, not the descent', () => {
    const hills = new TraceBuilder({ altitudeNoiseM: 3, seed: 9 })
      .ride(500, 15)
      .ride(3000, 15, { climbM: 120 })
      .ride(3000, 15, { climbM: -200 })
      .ride(3000, 15, { climbM: 80 })
      .ride(500, 15)
      .build();
    // The climbs of 120 m and 80 m add up to 200 m. The 200 m descent between them brings the net
    // change to zero, so a gain taken from start and end altitude would fail here.
    expect(Math.abs(trackMetrics(hills).elevationGainM! - 200)).toBeLessThanOrEqual(10);
  });
});
