import type { PostgrestClient } from '@supabase/postgrest-js';
import { type QueryResponse, runQuery, timeLimit } from '../data/backendClient';
import { PostgrestException, toAppError } from '../data/errors';
import { classifyFailure, FailureKind } from '../data/failures';
import { CHAT_TABLES, type Row, readText } from '../data/schema';
import type { Http } from '../platform/http/http';
import {
  buildMember,
  compareMembers,
  destinationFromRow,
  type GeoPoint,
  type LiveMember,
  rideHost,
  toDouble,
  tryParseLatLng,
} from './liveRules';

const PROFILE_COLUMNS = 'id,name,bike,avatar_url';
const PROFILE_COLUMNS_WITHOUT_AVATAR = 'id,name,bike';
const POSITION_COLUMNS = 'id,current_lat,current_lng,active_ride_id,location_updated_at';

export const FIRST_LOAD_LIMIT_MS = 8_000;
export const REFRESH_LOAD_LIMIT_MS = 6_000;
export const GEOCODE_LIMIT_MS = 3_000;

export interface LiveRideDataOptions {
  rest: PostgrestClient;
  http: Http;
  rideId: string;
  nominatimUrl: string;
  supportEmail: string;
  /** Aborted when the screen goes; every request stops with it. */
  signal: AbortSignal;
}

export interface ChatProbe {
  table: string | null;
  count: number;
}

/**
 * The live ride's reads and writes, for one screen. Profiles (names, photos) are read once per
 * member and kept; positions are read fresh for the whole crew in one query each time.
 */
export class LiveRideData {
  readonly #o: LiveRideDataOptions;
  readonly #profiles = new Map<string, Row>();
  /** Set once `users` turned out to have no position columns (older databases). */
  #noUserPositions = false;
  #destinationResolved = false;
  #destinationPoint: GeoPoint | null = null;

  constructor(options: LiveRideDataOptions) {
    this.#o = options;
  }

  get rideId(): string {
    return this.#o.rideId;
  }

  async #run<T>(
    build: (signal: AbortSignal) => PromiseLike<QueryResponse<T>>,
    limitMs?: number,
  ): Promise<T | null> {
    const signal = limitMs === undefined ? this.#o.signal : timeLimit(limitMs, this.#o.signal);
    try {
      return await runQuery(build(signal), { signal });
    } catch (error) {
      throw toAppError(error);
    }
  }

  /** Writes are not tied to the screen: one under way when the screen goes still completes. */
  async #write(build: () => PromiseLike<QueryResponse<unknown>>): Promise<void> {
    try {
      await runQuery(build());
    } catch (error) {
      throw toAppError(error);
    }
  }

  /** The ride row as a single object: no row or several rows are failures. */
  async loadRide(limitMs: number): Promise<Row> {
    const row = await this.#run<Row>(
      (signal) =>
        this.#o.rest.from('rides').select('*').eq('id', this.#o.rideId).abortSignal(signal).single(),
      limitMs,
    );
    return row ?? {};
  }

  async #participantIds(): Promise<string[]> {
    const rows = await this.#run<Row[]>((signal) =>
      this.#o.rest.from('participants').select('user_id').eq('ride_id', this.#o.rideId).abortSignal(signal),
    );
    return (rows ?? []).map((r) => readText(r, 'user_id') ?? '').filter((id) => id !== '');
  }

  /** Profiles through the cache: only members not seen before are asked for. */
  async loadUserProfiles(ids: readonly string[]): Promise<Map<string, Row>> {
    const wanted = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ''))];
    const result = new Map<string, Row>();
    const missing: string[] = [];
    for (const id of wanted) {
      const cached = this.#profiles.get(id);
      if (cached) result.set(id, cached);
      else missing.push(id);
    }
    if (missing.length === 0) return result;
    const select = (columns: string) =>
      this.#run<Row[]>((signal) =>
        this.#o.rest.from('users').select<string, Row>(columns).in('id', missing).abortSignal(signal),
      );
    let rows: Row[] | null;
    try {
      rows = await select(PROFILE_COLUMNS);
    } catch (error) {
      const noAvatar =
        classifyFailure(error) === FailureKind.missingColumn ||
        (error instanceof PostgrestException && error.message.toLowerCase().includes('avatar_url'));
      if (!noAvatar) throw error;
      rows = await select(PROFILE_COLUMNS_WITHOUT_AVATAR);
    }
    for (const row of rows ?? []) {
      const key = readText(row, 'id') ?? '';
      this.#profiles.set(key, { ...row });
      result.set(key, { ...row });
    }
    return result;
  }

  /**
   * The latest published position of every given member, in one query. Databases whose `users`
   * table has no position columns give none (and are not asked again).
   */
  async loadPositions(ids: readonly string[]): Promise<Map<string, Row>> {
    const result = new Map<string, Row>();
    const wanted = [...new Set(ids.filter((id) => id !== ''))];
    if (wanted.length === 0 || this.#noUserPositions) return result;
    let rows: Row[] | null;
    try {
      rows = await this.#run<Row[]>((signal) =>
        this.#o.rest.from('users').select(POSITION_COLUMNS).in('id', wanted).abortSignal(signal),
      );
    } catch (error) {
      if (classifyFailure(error) !== FailureKind.missingColumn) throw error;
      this.#noUserPositions = true;
      return result;
    }
    for (const row of rows ?? []) result.set(readText(row, 'id') ?? '', row);
    return result;
  }

  /** The crew ids in display-independent order: host, participants, else the rider alone. */
  async crewIds(row: Row | null, ownUserId: string): Promise<{ ids: string[]; hostId: string }> {
    const hostId = rideHost(row);
    const ids = new Set<string>();
    if (hostId !== '') ids.add(hostId);
    try {
      for (const id of await this.#participantIds()) ids.add(id);
    } catch {
      // Without a readable participants table the crew is the host (or the rider alone).
    }
    if (ids.size === 0 && ownUserId !== '') ids.add(ownUserId);
    return { ids: [...ids], hostId };
  }

  /** The crew with fresh positions, sorted host first then by name. */
  async loadMembers(row: Row | null, own: { userId: string; userName: string }): Promise<LiveMember[]> {
    const { ids, hostId } = await this.crewIds(row, own.userId);
    const [profiles, positions] = await Promise.all([this.loadUserProfiles(ids), this.loadPositions(ids)]);
    return this.buildMembers(ids, hostId, profiles, positions, own);
  }

  /** The known crew again, with positions read now (one query, whatever the crew's size). */
  async refreshPositions(
    members: readonly LiveMember[],
    row: Row | null,
    own: { userId: string; userName: string },
  ): Promise<LiveMember[]> {
    const ids = members.map((m) => m.userId);
    const positions = await this.loadPositions(ids);
    // Names and photos from the cache only: a member without a profile row is asked for again
    // with the next crew reload, not on every refresh.
    const profiles = new Map<string, Row>();
    for (const id of ids) {
      const cached = this.#profiles.get(id);
      if (cached) profiles.set(id, cached);
    }
    return this.buildMembers(ids, rideHost(row), profiles, positions, own);
  }

  buildMembers(
    ids: readonly string[],
    hostId: string,
    profiles: Map<string, Row>,
    positions: Map<string, Row>,
    own: { userId: string; userName: string },
  ): LiveMember[] {
    const inputs = { rideId: this.#o.rideId, hostId, ownUserId: own.userId, ownUserName: own.userName };
    return ids.map((id) => buildMember(id, profiles.get(id), positions.get(id), inputs)).sort(compareMembers);
  }

  /** The destination's coordinates: columns, coordinate text, then one geocoding lookup. */
  async resolveDestinationPoint(row: Row | null): Promise<GeoPoint | null> {
    if (this.#destinationResolved && this.#destinationPoint) return this.#destinationPoint;
    const point = await this.#findDestination(row);
    this.#destinationResolved = true;
    this.#destinationPoint = point;
    return point;
  }

  async #findDestination(row: Row | null): Promise<GeoPoint | null> {
    const pick = (a: string, b: string) => {
      const first = row?.[a];
      return toDouble(first === null || first === undefined ? row?.[b] : first);
    };
    const lat = pick('end_lat', 'destination_lat');
    const lng = pick('end_lng', 'destination_lng');
    if (lat !== null && lng !== null) return { lat, lng };
    const text = destinationFromRow(row);
    const parsed = tryParseLatLng(text);
    if (parsed) return parsed;
    if (text.length < 3) return null;
    try {
      const response = await this.#o.http.get(`${this.#o.nominatimUrl.replace(/\/+$/, '')}/search`, {
        query: { q: text, format: 'jsonv2', limit: '1' },
        headers: { 'User-Agent': `Wayfellow/1.0 (${this.#o.supportEmail})` },
        timeoutMs: GEOCODE_LIMIT_MS,
        signal: this.#o.signal,
      });
      if (response.status < 200 || response.status > 299) return null;
      const body = response.json();
      if (!Array.isArray(body) || body.length === 0) return null;
      const first: unknown = body[0];
      if (typeof first !== 'object' || first === null || Array.isArray(first)) return null;
      const item = first as Row;
      const asNumber = (v: unknown) => {
        const text = v === null || v === undefined ? '' : String(v).trim();
        const n = text === '' ? Number.NaN : Number(text);
        return Number.isFinite(n) ? n : null;
      };
      const glat = asNumber(item.lat);
      const glng = asNumber(item.lon);
      return glat !== null && glng !== null ? { lat: glat, lng: glng } : null;
    } catch {
      return null;
    }
  }

  /** The first chat table that answers, and this ride's message count in it. */
  async loadChatCount(): Promise<ChatProbe> {
    for (const table of CHAT_TABLES) {
      try {
        const rows = await this.#run<Row[]>((signal) =>
          this.#o.rest.from(table).select('id').eq('ride_id', this.#o.rideId).abortSignal(signal),
        );
        return { table, count: (rows ?? []).length };
      } catch (error) {
        if (this.#o.signal.aborted) throw error;
      }
    }
    return { table: null, count: 0 };
  }

  updateUser(userId: string, values: Row): Promise<void> {
    return this.#write(() => this.#o.rest.from('users').update(values).eq('id', userId));
  }

  updateRide(values: Row): Promise<void> {
    return this.#write(() => this.#o.rest.from('rides').update(values).eq('id', this.#o.rideId));
  }
}
