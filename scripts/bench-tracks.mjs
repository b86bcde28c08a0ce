// The recorded track: computing a 3-hour ride's metrics (distance, moving time, speeds, climb)
// when the rider stops must not hold up the summary.
import { join } from 'node:path';

export function registerTrackBenches(bench, root) {
  bench('track metrics of a 3-hour ride at 1 Hz', 'ms', 50, async () => {
    const { tsImport } = await import('tsx/esm/api');
    const { threeHourMetricsMs } = await tsImport(
      join(root, 'scripts/bench-tracks/metrics.ts'),
      import.meta.url,
    );
    return threeHourMetricsMs();
  });
}
