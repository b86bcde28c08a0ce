import type { AppContext } from '../app/appContext';
import { AppToastType } from '../app/appToast';
import { ScreenModel } from '../app/screenModel';
import { AppError, printError } from '../data/errors';
import { GeocodingService } from '../data/geocodingService';
import { readPlaceName } from '../data/placeNames';
import type { RideRecord } from '../data/records';
import { isColumnMissingFromSchemaCache } from '../data/schema';
import { MapController } from '../map/mapController';
import type { MapPoint, TileSource } from '../map/mapTypes';
import { streetTiles } from '../map/tileSources';
import { anySignal } from '../platform/anySignal';
import { isGranted } from '../platform/location/location';

export interface DestinationSuggestion {
  /** The service's `display_name`, trimmed; never empty. */
  readonly displayName: string;
  readonly point: MapPoint;
}

export interface CreateRideState {
  rideName: string;
  destinationText: string;
  searching: boolean;
  locating: boolean;
  startLabel: string;
  routeLabel: string;
  currentPoint: MapPoint | null;
  destinationPoint: MapPoint | null;
  suggestions: readonly DestinationSuggestion[];
  showSuggestions: boolean;
  /** Slider value, 1 … 25. */
  riderLimit: number;
  creating: boolean;
  /** Goes up each time the screen takes the keyboard focus off the search field. */
  searchBlurs: number;
}

export const START_TYPING = 'Start typing to preview route on map';
export const NOT_FOUND = 'Destination not found. Try another search';
export const SEARCH_DEBOUNCE_MS = 550;
export const MIN_RIDERS = 1;
export const MAX_RIDERS = 25;
const LOCATION_LIMIT_MS = 10_000;
const START_LOCATION_LIMIT_MS = 8_000;
const SEARCH_LIMIT = 5;
const FALLBACK_CENTER: MapPoint = { lat: 20.5937, lng: 78.9629 };

export function initialCreateRideState(): CreateRideState {
  return {
    rideName: '',
    destinationText: '',
    searching: false,
    locating: true,
    startLabel: 'Locating your current position...',
    routeLabel: START_TYPING,
    currentPoint: null,
    destinationPoint: null,
    suggestions: [],
    showSuggestions: false,
    riderLimit: 15,
    creating: false,
    searchBlurs: 0,
  };
}

/** The coordinates with 5 decimals each, e.g. "12.97160, 77.59456". */
export function latLngText(point: MapPoint): string {
  return `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`;
}

/** The start of a new ride as stored: 6 decimals each, no space, e.g. "12.971599,77.594563". */
export function startLocationText(lat: number, lng: number): string {
  return `${lat.toFixed(6)},${lng.toFixed(6)}`;
}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;

/** A UUID of version 1 to 5 with the standard variant, in either case. */
export function looksLikeUuid(text: string): boolean {
  return UUID.test(text.trim());
}

/** The wording of a failed creation, after "Failed to create ride: ". */
export function createRideErrorMessage(error: unknown): string {
  const text = printError(error);
  const lower = text.toLowerCase();
  if (lower.includes('end_location') && isColumnMissingFromSchemaCache(error)) {
    return 'Server schema mismatch detected, but app fallback should handle it. Please retry once.';
  }
  if (lower.includes('creator_id') && isColumnMissingFromSchemaCache(error)) {
    return 'Server DB mismatch: rides.creator_id is missing from Supabase schema cache. Add the column or use user_id and reload schema cache.';
  }
  if (lower.includes('rls')) return 'Supabase RLS blocked ride creation. Add INSERT/SELECT policy for rides.';
  return text;
}

/** A value's text form, as the geocoder's answers are read: empty when absent or null. */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

function decimalOf(value: unknown): number | null {
  const text = textOf(value).trim();
  if (!DECIMAL.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The usable matches of a search answer (at most the first 5 elements); none when the shape is wrong. */
export function readSuggestions(body: unknown): DestinationSuggestion[] {
  if (!Array.isArray(body)) return [];
  const suggestions: DestinationSuggestion[] = [];
  for (const element of body.slice(0, SEARCH_LIMIT)) {
    if (!isObject(element)) continue;
    const lat = decimalOf(element.lat);
    const lng = decimalOf(element.lon);
    const displayName = textOf(element.display_name).trim();
    if (lat === null || lng === null || displayName === '') continue;
    suggestions.push({ displayName, point: { lat, lng } });
  }
  return suggestions;
}

/**
 * The create-ride form: ride name, a destination searched while typing with a live route
 * preview, the rider limit, and "Go Live", which creates the ride and opens its lobby.
 */
export class CreateRideModel extends ScreenModel<CreateRideState> {
  readonly mapController: MapController;
  readonly tiles: TileSource;
  readonly #ctx: AppContext;
  readonly #geocoder: GeocodingService;
  #skipNextChange = false;
  #debounce: number | null = null;
  #searchCounter = 0;
  #searchAbort: AbortController | null = null;
  /** The start's short place name from the reverse lookup; empty when it gave none. */
  #startPlaceName = '';

  constructor(ctx: AppContext, mapController = new MapController()) {
    super(initialCreateRideState());
    this.#ctx = ctx;
    this.mapController = mapController;
    this.tiles = streetTiles(ctx.config);
    this.#geocoder = new GeocodingService(ctx.platform.http, {
      nominatimUrl: ctx.config.NOMINATIM_URL,
      supportEmail: ctx.config.SUPPORT_EMAIL,
      clock: ctx.clock,
    });
  }

  start(): void {
    void this.#loadCurrentLocation();
  }

  override dispose(): void {
    this.#cancelDebounce();
    this.#searchAbort?.abort();
    super.dispose();
  }

  /** Where the preview map opens: the current point at zoom 13 once known, else a wide default. */
  initialCamera(): { center: MapPoint; zoom: number } {
    const current = this.state.currentPoint;
    return current ? { center: current, zoom: 13 } : { center: FALLBACK_CENTER, zoom: 5 };
  }

  setRideName(value: string): void {
    this.setState({ rideName: value });
  }

  setRiderLimit(value: number): void {
    if (!Number.isFinite(value)) return;
    this.setState({ riderLimit: Math.min(MAX_RIDERS, Math.max(MIN_RIDERS, Math.round(value))) });
  }

  /** The host edited the destination field. */
  setDestinationText(value: string): void {
    this.#changeDestinationText(value);
  }

  cancel(): void {
    this.#ctx.navigator.pop();
  }

  async #loadCurrentLocation(): Promise<void> {
    const location = this.#ctx.platform.location;
    try {
      if (!(await this.guard(location.isServiceEnabled()))) {
        this.setState({ locating: false, startLabel: 'Location service disabled' });
        return;
      }
      let permission = await this.guard(location.checkPermission());
      if (permission === 'denied') permission = await this.guard(location.requestPermission());
      if (!isGranted(permission)) {
        this.setState({ locating: false, startLabel: 'Location permission not granted' });
        return;
      }
      const fix = await this.guard(
        location.getCurrentPosition({ accuracy: 'high', timeLimitMs: LOCATION_LIMIT_MS }),
      );
      const point: MapPoint = { lat: fix.latitude, lng: fix.longitude };
      const name = await this.guard(this.#reverseGeocode(point));
      this.setState({ currentPoint: point, locating: false, startLabel: name });
      this.#moveMapTo(point, 14);
    } catch {
      this.setState({ locating: false, startLabel: 'Unable to fetch current location' });
    }
  }

  /** The place name of a point, or its coordinates as text; never fails. */
  async #reverseGeocode(point: MapPoint): Promise<string> {
    try {
      const response = await this.#geocoder.reverse(point.lat, point.lng, this.signal);
      if (response.status < 200 || response.status > 299) return latLngText(point);
      const body = response.json();
      if (!isObject(body)) return latLngText(point);
      const name = textOf(body.display_name).trim();
      if (name !== '') this.#startPlaceName = readPlaceName(body);
      return name !== '' ? name : latLngText(point);
    } catch {
      return latLngText(point);
    }
  }

  #onDestinationChanged(): void {
    if (this.#skipNextChange) {
      this.#skipNextChange = false;
      return;
    }
    this.#cancelDebounce();
    const query = this.state.destinationText.trim();
    if (query !== '') {
      this.#debounce = this.#ctx.clock.setTimeout(() => {
        this.#debounce = null;
        void this.#searchDestination(query);
      }, SEARCH_DEBOUNCE_MS);
      return;
    }
    // The typed-over search may still be waiting for its turn or its answer; it no longer counts.
    this.#searchCounter++;
    this.#searchAbort?.abort();
    this.setState({
      destinationPoint: null,
      routeLabel: START_TYPING,
      searching: false,
      suggestions: [],
      showSuggestions: false,
    });
  }

  async #searchDestination(rawQuery: string): Promise<void> {
    const query = rawQuery.trim();
    if (query.length < 3) return;
    const number = ++this.#searchCounter;
    // Only the newest search may change the screen, so an older one still waiting is dropped.
    this.#searchAbort?.abort();
    const abort = new AbortController();
    this.#searchAbort = abort;
    this.setState({ searching: true });
    const isCurrent = () => this.#searchCounter === number;
    let suggestions: DestinationSuggestion[];
    try {
      const response = await this.guard(
        this.#geocoder.search(query, SEARCH_LIMIT, anySignal([this.signal, abort.signal])),
      );
      if (response.status < 200 || response.status > 299)
        throw new Error(`Search answered ${response.status}`);
      suggestions = readSuggestions(response.json());
      if (suggestions.length === 0) throw new Error('No usable match');
    } catch {
      if (!isCurrent()) return;
      this.setState({ searching: false, routeLabel: NOT_FOUND, suggestions: [], showSuggestions: false });
      return;
    }
    if (!isCurrent()) return;
    const first = suggestions[0]!;
    this.setState({
      suggestions,
      showSuggestions: true,
      destinationPoint: first.point,
      routeLabel: first.displayName,
      searching: false,
    });
    this.#moveMapTo(first.point, 14.5);
  }

  selectSuggestion(suggestion: DestinationSuggestion): void {
    this.#cancelDebounce();
    // A search still running would otherwise move the marker and reopen the list after the pick.
    this.#searchCounter++;
    this.#searchAbort?.abort();
    this.#skipNextChange = true;
    this.#changeDestinationText(suggestion.displayName);
    this.setState({
      searching: false,
      destinationPoint: suggestion.point,
      routeLabel: suggestion.displayName,
      showSuggestions: false,
      suggestions: [],
    });
    this.#moveMapTo(suggestion.point, 14.5);
    this.setState({ searchBlurs: this.state.searchBlurs + 1 });
  }

  /** Moves the preview map once the frame being built is drawn; a failed move is ignored. */
  #moveMapTo(point: MapPoint, zoom: number): void {
    this.mapController.afterFrame(() => {
      // A frame callback, not a wait, so the screen's guard cannot drop it.
      if (!this.mounted) return;
      try {
        this.mapController.move(point, zoom);
      } catch {
        // No map to move (it went away with the screen).
      }
    });
  }

  async createRide(): Promise<void> {
    if (this.state.creating) return;
    const name = this.state.rideName.trim();
    const destination = this.state.destinationText.trim();
    if (name === '') {
      this.#ctx.showAppToast('Enter ride name', AppToastType.error);
      return;
    }
    if (destination === '') {
      this.#ctx.showAppToast('Enter destination', AppToastType.error);
      return;
    }
    this.setState({ creating: true });
    const maxRiders = Math.round(this.state.riderLimit);
    try {
      const ride = await this.guard(this.#storeRide(name, destination, maxRiders));
      this.#ctx.showAppToast('Ride created successfully', AppToastType.success);
      this.#ctx.navigator.replace('lobby', { rideId: ride.id, maxRiders });
    } catch (error) {
      this.#ctx.showAppToast(`Failed to create ride: ${createRideErrorMessage(error)}`, AppToastType.error);
    } finally {
      this.setState({ creating: false });
    }
  }

  /** One wait for every step: once "Go Live" is tapped the ride is stored, shown or not. */
  async #storeRide(title: string, endLocation: string, maxRiders: number): Promise<RideRecord> {
    const userId = ((await this.#ctx.session.load())?.id ?? '').trim();
    if (!looksLikeUuid(userId)) throw new AppError('User session missing. Please login again.');
    const current = this.state.currentPoint;
    const startLocation = await this.#resolveStartLocation();
    const ride = await this.#ctx.services.rides.createRide({
      creatorId: userId,
      title,
      startLocation,
      // The name found for the point shown; a start taken afresh has none.
      startPlaceName: current ? this.#startPlaceName : '',
      endLocation,
      maxRiders,
    });
    // The coordinates keep their column and the name goes beside them; this phone keeps it too,
    // for rides on layouts without that column.
    if (current && this.#startPlaceName !== '') {
      await this.#ctx.services.placeNames.remember(
        startLocationText(current.lat, current.lng),
        this.#startPlaceName,
      );
    }
    return ride;
  }

  /** The new ride's start: the known current point, else a fresh position, else "Unknown start". */
  async #resolveStartLocation(): Promise<string> {
    const current = this.state.currentPoint;
    if (current) return startLocationText(current.lat, current.lng);
    const location = this.#ctx.platform.location;
    try {
      if (!(await location.isServiceEnabled())) return 'Unknown start';
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (!isGranted(permission)) return 'Unknown start';
      const fix = await location.getCurrentPosition({
        accuracy: 'high',
        timeLimitMs: START_LOCATION_LIMIT_MS,
      });
      return startLocationText(fix.latitude, fix.longitude);
    } catch {
      return 'Unknown start';
    }
  }

  #changeDestinationText(value: string): void {
    this.setState({ destinationText: value });
    // Every change is heard, even one that leaves the text as it was, so a set skip flag is used up.
    this.#onDestinationChanged();
  }

  #cancelDebounce(): void {
    if (this.#debounce !== null) {
      this.#ctx.clock.clearTimeout(this.#debounce);
      this.#debounce = null;
    }
  }
}
