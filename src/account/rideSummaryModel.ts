import type { AppContext } from '../app/appContext';
import { AppToastType } from '../app/appToast';
import { type RideUpdates, watchRide } from '../app/rideUpdates';
import { ScreenModel } from '../app/screenModel';
import { printError } from '../data/errors';
import { firstGivenTime, type RideDetails, type RideMetrics, rideTitle } from '../data/records';
import type { CallOptions } from '../data/rowQueries';
import { DEFAULT_BIKE, DEFAULT_RIDER_NAME } from '../data/sessionStore';
import { MapController } from '../map/mapController';
import type { MapPoint } from '../map/mapTypes';
import { gpxFileName } from '../tracks/gpx';
import type { TrackFix } from '../tracks/trackFix';
import { rideNumbers, trackMetrics } from '../tracks/trackMetrics';

/** The media type of a GPX file. */
export const GPX_TYPE = 'application/gpx+xml';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** One rider who took part. */
export interface SummaryParticipant {
  name: string;
  bike: string;
  photoUrl: string;
  /** The signed-in rider: shown with a "You" pill. */
  isMe: boolean;
}

export interface RideSummaryState {
  loading: boolean;
  /** When not empty the screen shows only this text. */
  errorMessage: string;
  ride: RideDetails | null;
  participants: readonly SummaryParticipant[];
  /** This phone's recorded track of the ride; empty when it has none. */
  track: readonly MapPoint[];
  /** The numbers of that track, in the ride row's text form; null without a track. */
  deviceMetrics: RideMetrics | null;
  /** When that track began and ended: the duration where the ride row lacks a time. */
  trackSpan: TrackSpan | null;
  exporting: boolean;
}

/** A track's numbers in the form the ride row's metric columns read back. */
export function deviceMetricsOf(fixes: readonly TrackFix[]): RideMetrics | null {
  if (fixes.length === 0) return null;
  const numbers = rideNumbers(trackMetrics(fixes));
  return {
    distanceKm: String(numbers.distanceKm),
    avgSpeedKmh: String(numbers.avgSpeedKmh),
    topSpeedKmh: String(numbers.topSpeedKmh),
    elevationM: numbers.elevationM === null ? null : String(numbers.elevationM),
  };
}

/** The stored ride metrics, each with its label and unit. */
export const METRICS = {
  distance: { label: 'Distance', field: 'distanceKm', unit: 'km' },
  avgSpeed: { label: 'Avg Speed', field: 'avgSpeedKmh', unit: 'km/h' },
  topSpeed: { label: 'Top Speed', field: 'topSpeedKmh', unit: 'km/h' },
  elevation: { label: 'Elevation', field: 'elevationM', unit: 'm' },
} as const satisfies Record<string, { label: string; field: keyof RideMetrics; unit: string }>;

export type MetricName = keyof typeof METRICS;

// Values shown and shared -----------------------------------------------------------------------

/** The summary's word for a ride without a title, for `rideTitle`. */
export const COMPLETED_RIDE = 'Ride Completed';

export function destinationLabel(ride: RideDetails | null): string {
  const label = ride?.destination ?? '';
  return label === '' ? 'Destination' : label;
}

/** "Mar 5": the month and day of `ended_at`, else `created_at`, as written. */
export function dateLabel(ride: RideDetails | null): string {
  const date = firstGivenTime(ride, ['endedAt', 'createdAt']);
  if (date === null) return '--';
  return `${MONTHS[date.getMonth()]} ${date.getDate()}`;
}

/** When this phone's track of the ride began and ended. */
export interface TrackSpan {
  readonly first: Date;
  readonly last: Date;
}

export function trackSpanOf(fixes: readonly TrackFix[]): TrackSpan | null {
  if (fixes.length === 0) return null;
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const { time } of fixes) {
    first = Math.min(first, time);
    last = Math.max(last, time);
  }
  return { first: new Date(first), last: new Date(last) };
}

/**
 * "2h 5m" from the ride row's `started_at` to its `ended_at`, so every phone shows the same. A
 * ride stored without one of them (stopped by status alone) takes it from this phone's own track;
 * "--" when neither has it, or when the end comes before the start (two phones' clocks).
 */
export function durationText(ride: RideDetails | null, track: TrackSpan | null = null): string {
  const started = ride?.startedAt ?? track?.first ?? null;
  const ended = ride?.endedAt ?? track?.last ?? null;
  if (!started || !ended || ended.getTime() < started.getTime()) return '--';
  const minutes = Math.trunc((ended.getTime() - started.getTime()) / 60_000);
  const hours = Math.trunc(minutes / 60);
  return `${hours}h ${minutes % 60}m`;
}

/**
 * The metric with its unit: this phone's own track where it has one, else the ride row's;
 * "--" when neither holds it.
 */
export function namedMetric(
  ride: RideDetails | null,
  name: MetricName,
  device: RideMetrics | null = null,
): string {
  const { field, unit } = METRICS[name];
  const text = device ? device[field] : (ride?.metrics[field] ?? null);
  return text === null ? '--' : `${text} ${unit}`;
}

/** The plain text handed to the share sheet; every line ends with a line break. */
export function shareSummaryText(
  ride: RideDetails | null,
  participants: readonly SummaryParticipant[],
  device: RideMetrics | null = null,
  track: TrackSpan | null = null,
): string {
  const riders = participants.length === 0 ? 1 : participants.length;
  return [
    `Ride Completed: ${rideTitle(ride, COMPLETED_RIDE)}`,
    `Date: ${dateLabel(ride)}`,
    `Destination: ${destinationLabel(ride)}`,
    '',
    `Duration: ${durationText(ride, track)}`,
    `Distance: ${namedMetric(ride, 'distance', device)}`,
    `Avg Speed: ${namedMetric(ride, 'avgSpeed', device)}`,
    `Top Speed: ${namedMetric(ride, 'topSpeed', device)}`,
    `Elevation: ${namedMetric(ride, 'elevation', device)}`,
    `Rode With: ${riders} rider(s)`,
    '',
    'Tracked on Wayfellow.',
    '#Wayfellow #RideSummary #RideLife',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

// The screen ------------------------------------------------------------------------------------

/** The tables whose changes of the ride the open summary shows. */
export const SUMMARY_TABLES = ['rides', 'participants'] as const;

/** One finished ride: duration and stored metrics, destination, crew, and sharing as text. */
export class RideSummaryModel extends ScreenModel<RideSummaryState> {
  readonly #ctx: AppContext;
  readonly #rideId: string;
  readonly #fromHistory: boolean;
  #myName = DEFAULT_RIDER_NAME;
  #myBike = DEFAULT_BIKE;
  #myUserId = '';
  #sharing = false;
  #updates: RideUpdates | null = null;
  #refreshSeq = 0;
  /** The route panel's camera, fitted to the recorded track. */
  readonly mapController = new MapController();

  /** `fromHistory`: opened from a tile of the ride history, which is then the page below. */
  constructor(ctx: AppContext, rideId: string, fromHistory = false) {
    super({
      loading: true,
      errorMessage: '',
      ride: null,
      participants: [],
      track: [],
      deviceMetrics: null,
      trackSpan: null,
      exporting: false,
    });
    this.#ctx = ctx;
    this.#rideId = rideId;
    this.#fromHistory = fromHistory;
  }

  start(): void {
    void this.load();
    void this.#loadTrack();
    // Another rider's phone may still write the ride's numbers (or its crew) after the stop.
    this.#updates = watchRide({
      realtime: this.#ctx.realtime,
      clock: this.#ctx.clock,
      rideId: this.#rideId,
      tables: SUMMARY_TABLES,
      onChanges: (tables) => void this.#refresh(tables),
    });
  }

  /** Reads again what changed; a failed read keeps what is shown. */
  async #refresh(tables: ReadonlySet<string>): Promise<void> {
    if (this.state.loading) return;
    if (this.state.ride === null) {
      await this.load();
      return;
    }
    const seq = ++this.#refreshSeq;
    const call: CallOptions = { signal: this.signal };
    try {
      let ride = this.state.ride;
      if (tables.has('rides')) {
        ride = (await this.guard(this.#ctx.stores.rides.fetchRide(this.#rideId, call))) ?? ride;
        if (seq !== this.#refreshSeq) return;
        this.setState({ ride });
      }
      const participants = await this.fetchParticipants(ride, call);
      if (seq === this.#refreshSeq) this.setState({ participants });
    } catch {
      // The next change tries again.
    }
  }

  override dispose(): void {
    this.#updates?.stop();
    this.#updates = null;
    super.dispose();
  }

  get config(): AppContext['config'] {
    return this.#ctx.config;
  }

  /** This phone's track of the ride: the route panel draws it, and its numbers come first. */
  async #loadTrack(): Promise<void> {
    try {
      const fixes = await this.guard(this.#ctx.services.tracks.read(this.#rideId));
      const track = fixes.map((fix) => ({ lat: fix.lat, lng: fix.lng }));
      this.setState({ track, deviceMetrics: deviceMetricsOf(fixes), trackSpan: trackSpanOf(fixes) });
      if (track.length > 1) {
        this.mapController.afterFrame(() => {
          try {
            this.mapController.fit(track, { padding: 24, maxZoom: 17 });
          } catch {
            // The panel is not shown any more.
          }
        });
      }
    } catch {
      // Without the device's track the summary shows the ride row's numbers and the plain panel.
    }
  }

  /** "Export GPX": the track as a GPX file, to the share sheet where it takes files, else downloaded. */
  async exportGpx(): Promise<void> {
    if (this.state.exporting) return;
    this.setState({ exporting: true });
    const title = rideTitle(this.state.ride, COMPLETED_RIDE);
    try {
      const xml = await this.guard(this.#ctx.services.tracks.gpx(this.#rideId, title));
      if (xml === null) {
        this.#ctx.showAppToast('This phone has no recorded track of the ride.', AppToastType.info);
        return;
      }
      const outcome = await this.guard(
        this.#ctx.platform.share.shareFile({ name: gpxFileName(title), type: GPX_TYPE, text: xml, title }),
      );
      if (outcome === 'downloaded') this.#ctx.showAppToast('GPX file downloaded', AppToastType.success);
    } catch (error) {
      this.#ctx.showAppToast(`Could not export the track: ${printError(error)}`, AppToastType.error);
    } finally {
      this.setState({ exporting: false });
    }
  }

  async load(): Promise<void> {
    const call: CallOptions = { signal: this.signal };
    try {
      const me = await this.guard(this.#ctx.session.load());
      this.#myName = me?.name ?? DEFAULT_RIDER_NAME;
      this.#myBike = me?.bike ?? DEFAULT_BIKE;
      this.#myUserId = me?.id ?? '';

      const ride = await this.guard(this.#ctx.stores.rides.fetchRide(this.#rideId, call));
      if (!ride) {
        this.setState({ errorMessage: 'Ride details are not available.', loading: false });
        return;
      }
      const participants = await this.fetchParticipants(ride, call);
      this.setState({ ride, participants, errorMessage: '', loading: false });
    } catch {
      this.setState({ errorMessage: 'Could not load ride summary.', loading: false });
    }
  }

  /** Who rode: the crew's public profiles, or the signed-in rider alone when they cannot be read. */
  async fetchParticipants(ride: RideDetails, call: CallOptions): Promise<SummaryParticipant[]> {
    const fallback: SummaryParticipant[] =
      this.#myName.trim() === ''
        ? []
        : [{ name: this.#myName, bike: this.#myBike, photoUrl: '', isMe: true }];
    const me = this.#myUserId.trim();
    const stores = this.#ctx.stores;
    try {
      const ids = new Set(await this.guard(stores.participants.memberIds(this.#rideId, call)));
      if (ride.hostId !== '') ids.add(ride.hostId);
      if (me !== '') ids.add(me);
      if (ids.size === 0) return fallback;

      const profiles = await this.guard(stores.profiles.riderProfiles([...ids], call));
      const riders = [...profiles.values()].map((profile): SummaryParticipant => {
        const name = (profile.name ?? '').trim();
        const bike = (profile.bike ?? '').trim();
        return {
          name: name === '' ? DEFAULT_RIDER_NAME : name,
          bike: bike === '' ? DEFAULT_BIKE : bike,
          photoUrl: profile.avatarUrl,
          isMe: profile.id !== '' && profile.id === me,
        };
      });
      return riders.length === 0 ? fallback : riders;
    } catch {
      return fallback;
    }
  }

  async shareRideProgress(): Promise<void> {
    if (this.#sharing) return;
    this.#sharing = true;
    const { ride, participants, deviceMetrics, trackSpan } = this.state;
    const text = shareSummaryText(ride, participants, deviceMetrics, trackSpan);
    try {
      const outcome = await this.guard(this.#ctx.platform.share.share({ text }));
      if (outcome === 'copied') this.#ctx.showAppToast('Summary copied', AppToastType.success);
    } catch (error) {
      this.#ctx.showAppToast(`Could not open share sheet: ${printError(error)}`, AppToastType.error);
    } finally {
      this.#sharing = false;
    }
  }

  /**
   * Leaves the summary for the rider's ride history: back to it when it is the page below (it
   * reloads as the summary closes), or further below (a ride opened from the history, then
   * started and stopped), otherwise (after a stopped ride, from home) in its place.
   */
  viewFullHistory(): void {
    // A tap landing after the page has left must not move the pages below it.
    if (!this.mounted) return;
    if (this.#fromHistory) {
      this.#ctx.navigator.pop();
      return;
    }
    void this.guard(this.#ctx.navigator.popTo('rideHistory')).then((found) => {
      if (!found) void this.#ctx.navigator.replace('rideHistory', {});
    });
  }
}
