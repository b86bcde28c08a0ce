import { TimeoutException } from '../http/http';
import {
  type CurrentPositionOptions,
  createDistanceFilter,
  haversineDistanceM,
  type LocationPermission,
  type LocationService,
  type PositionFix,
  type PositionStream,
  type PositionStreamOptions,
} from './location';

/** A fix at the given point; speed and heading unknown unless given. */
export function fixAt(latitude: number, longitude: number, extra: Partial<PositionFix> = {}): PositionFix {
  return { latitude, longitude, speed: -1, heading: -1, accuracy: 5, timestamp: 0, ...extra };
}

type CurrentAnswer = { fix: PositionFix } | { error: unknown } | { hang: true };

interface FakeStream {
  options: PositionStreamOptions;
  passes: (fix: PositionFix) => boolean;
  onFix: (fix: PositionFix) => void;
  onError: (error: unknown) => void;
  active: boolean;
}

/**
 * A scripted location service for tests. Set `serviceEnabled`, `permission` and
 * `permissionAfterRequest`; script the next current-position read; move the phone with
 * `moveTo` (streams apply their distance filter like a platform would) and `emitError`.
 */
export class FakeLocation implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the rider answers when asked; unset keeps the permission as it is. */
  permissionAfterRequest: LocationPermission | null = null;
  /** Every call in order, for asserting what was asked (e.g. never a request after deniedForever). */
  readonly calls: string[] = [];
  readonly positionReads: CurrentPositionOptions[] = [];
  #current: CurrentAnswer = { fix: fixAt(0, 0) };
  #streams: FakeStream[] = [];

  constructor(
    init: Partial<Pick<FakeLocation, 'serviceEnabled' | 'permission' | 'permissionAfterRequest'>> = {},
  ) {
    Object.assign(this, init);
  }

  /** The position the next reads return. */
  setPosition(latitude: number, longitude: number, extra: Partial<PositionFix> = {}): this {
    this.#current = { fix: fixAt(latitude, longitude, extra) };
    return this;
  }

  /** Current-position reads fail with this error. */
  failCurrentPosition(error: unknown): this {
    this.#current = { error };
    return this;
  }

  /** Current-position reads never get a fix and end with a TimeoutException at their time limit. */
  hangCurrentPosition(): this {
    this.#current = { hang: true };
    return this;
  }

  /** Active (not cancelled) streams with their options. */
  get activeStreams(): PositionStreamOptions[] {
    return this.#streams.filter((s) => s.active).map((s) => s.options);
  }

  async isServiceEnabled() {
    this.calls.push('isServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission() {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission() {
    this.calls.push('requestPermission');
    if (this.permission === 'denied' && this.permissionAfterRequest !== null) {
      this.permission = this.permissionAfterRequest;
    }
    return this.permission;
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<PositionFix> {
    this.calls.push('getCurrentPosition');
    this.positionReads.push(options);
    const answer = this.#current;
    if ('fix' in answer) return Promise.resolve(answer.fix);
    if ('error' in answer) return Promise.reject(answer.error);
    return new Promise((_, reject) => {
      setTimeout(
        () => reject(new TimeoutException(`No position within ${options.timeLimitMs} ms`)),
        options.timeLimitMs,
      );
    });
  }

  watchPosition(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PositionStream {
    this.calls.push('watchPosition');
    const stream: FakeStream = {
      options,
      passes: createDistanceFilter(options.distanceFilterM),
      onFix,
      onError,
      active: true,
    };
    this.#streams.push(stream);
    return {
      cancel: async () => {
        stream.active = false;
        await Promise.resolve();
      },
    };
  }

  /** The phone arrives at a point: the next reads return it and streams get it if it passes their filter. */
  moveTo(latitude: number, longitude: number, extra: Partial<PositionFix> = {}): void {
    const fix = fixAt(latitude, longitude, extra);
    this.#current = { fix };
    for (const stream of this.#streams) {
      if (stream.active && stream.passes(fix)) stream.onFix(fix);
    }
  }

  /** Streams report an error and keep running. */
  emitError(error: unknown): void {
    for (const stream of this.#streams) if (stream.active) stream.onError(error);
  }

  distanceBetween(startLat: number, startLng: number, endLat: number, endLng: number): number {
    return haversineDistanceM(startLat, startLng, endLat, endLng);
  }
}
