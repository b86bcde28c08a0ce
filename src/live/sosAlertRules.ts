import type { LatLng, RideAlert, RideDetails } from '../data/records';
import { DEFAULT_RIDER_NAME } from '../data/sessionStore';
import type { RiderContact } from '../data/userProfileStore';
import { haversineDistanceM, type PositionFix } from '../platform/location/location';
import type { AlertStatus } from '../safety/alertService';
import type { GeoPoint } from './liveRules';

/** The viewer, as the local session holds them (values as stored, not trimmed). */
export interface AlertViewer {
  phone: string;
  userId: string;
  name: string;
  bike: string;
  avatarUrl: string;
}

export const EMERGENCY_NUMBER = '112';

/** How the alert raised here is getting on, as the rider is told; the other states say nothing. */
export type DeliveryShown = Extract<AlertStatus, 'sending' | 'sent' | 'failed'>;

export const DELIVERY_TEXT: Readonly<Record<DeliveryShown, string>> = {
  sending: 'Sending alert to the group…',
  sent: 'Alert sent',
  failed: 'Could not send the alert to the group. Retrying…',
};

export function deliveryShown(status: AlertStatus | undefined): DeliveryShown | null {
  return status === 'sending' || status === 'sent' || status === 'failed' ? status : null;
}

/** The alert as the screen shows it. Texts are trimmed; empty means not known. */
export interface ShownAlert {
  /** The raiser's phone; empty when not known (then there is no rider to call). */
  readonly byPhone: string;
  readonly byName: string;
  readonly byBike: string;
  readonly byAvatarUrl: string;
  /** When it was last updated. */
  readonly at: Date | null;
  readonly point: LatLng | null;
  readonly speedKmh: number | null;
  /** The raiser's last published speed, in m/s: used when the alert has none. */
  readonly speedMps: number | null;
  readonly battery: string;
  readonly signal: string;
  readonly elevation: string;
  /** Raised by the phone after a detected crash, not by hand. */
  readonly kind: 'sos' | 'crash';
}

/**
 * The alert shown: `alert` (the ride's, or the one raised here) completed from `raiser`, the
 * profile of the rider who raised it where that is known. A ride without alert columns at all is
 * shown from that profile alone. The viewer's own values stand in only on their own alert.
 */
export function shownAlert(args: {
  ride: RideDetails | null;
  alert: RideAlert | null;
  raiser: RiderContact | null;
  viewer: AlertViewer;
  self: boolean;
}): ShownAlert {
  const { ride, alert, raiser, viewer, self } = args;
  const own = (text: string) => (self ? text.trim() : '');
  // Only a ride that has no alert at all takes the ride row's own position columns.
  const rowPosition = alert === null ? (ride?.position ?? null) : null;
  return {
    byPhone: alert?.byPhone.trim() || raiser?.phone.trim() || own(viewer.phone),
    byName: alert?.byName || raiser?.name?.trim() || own(viewer.name),
    byBike: alert?.byBike || raiser?.bike?.trim() || own(viewer.bike),
    byAvatarUrl: alert?.byAvatarUrl || raiser?.avatarUrl || own(viewer.avatarUrl),
    at: alert?.at ?? raiser?.positionAt ?? rowPosition?.updatedAt ?? ride?.createdAt ?? null,
    point: alert?.point ?? raiser?.position ?? rowPosition?.point ?? null,
    speedKmh: alert?.speedKmh ?? null,
    speedMps: raiser?.speedMps ?? rowPosition?.speedMps ?? null,
    battery: alert?.battery || rowPosition?.battery || '',
    signal: alert?.signal || rowPosition?.signal || '',
    elevation: alert?.elevation ?? '',
    kind: alert?.kind ?? 'sos',
  };
}

/**
 * Whether `profile` is the rider who raised `alert`: named by the alert's user id or phone, or
 * the viewer's own for an alert raised from this phone. A ride without alert columns is shown
 * from the profile it names (its host's).
 */
export function isRaiserProfile(
  alert: RideAlert | null,
  profile: RiderContact,
  viewer: AlertViewer,
  raisedHere: boolean,
): boolean {
  if (alert === null) return true;
  if (alert.byUserId !== '') return alert.byUserId === profile.id;
  if (alert.byPhone !== '') return alert.byPhone === profile.phone;
  return raisedHere && profile.id !== '' && profile.id === viewer.userId.trim();
}

/** The viewer raised this alert: `alert_by` is non-empty and equals their phone, as stored. */
export function isSelfAlert(alert: RideAlert | null, viewer: AlertViewer): boolean {
  return alert !== null && alert.byPhone !== '' && alert.byPhone === viewer.phone;
}

export function alertName(alert: ShownAlert | null): string {
  return alert?.byName || DEFAULT_RIDER_NAME;
}

export function batteryLabel(alert: ShownAlert | null): string {
  return alert?.battery || 'N/A';
}

export function signalLabel(alert: ShownAlert | null): string {
  return alert?.signal || 'Tracked';
}

/** The alert's elevation; "--" when it carries none (no phone writes one yet). */
export function elevationLabel(alert: ShownAlert | null): string {
  return alert?.elevation || '--';
}

/** The alert's own speed in km/h; the raiser's last published speed (m/s) when it has none. */
export function speedLabel(alert: ShownAlert | null): string {
  const kmh = alert?.speedKmh ?? null;
  if (kmh !== null && kmh >= 0) return `${Math.round(kmh)} km/h`;
  const mps = alert?.speedMps ?? null;
  if (mps === null || mps < 0) return '0 km/h';
  return `${Math.round(mps * 3.6)} km/h`;
}

export function distanceLabel(mine: PositionFix | null, alert: GeoPoint | null): string {
  if (!mine || !alert) return 'Live';
  return metresLabel(haversineDistanceM(mine.latitude, mine.longitude, alert.lat, alert.lng));
}

/** "640 m" below a kilometre, "2.4 km" from there on. */
export function metresLabel(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}

export function coordsLabel(alert: GeoPoint | null): string {
  if (!alert) return 'Waiting for live coordinates';
  return `${alert.lat.toFixed(5)}, ${alert.lng.toFixed(5)}`;
}

export function alertSince(at: Date | null, now: Date): string {
  if (!at) return 'just now';
  const elapsedMs = now.getTime() - at.getTime();
  const minutes = Math.trunc(elapsedMs / 60_000);
  if (minutes <= 0) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(elapsedMs / 3_600_000);
  if (hours > 23) return `${Math.trunc(elapsedMs / 86_400_000)}d ago`;
  return `${hours}h ago`;
}

/** 12-hour clock time, e.g. "3:05 PM"; midnight and noon read 12. */
export function clockTime(at: Date): string {
  const hour24 = at.getHours();
  const hour12 = hour24 % 12 === 0 ? 12 : hour24 % 12;
  return `${hour12}:${String(at.getMinutes()).padStart(2, '0')} ${hour24 < 12 ? 'AM' : 'PM'}`;
}

export function signalDetectedLabel(at: Date | null, now: Date): string {
  if (!at) return 'Signal detected recently';
  return `Signal detected ${alertSince(at, now)} • ${clockTime(at)}`;
}

/** A double in its shortest decimal form, whole numbers with ".0" (77 -> "77.0"). */
function shortestDecimal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** Turn-by-turn directions to the rider in the maps app. */
export function directionsUrl(point: GeoPoint): string {
  const destination = `${shortestDecimal(point.lat)},${shortestDecimal(point.lng)}`;
  return `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=driving`;
}

/**
 * A `tel:` link for a number read from the database. Characters that are no part of a dialled
 * number are percent-encoded, so the text cannot turn the link into anything but a call.
 */
export function telUri(number: string): string {
  return `tel:${number.replace(/[^0-9A-Za-z+\-.()]/g, (c) => encodeURIComponent(c))}`;
}
