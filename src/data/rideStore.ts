import type { Clock } from '../platform/clock';
import type { BackendClient } from './backendClient';
import { AppError } from './errors';
import { type LatLng, type RideDetails, toRideDetails } from './records';
import {
  ask,
  type CallOptions,
  cancellable,
  done,
  isDatabaseError,
  maybeRow,
  rows,
  singleRow,
  viewOrTable,
} from './rowQueries';
import {
  formatLocalIsoTime,
  isMissingColumn,
  isMissingDescriptionColumn,
  isMissingRideCreatorColumn,
  isMissingRideLocationColumns,
  isMissingRideOptionalColumns,
  isMissingRideUserColumn,
  isMissingStartPlaceNameColumn,
  PARTICIPANT_COLUMNS,
  parseTime,
  RIDE_COLUMNS,
  RIDE_LISTINGS_VIEW,
  type Row,
  readText,
  START_PLACE_NAME_COLUMN,
} from './schema';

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

/** The insert attempts of `createRide`: current, previous and oldest layouts, with and without the rider limit. */
type RideAttemptName = 'A' | "A'" | 'B' | "B'" | 'C';

interface RideAttempt {
  values(): Row;
  columns: string;
  /** The layout may keep the start's place name (the newest one, once upgraded). */
  placeName?: true;
  /** Which failure leads to which attempt, tested in order; none recognised goes to the caller. */
  next: readonly (readonly [(error: unknown) => boolean, RideAttemptName])[];
}

/** Reads rides the rider may not be in: the listing view, or `rides` where there is none yet. */
const _listingReader = () => viewOrTable(RIDE_LISTINGS_VIEW, 'rides');

/** The `rides`, `participants` and `join_requests` rows. */
export class RideStore {
  readonly #backend: BackendClient;
  readonly #clock: Pick<Clock, 'now'>;
  /** Set once the rides turned out to have no start place name column (not upgraded): not asked again. */
  #noStartPlaceName = false;

  constructor(backend: BackendClient, options: { clock?: Pick<Clock, 'now'> } = {}) {
    this.#backend = backend;
    this.#clock = options.clock ?? { now: () => new Date() };
  }

  #from(table: string) {
    return this.#backend.rest.from(table);
  }

  #nowText(): string {
    return formatLocalIsoTime(this.#clock.now());
  }

  /** Newest 50 rides not hosted by `excludedUserId` (may be empty: no exclusion). */
  async fetchNearbyRides(excludedUserId: string): Promise<Row[]> {
    const userId = excludedUserId.trim();
    const listing = _listingReader();
    const query = (columns: string, ownerColumn: string) =>
      listing((table) => {
        let builder = this.#from(table).select(columns);
        if (userId !== '') builder = builder.neq(ownerColumn, userId);
        return rows(
          builder
            .order('created_at', NEWEST_FIRST)
            .limit(NEARBY_LIMIT)
            .overrideTypes<Row[], { merge: false }>(),
        );
      });
    try {
      if (!this.#noStartPlaceName) {
        try {
          // Last in the list, so an older layout names its missing owner column first.
          return await query(`${NEARBY_COLUMNS.current},${START_PLACE_NAME_COLUMN}`, 'creator_id');
        } catch (error) {
          if (!isMissingStartPlaceNameColumn(error)) throw error;
          this.#noStartPlaceName = true;
        }
      }
      return await query(NEARBY_COLUMNS.current, 'creator_id');
    } catch (error) {
      if (!isMissingRideCreatorColumn(error)) throw error;
    }
    try {
      return await query(NEARBY_COLUMNS.previous, 'user_id');
    } catch (error) {
      if (!isMissingRideUserColumn(error)) throw error;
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

  /** Rides the user hosts (under the layout's host column) or joined, newest first, at most `limit`. */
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

    // A layout has one host column (the policies use the first present, in this order): the
    // next is asked only when the table lacks this one, so the current layout asks once.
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
        break;
      } catch (error) {
        const missing =
          isMissingRideCreatorColumn(error) || isMissingRideUserColumn(error) || isMissingColumn(error);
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

  /**
   * The listed rides with these ids, every column the listing shows: rides the rider may not be
   * in yet (those they asked to join).
   */
  async fetchListedRides(rideIds: readonly string[], options?: CallOptions): Promise<Row[]> {
    const ids = [...new Set(rideIds.map((id) => id.trim()).filter((id) => id !== ''))];
    if (ids.length === 0) return [];
    return _listingReader()(
      async (table) =>
        (await ask<Row[]>(options, (signal) =>
          cancellable(this.#from(table).select('*').in('id', ids), signal),
        )) ?? [],
    );
  }

  /** The 250 newest rides, every column the listing shows. */
  async fetchRecentRidesForCodeLookup(): Promise<Row[]> {
    return _listingReader()((table) =>
      rows(this.#from(table).select('*').order('created_at', NEWEST_FIRST).limit(CODE_LOOKUP_LIMIT)),
    );
  }

  /** A duplicate fails with code 23505; the caller decides. */
  async addParticipant(args: { rideId: string; userId: string }): Promise<void> {
    await done(
      this.#from('participants').insert({ ride_id: args.rideId.trim(), user_id: args.userId.trim() }),
    );
  }

  /**
   * Inserts the ride with the newest column set the database accepts; returns the stored row.
   * The attempts are walked from A: a database failure that one of the attempt's rules
   * recognises leads to the attempt the rule names, any other failure goes to the caller.
   */
  async createRide(args: {
    creatorId: string;
    endLocation: string;
    maxRiders: number;
    startLocation: string;
    /** The start's place name from the reverse lookup, kept beside its coordinates where the layout can. */
    startPlaceName?: string;
    title: string;
  }): Promise<Row> {
    const creatorId = args.creatorId.trim();
    const placeName = (args.startPlaceName ?? '').trim();
    const base = {
      title: args.title.trim(),
      start_location: args.startLocation.trim(),
      end_location: args.endLocation.trim(),
      created_at: this.#nowText(),
    };
    const full = { ...base, max_riders: args.maxRiders };
    const attempts: Record<RideAttemptName, RideAttempt> = {
      // The optional-column rule comes first: 42703 alone would also pass the owner-column rule.
      A: {
        values: () => ({ ...full, creator_id: creatorId }),
        columns: RIDE_COLUMNS.current,
        placeName: true,
        next: [
          [isMissingRideOptionalColumns, "A'"],
          [isMissingRideCreatorColumn, 'B'],
          [isMissingRideLocationColumns, 'C'],
        ],
      },
      "A'": {
        values: () => ({ ...base, creator_id: creatorId }),
        columns: RIDE_COLUMNS.current,
        placeName: true,
        next: [],
      },
      B: {
        values: () => ({ ...full, user_id: creatorId }),
        columns: RIDE_COLUMNS.previous,
        next: [
          [isMissingRideOptionalColumns, "B'"],
          [(error) => isMissingRideUserColumn(error) || isMissingRideLocationColumns(error), 'C'],
        ],
      },
      "B'": { values: () => ({ ...base, user_id: creatorId }), columns: RIDE_COLUMNS.previous, next: [] },
      C: {
        values: () => ({
          leader_id: creatorId,
          name: base.title,
          destination: base.end_location,
          created_at: this.#nowText(),
        }),
        columns: RIDE_COLUMNS.oldest,
        next: [],
      },
    };

    let attempt = attempts.A;
    for (;;) {
      const named = placeName !== '' && attempt.placeName === true && !this.#noStartPlaceName;
      const values = named ? { ...attempt.values(), [START_PLACE_NAME_COLUMN]: placeName } : attempt.values();
      try {
        return await singleRow(this.#from('rides').insert(values).select(attempt.columns).single());
      } catch (error) {
        if (!isDatabaseError(error)) throw error;
        if (named && isMissingStartPlaceNameColumn(error)) {
          // A project not upgraded yet: the same attempt without the name.
          this.#noStartPlaceName = true;
          continue;
        }
        const next = attempt.next.find(([applies]) => applies(error));
        if (!next) throw error;
        attempt = attempts[next[1]];
      }
    }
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
      ['creator_id', isMissingRideCreatorColumn],
      ['user_id', isMissingRideUserColumn],
      // Newer databases have no leader_id at all: that only means the ride was not found under it,
      // and the existence check below decides between "gone" and "not yours".
      ['leader_id', (error) => isMissingColumn(error)],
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
      // Asked of the listing: a ride the rider is not in is hidden from `rides`, and would read as gone.
      const existing = await _listingReader()((table) =>
        maybeRow(this.#from(table).select('id').eq('id', rideId).maybeSingle()),
      );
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

  // ---- one ride, as the ride screens read and change it ----

  /** The ride row as stored, or null when there is none the rider may read. */
  async fetchRideRow(rideId: string, options?: CallOptions): Promise<Row | null> {
    return ask<Row>(options, (signal) =>
      cancellable(this.#from('rides').select('*').eq('id', rideId.trim()), signal).maybeSingle<Row>(),
    );
  }

  /** The ride in its typed form, or null when there is none the rider may read. */
  async fetchRide(rideId: string, options?: CallOptions): Promise<RideDetails | null> {
    const row = await this.fetchRideRow(rideId, options);
    return row ? toRideDetails(row) : null;
  }

  async #update(rideId: string, values: Row, options?: CallOptions): Promise<void> {
    await ask(options, (signal) =>
      cancellable(this.#from('rides').update(values).eq('id', rideId.trim()), signal),
    );
  }

  /**
   * Walks `attempts` in order: the next one only when the last failed for a missing column it
   * names. The first failure is the one reported, or the last with `report: 'last'`.
   */
  async #updateFirstFitting(
    rideId: string,
    attempts: readonly (readonly [Row, (error: unknown) => boolean])[],
    options?: CallOptions,
    report: 'first' | 'last' = 'first',
  ): Promise<void> {
    let first: unknown = null;
    for (const [values, tryNextWhen] of attempts) {
      try {
        await this.#update(rideId, values, options);
        return;
      } catch (error) {
        first ??= error;
        if (!tryNextWhen(error)) throw report === 'first' ? first : error;
      }
    }
    throw first;
  }

  /**
   * The host's briefing: `description`, or `briefing` on tables that call it so; where neither
   * exists the `briefing` write's failure is the one reported.
   */
  updateBriefing(rideId: string, text: string, options?: CallOptions): Promise<void> {
    return this.#updateFirstFitting(
      rideId,
      [
        [{ description: text }, isMissingDescriptionColumn],
        [{ briefing: text }, () => false],
      ],
      options,
      'last',
    );
  }

  /**
   * Title, destination and rider limit. Layouts without the rider limit keep the other two; the
   * oldest layout names them `name` and `destination`. The first failure is the one reported.
   */
  updateDetails(
    rideId: string,
    details: { title: string; destination: string; maxRiders: number | null },
    options?: CallOptions,
  ): Promise<void> {
    const { title, destination, maxRiders } = details;
    const missingLimit = (error: unknown) =>
      isMissingColumn(error) && String((error as Error).message ?? '').includes('max_riders');
    return this.#updateFirstFitting(
      rideId,
      [
        [
          { title, end_location: destination, max_riders: maxRiders },
          (e) => missingLimit(e) || isMissingColumn(e),
        ],
        [{ title, end_location: destination }, isMissingColumn],
        [{ name: title, destination }, () => false],
      ],
      options,
    );
  }

  /** A new title: `title`, or `name` on the oldest layout. */
  rename(rideId: string, title: string, options?: CallOptions): Promise<void> {
    return this.#updateFirstFitting(
      rideId,
      [
        [{ title }, () => true],
        [{ name: title }, () => false],
      ],
      options,
    );
  }

  /**
   * Marks the ride started at `at`. The first start's time stays: a rider tapping start on a ride
   * already under way must not move it (every phone's duration reads it). Layouts without
   * `started_at` keep the status alone.
   */
  start(rideId: string, at: Date, options?: CallOptions): Promise<void> {
    return this.#stamp(rideId, { status: 'active' }, 'started_at', at, options);
  }

  /**
   * Marks the ride ended at `at`. The first stop's time stays, so a second phone's late stop does
   * not change the ride's duration; layouts without `ended_at` keep the status alone.
   */
  stop(rideId: string, at: Date, options?: CallOptions): Promise<void> {
    return this.#stamp(rideId, { status: 'ended' }, 'ended_at', at, options);
  }

  /**
   * Writes `status` with the time in `column` where the row has none yet, else the status alone
   * (also where the column is missing). The first failure is the one reported.
   */
  async #stamp(rideId: string, status: Row, column: string, at: Date, options?: CallOptions): Promise<void> {
    let first: unknown = null;
    try {
      const stamped = await ask<Row[]>(options, (signal) =>
        cancellable(
          this.#from('rides')
            .update({ ...status, [column]: formatLocalIsoTime(at) })
            .eq('id', rideId.trim())
            .is(column, null)
            .select('id'),
          signal,
        ),
      );
      if ((stamped ?? []).length > 0) return;
    } catch (error) {
      first = error;
    }
    try {
      await this.#update(rideId, status, options);
    } catch (error) {
      throw first ?? error;
    }
  }

  /**
   * The ride's numbers as a rider's device measured them, in the long-named columns or the short
   * ones of some layouts; false (nothing stored, nothing said) where the ride has neither.
   */
  async writeMetrics(rideId: string, metrics: RideMetricValues, options?: CallOptions): Promise<boolean> {
    const { distanceKm, avgSpeedKmh, topSpeedKmh, elevationM } = metrics;
    const long = {
      distance_km: distanceKm,
      avg_speed_kmh: avgSpeedKmh,
      top_speed_kmh: topSpeedKmh,
      elevation_m: elevationM,
    };
    const short = {
      distance: distanceKm,
      avg_speed: avgSpeedKmh,
      top_speed: topSpeedKmh,
      elevation: elevationM,
    };
    for (const values of [long, short]) {
      try {
        await this.#update(rideId, values, options);
        return true;
      } catch (error) {
        if (!isMissingColumn(error)) throw error;
      }
    }
    return false;
  }

  /**
   * The host's regroup point (null clears it), stamped with the time it was set; false (nothing
   * stored) where the layout has no regroup columns. Only the host may change it.
   */
  async setRegroupPoint(
    rideId: string,
    regroup: RegroupPointInput | null,
    options?: CallOptions,
  ): Promise<boolean> {
    if (regroup && !isPosition(regroup.point))
      throw new AppError('The regroup point is not a position on the map.');
    const values = regroup
      ? {
          regroup_lat: regroup.point.lat,
          regroup_lng: regroup.point.lng,
          regroup_name: regroup.name.trim(),
          regroup_at: this.#nowText(),
        }
      : { regroup_lat: null, regroup_lng: null, regroup_name: null, regroup_at: null };
    try {
      await this.#update(rideId, values, options);
      return true;
    } catch (error) {
      if (isMissingColumn(error)) return false;
      throw error;
    }
  }
}

/** Where the host asks the crew to gather, and what they call the place. */
export interface RegroupPointInput {
  point: LatLng;
  name: string;
}

function isPosition({ lat, lng }: LatLng): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** A ride's measured numbers; null where the device could not tell (no altitude, say). */
export interface RideMetricValues {
  distanceKm: number | null;
  avgSpeedKmh: number | null;
  topSpeedKmh: number | null;
  elevationM: number | null;
}
