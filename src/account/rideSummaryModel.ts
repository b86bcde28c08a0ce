import type { AppContext } from '../app/appContext';
import { AppToastType } from '../app/appToast';
import { ScreenModel } from '../app/screenModel';
import { runQuery } from '../data/backendClient';
import { printError } from '../data/errors';
import {
  firstPresent,
  firstPresentRaw,
  isMissingAvatarColumn,
  parseTime,
  type Row,
  readRawText,
  readText,
  USER_PROFILE_COLUMNS_WITH_AVATAR,
  USER_PROFILE_COLUMNS_WITHOUT_AVATAR,
} from '../data/schema';
import { DEFAULT_BIKE, DEFAULT_RIDER_NAME } from '../data/sessionStore';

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
  ride: Row | null;
  participants: readonly SummaryParticipant[];
}

/** The stored ride metrics: each read from the first of its keys that holds a value. */
export const METRICS = {
  distance: { label: 'Distance', keys: ['distance_km', 'distance'], unit: 'km' },
  avgSpeed: { label: 'Avg Speed', keys: ['avg_speed_kmh', 'avg_speed'], unit: 'km/h' },
  topSpeed: { label: 'Top Speed', keys: ['top_speed_kmh', 'top_speed'], unit: 'km/h' },
  elevation: { label: 'Elevation', keys: ['elevation_m', 'elevation'], unit: 'm' },
} as const;

export type MetricName = keyof typeof METRICS;

// Values shown and shared -----------------------------------------------------------------------

export function rideName(ride: Row | null): string {
  const name = firstPresent(ride, ['title', 'name']) ?? '';
  return name === '' ? 'Ride Completed' : name;
}

export function destinationLabel(ride: Row | null): string {
  const label = firstPresent(ride, ['end_location', 'destination']) ?? '';
  return label === '' ? 'Destination' : label;
}

/** "Mar 5": the month and day of `ended_at`, else `created_at`, as written. */
export function dateLabel(ride: Row | null): string {
  const text = firstPresentRaw(ride, ['ended_at', 'created_at']);
  const date = text === null ? null : parseTime(text);
  if (text === null || date === null) return '--';
  return `${MONTHS[date.getMonth()]} ${date.getDate()}`;
}

/** "2h 5m" from `started_at` to `ended_at`; "--" without both. */
export function durationText(ride: Row | null): string {
  const started = parseTime(readRawText(ride, 'started_at'));
  const ended = parseTime(readRawText(ride, 'ended_at'));
  if (!started || !ended) return '--';
  const minutes = Math.trunc((ended.getTime() - started.getTime()) / 60_000);
  const hours = Math.trunc(minutes / 60);
  return `${hours}h ${minutes % 60}m`;
}

/** The first of `keys` holding a non-blank value, with `unit`; "--" when none does. */
export function metric(ride: Row | null, keys: readonly string[], unit: string): string {
  for (const key of keys) {
    const text = readText(ride, key);
    if (text !== null && text !== '') return `${text} ${unit}`;
  }
  return '--';
}

export function namedMetric(ride: Row | null, name: MetricName): string {
  const { keys, unit } = METRICS[name];
  return metric(ride, keys, unit);
}

/** The plain text handed to the share sheet; every line ends with a line break. */
export function shareSummaryText(ride: Row | null, participants: readonly SummaryParticipant[]): string {
  const riders = participants.length === 0 ? 1 : participants.length;
  return [
    `Ride Completed: ${rideName(ride)}`,
    `Date: ${dateLabel(ride)}`,
    `Destination: ${destinationLabel(ride)}`,
    '',
    `Duration: ${durationText(ride)}`,
    `Distance: ${namedMetric(ride, 'distance')}`,
    `Avg Speed: ${namedMetric(ride, 'avgSpeed')}`,
    `Top Speed: ${namedMetric(ride, 'topSpeed')}`,
    `Elevation: ${namedMetric(ride, 'elevation')}`,
    `Rode With: ${riders} rider(s)`,
    '',
    'Tracked on Wayfellow.',
    '#Wayfellow #RideSummary #RideLife',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** The host named by a ride row, as this screen reads it: creator, else user, else leader. */
function summaryHostId(ride: Row): string {
  return firstPresent(ride, ['creator_id', 'user_id', 'leader_id']) ?? '';
}

// The screen ------------------------------------------------------------------------------------

/** One finished ride: duration and stored metrics, destination, crew, and sharing as text. */
export class RideSummaryModel extends ScreenModel<RideSummaryState> {
  readonly #ctx: AppContext;
  readonly #rideId: string;
  readonly #fromHistory: boolean;
  #myName = DEFAULT_RIDER_NAME;
  #myBike = DEFAULT_BIKE;
  #myUserId = '';
  #sharing = false;

  /** `fromHistory`: opened from a tile of the ride history, which is then the page below. */
  constructor(ctx: AppContext, rideId: string, fromHistory = false) {
    super({ loading: true, errorMessage: '', ride: null, participants: [] });
    this.#ctx = ctx;
    this.#rideId = rideId;
    this.#fromHistory = fromHistory;
  }

  start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const me = await this.#ctx.session.load();
      this.#myName = me?.name ?? DEFAULT_RIDER_NAME;
      this.#myBike = me?.bike ?? DEFAULT_BIKE;
      this.#myUserId = me?.id ?? '';
      if (!this.mounted) return;

      const ride = await runQuery<Row>(
        this.#ctx.backend.rest
          .from('rides')
          .select('*')
          .eq('id', this.#rideId)
          .abortSignal(this.signal)
          .maybeSingle<Row>(),
      );
      if (!this.mounted) return;
      if (!ride) {
        this.setState({ errorMessage: 'Ride details are not available.', loading: false });
        return;
      }
      const participants = await this.fetchParticipants(ride);
      if (this.mounted) this.setState({ ride, participants, errorMessage: '', loading: false });
    } catch {
      if (this.mounted) this.setState({ errorMessage: 'Could not load ride summary.', loading: false });
    }
  }

  /** Who rode: the crew's profiles, or the signed-in rider alone when they cannot be read. */
  async fetchParticipants(ride: Row): Promise<SummaryParticipant[]> {
    const fallback: SummaryParticipant[] =
      this.#myName.trim() === ''
        ? []
        : [{ name: this.#myName, bike: this.#myBike, photoUrl: '', isMe: true }];
    const me = this.#myUserId.trim();
    try {
      const rest = this.#ctx.backend.rest;
      const crew = await runQuery<Row[]>(
        rest.from('participants').select('user_id').eq('ride_id', this.#rideId).abortSignal(this.signal),
      );
      const ids = new Set<string>();
      for (const member of crew ?? []) {
        const id = readText(member, 'user_id') ?? '';
        if (id !== '') ids.add(id);
      }
      const host = summaryHostId(ride);
      if (host !== '') ids.add(host);
      if (me !== '') ids.add(me);
      if (ids.size === 0) return fallback;

      const profiles = (columns: string) =>
        runQuery<Row[]>(
          rest
            .from('users')
            .select(columns)
            .in('id', [...ids])
            .abortSignal(this.signal)
            .overrideTypes<Row[], { merge: false }>(),
        );
      let rows: Row[] | null;
      try {
        rows = await profiles(USER_PROFILE_COLUMNS_WITH_AVATAR);
      } catch (error) {
        if (!isMissingAvatarColumn(error)) throw error;
        rows = await profiles(USER_PROFILE_COLUMNS_WITHOUT_AVATAR);
      }
      const riders = (rows ?? []).map((row) => {
        const name = readText(row, 'name') ?? '';
        const bike = readText(row, 'bike') ?? '';
        const id = readText(row, 'id') ?? '';
        return {
          name: name === '' ? DEFAULT_RIDER_NAME : name,
          bike: bike === '' ? DEFAULT_BIKE : bike,
          photoUrl: readText(row, 'avatar_url') ?? '',
          isMe: id !== '' && id === me,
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
    const text = shareSummaryText(this.state.ride, this.state.participants);
    try {
      const outcome = await this.#ctx.platform.share.share({ text });
      if (outcome === 'copied' && this.mounted)
        this.#ctx.showAppToast('Summary copied', AppToastType.success);
    } catch (error) {
      if (this.mounted) {
        this.#ctx.showAppToast(`Could not open share sheet: ${printError(error)}`, AppToastType.error);
      }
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
    if (!this.mounted) return;
    if (this.#fromHistory) {
      this.#ctx.navigator.pop();
      return;
    }
    void this.#ctx.navigator.popTo('rideHistory').then((found) => {
      if (!found && this.mounted) void this.#ctx.navigator.replace('rideHistory', {});
    });
  }
}
