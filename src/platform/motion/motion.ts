/** Standard gravity, m/s². */
export const STANDARD_GRAVITY = 9.80665;

/** One reading of the phone's accelerometer, gravity included, along the device's own axes. */
export interface MotionSample {
  /** Milliseconds since the epoch, on the same clock as position fixes. */
  time: number;
  /** m/s². */
  x: number;
  y: number;
  z: number;
}

/** What the rider answered; `granted` also where the browser does not ask. */
export type MotionPermission = 'granted' | 'denied';

export interface MotionListener {
  onSample(sample: MotionSample): void;
  /**
   * No sample arrived within a short wait: the device gives no motion data (no sensor, a desktop
   * browser, or a permission not given). Reported at most once per watch; samples may still follow.
   */
  onUnavailable?(): void;
}

export interface Motion {
  /** True where the browser shows a prompt before giving motion data (iOS Safari) and it was not yet granted. */
  needsPermission(): boolean;
  /** Asks the rider; call it from a tap, the only place such browsers allow the prompt. */
  requestPermission(): Promise<MotionPermission>;
  /**
   * Starts reading; the returned function stops it (no further callback after it returns). Where
   * `needsPermission()` is true, nothing arrives until the rider has allowed it, and the watch
   * reports the data unavailable: ask first.
   */
  watch(listener: MotionListener): () => void;
}

/** The length of the acceleration vector, m/s² (about 9.8 for a phone at rest). */
export function totalAcceleration(sample: Pick<MotionSample, 'x' | 'y' | 'z'>): number {
  return Math.sqrt(sample.x * sample.x + sample.y * sample.y + sample.z * sample.z);
}
