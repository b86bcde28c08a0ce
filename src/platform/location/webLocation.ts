import { TimeoutException } from '../http/http';
import {
  createDistanceFilter,
  haversineDistanceM,
  LocationException,
  type LocationPermission,
  type LocationService,
  type PositionFix,
} from './location';

/** The parts of the browser this adapter uses, so tests can hand in doubles. */
export interface WebLocationHost {
  geolocation?: Geolocation;
  permissions?: Pick<Permissions, 'query'>;
}

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

/**
 * Location over the Geolocation API. The browser has no "service off" switch we can see and no
 * distance filter on watchPosition, so the filter is applied here. A prompt the browser would
 * still show counts as `denied`; a blocked permission as `deniedForever`.
 */
export function createWebLocation(host: WebLocationHost = globalThis.navigator): LocationService {
  const queryStatus = async (): Promise<PermissionStatus | null> => {
    if (!host.permissions) return null;
    try {
      return await host.permissions.query({ name: 'geolocation' });
    } catch {
      // Some browsers do not know the geolocation permission name; asking is still possible.
      return null;
    }
  };
  const permissionFromState = async (): Promise<LocationPermission> =>
    fromState((await queryStatus())?.state);

  const readOnce = (options: PositionOptions): Promise<GeolocationPosition> =>
    new Promise((resolve, reject) => {
      if (!host.geolocation) {
        reject(new LocationException('serviceDisabled', 'Location services are not available.'));
        return;
      }
      host.geolocation.getCurrentPosition(resolve, reject, options);
    });

  return {
    async isServiceEnabled() {
      return host.geolocation !== undefined;
    },

    checkPermission: permissionFromState,

    async requestPermission() {
      const status = await queryStatus();
      const before = fromState(status?.state);
      if (before !== 'denied') return before;
      // Reading a position is the only way a page can make the browser show its prompt.
      const answered = readOnce({ enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY }).then(
        (): LocationPermission => 'whileInUse',
        async (error: unknown): Promise<LocationPermission> => {
          if (isPositionError(error) && error.code === PERMISSION_DENIED) {
            // A dismissed prompt leaves the state at "prompt": the rider may still be asked later.
            return (await permissionFromState()) === 'denied' ? 'denied' : 'deniedForever';
          }
          // A fix that failed for another reason still means the rider allowed it.
          return 'whileInUse';
        },
      );
      if (!status || typeof status.addEventListener !== 'function') return answered;
      // The rider's choice shows in the permission at once; the fix after an allow can take far
      // longer, and the caller reads its own position anyway.
      let onChange = () => {};
      const decided = new Promise<LocationPermission>((resolve) => {
        onChange = () => {
          if (status.state !== 'prompt') resolve(fromState(status.state));
        };
        status.addEventListener('change', onChange);
      });
      try {
        return await Promise.race([answered, decided]);
      } finally {
        status.removeEventListener('change', onChange);
      }
    },

    getCurrentPosition({ accuracy, timeLimitMs }) {
      return new Promise<PositionFix>((resolve, reject) => {
        let settled = false;
        // The browser's own timeout does not count the time a permission prompt is open.
        const timer = setTimeout(() => {
          if (settled) return;
          settled = true;
          reject(new TimeoutException(`No position within ${timeLimitMs} ms`));
        }, timeLimitMs);
        readOnce({ enableHighAccuracy: accuracy === 'high', timeout: timeLimitMs, maximumAge: 0 }).then(
          (position) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            resolve(toFix(position));
          },
          (error: unknown) => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            reject(mapError(error, timeLimitMs));
          },
        );
      });
    },

    watchPosition({ accuracy, distanceFilterM }, onFix, onError) {
      const geolocation = host.geolocation;
      if (!geolocation) {
        let pending = true;
        queueMicrotask(() => {
          if (pending)
            onError(new LocationException('serviceDisabled', 'Location services are not available.'));
        });
        return {
          cancel: async () => {
            pending = false;
          },
        };
      }
      const passes = createDistanceFilter(distanceFilterM);
      let active = true;
      const watchId = geolocation.watchPosition(
        (position) => {
          if (!active) return;
          const fix = toFix(position);
          if (passes(fix)) onFix(fix);
        },
        (error) => {
          if (active) onError(mapError(error, null));
        },
        { enableHighAccuracy: accuracy === 'high', maximumAge: 0 },
      );
      return {
        async cancel() {
          if (!active) return;
          active = false;
          geolocation.clearWatch(watchId);
          // Let callbacks the browser already queued run (and be ignored) before we report done.
          await new Promise<void>((resolve) => setTimeout(resolve, 0));
        },
      };
    },

    distanceBetween: haversineDistanceM,
  };
}

function fromState(state: PermissionState | undefined): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

function toFix(position: GeolocationPosition): PositionFix {
  const { coords } = position;
  const known = (value: number | null) => (value === null || Number.isNaN(value) ? -1 : value);
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    speed: known(coords.speed),
    heading: known(coords.heading),
    accuracy: known(coords.accuracy),
    timestamp: position.timestamp,
    // Altitude may be negative, so unknown is left out rather than written as -1.
    ...(coords.altitude === null || Number.isNaN(coords.altitude) ? {} : { altitude: coords.altitude }),
  };
}

function isPositionError(error: unknown): error is GeolocationPositionError {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'number';
}

function mapError(error: unknown, timeLimitMs: number | null): Error {
  if (!isPositionError(error)) {
    return error instanceof Error ? error : new LocationException('positionUnavailable', String(error));
  }
  if (error.code === PERMISSION_DENIED) {
    return new LocationException('permissionDenied', 'User denied permission to access the device location.');
  }
  if (error.code === TIMEOUT) {
    return new TimeoutException(
      timeLimitMs === null ? 'No position in time' : `No position within ${timeLimitMs} ms`,
    );
  }
  return new LocationException('positionUnavailable', error.message || 'Position unavailable.');
}
