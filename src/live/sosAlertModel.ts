import type { AppContext } from '../app/appContext';
import { AppToastType } from '../app/appToast';
import { ScreenModel } from '../app/screenModel';
import { runQuery, timeLimit } from '../data/backendClient';
import { firstPresent, type Row, readText } from '../data/schema';
import { DEFAULT_BIKE, DEFAULT_RIDER_NAME } from '../data/sessionStore';
import { MapController } from '../map/mapController';
import { isGranted, type PositionFix } from '../platform/location/location';
import type { AlertDelivery, AlertDeliveryStatus } from './alertDelivery';
import type { GeoPoint } from './liveRules';
import {
  type AlertViewer,
  alertLatLng,
  alertPhone,
  directionsUrl,
  EMERGENCY_NUMBER,
  isSelfAlert,
  telUri,
} from './sosAlertRules';

export const ALERT_ZOOM = 15.5;
export const RIDER_ZOOM = 16;
export const POSITION_LIMIT_MS = 8_000;
/** A cancel that has not got through by then counts as failed, so the rider learns of it. */
export const CANCEL_LIMIT_MS = 8_000;
export const CANCEL_FAILED = 'Could not cancel the alert. The group still sees it.';

const PROFILE_COLUMNS =
  'id,name,bike,phone,avatar_url,current_lat,current_lng,current_speed_mps,location_updated_at';

/** Row keys completed from a user profile when the alert left them empty, with their profile column. */
const FALLBACK_COLUMNS: readonly (readonly [string, string])[] = [
  ['alert_by_name', 'name'],
  ['alert_by_bike', 'bike'],
  ['alert_by', 'phone'],
  ['alert_by_avatar_url', 'avatar_url'],
  ['alert_lat', 'current_lat'],
  ['alert_lng', 'current_lng'],
  ['current_lat', 'current_lat'],
  ['current_lng', 'current_lng'],
  ['current_speed_mps', 'current_speed_mps'],
  ['alert_at', 'location_updated_at'],
  ['location_updated_at', 'location_updated_at'],
];

const POSITION_KEYS = new Set(['alert_lat', 'alert_lng', 'current_lat', 'current_lng', 'current_speed_mps']);

/** The banner's delivery state; a delivery given up (cancelled, replaced) no longer says it is retrying. */
function deliveryShown(delivery: AlertDelivery): AlertDeliveryStatus | null {
  return delivery.pending || delivery.status === 'sent' ? delivery.status : null;
}

export interface SosAlertState {
  loading: boolean;
  topoStyle: boolean;
  /** The ride row, completed from a user profile. */
  row: Row | null;
  /** Non-empty: the load failed and the error page shows it. */
  errorMessage: string;
  viewer: AlertViewer;
  myPosition: PositionFix | null;
  /** How the alert raised from this phone is getting to the group; null when none was raised here. */
  delivery: AlertDeliveryStatus | null;
}

/**
 * The alert on a ride: who raised it, where they are, and the actions that fit the viewer. Built
 * once from the row read at the start.
 */
export class SosAlertModel extends ScreenModel<SosAlertState> {
  readonly #ctx: AppContext;
  readonly rideId: string;
  readonly #delivery: AlertDelivery | null;
  readonly mapController = new MapController();
  #stopWatchingDelivery: (() => void) | null = null;

  constructor(ctx: AppContext, params: { rideId: string; delivery?: AlertDelivery; lastFix?: PositionFix }) {
    super({
      loading: true,
      topoStyle: false,
      row: null,
      errorMessage: '',
      viewer: { phone: '', userId: '', name: DEFAULT_RIDER_NAME, bike: DEFAULT_BIKE, avatarUrl: '' },
      // The live ride's latest fix stands in when no fresh one can be taken.
      myPosition: params.lastFix ?? null,
      delivery: params.delivery ? deliveryShown(params.delivery) : null,
    });
    this.#ctx = ctx;
    this.rideId = params.rideId;
    this.#delivery = params.delivery ?? null;
  }

  start(): void {
    const delivery = this.#delivery;
    if (delivery) {
      this.#stopWatchingDelivery = delivery.subscribe(() =>
        this.setState({ delivery: deliveryShown(delivery) }),
      );
    }
    void this.load();
  }

  get config(): AppContext['config'] {
    return this.#ctx.config;
  }

  now(): Date {
    return this.#ctx.clock.now();
  }

  /**
   * The viewer raised this alert: by their stored phone, or it was just raised from this phone
   * (a rider without a stored phone must still get the cancel and the emergency call).
   */
  get isSelfAlert(): boolean {
    return this.#delivery !== null || isSelfAlert(this.state.row, this.state.viewer);
  }

  alertLatLng(): GeoPoint | null {
    return alertLatLng(this.state.row);
  }

  async load(): Promise<void> {
    try {
      const me = await this.#ctx.session.load();
      const viewer: AlertViewer = {
        phone: me?.phone ?? '',
        userId: me?.id ?? '',
        name: me?.name ?? DEFAULT_RIDER_NAME,
        bike: me?.bike ?? DEFAULT_BIKE,
        avatarUrl: me?.avatarUrl ?? '',
      };
      this.setState({ viewer });
      let row: Row | null;
      try {
        row = await runQuery<Row>(
          this.#ctx.backend.rest
            .from('rides')
            .select('*')
            .eq('id', this.rideId)
            .abortSignal(this.signal)
            .maybeSingle(),
          { signal: this.signal },
        );
      } catch (error) {
        // The rider who just raised an alert still gets the page (and the emergency call),
        // from the alert as raised here.
        if (!this.#delivery) throw error;
        row = { id: this.rideId };
      }
      if (!row) {
        if (!this.mounted) return;
        this.setState({ errorMessage: 'SOS data unavailable for this ride.', loading: false });
        return;
      }
      // The alert as this phone raised it, whether or not it is stored yet.
      if (this.#delivery) row = { ...row, ...this.#delivery.columns };
      await this.hydrateAlertFallbackFromUser(row, viewer);
      await this.loadCurrentPosition();
      if (!this.mounted) return;
      this.setState({ row, errorMessage: '', loading: false });
      this.fitMapToAlert();
    } catch {
      if (!this.mounted) return;
      this.setState({ errorMessage: 'Could not load SOS details.', loading: false });
    }
  }

  /** Fills what the alert left empty from a profile (normally the ride creator's), in place. */
  async hydrateAlertFallbackFromUser(row: Row, viewer: AlertViewer): Promise<void> {
    let id = firstPresent(row, ['alert_user_id', 'creator_id', 'user_id', 'leader_id']) ?? '';
    if (id === '') id = viewer.userId.trim();
    if (id === '') return;
    try {
      const rows = await runQuery<Row[]>(
        this.#ctx.backend.rest
          .from('users')
          .select(PROFILE_COLUMNS)
          .eq('id', id)
          .limit(1)
          .abortSignal(this.signal),
        { signal: this.signal },
      );
      const profile = rows?.[0];
      if (!profile) return;
      // An alert raised by someone else (a phone other than the profile's) does not take this
      // profile's position: it would send the crew to the wrong rider.
      // An alert raised from this phone is the viewer's, whoever's profile this is.
      const by = readText(row, 'alert_by') ?? '';
      const someoneElse =
        (by !== '' && by !== (readText(profile, 'phone') ?? '')) ||
        (this.#delivery !== null && (readText(profile, 'id') ?? '') !== viewer.userId.trim());
      for (const [key, column] of FALLBACK_COLUMNS) {
        if (someoneElse && POSITION_KEYS.has(key)) continue;
        if (row[key] === null || row[key] === undefined) row[key] = profile[column] ?? null;
      }
    } catch {
      // The row keeps what it had.
    }
  }

  async loadCurrentPosition(): Promise<void> {
    const { location } = this.#ctx.platform;
    try {
      if (!(await location.isServiceEnabled())) return;
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (!isGranted(permission)) return;
      const fix = await location.getCurrentPosition({ accuracy: 'high', timeLimitMs: POSITION_LIMIT_MS });
      this.setState({ myPosition: fix });
    } catch {
      // Without a fix the distance reads "Live" and there is no line.
    }
  }

  #moveTo(point: GeoPoint, zoom: number): void {
    this.mapController.afterFrame(() => {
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
    if (!this.state.myPosition) await this.loadCurrentPosition();
    if (!this.mounted) return;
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
    if (this.mounted) this.#ctx.navigator.pop();
  }

  toggleMapStyle(): void {
    this.setState({ topoStyle: !this.state.topoStyle });
  }

  /**
   * Clears the alert and goes back to the live ride. When the clear does not get through the
   * rider stays here and is told: the crew still sees the alert, and a retry is one tap away.
   */
  async cancelAlert(): Promise<void> {
    this.#delivery?.stop();
    // An alert write still on a slow way to the database must land before the clear, not after it.
    await this.#delivery?.idle();
    if (!this.mounted) return;
    const signal = timeLimit(CANCEL_LIMIT_MS, this.signal);
    try {
      await runQuery(
        this.#ctx.backend.rest
          .from('rides')
          .update({ alert_status: 'cleared' })
          .eq('id', this.rideId)
          .abortSignal(signal),
        { signal },
      );
    } catch {
      if (this.mounted) this.#ctx.showAppToast(CANCEL_FAILED, AppToastType.error);
      return;
    }
    this.#delivery?.markCancelled();
    if (!this.mounted) return;
    this.#ctx.navigator.pop();
  }

  callEmergencyServices(): Promise<void> {
    return this.launchUri(telUri(EMERGENCY_NUMBER), 'Could not contact emergency services.');
  }

  async callRider(): Promise<void> {
    const phone = alertPhone(this.state.row, this.state.viewer);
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
      opened = await this.#ctx.platform.launcher.launch(uri);
    } catch {
      opened = false;
    }
    if (!opened && this.mounted) this.#ctx.showAppToast(failureMessage, AppToastType.error);
  }

  override dispose(): void {
    this.#stopWatchingDelivery?.();
    super.dispose();
  }
}
