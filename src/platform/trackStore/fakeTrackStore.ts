import { estimateBytes, type StoredTrack, storedFix, type TrackFix, type TrackStore } from './trackStore';

interface FakeTrack {
  fixes: TrackFix[];
  bytes: number;
  updatedAt: number;
}

/**
 * Tracks in memory. `now` stamps each append (set it to age tracks); `seed` lays down a track
 * as it would be after earlier appends; `failAppends` makes appends reject with that error.
 */
export class FakeTrackStore implements TrackStore {
  now = 0;
  failAppends: Error | null = null;
  /** How many appends were committed, one per call. */
  appendCalls = 0;
  readonly #tracks = new Map<string, FakeTrack>();

  seed(rideId: string, fixes: readonly TrackFix[], updatedAt = this.now, bytes = estimateBytes(fixes)): this {
    // The device never keeps an empty track.
    if (fixes.length > 0) this.#tracks.set(rideId, { fixes: fixes.map(storedFix), bytes, updatedAt });
    return this;
  }

  async append(rideId: string, fixes: readonly TrackFix[]): Promise<void> {
    if (this.failAppends) throw this.failAppends;
    if (fixes.length === 0) return;
    this.appendCalls++;
    const track = this.#tracks.get(rideId) ?? { fixes: [], bytes: 0, updatedAt: this.now };
    track.fixes.push(...fixes.map(storedFix));
    track.bytes += estimateBytes(fixes);
    track.updatedAt = this.now;
    this.#tracks.set(rideId, track);
  }

  async read(rideId: string): Promise<TrackFix[]> {
    return [...(this.#tracks.get(rideId)?.fixes ?? [])];
  }

  async info(rideId: string): Promise<StoredTrack | null> {
    const track = this.#tracks.get(rideId);
    return track ? summary(rideId, track) : null;
  }

  async list(): Promise<StoredTrack[]> {
    return [...this.#tracks].map(([rideId, track]) => summary(rideId, track));
  }

  async delete(rideId: string): Promise<void> {
    this.#tracks.delete(rideId);
  }

  async deleteAll(): Promise<void> {
    this.#tracks.clear();
  }

  async totalBytes(): Promise<number> {
    let total = 0;
    for (const track of this.#tracks.values()) total += track.bytes;
    return total;
  }
}

function summary(rideId: string, track: FakeTrack): StoredTrack {
  return {
    rideId,
    fixCount: track.fixes.length,
    bytes: track.bytes,
    updatedAt: track.updatedAt,
    lastFix: track.fixes[track.fixes.length - 1]!,
  };
}
