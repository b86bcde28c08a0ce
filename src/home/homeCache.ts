/*
 * Turns home's two ride lists into one JSON string in the preferences and back again. Saving puts
 * the rider's id beside both lists under a single key, so a later save replaces the earlier one,
 * whichever rider made it. Loading gives the lists out only when that id matches the rider asking,
 * and rebuilds each ride field by field, because parsed JSON has no types to rely on.
 */
import { keptItems } from '../data/keptList';
import { RideRecord } from '../data/records';
import { SessionKeys } from '../data/sessionStore';
import type { Preferences } from '../platform/preferences/preferences';

/** What home showed last, kept so the next start shows it before the backend answers. */
export interface CachedHome {
  recent: readonly RideRecord[];
  nearby: readonly RideRecord[];
}

/**
 * Text that is no date still makes a Date object, with NaN as its time; the check turns it into
 * null.
 */
const _time = (value: unknown): Date | null => {
  if (typeof value !== 'string') return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
};

const _text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Only a missing or empty id rejects the entry; other fields fall back to empty text, null, false
 * or 0.
 */
function _ride(r: Record<string, unknown>): RideRecord | null {
  if (typeof r.id !== 'string' || r.id === '') return null;
  return new RideRecord({
    id: r.id,
    creatorId: _text(r.creatorId),
    title: _text(r.title),
    startLocation: _text(r.startLocation),
    startPlaceName: _text(r.startPlaceName),
    endLocation: _text(r.endLocation),
    createdAt: _time(r.createdAt),
    status: _text(r.status),
    endedAt: _time(r.endedAt),
    isArchived: r.isArchived === true,
    participantCount: typeof r.participantCount === 'number' ? r.participantCount : 0,
  });
}

/** Home's rides as last shown to this rider; null when none are kept (or they were another rider's). */
export async function loadCachedHome(preferences: Preferences, riderId: string): Promise<CachedHome | null> {
  if (riderId === '') return null;
  // Outside the try, so a store that rejects reaches the caller; malformed JSON ends as null.
  const raw = await preferences.getString(SessionKeys.homeRides);
  if (raw === null) return null;
  try {
    const kept = JSON.parse(raw) as { riderId?: unknown; recent?: unknown; nearby?: unknown };
    if (kept.riderId !== riderId) return null;
    return { recent: keptItems(kept.recent, _ride), nearby: keptItems(kept.nearby, _ride) };
  } catch {
    return null;
  }
}

export function saveCachedHome(preferences: Preferences, riderId: string, home: CachedHome): Promise<void> {
  // Dates leave as ISO text for _time to parse. A field added here also needs reading in _ride, or
  // loading drops it.
  const plain = (r: RideRecord) => ({
    id: r.id,
    creatorId: r.creatorId,
    title: r.title,
    startLocation: r.startLocation,
    startPlaceName: r.startPlaceName,
    endLocation: r.endLocation,
    createdAt: r.createdAt?.toISOString() ?? null,
    status: r.status,
    endedAt: r.endedAt?.toISOString() ?? null,
    isArchived: r.isArchived,
    participantCount: r.participantCount,
  });
  return preferences.setString(
    SessionKeys.homeRides,
    JSON.stringify({ riderId, recent: home.recent.map(plain), nearby: home.nearby.map(plain) }),
  );
}
