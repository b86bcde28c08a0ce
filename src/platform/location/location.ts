export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';
export type LocationAccuracy = 'high' | 'medium';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres per second; negative when unknown. */
  speed: number;
  /** Degrees; negative when unknown. */
  heading: number;
  accuracy: number;
  timestamp: number;
}

export interface PositionStream {
  /** Stops the stream; resolves once no further event will be delivered. */
  cancel(): Promise<void>;
}

/** The phone's location service. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs: number }): Promise<PositionFix>;
  watchPosition(
    options: { accuracy: LocationAccuracy; distanceFilterM: number },
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PositionStream;
}
