import type { PostgrestClient } from '@supabase/postgrest-js';
import type { Navigator } from '../app/navigation';
import { runQuery, timeLimit } from '../data/backendClient';
import { printError, toAppError } from '../data/errors';
import { formatLocalIsoTime, parseTime, type Row, readRawText, readText } from '../data/schema';
import type { SessionStore, SessionUser } from '../data/sessionStore';
import { DEFAULT_BIKE, DEFAULT_RIDER_NAME } from '../data/sessionStore';
import type { Clock } from '../platform/clock';
import type { PositionFix } from '../platform/location/location';
import { AlertDelivery } from './alertDelivery';
import { isAlertActive } from './liveRules';

/** One attempt to store the alert may take this long before it counts as failed (and is retried). */
export const ALERT_WRITE_LIMIT_MS = 8_000;

/** The alert columns of the ride row, all written in one update. */
export function sosAlertColumns(
  me: SessionUser | null,
  fix: PositionFix | null,
  gpsActive: boolean,
  battery: string | null,
  now: Date,
): Row {
  return {
    alert_status: 'active',
    alert_by: me?.phone ?? '',
    alert_by_name: me?.name ?? DEFAULT_RIDER_NAME,
    alert_by_bike: me?.bike ?? DEFAULT_BIKE,
    alert_by_avatar_url: me?.avatarUrl ?? '',
    alert_at: formatLocalIsoTime(now),
    alert_lat: fix ? fix.latitude : null,
    alert_lng: fix ? fix.longitude : null,
    alert_speed: fix && fix.speed >= 0 ? fix.speed * 3.6 : null,
    alert_signal: gpsActive ? 'GPS active' : 'GPS unavailable',
    alert_battery: battery,
  };
}

export interface SosTriggerDeps {
  rest: PostgrestClient;
  rideId: string;
  clock: Clock;
  session: SessionStore;
  navigator: Navigator;
  batteryPercentLabel(): Promise<string | null>;
  currentPosition(): PositionFix | null;
  gpsActive(): boolean;
  isShown(): boolean;
  toastError(message: string): void;
  /** The alert raised here changed (sending, stored, failed, cancelled, replaced). */
  onOwnAlertChange(): void;
}

/** The identity columns of an alert, which position syncs leave as they are. */
const ALERT_IDENTITY = ['alert_by', 'alert_by_name', 'alert_by_bike', 'alert_by_avatar_url'] as const;

/** The SOS button: stores the alert on the ride row (retrying until stored) and opens the alert screen. */
export class SosTrigger {
  readonly #d: SosTriggerDeps;
  #delivery: AlertDelivery | null = null;
  #stopWatchingDelivery: (() => void) | null = null;
  /** `alert_at` of every alert raised from this screen, so the crew banner skips the rider's own. */
  readonly #ownAlertTimes = new Set<number>();
  /**
   * Alerts raised here and cancelled since (a cancel clears the ride's alert, so every one raised
   * before it), until a ride row shows the alert cleared.
   */
  readonly #cancelledTimes = new Set<number>();
  #cancelledColumns: Readonly<Row>[] = [];

  constructor(deps: SosTriggerDeps) {
    this.#d = deps;
  }

  get delivery(): AlertDelivery | null {
    return this.#delivery;
  }

  /** Whether the alert on `row` is one this phone raised. */
  raisedHere(row: Row | null): boolean {
    const at = alertTime(row);
    if (at === null) return false;
    return (
      this.#ownAlertTimes.has(at) || (this.#delivery !== null && isMovedAlert(row, this.#delivery.columns))
    );
  }

  /** Whether the alert on `row` is one raised here that the rider has cancelled since (a stale row). */
  isCancelled(row: Row | null): boolean {
    const current = this.#delivery;
    if (current && !current.cancelled && carriesAlert(row, current.columns)) return false;
    const at = alertTime(row);
    return (
      at !== null &&
      (this.#cancelledTimes.has(at) || this.#cancelledColumns.some((columns) => isMovedAlert(row, columns)))
    );
  }

  /** A ride row showed the alert cleared: from now on the row says whether an alert is active. */
  forgetCancelled(): void {
    this.#cancelledTimes.clear();
    this.#cancelledColumns = [];
  }

  /** Tells the screen how the latest alert raised here is getting on. */
  #watch(delivery: AlertDelivery): void {
    this.#stopWatchingDelivery?.();
    const report = () => {
      if (delivery.cancelled && !this.#cancelledColumns.includes(delivery.columns)) {
        this.#cancelledColumns.push(delivery.columns);
        for (const at of this.#ownAlertTimes) this.#cancelledTimes.add(at);
      }
      if (this.#d.isShown()) this.#d.onOwnAlertChange();
    };
    this.#stopWatchingDelivery = delivery.subscribe(report);
    report();
  }

  #write = async (columns: Row): Promise<void> => {
    const signal = timeLimit(ALERT_WRITE_LIMIT_MS);
    try {
      await runQuery(
        this.#d.rest.from('rides').update(columns).eq('id', this.#d.rideId).abortSignal(signal),
        { signal },
      );
    } catch (error) {
      throw toAppError(error);
    }
  };

  async trigger(): Promise<void> {
    const d = this.#d;
    let columns: Row;
    try {
      const me = await d.session.load();
      const battery = await d.batteryPercentLabel();
      columns = sosAlertColumns(me, d.currentPosition(), d.gpsActive(), battery, d.clock.now());
    } catch (error) {
      if (d.isShown()) d.toastError(`Could not trigger SOS: ${printError(error)}`);
      return;
    }
    // A new alert overwrites the previous one, so its retries end here.
    this.#delivery?.stop();
    const delivery = new AlertDelivery(columns, this.#write, d.clock);
    this.#delivery = delivery;
    this.#watch(delivery);
    const at = parseTime(String(columns.alert_at));
    if (at) this.#ownAlertTimes.add(at.getTime());
    await delivery.send();
    if (!d.isShown()) return;
    const lastFix = d.currentPosition() ?? undefined;
    void d.navigator.push('sosAlert', { rideId: d.rideId, delivery, lastFix });
  }

  dispose(): void {
    this.#stopWatchingDelivery?.();
    this.#stopWatchingDelivery = null;
    this.#delivery?.stop();
  }
}

function alertTime(row: Row | null): number | null {
  return parseTime(readRawText(row, 'alert_at') ?? '')?.getTime() ?? null;
}

/**
 * Where positions go to the ride row, syncs move `alert_at` along with `location_updated_at`
 * and leave who raised it alone: still the alert raised with `columns`.
 */
function isMovedAlert(row: Row | null, columns: Readonly<Row>): boolean {
  const at = alertTime(row);
  return (
    at !== null &&
    at === parseTime(readRawText(row, 'location_updated_at') ?? '')?.getTime() &&
    ALERT_IDENTITY.every((key) => (readRawText(row, key) ?? '') === (readRawText(columns, key) ?? ''))
  );
}

/** `row` carries the alert raised with `columns`, as raised or moved along since. */
function carriesAlert(row: Row | null, columns: Readonly<Row>): boolean {
  const at = alertTime(row);
  return at !== null && (at === alertTime(columns) || isMovedAlert(row, columns));
}

/** The alert on `row` is the viewer's: raised with their stored phone, or from this screen. */
export function isOwnAlert(
  row: Row | null,
  viewerPhone: string,
  raisedHere: (row: Row | null) => boolean,
): boolean {
  const by = readRawText(row, 'alert_by') ?? '';
  return (by !== '' && by === viewerPhone) || raisedHere(row);
}

/** An alert raised by another rider, as the live screen's banner shows it. */
export interface CrewAlert {
  name: string;
}

/**
 * Watches the refreshed ride rows for an alert raised by someone else. `observe` says whether
 * the banner shows and whether this is a new alert (the alarm sounds once per alert).
 */
export class CrewAlertWatch {
  #lastBy: string | null = null;
  #lastAt: number | null = null;

  observe(
    row: Row | null,
    viewerPhone: string,
    raisedHere: (row: Row | null) => boolean,
  ): { alert: CrewAlert | null; isNew: boolean } {
    const by = readRawText(row, 'alert_by') ?? '';
    if (!isAlertActive(row) || isOwnAlert(row, viewerPhone, raisedHere)) {
      this.#lastBy = null;
      this.#lastAt = null;
      return { alert: null, isNew: false };
    }
    const at = parseTime(readRawText(row, 'alert_at') ?? '')?.getTime() ?? null;
    // Where positions go to the ride row, every sync moves `alert_at` along with
    // `location_updated_at`: that is the same alert moving, not a new one.
    const moved =
      at !== null && at === (parseTime(readRawText(row, 'location_updated_at') ?? '')?.getTime() ?? null);
    const isNew = this.#lastBy !== by || (at !== this.#lastAt && !moved);
    this.#lastBy = by;
    this.#lastAt = at;
    return { alert: { name: readText(row, 'alert_by_name') || DEFAULT_RIDER_NAME }, isNew };
  }
}
