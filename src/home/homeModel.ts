import type { AppContext } from '../app/appContext';
import { AppToastType } from '../app/appToast';
import type { RouteName } from '../app/navigation';
import { ScreenModel } from '../app/screenModel';
import { printError } from '../data/errors';
import { classifyFailure, FailureKind } from '../data/failures';
import type { OwnRequestStatus } from '../data/joinRequestStore';
import { type RideRecord, toRideRecord } from '../data/records';
import { countByRideId } from '../data/rideService';
import { type Row, readText } from '../data/schema';
import { DEFAULT_BIKE, DEFAULT_RIDER_NAME } from '../data/sessionStore';
import type { WeatherSnapshot } from '../data/weatherService';
import { rideTileCanDelete, rideTileTarget } from '../rides/rideTileRules';
import { loadCachedHome, saveCachedHome } from './homeCache';

const NO_WEATHER = 'Weather unavailable';
const RECENT_LIMIT = 3;

/**
 * While home is shown and the rider waits on a host, their requests are read again this often
 * (a requester may not join the ride's private channel until let in).
 */
export const REQUEST_POLL_MS = 10_000;

/** A ride the rider asked to join: still waiting on its host, or let in while home was open. */
export interface RequestedRide {
  ride: RideRecord;
  /** The host let the rider in: the tile opens the ride like any of theirs. */
  approved: boolean;
}

export interface HomeState {
  userName: string;
  bike: string;
  userId: string;
  /** Banner text; empty hides the banner. */
  loadError: string;
  weatherText: string;
  refreshing: boolean;
  /** Id of the ride whose delete is running; empty when none. */
  busyRideId: string;
  recentRides: readonly RideRecord[];
  nearbyRides: readonly RideRecord[];
  /** Rides the rider asked to join, newest request first. */
  requestedRides: readonly RequestedRide[];
  /** The ride the delete confirmation asks about; null when the dialog is closed. */
  confirmDelete: RideRecord | null;
  /** The rider's own SOS alert still on its way (kept from before a reload), and its banner. */
  pendingSos: { rideId: string; text: string } | null;
}

export const SOS_STILL_SENDING = 'Your SOS alert is still being sent';
export const SOS_NOT_CANCELLED = 'Your SOS alert is not cancelled yet';

export function initialHomeState(): HomeState {
  return {
    userName: DEFAULT_RIDER_NAME,
    bike: DEFAULT_BIKE,
    userId: '',
    loadError: '',
    weatherText: NO_WEATHER,
    refreshing: false,
    busyRideId: '',
    recentRides: [],
    nearbyRides: [],
    requestedRides: [],
    confirmDelete: null,
    pendingSos: null,
  };
}

/** Banner text for a failed load. */
export function humanizeLoadError(error: unknown): string {
  switch (classifyFailure(error)) {
    case FailureKind.refusedByPolicy:
      return 'Supabase RLS is blocking reads. Add SELECT policy for users/rides.';
    case FailureKind.network:
    case FailureKind.timeout:
      return 'Network issue while loading data. Showing cached profile.';
    default:
      return 'Failed to load latest data. Showing cached profile.';
  }
}

/** A short reason for a failed ride action, for the toast. */
export function rideActionError(error: unknown): string {
  const kind = classifyFailure(error);
  if (kind === FailureKind.refusedByPolicy) return 'RLS policy is blocking this action.';
  if (kind === FailureKind.missingColumn) return 'Missing required table column in Supabase schema.';
  const text = printError(error);
  return text.length > 120 ? text.slice(0, 120) : text;
}

function _orDefault(value: string, fallback: string): string {
  return value === '' ? fallback : value;
}

/** The rider's values the dashboard works with, trimmed. */
interface Rider {
  id: string;
  phone: string;
  name: string;
  bike: string;
}

/** Each of the profile row's values where it has one, else the stored one. */
function _mergeProfile(stored: Rider, row: Row | null): Rider {
  return {
    id: _merge(row, 'id', stored.id),
    phone: _merge(row, 'phone', stored.phone),
    name: _merge(row, 'name', stored.name),
    bike: _merge(row, 'bike', stored.bike),
  };
}

/** The profile row's value when it has one, else the working value; trimmed either way. */
function _merge(row: Row | null, key: string, working: string): string {
  const value = row ? readText(row, key) : null;
  return value ?? working.trim();
}

/** The rider's dashboard: greeting, weather, bike, main actions, recent rides with delete. */
export class HomeModel extends ScreenModel<HomeState> {
  readonly #ctx: AppContext;
  #answerConfirm: ((yes: boolean) => void) | null = null;
  /** The rider whose requests are shown; set by the refresh. */
  #riderId = '';
  /** Rides whose request the host approved while this screen lived: they stay on it as joined. */
  readonly #approvedHere = new Set<string>();
  /** Only the newest read of the requests may show its result (and its notices). */
  #requestsSeq = 0;
  #pollingRequests = false;
  #requestPoll: number | null = null;
  #stopWatchingVisibility: (() => void) | null = null;
  /** Screens opened over this one and not closed yet: home is not shown meanwhile. */
  #covered = 0;
  #stopWatchingAlerts: (() => void) | null = null;
  /** The backend's rides are on screen: the device's copy is no longer shown. */
  #ridesShown = false;

  constructor(ctx: AppContext) {
    super(initialHomeState());
    this.#ctx = ctx;
  }

  /** Shows the cached session at once and refreshes from the backend; waits for neither. */
  start(): void {
    this.#stopWatchingAlerts = this.#ctx.alerts.subscribeAll(() => this.#showPendingSos());
    this.#showPendingSos();
    void this.hydrateFromCache().catch(() => {
      // The refresh reads the same store and puts its failure in the banner.
    });
    void this.loadHomeData();
  }

  now(): Date {
    return this.#ctx.clock.now();
  }

  get createRidePhotoUrls(): readonly string[] {
    const { CREATE_RIDE_PHOTO_URL, CREATE_RIDE_PHOTO_FALLBACK_URL } = this.#ctx.config;
    return [CREATE_RIDE_PHOTO_URL, CREATE_RIDE_PHOTO_FALLBACK_URL].map((url) => url.trim()).filter(Boolean);
  }

  async hydrateFromCache(): Promise<void> {
    const cached = await this.guard(this.#ctx.session.load());
    if (!cached) return;
    this.setState({ userId: cached.id.trim(), userName: cached.name.trim(), bike: cached.bike.trim() });
    const home = await this.guard(loadCachedHome(this.#ctx.platform.preferences, cached.id.trim()));
    // Only until the refresh has shown what the backend holds.
    if (home && !this.#ridesShown) this.setState({ recentRides: home.recent, nearbyRides: home.nearby });
  }

  async loadHomeData(): Promise<void> {
    this.setState({ refreshing: true, loadError: '' });
    try {
      const cached = await this.guard(this.#ctx.session.load());
      const stored: Rider = {
        id: (cached?.id ?? '').trim(),
        phone: (cached?.phone ?? '').trim(),
        name: (cached?.name ?? DEFAULT_RIDER_NAME).trim(),
        bike: (cached?.bike ?? DEFAULT_BIKE).trim(),
      };
      // The rides need only the rider's id: with it known, they are asked for beside the profile.
      const early = stored.id === '' ? null : this.#requestRides(stored.id);
      const lookup = await this.guard(this.#findProfile(stored));
      const rider = _mergeProfile(stored, lookup.profile);
      await this.guard(this.#writeBack(rider));

      const ridesRequest = early !== null && rider.id === stored.id ? early : this.#requestRides(rider.id);
      // The requests fill their tiles whenever they answer, like the weather.
      void this.#refreshRequests(rider.id);
      const weatherRequest = this.#ctx.services.weather.fetchCurrentWeather(this.signal);
      weatherRequest.catch(() => {});
      // The weather may wait on a location prompt the rider leaves open: it fills its card
      // whenever it answers and holds back neither the rides nor the end of the refresh.
      void this.#showWeather(weatherRequest);
      const { recent, nearby, complete } = await this.guard(ridesRequest);
      if (complete)
        void saveCachedHome(this.#ctx.platform.preferences, rider.id, { recent, nearby }).catch(() => {});
      // A read that got nothing through leaves the rides kept on the device in view.
      const keepShown = !complete && !this.#ridesShown && recent.length === 0 && nearby.length === 0;
      if (!keepShown) this.#ridesShown = true;
      this.setState({
        userName: _orDefault(rider.name, DEFAULT_RIDER_NAME),
        bike: _orDefault(rider.bike, DEFAULT_BIKE),
        userId: rider.id,
        ...(!keepShown && { recentRides: recent, nearbyRides: nearby }),
        loadError: lookup.found ? '' : lookup.error,
      });
    } catch (error) {
      this.setState({ loadError: humanizeLoadError(error) });
    } finally {
      this.setState({ refreshing: false });
    }
  }

  /**
   * The rider's row, by id and else by phone. A failed lookup is worded for the banner; the
   * first failure's wording wins, and a row found afterwards clears it.
   */
  async #findProfile(rider: Rider): Promise<{ profile: Row | null; found: boolean; error: string }> {
    const profiles = this.#ctx.stores.profiles;
    let profile: Row | null = null;
    let error = '';
    if (rider.id !== '') {
      try {
        profile = await profiles.fetchUserById(rider.id);
      } catch (failure) {
        error = humanizeLoadError(failure);
      }
    }
    if (profile === null && rider.phone !== '') {
      try {
        profile = await profiles.fetchUserByPhone(rider.phone);
      } catch (failure) {
        if (error === '') error = humanizeLoadError(failure);
      }
    }
    return { profile, found: profile !== null, error };
  }

  /** Writes the merged rider back to the session: id and phone only when known. */
  #writeBack(rider: Rider): Promise<void> {
    // The dashboard only leaves the stack on logout: the signal stops the write-back, which
    // would otherwise restore the session the logout just cleared.
    return this.#ctx.session.update(
      {
        ...(rider.id !== '' && { id: rider.id }),
        ...(rider.phone !== '' && { phone: rider.phone }),
        name: _orDefault(rider.name, DEFAULT_RIDER_NAME),
        bike: _orDefault(rider.bike, DEFAULT_BIKE),
      },
      this.signal,
    );
  }

  /** The three newest rides and the nearby ones; none without an id. A failed search logs and keeps what came. */
  async #requestRides(
    id: string,
  ): Promise<{ recent: readonly RideRecord[]; nearby: readonly RideRecord[]; complete: boolean }> {
    let recent: readonly RideRecord[] = [];
    let nearby: readonly RideRecord[] = [];
    if (id === '') return { recent, nearby, complete: false };
    const { rides } = this.#ctx.services;
    const recentRequest = rides.fetchRecentRides({ userId: id, limit: RECENT_LIMIT });
    const nearbyRequest = rides.searchNearbyRides(id).then((found) => found.map((nearby) => nearby.ride));
    // A failure is reported when it is waited for; until then it must not count as unhandled.
    recentRequest.catch(() => {});
    nearbyRequest.catch(() => {});
    try {
      recent = await recentRequest;
      nearby = await nearbyRequest;
    } catch (error) {
      this.#ctx.debugLog(`Home ride fetch failed: ${printError(error)}`);
      return { recent, nearby, complete: false };
    }
    return { recent, nearby, complete: true };
  }

  async #showWeather(request: Promise<WeatherSnapshot | null>): Promise<void> {
    let weatherText = NO_WEATHER;
    try {
      const snapshot = await this.guard(request);
      const label = snapshot?.label.trim() ?? '';
      if (label !== '') weatherText = label;
    } catch (error) {
      this.#ctx.debugLog(`Weather fetch failed: ${printError(error)}`);
    }
    this.setState({ weatherText });
  }

  // Join requests -----------------------------------------------------------------------------

  /**
   * Reads the rides the rider waits to join, and tells the rider about requests shown as waiting
   * that the host has answered since: an approved one stays as joined once the rider is in the
   * crew, a declined one leaves with a notice. `known`: statuses already read by the poll. A
   * failed read logs and keeps what is shown.
   */
  async #refreshRequests(riderId: string, known = new Map<string, OwnRequestStatus>()): Promise<void> {
    const seq = ++this.#requestsSeq;
    this.#riderId = riderId;
    if (riderId === '') {
      this.#showRequests(seq, [], []);
      return;
    }
    const call = { signal: this.signal };
    try {
      const { joinRequests } = this.#ctx.stores;
      const waiting = await this.guard(joinRequests.waitingOn(riderId, call));
      const shownWaiting = this.#waitingIds();
      const answeredIds = shownWaiting.filter((id) => !waiting.includes(id));
      const unknown = answeredIds.filter((id) => !known.has(id));
      const statuses = new Map(known);
      if (unknown.length > 0) {
        for (const [id, status] of await this.guard(joinRequests.mine(unknown, riderId, call))) {
          statuses.set(id, status);
        }
      }
      const approved = answeredIds.filter((id) => statuses.get(id) === 'approved');
      const ids = [...new Set([...waiting, ...approved, ...this.#approvedHere])];
      const rides = ids.length === 0 ? null : this.#ctx.stores.rides;
      const [rows, members] = rides
        ? await this.guard(
            Promise.all([rides.fetchListedRides(ids, call), rides.fetchParticipantsByRideIds(ids)]),
          )
        : [[], []];
      if (seq !== this.#requestsSeq) return;
      const counts = countByRideId(members);
      const inCrew = new Set(
        members.filter((row) => readText(row, 'user_id') === riderId).map((row) => readText(row, 'ride_id')),
      );
      const byId = new Map(rows.map(toRideRecord).map((ride) => [ride.id, ride]));
      const notices: [string, AppToastType][] = [];
      const titleOf = (id: string) => {
        const shown =
          this.state.requestedRides.find((entry) => entry.ride.id === id)?.ride.title.trim() ?? '';
        return shown === '' ? 'Ride' : shown;
      };
      for (const id of approved) {
        // Approved a moment before the host's app adds the rider: still waiting until then.
        if (!inCrew.has(id)) continue;
        this.#approvedHere.add(id);
        notices.push([`Your request to join "${titleOf(id)}" was approved.`, AppToastType.success]);
      }
      for (const id of answeredIds) {
        if (statuses.get(id) === 'rejected') {
          notices.push([`Your request to join "${titleOf(id)}" was declined.`, AppToastType.info]);
        }
      }
      const list: RequestedRide[] = [];
      for (const id of ids) {
        const ride = byId.get(id);
        if (ride === undefined || ride.isArchived) continue;
        const joined = this.#approvedHere.has(id);
        // A ride that is over or called off will not let anyone in any more.
        if (!joined && (ride.isCompleted || ride.status.trim().toLowerCase() === 'cancelled')) continue;
        list.push({ ride: ride.copyWith({ participantCount: counts.get(id) ?? 0 }), approved: joined });
      }
      this.#showRequests(seq, list, notices);
    } catch (error) {
      this.#ctx.debugLog(`Home join requests fetch failed: ${printError(error)}`);
    }
  }

  #showRequests(seq: number, list: RequestedRide[], notices: [string, AppToastType][]): void {
    if (seq !== this.#requestsSeq || !this.mounted) return;
    this.setState({ requestedRides: list });
    // One toast at a time shows: answers read together are told together.
    if (notices.length > 0) {
      const approval = notices.some(([, type]) => type === AppToastType.success);
      this.#ctx.showAppToast(
        notices.map(([message]) => message).join(' '),
        approval ? AppToastType.success : AppToastType.info,
      );
    }
    this.#syncRequestPolling();
  }

  #waitingIds(): string[] {
    return this.state.requestedRides.filter((entry) => !entry.approved).map((entry) => entry.ride.id);
  }

  /**
   * One read of the rider's own waiting requests; only when one of them was answered is the
   * rest read again. A poll still running makes the next one skip.
   */
  async #checkRequests(): Promise<void> {
    const waiting = this.#waitingIds();
    if (waiting.length === 0 || this.#riderId === '' || this.#pollingRequests) return;
    this.#pollingRequests = true;
    const seq = this.#requestsSeq;
    try {
      const statuses = await this.guard(
        this.#ctx.stores.joinRequests.mine(waiting, this.#riderId, {
          signal: this.signal,
          limitMs: REQUEST_POLL_MS,
        }),
      );
      // A refresh started meanwhile reads everything itself.
      if (seq !== this.#requestsSeq) return;
      if (waiting.every((id) => statuses.get(id) === 'pending')) return;
      await this.#refreshRequests(this.#riderId, statuses);
    } catch (error) {
      this.#ctx.debugLog(`Own join requests not read: ${printError(error)}`);
    } finally {
      this.#pollingRequests = false;
    }
  }

  /** Polls while home is on screen and a request waits; listens for the page coming back meanwhile. */
  #syncRequestPolling(): void {
    const visibility = this.#ctx.platform.visibility;
    const waiting = this.mounted && this.#waitingIds().length > 0;
    if (waiting && this.#stopWatchingVisibility === null) {
      this.#stopWatchingVisibility = visibility.onChange((visible) => {
        // Back in view: what happened meanwhile is read at once, then every 10 s.
        if (visible && this.#covered === 0) void this.#checkRequests();
        this.#syncRequestPolling();
      });
    } else if (!waiting && this.#stopWatchingVisibility !== null) {
      this.#stopWatchingVisibility();
      this.#stopWatchingVisibility = null;
    }
    const poll = waiting && this.#covered === 0 && visibility.isVisible();
    if (poll && this.#requestPoll === null) {
      this.#requestPoll = this.#ctx.clock.setInterval(() => void this.#checkRequests(), REQUEST_POLL_MS);
    } else if (!poll && this.#requestPoll !== null) {
      this.#ctx.clock.clearInterval(this.#requestPoll);
      this.#requestPoll = null;
    }
  }

  /** A ride still waiting on its host opens nothing yet: the rider may not see it until let in. */
  openRequestedRide(entry: RequestedRide): Promise<void> {
    if (entry.approved) return this.openRide(entry.ride);
    this.#ctx.showAppToast('Waiting for the host to approve your request.', AppToastType.info);
    return Promise.resolve();
  }

  // Navigation --------------------------------------------------------------------------------

  /** Waits for a screen opened over home to close; home polls nothing meanwhile. */
  async #whileCovered(open: () => Promise<unknown>): Promise<void> {
    this.#covered += 1;
    this.#syncRequestPolling();
    try {
      await this.guard(open());
    } finally {
      this.#covered -= 1;
      this.#syncRequestPolling();
    }
  }

  /** Opens a screen whose closing refreshes the dashboard. */
  async #openAndRefresh(open: () => Promise<unknown>): Promise<void> {
    await this.#whileCovered(open);
    await this.loadHomeData();
  }

  openCreateRide(): Promise<void> {
    return this.#openAndRefresh(() => this.#ctx.navigator.push('createRide', {}));
  }

  openNearbyRides(): Promise<void> {
    return this.#openAndRefresh(() => this.#ctx.navigator.push('nearbyRides', {}));
  }

  /** A ride joined on the map belongs on the dashboard when the rider comes back. */
  openMap(): Promise<void> {
    return this.#openAndRefresh(() => this.#ctx.navigator.push('map', {}));
  }

  /** The other bar screens and "View All" do not refresh the dashboard when they close. */
  openWithoutRefresh(name: Extract<RouteName, 'nearbyRides' | 'settings' | 'rideHistory'>): void {
    // Back on home, only the requests waiting on a host are read again.
    void this.#whileCovered(() => this.#ctx.navigator.push(name, {}))
      .then(() => this.#checkRequests())
      .catch(() => {});
  }

  openRide(ride: RideRecord): Promise<void> {
    const target = rideTileTarget(ride, 'home');
    return this.#openAndRefresh(() => this.#ctx.navigator.push(target.name, { rideId: target.rideId }));
  }

  #showPendingSos(): void {
    const alerts = this.#ctx.alerts;
    const rideId = alerts.pendingRides()[0] ?? null;
    const status = rideId === null ? null : alerts.state(rideId)?.status;
    const pendingSos =
      rideId === null
        ? null
        : {
            rideId,
            text: status === 'sending' || status === 'failed' ? SOS_STILL_SENDING : SOS_NOT_CANCELLED,
          };
    const shown = this.state.pendingSos;
    if (shown?.rideId !== pendingSos?.rideId || shown?.text !== pendingSos?.text)
      this.setState({ pendingSos });
  }

  /** The banner of an SOS alert still on its way: its alert screen, to follow or cancel it. */
  openPendingSos(): void {
    const rideId = this.state.pendingSos?.rideId;
    if (rideId)
      void this.#whileCovered(() => this.#ctx.navigator.push('sosAlert', { rideId })).catch(() => {});
  }

  // Deleting ----------------------------------------------------------------------------------

  async confirmPermanentDeleteRide(ride: RideRecord): Promise<void> {
    if (!rideTileCanDelete(ride)) {
      this.#ctx.showAppToast('Only scheduled/completed rides can be deleted.', AppToastType.error);
      return;
    }
    const yes = await this.guard(this.#askDeleteConfirmation(ride));
    if (!yes) return;
    await this.#runRideAction(
      () => this.#ctx.services.rides.deleteRideAsCreator({ creatorId: this.state.userId, rideId: ride.id }),
      ride.id,
    );
  }

  /** The dialog's answer: true for "Delete", false for "Cancel" or dismissing it. */
  answerDeleteConfirmation(yes: boolean): void {
    const answer = this.#answerConfirm;
    this.#answerConfirm = null;
    this.setState({ confirmDelete: null });
    answer?.(yes);
  }

  #askDeleteConfirmation(ride: RideRecord): Promise<boolean> {
    // A dialog left open by an earlier request counts as dismissed.
    this.#answerConfirm?.(false);
    return new Promise<boolean>((resolve) => {
      this.#answerConfirm = resolve;
      this.setState({ confirmDelete: ride });
    });
  }

  async #runRideAction(action: () => Promise<void>, rideId: string): Promise<void> {
    if (this.state.busyRideId !== '') return;
    this.setState({ busyRideId: rideId });
    try {
      await this.guard(action());
      this.#ctx.showAppToast('Ride deleted.', AppToastType.success);
      await this.loadHomeData();
    } catch (error) {
      this.#ctx.showAppToast(`Could not delete ride. ${rideActionError(error)}`, AppToastType.error);
    } finally {
      this.setState({ busyRideId: '' });
    }
  }

  override dispose(): void {
    this.#stopWatchingAlerts?.();
    this.#answerConfirm?.(false);
    this.#answerConfirm = null;
    super.dispose();
    this.#syncRequestPolling();
  }
}
