import { PostgrestException } from './errors';

/** A database row exactly as the REST interface returns it. */
export type Row = Record<string, unknown>;

// Column sets of `users`.
export const USER_COLUMNS_WITH_AVATAR = 'id,phone,name,bike,avatar_url,created_at';
export const USER_COLUMNS_WITHOUT_AVATAR = 'id,phone,name,bike,created_at';
export const USER_PROFILE_COLUMNS_WITH_AVATAR = 'id,name,bike,avatar_url';
export const USER_PROFILE_COLUMNS_WITHOUT_AVATAR = 'id,name,bike';

/**
 * Name, bike and photo of every rider, readable by anyone signed in; phones and live positions
 * stay in `users`, which only the rider and their co-riders may read.
 */
export const RIDER_PROFILES_VIEW = 'rider_profiles';

/**
 * Every ride without the alerting rider's phone and the live positions, readable by anyone signed
 * in; the full row stays in `rides`, which only the ride's host and participants may read.
 */
export const RIDE_LISTINGS_VIEW = 'ride_listings';

/** Generations of the `rides` table found in the field, newest first. */
export type RideGeneration = 'current' | 'previous' | 'oldest';

export const RIDE_COLUMNS: Readonly<Record<RideGeneration, string>> = {
  current: 'id,creator_id,title,start_location,end_location,created_at',
  previous: 'id,user_id,title,start_location,end_location,created_at',
  oldest: 'id,leader_id,name,destination,status,created_at',
};

/** Chat table names, in the order they are looked for. */
export const CHAT_TABLES = ['ride_messages', 'chat_messages', 'messages'] as const;

export const PARTICIPANT_COLUMNS = 'ride_id,user_id';

/** Error codes the app interprets. */
export const ErrorCode = {
  undefinedColumn: '42703',
  columnNotInSchemaCache: 'PGRST204',
  undefinedTable: '42P01',
  tableNotInSchemaCache: 'PGRST205',
  noRows: 'PGRST116',
  insufficientPrivilege: '42501',
  uniqueViolation: '23505',
} as const;

// ---------------------------------------------------------------------------
// Classifiers. Only database errors classify; network failures and time-outs never do.

function codeAndMessage(error: unknown): { code: string; message: string } | null {
  if (!(error instanceof PostgrestException)) return null;
  return { code: (error.code ?? '').trim(), message: (error.message ?? '').toLowerCase() };
}

export function isMissingAvatarColumn(error: unknown): boolean {
  const e = codeAndMessage(error);
  if (!e) return false;
  return e.code === '42703' || e.code === 'PGRST204' || e.message.includes('avatar_url');
}

export function isMissingRideCreatorColumn(error: unknown): boolean {
  const e = codeAndMessage(error);
  if (!e) return false;
  if (e.code === '42703') return true;
  if (e.code === 'PGRST204' && (e.message.includes('creator_id') || e.message.includes('user_id'))) {
    return true;
  }
  return e.message.includes('creator_id');
}

export function isMissingRideUserColumn(error: unknown): boolean {
  const e = codeAndMessage(error);
  if (!e) return false;
  return e.code === '42703' || e.message.includes('user_id');
}

export function isMissingRideLocationColumns(error: unknown): boolean {
  const e = codeAndMessage(error);
  if (!e) return false;
  return (
    e.code === '42703' ||
    e.message.includes('end_location') ||
    e.message.includes('start_location') ||
    e.message.includes('title')
  );
}

export function isMissingRideOptionalColumns(error: unknown): boolean {
  const e = codeAndMessage(error);
  if (!e) return false;
  return (
    (e.code === '42703' || e.code === 'PGRST204') &&
    (e.message.includes('start_time') || e.message.includes('max_riders'))
  );
}

/** The start's place name: the newest layout gained it, so projects made before lack it. */
export const START_PLACE_NAME_COLUMN = 'start_place_name';

export function isMissingStartPlaceNameColumn(error: unknown): boolean {
  const e = codeAndMessage(error);
  if (!e) return false;
  return (e.code === '42703' || e.code === 'PGRST204') && e.message.includes(START_PLACE_NAME_COLUMN);
}

export function isMissingJoinRequestSchema(error: unknown): boolean {
  const e = codeAndMessage(error);
  if (!e) return false;
  return (
    e.code === '42P01' || e.code === '42703' || e.code === 'PGRST204' || e.message.includes('join_requests')
  );
}

/** A `rides` write that failed because the table has no `description` column (older tables say `briefing`). */
export function isMissingDescriptionColumn(error: unknown): boolean {
  const e = codeAndMessage(error);
  if (!e) return false;
  return e.code === '42703' || e.code === 'PGRST204' || e.message.includes('description');
}

export function isDuplicateRow(error: unknown): boolean {
  const e = codeAndMessage(error);
  return e !== null && e.code === '23505';
}

/** A column the request named does not exist (in the table or in the schema cache). */
export function isMissingColumn(error: unknown): boolean {
  return hasErrorCode(error, ErrorCode.undefinedColumn, ErrorCode.columnNotInSchemaCache);
}

/** The REST interface's schema cache lacks a column the request named. */
export function isColumnMissingFromSchemaCache(error: unknown): boolean {
  return hasErrorCode(error, ErrorCode.columnNotInSchemaCache);
}

/** True for a database error whose trimmed code is one of `codes`. */
export function hasErrorCode(error: unknown, ...codes: string[]): boolean {
  const e = codeAndMessage(error);
  return e !== null && codes.includes(e.code);
}

// ---------------------------------------------------------------------------
// Reading values.

function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (value instanceof Date) return formatLocalIsoTime(value);
  return JSON.stringify(value);
}

/** A row value through its text form, trimmed; a missing key and a null are both null. */
export function readText(row: Row | null | undefined, key: string): string | null {
  if (!row) return null;
  const text = textForm(row[key]);
  return text === null ? null : text.trim();
}

/** A row value through its text form, not trimmed; null when missing. */
export function readRawText(row: Row | null | undefined, key: string): string | null {
  if (!row) return null;
  return textForm(row[key]);
}

/** The first of `keys` whose value is not null (an empty text counts), as raw text. */
export function firstPresentRaw(row: Row | null | undefined, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = readRawText(row, key);
    if (text !== null) return text;
  }
  return null;
}

/** The first of `keys` whose value is not null (an empty text counts), as trimmed text. */
export function firstPresent(row: Row | null | undefined, keys: readonly string[]): string | null {
  const raw = firstPresentRaw(row, keys);
  return raw === null ? null : raw.trim();
}

// ---------------------------------------------------------------------------
// Times.

function pad(value: number, width: number): string {
  return String(Math.trunc(Math.abs(value))).padStart(width, '0');
}

/**
 * Local time as ISO-8601 without a zone: YYYY-MM-DDTHH:MM:SS.mmm, plus three digits of
 * microseconds only when they are not zero.
 */
export function formatLocalIsoTime(date: Date, microseconds = 0): string {
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  const base =
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  const micro = Math.trunc(microseconds) % 1000;
  return micro === 0 ? base : `${base}${pad(micro, 3)}`;
}

const TIME_PATTERN =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Lenient time parsing: date alone or with time, `T` or a space, optional seconds and fraction,
 * optional zone (Z or ±HH[:MM]). The clock fields are read as written, as the phone's local time,
 * with or without a zone: the app writes local times without one, and a `timestamptz` column
 * hands them back with the server's zone appended, which must not move them by the phone's
 * offset. Anything else is no time.
 */
export function parseTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string') return null;
  const match = TIME_PATTERN.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = ''] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  // Reject dates that roll over, such as 31 February.
  if (probe.getUTCDate() !== day) return null;
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

// ---------------------------------------------------------------------------
// Live positions: which layouts keep them, and where.

const USER_POSITION_WORDS = [
  'current_lat',
  'current_lng',
  'battery',
  'signal',
  'active_ride_id',
  'location_updated_at',
];
const RIDE_POSITION_WORDS = [
  'current_lat',
  'current_lng',
  'current_speed_mps',
  'current_heading',
  'battery',
  'signal',
  'alert_lat',
  'alert_lng',
  'alert_speed',
  'alert_signal',
  'alert_battery',
  'alert_by_avatar_url',
  'location_updated_at',
];

function _namesMissing(error: unknown, words: readonly string[]): boolean {
  const e = codeAndMessage(error);
  if (!e) return false;
  return isMissingColumn(error) || words.some((word) => e.message.includes(word));
}

/** `users` has no live position columns (older layouts keep positions on the ride row, or nowhere). */
export function isMissingUserPositionColumns(error: unknown): boolean {
  return _namesMissing(error, USER_POSITION_WORDS);
}

/** The ride row has no position (or alert position) columns either. */
export function isMissingRidePositionColumns(error: unknown): boolean {
  return _namesMissing(error, RIDE_POSITION_WORDS);
}
