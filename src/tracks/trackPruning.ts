import type { StoredTrack } from '../platform/trackStore/trackStore';

export const MAX_TRACK_AGE_MS = 90 * 24 * 60 * 60 * 1000;
export const MAX_TRACK_BYTES = 50 * 1024 * 1024;

export interface PruneOptions {
  /** Milliseconds since the epoch. */
  now: number;
  /** Rides whose tracks stay whatever their age or size: the one being recorded. */
  keep?: Iterable<string>;
  maxAgeMs?: number;
  maxBytes?: number;
}

/**
 * The rides whose tracks go, oldest first: every track last written more than 90 days ago,
 * then the oldest others until what is left fits in 50 MB. Kept rides are never chosen (nor
 * counted off: what they take still counts towards the limit).
 */
export function tracksToPrune(tracks: readonly StoredTrack[], options: PruneOptions): string[] {
  const { now, maxAgeMs = MAX_TRACK_AGE_MS, maxBytes = MAX_TRACK_BYTES } = options;
  const keep = new Set(options.keep ?? []);
  const oldestFirst = [...tracks].sort((a, b) => a.updatedAt - b.updatedAt);
  let total = oldestFirst.reduce((sum, track) => sum + track.bytes, 0);
  const pruned: string[] = [];
  for (const track of oldestFirst) {
    if (keep.has(track.rideId)) continue;
    if (now - track.updatedAt > maxAgeMs || total > maxBytes) {
      pruned.push(track.rideId);
      total -= track.bytes;
    }
  }
  return pruned;
}
