import type { AppContext } from '../app/appContext';
import { AppToastType } from '../app/appToast';
import { type RideUpdates, watchRide } from '../app/rideUpdates';
import { ScreenModel } from '../app/screenModel';
import type { RideAlert, RideDetails } from '../data/records';
import { DEFAULT_BIKE, DEFAULT_RIDER_NAME } from '../data/sessionStore';
import type { RiderContact } from '../data/userProfileStore';
import { MapController } from '../map/mapController';
import { isGranted, type PositionFix } from '../platform/location/location';
import { ALERT_EVENT, newerAlert, readAlertMessage } from '../safety/alertMessages';
import type { OwnAlert } from '../safety/alertService';
import type { GeoPoint } from './liveRules';
import {
  type AlertViewer,
  type DeliveryShown,
  deliveryShown,
  directionsUrl,
  EMERGENCY_NUMBER,
  isRaiserProfile,
  isSelfAlert,
  type ShownAlert,
  shownAlert,
  telUri,
} from './sosAlertRules';

export const ALERT_ZOOM = 15.5;
export const RIDER_ZOOM = 16;
export const POSITION_LIMIT_MS = 8_000;
/** Each read of the screen (the ride, the raiser's profile) may take this long. */
export const READ_LIMIT_MS = 8_000;
/** While the ride channel is not joined, the ride is read again this often (as the live ride does). */
export const ALERT_POLL_MS = 20_000;
export const CANCEL_FAILED = 'Could not cancel the alert. The group still sees it.';
/** A cancel that could not check whether an alert, never answered as stored, reached the ride. */
export const CANCEL_UNSURE = 'Could not cancel the alert. It may have reached the group.';
/** A cancelled alert that never reached the ride row. */
export const CANCELLED_UNSENT = 'The alert was never sent to the group. It is cancelled.';

export interface SosAlertState {
  loading: boolean;
  topoStyle: boolean;
  /** The alert as shown: the ride's (or the one raised here), completed from the raiser's profile. */
  alert: ShownAlert | null;
  /** The viewer raised the shown alert: the self layout, with Cancel Alert. */
  self: boolean;
  /** Non-empty: the load failed and the error page shows it. */
  errorMessage: string;
  viewer: AlertViewer;
  myPosition: PositionFix | null;
  /** How the alert raised from this phone is getting to the group; null when none is shown. */
  delivery: DeliveryShown | null;
  /** Another rider's alert that has been cancelled since (or was when the screen opened). */
  cleared: boolean;
}

const NO_VIEWER: AlertViewer = {
  phone: '',
  userId: '',
  name: DEFAULT_RIDER_NAME,
  bike: DEFAULT_BIKE,
  avatarUrl: '',
};

/**
 * The alert on a ride: who raised it, where they are, and the actions that fit the viewer. An
 * alert raised from this phone is shown at once, from the alert service, before any read.
 */
export class SosAlertModel extends ScreenModel<SosAlertState> {
  readonly #ctx: AppContext;
  readonly rideId: string;
  readonly mapController = new MapController();
  #stopWatchingAlert: (() => void) | null = null;
  #updates: RideUpdates | null = null;
  /** The profile that completed the shown alert, kept for the alert's later versions. */
  #raiser: { key: string; contact: RiderContact | null } | null = null;
  #loaded = false;
  #refreshSeq = 0;
  #stopWatchingPushed: (() => void) | null = null;
  /** The ride's alert as last broadcast; a row read before its write landed does not undo it. */
  #pushedAlert: RideAlert | null = null;

  constructor(ctx: AppContext, params: { rideId: string; lastFix?: PositionFix }) {
    const mine = ownAlertOf(ctx, params.rideId);
    super({
      loading: mine === null,
      topoStyle: false,
      alert: mine
        ? shownAlert({ ride: null, alert: mine.raised, raiser: null, viewer: NO_VIEWER, self: true })
        : null,
      self: mine !== null,
      errorMessage: '',
      viewer: NO_VIEWER,
      // The live ride's latest fix stands in when no fresh one can be taken.
      myPosition: params.lastFix ?? null,
      delivery: deliveryShown(mine?.status),
      cleared: false,
    });
    this.#ctx = ctx;
    this.rideId = params.rideId;
  }

  start(): void {
    this.#stopWatchingAlert = this.#ctx.alerts.subscribe(this.rideId, () => {
      const mine = this.#mine();
      if (this.state.self) this.setState({ delivery: deliveryShown(mine?.status) });
    });
    void this.load();
    this.#updates = watchRide({
      realtime: this.#ctx.realtime,
      clock: this.#ctx.clock,
      rideId: this.rideId,
      tables: ['rides'],
      pollMs: ALERT_POLL_MS,
      onChanges: () => void this.#refreshAlert(),
    });
    this.#stopWatchingPushed = this.#updates.channel.onBroadcast(ALERT_EVENT, (payload) =>
      this.#takePushedAlert(payload),
    );
  }

  /** Another rider's alert cleared (or raised anew), told at once over the ride's channel. */
  #takePushedAlert(payload: Record<string, unknown>): void {
    const pushed = readAlertMessage(payload);
    if (!pushed || newerAlert(this.#pushedAlert, pushed) !== pushed) return;
    this.#pushedAlert = pushed;
    if (!this.#loaded || this.state.self || this.#mine()) return;
    const shownAt = this.state.alert?.at?.getTime() ?? Number.NEGATIVE_INFINITY;
    const at = pushed.at?.getTime() ?? Number.NEGATIVE_INFINITY;
    if (!pushed.active && at >= shownAt) {
      // A read still on its way began before the clear: it must not raise the alert again.
      this.#refreshSeq += 1;
      this.setState({ cleared: true });
    } else if (pushed.active) {
      void this.#refreshAlert();
    }
  }

  get config(): AppContext['config'] {
    return this.#ctx.config;
  }

  now(): Date {
    return this.#ctx.clock.now();
  }

  /** The alert raised from this phone on this ride, until it is cancelled. */
  #mine(): OwnAlert | null {
    return ownAlertOf(this.#ctx, this.rideId);
  }

  get isSelfAlert(): boolean {
    return this.state.self;
  }

  alertLatLng(): GeoPoint | null {
    return this.state.alert?.point ?? null;
  }

  async load(): Promise<void> {
    // The fix is taken meanwhile: its own limit, and the distance fills in when it comes.
    void this.loadCurrentPosition();
    try {
      const me = await this.guard(this.#ctx.session.load());
      const viewer: AlertViewer = {
        phone: me?.phone ?? '',
        userId: me?.id ?? '',
        name: me?.name ?? DEFAULT_RIDER_NAME,
        bike: me?.bike ?? DEFAULT_BIKE,
        avatarUrl: me?.avatarUrl ?? '',
      };
      this.setState({ viewer });
      let ride: RideDetails | null;
      try {
        ride = await this.guard(
          this.#ctx.stores.rides.fetchRide(this.rideId, { signal: this.signal, limitMs: READ_LIMIT_MS }),
        );
      } catch (error) {
        // The rider who raised an alert here keeps the page (and the emergency call).
        if (!this.#mine()) throw error;
        ride = null;
      }
      const mine = this.#mine();
      if (!ride && !mine) {
        this.setState({ errorMessage: 'SOS data unavailable for this ride.', loading: false });
        return;
      }
      // The alert as this phone raised it, whether or not it is stored yet.
      const alert = mine ? mine.raised : (ride?.alert ?? null);
      const self = mine !== null || isSelfAlert(alert, viewer);
      const raiser = await this.#raiserContact(ride, alert, viewer, mine !== null);
      this.#raiser = { key: _raiserKey(alert), contact: raiser };
      this.#loaded = true;
      this.setState({
        alert: shownAlert({ ride, alert, raiser, viewer, self }),
        self,
        delivery: mine ? deliveryShown(mine.status) : null,
        cleared: !self && _isCleared(alert),
        errorMessage: '',
        loading: false,
      });
      this.fitMapToAlert();
    } catch {
      // An alert raised here stays shown as it was raised.
      if (this.#mine()) this.setState({ loading: false });
      else this.setState({ errorMessage: 'Could not load SOS details.', loading: false });
    }
  }

  /**
   * Another rider's alert as the ride row now holds it: where they are, and whether it has been
   * cancelled. The alert raised from this phone follows the alert service instead. A failed read
   * keeps what is shown; the next change or poll tries again.
   */
  async #refreshAlert(): Promise<void> {
    if (!this.#loaded || this.state.self || this.#mine()) return;
    const seq = ++this.#refreshSeq;
    let ride: RideDetails | null;
    try {
      ride = await this.guard(
        this.#ctx.stores.rides.fetchRide(this.rideId, { signal: this.signal, limitMs: READ_LIMIT_MS }),
      );
    } catch {
      return;
    }
    if (seq !== this.#refreshSeq || ride === null) return;
    const alert = newerAlert(ride.alert, this.#pushedAlert);
    const viewer = this.state.viewer;
    const key = _raiserKey(alert);
    if (this.#raiser?.key !== key) {
      const contact = await this.#raiserContact(ride, alert, viewer, false);
      if (seq !== this.#refreshSeq) return;
      this.#raiser = { key, contact };
    }
    // The marker moves; the camera stays where the viewer put it.
    this.setState({
      alert: shownAlert({ ride, alert, raiser: this.#raiser.contact, viewer, self: false }),
      cleared: _isCleared(alert),
    });
  }

  /**
   * The profile that completes the alert (the alert's user id, else the ride's host, else the
   * viewer), and only when it is the raiser's: another rider's profile would put the alert at
   * the wrong place and call the wrong phone.
   */
  async #raiserContact(
    ride: RideDetails | null,
    alert: RideAlert | null,
    viewer: AlertViewer,
    raisedHere: boolean,
  ): Promise<RiderContact | null> {
    const id = alert?.byUserId || ride?.hostId || viewer.userId.trim();
    if (id === '') return null;
    try {
      const contact = await this.guard(
        this.#ctx.stores.profiles.riderContact(id, { signal: this.signal, limitMs: READ_LIMIT_MS }),
      );
      return contact && isRaiserProfile(alert, contact, viewer, raisedHere) ? contact : null;
    } catch {
      // The alert keeps what it had.
      return null;
    }
  }

  async loadCurrentPosition(): Promise<void> {
    const { location } = this.#ctx.platform;
    try {
      if (!(await this.guard(location.isServiceEnabled()))) return;
      let permission = await this.guard(location.checkPermission());
      if (permission === 'denied') permission = await this.guard(location.requestPermission());
      if (!isGranted(permission)) return;
      const fix = await this.guard(
        location.getCurrentPosition({ accuracy: 'high', timeLimitMs: POSITION_LIMIT_MS }),
      );
      this.setState({ myPosition: fix });
    } catch {
      // Without a fix the distance reads "Live" and there is no line.
    }
  }

  #moveTo(point: GeoPoint, zoom: number): void {
    this.mapController.afterFrame(() => {
      // A frame callback, not a wait: nothing for `guard` to hold.
      if (!this.mounted) return;
      try {
        this.mapController.move(point, zoom);
      } catch {
        // The map is not shown any more.
      }
    });
  }

  fitMapToAlert(): void {
    const point = this.alertLatLng();
    if (point) this.#moveTo(point, ALERT_ZOOM);
  }

  async focusMyLocation(): Promise<void> {
    if (!this.state.myPosition) await this.guard(this.loadCurrentPosition());
    const fix = this.state.myPosition;
    if (!fix) {
      this.#ctx.showAppToast('Your current location is unavailable.', AppToastType.error);
      return;
    }
    this.#moveTo({ lat: fix.latitude, lng: fix.longitude }, ALERT_ZOOM);
  }

  focusRiderLocation(): void {
    const point = this.alertLatLng();
    if (!point) {
      this.#ctx.showAppToast('Rider location is not available yet.', AppToastType.error);
      return;
    }
    this.#moveTo(point, RIDER_ZOOM);
  }

  back(): void {
    // A tap that reaches a page already leaving the stack must not close the one below it.
    if (this.mounted) this.#ctx.navigator.pop();
  }

  toggleMapStyle(): void {
    this.setState({ topoStyle: !this.state.topoStyle });
  }

  /**
   * Cancels the alert through the alert service (it finishes even when this screen closes) and
   * goes back to the live ride. When the clear does not get through the rider stays here and is
   * told what the group sees, and a retry is one tap away.
   */
  async cancelAlert(): Promise<void> {
    let ended: OwnAlert | null;
    try {
      ended = await this.guard(this.#ctx.alerts.cancel(this.rideId));
    } catch {
      // An alert read from the ride row: it is stored, and stays.
      this.#ctx.showAppToast(CANCEL_FAILED, AppToastType.error);
      return;
    }
    if (ended?.status === 'cancelFailed') {
      this.#ctx.showAppToast(ended.stored === true ? CANCEL_FAILED : CANCEL_UNSURE, AppToastType.error);
      return;
    }
    if (ended?.stored === false) this.#ctx.showAppToast(CANCELLED_UNSENT, AppToastType.info);
    this.#ctx.navigator.pop();
  }

  callEmergencyServices(): Promise<void> {
    return this.launchUri(telUri(EMERGENCY_NUMBER), 'Could not contact emergency services.');
  }

  /** Whether there is a rider to call: the alert names the raiser's phone. */
  get canCallRider(): boolean {
    return (this.state.alert?.byPhone ?? '') !== '';
  }

  async callRider(): Promise<void> {
    const phone = this.state.alert?.byPhone ?? '';
    if (phone === '') {
      this.#ctx.showAppToast('Rider phone number is not available.', AppToastType.error);
      return;
    }
    await this.launchUri(telUri(phone), 'Could not start the call.');
  }

  async navigateToRider(): Promise<void> {
    const point = this.alertLatLng();
    if (!point) {
      this.#ctx.showAppToast('Rider coordinates are not available yet.', AppToastType.error);
      return;
    }
    await this.launchUri(directionsUrl(point), 'Could not open navigation.');
  }

  async launchUri(uri: string, failureMessage: string): Promise<void> {
    let opened: boolean;
    try {
      opened = await this.guard(this.#ctx.platform.launcher.launch(uri));
    } catch {
      opened = false;
    }
    if (!opened) this.#ctx.showAppToast(failureMessage, AppToastType.error);
  }

  override dispose(): void {
    this.#stopWatchingAlert?.();
    this.#stopWatchingPushed?.();
    this.#updates?.stop();
    this.#updates = null;
    super.dispose();
  }
}

/** The alert raised from this phone on the ride, until it is cancelled. */
function ownAlertOf(ctx: AppContext, rideId: string): OwnAlert | null {
  const own = ctx.alerts.state(rideId);
  return own && own.status !== 'cancelled' ? own : null;
}

/** An alert the row still describes but no longer raises. */
function _isCleared(alert: RideAlert | null): boolean {
  return alert !== null && !alert.active;
}

/** Who raised the alert, as far as the row says: a new raiser needs their own profile. */
function _raiserKey(alert: RideAlert | null): string {
  return alert === null ? '' : `${alert.byUserId}|${alert.byPhone}`;
}
