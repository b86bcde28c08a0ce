// Rider safety: the crash detector reads the accelerometer at 60 Hz for the whole live ride, on the
// rider's phone beside the map; its share of each second must stay small.
import { join } from 'node:path';

export function registerSafetyBenches(bench, root) {
  bench('crash detector per second of 60 Hz readings', 'µs', 500, async () => {
    const { tsImport } = await import('tsx/esm/api');
    const { detectorMsPerSecond } = await tsImport(
      join(root, 'scripts/bench-safety/detector.ts'),
      import.meta.url,
    );
    return detectorMsPerSecond() * 1000;
  });
}
