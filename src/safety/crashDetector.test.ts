/*
 * Drives the detector with synthetic rides through a fake motion source; time is whatever the
 * traces carry. A test takes a fresh detector and report list, starts the detector, plays traces
 * into it and checks what was collected. Starting comes first because a stopped detector ignores
 * fixes and watches no motion.
 */
import { describe, expect, it } from 'vitest';
import { FakeMotion } from '../platform/motion/fakeMotion';
import { type MotionTrace, MotionTraceBuilder } from '../testing/motionTraces';
import { CrashDetector, type CrashReport } from './crashDetector';

/** Plays a trace through the fake motion and the detector in time order, fixes beside readings. */
function play(motion: FakeMotion, detector: CrashDetector, { samples, fixes }: MotionTrace): void {
  let f = 0;
  for (const sample of samples) {
    // A fix stamped at the same time as a reading goes in first, so a look triggered by that
    // reading already sees it. Fixes later than the last reading are not delivered.
    while (f < fixes.length && fixes[f]!.timestamp <= sample.time) detector.addFix(fixes[f++]!);
    motion.emit(sample);
  }
}

function setUp() {
  const motion = new FakeMotion();
  const detector = new CrashDetector(motion);
  const reports: CrashReport[] = [];
  detector.onCrash((report) => reports.push(report));
  return { motion, detector, reports };
}

const crash = (builder = new MotionTraceBuilder()) => builder.ride(30, 60).spike(6).tumble(2, 40).still(20);

describe('CrashDetector', () => {
  it('reports a crash once, with the last position, however long the phone then lies still', () => {
    const { motion, detector, reports } = setUp();
    detector.start();
    const builder = crash();
    builder.still(60);
    const trace = builder.build();
    play(motion, detector, trace);
    expect(reports).toHaveLength(1);
    // The report took its position over a minute before the trace ends, so this match relies on
    // the position staying put through the still phase.
    const last = trace.fixes.at(-1)!;
    expect(reports[0]).toMatchObject({
      peakMps2: expect.any(Number),
      point: { lat: last.latitude, lng: last.longitude },
    });
    expect(detector.reported).toBe(true);
  });

  it('after reset does not find the handled crash again, and stays quiet through one during a countdown', () => {
    const { motion, detector, reports } = setUp();
    detector.start();
    // "I'm OK" at once, the phone still lying where it fell with its impact inside the window.
    const unsubscribe = detector.onCrash(() => {
      // Only the first report is answered with a reset; the second stays unanswered, which is what
      // silences the third crash.
      unsubscribe();
      detector.reset();
    });
    // The report comes about 12 s after the impact, so roughly 3 s remain in which an uncleared
    // window would yield the same crash again.
    const first = new MotionTraceBuilder().ride(30, 60).spike(6).tumble(2, 40).still(15);
    play(motion, detector, first.build());
    expect(reports).toHaveLength(1);

    const second = crash(new MotionTraceBuilder({ startTime: first.now, seed: 4 }));
    play(motion, detector, second.build());
    expect(reports).toHaveLength(2);
    expect(reports[1]!.impactAt).toBeGreaterThan(first.now);
    // A third while the second one's countdown runs.
    play(motion, detector, crash(new MotionTraceBuilder({ startTime: second.now, seed: 5 })).build());
    expect(reports).toHaveLength(2);
  });

  it('reads no motion while off, and forgets the window on stopping', () => {
    const { motion, detector, reports } = setUp();
    expect(motion.watching).toBe(0);
    detector.start();
    detector.start();
    expect(motion.watching).toBe(1);
    // The impact and part of the stillness, then the rider switches detection off and on.
    const builder = new MotionTraceBuilder().ride(30, 60).spike(6).tumble(2, 40).still(5);
    play(motion, detector, builder.build());
    detector.stop();
    expect([motion.watching, detector.running]).toEqual([0, false]);
    detector.start();
    play(motion, detector, new MotionTraceBuilder({ startTime: builder.now }).still(20).build());
    expect(reports).toEqual([]);
    expect(motion.calls).toEqual(['watch', 'watch']);
  });

  it('passes on that the device gives no motion data', () => {
    const { motion, detector } = setUp();
    const heard: string[] = [];
    detector.onUnavailable(() => heard.push('unavailable'));
    detector.start();
    motion.reportUnavailable();
    expect(heard).toEqual(['unavailable']);
  });

  it('holds no report for a ride without a crash, hour-long', () => {
    const { motion, detector, reports } = setUp();
    detector.start();
    const builder = new MotionTraceBuilder();
    // The 5 g spikes exceed the 4 g threshold, so the rule is consulted 10 to 15 s after each one,
    // while its still window reaches back into riding.
    for (let i = 0; i < 60; i++) builder.ride(40, 60).spike(5).ride(10, 60).brake(3, 60, 0).stand(7);
    play(motion, detector, builder.build());
    expect(reports).toEqual([]);
  });
});
