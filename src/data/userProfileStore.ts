import type { Clock } from '../platform/clock';
import type { BackendClient } from './backendClient';
import { AppError, StorageException, toAppError } from './errors';
import { type LatLng, toNumber } from './records';
import { ask, type CallOptions, cancellable, maybeRow, singleRow, viewOrTable } from './rowQueries';
import {
  formatLocalIsoTime,
  isMissingAvatarColumn,
  parseTime,
  RIDER_PROFILES_VIEW,
  type Row,
  readRawText,
  readText,
  USER_COLUMNS_WITH_AVATAR,
  USER_COLUMNS_WITHOUT_AVATAR,
  USER_PROFILE_COLUMNS_WITH_AVATAR,
  USER_PROFILE_COLUMNS_WITHOUT_AVATAR,
} from './schema';

/** A rider's public profile. Name and bike as stored (not trimmed), null when the row has none. */
export interface RiderProfile {
  readonly id: string;
  readonly name: string | null;
  readonly bike: string | null;
  /** Trimmed; empty when there is no photo (or the layout keeps none). */
  readonly avatarUrl: string;
}

/** A co-rider's profile with their phone and last published position, which only co-riders may read. */
export interface RiderContact extends RiderProfile {
  /** As stored. */
  readonly phone: string;
  readonly position: LatLng | null;
  readonly speedMps: number | null;
  readonly positionAt: Date | null;
}

const CONTACT_COLUMNS =
  'id,name,bike,phone,avatar_url,current_lat,current_lng,current_speed_mps,location_updated_at';
const CONTACT_COLUMNS_WITHOUT_AVATAR =
  'id,name,bike,phone,current_lat,current_lng,current_speed_mps,location_updated_at';

function _profile(row: Row): RiderProfile {
  return {
    id: readText(row, 'id') ?? '',
    name: readRawText(row, 'name'),
    bike: readRawText(row, 'bike'),
    avatarUrl: readText(row, 'avatar_url') ?? '',
  };
}

export interface UserProfileStoreOptions {
  /** Storage bucket for profile photos (build-time `SUPABASE_AVATAR_BUCKET`). */
  avatarBucket: string;
  /** Source of "now" for written times and photo names; the system clock by default. */
  clock?: Pick<Clock, 'now'>;
}

/** The configured photo bucket does not exist; screens word it by its class, not its text. */
export class MissingAvatarBucketError extends AppError {}

/** Image bytes for a profile photo. Bytes, not a Blob, so the stored object keeps `contentType`. */
export type AvatarBytes = Uint8Array | ArrayBuffer;

/** Columns a rider can be looked up by. */
type UserLookupColumn = 'id' | 'phone';

/**
 * Tries `run` with the user columns including `avatar_url`, and once more without them when the
 * database has no such column.
 */
async function withAvatarFallback<T>(
  run: (columns: string) => Promise<T>,
  [withAvatar, withoutAvatar] = [USER_COLUMNS_WITH_AVATAR, USER_COLUMNS_WITHOUT_AVATAR],
): Promise<T> {
  try {
    return await run(withAvatar);
  } catch (error) {
    if (!isMissingAvatarColumn(error)) throw error;
    return run(withoutAvatar);
  }
}

/**
 * The `id,name,bike,avatar_url` rows of the given riders (ids as given), from the profile view
 * anyone signed in may read, so riders who share no ride with the reader show too. A database
 * still without that view is read from `users`; without `avatar_url`, both are read without photos.
 */
export async function readRiderProfiles(
  rest: BackendClient['rest'],
  ids: readonly string[],
  cancel?: AbortSignal,
  limitMs?: number,
): Promise<Row[]> {
  const read = (table: string) =>
    withAvatarFallback(
      async (columns) =>
        (await ask<Row[]>({ signal: cancel, limitMs }, (signal) =>
          cancellable(rest.from(table).select(columns).in('id', ids), signal).overrideTypes<
            Row[],
            { merge: false }
          >(),
        )) ?? [],
      [USER_PROFILE_COLUMNS_WITH_AVATAR, USER_PROFILE_COLUMNS_WITHOUT_AVATAR],
    );
  return viewOrTable(RIDER_PROFILES_VIEW, 'users')(read);
}

/** The `users` rows and the profile photos of the storage bucket. */
export class UserProfileStore {
  readonly #backend: BackendClient;
  readonly #avatarBucket: string;
  readonly #clock: Pick<Clock, 'now'>;

  constructor(backend: BackendClient, options: UserProfileStoreOptions) {
    this.#backend = backend;
    this.#avatarBucket = options.avatarBucket;
    this.#clock = options.clock ?? { now: () => new Date() };
  }

  #users() {
    return this.#backend.rest.from('users');
  }

  /** Inserts a rider; returns the stored row. A taken phone fails as a duplicate row. */
  async createUser(args: { bike: string; name: string; phone: string }): Promise<Row> {
    const values = {
      phone: args.phone.trim(),
      name: args.name.trim(),
      bike: args.bike.trim(),
      created_at: formatLocalIsoTime(this.#clock.now()),
    };
    return withAvatarFallback((columns) => singleRow(this.#users().insert(values).select(columns).single()));
  }

  async fetchUserById(id: string): Promise<Row | null> {
    const value = id.trim();
    if (value === '') return null;
    return this.#fetchUserSingle('id', value);
  }

  async fetchUserByPhone(phone: string): Promise<Row | null> {
    const value = phone.trim();
    if (value === '') return null;
    return this.#fetchUserSingle('phone', value);
  }

  /**
   * Name, bike and photo of the riders with the given ids in one request (trimmed, blanks and
   * repeats dropped), see `readRiderProfiles`; ids without a row are simply absent.
   */
  async fetchProfilesByIds(ids: readonly string[]): Promise<Row[]> {
    const unique = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ''))];
    if (unique.length === 0) return [];
    return readRiderProfiles(this.#backend.rest, unique);
  }

  /** One rider or none; more than one match is a failure. */
  #fetchUserSingle(column: UserLookupColumn, value: string): Promise<Row | null> {
    return withAvatarFallback((columns) =>
      maybeRow(this.#users().select(columns).eq(column, value).maybeSingle()),
    );
  }

  /** Stores the trimmed name and bike; no matching row is a failure. */
  async updateUserProfile(args: { bike: string; name: string; userId: string }): Promise<Row> {
    const values = { name: args.name.trim(), bike: args.bike.trim() };
    const id = args.userId.trim();
    return withAvatarFallback((columns) =>
      singleRow(this.#users().update(values).eq('id', id).select(columns).single()),
    );
  }

  async updateUserAvatar(args: { avatarUrl: string; userId: string }): Promise<Row> {
    const values = { avatar_url: args.avatarUrl.trim() };
    try {
      return await singleRow(
        this.#users().update(values).eq('id', args.userId.trim()).select(USER_COLUMNS_WITH_AVATAR).single(),
      );
    } catch (error) {
      if (isMissingAvatarColumn(error)) {
        throw new AppError(
          'Missing users.avatar_url column. Add this column in Supabase, then refresh the API schema cache.',
        );
      }
      throw error;
    }
  }

  /** Stores the photo as a new object and returns its public URL. */
  async uploadAvatar(args: { bytes: AvatarBytes; contentType: string; userId: string }): Promise<string> {
    const userId = args.userId.trim() || 'unknown';
    const objectName = `user_${userId}_${this.#clock.now().getTime()}.jpg`;
    const bucket = this.#backend.storage.from(this.#avatarBucket);
    let failure: unknown = null;
    try {
      const { error } = await bucket.upload(objectName, args.bytes, {
        cacheControl: '3600',
        upsert: true,
        contentType: args.contentType,
      });
      failure = error;
    } catch (error) {
      failure = error;
    }
    if (failure !== null) {
      const error = toAppError(failure);
      if (error instanceof StorageException && error.message.toLowerCase().includes('bucket not found')) {
        throw new MissingAvatarBucketError(
          `Storage bucket "${this.#avatarBucket}" not found. Create this bucket in Supabase Storage or pass ` +
            'SUPABASE_AVATAR_BUCKET=<your-bucket-name> at build time.',
        );
      }
      throw error;
    }
    return bucket.getPublicUrl(objectName).data.publicUrl;
  }

  /** Profiles of the given riders by id (trimmed, blanks and repeats dropped); riders without a row are absent. */
  async riderProfiles(ids: readonly string[], options?: CallOptions): Promise<Map<string, RiderProfile>> {
    const unique = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ''))];
    const profiles = new Map<string, RiderProfile>();
    if (unique.length === 0) return profiles;
    const signal = options?.signal;
    for (const row of await readRiderProfiles(this.#backend.rest, unique, signal, options?.limitMs)) {
      const profile = _profile(row);
      profiles.set(profile.id, profile);
    }
    return profiles;
  }

  /**
   * A co-rider's profile, phone and last position; null when there is no row the rider may read.
   * Layouts without position columns fail as a missing column.
   */
  async riderContact(id: string, options?: CallOptions): Promise<RiderContact | null> {
    const userId = id.trim();
    if (userId === '') return null;
    const row = await withAvatarFallback(
      async (columns) =>
        (
          await ask<Row[]>(options, (signal) =>
            cancellable(this.#users().select(columns).eq('id', userId).limit(1), signal).overrideTypes<
              Row[],
              { merge: false }
            >(),
          )
        )?.[0] ?? null,
      [CONTACT_COLUMNS, CONTACT_COLUMNS_WITHOUT_AVATAR],
    );
    if (!row) return null;
    const lat = toNumber(row.current_lat);
    const lng = toNumber(row.current_lng);
    return {
      ..._profile(row),
      phone: readRawText(row, 'phone') ?? '',
      position: lat === null || lng === null ? null : { lat, lng },
      speedMps: toNumber(row.current_speed_mps),
      positionAt: parseTime(row.location_updated_at),
    };
  }
}
