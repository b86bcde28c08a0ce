import type { PositionFix } from '../platform/location/location';
import { STANDARD_GRAVITY as G, type MotionSample } from '../platform/motion/motion';
import { gaussian } from './trackTraces';

const R = 6_378_137;
const DEG = 180 / Math.PI;

export interface MotionTraceOptions {
  /** Milliseconds since the epoch of the first reading. */
  startTime?: number;
  /** Accelerometer readings a second. */
  hz?: number;
  /** Fixes carry their speed; without it the speed must come from the path. */
  withSpeed?: boolean;
  /** Standard deviation of the receiver's scatter, per axis, in metres (fixes report 5 m accuracy). */
  positionNoiseM?: number;
  seed?: number;
}

export interface MotionTrace {
  samples: MotionSample[];
  fixes: PositionFix[];
}

/**
 * Recorded-like rides for the crash rule: 60 Hz accelerometer readings (gravity plus the
 * phase's own shaking, seeded) and one fix a second riding east, phase after phase.
 * Shaking is the standard deviation per axis in m/s²: a phone on a riding bike's mount shakes
 * about 1.5, on an idling bike about 0.4, in a hand about 1.2, lying on the road about 0.02.
 */
export class MotionTraceBuilder {
  readonly #samples: MotionSample[] = [];
  readonly #fixes: PositionFix[] = [];
  readonly #hz: number;
  readonly #withSpeed: boolean;
  readonly #random: () => number;
  readonly #scatter: () => number;
  readonly #noiseM: number;
  #time: number;
  #nextFixAt: number;
  #speedMps = 0;
  #lat = 46.5;
  #lng = 8;

  constructor(options: MotionTraceOptions = {}) {
    this.#time = options.startTime ?? Date.UTC(2026, 5, 1, 8, 0, 0);
    this.#nextFixAt = this.#time;
    this.#hz = options.hz ?? 60;
    this.#withSpeed = options.withSpeed ?? true;
    this.#random = gaussian(options.seed ?? 7);
    // Its own stream, so adding scatter leaves the readings as they were.
    this.#scatter = gaussian((options.seed ?? 7) + 1000);
    this.#noiseM = options.positionNoiseM ?? 0;
  }

  /** The time of the next reading. */
  get now(): number {
    return this.#time;
  }

  /** Rides at a steady speed, the phone shaking on its mount. */
  ride(seconds: number, kmh: number, { shake = 1.5 } = {}): this {
    return this.#phase(seconds, () => ({ speedMps: kmh / 3.6, forward: 0, shake }));
  }

  /** Slows from `fromKmh` to `toKmh` evenly over the time given (0.6 g from 60 km/h to 0 in about 3 s). */
  brake(seconds: number, fromKmh: number, toKmh: number, { shake = 1.2 } = {}): this {
    const decel = (fromKmh - toKmh) / 3.6 / seconds;
    return this.#phase(seconds, (t) => ({ speedMps: fromKmh / 3.6 - decel * t, forward: -decel, shake }));
  }

  /** Stands; the phone shakes as much as its holder makes it (idling bike, hand, road). */
  stand(seconds: number, { shake = 0.4 } = {}): this {
    return this.#phase(seconds, () => ({ speedMps: 0, forward: 0, shake }));
  }

  /** The phone lies still (on the road, or on a bike with the engine off). */
  still(seconds: number): this {
    return this.stand(seconds, { shake: 0.02 });
  }

  /** The phone is held and looked at. */
  inHand(seconds: number): this {
    return this.stand(seconds, { shake: 1.2 });
  }

  /** Bike and rider slide and tumble to a stop: strong shaking, speed falling to nothing. */
  tumble(seconds: number, fromKmh: number): this {
    const decel = fromKmh / 3.6 / seconds;
    return this.#phase(seconds, (t) => ({
      speedMps: Math.max(0, fromKmh / 3.6 - decel * t),
      forward: 0,
      shake: 8,
    }));
  }

  /** A short jolt of `peakG` along the phone's vertical axis, the speed unchanged. */
  spike(peakG: number, durationMs = 50): this {
    const speedMps = this.#speedMps;
    return this.#phase(durationMs / 1000, () => ({ speedMps, forward: 0, shake: 0, total: peakG * G }));
  }

  build(): MotionTrace {
    return { samples: [...this.#samples], fixes: [...this.#fixes] };
  }

  #phase(
    seconds: number,
    at: (t: number) => { speedMps: number; forward: number; shake: number; total?: number },
  ): this {
    const step = 1000 / this.#hz;
    const readings = Math.max(1, Math.round((seconds * 1000) / step));
    for (let i = 0; i < readings; i++) {
      const state = at((i * step) / 1000);
      const r = this.#random;
      const sample =
        state.total === undefined
          ? { x: state.forward + r() * state.shake, y: r() * state.shake, z: G + r() * state.shake }
          : { x: 0, y: 0, z: state.total };
      this.#samples.push({ time: Math.round(this.#time), ...sample });
      this.#advance(step, state.speedMps);
    }
    return this;
  }

  #advance(ms: number, speedMps: number): void {
    const end = this.#time + ms;
    while (this.#nextFixAt <= end) {
      const dt = (this.#nextFixAt - this.#time) / 1000;
      this.#move(speedMps * dt);
      this.#time = this.#nextFixAt;
      const north = this.#scatter() * this.#noiseM;
      const east = this.#scatter() * this.#noiseM;
      this.#fixes.push({
        latitude: this.#lat + (north / R) * DEG,
        longitude: this.#lng + (east / (R * Math.cos(this.#lat / DEG))) * DEG,
        speed: this.#withSpeed ? speedMps : -1,
        heading: -1,
        accuracy: 5,
        timestamp: Math.round(this.#time),
      });
      this.#nextFixAt += 1000;
    }
    this.#move((speedMps * (end - this.#time)) / 1000);
    this.#time = end;
    this.#speedMps = speedMps;
  }

  #move(eastM: number): void {
    this.#lng += (eastM / (R * Math.cos(this.#lat / DEG))) * DEG;
  }
}
