import { parseTime, type Row, readRawText, readText } from '../data/schema';
import { DEFAULT_RIDER_NAME } from '../data/sessionStore';
import { haversineDistanceM, type PositionFix } from '../platform/location/location';
import { type GeoPoint, toDouble } from './liveRules';

/** The viewer, as the local session holds them (values as stored, not trimmed). */
export interface AlertViewer {
  phone: string;
  userId: string;
  name: string;
  bike: string;
  avatarUrl: string;
}

export const EMERGENCY_NUMBER = '112';

/** The first of `columns` whose value is present and not null (an empty text counts). */
function firstNonNull(row: Row | null, columns: readonly string[]): unknown {
  if (!row) return null;
  for (const column of columns) {
    const value = row[column];
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

/** The first non-blank value among the columns, trimmed; null when all are blank. */
export function alertValue(row: Row | null, columns: readonly string[]): string | null {
  for (const column of columns) {
    const text = readText(row, column) ?? '';
    if (text !== '') return text;
  }
  return null;
}

/** The alerting rider's position. Only the first non-null column of each list is read. */
export function alertLatLng(row: Row | null): GeoPoint | null {
  const lat = toDouble(firstNonNull(row, ['alert_lat', 'current_lat', 'lat', 'start_lat']));
  const lng = toDouble(firstNonNull(row, ['alert_lng', 'current_lng', 'lng', 'start_lng']));
  return lat === null || lng === null ? null : { lat, lng };
}

/** The viewer raised this alert: `alert_by` is non-empty and equals their phone, as stored. */
export function isSelfAlert(row: Row | null, viewer: AlertViewer): boolean {
  const by = readRawText(row, 'alert_by') ?? '';
  return by !== '' && by === viewer.phone;
}

export function alertName(row: Row | null, viewer: AlertViewer): string {
  return readText(row, 'alert_by_name') || viewer.name.trim() || DEFAULT_RIDER_NAME;
}

export function alertBike(row: Row | null, viewer: AlertViewer): string {
  return readText(row, 'alert_by_bike') || viewer.bike.trim();
}

export function alertPhone(row: Row | null, viewer: AlertViewer): string {
  return readText(row, 'alert_by') || viewer.phone.trim();
}

/** `self`: the viewer raised the alert (by phone, or from this phone without one). */
export function alertAvatarUrl(
  row: Row | null,
  viewer: AlertViewer,
  self = isSelfAlert(row, viewer),
): string {
  const own = self ? viewer.avatarUrl.trim() : '';
  return readText(row, 'alert_by_avatar_url') || own;
}

export function batteryLabel(row: Row | null): string {
  return alertValue(row, ['alert_battery', 'battery']) ?? 'N/A';
}

export function signalLabel(row: Row | null): string {
  return alertValue(row, ['alert_signal', 'signal']) ?? 'Tracked';
}

export function elevationLabel(row: Row | null): string {
  return alertValue(row, ['alert_elevation', 'elevation']) ?? 'Live';
}

/** The alert's speed columns hold km/h; `current_speed_mps` is the fallback, in m/s. */
export function speedLabel(row: Row | null): string {
  const kmh = toDouble(firstNonNull(row, ['alert_speed', 'speed_kmh', 'speed']));
  if (kmh !== null && kmh >= 0) return `${Math.round(kmh)} km/h`;
  const mps = toDouble(row?.current_speed_mps);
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

/** When the alert was last updated: `alert_at`, else `location_updated_at`, else `created_at`. */
export function alertAt(row: Row | null): Date | null {
  for (const column of ['alert_at', 'location_updated_at', 'created_at']) {
    const at = parseTime(readRawText(row, column) ?? '');
    if (at) return at;
  }
  return null;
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
