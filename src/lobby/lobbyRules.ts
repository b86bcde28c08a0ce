import { firstGivenTime, hasStarted, type LatLng, parseLatLng, type RideDetails } from '../data/records';

/** The crew size shown when neither the ride nor the opener gives a usable limit. */
export const DEFAULT_RIDER_LIMIT = 20;

const INTEGER = /^[+-]?\d+$/;

/** Whole numbers only, as typed or as the database prints them; anything else is no number. */
export function parseInteger(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  if (!INTEGER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The denominator of the crew counter: the ride's rider limit, else the limit the lobby was
 * opened with, else 20; zero or less also gives 20.
 */
export function riderLimitOf(ride: RideDetails | null, argument: number | undefined): number {
  const limit = ride?.maxRiders ?? argument ?? DEFAULT_RIDER_LIMIT;
  return limit <= 0 ? DEFAULT_RIDER_LIMIT : limit;
}

/** The lobby's word for a ride without a title, for `rideTitle`. */
export const UNTITLED_RIDE = 'New Ride';

function _labelOr(text: string | undefined, fallback: string): string {
  return text === undefined || text === '' ? fallback : text;
}

export function startLocationLabel(ride: RideDetails | null): string {
  return _labelOr(ride?.startLocation, 'Start not set');
}

export function destinationLabel(ride: RideDetails | null): string {
  return _labelOr(ride?.destination, 'Destination not set');
}

/** `startName`: the place name found for the start's coordinates, shown in their place. */
export function routeStripLabel(ride: RideDetails | null, startName?: string): string {
  const start = startName?.trim() || startLocationLabel(ride);
  return `${start} -> ${destinationLabel(ride)}`;
}

export function briefingLabel(ride: RideDetails | null): string {
  return _labelOr(ride?.briefing, 'No briefing added yet.');
}

/** The stored briefing as the edit dialog starts from it; empty when there is none. */
export function storedBriefing(ride: RideDetails | null): string {
  return ride?.briefing ?? '';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** Three-letter month name of 1..12; numbers outside are held to January or December. */
export function monthName(month: number): string {
  const index = Math.min(12, Math.max(1, Math.trunc(month))) - 1;
  return MONTHS[index] ?? 'Jan';
}

/** "Mar 7" in local time, from the ride's creation, start or planned start. */
export function dateLabel(ride: RideDetails | null): string {
  const date = firstGivenTime(ride, ['createdAt', 'startedAt', 'plannedStart']);
  if (!date) return 'Date not set';
  return `${monthName(date.getMonth() + 1)} ${date.getDate()}`;
}

/** "9:05 PM" once the ride has started; "Pending Start" before. */
export function timeLabel(ride: RideDetails | null): string {
  if (!hasStarted(ride)) return 'Pending Start';
  const date = firstGivenTime(ride, ['plannedStart', 'startedAt', 'createdAt']);
  if (!date) return '--:--';
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** Where the preview opens when the ride has no coordinates. */
export const DEFAULT_MAP_CENTER: LatLng = { lat: 20.5937, lng: 78.9629 };

export interface LobbyMapPreview {
  center: LatLng;
  zoom: number;
  start: LatLng | null;
  destination: LatLng | null;
  /** Drawn only when both ends are points. */
  line: readonly [LatLng, LatLng] | null;
}

/** What the details card's map shows: the ends that are coordinates, and the line between them. */
export function lobbyMapPreview(ride: RideDetails | null): LobbyMapPreview {
  const start = parseLatLng(startLocationLabel(ride));
  const destination = parseLatLng(destinationLabel(ride));
  const known = start ?? destination;
  return {
    center: known ?? DEFAULT_MAP_CENTER,
    zoom: known ? 12.5 : 5,
    start,
    destination,
    line: start && destination ? [start, destination] : null,
  };
}

/** The address a shared invite opens: the app (at `appUrl`, base path included) on a join prompt for this code. */
export function inviteLink(appUrl: string, code: string): string {
  return `${appUrl.replace(/\/+$/, '')}/join/${encodeURIComponent(code)}`;
}
