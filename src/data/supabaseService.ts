import type { Clock } from '../platform/clock';
import { type BackendClient, type QueryResponse, runQuery } from './backendClient';
import { AppError, PostgrestException, StorageException, toAppError } from './errors';
import {
  _isMissingAvatarColumn,
  _isMissingRideCreatorColumn,
  _isMissingRideLocationColumns,
  _isMissingRideOptionalColumns,
  _isMissingRideUserColumn,
  formatLocalIsoTime,
  hasErrorCode,
  PARTICIPANT_COLUMNS,
  parseTime,
  RIDE_COLUMNS,
  type Row,
  readText,
  USER_COLUMNS_WITH_AVATAR,
  USER_COLUMNS_WITHOUT_AVATAR,
} from './schema';

export type { Row } from './schema';

export interface SupabaseServiceOptions {
  /** Storage bucket for profile photos (build-time `SUPABASE_AVATAR_BUCKET`). */
  avatarBucket: string;
  /** Source of "now" for written times and photo names; the system clock by default. */
  clock?: Pick<Clock, 'now'>;
}

/** Image bytes for a profile photo. Bytes, not a Blob, so the stored object keeps `contentType`. */
export type AvatarBytes = Uint8Array | ArrayBuffer;

/** Columns a rider can be looked up by. */
export type UserLookupColumn = 'id' | 'phone';

const NEARBY_LIMIT = 50;
const CODE_LOOKUP_LIMIT = 250;
const NEWEST_FIRST = { ascending: false, nullsFirst: false } as const;

// The nearby list must be able to leave out finished and cancelled rides on every generation,
// so it brings the status and end time along where the ride column set lacks them.
const NEARBY_COLUMNS = {
  current: `${RIDE_COLUMNS.current},status,ended_at`,
  previous: `${RIDE_COLUMNS.previous},status,ended_at`,
  oldest: RIDE_COLUMNS.oldest,
} as const;

const DELETE_REFUSED = 'Ride was not deleted. Delete permission is missing for this user.';

async function rows(query: PromiseLike<QueryResponse<Row[]>>): Promise<Row[]> {
  return (await runQuery(query)) ?? [];
}

async function maybeRow(query: PromiseLike<QueryResponse<Row>>): Promise<Row | null> {
  return runQuery(query);
}

async function singleRow(query: PromiseLike<QueryResponse<Row>>): Promise<Row> {
  const data = await runQuery(query);
  // A successful single-object answer always carries the row; guard against a bare 2xx.
  if (data === null) {
    throw new PostgrestException({
      message: 'Cannot coerce the result to a single JSON object',
      code: 'PGRST116',
    });
  }
  return data;
}

async function done(query: PromiseLike<QueryResponse<unknown>>): Promise<void> {
  await runQuery(query);
}

function isDatabaseError(error: unknown): error is PostgrestException {
  return error instanceof PostgrestException;
}

export class SupabaseService {
  readonly backend: BackendClient;
  readonly #avatarBucket: string;
  readonly #clock: Pick<Clock, 'now'>;

  constructor(backend: BackendClient, options: SupabaseServiceOptions) {
    this.backend = backend;
    this.#avatarBucket = options.avatarBucket;
    this.#clock = options.clock ?? { now: () => new Date() };
  }

  #from(table: string) {
    return this.backend.rest.from(table);
  }

  #nowText(): string {
    return formatLocalIsoTime(this.#clock.now());
  }

  // ---- users ----

  /** Inserts a rider; returns the stored row. A taken phone fails with code 23505. */
  async createUser(args: { bike: string; name: string; phone: string }): Promise<Row> {
    const values = {
      phone: args.phone.trim(),
      name: args.name.trim(),
      bike: args.bike.trim(),
      created_at: this.#nowText(),
    };
    try {
      return await singleRow(this.#from('users').insert(values).select(USER_COLUMNS_WITH_AVATAR).single());
    } catch (error) {
      if (!_isMissingAvatarColumn(error)) throw error;
      return singleRow(this.#from('users').insert(values).select(USER_COLUMNS_WITHOUT_AVATAR).single());
    }
  }

  async fetchUserById(id: string): Promise<Row | null> {
    const value = id.trim();
    if (value === '') return null;
    return this._fetchUserSingle('id', value);
  }

  async fetchUserByPhone(phone: string): Promise<Row | null> {
    const value = phone.trim();
    if (value === '') return null;
    return this._fetchUserSingle('phone', value);
  }

  /**
   * The riders with the given ids in one request (trimmed, blanks and repeats dropped); ids
   * without a row are simply absent.
   */
  async fetchUsersByIds(ids: readonly string[]): Promise<Row[]> {
    const unique = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ''))];
    if (unique.length === 0) return [];
    try {
      return await rows(this.#from('users').select(USER_COLUMNS_WITH_AVATAR).in('id', unique));
    } catch (error) {
      if (!_isMissingAvatarColumn(error)) throw error;
      return rows(this.#from('users').select(USER_COLUMNS_WITHOUT_AVATAR).in('id', unique));
    }
  }

  /** One rider or none; more than one match is a failure (PGRST116). */
  async _fetchUserSingle(column: UserLookupColumn, value: string): Promise<Row | null> {
    try {
      return await maybeRow(
        this.#from('users').select(USER_COLUMNS_WITH_AVATAR).eq(column, value).maybeSingle(),
      );
    } catch (error) {
      if (!_isMissingAvatarColumn(error)) throw error;
      return maybeRow(
        this.#from('users').select(USER_COLUMNS_WITHOUT_AVATAR).eq(column, value).maybeSingle(),
      );
    }
  }

  /** Stores the trimmed name and bike; no matching row is a failure. */
  async updateUserProfile(args: { bike: string; name: string; userId: string }): Promise<Row> {
    const values = { name: args.name.trim(), bike: args.bike.trim() };
    const id = args.userId.trim();
    try {
      return await singleRow(
        this.#from('users').update(values).eq('id', id).select(USER_COLUMNS_WITH_AVATAR).single(),
      );
    } catch (error) {
      if (!_isMissingAvatarColumn(error)) throw error;
      return singleRow(
        this.#from('users').update(values).eq('id', id).select(USER_COLUMNS_WITHOUT_AVATAR).single(),
      );
    }
  }

  async updateUserAvatar(args: { avatarUrl: string; userId: string }): Promise<Row> {
    const values = { avatar_url: args.avatarUrl.trim() };
    try {
      return await singleRow(
        this.#from('users')
          .update(values)
          .eq('id', args.userId.trim())
          .select(USER_COLUMNS_WITH_AVATAR)
          .single(),
      );
    } catch (error) {
      if (_isMissingAvatarColumn(error)) {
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
    const bucket = this.backend.storage.from(this.#avatarBucket);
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

  _isMissingAvatarColumn(error: unknown): boolean {
    return _isMissingAvatarColumn(error);
  }

  // ---- rides ----

  /** Newest 50 rides not hosted by `excludedUserId` (may be empty: no exclusion). */
  async fetchNearbyRides(excludedUserId: string): Promise<Row[]> {
    const userId = excludedUserId.trim();
    const query = (columns: string, ownerColumn: string) => {
      let builder = this.#from('rides').select(columns);
      if (userId !== '') builder = builder.neq(ownerColumn, userId);
      return rows(
        builder
          .order('created_at', NEWEST_FIRST)
          .limit(NEARBY_LIMIT)
          .overrideTypes<Row[], { merge: false }>(),
      );
    };
    try {
      return await query(NEARBY_COLUMNS.current, 'creator_id');
    } catch (error) {
      if (!_isMissingRideCreatorColumn(error)) throw error;
    }
    try {
      return await query(NEARBY_COLUMNS.previous, 'user_id');
    } catch (error) {
      if (!_isMissingRideUserColumn(error)) throw error;
    }
    return query(NEARBY_COLUMNS.oldest, 'leader_id');
  }

  /** `participants` rows (`ride_id`, `user_id`) of one user. */
  async fetchParticipantsByUser(userId: string): Promise<Row[]> {
    const id = userId.trim();
    if (id === '') return [];
    return rows(this.#from('participants').select(PARTICIPANT_COLUMNS).eq('user_id', id));
  }

  /** `participants` rows (`ride_id`, `user_id`) of the given rides. */
  async fetchParticipantsByRideIds(rideIds: readonly string[]): Promise<Row[]> {
    const ids = rideIds.map((id) => id.trim()).filter((id) => id !== '');
    if (ids.length === 0) return [];
    return rows(this.#from('participants').select(PARTICIPANT_COLUMNS).in('ride_id', ids));
  }

  /** Rides the user hosts (any owner column) or joined, newest first, at most `limit`. */
  async fetchRecentRidesByCreator(args: { userId: string; limit: number }): Promise<Row[]> {
    const userId = args.userId.trim();
    const limit = Math.trunc(args.limit);
    // A limit of zero or less can hold no ride; asking the database would only fail.
    if (userId === '' || !(limit > 0)) return [];
    const byId = new Map<string, Row>();
    const collect = (list: Row[]) => {
      for (const row of list) {
        const id = readText(row, 'id') ?? '';
        if (id !== '') byId.set(id, row);
      }
    };

    for (const column of ['creator_id', 'user_id', 'leader_id']) {
      try {
        collect(
          await rows(
            this.#from('rides')
              .select('*')
              .eq(column, userId)
              .order('created_at', NEWEST_FIRST)
              .limit(3 * limit),
          ),
        );
      } catch (error) {
        const missing =
          _isMissingRideCreatorColumn(error) ||
          _isMissingRideUserColumn(error) ||
          hasErrorCode(error, '42703', 'PGRST204');
        if (!missing) throw error;
      }
    }

    try {
      const joined = await rows(this.#from('participants').select('ride_id').eq('user_id', userId));
      const rideIds = [
        ...new Set(joined.map((row) => readText(row, 'ride_id') ?? '').filter((id) => id !== '')),
      ];
      if (rideIds.length > 0) {
        collect(await rows(this.#from('rides').select('*').in('id', rideIds)));
      }
    } catch (error) {
      if (!isDatabaseError(error)) throw error;
    }

    const timeOf = (row: Row) => parseTime(row.created_at)?.getTime() ?? null;
    const sorted = [...byId.values()]
      .map((row, index) => ({ row, index, time: timeOf(row) }))
      .sort((a, b) => {
        if (a.time === null && b.time === null) return a.index - b.index;
        if (a.time === null) return 1;
        if (b.time === null) return -1;
        return b.time - a.time || a.index - b.index;
      });
    return sorted.slice(0, limit).map((entry) => entry.row);
  }

  /** The 250 newest rides, every column. */
  async fetchRecentRidesForCodeLookup(): Promise<Row[]> {
    return rows(this.#from('rides').select('*').order('created_at', NEWEST_FIRST).limit(CODE_LOOKUP_LIMIT));
  }

  /** A duplicate fails with code 23505; the caller decides. */
  async addParticipant(args: { rideId: string; userId: string }): Promise<void> {
    await done(
      this.#from('participants').insert({ ride_id: args.rideId.trim(), user_id: args.userId.trim() }),
    );
  }

  /** Inserts the ride with the newest column set the database accepts; returns the stored row. */
  async createRide(args: {
    creatorId: string;
    endLocation: string;
    maxRiders: number;
    startLocation: string;
    title: string;
  }): Promise<Row> {
    const creatorId = args.creatorId.trim();
    const base = {
      title: args.title.trim(),
      start_location: args.startLocation.trim(),
      end_location: args.endLocation.trim(),
      created_at: this.#nowText(),
    };
    const full = { ...base, max_riders: args.maxRiders };
    const insert = (values: Row, columns: string) =>
      singleRow(this.#from('rides').insert(values).select(columns).single());
    const attemptC = () =>
      insert(
        {
          leader_id: creatorId,
          name: base.title,
          destination: base.end_location,
          created_at: this.#nowText(),
        },
        RIDE_COLUMNS.oldest,
      );

    let first: unknown;
    try {
      return await insert({ ...full, creator_id: creatorId }, RIDE_COLUMNS.current);
    } catch (error) {
      if (!isDatabaseError(error)) throw error;
      first = error;
    }
    // The optional-column test comes first: 42703 alone would also pass the owner-column test.
    if (_isMissingRideOptionalColumns(first)) {
      return insert({ ...base, creator_id: creatorId }, RIDE_COLUMNS.current);
    }
    if (_isMissingRideCreatorColumn(first)) {
      let second: unknown;
      try {
        return await insert({ ...full, user_id: creatorId }, RIDE_COLUMNS.previous);
      } catch (error) {
        if (!isDatabaseError(error)) throw error;
        second = error;
      }
      if (_isMissingRideOptionalColumns(second)) {
        return insert({ ...base, user_id: creatorId }, RIDE_COLUMNS.previous);
      }
      if (_isMissingRideUserColumn(second) || _isMissingRideLocationColumns(second)) return attemptC();
      throw second;
    }
    if (_isMissingRideLocationColumns(first)) return attemptC();
    throw first;
  }

  /** Files a pending join request. A repeated request fails with code 23505. */
  async createJoinRequest(args: { rideId: string; userId: string }): Promise<void> {
    await done(
      this.#from('join_requests').insert({
        ride_id: args.rideId.trim(),
        user_id: args.userId.trim(),
        status: 'pending',
        created_at: this.#nowText(),
      }),
    );
  }

  /** Deletes the ride (with its participants and requests) when the creator owns it. */
  async deleteRideAsCreator(args: { creatorId: string; rideId: string }): Promise<void> {
    const creatorId = args.creatorId.trim();
    const rideId = args.rideId.trim();
    if (creatorId === '' || rideId === '') throw new AppError('Ride delete failed: invalid ride/user id.');

    const findByOwner = (column: string) =>
      maybeRow(
        this.#from('rides').select(`id,${column}`).eq('id', rideId).eq(column, creatorId).maybeSingle(),
      );

    // Each owner column with the rule that says it is missing, newest first.
    const owners: Array<[string, (error: unknown) => boolean]> = [
      ['creator_id', _isMissingRideCreatorColumn],
      ['user_id', _isMissingRideUserColumn],
      // Newer databases have no leader_id at all: that only means the ride was not found under it,
      // and the existence check below decides between "gone" and "not yours".
      ['leader_id', (error) => hasErrorCode(error, '42703', 'PGRST204')],
    ];
    let ownerColumn: string | null = null;
    for (const [column, isMissing] of owners) {
      try {
        if (await findByOwner(column)) {
          ownerColumn = column;
          break;
        }
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }

    if (ownerColumn === null) {
      const existing = await maybeRow(this.#from('rides').select('id').eq('id', rideId).maybeSingle());
      if (existing) throw new AppError(DELETE_REFUSED);
      return;
    }

    for (const table of ['participants', 'join_requests']) {
      try {
        await done(this.#from(table).delete().eq('ride_id', rideId));
      } catch {
        // A missing table or a refused delete of the ride's members must not stop the ride's own delete.
      }
    }
    await done(this.#from('rides').delete().eq('id', rideId).eq(ownerColumn, creatorId));
    if (await findByOwner(ownerColumn)) throw new AppError(DELETE_REFUSED);
  }
}
