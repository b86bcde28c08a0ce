import { firstPresentRaw, parseTime, type Row, readRawText, readText } from './schema';

export interface RideRecordFields {
  id: string;
  creatorId: string;
  title: string;
  startLocation: string;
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
