import type { AppContext } from '../app/appContext';
import { AppToastType } from '../app/appToast';
import { ScreenModel } from '../app/screenModel';
import { AppError, printError } from '../data/errors';
import { type LatLng, type NearbyRide, parseLatLng } from '../data/records';
import { MapController } from '../map/mapController';
import type { TileSource } from '../map/mapTypes';
import { streetTiles } from '../map/tileSources';
import { haversineDistanceM, isGranted } from '../platform/location/location';
import { rideTileTarget } from '../rides/rideTileRules';

/** Three times the radar's default radius. */
export const MAP_RADIUS_KM = 15;
/** Where the camera starts before anything is known. */
export const DEFAULT_CENTER: LatLng = { lat: 20.5937, lng: 78.9629 };
export const DEFAULT_ZOOM = 5;
const POSITION_TIME_LIMIT_MS = 8_000;
const RIDE_ZOOM = 14.5;
const MY_LOCATION_ZOOM = 15;

export interface MapState {
  /** A progress indicator covers the screen. */
  loading: boolean;
  errorMessage: string;
  userId: string;
  /** The ride whose join is in flight; empty when none. */
  joiningRideId: string;
  myPosition: LatLng | null;
  rides: readonly NearbyRide[];
  /** The ride whose card is shown; null shows the tray. */
  selectedRide: NearbyRide | null;
}

export function initialMapState(): MapState {
  return {
    loading: true,
    errorMessage: '',
    userId: '',
    joiningRideId: '',
    myPosition: null,
    rides: [],
    selectedRide: null,
  };
}

/** A ride's start point: exactly two numbers in range, else none. */
export function rideStartPoint(ride: NearbyRide): LatLng | null {
  return parseLatLng(ride.ride.startLocation);
}

/** A load failure in plain language. */
export function mapFallbackMessage(error: unknown): string {
  const text = printError(error).toLowerCase();
  if (text.includes('permission') || text.includes('location')) {
    return 'Location access is needed to show nearby live rides.';
  }
  if (text.includes('timeout') || text.includes('socket')) return 'Network issue while loading nearby rides.';
  return 'Could not load nearby live rides right now.';
}

/** "850 m away", "1.0 km away"; "Distance unavailable" unless both the position and the ride's start are known. */
export function distanceFromMe(myPosition: LatLng | null, ride: NearbyRide): string {
  const start = rideStartPoint(ride);
  if (myPosition === null || start === null) return 'Distance unavailable';
  const metres = haversineDistanceM(myPosition.lat, myPosition.lng, start.lat, start.lng);
  if (metres < 1000) return `${Math.round(metres)} m away`;
  return `${(metres / 1000).toFixed(1)} km away`;
}

/** The banner's text when there is no error. */
export function liveRidesBanner(count: number): string {
  return count === 0 ? 'No live rides near you right now.' : `${count} live ride(s) within radar range`;
}

/** Where the camera goes after a load: my position, else the first ride's start, else the default. */
export function initialCenter(myPosition: LatLng | null, rides: readonly NearbyRide[]): LatLng {
  if (myPosition !== null) return myPosition;
  const first = rides[0];
  return (first && rideStartPoint(first)) ?? DEFAULT_CENTER;
}

export function initialZoom(myPosition: LatLng | null, rides: readonly NearbyRide[]): number {
  if (myPosition !== null) return 13;
  return rides.length > 0 ? 11 : DEFAULT_ZOOM;
}

/**
 * The ride map: the rides around the rider at their start points, the rider's own position, and
 * a card that joins the selected ride at once.
 */
export class MapModel extends ScreenModel<MapState> {
  readonly #ctx: AppContext;
  readonly mapController: MapController;
  readonly tiles: TileSource;
  /** The ride search may ask for the location permission once per screen, never again after that. */
  #permissionAsked = false;

  constructor(ctx: AppContext, mapController = new MapController()) {
    super(initialMapState());
    this.#ctx = ctx;
    this.mapController = mapController;
    this.tiles = streetTiles(ctx.config);
  }

  start(): void {
    void this.loadRadarData();
  }

  back(): void {
    this.#ctx.navigator.pop();
  }

  /** Loads the position and the rides; keeps the previous ones when it fails. */
  async loadRadarData(): Promise<void> {
    this.setState({ loading: true, errorMessage: '', joiningRideId: '' });
    try {
      const userId = ((await this.guard(this.#ctx.session.load()))?.id ?? '').trim();
      if (userId === '') throw new AppError('Missing user session. Please login again.');
      const myPosition = await this.guard(this.#readPositionQuietly());
      const requestPermissionIfNeeded = !this.#permissionAsked;
      this.#permissionAsked = true;
      const rides = await this.guard(
        this.#ctx.services.rides.searchNearbyRides(userId, {
          maxDistanceKm: MAP_RADIUS_KM,
          requestPermissionIfNeeded,
        }),
      );
      this.setState({
        userId,
        myPosition,
        rides,
        selectedRide: this.#resolveSelectedRide(rides),
        loading: false,
      });
      this.#moveCamera(initialCenter(myPosition, rides), initialZoom(myPosition, rides));
    } catch (error) {
      this.setState({ errorMessage: mapFallbackMessage(error), loading: false });
    }
  }

  /** The same ride (by id) in the new list, else its first ride, else none. */
  #resolveSelectedRide(rides: readonly NearbyRide[]): NearbyRide | null {
    const current = this.state.selectedRide;
    if (current !== null) {
      const same = rides.find((ride) => ride.ride.id === current.ride.id);
      if (same) return same;
    }
    return rides[0] ?? null;
  }

  /** A marker tap: show the ride's card and go to its start. */
  selectRide(ride: NearbyRide): void {
    this.setState({ selectedRide: ride });
    this.focusRide(ride);
  }

  /** A tap on the map outside the markers. */
  clearSelection(): void {
    if (this.state.selectedRide !== null) this.setState({ selectedRide: null });
  }

  focusRide(ride: NearbyRide): void {
    const start = rideStartPoint(ride);
    if (start !== null) this.#moveCamera(start, RIDE_ZOOM);
  }

  focusMyLocation(): void {
    const position = this.state.myPosition;
    if (position !== null) this.#moveCamera(position, MY_LOCATION_ZOOM);
  }

  distanceFromMe(ride: NearbyRide): string {
    return distanceFromMe(this.state.myPosition, ride);
  }

  /**
   * Opens a ride the rider belongs to where its state says (its lobby, or the live screen once
   * it runs), and reloads the map when that screen closes.
   */
  async openJoinedRide(ride: NearbyRide): Promise<void> {
    if (!ride.isJoined) return;
    const target = rideTileTarget(ride.ride, 'home');
    await this.guard(this.#ctx.navigator.push(target.name, { rideId: target.rideId }));
    await this.loadRadarData();
  }

  /** Adds the rider to the ride at once; being a member already is reported as a failure. */
  async joinRide(ride: NearbyRide): Promise<void> {
    if (this.state.joiningRideId !== '' || ride.isJoined) return;
    this.setState({ joiningRideId: ride.ride.id });
    try {
      await this.guard(
        this.#ctx.services.rides.joinRide({ rideId: ride.ride.id, userId: this.state.userId }),
      );
      this.#ctx.showAppToast('Ride joined successfully', AppToastType.success);
      await this.loadRadarData();
    } catch (error) {
      this.#ctx.showAppToast(`Could not join ride: ${printError(error)}`, AppToastType.error);
      this.setState({ joiningRideId: '' });
    }
  }

  /**
   * One position for the own marker and the distances. It must not make the browser ask (the
   * ride search does that), and on the web reading a position is itself a prompt, so it reads
   * only where the permission is already granted. Any failure leaves the position unknown.
   */
  async #readPositionQuietly(): Promise<LatLng | null> {
    const location = this.#ctx.platform.location;
    try {
      if (!(await location.isServiceEnabled())) return null;
      if (!isGranted(await location.checkPermission())) return null;
      const fix = await location.getCurrentPosition({
        accuracy: 'high',
        timeLimitMs: POSITION_TIME_LIMIT_MS,
      });
      return { lat: fix.latitude, lng: fix.longitude };
    } catch {
      return null;
    }
  }

  #moveCamera(point: LatLng, zoom: number): void {
    this.mapController.afterFrame(() => {
      // A frame callback, not a wait, so the screen's guard cannot drop it.
      if (!this.mounted) return;
      try {
        this.mapController.move(point, zoom);
      } catch {
        // The map is no longer shown.
      }
    });
  }
}
