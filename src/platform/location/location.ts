/**
 * The phone's location service. `denied` means "not granted yet, may still ask"; `deniedForever`
 * means the platform will not show a prompt again. Every granted level counts the same.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';
export type LocationAccuracy = 'high' | 'medium';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres per second; negative when unknown. */
  speed: number;
  /** Degrees; negative when unknown. */
  heading: number;
  /** Metres (radius of the 68 % circle); negative when unknown. */
  accuracy: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Metres above the reference ellipsoid; absent when unknown. */
  altitude?: number;
}

export interface CurrentPositionOptions {
  accuracy: LocationAccuracy;
  /** The read fails with a TimeoutException when no fix arrives within this many milliseconds. */
  timeLimitMs: number;
}

export interface PositionStreamOptions {
  accuracy: LocationAccuracy;
  /** A fix is delivered only once the phone is at least this many metres from the last delivered one. */
  distanceFilterM: number;
}

export interface PositionStream {
  /** Stops the stream; resolves once no further event will be delivered. */
  cancel(): Promise<void>;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  /** The current permission, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user where the platform allows it; resolves with the resulting permission. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * One fix. Fails with TimeoutException when the limit passes, LocationException when the
   * platform reports an error (refused permission, no fix available).
   */
  getCurrentPosition(options: CurrentPositionOptions): Promise<PositionFix>;
  /** Errors arrive through `onError` without ending the stream. */
  watchPosition(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PositionStream;
  /** Great-circle distance in metres. */
  distanceBetween(startLat: number, startLng: number, endLat: number, endLng: number): number;
}

export type LocationErrorKind = 'permissionDenied' | 'serviceDisabled' | 'positionUnavailable';

/** A failure reported by the platform's location service; its printed form names "location". */
export class LocationException extends Error {
  override name = 'LocationException';
  readonly kind: LocationErrorKind;
  constructor(kind: LocationErrorKind, message: string) {
    super(message);
    this.kind = kind;
  }
  override toString(): string {
    return `LocationException: ${this.message}`;
  }
}

export const EARTH_RADIUS_M = 6_378_137;

/** Haversine distance in metres on a sphere of radius 6,378,137 m. */
export function haversineDistanceM(
  startLat: number,
  startLng: number,
  endLat: number,
  endLng: number,
): number {
  const toRad = Math.PI / 180;
  const dLat = (endLat - startLat) * toRad;
  const dLng = (endLng - startLng) * toRad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(startLat * toRad) * Math.cos(endLat * toRad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push `a` a hair past 1 for antipodal points; asin would then give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, a)));
}

/** True for every granted level. */
export function isGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

export interface ResolvePositionOptions extends CurrentPositionOptions {
  /** Ask the rider once when the permission is `denied` (never after `deniedForever`). */
  requestPermission: boolean;
}

/**
 * The sequence every caller follows: none when the service is off or the permission is refused
 * (after asking once, where the caller wants that), otherwise one fix. A failing read is raised.
 */
export async function resolveCurrentPosition(
  location: LocationService,
  { requestPermission, ...read }: ResolvePositionOptions,
): Promise<PositionFix | null> {
  if (!(await location.isServiceEnabled())) return null;
  let permission = await location.checkPermission();
  if (permission === 'denied' && requestPermission) permission = await location.requestPermission();
  if (!isGranted(permission)) return null;
  return location.getCurrentPosition(read);
}

/**
 * Passes a fix only when it lies at least `distanceFilterM` from the last one passed; the first
 * fix always passes. Platforms without a native distance filter apply it in their adapter.
 */
export function createDistanceFilter(distanceFilterM: number): (fix: PositionFix) => boolean {
  let last: PositionFix | null = null;
  return (fix) => {
    if (
      last !== null &&
      distanceFilterM > 0 &&
      haversineDistanceM(last.latitude, last.longitude, fix.latitude, fix.longitude) < distanceFilterM
    ) {
      return false;
    }
    last = fix;
    return true;
  };
}
