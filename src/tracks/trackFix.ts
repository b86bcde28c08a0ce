import type { PositionFix } from '../platform/location/location';
import type { TrackFix } from '../platform/trackStore/trackStore';

export type { TrackFix } from '../platform/trackStore/trackStore';

/** A fix from the location service as the track keeps it; the service's "unknown" values are left out. */
export function trackFixFromPosition(fix: PositionFix): TrackFix {
  const out: TrackFix = { lat: fix.latitude, lng: fix.longitude, time: fix.timestamp };
  if (fix.speed >= 0) out.speed = fix.speed;
  if (fix.heading >= 0) out.heading = fix.heading;
  if (fix.accuracy >= 0) out.accuracy = fix.accuracy;
  if (fix.altitude !== undefined && Number.isFinite(fix.altitude)) out.altitude = fix.altitude;
  return out;
}
