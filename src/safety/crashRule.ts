import { haversineDistanceM, type PositionFix } from '../platform/location/location';
import { STANDARD_GRAVITY } from '../platform/motion/motion';

/** One accelerometer reading reduced to what the rule looks at. */
export interface MotionReading {
  /** Milliseconds since the epoch. */
  time: number;
  /** Length of the acceleration vector, gravity included, m/s². */
  total: number;
}

/** Every number the crash rule depends on, in one place. */
export const CRASH_THRESHOLDS = {
  /** An impact: total acceleration above this (about 4 g). */
  spikeMps2: 4 * STANDARD_GRAVITY,
  /** The rider was riding: a fix at or above this speed (20 km/h) … */
  movingSpeedMps: 20 / 3.6,
  /** … within this long before the impact. */
  movingWithinMs: 5_000,
  /** After the impact the phone may tumble and slide this long before it lies still. */
  settleMs: 5_000,
  /** Then it lies still this long … */
  stillForMs: 10_000,
  /** … no fix faster than this (5 km/h) … */
  stillSpeedMps: 5 / 3.6,
  /** … and the total acceleration varies less than this (standard deviation, m/s²). */
  stillMotionSdMps2: 0.3,
  /** The readings must cover the still time: no gap longer than this at its start, end or inside. */
  maxReadingGapMs: 1_000,
} as const;

export type CrashThresholds = { readonly [K in keyof typeof CRASH_THRESHOLDS]: number };

export interface CrashFinding {
  /** When the impact was, milliseconds since the epoch. */
  impactAt: number;
  /** Its total acceleration, m/s². */
  peakMps2: number;
  /** The fastest fix before it, m/s. */
  speedBeforeMps: number;
}

/**
 * Whether the readings and fixes up to `now` show a crash: an impact while riding, then the
 * phone lying still for the whole still time (which must end at `now`). Readings and fixes are
 * in time order. Pure; the caller decides how often to ask.
 */
export function detectCrash(
  readings: readonly MotionReading[],
  fixes: readonly PositionFix[],
  now: number,
  thresholds: CrashThresholds = CRASH_THRESHOLDS,
): CrashFinding | null {
  const t = thresholds;
  const stillFrom = now - t.stillForMs;
  const impact = lastSpikeBetween(readings, stillFrom - t.settleMs, stillFrom, t.spikeMps2);
  if (!impact) return null;

  const speedBeforeMps =
    fastestReported(fixes, impact.time - t.movingWithinMs, impact.time) ??
    pathSpeed(fixes, impact.time - t.movingWithinMs, impact.time);
  if (speedBeforeMps < t.movingSpeedMps) return null;
  const speedAfterMps = fastestReported(fixes, stillFrom, now) ?? spreadSpeed(fixes, stillFrom, now);
  if (speedAfterMps > t.stillSpeedMps) return null;
  if (!isStill(readings, stillFrom, now, t)) return null;
  return { impactAt: impact.time, peakMps2: impact.total, speedBeforeMps };
}

function lastSpikeBetween(
  readings: readonly MotionReading[],
  from: number,
  to: number,
  spike: number,
): MotionReading | null {
  for (let i = readings.length - 1; i >= 0; i--) {
    const reading = readings[i]!;
    if (reading.time < from) break;
    if (reading.time <= to && reading.total > spike) return reading;
  }
  return null;
}

/** The highest speed the fixes in [from, to] report; null when none reports one. */
function fastestReported(fixes: readonly PositionFix[], from: number, to: number): number | null {
  let fastest: number | null = null;
  for (let i = fixes.length - 1; i >= 0; i--) {
    const fix = fixes[i]!;
    if (fix.timestamp < from) break;
    if (fix.timestamp <= to && fix.speed >= 0) fastest = Math.max(fastest ?? 0, fix.speed);
  }
  return fastest;
}

/**
 * Where fixes carry no speed: the straight-line speed from the last fix at or before `from` (else
 * the first after it) to the last one at or before `to`. Over seconds rather than fix to fix, so
 * the receiver's scatter does not pass for riding.
 */
function pathSpeed(fixes: readonly PositionFix[], from: number, to: number): number {
  let last = -1;
  for (let i = fixes.length - 1; i >= 0; i--) {
    if (fixes[i]!.timestamp <= to) {
      last = i;
      break;
    }
  }
  if (last < 0) return 0;
  let first = last;
  while (first > 0 && fixes[first]!.timestamp > from) first--;
  const a = fixes[first]!;
  const b = fixes[last]!;
  const seconds = (b.timestamp - a.timestamp) / 1000;
  return seconds < 1 ? 0 : distance(a, b) / seconds;
}

/**
 * Where fixes carry no speed: how fast the fixes in [from, to] spread from the first of them,
 * less what their accuracy allows, so a phone lying still with a scattering receiver counts as still.
 */
function spreadSpeed(fixes: readonly PositionFix[], from: number, to: number): number {
  let first: PositionFix | null = null;
  let spreadM = 0;
  for (const fix of fixes) {
    if (fix.timestamp < from || fix.timestamp > to) continue;
    if (!first) {
      first = fix;
      continue;
    }
    const slack = Math.max(0, first.accuracy) + Math.max(0, fix.accuracy);
    spreadM = Math.max(spreadM, distance(first, fix) - slack);
  }
  return spreadM / ((to - from) / 1000);
}

function distance(a: PositionFix, b: PositionFix): number {
  return haversineDistanceM(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Readings covering [from, to] without gaps, varying less than the still threshold. */
function isStill(readings: readonly MotionReading[], from: number, to: number, t: CrashThresholds): boolean {
  let count = 0;
  let mean = 0;
  let m2 = 0;
  let last = to;
  for (let i = readings.length - 1; i >= 0; i--) {
    const reading = readings[i]!;
    if (reading.time > to) continue;
    if (reading.time < from) break;
    if (last - reading.time > t.maxReadingGapMs) return false;
    last = reading.time;
    // Welford's running variance: one pass, no second array.
    count += 1;
    const delta = reading.total - mean;
    mean += delta / count;
    m2 += delta * (reading.total - mean);
  }
  if (count < 2 || last - from > t.maxReadingGapMs) return false;
  return Math.sqrt(m2 / count) < t.stillMotionSdMps2;
}
