import type { Clock } from '../platform/clock';
import { type BackendClient, runQuery } from './backendClient';
import { AppError, StorageException, toAppError } from './errors';
import { maybeRow, singleRow, viewOrTable } from './rowQueries';
import {
  formatLocalIsoTime,
  isMissingAvatarColumn,
  RIDER_PROFILES_VIEW,
  type Row,
  USER_COLUMNS_WITH_AVATAR,
  USER_COLUMNS_WITHOUT_AVATAR,
  USER_PROFILE_COLUMNS_WITH_AVATAR,
  USER_PROFILE_COLUMNS_WITHOUT_AVATAR,
} from './schema';

export interface UserProfileStoreOptions {
  /** Storage bucket for profile photos (build-time `SUPABASE_AVATAR_BUCKET`). */
  avatarBucket: string;
  /** Source of "now" for written times and photo names; the system clock by default. */
  clock?: Pick<Clock, 'now'>;
}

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
  signal?: AbortSignal,
): Promise<Row[]> {
  const read = (table: string) =>
    withAvatarFallback(
      async (columns) => {
        let query = rest.from(table).select(columns).in('id', ids);
        if (signal) query = query.abortSignal(signal);
        return (await runQuery(query.overrideTypes<Row[], { merge: false }>(), { signal })) ?? [];
      },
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
        throw new AppError(
          `Storage bucket "${this.#avatarBucket}" not found. Create this bucket in Supabase Storage or pass ` +
            'SUPABASE_AVATAR_BUCKET=<your-bucket-name> at build time.',
        );
      }
      throw error;
    }
    return bucket.getPublicUrl(objectName).data.publicUrl;
  }
}
