import { haversineDistanceM } from '../platform/location/location';
import type { TrackFix } from './trackFix';

/** Fixes less precise than this are not kept. */
export const MAX_ACCURACY_M = 50;
/** A step faster than this from the last kept fix is a jump of the receiver, not the ride. */
export const MAX_SPEED_KMH = 300;

const MAX_SPEED_MPS = MAX_SPEED_KMH / 3.6;

function isValid(fix: TrackFix): boolean {
  return (
    Number.isFinite(fix.lat) &&
    Number.isFinite(fix.lng) &&
    Number.isFinite(fix.time) &&
    Math.abs(fix.lat) <= 90 &&
    Math.abs(fix.lng) <= 180
  );
}

/**
 * Whether `fix` goes into the track after `lastKept` (null for the first). A fix no later than
 * the last kept one (a repeat, or one delivered out of order) is dropped too: time must run
 * forward for the metrics.
 */
export function acceptFix(lastKept: TrackFix | null, fix: TrackFix): boolean {
  if (!isValid(fix)) return false;
  if (fix.accuracy !== undefined && !(fix.accuracy <= MAX_ACCURACY_M)) return false;
  if (lastKept === null) return true;
  const seconds = (fix.time - lastKept.time) / 1000;
  if (!(seconds > 0)) return false;
  return haversineDistanceM(lastKept.lat, lastKept.lng, fix.lat, fix.lng) / seconds <= MAX_SPEED_MPS;
}

/** The fixes `acceptFix` keeps, each judged against the last one kept before it. */
export function filterTrack(fixes: readonly TrackFix[], lastKept: TrackFix | null = null): TrackFix[] {
  const kept: TrackFix[] = [];
  let last = lastKept;
  for (const fix of fixes) {
    if (!acceptFix(last, fix)) continue;
    kept.push(fix);
    last = fix;
  }
  return kept;
}
