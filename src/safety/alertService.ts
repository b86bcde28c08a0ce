import { AlertNotStored, type RaisedAlert, raisedAsRideAlert } from '../data/alertStore';
import { PostgrestException } from '../data/errors';
import type { RideAlert } from '../data/records';
import type { CallOptions } from '../data/rowQueries';
import { DEFAULT_BIKE, DEFAULT_RIDER_NAME, type SessionStore, type SessionUser } from '../data/sessionStore';
import type { Clock } from '../platform/clock';
import type { PositionFix } from '../platform/location/location';
import type { Preferences } from '../platform/preferences/preferences';
// What keeps alerts on the device and words the broadcasts loads after the first screen.
import type { KeptAlert } from './keptAlerts';

/** The preference under which the alerts still on their way are kept on the device. */
export const PENDING_ALERTS_KEY = 'pendingSosAlerts';

/** A failed write of the alert is tried again after this long, until stored or cancelled. */
export const ALERT_RETRY_MS = 5_000;
/** One attempt to store the alert may take this long before it counts as failed (and is retried). */
export const ALERT_WRITE_LIMIT_MS = 8_000;
/** A cancel that has not got through by then counts as failed, so the rider learns of it. */
export const CANCEL_LIMIT_MS = 8_000;
/** The check whether an alert never confirmed as stored reached the ride after all. */
export const CANCEL_READ_LIMIT_MS = 8_000;

/**
 * Where the alert raised from this phone stands:
 * - `sending`, `failed`: not stored yet; a failed write is retried every few seconds;
 * - `sent`: the ride row took it;
 * - `cancelling`: the rider cancelled, the clear is under way;
 * - `cancelFailed`: the clear did not get through (see `stored` for what the group sees);
 * - `cancelled`: the ride row no longer carries it, or it never reached it.
 */
export type AlertStatus = 'sending' | 'sent' | 'failed' | 'cancelling' | 'cancelFailed' | 'cancelled';

export interface OwnAlert {
  readonly status: AlertStatus;
  /** The alert as this phone raised it. */
  readonly raised: RideAlert;
  /**
   * Whether the ride row took it: true once a write was answered with the row, null while a
   * write may have landed unseen (a cancel could not check), false when it never reached the row.
   */
  readonly stored: boolean | null;
}

/** What the caller knows of the phone when the rider taps SOS. */
export interface RaiseInput {
  fix: PositionFix | null;
  gpsActive: boolean;
  /** "87%", or null when the battery cannot be read. */
  battery: string | null;
  /** 'crash' when raised after a detected crash, at the end of its countdown. */
  kind?: 'sos' | 'crash';
}

/** What the service needs of the alert store. */
export type AlertWrites = {
  raise(rideId: string, alert: RaisedAlert, options?: CallOptions): Promise<void>;
  clear(rideId: string, options?: CallOptions): Promise<void>;
  read(rideId: string, options?: CallOptions): Promise<RideAlert | null>;
};

export interface AlertServiceDeps {
  /** Asked at each call: the store exists only once the backend is up. */
  alerts(): AlertWrites;
  session: Pick<SessionStore, 'load'>;
  clock: Clock;
  /**
   * Where an alert not yet stored (or a cancel not yet through) is kept across a reload or a
   * closed app; without one it lives in memory only.
   */
  device?: Pick<Preferences, 'getString' | 'setString' | 'remove'>;
  /** Tells the ride's connected riders at once (the ride channel); the row write follows as ever. */
  announce?(rideId: string, event: string, payload: Record<string, unknown>): Promise<void>;
}

/** The alert a rider raises, from the session (with its defaults) and the phone's state. */
export function raisedAlert(me: SessionUser | null, input: RaiseInput, now: Date): RaisedAlert {
  const { fix } = input;
  return {
    byPhone: me?.phone ?? '',
    byName: me?.name ?? DEFAULT_RIDER_NAME,
    byBike: me?.bike ?? DEFAULT_BIKE,
    byAvatarUrl: me?.avatarUrl ?? '',
    at: now,
    point: fix ? { lat: fix.latitude, lng: fix.longitude } : null,
    speedKmh: fix && fix.speed >= 0 ? fix.speed * 3.6 : null,
    signal: input.gpsActive ? 'GPS active' : 'GPS unavailable',
    battery: input.battery,
    kind: input.kind ?? 'sos',
  };
}

const time = (alert: RideAlert | null): number | null => alert?.at?.getTime() ?? null;

const sameRaiser = (a: RideAlert, b: RideAlert): boolean =>
  a.byPhone === b.byPhone &&
  a.byName === b.byName &&
  a.byBike === b.byBike &&
  a.byAvatarUrl === b.byAvatarUrl;

/**
 * Where positions go to the ride row, syncs move `alert_at` along with `location_updated_at`
 * and leave who raised it alone: still the alert raised as `raised`.
 */
function isMovedAlert(alert: RideAlert | null, raised: RideAlert): boolean {
  return alert?.movesWithPosition === true && sameRaiser(alert, raised);
}

/** `alert` is the one raised as `raised`, as raised or moved along since. */
function carriesAlert(alert: RideAlert | null, raised: RideAlert): boolean {
  const at = time(alert);
  return at !== null && (at === time(raised) || isMovedAlert(alert, raised));
}

/** One alert raised from this phone, on its way to the ride row. */
class Raise {
  readonly raised: RaisedAlert;
  readonly alert: RideAlert;
  status: AlertStatus = 'sending';
  stored: boolean | null = false;
  /** No more writes: stored, cancelled, or replaced by a newer alert. */
  stopped = false;
  timer: number | null = null;
  inFlight: Promise<unknown> = Promise.resolve();
  /** Writes tried so far. */
  attempts = 0;
  /** Whether a write ended without an answer (a time-out or a lost connection): it may have landed. */
  unanswered = false;
  /** The rider whose session raised it: a kept alert resumes only for them. */
  readonly userId: string;

  constructor(raised: RaisedAlert, userId: string) {
    this.raised = raised;
    this.alert = raisedAsRideAlert(raised);
    this.userId = userId;
  }
}

/** Whether the device keeps the alert: on its way ('raise'), or its cancel not through ('cancel'). */
function _kept(raise: Raise): 'raise' | 'cancel' | null {
  if (raise.status === 'sending' || raise.status === 'failed') return 'raise';
  if (raise.status === 'cancelling' || raise.status === 'cancelFailed') return 'cancel';
  return null;
}

function ownAlert(raise: Raise): OwnAlert {
  return { status: raise.status, raised: raise.alert, stored: raise.stored };
}

/** What this phone knows of the alerts on one ride. */
class RideEntry {
  current: Raise | null = null;
  state: OwnAlert | null = null;
  cancel: Promise<OwnAlert | null> | null = null;
  readonly listeners = new Set<() => void>();
  /** `alert_at` of every alert raised here, so the crew banner skips the rider's own. */
  readonly ownTimes = new Set<number>();
  /** Alerts raised here and cancelled since (a cancel clears every one raised before it). */
  readonly cancelledTimes = new Set<number>();
  cancelledAlerts: RideAlert[] = [];
}

/**
 * The SOS alerts this phone raises, one per ride, kept for the whole app: raising builds the
 * alert, a write that fails (or stores nothing) is retried every few seconds until stored or
 * cancelled, and a cancel finishes whatever screen is open. Screens read `state` and subscribe.
 */
export class AlertService {
  readonly #d: AlertServiceDeps;
  readonly #rides = new Map<string, RideEntry>();
  readonly #anyListeners = new Set<() => void>();
  /** Device writes, one after the other; the first waits for `resume` to have read what was kept. */
  #keeping: Promise<void>;
  #resumed!: () => void;
  #keepQueued = false;
  /** The device keeps nothing: no need to load the code that writes it until there is something. */
  #deviceEmpty = false;

  constructor(deps: AlertServiceDeps) {
    this.#d = deps;
    this.#keeping = new Promise<void>((resolve) => {
      this.#resumed = resolve;
    });
  }

  /**
   * Picks up what the device kept from before a reload or a closed app: an alert not yet stored
   * is sent again (and retried as ever), a cancel not yet through is tried again. Alerts of
   * another rider, or raised longer ago than the limit, are dropped. Call once, at start.
   */
  async resume(): Promise<void> {
    try {
      const device = this.#d.device;
      if (device) {
        const text = await device.getString(PENDING_ALERTS_KEY);
        this.#deviceEmpty = text === null;
        if (text !== null) {
          const { readKept } = await import('./keptAlerts');
          for (const kept of await readKept(text, this.#d.session, this.#d.clock.now())) this.#restore(kept);
        }
      }
    } catch {
      // Nothing kept can be read: nothing to resume.
    } finally {
      this.#resumed();
      this.#keep();
    }
  }

  #restore({ rideId, userId, raised, cancelling }: KeptAlert): void {
    const entry = this.#entry(rideId);
    if (entry.current) return;
    const raise = new Raise(raised, userId);
    // It may have landed before the app closed: a cancel checks the row before clearing it.
    raise.unanswered = true;
    entry.current = raise;
    const at = time(raise.alert);
    if (at !== null) entry.ownTimes.add(at);
    if (cancelling) {
      raise.status = 'cancelling';
      void this.cancel(rideId);
      return;
    }
    this.#publish(entry);
    this.#announce(rideId, raised, 'raised');
    void this.#send(rideId, entry, raise);
  }

  /** What the device keeps now: every alert raised here still on its way, or whose cancel is. */
  #keptNow(): KeptAlert[] {
    const kept: KeptAlert[] = [];
    for (const [rideId, { current }] of this.#rides) {
      const how = current && _kept(current);
      if (how)
        kept.push({ rideId, userId: current.userId, raised: current.raised, cancelling: how === 'cancel' });
    }
    return kept;
  }

  /** The rides with an alert raised here that is on its way or whose cancel is not through. */
  pendingRides(): string[] {
    return this.#keptNow().map((kept) => kept.rideId);
  }

  /** Called on every change of any ride's own alert; returns the unsubscribe. */
  subscribeAll(listener: () => void): () => void {
    this.#anyListeners.add(listener);
    return () => {
      this.#anyListeners.delete(listener);
    };
  }

  /** Writes the newest picture to the device once the writes before are done. */
  #keep(): void {
    const device = this.#d.device;
    if (!device || this.#keepQueued) return;
    this.#keepQueued = true;
    this.#keeping = this.#keeping
      .then(async () => {
        this.#keepQueued = false;
        const kept = this.#keptNow();
        if (kept.length === 0 && this.#deviceEmpty) return;
        await (await import('./keptAlerts')).writeKept(device, kept);
        this.#deviceEmpty = kept.length === 0;
      })
      // The alert still goes on in memory; only a reload would lose it.
      .catch(() => undefined);
  }

  /** Resolves once what the device keeps matches the service's state as of now. */
  async kept(): Promise<void> {
    await this.#keeping;
  }

  #announce(rideId: string, raised: RaisedAlert, what: 'raised' | 'cleared'): void {
    const announce = this.#d.announce;
    if (!announce) return;
    void import('./alertMessages')
      .then((m) =>
        announce(
          rideId,
          m.ALERT_EVENT,
          what === 'raised' ? m.alertMessage(raised) : m.clearedMessage(raised),
        ),
      )
      .catch(() => {
        // The row write and the crew's refresh carry it instead.
      });
  }

  #entry(rideId: string): RideEntry {
    const id = rideId.trim();
    let entry = this.#rides.get(id);
    if (!entry) {
      entry = new RideEntry();
      this.#rides.set(id, entry);
    }
    return entry;
  }

  /** The alert raised here on this ride, or null when none was. */
  state(rideId: string): OwnAlert | null {
    return this.#rides.get(rideId.trim())?.state ?? null;
  }

  /** Called on every change of the ride's own alert; returns the unsubscribe. */
  subscribe(rideId: string, listener: () => void): () => void {
    const entry = this.#entry(rideId);
    entry.listeners.add(listener);
    return () => {
      entry.listeners.delete(listener);
    };
  }

  #publish(entry: RideEntry): void {
    const raise = entry.current;
    const next = raise ? ownAlert(raise) : null;
    const shown = entry.state;
    if (
      shown &&
      next &&
      shown.status === next.status &&
      shown.raised === next.raised &&
      shown.stored === next.stored
    )
      return;
    entry.state = next;
    this.#keep();
    for (const listener of [...entry.listeners]) listener();
    for (const listener of [...this.#anyListeners]) listener();
  }

  /**
   * Raises an alert on the ride: resolves once it is on its way (the first write runs on); fails
   * only when the session cannot be read. A new alert replaces the one before, whose retries end.
   */
  async raise(rideId: string, input: RaiseInput): Promise<OwnAlert> {
    const me = await this.#d.session.load();
    const entry = this.#entry(rideId);
    const previous = entry.current;
    if (previous) this.#stop(previous);
    const raise = new Raise(raisedAlert(me, input, this.#d.clock.now()), (me?.id ?? '').trim());
    entry.current = raise;
    const at = time(raise.alert);
    if (at !== null) entry.ownTimes.add(at);
    this.#publish(entry);
    this.#announce(rideId.trim(), raise.raised, 'raised');
    // A clear still on its way for the alert before must land first, or it would clear this one.
    const cancelling = entry.cancel;
    void (cancelling ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.#send(rideId.trim(), entry, raise));
    return entry.state!;
  }

  async #send(rideId: string, entry: RideEntry, raise: Raise): Promise<void> {
    if (raise.stopped) return;
    // A store that is not there yet (the backend still starting) fails this attempt, not the retries.
    // A retry writes only under its rider's own session (the first attempt follows the raise's own
    // read of it): after a sign-out it waits for them to come back.
    const retry = raise.attempts++ > 0;
    const attempt = (async () => {
      if (retry && ((await this.#d.session.load())?.id ?? '').trim() !== raise.userId) {
        throw new AlertNotStored('raise');
      }
      return this.#d.alerts().raise(rideId, raise.raised, { limitMs: ALERT_WRITE_LIMIT_MS });
    })();
    raise.inFlight = attempt.catch(() => undefined);
    try {
      await attempt;
      raise.stored = true;
      raise.unanswered = false;
      if (raise.stopped) return;
      raise.stopped = true;
      raise.status = 'sent';
    } catch (error) {
      // A write refused or answered with no row did not land; one without an answer may have.
      if (!(error instanceof AlertNotStored) && !(error instanceof PostgrestException))
        raise.unanswered = true;
      if (raise.stopped) return;
      raise.status = 'failed';
      raise.timer = this.#d.clock.setTimeout(() => {
        raise.timer = null;
        void this.#send(rideId, entry, raise);
      }, ALERT_RETRY_MS);
    } finally {
      if (entry.current === raise) this.#publish(entry);
    }
  }

  #stop(raise: Raise): void {
    raise.stopped = true;
    if (raise.timer !== null) this.#d.clock.clearTimeout(raise.timer);
    raise.timer = null;
  }

  /**
   * Cancels the ride's alert: retries stop, a write still in flight lands first, then the ride's
   * alert is cleared. Runs to its end whatever screen closes meanwhile; a second call while one
   * runs joins it. Resolves with the state it ends in (null for an alert not raised here).
   * Throws only for an alert not raised here whose clear fails.
   */
  cancel(rideId: string): Promise<OwnAlert | null> {
    const id = rideId.trim();
    const entry = this.#entry(id);
    entry.cancel ??= this.#cancel(id, entry).finally(() => {
      entry.cancel = null;
    });
    return entry.cancel;
  }

  async #cancel(rideId: string, entry: RideEntry): Promise<OwnAlert | null> {
    const raise = entry.current;
    if (!raise) {
      // Raised on another phone (or before the app restarted): the row is all there is.
      await this.#d.alerts().clear(rideId, { limitMs: CANCEL_LIMIT_MS });
      return null;
    }
    this.#stop(raise);
    raise.status = 'cancelling';
    this.#publish(entry);
    // An alert write still on a slow way to the database must land before the clear, not after it.
    await raise.inFlight;
    try {
      if (raise.stored !== true && !(await this.#mayHaveLanded(rideId, raise))) {
        raise.stored = false;
      } else {
        await this.#d.alerts().clear(rideId, { limitMs: CANCEL_LIMIT_MS });
        if (raise.stored !== true) raise.stored = true;
      }
      raise.status = 'cancelled';
      this.#forgetAsCancelled(entry, raise);
      // Crews that were told of the raise at once hear of the clear the same way.
      this.#announce(rideId, raise.raised, 'cleared');
    } catch {
      raise.status = 'cancelFailed';
    }
    this.#publish(entry);
    // How this alert ended, even when a newer one has been raised meanwhile.
    return ownAlert(raise);
  }

  /**
   * An alert never answered as stored: whether the ride row carries it after all. Only then is
   * the ride's alert cleared, so a cancel never clears another rider's alert.
   */
  async #mayHaveLanded(rideId: string, raise: Raise): Promise<boolean> {
    if (!raise.unanswered) return false;
    try {
      const onRow = await this.#d.alerts().read(rideId, { limitMs: CANCEL_READ_LIMIT_MS });
      return onRow?.active === true && carriesAlert(onRow, raise.alert);
    } catch (error) {
      raise.stored = null;
      throw error;
    }
  }

  /** The clear took every alert raised here up to this one; one raised since is not among them. */
  #forgetAsCancelled(entry: RideEntry, raise: Raise): void {
    entry.cancelledAlerts.push(raise.alert);
    const until = time(raise.alert) ?? Number.POSITIVE_INFINITY;
    for (const at of entry.ownTimes) if (at <= until) entry.cancelledTimes.add(at);
  }

  /** Whether `alert` (as a ride row carries it) is one this phone raised. */
  raisedHere(rideId: string, alert: RideAlert | null): boolean {
    const entry = this.#rides.get(rideId.trim());
    const at = time(alert);
    if (!entry || at === null) return false;
    return entry.ownTimes.has(at) || (entry.current !== null && isMovedAlert(alert, entry.current.alert));
  }

  /** The alert is the viewer's: raised with their stored phone, or from this phone. */
  ownsAlert(rideId: string, alert: RideAlert | null, viewerPhone: string): boolean {
    if (!alert) return false;
    return (alert.byPhone !== '' && alert.byPhone === viewerPhone) || this.raisedHere(rideId, alert);
  }

  /** Whether `alert` is one raised here that the rider has cancelled since (a stale row). */
  isCancelled(rideId: string, alert: RideAlert | null): boolean {
    const entry = this.#rides.get(rideId.trim());
    if (!entry) return false;
    const current = entry.current;
    if (current && current.status !== 'cancelled' && carriesAlert(alert, current.alert)) return false;
    const at = time(alert);
    return (
      at !== null &&
      (entry.cancelledTimes.has(at) || entry.cancelledAlerts.some((raised) => isMovedAlert(alert, raised)))
    );
  }

  /** A ride row showed the alert cleared: from now on the row says whether an alert is active. */
  forgetCancelled(rideId: string): void {
    const entry = this.#rides.get(rideId.trim());
    if (!entry) return;
    entry.cancelledTimes.clear();
    entry.cancelledAlerts = [];
  }
}
