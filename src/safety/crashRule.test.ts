/*
 * Checks the crash rule as a pure function over synthetic rides, without the detector's pruning or
 * listeners. A helper replays a trace by asking the rule at regular moments, handing it only what
 * had been recorded by then, and returns the first finding. The tests compare that finding, or its
 * absence, with what the phases of the ride should give.
 */
import { describe, expect, it } from 'vitest';
import { STANDARD_GRAVITY as G, totalAcceleration } from '../platform/motion/motion';
import { type MotionTrace, MotionTraceBuilder } from '../testing/motionTraces';
import { CRASH_THRESHOLDS, type CrashFinding, detectCrash } from './crashRule';

/** Asks the rule every quarter second along the trace, as the detector would; the first finding. */
function firstFinding({ samples, fixes }: MotionTrace): { at: number; finding: CrashFinding } | null {
  const readings = samples.map((s) => ({ time: s.time, total: totalAcceleration(s) }));
  let seenReadings = 0;
  let seenFixes = 0;
  const end = readings.at(-1)!.time;
  // The 250 ms step equals the detector's default look interval. Cutting both lists at `now` keeps
  // later data out of the answer.
  for (let now = readings[0]!.time; now <= end; now += 250) {
    while (seenReadings < readings.length && readings[seenReadings]!.time <= now) seenReadings++;
    while (seenFixes < fixes.length && fixes[seenFixes]!.timestamp <= now) seenFixes++;
    const finding = detectCrash(readings.slice(0, seenReadings), fixes.slice(0, seenFixes), now);
    if (finding) return { at: now, finding };
  }
  return null;
}

const trace = (seed = 7) => new MotionTraceBuilder({ seed });

describe('the crash rule over recorded-like rides', () => {
  // Several rows sit close to a limit: 4.5 g and 3.8 g around the 4 g impact, 25 and 15 km/h
  // around the 20 km/h riding speed, a 4 s slide inside the 5 s allowed for settling, and 6 s of
  // stillness against the 10 s required.
  it.each([
    [
      'a crash at 60 km/h: impact, a slide, then the phone lies still',
      true,
      trace().ride(30, 60).spike(6).tumble(2, 40).still(20),
    ],
    [
      'a crash at 25 km/h with a short 4.5 g impact',
      true,
      trace(3).ride(30, 25).spike(4.5, 30).tumble(1, 15).still(20),
    ],
    ['a crash where the slide shakes for 4 s', true, trace(4).ride(30, 60).spike(7).tumble(4, 50).still(20)],
    ['a phone dropped while standing still', false, trace().stand(30).spike(6).still(20)],
    ['a pothole spike, riding on', false, trace().ride(30, 60).spike(5).ride(30, 60)],
    [
      'a hard brake to a traffic light, no spike',
      false,
      trace().ride(30, 60).brake(3, 60, 0).stand(20).still(20),
    ],
    [
      'the phone taken out of its mount at a stop',
      false,
      trace().ride(30, 50).brake(3, 50, 0).stand(2).spike(4.5).inHand(20),
    ],
    [
      'a crash, the rider picks the phone up after 6 s',
      false,
      trace().ride(30, 60).spike(6).tumble(2, 40).still(6).inHand(20),
    ],
    [
      'a 3.8 g jolt then stillness (under the threshold)',
      false,
      trace().ride(30, 60).spike(3.8).tumble(2, 40).still(20),
    ],
    [
      'a crash after rolling at 15 km/h (not riding)',
      false,
      trace().ride(30, 15).spike(6).tumble(1, 10).still(20),
    ],
  ])('%s → detects: %s', (_name, detects, builder) => {
    expect(firstFinding(builder.build()) !== null).toBe(detects);
  });

  it('finds the impact once the phone has lain still for the whole still time, with its numbers', () => {
    const builder = trace().ride(30, 60);
    // Start of the spike. The rule returns the latest reading over the threshold, so its impact
    // time falls two 60 Hz intervals, about 33 ms, later.
    const impactAt = builder.now;
    builder.spike(6).tumble(2, 40);
    const stillFrom = builder.now;
    const found = firstFinding(builder.still(20).build());
    expect(found?.finding).toEqual({
      impactAt: expect.any(Number),
      peakMps2: 6 * G,
      speedBeforeMps: 60 / 3.6,
    });
    // The last of the impact's readings.
    expect(found!.finding.impactAt).toBe(Math.round(impactAt + 2 * (1000 / 60)));
    // Until 10 s have passed the still window overlaps the tumble. The upper bound leaves room for
    // the 250 ms between looks.
    const after = found!.at - stillFrom;
    expect(after).toBeGreaterThanOrEqual(CRASH_THRESHOLDS.stillForMs);
    expect(after).toBeLessThan(CRASH_THRESHOLDS.stillForMs + 500);
  });

  it.each([1, 2, 3, 4, 5, 6])(
    'where fixes carry no speed, takes it from the path, undeceived by a scattering receiver (seed %i)',
    (seed) => {
      const scattering = { withSpeed: false, positionNoiseM: 3.5, seed };
      const crashed = new MotionTraceBuilder(scattering).ride(30, 60).spike(6).tumble(2, 40).still(20);
      // 60 km/h is 16.7 m/s; five seconds of path, give or take the scatter.
      const speed = firstFinding(crashed.build())?.finding.speedBeforeMps;
      // At 16.7 m/s five seconds cover about 83 m, so these bounds tolerate roughly 11 m of net
      // scatter.
      expect(speed).toBeGreaterThan(14.5);
      expect(speed).toBeLessThan(19);
      // Standing still, scatter would have to fake about 28 m within five seconds to reach the
      // riding speed.
      const dropped = new MotionTraceBuilder(scattering).stand(30).spike(6).still(20);
      expect(firstFinding(dropped.build())).toBeNull();
    },
  );

  it('needs readings over the whole still time: a phone that stops reporting is not a crash', () => {
    const { samples, fixes } = trace().ride(30, 60).spike(6).tumble(2, 40).still(20).build();
    // The cut below also keeps the last half second of readings, because the replay ends at the
    // last reading: without them it would stop 3 s after the impact, before the rule could find
    // anything, and the test would pass without testing the gap. Fixes stay complete, so only the
    // missing readings can prevent a finding.
    const impact = samples.findIndex((s) => totalAcceleration(s) > CRASH_THRESHOLDS.spikeMps2);
    // Readings stop 3 s after the impact (the page was hidden, say).
    const cut = samples.filter(
      (s, i) => i <= impact || s.time < samples[impact]!.time + 3000 || s.time > samples.at(-1)!.time - 500,
    );
    expect(firstFinding({ samples: cut, fixes })).toBeNull();
  });
});
