import { formatLocalIsoTime, type Row } from '../data/schema';
import type { Battery } from '../platform/battery/battery';
import type { Clock } from '../platform/clock';
import {
  isGranted,
  type LocationService,
  type PositionFix,
  type PositionStream,
} from '../platform/location/location';
import {
  batteryPercentText,
  isAlertActive,
  isMissingRideLocationColumns,
  isMissingUserLocationColumns,
  syncFailureLabel,
} from './liveRules';

export const FIRST_FIX_LIMIT_MS = 10_000;
export const STREAM_DISTANCE_FILTER_M = 15;
/** A position is published when the phone moved this far since the last publication… */
export const SYNC_MIN_DISTANCE_M = 15;
/** …or this many whole seconds have passed since it. */
export const SYNC_DUE_SECONDS = 10;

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

export interface LocationWriter {
  updateUser(userId: string, values: Row): Promise<void>;
  updateRide(values: Row): Promise<void>;
}

export interface LiveTrackerDeps {
  location: LocationService;
  battery: Battery;
  clock: Clock;
  writer: LocationWriter;
  rideId: string;
  userId(): string;
  /** The ride row the screen holds, for the alert state. */
  rideRow(): Row | null;
  /** Whether the alert on the row was raised by this rider; only their phone moves it along. */
  ownsAlert(row: Row | null): boolean;
  isShown(): boolean;
  onChange(patch: Partial<TrackingState>): void;
  /** Centres the map on the phone (once per screen, on the first fix). */
  centreOn(fix: PositionFix): void;
}

/** Follows the phone's position and publishes it, throttled, to the rider's row or the ride row. */
export class LiveTracker {
  readonly #d: LiveTrackerDeps;
  #state: TrackingState = { ...initialTrackingState };
  #subscription: PositionStream | null = null;
  #centredOnce = false;
  #lastSynced: PositionFix | null = null;
  #lastSyncAt: Date | null = null;
  #syncInFlight = false;
  #stopped = false;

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

  #set(patch: Partial<TrackingState>): void {
    if (!this.#d.isShown()) return;
    this.#state = { ...this.#state, ...patch };
    this.#d.onChange(patch);
  }

  async batteryPercentLabel(): Promise<string | null> {
    try {
      return batteryPercentText(await this.#d.battery.level());
    } catch {
      return null;
    }
  }

  async start(): Promise<void> {
    const { location } = this.#d;
    if (!this.#d.isShown()) return;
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
    if (!this.#d.isShown()) return;
    this.#set({ gpsActive: true, locationStatus: 'Sharing live location' });
    try {
      const fix = await location.getCurrentPosition({ accuracy: 'high', timeLimitMs: FIRST_FIX_LIMIT_MS });
      this.#onFix(fix);
      await this.sync(fix);
    } catch {
      // No first fix (time limit, no signal): the stream below still delivers later ones.
    }
    if (!this.#d.isShown() || this.#stopped) return;
    await this.#cancelSubscription();
    if (!this.#d.isShown() || this.#stopped) return;
    this.#subscription = location.watchPosition(
      { accuracy: 'high', distanceFilterM: STREAM_DISTANCE_FILTER_M },
      (fix) => {
        this.#onFix(fix);
        void this.sync(fix);
      },
      () => this.#set({ gpsActive: false, locationStatus: 'GPS tracking unavailable' }),
    );
  }

  #onFix(fix: PositionFix): void {
    if (!this.#d.isShown()) return;
    this.#set({ currentPosition: fix });
    if (!this.#centredOnce) {
      this.#centredOnce = true;
      this.#d.centreOn(fix);
    }
  }

  /**
   * Publishes a position when the phone moved 15 m or 10 s have passed since the last publication.
   * A fix that arrives once the ride was stopped or the screen has gone (a late first fix, say)
   * is not published: it would mark the rider as riding this ride again.
   */
  async sync(fix: PositionFix): Promise<void> {
    if (this.#syncInFlight || this.#stopped || !this.#d.isShown()) return;
    const { location, clock } = this.#d;
    const now = clock.now();
    const last = this.#lastSynced;
    const moved =
      last === null ||
      location.distanceBetween(last.latitude, last.longitude, fix.latitude, fix.longitude) >=
        SYNC_MIN_DISTANCE_M;
    const due =
      this.#lastSyncAt === null ||
      Math.floor((now.getTime() - this.#lastSyncAt.getTime()) / 1000) >= SYNC_DUE_SECONDS;
    if (!moved && !due) return;
    this.#syncInFlight = true;
    try {
      const battery = await this.batteryPercentLabel();
      const speed = fix.speed >= 0 ? fix.speed : null;
      const speedKmh = speed === null ? null : speed * 3.6;
      const signal = this.#state.gpsActive ? 'GPS active' : 'GPS unavailable';
      const stamp = formatLocalIsoTime(now);
      const shared: Row = {
        current_lat: fix.latitude,
        current_lng: fix.longitude,
        current_speed_mps: speed,
        current_heading: fix.heading >= 0 ? fix.heading : null,
        battery,
        signal,
        location_updated_at: stamp,
      };
      let written = false;
      const userId = this.#d.userId();
      if (userId !== '') {
        try {
          await this.#d.writer.updateUser(userId, { ...shared, active_ride_id: this.#d.rideId });
          written = true;
        } catch (error) {
          if (!isMissingUserLocationColumns(error)) throw error;
        }
      }
      if (!written) {
        const values: Row = { ...shared };
        const row = this.#d.rideRow();
        if (isAlertActive(row) && this.#d.ownsAlert(row)) {
          Object.assign(values, {
            alert_lat: fix.latitude,
            alert_lng: fix.longitude,
            alert_speed: speedKmh,
            alert_signal: signal,
            alert_battery: battery,
            alert_at: stamp,
          });
        }
        try {
          await this.#d.writer.updateRide(values);
          written = true;
        } catch (error) {
          if (!isMissingRideLocationColumns(error)) throw error;
        }
      }
      this.#lastSynced = fix;
      this.#lastSyncAt = now;
      this.#set({ gpsActive: true, locationStatus: written ? 'Live location synced' : 'GPS active' });
    } catch (error) {
      this.#set({ gpsActive: false, locationStatus: syncFailureLabel(error) });
    } finally {
      this.#syncInFlight = false;
    }
  }

  async #cancelSubscription(): Promise<void> {
    const subscription = this.#subscription;
    this.#subscription = null;
    await subscription?.cancel();
  }

  /** Stops the stream (Stop Ride); the status text keeps its value. */
  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#cancelSubscription();
    this.#set({ gpsActive: false });
  }

  /** The screen is gone: the stream stops; a write under way completes but changes nothing. */
  dispose(): void {
    void this.#cancelSubscription();
  }
}
