/** One recorded position of the rider's own track. Fields the platform did not give are absent. */
export interface TrackFix {
  lat: number;
  lng: number;
  /** Milliseconds since the epoch. */
  time: number;
  /** Metres per second. */
  speed?: number;
  /** Degrees clockwise from north. */
  heading?: number;
  /** Metres above the reference ellipsoid. */
  altitude?: number;
  /** Metres (radius of the 68 % circle). */
  accuracy?: number;
}

/** What the device keeps about one ride's track, without its fixes. */
export interface StoredTrack {
  rideId: string;
  fixCount: number;
  /** About how many bytes the fixes take on the device. */
  bytes: number;
  /** Milliseconds since the epoch of the last append. */
  updatedAt: number;
  /** The last fix appended, so a reopened recording goes on from it without reading the track. */
  lastFix: TrackFix;
}

/**
 * The rider's recorded tracks on the device, one per ride. Every append is committed on its
 * own, so a reload or a crash keeps every fix whose append had resolved; appends never rewrite
 * what is already stored.
 */
export interface TrackStore {
  /** Adds fixes at the end of the ride's track; resolves once they are committed. */
  append(rideId: string, fixes: readonly TrackFix[]): Promise<void>;
  /** The ride's fixes in the order they were appended; empty when there is no track. */
  read(rideId: string): Promise<TrackFix[]>;
  /** One track's summary, or null when the ride has none. */
  info(rideId: string): Promise<StoredTrack | null>;
  /** Every kept track, in no particular order. */
  list(): Promise<StoredTrack[]>;
  delete(rideId: string): Promise<void>;
  deleteAll(): Promise<void>;
  /** The bytes of all kept tracks together. */
  totalBytes(): Promise<number>;
}

/** Storage failed or is not available on this device (e.g. a private window that blocks it). */
export class TrackStoreException extends Error {
  override name = 'TrackStoreException';
}

/** Only the fields of a fix, so nothing else a caller's object carries ends up on the device. */
export function storedFix(fix: TrackFix): TrackFix {
  const out: TrackFix = { lat: fix.lat, lng: fix.lng, time: fix.time };
  if (fix.speed !== undefined) out.speed = fix.speed;
  if (fix.heading !== undefined) out.heading = fix.heading;
  if (fix.altitude !== undefined) out.altitude = fix.altitude;
  if (fix.accuracy !== undefined) out.accuracy = fix.accuracy;
  return out;
}

/** The size a batch of fixes is counted at: its JSON text, close to what the browser keeps. */
export function estimateBytes(fixes: readonly TrackFix[]): number {
  return JSON.stringify(fixes).length;
}
