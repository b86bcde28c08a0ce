import { firstPresent, firstPresentRaw, parseTime, type Row, readRawText, readText } from './schema';

export interface RideRecordFields {
  id: string;
  creatorId: string;
  title: string;
  startLocation: string;
  /** The start's place name the host's phone stored with the ride; empty where none is. */
  startPlaceName?: string;
  endLocation: string;
  createdAt: Date | null;
  status?: string;
  endedAt?: Date | null;
  isArchived?: boolean;
  participantCount?: number;
}

/** A ride as the ride lists show it. Immutable. */
export class RideRecord {
  readonly id: string;
  readonly creatorId: string;
  readonly title: string;
  readonly startLocation: string;
  /** Trimmed; empty where the ride keeps no place name for its start. */
  readonly startPlaceName: string;
  readonly endLocation: string;
  readonly createdAt: Date | null;
  readonly status: string;
  readonly endedAt: Date | null;
  readonly isArchived: boolean;
  readonly participantCount: number;

  constructor(fields: RideRecordFields) {
    this.id = fields.id;
    this.creatorId = fields.creatorId;
    this.title = fields.title;
    this.startLocation = fields.startLocation;
    this.startPlaceName = (fields.startPlaceName ?? '').trim();
    this.endLocation = fields.endLocation;
    this.createdAt = fields.createdAt;
    // Status words are compared trimmed; keep the field in that form whoever builds the record.
    this.status = (fields.status ?? '').trim();
    this.endedAt = fields.endedAt ?? null;
    this.isArchived = fields.isArchived ?? false;
    this.participantCount = fields.participantCount ?? 0;
    Object.freeze(this);
  }

  get isCompleted(): boolean {
    const status = this.status.toLowerCase();
    return this.endedAt !== null || status === 'ended' || status === 'completed';
  }

  get isScheduled(): boolean {
    const status = this.status.toLowerCase();
    return !this.isCompleted && status !== 'active' && status !== 'live';
  }

  /** A copy with the given fields replaced. */
  copyWith(patch: Partial<RideRecordFields>): RideRecord {
    return new RideRecord({
      id: this.id,
      creatorId: this.creatorId,
      title: this.title,
      startLocation: this.startLocation,
      startPlaceName: this.startPlaceName,
      endLocation: this.endLocation,
      createdAt: this.createdAt,
      status: this.status,
      endedAt: this.endedAt,
      isArchived: this.isArchived,
      participantCount: this.participantCount,
      ...patch,
    });
  }
}

export interface NearbyRideFields {
  ride: RideRecord;
  creatorName: string;
  creatorBike: string;
  creatorAvatarUrl: string;
  isJoined: boolean;
}

/** A ride found around the user, with its host's public profile. */
export class NearbyRide {
  readonly ride: RideRecord;
  readonly creatorName: string;
  readonly creatorBike: string;
  readonly creatorAvatarUrl: string;
  readonly isJoined: boolean;

  constructor(fields: NearbyRideFields) {
    this.ride = fields.ride;
    this.creatorName = fields.creatorName;
    this.creatorBike = fields.creatorBike;
    this.creatorAvatarUrl = fields.creatorAvatarUrl;
    this.isJoined = fields.isJoined;
    Object.freeze(this);
  }

  /** The same host with the given ride, marked as joined (used after a successful join). */
  copyWith(ride: RideRecord): NearbyRide {
    return new NearbyRide({
      ride,
      creatorName: this.creatorName,
      creatorBike: this.creatorBike,
      creatorAvatarUrl: this.creatorAvatarUrl,
      isJoined: true,
    });
  }
}

/** Outcome of a join request or a join by access code. Compare by identity only. */
export const JoinByCodeStatus = {
  requested: 'requested',
  alreadyRequested: 'alreadyRequested',
  alreadyJoined: 'alreadyJoined',
  joinedDirectly: 'joinedDirectly',
} as const;
export type JoinByCodeStatus = (typeof JoinByCodeStatus)[keyof typeof JoinByCodeStatus];

export interface JoinByCodeResult {
  readonly status: JoinByCodeStatus;
  /** Never empty: "Ride" when the ride has no title. */
  readonly rideTitle: string;
}

/** A position in decimal degrees. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** Turns a `rides` row of any generation into a record. Never fails. */
export function toRideRecord(row: Row): RideRecord {
  const status = readText(row, 'status') ?? '';
  const isArchived =
    (row.archived_at !== null && row.archived_at !== undefined) ||
    row.is_archived === true ||
    row.archived === true ||
    status.toLowerCase() === 'archived';
  return new RideRecord({
    id: readRawText(row, 'id') ?? '',
    creatorId: (firstPresentRaw(row, ['creator_id', 'user_id', 'leader_id']) ?? '').trim(),
    title: firstPresentRaw(row, ['title', 'name']) ?? 'Ride',
    startLocation: firstPresentRaw(row, ['start_location', 'start']) ?? '',
    startPlaceName: firstPresent(row, RIDE_KEYS.startPlaceName) ?? '',
    endLocation: firstPresentRaw(row, ['end_location', 'destination']) ?? '',
    createdAt: parseTime(row.created_at),
    status,
    endedAt: parseTime(row.ended_at),
    isArchived,
    participantCount: 0,
  });
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** "lat,lng" as text into a position; none unless exactly two numbers within range. Never fails. */
export function parseLatLng(text: string | null | undefined): LatLng | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  const pieces = trimmed.split(',');
  if (pieces.length !== 2) return null;
  const [latText, lngText] = pieces.map((piece) => piece.trim()) as [string, string];
  if (!DECIMAL.test(latText) || !DECIMAL.test(lngText)) return null;
  const lat = Number(latText);
  const lng = Number(lngText);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

// ---------------------------------------------------------------------------
// The ride as the ride screens (lobby, live ride, alert, summary) read it.

/** The ride row's own position columns, where older layouts keep the crew's position on the ride. */
export interface RidePosition {
  readonly point: LatLng;
  readonly speedMps: number | null;
  readonly heading: number | null;
  readonly battery: string;
  readonly signal: string;
  readonly updatedAt: Date | null;
}

/** The SOS alert a ride row carries. Texts are trimmed; empty means not given. */
export interface RideAlert {
  readonly active: boolean;
  /** The raiser's phone as stored (not trimmed: compared as written). */
  readonly byPhone: string;
  readonly byName: string;
  readonly byBike: string;
  readonly byAvatarUrl: string;
  /** `alert_user_id` where the layout has it. */
  readonly byUserId: string;
  readonly at: Date | null;
  readonly point: LatLng | null;
  readonly speedKmh: number | null;
  readonly signal: string;
  readonly battery: string;
  readonly elevation: string;
  /** `location_updated_at` moved along with `alert_at`: the alert follows the raiser's syncs. */
  readonly movesWithPosition: boolean;
  /** 'crash': the rider's phone raised it after a detected crash; 'sos': the rider did. */
  readonly kind: 'sos' | 'crash';
}

/** The stored ride metrics as text, each from the first of its columns that holds a value. */
export interface RideMetrics {
  readonly distanceKm: string | null;
  readonly avgSpeedKmh: string | null;
  readonly topSpeedKmh: string | null;
  readonly elevationM: string | null;
}

/** One ride, every generation's columns read into one typed form. Texts are trimmed; empty means none. */
export interface RideDetails {
  readonly id: string;
  readonly title: string;
  readonly startLocation: string;
  /** The start's place name stored with the ride (the newest layout); empty where none is. */
  readonly startPlaceName: string;
  readonly destination: string;
  /** The destination's own coordinate columns, where the layout has them. */
  readonly destinationPoint: LatLng | null;
  readonly briefing: string;
  readonly hostId: string;
  /** `max_riders` as a whole number; null when missing or not one. */
  readonly maxRiders: number | null;
  /** `max_riders` as stored, for the edit dialog. */
  readonly maxRidersText: string;
  /** Lower-cased, trimmed. */
  readonly status: string;
  readonly createdAt: Date | null;
  readonly startedAt: Date | null;
  readonly plannedStart: Date | null;
  readonly endedAt: Date | null;
  /**
   * Which of the four times the row holds a value for, readable or not: a label that takes "the
   * first of these times that is present" stops at a present but unreadable one.
   */
  readonly timesGiven: Readonly<Record<RideTimeField, boolean>>;
  /** The alert columns, whatever their status; `alert.active` says whether it is raised. */
  readonly alert: RideAlert | null;
  readonly position: RidePosition | null;
  readonly metrics: RideMetrics;
  /** The host's regroup point; null where none is set or the layout has no such columns. */
  readonly regroup: RideRegroup | null;
  /** The layout keeps a regroup point (older ones lack the columns, and the control). */
  readonly regroupSupported: boolean;
}

export interface RideRegroup {
  readonly point: LatLng;
  /** What the host called the place; may be empty. */
  readonly name: string;
  /** When the host set it. */
  readonly at: Date | null;
}

/** The time fields of a ride, each read from its one column. */
export type RideTimeField = 'createdAt' | 'startedAt' | 'plannedStart' | 'endedAt';

const TIME_COLUMNS: Readonly<Record<RideTimeField, string>> = {
  createdAt: 'created_at',
  startedAt: 'started_at',
  plannedStart: 'start_time',
  endedAt: 'ended_at',
};

/** The column lists each field is read from, first present wins. The one place that knows them. */
export const RIDE_KEYS = {
  title: ['title', 'name'],
  startLocation: ['start_location', 'start'],
  startPlaceName: ['start_place_name'],
  destination: ['end_location', 'destination'],
  briefing: ['description', 'briefing'],
  host: ['creator_id', 'leader_id', 'user_id'],
  distanceKm: ['distance_km', 'distance'],
  avgSpeedKmh: ['avg_speed_kmh', 'avg_speed'],
  topSpeedKmh: ['top_speed_kmh', 'top_speed'],
  elevationM: ['elevation_m', 'elevation'],
} as const;

const STARTED = new Set(['active', 'live', 'ended', 'completed']);

/** A number read leniently: numbers as they are, anything else through its trimmed text. */
export function toNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = String(value).trim();
  if (text === '') return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

function _firstNonNull(row: Row, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = row[key];
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

function _point(row: Row, latKeys: readonly string[], lngKeys: readonly string[]): LatLng | null {
  const lat = toNumber(_firstNonNull(row, latKeys));
  const lng = toNumber(_firstNonNull(row, lngKeys));
  return lat === null || lng === null ? null : { lat, lng };
}

function _firstNonBlank(row: Row, keys: readonly string[]): string {
  for (const key of keys) {
    const text = readText(row, key) ?? '';
    if (text !== '') return text;
  }
  return '';
}

function _time(row: Row, key: string): Date | null {
  return parseTime(readRawText(row, key) ?? '');
}

const INTEGER = /^[+-]?\d+$/;

function _alert(row: Row): RideAlert | null {
  const hasAlert = ['alert_status', 'alert_by', 'alert_at', 'alert_lat', 'alert_by_name'].some(
    (key) => row[key] !== null && row[key] !== undefined,
  );
  if (!hasAlert) return null;
  const at = _time(row, 'alert_at');
  const movedAt = _time(row, 'location_updated_at');
  const speed = toNumber(_firstNonNull(row, ['alert_speed', 'speed_kmh', 'speed']));
  return {
    active: (readText(row, 'alert_status') ?? '').toLowerCase() === 'active',
    byPhone: readRawText(row, 'alert_by') ?? '',
    byName: readText(row, 'alert_by_name') ?? '',
    byBike: readText(row, 'alert_by_bike') ?? '',
    byAvatarUrl: readText(row, 'alert_by_avatar_url') ?? '',
    byUserId: readText(row, 'alert_user_id') ?? '',
    at,
    point: _point(row, ['alert_lat'], ['alert_lng']),
    speedKmh: speed,
    signal: _firstNonBlank(row, ['alert_signal']),
    battery: _firstNonBlank(row, ['alert_battery']),
    elevation: _firstNonBlank(row, ['alert_elevation']),
    movesWithPosition: at !== null && movedAt !== null && at.getTime() === movedAt.getTime(),
    kind: (readText(row, 'alert_kind') ?? '').toLowerCase() === 'crash' ? 'crash' : 'sos',
  };
}

function _position(row: Row): RidePosition | null {
  const point = _point(row, ['current_lat'], ['current_lng']);
  if (!point) return null;
  return {
    point,
    speedMps: toNumber(row.current_speed_mps),
    heading: toNumber(row.current_heading),
    battery: readText(row, 'battery') ?? '',
    signal: readText(row, 'signal') ?? '',
    updatedAt: _time(row, 'location_updated_at'),
  };
}

function _regroup(row: Row): RideRegroup | null {
  const point = _point(row, ['regroup_lat'], ['regroup_lng']);
  if (!point) return null;
  return { point, name: readText(row, 'regroup_name') ?? '', at: _time(row, 'regroup_at') };
}

/** A `rides` row of any generation as the ride screens read it. Never fails. */
export function toRideDetails(row: Row): RideDetails {
  const maxRidersText = readRawText(row, 'max_riders') ?? '';
  const trimmedLimit = maxRidersText.trim();
  const limit = INTEGER.test(trimmedLimit) ? Number(trimmedLimit) : Number.NaN;
  return {
    id: readText(row, 'id') ?? '',
    title: firstPresent(row, RIDE_KEYS.title) ?? '',
    startLocation: firstPresent(row, RIDE_KEYS.startLocation) ?? '',
    startPlaceName: firstPresent(row, RIDE_KEYS.startPlaceName) ?? '',
    destination: firstPresent(row, RIDE_KEYS.destination) ?? '',
    destinationPoint: _point(row, ['end_lat', 'destination_lat'], ['end_lng', 'destination_lng']),
    briefing: firstPresent(row, RIDE_KEYS.briefing) ?? '',
    hostId: rideHostId(row),
    maxRiders: Number.isSafeInteger(limit) ? limit : null,
    maxRidersText,
    status: (readText(row, 'status') ?? '').toLowerCase(),
    createdAt: _time(row, TIME_COLUMNS.createdAt),
    startedAt: _time(row, TIME_COLUMNS.startedAt),
    plannedStart: _time(row, TIME_COLUMNS.plannedStart),
    endedAt: _time(row, TIME_COLUMNS.endedAt),
    timesGiven: {
      createdAt: readRawText(row, TIME_COLUMNS.createdAt) !== null,
      startedAt: readRawText(row, TIME_COLUMNS.startedAt) !== null,
      plannedStart: readRawText(row, TIME_COLUMNS.plannedStart) !== null,
      endedAt: readRawText(row, TIME_COLUMNS.endedAt) !== null,
    },
    alert: _alert(row),
    position: _position(row),
    metrics: {
      distanceKm: _firstNonBlank(row, RIDE_KEYS.distanceKm) || null,
      avgSpeedKmh: _firstNonBlank(row, RIDE_KEYS.avgSpeedKmh) || null,
      topSpeedKmh: _firstNonBlank(row, RIDE_KEYS.topSpeedKmh) || null,
      elevationM: _firstNonBlank(row, RIDE_KEYS.elevationM) || null,
    },
    regroup: _regroup(row),
    regroupSupported: 'regroup_lat' in row,
  };
}

/** The host of a `rides` row: `creator_id`, else `leader_id`, else `user_id`; trimmed, empty when none. */
export function rideHostId(row: Row): string {
  return firstPresent(row, RIDE_KEYS.host) ?? '';
}

/** The ride's title, or the screen's own word for a ride without one. */
export function rideTitle(ride: RideDetails | null, fallback: string): string {
  return ride && ride.title !== '' ? ride.title : fallback;
}

/**
 * The first of `fields` the row holds a value for, as read: null when that value is no time (or
 * none of them is given), without looking further.
 */
export function firstGivenTime(ride: RideDetails | null, fields: readonly RideTimeField[]): Date | null {
  if (!ride) return null;
  const field = fields.find((name) => ride.timesGiven[name]);
  return field === undefined ? null : ride[field];
}

/** Whether the ride has started (or finished): its status says so. */
export function hasStarted(ride: RideDetails | null): boolean {
  return ride !== null && STARTED.has(ride.status);
}

/** A raised alert, or null when the ride carries none (or a cleared one). */
export function activeAlert(ride: RideDetails | null): RideAlert | null {
  return ride?.alert?.active ? ride.alert : null;
}
