/*
 * Checks which rides `tracksToPrune` picks, and in what order, by age and by total size, against a
 * fixed `NOW` so that ages come out the same on every run.
 */
import { describe, expect, it } from 'vitest';
import type { StoredTrack } from '../platform/trackStore/trackStore';
import { tracksToPrune } from './trackPruning';

const DAY = 24 * 60 * 60 * 1000;
const MB = 1024 * 1024;
const NOW = Date.UTC(2027, 0, 2);

const track = (rideId: string, daysAgo: number, megabytes: number): StoredTrack => ({
  rideId,
  fixCount: 1,
  bytes: megabytes * MB,
  updatedAt: NOW - daysAgo * DAY,
  lastFix: { lat: 0, lng: 0, time: 0 },
});

describe('tracksToPrune', () => {
  // The limits themselves are allowed: `b` at exactly 90 days stays. Sizes count down as tracks
  // go: in the last case 45 + 4 + 4 = 53 MB, `live` is skipped, dropping `a` leaves 49, so `b`
  // stays.
  it.each([
    ['nothing while all are young and fit in 50 MB', [track('a', 89, 20), track('b', 1, 30)], [], []],
    ['a track just past 90 days', [track('a', 90.01, 1), track('b', 90, 1)], [], ['a']],
    [
      'the oldest first until the rest fits in 50 MB',
      [track('new', 1, 20), track('old', 30, 20), track('older', 40, 20), track('mid', 10, 5)],
      [],
      ['older'],
    ],
    [
      'old tracks and then the oldest young ones',
      [track('ancient', 200, 1), track('a', 50, 30), track('b', 20, 30), track('c', 2, 30)],
      [],
      ['ancient', 'a', 'b'],
    ],
    [
      'never the kept ride (the one being recorded), which still counts towards the limit',
      [track('live', 100, 45), track('a', 5, 4), track('b', 3, 4)],
      ['live'],
      ['a'],
    ],
  ] as const)('prunes %s', (_name, tracks, keep, pruned) => {
    expect(tracksToPrune(tracks, { now: NOW, keep })).toEqual(pruned);
  });
});
