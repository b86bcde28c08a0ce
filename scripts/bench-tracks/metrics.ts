// Times the metrics of a 3-hour ride recorded at one fix a second, with GPS scatter, pauses and
// climbs: the slowest of a few runs after a warm-up, in milliseconds.
import { TraceBuilder } from '../../src/testing/trackTraces';
import { trackMetrics } from '../../src/tracks/trackMetrics';

export function threeHourMetricsMs(): number {
  const trace = new TraceBuilder({ positionNoiseM: 3, altitudeNoiseM: 4, speedNoiseMps: 0.5, seed: 11 });
  for (let leg = 0; leg < 6; leg++) {
    trace.ride(24_000, 16, { bearingDeg: leg * 60, climbM: leg % 2 === 0 ? 250 : -250 }).stand(300);
  }
  const fixes = trace.build();
  if (fixes.length < 3 * 3600) throw new Error(`only ${fixes.length} fixes`);
  trackMetrics(fixes);
  let slowest = 0;
  for (let run = 0; run < 5; run++) {
    const start = performance.now();
    trackMetrics(fixes);
    slowest = Math.max(slowest, performance.now() - start);
  }
  return slowest;
}
