import type { TrackFix } from '../platform/trackStore/trackStore';

const R = 6_378_137;
const DEG = 180 / Math.PI;

export interface TraceOptions {
  startLat?: number;
  startLng?: number;
  /** Milliseconds since the epoch of the first fix. */
  startTime?: number;
  startAltitude?: number;
  /** Seconds between fixes. */
  intervalS?: number;
  /** Standard deviation of the receiver's scatter, per axis, in metres. */
  positionNoiseM?: number;
  altitudeNoiseM?: number;
  /** Reported speeds (with this scatter); without it fixes carry no speed. */
  speedNoiseMps?: number;
  accuracyM?: number;
  /** Fixes carry no altitude when false. */
  withAltitude?: boolean;
  seed?: number;
}

/**
 * Synthetic tracks with known truth: the rider moves in steps laid out on the ground (metres
 * east and north), the receiver reports them with seeded Gaussian scatter, one fix a tick.
 */
export class TraceBuilder {
  readonly #o: Required<TraceOptions>;
  readonly #fixes: TrackFix[] = [];
  #lat: number;
  #lng: number;
  #alt: number;
  #time: number;
  #random: () => number;

  constructor(options: TraceOptions = {}) {
    this.#o = {
      startLat: 46.5,
      startLng: 8,
      startTime: Date.UTC(2026, 5, 1, 8, 0, 0),
      startAltitude: 500,
      intervalS: 1,
      positionNoiseM: 0,
      altitudeNoiseM: 0,
      speedNoiseMps: Number.NaN,
      accuracyM: 5,
      withAltitude: true,
      seed: 1,
      ...options,
    };
    this.#lat = this.#o.startLat;
    this.#lng = this.#o.startLng;
    this.#alt = this.#o.startAltitude;
    this.#time = this.#o.startTime;
    this.#random = gaussian(this.#o.seed);
    this.#emit(0);
  }

  /** Rides `distanceM` at `speedMps` on a bearing, climbing `climbM` on the way; no fixes when `silent`. */
  ride(distanceM: number, speedMps: number, { bearingDeg = 90, climbM = 0, silent = false } = {}): this {
    const ticks = Math.round(distanceM / (speedMps * this.#o.intervalS));
    const step = distanceM / ticks;
    const b = bearingDeg / DEG;
    for (let i = 0; i < ticks; i++) {
      this.#move(step * Math.sin(b), step * Math.cos(b));
      this.#alt += climbM / ticks;
      this.#time += this.#o.intervalS * 1000;
      if (!silent) this.#emit(speedMps);
    }
    return this;
  }

  /** Stands still; `silent` when the stream, filtering by distance, delivers nothing meanwhile. */
  stand(seconds: number, { silent = false } = {}): this {
    const ticks = Math.round(seconds / this.#o.intervalS);
    for (let i = 0; i < ticks; i++) {
      this.#time += this.#o.intervalS * 1000;
      if (!silent || i === ticks - 1) this.#emit(0);
    }
    return this;
  }

  /** One fix `offsetM` north of where the rider is, at the next tick; the rider does not move. */
  teleport(offsetM: number): this {
    this.#time += this.#o.intervalS * 1000;
    const lat = this.#lat;
    this.#move(0, offsetM);
    this.#emit(0);
    this.#lat = lat;
    return this;
  }

  build(): TrackFix[] {
    return [...this.#fixes];
  }

  #move(eastM: number, northM: number): void {
    this.#lng += ((eastM / (R * Math.cos(this.#lat / DEG))) * DEG) as number;
    this.#lat += (northM / R) * DEG;
  }

  #emit(speedMps: number): void {
    const o = this.#o;
    const north = this.#random() * o.positionNoiseM;
    const east = this.#random() * o.positionNoiseM;
    const fix: TrackFix = {
      lat: this.#lat + (north / R) * DEG,
      lng: this.#lng + (east / (R * Math.cos(this.#lat / DEG))) * DEG,
      time: this.#time,
      accuracy: o.accuracyM,
    };
    if (o.withAltitude) fix.altitude = this.#alt + this.#random() * o.altitudeNoiseM;
    if (!Number.isNaN(o.speedNoiseMps)) {
      fix.speed = Math.max(0, speedMps + this.#random() * o.speedNoiseMps);
    }
    this.#fixes.push(fix);
  }
}

/** Seeded standard normal numbers (mulberry32 into Box-Muller), so every run sees the same scatter. */
export function gaussian(seed: number): () => number {
  let state = seed >>> 0;
  const uniform = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  return () => {
    const u = Math.max(uniform(), Number.EPSILON);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * uniform());
  };
}
