import { haversineDistanceM } from '../platform/location/location';
import { filterTrack } from './trackFilter';
import type { TrackFix } from './trackFix';

/** Below this a step is indistinguishable from the receiver's scatter around a standing rider. */
export const NOISE_FLOOR_M = 10;
/** Positions are averaged over this many milliseconds either side, against white noise. */
export const POSITION_SMOOTHING_MS = 2_000;
/** A stretch longer than this without real movement is a pause and leaves the moving time. */
export const PAUSE_MS = 120_000;
/** Slower than this over a whole stretch counts as standing (a gap in fixes at riding speed does not). */
export const PAUSE_SPEED_MPS = 1;
/** Top speed is the best speed held this long (and over three fixes) by the receiver's reported speeds… */
export const TOP_SPEED_WINDOW_MS = 5_000;
/** …or this long by positions, where fixes carry no speed. */
export const TOP_SPEED_CHORD_WINDOW_MS = 10_000;
/** Altitudes are averaged over this many milliseconds either side before climbs are counted. */
export const ELEVATION_SMOOTHING_MS = 10_000;
/** A rise counts only once the (smoothed) altitude has gone this far up from its low. */
export const ELEVATION_THRESHOLD_M = 10;

export interface TrackMetrics {
  distanceM: number;
  /** Seconds, pauses over two minutes left out. */
  movingTimeS: number;
  /** Distance over moving time; 0 when the rider never moved. */
  avgMovingSpeedKmh: number;
  topSpeedKmh: number;
  /** Null when no fix carried an altitude. */
  elevationGainM: number | null;
}

interface Point {
  lat: number;
  lng: number;
  time: number;
  accuracy: number;
}

/**
 * Each fix moved to the mean of the fixes within `POSITION_SMOOTHING_MS` of it. On a straight
 * road at steady speed this changes nothing but at the very ends of the track (where the window
 * is one-sided: a few metres, while riders start and stop standing anyway); around a standing
 * rider it shrinks the scatter.
 */
function smoothedPoints(fixes: readonly TrackFix[]): Point[] {
  const out: Point[] = [];
  let from = 0;
  let to = 0;
  let sumLat = 0;
  let sumLng = 0;
  for (const fix of fixes) {
    while (to < fixes.length && fixes[to]!.time <= fix.time + POSITION_SMOOTHING_MS) {
      sumLat += fixes[to]!.lat;
      sumLng += fixes[to]!.lng;
      to++;
    }
    while (fixes[from]!.time < fix.time - POSITION_SMOOTHING_MS) {
      sumLat -= fixes[from]!.lat;
      sumLng -= fixes[from]!.lng;
      from++;
    }
    const n = to - from;
    out.push({ lat: sumLat / n, lng: sumLng / n, time: fix.time, accuracy: fix.accuracy ?? 0 });
  }
  return out;
}

interface Movement {
  distanceM: number;
  movingTimeS: number;
}

/**
 * Walks the track from anchor to anchor: the anchor moves on once a position lies beyond the
 * receiver's scatter (the larger of the floor and either fix's accuracy), and only those steps
 * count. A step that took over two minutes at walking pace or less was a pause.
 */
function movement(fixes: readonly TrackFix[]): Movement {
  const points = smoothedPoints(fixes);
  if (points.length === 0) return { distanceM: 0, movingTimeS: 0 };
  let anchor = points[0]!;
  let distanceM = 0;
  let movingMs = 0;
  for (const point of points) {
    const step = haversineDistanceM(anchor.lat, anchor.lng, point.lat, point.lng);
    if (step <= Math.max(NOISE_FLOOR_M, anchor.accuracy, point.accuracy)) continue;
    const ms = point.time - anchor.time;
    const paused = ms > PAUSE_MS && (step / ms) * 1000 < PAUSE_SPEED_MPS;
    distanceM += step;
    if (!paused) movingMs += ms;
    anchor = point;
  }
  // The last stretch counts unless it was a pause (a rider waiting before pressing stop).
  const end = points[points.length - 1]!;
  if (end.time - anchor.time <= PAUSE_MS) {
    movingMs += end.time - anchor.time;
    distanceM += haversineDistanceM(anchor.lat, anchor.lng, end.lat, end.lng);
  }
  return { distanceM, movingTimeS: movingMs / 1000 };
}

/** Metres ridden over kept fixes (see `filterTrack`). */
export function trackDistanceM(fixes: readonly TrackFix[]): number {
  return movement(fixes).distanceM;
}

/** Seconds in motion over kept fixes, pauses over two minutes left out. */
export function movingTimeS(fixes: readonly TrackFix[]): number {
  return movement(fixes).movingTimeS;
}

function median(values: number[]): number {
  values.sort((a, b) => a - b);
  const mid = values.length >> 1;
  return values.length % 2 === 1 ? values[mid]! : (values[mid - 1]! + values[mid]!) / 2;
}

/** Calls `visit` for each window of at least `ms` and three fixes, ending at each fix in turn. */
function eachWindow(
  fixes: readonly TrackFix[],
  ms: number,
  visit: (start: number, end: number) => void,
): void {
  let start = 0;
  for (let end = 2; end < fixes.length; end++) {
    const endTime = fixes[end]!.time;
    while (start + 1 <= end - 2 && endTime - fixes[start + 1]!.time >= ms) start++;
    if (endTime - fixes[start]!.time >= ms) visit(start, end);
  }
}

function allReportSpeed(fixes: readonly TrackFix[], start: number, end: number): boolean {
  for (let i = start; i <= end; i++) if (fixes[i]!.speed === undefined) return false;
  return true;
}

/**
 * The best speed held over a short window of kept fixes. Where every fix in a window reports a
 * speed (the receiver's own, which is precise), the window's median counts, so one wild value
 * does not; over `TOP_SPEED_WINDOW_MS`. Otherwise the straight distance between the smoothed
 * ends of a window of `TOP_SPEED_CHORD_WINDOW_MS` over its duration: positions scatter more,
 * and a longer baseline keeps that from inflating the best value.
 */
export function topSpeedKmh(fixes: readonly TrackFix[]): number {
  let best = 0;
  eachWindow(fixes, TOP_SPEED_WINDOW_MS, (start, end) => {
    if (!allReportSpeed(fixes, start, end)) return;
    const speeds: number[] = [];
    for (let i = start; i <= end; i++) speeds.push(fixes[i]!.speed!);
    best = Math.max(best, median(speeds));
  });
  const points = smoothedPoints(fixes);
  eachWindow(fixes, TOP_SPEED_CHORD_WINDOW_MS, (start, end) => {
    if (allReportSpeed(fixes, start, end)) return;
    const a = points[start]!;
    const b = points[end]!;
    best = Math.max(best, (haversineDistanceM(a.lat, a.lng, b.lat, b.lng) / (b.time - a.time)) * 1000);
  });
  return best * 3.6;
}

/**
 * Metres climbed: altitudes are smoothed over `ELEVATION_SMOOTHING_MS` either side, then a
 * climb counts from its low to its high once it has risen `ELEVATION_THRESHOLD_M`, and ends
 * once the altitude has fallen that far from the high. GPS scatter smaller than the threshold
 * adds nothing. Null when no fix has an altitude.
 */
export function elevationGainM(fixes: readonly TrackFix[]): number | null {
  const withAltitude = fixes.filter((fix) => fix.altitude !== undefined && Number.isFinite(fix.altitude));
  if (withAltitude.length === 0) return null;
  let from = 0;
  let to = 0;
  let sum = 0;
  let climbing = false;
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  let gain = 0;
  for (const fix of withAltitude) {
    while (to < withAltitude.length && withAltitude[to]!.time <= fix.time + ELEVATION_SMOOTHING_MS) {
      sum += withAltitude[to]!.altitude!;
      to++;
    }
    while (withAltitude[from]!.time < fix.time - ELEVATION_SMOOTHING_MS) {
      sum -= withAltitude[from]!.altitude!;
      from++;
    }
    const altitude = sum / (to - from);
    if (climbing) {
      if (altitude > high) high = altitude;
      else if (high - altitude >= ELEVATION_THRESHOLD_M) {
        gain += high - low;
        climbing = false;
        low = altitude;
      }
    } else {
      if (altitude < low) low = altitude;
      else if (altitude - low >= ELEVATION_THRESHOLD_M) {
        climbing = true;
        high = altitude;
      }
    }
  }
  if (climbing) gain += high - low;
  return gain;
}

/** Every metric of a track as recorded: the fixes are filtered first (see `filterTrack`). */
export function trackMetrics(fixes: readonly TrackFix[]): TrackMetrics {
  const kept = filterTrack(fixes);
  const { distanceM, movingTimeS } = movement(kept);
  return {
    distanceM,
    movingTimeS,
    avgMovingSpeedKmh: movingTimeS > 0 ? (distanceM / movingTimeS) * 3.6 : 0,
    topSpeedKmh: topSpeedKmh(kept),
    elevationGainM: elevationGainM(kept),
  };
}

/** The ride's numbers as the ride row keeps and the summary shows them, rounded to what a rider reads. */
export interface RideNumbers {
  distanceKm: number;
  avgSpeedKmh: number;
  topSpeedKmh: number;
  elevationM: number | null;
}

export function rideNumbers(metrics: TrackMetrics): RideNumbers {
  const round = (value: number, digits: number) => Number(value.toFixed(digits));
  return {
    distanceKm: round(metrics.distanceM / 1000, 1),
    avgSpeedKmh: round(metrics.avgMovingSpeedKmh, 1),
    topSpeedKmh: round(metrics.topSpeedKmh, 1),
    elevationM: metrics.elevationGainM === null ? null : Math.round(metrics.elevationGainM),
  };
}
