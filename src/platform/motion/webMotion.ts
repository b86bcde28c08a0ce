import { type Clock, systemClock } from '../clock';
import type { Motion, MotionListener, MotionPermission } from './motion';

/** How long a watch waits for its first sample before it calls the device's motion data unavailable. */
export const UNAVAILABLE_AFTER_MS = 3000;

interface Vector {
  x: number | null;
  y: number | null;
  z: number | null;
}

export interface MotionEventLike {
  accelerationIncludingGravity: Vector | null;
}

/** The parts of the browser this adapter uses, so tests can hand in doubles. */
export interface WebMotionHost {
  addEventListener(type: 'devicemotion', listener: (event: MotionEventLike) => void): void;
  removeEventListener(type: 'devicemotion', listener: (event: MotionEventLike) => void): void;
  /** Absent where the browser has no motion events at all. */
  DeviceMotionEvent?: { requestPermission?: () => Promise<string> };
}

/**
 * Motion over the `devicemotion` event. iOS Safari sends no events until the rider allowed them
 * through `DeviceMotionEvent.requestPermission()`, which it shows only from a tap; other browsers
 * send them without asking. Desktop browsers often fire events whose values are all null: those
 * count as no data.
 */
export function createWebMotion(
  host: WebMotionHost = globalThis as unknown as WebMotionHost,
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> = systemClock,
): Motion {
  let granted = false;
  const asks = () => typeof host.DeviceMotionEvent?.requestPermission === 'function';

  return {
    needsPermission: () => asks() && !granted,

    async requestPermission(): Promise<MotionPermission> {
      const request = host.DeviceMotionEvent?.requestPermission;
      if (typeof request !== 'function') return 'granted';
      try {
        granted = (await request.call(host.DeviceMotionEvent)) === 'granted';
      } catch {
        // Called outside a tap, or refused by the browser: nothing was granted.
        granted = false;
      }
      return granted ? 'granted' : 'denied';
    },

    watch(listener: MotionListener) {
      let active = true;
      let seen = false;
      const timer = clock.setTimeout(
        () => {
          if (active && !seen) listener.onUnavailable?.();
        },
        host.DeviceMotionEvent ? UNAVAILABLE_AFTER_MS : 0,
      );
      const onMotion = (event: MotionEventLike) => {
        const a = event.accelerationIncludingGravity;
        if (!active || !a || !isReading(a.x) || !isReading(a.y) || !isReading(a.z)) return;
        seen = true;
        // Motion flowing means the rider allowed it earlier (a browser that remembers the answer).
        granted = true;
        listener.onSample({ time: clock.now().getTime(), x: a.x, y: a.y, z: a.z });
      };
      if (host.DeviceMotionEvent) host.addEventListener('devicemotion', onMotion);
      return () => {
        if (!active) return;
        active = false;
        clock.clearTimeout(timer);
        host.removeEventListener('devicemotion', onMotion);
      };
    },
  };
}

function isReading(value: number | null): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
