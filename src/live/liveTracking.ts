import type { PositionStore } from '../data/positionStore';
import type { Battery } from '../platform/battery/battery';
import type { Clock } from '../platform/clock';
import {
  isGranted,
  type LocationService,
  type PositionFix,
  type PositionStream,
} from '../platform/location/location';
import { batteryPercentText, syncFailureLabel } from './liveRules';

/** The first fix may take this long; the stream delivers later ones either way. */
export const FIRST_FIX_LIMIT_MS = 10_000;
/** The stream reports a new position after this many metres. */
export const STREAM_DISTANCE_FILTER_M = 15;
/** A position is published when the phone moved this far since the last publication… */
export const SYNC_MIN_DISTANCE_M = 15;
/** …or this many whole seconds have passed since it. */
export const SYNC_DUE_SECONDS = 10;
/** While the push channel carries positions, the row is written at most this often while moving… */
export const JOINED_WRITE_MIN_SECONDS = 10;
/** …and at least this often: it is what the fallback, a rejoining rider and home read. */
export const JOINED_WRITE_DUE_SECONDS = 30;
/** One publication may take this long before it counts as failed (the next fix tries again). */
export const SYNC_WRITE_LIMIT_MS = 8_000;

export interface TrackingState {
  currentPosition: PositionFix | null;
  gpsActive: boolean;
  locationStatus: string;
}

export const initialTrackingState: TrackingState = {
  currentPosition: null,
  gpsActive: false,
  locationStatus: 'Starting GPS...',
};

/** What the tracker needs to know about the rider at the moment it publishes. */
export interface PublishContext {
  userId: string;
  /** The ride carries the rider's own active alert: a fix on the ride row moves it along. */
  ownsActiveAlert: boolean;
  /** The push channel is joined and carries the crew's positions: the row is written less often. */
  pushJoined?: boolean;
  /** False while the phone has no network: nothing is written, the newest fix waits. */
  online?: boolean;
}

export interface LiveTrackerDeps {
  location: LocationService;
  battery: Battery;
  clock: Clock;
  positions: PositionStore;
  rideId: string;
  publishContext(): PublishContext;
}

/**
 * Follows the phone's position and publishes it, throttled, to the rider's row or the ride row.
 * Reports through one subscription; once disposed it starts nothing and reports nothing.
 */
export class LiveTracker {
  readonly #d: LiveTrackerDeps;
  #state: TrackingState = { ...initialTrackingState };
  readonly #listeners = new Set<(state: TrackingState) => void>();
  #subscription: PositionStream | null = null;
  #lastSynced: PositionFix | null = null;
  #lastSyncAt: Date | null = null;
  #syncInFlight = false;
  /** While joined: the newest fix not yet written, and the timer that writes it when due. */
  #pending: PositionFix | null = null;
  #dueTimer: number | null = null;
  #stopped = false;
  #disposed = false;
  /** The network came back during a write: the newest fix goes out right after it. */
  #resendAfterWrite = false;

  constructor(deps: LiveTrackerDeps) {
    this.#d = deps;
  }

  get state(): TrackingState {
    return this.#state;
  }

  /** Whether the position stream is running. */
  get tracking(): boolean {
    return this.#subscription !== null;
  }

  subscribe(listener: (state: TrackingState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(patch: Partial<TrackingState>): void {
    if (this.#disposed) return;
    this.#state = { ...this.#state, ...patch };
    for (const listener of this.#listeners) listener(this.#state);
  }

  /** Battery level as the database keeps it ("87%"), null when unreadable. */
  async batteryPercentLabel(): Promise<string | null> {
    try {
      return batteryPercentText(await this.#d.battery.level());
    } catch {
      return null;
    }
  }

  /** Checks the location service and permission, publishes a first fix, then follows the stream. */
  async start(): Promise<void> {
    const { location } = this.#d;
    if (this.#disposed) return;
    this.#set({ locationStatus: 'Checking location...' });
    try {
      if (!(await location.isServiceEnabled())) {
        this.#set({ gpsActive: false, locationStatus: 'Location service disabled' });
        return;
      }
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (!isGranted(permission)) {
        this.#set({ gpsActive: false, locationStatus: 'GPS permission denied' });
        return;
      }
    } catch {
      // The platform could not say; the status stays at "Checking location...".
      return;
    }
    if (this.#disposed) return;
    this.#set({ gpsActive: true, locationStatus: 'Sharing live location' });
    try {
      const fix = await location.getCurrentPosition({ accuracy: 'high', timeLimitMs: FIRST_FIX_LIMIT_MS });
      this.#set({ currentPosition: fix });
      await this.sync(fix);
    } catch {
      // No first fix (time limit, no signal): the stream below still delivers later ones.
    }
    if (this.#disposed || this.#stopped) return;
    await this.#cancelSubscription();
    if (this.#disposed || this.#stopped) return;
    this.#subscription = location.watchPosition(
      { accuracy: 'high', distanceFilterM: STREAM_DISTANCE_FILTER_M },
      (fix) => {
        this.#set({ currentPosition: fix });
        void this.sync(fix);
      },
      () => this.#set({ gpsActive: false, locationStatus: 'GPS tracking unavailable' }),
    );
  }

  /**
   * Publishes `fix` when the phone moved far enough or enough time passed; one at a time. While
   * the push channel is joined a fix held back is written when it falls due, even if no newer one
   * comes (a phone at rest gives none), so the row never lags more than the rule allows.
   */
  async sync(fix: PositionFix, force = false): Promise<void> {
    if (this.#stopped || this.#disposed) return;
    if (this.#d.publishContext().online === false) {
      // No backlog: only the newest fix is kept, and it goes out when the network returns.
      this.#clearDue();
      this.#pending = fix;
      return;
    }
    if (this.#syncInFlight) {
      if (this.#d.publishContext().pushJoined === true) this.#hold(fix);
      return;
    }
    const { location, clock } = this.#d;
    const now = clock.now();
    const last = this.#lastSynced;
    const moved =
      last === null ||
      location.distanceBetween(last.latitude, last.longitude, fix.latitude, fix.longitude) >=
        SYNC_MIN_DISTANCE_M;
    const since =
      this.#lastSyncAt === null
        ? Number.POSITIVE_INFINITY
        : Math.floor((now.getTime() - this.#lastSyncAt.getTime()) / 1000);
    const joined = this.#d.publishContext().pushJoined === true;
    const due =
      force ||
      (joined
        ? (moved && since >= JOINED_WRITE_MIN_SECONDS) || since >= JOINED_WRITE_DUE_SECONDS
        : moved || since >= SYNC_DUE_SECONDS);
    if (!due) {
      if (joined) this.#hold(fix, moved ? JOINED_WRITE_MIN_SECONDS : JOINED_WRITE_DUE_SECONDS);
      return;
    }
    this.#clearDue();
    this.#pending = null;
    this.#syncInFlight = true;
    try {
      const battery = await this.batteryPercentLabel();
      const { userId, ownsActiveAlert } = this.#d.publishContext();
      const target = await this.#d.positions.publish(
        {
          rideId: this.#d.rideId,
          userId,
          moveAlert: ownsActiveAlert,
          fix: {
            lat: fix.latitude,
            lng: fix.longitude,
            speedMps: fix.speed >= 0 ? fix.speed : null,
            heading: fix.heading >= 0 ? fix.heading : null,
            battery,
            signal: this.#state.gpsActive ? 'GPS active' : 'GPS unavailable',
            at: now,
          },
        },
        { limitMs: SYNC_WRITE_LIMIT_MS },
      );
      this.#lastSynced = fix;
      this.#lastSyncAt = now;
      this.#set({
        gpsActive: true,
        locationStatus: target === 'none' ? 'GPS active' : 'Live location synced',
      });
    } catch (error) {
      this.#set({ gpsActive: false, locationStatus: syncFailureLabel(error) });
    } finally {
      this.#syncInFlight = false;
    }
    if (this.#resendAfterWrite) {
      this.#resendAfterWrite = false;
      await this.sendNewest();
      return;
    }
    if (this.#d.publishContext().pushJoined === true)
      this.#hold(this.#pending ?? fix, JOINED_WRITE_DUE_SECONDS);
  }

  /**
   * The network is back: the newest fix is written at once, whatever the throttle says (a phone
   * at rest gives no new one), and no older one after it.
   */
  async sendNewest(): Promise<void> {
    if (this.#stopped || this.#disposed) return;
    if (this.#syncInFlight) {
      this.#resendAfterWrite = true;
      return;
    }
    const fix = this.#state.currentPosition ?? this.#pending;
    if (fix) await this.sync(fix, true);
  }

  /** Writes `fix` once `afterSeconds` have passed since the last write (a timer, kept to one). */
  #hold(fix: PositionFix, afterSeconds = JOINED_WRITE_MIN_SECONDS): void {
    if (this.#stopped || this.#disposed) return;
    this.#pending = fix;
    const { clock } = this.#d;
    const sinceMs =
      this.#lastSyncAt === null
        ? Number.POSITIVE_INFINITY
        : clock.now().getTime() - this.#lastSyncAt.getTime();
    const waitMs = Math.max(0, afterSeconds * 1000 - sinceMs);
    this.#clearDue();
    this.#dueTimer = clock.setTimeout(() => {
      this.#dueTimer = null;
      const held = this.#pending;
      if (held) void this.sync(held, true);
    }, waitMs);
  }

  #clearDue(): void {
    if (this.#dueTimer !== null) this.#d.clock.clearTimeout(this.#dueTimer);
    this.#dueTimer = null;
  }

  async #cancelSubscription(): Promise<void> {
    const subscription = this.#subscription;
    this.#subscription = null;
    await subscription?.cancel();
  }

  /** The ride ends: no more positions, the stream closed. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#clearDue();
    await this.#cancelSubscription();
    this.#set({ gpsActive: false });
  }

  dispose(): void {
    this.#disposed = true;
    this.#clearDue();
    this.#listeners.clear();
    void this.#cancelSubscription();
  }
}
