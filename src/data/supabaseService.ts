import type { Clock } from '../platform/clock';
import type { BackendClient } from './backendClient';
import type { Row } from './schema';
import { _isMissingAvatarColumn } from './schema';

export type { Row } from './schema';

export interface SupabaseServiceOptions {
  /** Storage bucket for profile photos (build-time `SUPABASE_AVATAR_BUCKET`). */
  avatarBucket: string;
  /** Source of "now" for written times and photo names; the system clock by default. */
  clock?: Pick<Clock, 'now'>;
}

/** Image bytes for a profile photo. Bytes, not a Blob, so the stored object keeps `contentType`. */
export type AvatarBytes = Uint8Array | ArrayBuffer;

/**
 * The user and ride stores over the shared backend client. Stateless apart from that client.
 * Every failure is raised: database errors as `PostgrestException`, unreachable server as
 * `SocketException`, time-outs as `TimeoutException`, storage errors as `StorageException`,
 * the store's own refusals as `AppError`.
 */
export class SupabaseService {
  readonly backend: BackendClient;
  readonly #avatarBucket: string;
  readonly #clock: Pick<Clock, 'now'>;

  constructor(backend: BackendClient, options: SupabaseServiceOptions) {
    this.backend = backend;
    this.#avatarBucket = options.avatarBucket;
    this.#clock = options.clock ?? { now: () => new Date() };
  }

  // ---- users ----

  /** Inserts a rider; returns the stored row. A taken phone fails with code 23505. */
  async createUser(_args: { bike: string; name: string; phone: string }): Promise<Row> {
    throw new Error('not implemented');
  }

  async fetchUserById(_id: string): Promise<Row | null> {
    throw new Error('not implemented');
  }

  async fetchUserByPhone(_phone: string): Promise<Row | null> {
    throw new Error('not implemented');
  }

  async _fetchUserSingle(_column: string, _value: string): Promise<Row | null> {
    throw new Error('not implemented');
  }

  async updateUserProfile(_args: { bike: string; name: string; userId: string }): Promise<Row> {
    throw new Error('not implemented');
  }

  async updateUserAvatar(_args: { avatarUrl: string; userId: string }): Promise<Row> {
    throw new Error('not implemented');
  }

  /** Stores the photo as a new object and returns its public URL. */
  async uploadAvatar(_args: { bytes: AvatarBytes; contentType: string; userId: string }): Promise<string> {
    throw new Error('not implemented');
  }

  _isMissingAvatarColumn(error: unknown): boolean {
    return _isMissingAvatarColumn(error);
  }

  // ---- rides ----

  /** Newest 50 rides not hosted by `excludedUserId` (may be empty: no exclusion). */
  async fetchNearbyRides(_excludedUserId: string): Promise<Row[]> {
    throw new Error('not implemented');
  }

  /** `participants` rows (`ride_id`, `user_id`) of one user. */
  async fetchParticipantsByUser(_userId: string): Promise<Row[]> {
    throw new Error('not implemented');
  }

  /** `participants` rows (`ride_id`, `user_id`) of the given rides. */
  async fetchParticipantsByRideIds(_rideIds: readonly string[]): Promise<Row[]> {
    throw new Error('not implemented');
  }

  /** Rides the user hosts (any owner column) or joined, newest first, at most `limit`. */
  async fetchRecentRidesByCreator(_args: { userId: string; limit: number }): Promise<Row[]> {
    throw new Error('not implemented');
  }

  /** The 250 newest rides, every column. */
  async fetchRecentRidesForCodeLookup(): Promise<Row[]> {
    throw new Error('not implemented');
  }

  /** A duplicate fails with code 23505; the caller decides. */
  async addParticipant(_args: { rideId: string; userId: string }): Promise<void> {
    throw new Error('not implemented');
  }

  /** Inserts the ride with the newest column set the database accepts; returns the stored row. */
  async createRide(_args: {
    creatorId: string;
    endLocation: string;
    maxRiders: number;
    startLocation: string;
    title: string;
  }): Promise<Row> {
    throw new Error('not implemented');
  }

  /** Files a pending join request. A repeated request fails with code 23505. */
  async createJoinRequest(_args: { rideId: string; userId: string }): Promise<void> {
    throw new Error('not implemented');
  }

  /** Deletes the ride (with its participants and requests) when the creator owns it. */
  async deleteRideAsCreator(_args: { creatorId: string; rideId: string }): Promise<void> {
    throw new Error('not implemented');
  }
}
