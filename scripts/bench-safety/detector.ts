// Times the crash detector over an hour of riding read at 60 Hz (potholes, hard brakes, stops at
// lights, no crash): the slowest of a few runs, in milliseconds per second of readings.
import { FakeMotion } from '../../src/platform/motion/fakeMotion';
import { CrashDetector } from '../../src/safety/crashDetector';
import { MotionTraceBuilder } from '../../src/testing/motionTraces';

export function detectorMsPerSecond(): number {
  const builder = new MotionTraceBuilder({ seed: 5 });
  for (let i = 0; i < 60; i++) builder.ride(40, 60).spike(5).ride(10, 60).brake(3, 60, 0).stand(7);
  const { samples, fixes } = builder.build();
  const seconds = (samples.at(-1)!.time - samples[0]!.time) / 1000;
  if (seconds < 3500) throw new Error(`only ${seconds} s of readings`);

  const run = () => {
    const motion = new FakeMotion();
    const detector = new CrashDetector(motion);
    let crashes = 0;
    detector.onCrash(() => crashes++);
    detector.start();
    let f = 0;
    const start = performance.now();
    for (const sample of samples) {
      while (f < fixes.length && fixes[f]!.timestamp <= sample.time) detector.addFix(fixes[f++]!);
      motion.emit(sample);
    }
    const elapsed = performance.now() - start;
    if (crashes !== 0) throw new Error('a ride without a crash reported one');
    return elapsed;
  };
  run();
  let slowest = 0;
  for (let i = 0; i < 5; i++) slowest = Math.max(slowest, run());
  return slowest / seconds;
}
