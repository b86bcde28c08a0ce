import type { BackendClient } from './backendClient';
import { type LatLng, toNumber } from './records';
import { ask, type CallOptions, cancellable } from './rowQueries';
import {
  formatLocalIsoTime,
  isMissingRidePositionColumns,
  isMissingUserPositionColumns,
  parseTime,
  type Row,
  readText,
} from './schema';

const POSITION_COLUMNS = 'id,current_lat,current_lng,active_ride_id,location_updated_at';

/** A rider's latest published position. */
export interface CrewPosition {
  readonly userId: string;
  readonly point: LatLng | null;
  /** The ride the position was published for; empty when the layout does not say. */
  readonly activeRideId: string;
  readonly at: Date | null;
}

/** One fix as the rider publishes it to the crew. */
export interface PublishedFix {
  readonly lat: number;
  readonly lng: number;
  /** Metres per second; null when the platform gave none. */
  readonly speedMps: number | null;
  readonly heading: number | null;
  /** E.g. "87%"; null when unknown. */
  readonly battery: string | null;
  /** "GPS active" or "GPS unavailable". */
  readonly signal: string;
  readonly at: Date;
}

/** Where a published fix was stored: the rider's own row, the ride row (older layouts), or nowhere. */
export type PublishTarget = 'user' | 'ride' | 'none';

/**
 * The crew's live positions: kept on each rider's `users` row, or on the ride row where `users`
 * has no position columns, or not at all on the oldest layouts.
 */
export class PositionStore {
  readonly #backend: BackendClient;
  /** Set once `users` turned out to have no position columns; a layout does not change while the app runs. */
  #noUserPositions = false;

  constructor(backend: BackendClient) {
    this.#backend = backend;
  }

  /** The latest position of every given rider, in one request; empty where `users` keeps none. */
  async crewPositions(ids: readonly string[], options?: CallOptions): Promise<Map<string, CrewPosition>> {
    const result = new Map<string, CrewPosition>();
    const wanted = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ''))];
    if (wanted.length === 0 || this.#noUserPositions) return result;
    let found: Row[] | null;
    try {
      found = await ask<Row[]>(options, (signal) =>
        cancellable(this.#backend.rest.from('users').select(POSITION_COLUMNS).in('id', wanted), signal),
      );
    } catch (error) {
      if (!isMissingUserPositionColumns(error)) throw error;
      this.#noUserPositions = true;
      return result;
    }
    for (const row of found ?? []) {
      const userId = readText(row, 'id') ?? '';
      const lat = toNumber(row.current_lat);
      const lng = toNumber(row.current_lng);
      result.set(userId, {
        userId,
        point: lat === null || lng === null ? null : { lat, lng },
        activeRideId: readText(row, 'active_ride_id') ?? '',
        at: parseTime(readText(row, 'location_updated_at')),
      });
    }
    return result;
  }

  /**
   * Publishes the rider's fix: on their own row, else on the ride row (carrying the alert along
   * when `moveAlert`: the alert is the rider's and shows where they are now), else nowhere.
   */
  async publish(
    args: { rideId: string; userId: string; fix: PublishedFix; moveAlert: boolean },
    options?: CallOptions,
  ): Promise<PublishTarget> {
    const { fix } = args;
    const stamp = formatLocalIsoTime(fix.at);
    const shared: Row = {
      current_lat: fix.lat,
      current_lng: fix.lng,
      current_speed_mps: fix.speedMps,
      current_heading: fix.heading,
      battery: fix.battery,
      signal: fix.signal,
      location_updated_at: stamp,
    };
    const userId = args.userId.trim();
    if (userId !== '' && !this.#noUserPositions) {
      try {
        await this.#update('users', userId, { ...shared, active_ride_id: args.rideId }, options);
        return 'user';
      } catch (error) {
        if (!isMissingUserPositionColumns(error)) throw error;
        this.#noUserPositions = true;
      }
    }
    const values: Row = { ...shared };
    if (args.moveAlert) {
      Object.assign(values, {
        alert_lat: fix.lat,
        alert_lng: fix.lng,
        alert_speed: fix.speedMps === null ? null : fix.speedMps * 3.6,
        alert_signal: fix.signal,
        alert_battery: fix.battery,
        alert_at: stamp,
      });
    }
    try {
      await this.#update('rides', args.rideId, values, options);
      return 'ride';
    } catch (error) {
      if (!isMissingRidePositionColumns(error)) throw error;
      return 'none';
    }
  }

  async #update(table: string, id: string, values: Row, options?: CallOptions): Promise<void> {
    await ask(options, (signal) =>
      cancellable(this.#backend.rest.from(table).update(values).eq('id', id.trim()), signal),
    );
  }
}
