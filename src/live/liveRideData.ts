import type { ChatTable } from '../data/chatStore';
import { AppError } from '../data/errors';
import type { CrewPosition } from '../data/positionStore';
import type { RideDetails } from '../data/records';
import type { Row } from '../data/schema';
import type { Stores } from '../data/stores';
import type { RiderProfile } from '../data/userProfileStore';
import type { Http } from '../platform/http/http';
import { buildMember, compareMembers, type GeoPoint, type LiveMember, tryParseLatLng } from './liveRules';

export const FIRST_LOAD_LIMIT_MS = 8_000;
export const REFRESH_LOAD_LIMIT_MS = 6_000;
export const GEOCODE_LIMIT_MS = 3_000;

export interface LiveRideDataOptions {
  stores: Pick<Stores, 'rides' | 'participants' | 'profiles' | 'positions' | 'chat'>;
  http: Http;
  rideId: string;
  nominatimUrl: string;
  supportEmail: string;
  /** Aborted when the screen goes; every read stops with it. */
  signal: AbortSignal;
}

export interface ChatProbe {
  table: ChatTable | null;
  count: number;
}

/**
 * The live ride's reads, for one screen. Profiles (names, photos) are read once per member and
 * kept; positions are read fresh for the whole crew in one query each time. Every read has a
 * time limit, so one request that never answers cannot hold the refresh for good.
 */
export class LiveRideData {
  readonly #o: LiveRideDataOptions;
  readonly #profiles = new Map<string, RiderProfile>();
  #destinationResolved = false;
  #destinationPoint: GeoPoint | null = null;

  constructor(options: LiveRideDataOptions) {
    this.#o = options;
  }

  get rideId(): string {
    return this.#o.rideId;
  }

  #call(limitMs = REFRESH_LOAD_LIMIT_MS) {
    return { signal: this.#o.signal, limitMs };
  }

  /** The ride; a ride the rider cannot read (or gone) is a failure, as any other failed read. */
  async loadRide(limitMs: number): Promise<RideDetails> {
    const ride = await this.#o.stores.rides.fetchRide(this.#o.rideId, this.#call(limitMs));
    if (!ride) throw new AppError('The ride is not available.');
    return ride;
  }

  /** Profiles through the cache: only members not seen before are asked for. */
  async loadUserProfiles(ids: readonly string[]): Promise<Map<string, RiderProfile>> {
    const wanted = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ''))];
    const result = new Map<string, RiderProfile>();
    const missing: string[] = [];
    for (const id of wanted) {
      const cached = this.#profiles.get(id);
      if (cached) result.set(id, cached);
      else missing.push(id);
    }
    if (missing.length === 0) return result;
    for (const [id, profile] of await this.#o.stores.profiles.riderProfiles(missing, this.#call())) {
      this.#profiles.set(id, profile);
      result.set(id, profile);
    }
    return result;
  }

  /** The crew ids in display-independent order: host, participants, else the rider alone. */
  async crewIds(ride: RideDetails | null, ownUserId: string): Promise<{ ids: string[]; hostId: string }> {
    const hostId = ride?.hostId ?? '';
    const ids = new Set<string>();
    if (hostId !== '') ids.add(hostId);
    try {
      for (const id of await this.#o.stores.participants.memberIds(this.#o.rideId, this.#call())) ids.add(id);
    } catch {
      // Without a readable participants table the crew is the host (or the rider alone).
    }
    if (ids.size === 0 && ownUserId !== '') ids.add(ownUserId);
    return { ids: [...ids], hostId };
  }

  /** The crew with fresh positions, sorted host first then by name. */
  async loadMembers(
    ride: RideDetails | null,
    own: { userId: string; userName: string },
  ): Promise<LiveMember[]> {
    const { ids, hostId } = await this.crewIds(ride, own.userId);
    const [profiles, positions] = await Promise.all([
      this.loadUserProfiles(ids),
      this.#o.stores.positions.crewPositions(ids, this.#call()),
    ]);
    return this.buildMembers(ids, hostId, profiles, positions, own);
  }

  /** The known crew again, with positions read now (one query, whatever the crew's size). */
  async refreshPositions(
    members: readonly LiveMember[],
    ride: RideDetails | null,
    own: { userId: string; userName: string },
  ): Promise<LiveMember[]> {
    const ids = members.map((m) => m.userId);
    const positions = await this.#o.stores.positions.crewPositions(ids, this.#call());
    // Names and photos from the cache only: a member without a profile row is asked for again
    // with the next crew reload, not on every refresh.
    const profiles = new Map<string, RiderProfile>();
    for (const id of ids) {
      const cached = this.#profiles.get(id);
      if (cached) profiles.set(id, cached);
    }
    return this.buildMembers(ids, ride?.hostId ?? '', profiles, positions, own);
  }

  buildMembers(
    ids: readonly string[],
    hostId: string,
    profiles: ReadonlyMap<string, RiderProfile>,
    positions: ReadonlyMap<string, CrewPosition>,
    own: { userId: string; userName: string },
  ): LiveMember[] {
    const inputs = { rideId: this.#o.rideId, hostId, ownUserId: own.userId, ownUserName: own.userName };
    return ids.map((id) => buildMember(id, profiles.get(id), positions.get(id), inputs)).sort(compareMembers);
  }

  /** The destination's coordinates: columns, coordinate text, then one geocoding lookup. */
  async resolveDestinationPoint(ride: RideDetails | null): Promise<GeoPoint | null> {
    if (this.#destinationResolved && this.#destinationPoint) return this.#destinationPoint;
    const point = await this.#findDestination(ride);
    this.#destinationResolved = true;
    this.#destinationPoint = point;
    return point;
  }

  async #findDestination(ride: RideDetails | null): Promise<GeoPoint | null> {
    if (ride?.destinationPoint) return { ...ride.destinationPoint };
    const text = ride?.destination ?? '';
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
  loadChatCount(): Promise<ChatProbe> {
    return this.#o.stores.chat.findTable(this.#o.rideId, this.#call());
  }
}
