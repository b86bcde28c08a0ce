import { type LatLng, parseLatLng } from '../data/records';
import { firstPresent, firstPresentRaw, parseTime, type Row, readRawText } from '../data/schema';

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
 * The denominator of the crew counter: the ride's `max_riders`, else the limit the lobby was
 * opened with, else 20; zero or less also gives 20.
 */
export function riderLimitOf(row: Row | null, argument: number | undefined): number {
  const limit = parseInteger(readRawText(row, 'max_riders')) ?? argument ?? DEFAULT_RIDER_LIMIT;
  return limit <= 0 ? DEFAULT_RIDER_LIMIT : limit;
}

function _labelOr(row: Row | null, keys: readonly string[], fallback: string): string {
  const text = firstPresent(row, keys) ?? '';
  return text === '' ? fallback : text;
}

export function rideTitle(row: Row | null): string {
  return _labelOr(row, ['title', 'name'], 'New Ride');
}

export function startLocationLabel(row: Row | null): string {
  return _labelOr(row, ['start_location', 'start'], 'Start not set');
}

export function destinationLabel(row: Row | null): string {
  return _labelOr(row, ['end_location', 'destination'], 'Destination not set');
}

export function routeStripLabel(row: Row | null): string {
  return `${startLocationLabel(row)} -> ${destinationLabel(row)}`;
}

export function briefingLabel(row: Row | null): string {
  return _labelOr(row, ['description', 'briefing'], 'No briefing added yet.');
}

/** The stored briefing as the edit dialog starts from it; empty when there is none. */
export function storedBriefing(row: Row | null): string {
  return firstPresent(row, ['description', 'briefing']) ?? '';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** Three-letter month name of 1..12; numbers outside are held to January or December. */
export function monthName(month: number): string {
  const index = Math.min(12, Math.max(1, Math.trunc(month))) - 1;
  return MONTHS[index] ?? 'Jan';
}

function _firstTime(row: Row | null, keys: readonly string[]): Date | null {
  const text = firstPresentRaw(row, keys);
  if (text === null || text.trim() === '') return null;
  return parseTime(text);
}

/** "Mar 7" in local time, from the ride's creation, start or planned start. */
export function dateLabel(row: Row | null): string {
  const date = _firstTime(row, ['created_at', 'started_at', 'start_time']);
  if (!date) return 'Date not set';
  return `${monthName(date.getMonth() + 1)} ${date.getDate()}`;
}

const STARTED_STATUSES = new Set(['active', 'live', 'ended', 'completed']);

/** "9:05 PM" once the ride has started; "Pending Start" before. */
export function timeLabel(row: Row | null): string {
  const status = (firstPresent(row, ['status']) ?? '').toLowerCase();
  if (!STARTED_STATUSES.has(status)) return 'Pending Start';
  const date = _firstTime(row, ['start_time', 'started_at', 'created_at']);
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
export function lobbyMapPreview(row: Row | null): LobbyMapPreview {
  const start = parseLatLng(startLocationLabel(row));
  const destination = parseLatLng(destinationLabel(row));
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
