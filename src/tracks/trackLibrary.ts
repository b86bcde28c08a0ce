import type { PositionFix } from '../platform/location/location';
import type { TrackStore } from '../platform/trackStore/trackStore';
import { acceptFix } from './trackFilter';
import { type TrackFix, trackFixFromPosition } from './trackFix';
import type { TrackMetrics } from './trackMetrics';
import { tracksToPrune } from './trackPruning';

export interface TrackUsage {
  tracks: number;
  bytes: number;
}

/**
 * Records one ride's track: each fix the filter keeps is stored before the next is judged, so
 * fixes are written in order and each is judged against the last one actually stored. Opened
 * again for the same ride (after a reload), it goes on from the stored track's last fix. It
 * holds only that fix in memory, however long the ride.
 */
export class TrackRecorder {
  readonly rideId: string;
  readonly #store: TrackStore;
  /** The last stored fix; undefined until read from the store. */
  #last: TrackFix | null | undefined;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(store: TrackStore, rideId: string) {
    this.#store = store;
    this.rideId = rideId;
  }

  /**
   * Resolves true once the fix is stored, false when the filter drops it. Rejects when the
   * device storage fails; later fixes are still tried, so recording is best effort and the
   * caller should not stop the ride for it.
   */
  append(fix: TrackFix): Promise<boolean> {
    const step = this.#queue.then(async () => {
      if (this.#last === undefined) this.#last = (await this.#store.info(this.rideId))?.lastFix ?? null;
      if (!acceptFix(this.#last, fix)) return false;
      await this.#store.append(this.rideId, [fix]);
      this.#last = fix;
      return true;
    });
    this.#queue = step.catch(() => undefined);
    return step;
  }

  /** `append` for a fix as the location service delivers it. */
  appendPosition(fix: PositionFix): Promise<boolean> {
    return this.append(trackFixFromPosition(fix));
  }

  /** Resolves once every append so far has settled. */
  async flush(): Promise<void> {
    await this.#queue;
  }
}

/** The rider's recorded tracks: recording, reading, metrics, GPX, storage use and pruning. */
export class TrackLibrary {
  readonly #store: TrackStore;
  readonly #now: () => number;

  constructor(store: TrackStore, now: () => number = () => Date.now()) {
    this.#store = store;
    this.#now = now;
  }

  /** Starts the ride's track, or goes on with the one already stored. */
  record(rideId: string): TrackRecorder {
    return new TrackRecorder(this.#store, rideId);
  }

  read(rideId: string): Promise<TrackFix[]> {
    return this.#store.read(rideId);
  }

  /** The metrics of the ride's stored track; null when the device has none. */
  async metrics(rideId: string): Promise<TrackMetrics | null> {
    const fixes = await this.#store.read(rideId);
    if (fixes.length === 0) return null;
    // Loaded with the first summary, not with the app's first bundle.
    const { trackMetrics } = await import('./trackMetrics');
    return trackMetrics(fixes);
  }

  /** The ride's track as a GPX 1.1 document named after the ride; null when the device has none. */
  async gpx(rideId: string, title: string): Promise<string | null> {
    const fixes = await this.#store.read(rideId);
    if (fixes.length === 0) return null;
    const { trackToGpx } = await import('./gpx');
    return trackToGpx({ name: title, fixes });
  }

  /** The rides the device has a track for (the history's track mark). */
  async recordedRideIds(): Promise<Set<string>> {
    return new Set((await this.#store.list()).map((track) => track.rideId));
  }

  async usage(): Promise<TrackUsage> {
    const tracks = await this.#store.list();
    return { tracks: tracks.length, bytes: tracks.reduce((sum, track) => sum + track.bytes, 0) };
  }

  /** Deletes tracks past 90 days or beyond 50 MB in all, oldest first; `keep` is never touched. */
  async prune(keep: Iterable<string> = []): Promise<string[]> {
    const doomed = tracksToPrune(await this.#store.list(), { now: this.#now(), keep });
    for (const rideId of doomed) await this.#store.delete(rideId);
    return doomed;
  }

  delete(rideId: string): Promise<void> {
    return this.#store.delete(rideId);
  }

  deleteAll(): Promise<void> {
    return this.#store.deleteAll();
  }
}
