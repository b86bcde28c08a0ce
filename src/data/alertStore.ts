import type { BackendClient } from './backendClient';
import { AppError } from './errors';
import { type LatLng, type RideAlert, toRideDetails } from './records';
import { ask, type CallOptions, cancellable } from './rowQueries';
import { formatLocalIsoTime, isMissingColumn, type Row } from './schema';

/** An alert as a rider raises it on their ride. */
export interface RaisedAlert {
  /** The raiser's verified phone, as the session holds it. */
  readonly byPhone: string;
  readonly byName: string;
  readonly byBike: string;
  readonly byAvatarUrl: string;
  readonly at: Date;
  readonly point: LatLng | null;
  readonly speedKmh: number | null;
  /** "GPS active" or "GPS unavailable". */
  readonly signal: string;
  readonly battery: string | null;
  /** 'crash' when the phone raised it after a detected crash; a manual alert by default. */
  readonly kind?: 'sos' | 'crash';
}

/**
 * The write reached the database but changed no row: the ride is gone, or the rider may not
 * change it. Nothing was stored, whatever the status said.
 */
export class AlertNotStored extends AppError {
  constructor(what: 'raise' | 'clear') {
    super(
      what === 'raise'
        ? 'The alert was not stored: the ride is gone or does not let this rider raise it.'
        : 'The alert was not cleared: the ride is gone or does not let this rider change it.',
    );
  }
}

/** The alert columns of the ride row, all written in one update. */
export function alertColumns(alert: RaisedAlert): Row {
  return {
    alert_status: 'active',
    alert_by: alert.byPhone,
    alert_by_name: alert.byName,
    alert_by_bike: alert.byBike,
    alert_by_avatar_url: alert.byAvatarUrl,
    alert_at: formatLocalIsoTime(alert.at),
    alert_lat: alert.point ? alert.point.lat : null,
    alert_lng: alert.point ? alert.point.lng : null,
    alert_speed: alert.speedKmh,
    alert_signal: alert.signal,
    alert_battery: alert.battery,
    alert_kind: alert.kind ?? 'sos',
  };
}

/** The alert in the typed form the screens read, as if the ride row carried it. */
export function raisedAsRideAlert(alert: RaisedAlert): RideAlert {
  return toRideDetails(alertColumns(alert)).alert!;
}

/** The SOS alert kept on the ride row. */
export class AlertStore {
  readonly #backend: BackendClient;

  constructor(backend: BackendClient) {
    this.#backend = backend;
  }

  /** Set once the ride row turned out to have no `alert_kind` (older layouts): not asked again. */
  #noKindColumn = false;

  /**
   * Stores the alert; a write that changes no row fails with `AlertNotStored`. Layouts without
   * `alert_kind` get the alert without it (it then reads as raised by hand).
   */
  async raise(rideId: string, alert: RaisedAlert, options?: CallOptions): Promise<void> {
    const { alert_kind, ...columns } = alertColumns(alert);
    if (!this.#noKindColumn) {
      try {
        await this.#write(rideId, { ...columns, alert_kind }, 'raise', options);
        return;
      } catch (error) {
        if (!(isMissingColumn(error) && String((error as Error).message).includes('alert_kind'))) throw error;
        this.#noKindColumn = true;
      }
    }
    await this.#write(rideId, columns, 'raise', options);
  }

  /** Clears the ride's alert (every one raised before); a write that changes no row fails with `AlertNotStored`. */
  async clear(rideId: string, options?: CallOptions): Promise<void> {
    await this.#write(rideId, { alert_status: 'cleared' }, 'clear', options);
  }

  /** The ride's alert columns (raised or cleared), or null when the ride has none the rider may read. */
  async read(rideId: string, options?: CallOptions): Promise<RideAlert | null> {
    const row = await ask<Row>(options, (signal) =>
      cancellable(
        this.#backend.rest.from('rides').select('*').eq('id', rideId.trim()),
        signal,
      ).maybeSingle<Row>(),
    );
    return row ? toRideDetails(row).alert : null;
  }

  async #write(rideId: string, values: Row, what: 'raise' | 'clear', options?: CallOptions): Promise<void> {
    // The row is asked back: a policy that filters the ride, or a deleted ride, answers 200 with none.
    const changed = await ask<Row[]>(options, (signal) =>
      cancellable(
        this.#backend.rest.from('rides').update(values).eq('id', rideId.trim()).select('id'),
        signal,
      ),
    );
    if ((changed ?? []).length === 0) throw new AlertNotStored(what);
  }
}
