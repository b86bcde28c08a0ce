import { type LocationService, resolveCurrentPosition } from '../platform/location/location';
import { looksLikeAccessCode, normalizeAccessCode, rideCodeFromId } from './accessCodes';
import { AppError } from './errors';
import {
  type JoinByCodeResult,
  JoinByCodeStatus,
  type LatLng,
  NearbyRide,
  parseLatLng,
  type RideRecord,
  rideHostId,
  toRideRecord,
} from './records';
import { firstPresent, isDuplicateRow, isMissingJoinRequestSchema, type Row, readText } from './schema';
import { DEFAULT_BIKE, DEFAULT_RIDER_NAME } from './sessionStore';
import type { Stores } from './stores';

export { looksLikeAccessCode, normalizeAccessCode, rideCodeFromId } from './accessCodes';
export { parseLatLng, toRideRecord } from './records';

export interface SearchNearbyRidesOptions {
  /** Radius around the rider, measured to each ride's start. 5 km by default. */
  maxDistanceKm?: number;
  /** Ask for the location permission when it has not been granted yet. Off by default. */
  requestPermissionIfNeeded?: boolean;
}

/** The same fields the ride store stores. */
export type CreateRideArgs = Parameters<Stores['rides']['createRide']>[0];

const POSITION_TIME_LIMIT_MS = 8_000;
const DEFAULT_RADIUS_KM = 5;

interface _HostProfile {
  name: string;
  bike: string;
  avatar_url: string;
}

/**
 * The ride logic the screens call, over the ride and user stores. Holds nothing between calls.
 * Failures are raised unchanged (database errors, network failures, time-outs); the service's
 * own refusals are `AppError`s.
 */
export class RideService {
  readonly #rides: Stores['rides'];
  readonly #profiles: Stores['profiles'];
  readonly #location: LocationService;

  constructor(stores: Pick<Stores, 'rides' | 'profiles'>, location: LocationService) {
    this.#rides = stores.rides;
    this.#profiles = stores.profiles;
    this.#location = location;
  }

  /**
   * Open rides near the rider, newest first, with member counts, host profiles and whether the
   * rider is already in. Without a position (service off, permission refused) every open ride
   * is returned; a failing position read fails the search.
   */
  async searchNearbyRides(userId: string, options: SearchNearbyRidesOptions = {}): Promise<NearbyRide[]> {
    const maxDistanceKm = options.maxDistanceKm ?? DEFAULT_RADIUS_KM;
    const position = await this.resolveCurrentPosition(options.requestPermissionIfNeeded ?? false);
    const rides = await this.fetchNearbyRides(userId);
    if (rides.length === 0) return [];

    const maxDistanceM = maxDistanceKm * 1000;
    const kept = rides.filter((ride) => {
      if (!_isOpenRide(ride)) return false;
      if (position === null) return true;
      const start = parseLatLng(ride.startLocation);
      if (start === null) return true;
      return this.#location.distanceBetween(position.lat, position.lng, start.lat, start.lng) <= maxDistanceM;
    });
    if (kept.length === 0) return [];

    const counts = countByRideId(await this.#rides.fetchParticipantsByRideIds(kept.map((ride) => ride.id)));
    const joined = new Set(
      (await this.#rides.fetchParticipantsByUser(userId))
        .map((row) => readText(row, 'ride_id') ?? '')
        .filter((id) => id !== ''),
    );
    const hosts = await this.#fetchCreatorProfiles(kept.map((ride) => ride.creatorId));
    const me = userId.trim();

    return kept.map((ride) => {
      const host = hosts.get(ride.creatorId.trim());
      const name = host?.name.trim() ?? '';
      const bike = host?.bike.trim() ?? '';
      return new NearbyRide({
        ride: ride.copyWith({
          endedAt: null,
          isArchived: false,
          participantCount: counts.get(ride.id.trim()) ?? 0,
        }),
        creatorName: name === '' ? DEFAULT_RIDER_NAME : name,
        creatorBike: bike === '' ? DEFAULT_BIKE : bike,
        creatorAvatarUrl: host?.avatar_url.trim() ?? '',
        // Without a session an ownerless ride would otherwise "match" the empty id.
        isJoined: joined.has(ride.id.trim()) || (me !== '' && ride.creatorId === me),
      });
    });
  }

  /** Rides the nearby query offers (not hosted by the user), as records. */
  async fetchNearbyRides(userId: string): Promise<RideRecord[]> {
    return (await this.#rides.fetchNearbyRides(userId)).map(toRideRecord);
  }

  /**
   * The user's recent rides (hosted or joined) with member counts. Archived rides are dropped
   * after the store has cut the list, so fewer than `limit` can come back.
   */
  async fetchRecentRides(args: { userId: string; limit: number }): Promise<RideRecord[]> {
    const rows = await this.#rides.fetchRecentRidesByCreator({ userId: args.userId, limit: args.limit });
    const records = rows.map(toRideRecord).filter((ride) => !ride.isArchived);
    return this.#attachParticipantCounts(records);
  }

  /**
   * Stores the ride and makes its host the first member. The returned record is the stored
   * row's, so its count is 0. When adding the host fails the ride still exists.
   */
  async createRide(args: CreateRideArgs): Promise<RideRecord> {
    const ride = toRideRecord(await this.#rides.createRide(args));
    await this.joinRide({ rideId: ride.id, userId: args.creatorId, suppressDuplicate: true });
    return ride;
  }

  /** Adds the user to the ride. With `suppressDuplicate`, being a member already counts as done. */
  async joinRide(args: { rideId: string; userId: string; suppressDuplicate?: boolean }): Promise<void> {
    try {
      await this.#rides.addParticipant({ rideId: args.rideId, userId: args.userId });
    } catch (error) {
      if (args.suppressDuplicate === true && isDuplicateRow(error)) return;
      throw error;
    }
  }

  /** Files a join request; without a join-request table the user is added directly. */
  async requestJoinRide(args: { rideId: string; userId: string }): Promise<JoinByCodeStatus> {
    return this.#fileJoinRequest(args.rideId, args.userId);
  }

  async deleteRideAsCreator(args: { creatorId: string; rideId: string }): Promise<void> {
    await this.#rides.deleteRideAsCreator(args);
  }

  /**
   * Joins the newest open ride among the 250 newest whose derived code matches. Refusals, in
   * this order: no session, malformed code (before any request), no matching ride, own ride.
   */
  async joinRideByAccessCode(args: { code: string; userId: string }): Promise<JoinByCodeResult> {
    const userId = args.userId.trim();
    if (userId === '') throw new AppError('Missing user session. Please login again.');
    const code = normalizeAccessCode(args.code);
    if (!looksLikeAccessCode(code)) throw new AppError('Enter a valid code like WF-0370.');

    const rows = await this.#rides.fetchRecentRidesForCodeLookup();
    const row = rows.find((candidate) => _isJoinableByCode(candidate, code));
    if (!row) throw new AppError('No active ride found for this access code.');

    const rideId = readText(row, 'id') ?? '';
    const title = firstPresent(row, ['title', 'name']) ?? 'Ride';
    const rideTitle = title === '' ? 'Ride' : title;
    const host = rideHostId(row);
    if (host !== '' && host === userId) throw new AppError('This is your own ride.');

    const memberships = await this.#rides.fetchParticipantsByUser(userId);
    if (memberships.some((membership) => readText(membership, 'ride_id') === rideId)) {
      return { status: JoinByCodeStatus.alreadyJoined, rideTitle };
    }
    return { status: await this.#fileJoinRequest(rideId, userId), rideTitle };
  }

  async resolveCurrentPosition(requestPermissionIfNeeded: boolean): Promise<LatLng | null> {
    const fix = await resolveCurrentPosition(this.#location, {
      accuracy: 'high',
      timeLimitMs: POSITION_TIME_LIMIT_MS,
      requestPermission: requestPermissionIfNeeded,
    });
    return fix && { lat: fix.latitude, lng: fix.longitude };
  }

  /**
   * Host profiles by user id, all read in one request so a search costs the same however many
   * hosts it finds. A failed read fails the whole search; a host without a row gets empty texts.
   */
  async #fetchCreatorProfiles(ids: readonly string[]): Promise<Map<string, _HostProfile>> {
    const unique = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ''))];
    const profiles = new Map<string, _HostProfile>();
    if (unique.length === 0) return profiles;
    const byId = new Map<string, Row>();
    for (const row of await this.#profiles.fetchProfilesByIds(unique)) {
      const id = readText(row, 'id');
      if (id) byId.set(id, row);
    }
    for (const id of unique) {
      const row = byId.get(id) ?? null;
      profiles.set(id, {
        name: readText(row, 'name') ?? '',
        bike: readText(row, 'bike') ?? '',
        avatar_url: readText(row, 'avatar_url') ?? '',
      });
    }
    return profiles;
  }

  async #attachParticipantCounts(records: RideRecord[]): Promise<RideRecord[]> {
    if (records.length === 0) return records;
    const counts = countByRideId(
      await this.#rides.fetchParticipantsByRideIds(records.map((ride) => ride.id)),
    );
    return records.map((ride) => ride.copyWith({ participantCount: counts.get(ride.id.trim()) ?? 0 }));
  }

  async #fileJoinRequest(rideId: string, userId: string): Promise<JoinByCodeStatus> {
    try {
      await this.#rides.createJoinRequest({ rideId, userId });
      return JoinByCodeStatus.requested;
    } catch (error) {
      if (isDuplicateRow(error)) return JoinByCodeStatus.alreadyRequested;
      if (isMissingJoinRequestSchema(error)) {
        await this.joinRide({ rideId, userId, suppressDuplicate: true });
        return JoinByCodeStatus.joinedDirectly;
      }
      throw error;
    }
  }
}

/** Member counts per ride id from `participants` rows. */
export function countByRideId(rows: readonly Row[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const rideId = readText(row, 'ride_id') ?? '';
    if (rideId !== '') counts.set(rideId, (counts.get(rideId) ?? 0) + 1);
  }
  return counts;
}

/**
 * A ride riders may still be offered or join: not archived, not finished, not cancelled. The
 * search and the code lookup share it so that an archived status or a stored end time hides a
 * ride from both alike.
 */
function _isOpenRide(ride: RideRecord): boolean {
  return !ride.isArchived && !ride.isCompleted && ride.status.toLowerCase() !== 'cancelled';
}

function _isJoinableByCode(row: Row, code: string): boolean {
  const id = readText(row, 'id') ?? '';
  return id !== '' && rideCodeFromId(id) === code && _isOpenRide(toRideRecord(row));
}
