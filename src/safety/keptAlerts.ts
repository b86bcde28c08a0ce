import type { RaisedAlert } from '../data/alertStore';
import { readKeptList } from '../data/keptList';
import type { SessionStore } from '../data/sessionStore';
import type { Preferences } from '../platform/preferences/preferences';
import { PENDING_ALERTS_KEY } from './alertService';

type Device = Pick<Preferences, 'getString' | 'setString' | 'remove'>;

/**
 * A kept alert raised longer ago than this is dropped when the app starts: by then the ride is
 * over and a crew banner would mislead more than help.
 */
export const KEPT_ALERT_MAX_AGE_MS = 6 * 60 * 60 * 1000;

/** An alert raised on this phone that is not yet stored, or whose cancel is not yet through. */
export interface KeptAlert {
  rideId: string;
  userId: string;
  raised: RaisedAlert;
  /** The rider cancelled it; the clear has not got through. */
  cancelling: boolean;
}

export function keptAlertsText(kept: readonly KeptAlert[]): string {
  return JSON.stringify(
    kept.map(({ rideId, userId, raised, cancelling }) => ({
      rideId,
      userId,
      cancelling,
      raised: { ...raised, at: raised.at.getTime() },
    })),
  );
}

const text = (value: unknown): value is string => typeof value === 'string';
const numberOrNull = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

function readRaised(value: unknown): RaisedAlert | null {
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (!text(r.byPhone) || !text(r.byName) || !text(r.byBike) || !text(r.byAvatarUrl) || !text(r.signal))
    return null;
  if (typeof r.at !== 'number' || !Number.isFinite(r.at) || !numberOrNull(r.speedKmh)) return null;
  if (r.battery !== null && !text(r.battery)) return null;
  let point: RaisedAlert['point'] = null;
  if (r.point !== null) {
    const p = r.point as Record<string, unknown> | undefined;
    if (typeof p?.lat !== 'number' || typeof p.lng !== 'number') return null;
    point = { lat: p.lat, lng: p.lng };
  }
  return {
    byPhone: r.byPhone,
    byName: r.byName,
    byBike: r.byBike,
    byAvatarUrl: r.byAvatarUrl,
    at: new Date(r.at),
    point,
    speedKmh: r.speedKmh,
    signal: r.signal,
    battery: r.battery,
    kind: r.kind === 'crash' ? 'crash' : 'sos',
  };
}

/** The kept alerts in `stored`; anything unreadable (an older app, a damaged value) is left out. */
export function readKeptAlerts(stored: string | null): KeptAlert[] {
  return readKeptList(stored, (entry) => {
    const raised = readRaised(entry.raised);
    if (!raised || !text(entry.rideId) || entry.rideId.trim() === '' || !text(entry.userId)) return null;
    return {
      rideId: entry.rideId.trim(),
      userId: entry.userId,
      raised,
      cancelling: entry.cancelling === true,
    };
  });
}

/**
 * The alerts to resume at start: those the signed-in rider raised here, within the age limit.
 * Another rider's (or a signed-out one's) are never sent with this session.
 */
export async function readKept(
  stored: string,
  session: Pick<SessionStore, 'load'>,
  now: Date,
): Promise<KeptAlert[]> {
  const kept = readKeptAlerts(stored);
  const me = await session.load();
  if (!me) return [];
  return kept.filter(
    (k) => k.userId === me.id.trim() && now.getTime() - k.raised.at.getTime() <= KEPT_ALERT_MAX_AGE_MS,
  );
}

export async function writeKept(device: Device, kept: readonly KeptAlert[]): Promise<void> {
  if (kept.length === 0) await device.remove(PENDING_ALERTS_KEY);
  else await device.setString(PENDING_ALERTS_KEY, keptAlertsText(kept));
}
