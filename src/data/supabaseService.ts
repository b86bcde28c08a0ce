/*
 * Forwards rider and ride calls to two stores built over the same backend client. Arguments go on
 * unchanged and the store's promise comes back as it is, so trimming, empty results and failures
 * are settled in the stores, and a rejection reaches the caller untouched. The two stores are set
 * once at construction and are the only state here.
 */
import type { BackendClient } from './backendClient';
import { RideStore } from './rideStore';
import type { Row } from './schema';
import { type AvatarBytes, UserProfileStore, type UserProfileStoreOptions } from './userProfileStore';

export type { AvatarBytes } from './userProfileStore';

/**
 * An alias, so a field added to the user store's options becomes an option here too; the ride
 * store is given just `clock` from it.
 */
export type SupabaseServiceOptions = UserProfileStoreOptions;

/**
 * The user and ride stores behind one object, so callers keep one service over the shared
 * backend client. Each operation is the store's own.
 */
export class SupabaseService {
  readonly users: UserProfileStore;
  readonly rides: RideStore;

  constructor(backend: BackendClient, options: SupabaseServiceOptions) {
    this.users = new UserProfileStore(backend, options);
    // `clock` may be undefined here: the user store's fallback to the system clock is made inside
    // that store and is not shared.
    this.rides = new RideStore(backend, { clock: options.clock });
  }

  // ---- users ----

  createUser(args: { bike: string; name: string; phone: string }): Promise<Row> {
    return this.users.createUser(args);
  }
  fetchUserById(id: string): Promise<Row | null> {
    return this.users.fetchUserById(id);
  }
  fetchUserByPhone(phone: string): Promise<Row | null> {
    return this.users.fetchUserByPhone(phone);
  }
  /**
   * The result can be shorter than `ids` (`['a', ' a ', '']` is asked as just `a`), so match rows
   * by their id, not by position.
   */
  fetchProfilesByIds(ids: readonly string[]): Promise<Row[]> {
    return this.users.fetchProfilesByIds(ids);
  }
  updateUserProfile(args: { bike: string; name: string; userId: string }): Promise<Row> {
    return this.users.updateUserProfile(args);
  }
  /**
   * Unlike `updateUserProfile`, this has no fallback for a database without `avatar_url`: it
   * rejects with an `AppError` naming the column.
   */
  updateUserAvatar(args: { avatarUrl: string; userId: string }): Promise<Row> {
    return this.users.updateUserAvatar(args);
  }
  /**
   * The rider's row is not touched; pass the returned URL to `updateUserAvatar` to show the new
   * photo.
   */
  uploadAvatar(args: { bytes: AvatarBytes; contentType: string; userId: string }): Promise<string> {
    return this.users.uploadAvatar(args);
  }

  // ---- rides ----

  fetchNearbyRides(excludedUserId: string): Promise<Row[]> {
    return this.rides.fetchNearbyRides(excludedUserId);
  }
  fetchParticipantsByUser(userId: string): Promise<Row[]> {
    return this.rides.fetchParticipantsByUser(userId);
  }
  fetchParticipantsByRideIds(rideIds: readonly string[]): Promise<Row[]> {
    return this.rides.fetchParticipantsByRideIds(rideIds);
  }
  fetchRecentRidesByCreator(args: { userId: string; limit: number }): Promise<Row[]> {
    return this.rides.fetchRecentRidesByCreator(args);
  }
  fetchRecentRidesForCodeLookup(): Promise<Row[]> {
    return this.rides.fetchRecentRidesForCodeLookup();
  }
  addParticipant(args: { rideId: string; userId: string }): Promise<void> {
    return this.rides.addParticipant(args);
  }
  createRide(args: {
    creatorId: string;
    endLocation: string;
    maxRiders: number;
    startLocation: string;
    title: string;
  }): Promise<Row> {
    return this.rides.createRide(args);
  }
  createJoinRequest(args: { rideId: string; userId: string }): Promise<void> {
    return this.rides.createJoinRequest(args);
  }
  deleteRideAsCreator(args: { creatorId: string; rideId: string }): Promise<void> {
    return this.rides.deleteRideAsCreator(args);
  }
}
