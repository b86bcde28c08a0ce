import type { AppContext } from '../app/appContext';
import { AppToastType } from '../app/appToast';
import { type RideUpdates, watchRide } from '../app/rideUpdates';
import { ScreenModel } from '../app/screenModel';
import { printError } from '../data/errors';
import { GeocodingService } from '../data/geocodingService';
import type { RideAlert, RideDetails } from '../data/records';
import { DEFAULT_RIDER_NAME } from '../data/sessionStore';
import { MapController, type MapViewState } from '../map/mapController';
import type { PositionFix } from '../platform/location/location';
import type { WakeLockHold } from '../platform/wakeLock/wakeLock';
import { ALERT_EVENT, newerAlert, readAlertMessage } from '../safety/alertMessages';
import { CrashDetector } from '../safety/crashDetector';
import { readCrashSetting, saveMotionUnavailable } from '../safety/crashSetting';
import { type CrewAlert, CrewAlertWatch } from '../safety/crewAlertWatch';
import {
  type FallingBehindNotice,
  FallingBehindWatch,
  type CrewPosition as StragglerPosition,
} from '../safety/fallingBehind';
import type { TrackRecorder } from '../tracks/trackLibrary';
import { rideNumbers } from '../tracks/trackMetrics';
import { type ChatFields, GroupChat, initialChatFields } from './groupChat';
import { FIRST_LOAD_LIMIT_MS, LiveRideData, REFRESH_LOAD_LIMIT_MS } from './liveRideData';
import {
  broadcastIntervalMs,
  crewFramePoints,
  EDGE_AREA,
  type GeoPoint,
  isEnded,
  isWellInView,
  keepNewerPositions,
  type LiveMember,
  liveTitle,
  pushedPosition,
} from './liveRules';
import { initialTrackingState, LiveTracker, type TrackingState } from './liveTracking';
import type { DeliveryShown } from './sosAlertRules';

export const LIVE_REFRESH_MS = 20_000;
/** A rename or a stop that has not got through by then counts as failed. */
export const WRITE_LIMIT_MS = 10_000;
export const CREW_RELOAD_SECONDS = 60;
export const FOCUS_ZOOM = 16.5;
/** Seconds the rider has to say "I'm OK" after a detected crash. */
export const CRASH_COUNTDOWN_SECONDS = 30;
/** The alarm sounds again this often during the countdown. */
const ALARM_EVERY_SECONDS = 5;
export const MOTION_UNAVAILABLE = 'This phone gives no motion data, so crash detection is off for this ride.';
export const RIDE_ENDED_NOTICE = 'The ride has ended.';
/** The broadcasts of the ride's channel. */
const POSITION_EVENT = 'position';
const CHAT_EVENT = 'chat';
export const STOP_RIDE_QUESTION = 'End the ride for everyone?';
export const STOP_RIDE_CONSEQUENCE =
  'Live positions stop for the whole crew and everyone moves on to the ride summary. This cannot be undone.';
export const BACKGROUND_NOTICE = 'Positions were not shared while the app was in the background.';

export interface LiveRideState extends TrackingState, ChatFields {
  loading: boolean;
  /** The ride as last loaded, replaced by every live refresh. */
  ride: RideDetails | null;
  userName: string;
  userId: string;
  members: readonly LiveMember[];
  destinationPoint: GeoPoint | null;
  topoStyle: boolean;
  /** The map follows the rider's own position (until they pan it by hand). */
  following: boolean;
  /** What the map shows, for the edge markers of crew members out of view. */
  mapView: MapViewState | null;
  /** The ride's push channel is joined: changes and the crew's positions arrive at once. */
  pushJoined: boolean;
  /** The ride's channel failed or is not there: the screen lives on its 20 s refresh. */
  channelDown: boolean;
  /** The phone has a network (positions and messages wait on the device while it has none). */
  online: boolean;
  /** Crew members connected to the ride's channel now (their phones are open). */
  connected: ReadonlySet<string>;
  /** The host's regroup point is being stored. */
  settingRegroup: boolean;
  /** Seconds left of the "Crash detected" countdown; null while none runs. */
  crashCountdown: number | null;
  /** Crash detection waits for the rider to allow motion data (a tap, on iOS). */
  crashPermissionNeeded: boolean;
  /** Crew members falling behind or stopped while the rest ride on, most urgent first. */
  behind: readonly FallingBehindNotice[];
  /** "End the ride for everyone?" is asked. */
  stopConfirm: boolean;
  /** The rename sheet, while it is open, with the text it opened with. */
  titleEditor: { initialTitle: string } | null;
  /** The viewer's phone as stored; it tells the rider's own alerts from the crew's. */
  userPhone: string;
  /** An alert another rider raised on this ride, while the ride row says it is active. */
  crewAlert: CrewAlert | null;
  /**
   * The rider's own alert raised from this phone while it is active: "sending", "failed" (and
   * retried), or "sent" (stored, and not cancelled).
   */
  ownAlert: DeliveryShown | null;
}

/**
 * The live ride: the ride row, the crew with their published positions, the destination and
 * the chat count, refreshed every 20 s; the phone's own position tracked and published.
 */
export class LiveRideModel extends ScreenModel<LiveRideState> {
  readonly #ctx: AppContext;
  readonly rideId: string;
  readonly mapController = new MapController();
  readonly #data: LiveRideData;
  readonly #tracker: LiveTracker;
  #refreshTimer: number | null = null;
  #refreshInFlight = false;
  #refreshAgain = false;
  #updates: RideUpdates | null = null;
  #stopWatchingChannel: (() => void)[] = [];
  #lastBroadcastAt = Number.NEGATIVE_INFINITY;
  #heldBroadcast: { fix: PositionFix; tracking: TrackingState } | null = null;
  #broadcastTimer: number | null = null;
  /** The ride ended while this screen showed it; it moves on once. */
  #ended = false;
  #stopping = false;
  #refreshTicks = 0;
  #lastMemberReload: Date | null = null;
  #centred = false;
  readonly #behindWatch = new FallingBehindWatch();
  #crash: CrashDetector | null = null;
  readonly #geocoder: GeocodingService;
  #crashTimer: number | null = null;
  #stopWatchingCrash: (() => void)[] = [];
  /** The map was fitted to the crew once, when it was first known. */
  #framed = false;
  #stopWatchingMap: (() => void)[] = [];
  /** The rider's own track on this device; opened with the first fix. */
  #recorder: TrackRecorder | null = null;
  #wakeLock: WakeLockHold | null = null;
  #stopWatchingVisibility: (() => void) | null = null;
  #stopWatchingNetwork: (() => void) | null = null;
  #hiddenWhileTracking = false;
  readonly chat: GroupChat;
  readonly #crewAlertWatch = new CrewAlertWatch();
  /** The stored alert a ride row read after its storing has seen; from then on the row tells. */
  #alertSeenByRow: RideAlert | null = null;
  /** The ride's alert as last broadcast, raised or cleared; the row is read against it. */
  #pushedAlert: RideAlert | null = null;
  #stopWatchingOwnAlert: (() => void) | null = null;

  constructor(ctx: AppContext, params: { rideId: string }) {
    super({
      ...initialTrackingState,
      ...initialChatFields,
      loading: true,
      ride: null,
      userName: DEFAULT_RIDER_NAME,
      userId: '',
      members: [],
      destinationPoint: null,
      topoStyle: false,
      titleEditor: null,
      stopConfirm: false,
      following: true,
      mapView: null,
      behind: [],
      crashCountdown: null,
      settingRegroup: false,
      pushJoined: false,
      channelDown: false,
      online: ctx.platform.network.isOnline(),
      connected: new Set<string>(),
      crashPermissionNeeded: false,
      userPhone: '',
      crewAlert: null,
      ownAlert: null,
    });
    this.#ctx = ctx;
    this.rideId = params.rideId;
    this.#geocoder = new GeocodingService(ctx.platform.http, {
      nominatimUrl: ctx.config.NOMINATIM_URL,
      supportEmail: ctx.config.SUPPORT_EMAIL,
      clock: ctx.clock,
    });
    this.#data = new LiveRideData({
      stores: ctx.stores,
      http: ctx.platform.http,
      rideId: params.rideId,
      nominatimUrl: ctx.config.NOMINATIM_URL,
      supportEmail: ctx.config.SUPPORT_EMAIL,
      signal: this.signal,
    });
    this.#tracker = new LiveTracker({
      location: ctx.platform.location,
      battery: ctx.platform.battery,
      clock: ctx.clock,
      positions: ctx.stores.positions,
      rideId: params.rideId,
      publishContext: () => ({
        userId: this.state.userId,
        pushJoined: this.state.pushJoined,
        online: this.state.online,
        ownsActiveAlert:
          this.state.ride?.alert?.active === true &&
          ctx.alerts.ownsAlert(params.rideId, this.state.ride.alert, this.state.userPhone),
      }),
    });
    this.#tracker.subscribe((tracking) => {
      const first = this.state.currentPosition === null ? tracking.currentPosition : null;
      if (tracking.currentPosition && tracking.currentPosition !== this.state.currentPosition) {
        this.#record(tracking.currentPosition);
        this.#crash?.addFix(tracking.currentPosition);
      }
      const moved = tracking.currentPosition !== this.state.currentPosition ? tracking.currentPosition : null;
      this.setState(tracking);
      if (first && !this.#centred) {
        // The first fix: the crew and the rider together once the crew is known, else the rider.
        this.#centred = true;
        if (this.#framed) this.#frameCrew();
        else this.moveMapToCurrentPosition(first);
      } else if (moved && this.state.following) {
        this.#followRider(moved);
      }
      if (moved) {
        this.#checkStragglers();
        this.#broadcastPosition(moved, tracking);
      }
    });
    this.#stopWatchingMap = [
      this.mapController.onView((view) => this.setState({ mapView: view })),
      // Once the rider pans by hand the map stops following; the focus tool brings it back.
      this.mapController.onUserPan(() => {
        if (this.state.following) this.setState({ following: false });
      }),
    ];
    this.chat = new GroupChat({
      chat: ctx.stores.chat,
      rideId: params.rideId,
      clock: ctx.clock,
      signal: this.signal,
      userId: () => this.state.userId,
      preferences: ctx.platform.preferences,
      network: ctx.platform.network,
      pushJoined: () => this.state.pushJoined,
      // The crew's open sheets read it at once.
      announce: () => void this.#updates?.channel.send(CHAT_EVENT, {}).catch(() => {}),
      onNotSent: () => this.#ctx.showAppToast('Could not send message', AppToastType.error),
    });
    this.chat.subscribe((fields) => this.setState(fields));
    this.#stopWatchingOwnAlert = ctx.alerts.subscribe(params.rideId, () => this.#showOwnAlert());
    this.#showOwnAlert();
  }

  /**
   * Who is falling behind, from the positions the screen already has (the crew's published ones
   * and the phone's own fix); no request of its own.
   */
  #checkStragglers(): void {
    const now = this.#ctx.clock.now();
    const { members, userId, currentPosition } = this.state;
    const positions: StragglerPosition[] = [];
    for (const member of members) {
      if (member.userId === userId && currentPosition) {
        positions.push({
          id: member.userId,
          name: member.name,
          point: { lat: currentPosition.latitude, lng: currentPosition.longitude },
          at: now,
        });
      } else if (member.position && member.positionAt) {
        positions.push({
          id: member.userId,
          name: member.name,
          point: member.position,
          at: member.positionAt,
        });
      }
    }
    const hostId = members.find((m) => m.isHost)?.userId ?? '';
    const behind = this.#behindWatch.update(positions, userId, hostId, now);
    const same =
      behind.length === this.state.behind.length &&
      behind.every((notice, i) => notice.text === this.state.behind[i]?.text);
    if (!same) this.setState({ behind });
  }

  /** A falling-behind notice: the map centres on that rider. */
  openStraggler(userId: string): void {
    this.focusMember(userId);
  }

  /** Takes in a ride read now: the ride, and what its alert says. */
  #showRide(ride: RideDetails, patch: Partial<LiveRideState> = {}): void {
    this.setState({ ...patch, ride });
    if (isEnded(ride)) this.#rideEnded();
    if (!ride.alert?.active) this.#ctx.alerts.forgetCancelled(this.rideId);
    this.#watchCrewAlert();
    this.#showOwnAlert();
  }

  /**
   * The rider's own alert stays on the live screen while it is on its way, or stored and still
   * active by the ride row (the stored delivery stands in until a refresh has read it back).
   */
  #showOwnAlert(): void {
    const alerts = this.#ctx.alerts;
    const own = alerts.state(this.rideId);
    const rowAlert = this.state.ride?.alert ?? null;
    let ownAlert: DeliveryShown | null = null;
    if (own?.status === 'sending' || own?.status === 'failed') ownAlert = own.status;
    else if (
      (own?.stored === true && own.status !== 'cancelled' && this.#alertSeenByRow !== own.raised) ||
      (rowAlert?.active &&
        alerts.raisedHere(this.rideId, rowAlert) &&
        !alerts.isCancelled(this.rideId, rowAlert))
    )
      ownAlert = 'sent';
    if (ownAlert !== this.state.ownAlert) this.setState({ ownAlert });
  }

  /** Every ride row the screen takes in may carry another rider's alert: banner, and alarm once. */
  #watchCrewAlert(): void {
    const latest = newerAlert(this.state.ride?.alert ?? null, this.#pushedAlert);
    const { alert, isNew } = this.#crewAlertWatch.observe(latest, (a) =>
      this.#ctx.alerts.ownsAlert(this.rideId, a, this.state.userPhone),
    );
    if (isNew) {
      try {
        this.#ctx.platform.alarm.ring();
      } catch {
        // A device without sound or vibration still shows the banner.
      }
    }
    const shown = this.state.crewAlert;
    if (alert?.name !== shown?.name || alert?.crash !== shown?.crash) this.setState({ crewAlert: alert });
  }

  /** The crew alert banner: the alert screen for this ride. */
  openCrewAlert(): void {
    const lastFix = this.state.currentPosition ?? undefined;
    void this.#ctx.navigator.push('sosAlert', { rideId: this.rideId, lastFix });
  }

  /** The banner of the rider's own alert: its alert screen again, to follow or cancel it. */
  openOwnAlert(): void {
    if (!this.#ctx.alerts.state(this.rideId)) return;
    const lastFix = this.state.currentPosition ?? undefined;
    void this.#ctx.navigator.push('sosAlert', { rideId: this.rideId, lastFix });
  }

  /** Starts the first load; the refresh and tracking follow it. */
  start(): void {
    const { wakeLock, visibility } = this.#ctx.platform;
    this.#wakeLock = wakeLock.keepAwake();
    this.#stopWatchingVisibility = visibility.onChange((visible) => this.#onVisibility(visible));
    this.#stopWatchingNetwork = this.#ctx.platform.network.onChange((online) => this.#onNetwork(online));
    void this.loadData();
  }

  /**
   * Back from a dead zone: the newest fix goes out at once (the row and the crew), not the ones
   * taken meanwhile; the screen reads what it missed. Waiting chat messages go by themselves.
   */
  #onNetwork(online: boolean): void {
    // Offline, this phone cannot know who is connected; the channel's presence fills it in again.
    this.setState(online ? { online } : { online, connected: new Set<string>() });
    if (!online) return;
    void this.#tracker.sendNewest();
    const held = this.#heldBroadcast;
    const fix = held?.fix ?? this.state.currentPosition;
    if (fix) this.#broadcastPosition(fix, held?.tracking ?? this.state, true);
    void this.refreshLiveData();
  }

  #onVisibility(visible: boolean): void {
    if (!visible) {
      // A hidden browser page gets no positions, so nothing is published meanwhile.
      this.#hiddenWhileTracking ||= this.#tracker.tracking;
      return;
    }
    if (!this.#hiddenWhileTracking) return;
    this.#hiddenWhileTracking = false;
    this.#ctx.showAppToast(BACKGROUND_NOTICE, AppToastType.info);
  }

  get config(): AppContext['config'] {
    return this.#ctx.config;
  }

  /** Time for the labels (ride time, arrival, ages of positions). */
  now(): Date {
    return this.#ctx.clock.now();
  }

  get #own() {
    return { userId: this.state.userId, userName: this.state.userName };
  }

  async loadData(): Promise<void> {
    try {
      const me = await this.guard(this.#ctx.session.load());
      const userName = me?.name ?? DEFAULT_RIDER_NAME;
      const userId = (me?.id ?? '').trim();
      this.setState({ userName, userId, userPhone: me?.phone ?? '' });
      this.#joinChannel(userId, userName);
      void this.chat.start();
      const ride = await this.guard(this.#data.loadRide(FIRST_LOAD_LIMIT_MS));
      this.#showRide(ride, { loading: false });
      this.startLiveRefreshTimer();
      void this.#tracker.start();
      void this.#startCrashDetection();
      void this.loadSupplementalData(this.state.ride);
    } catch {
      this.setState({ loading: false });
      this.startLiveRefreshTimer();
      void this.#tracker.start();
      void this.#startCrashDetection();
    }
  }

  async loadSupplementalData(ride: RideDetails | null): Promise<void> {
    try {
      const [members, destinationPoint] = await this.guard(
        Promise.all([
          this.#data.loadMembers(ride, this.#own),
          this.#data.resolveDestinationPoint(ride),
          this.#loadChatCount(),
        ]),
      );
      this.setState({ members, destinationPoint });
      this.#checkStragglers();
      if (!this.#framed) {
        this.#framed = true;
        this.#frameCrew();
      }
    } catch {
      // Crew and chat count come again with the live refresh.
    }
  }

  /** The chat table and count; the table is known from this moment on, whatever happens to the rest of the load. */
  async #loadChatCount(): Promise<void> {
    this.chat.found(await this.#data.loadChatCount());
  }

  startLiveRefreshTimer(): void {
    const { clock } = this.#ctx;
    if (this.#refreshTimer !== null) clock.clearInterval(this.#refreshTimer);
    let half = 0;
    this.#refreshTimer = clock.setInterval(() => {
      half += 1;
      if (half % 2 === 0) void this.refreshLiveData();
      else if (!this.state.pushJoined) void this.#pollPositions();
    }, LIVE_REFRESH_MS / 2);
  }

  /**
   * Between two refreshes of a screen whose channel is down, the crew's positions alone: a rider
   * whose channel is joined writes his row only every 10 s, so a 20 s read alone could show him
   * up to 30 s late.
   */
  async #pollPositions(): Promise<void> {
    const ride = this.state.ride;
    if (this.signal.aborted || this.#refreshInFlight || ride === null || this.state.members.length === 0)
      return;
    try {
      const members = await this.guard(this.#data.refreshPositions(this.state.members, ride, this.#own));
      if (this.#refreshInFlight) return;
      this.setState({ members: keepNewerPositions(this.state.members, members) });
      this.#checkStragglers();
    } catch {
      // The next refresh reads them again.
    }
  }

  /**
   * One refresh: the ride row and the crew's positions every time (one query for the whole
   * crew), the crew itself at most once a minute, the chat count every other time.
   */
  async refreshLiveData(): Promise<void> {
    // One refresh at a time; a disposed screen has no timer, so this only guards a late tick.
    if (this.signal.aborted) return;
    // Messages that did not get through wait on the device; each refresh is another try.
    void this.chat.flush();
    if (this.#refreshInFlight) {
      // A pushed change during a refresh is read right after it, not dropped.
      this.#refreshAgain = true;
      return;
    }
    this.#refreshInFlight = true;
    // An alert stored before this read is in the row it reads.
    const own = this.#ctx.alerts.state(this.rideId);
    const stored = own?.stored === true ? own.raised : null;
    try {
      const ride = await this.guard(this.#data.loadRide(REFRESH_LOAD_LIMIT_MS));
      const now = this.#ctx.clock.now();
      const last = this.#lastMemberReload;
      const reload =
        last === null || Math.floor((now.getTime() - last.getTime()) / 1000) >= CREW_RELOAD_SECONDS;
      const members = await this.guard(
        reload
          ? this.#data.loadMembers(ride, this.#own)
          : this.#data.refreshPositions(this.state.members, ride, this.#own),
      );
      if (this.#refreshTicks % 2 === 0) await this.guard(this.#loadChatCount());
      if (reload) this.#lastMemberReload = now;
      if (stored) this.#alertSeenByRow = stored;
      this.#showRide(ride, { members: keepNewerPositions(this.state.members, members) });
      this.#checkStragglers();
      this.#refreshTicks += 1;
    } catch {
      // Retried at the next tick.
    } finally {
      this.#refreshInFlight = false;
    }
    if (this.#refreshAgain && !this.signal.aborted) {
      this.#refreshAgain = false;
      await this.refreshLiveData();
    }
  }

  /** Publishes a position (throttled); the position stream calls it for every fix. */
  syncLocationToRide(fix: PositionFix): Promise<void> {
    return this.#tracker.sync(fix);
  }

  /** Shows the whole crew and the rider; a crew of one (or none with a position) is the rider alone. */
  #frameCrew(): void {
    const points = crewFramePoints(this.state.members, this.state.userId, this.state.currentPosition);
    if (points.length < 2) {
      const fix = this.state.currentPosition;
      if (fix) this.moveMapToCurrentPosition(fix);
      return;
    }
    this.mapController.afterFrame(() => {
      try {
        this.mapController.fitInside(points, EDGE_AREA, { maxZoom: FOCUS_ZOOM });
      } catch {
        // The map is not shown any more.
      }
    });
  }

  /**
   * Keeps the rider's own position in view, at the zoom the rider chose: the map moves only when
   * the rider nears the edge, so a view fitted to the crew stays as it is while they ride on.
   */
  #followRider(fix: PositionFix): void {
    const point = { lat: fix.latitude, lng: fix.longitude };
    this.mapController.afterFrame(() => {
      // Judged against the view as it is now, after any fit or move queued before this one.
      if (isWellInView(this.mapController.view, point)) return;
      try {
        this.mapController.center(point);
      } catch {
        // The map is not shown any more.
      }
    });
  }

  /** An edge marker: the map centres on that member and stops following the rider. */
  focusMember(userId: string): void {
    const point = this.state.members.find((m) => m.userId === userId)?.position;
    if (!point) return;
    this.setState({ following: false });
    this.mapController.afterFrame(() => {
      try {
        this.mapController.center(point);
      } catch {
        // The map is not shown any more.
      }
    });
  }

  moveMapToCurrentPosition(fix: PositionFix): void {
    this.mapController.afterFrame(() => {
      try {
        this.mapController.move({ lat: fix.latitude, lng: fix.longitude }, FOCUS_ZOOM);
      } catch {
        // The map is not shown any more.
      }
    });
  }

  toggleMapStyle(): void {
    this.setState({ topoStyle: !this.state.topoStyle });
  }

  focusOnCurrentLocation(): void {
    const fix = this.state.currentPosition;
    if (!fix) {
      this.#ctx.showAppToast('Current location unavailable', AppToastType.error);
      return;
    }
    this.setState({ following: true });
    this.moveMapToCurrentPosition(fix);
  }

  /** Opens the rename sheet; `saveRideTitle` or `closeTitleEditor` ends it. */
  editRideTitle(): void {
    this.setState({ titleEditor: { initialTitle: liveTitle(this.state.ride) } });
  }

  closeTitleEditor(): void {
    this.setState({ titleEditor: null });
  }

  async saveRideTitle(text: string): Promise<void> {
    this.setState({ titleEditor: null });
    const title = text.trim();
    if (title === '') return;
    try {
      // Not tied to the screen: a rename on its way is stored even if the rider leaves.
      await this.guard(this.#ctx.stores.rides.rename(this.rideId, title, { limitMs: WRITE_LIMIT_MS }));
    } catch {
      return;
    }
    const ride = this.state.ride;
    if (ride) this.#showRide({ ...ride, title });
    this.#ctx.showAppToast('Ride name updated', AppToastType.success);
  }

  /** Keeps the fix in the device's track of this ride; costs no request, and a failure only loses that fix. */
  #record(fix: PositionFix): void {
    const failed = (error: unknown) =>
      this.#ctx.debugLog(`Track fix not stored: ${error instanceof Error ? error.name : 'error'}`);
    try {
      if (!this.#recorder) {
        const tracks = this.#ctx.services.tracks;
        this.#recorder = tracks.record(this.rideId);
        // Old tracks go while a new one starts; never this ride's.
        void tracks.prune([this.rideId]).catch(() => {});
      }
      this.#recorder.appendPosition(fix).catch(failed);
    } catch (error) {
      // Recording is best effort: the ride goes on without it.
      failed(error);
    }
  }

  /**
   * The numbers of this device's track go to the ride row, so every summary shows them. Best
   * effort: a ride without a track, or a layout without the columns, keeps what it had.
   */
  async #storeRideNumbers(): Promise<void> {
    try {
      await this.#recorder?.flush();
      const metrics = await this.#ctx.services.tracks.metrics(this.rideId);
      if (!metrics) return;
      await this.#ctx.stores.rides.writeMetrics(this.rideId, rideNumbers(metrics), {
        limitMs: WRITE_LIMIT_MS,
      });
    } catch (error) {
      this.#ctx.debugLog(`Ride numbers not stored: ${error instanceof Error ? error.name : 'error'}`);
    }
  }

  /** The Stop Ride button: asks first, since the answer ends the ride for the whole crew. */
  askStopRide(): void {
    this.setState({ stopConfirm: true });
  }

  answerStopRide(end: boolean): void {
    if (!this.state.stopConfirm) return;
    this.setState({ stopConfirm: false });
    if (end) void this.stopRide();
  }

  /** Ends the ride for everyone and shows its summary in place of the live screen. */
  async stopRide(): Promise<void> {
    this.#stopping = true;
    await this.guard(this.#tracker.stop());
    try {
      // The stop is stored even when the screen closes meanwhile; only the summary is not shown.
      await this.guard(
        this.#ctx.stores.rides.stop(this.rideId, this.#ctx.clock.now(), { limitMs: WRITE_LIMIT_MS }),
      );
    } catch {
      return;
    }
    await this.guard(this.#storeRideNumbers());
    this.#ctx.navigator.replace('rideSummary', { rideId: this.rideId });
  }

  /**
   * The SOS button: raises the alert at once, without a confirmation step, and opens its screen.
   * The alert service stores it (retrying) whatever screen is open by then.
   */
  async triggerSos(kind: 'sos' | 'crash' = 'sos'): Promise<void> {
    try {
      const battery = await this.guard(this.batteryPercentLabel());
      const { currentPosition: fix, gpsActive } = this.state;
      await this.guard(this.#ctx.alerts.raise(this.rideId, { fix, gpsActive, battery, kind }));
    } catch (error) {
      this.#ctx.showAppToast(`Could not trigger SOS: ${printError(error)}`, AppToastType.error);
      return;
    }
    const lastFix = this.state.currentPosition ?? undefined;
    void this.#ctx.navigator.push('sosAlert', { rideId: this.rideId, lastFix });
  }

  // The push channel ---------------------------------------------------------------------------

  /**
   * Joins the ride's channel: a change of the ride (its state, its alert) or of its crew is read
   * at once, the crew's fixes arrive as they are taken, and who is connected shows. The 20 s
   * refresh goes on underneath, so a channel that is down costs nothing but speed.
   */
  #joinChannel(userId: string, userName: string): void {
    if (this.#updates) return;
    let updates: RideUpdates;
    try {
      updates = watchRide({
        realtime: this.#ctx.realtime,
        clock: this.#ctx.clock,
        rideId: this.rideId,
        tables: ['rides', 'participants'],
        presenceKey: userId === '' ? undefined : userId,
        onChanges: (tables) => {
          if (tables.has('participants')) this.#lastMemberReload = null;
          void this.refreshLiveData();
        },
      });
    } catch {
      // No channel: the screen refreshes every 20 s as before.
      this.setState({ channelDown: true });
      return;
    }
    this.#updates = updates;
    const channel = updates.channel;
    let tracked = false;
    this.#stopWatchingChannel = [
      channel.onState((state) => {
        const rejoined = state === 'joined' && this.state.channelDown;
        this.setState({
          pushJoined: state === 'joined',
          channelDown: state === 'errored' || state === 'closed',
        });
        if (state === 'joined' && !tracked) {
          tracked = true;
          void channel.track({ name: userName }).catch(() => {});
        }
        // The crew has had nothing from this rider meanwhile: the newest fix, at once.
        const fix = this.#heldBroadcast?.fix ?? this.state.currentPosition;
        if (rejoined && fix) this.#broadcastPosition(fix, this.#heldBroadcast?.tracking ?? this.state, true);
      }),
      channel.onBroadcast(POSITION_EVENT, (payload) => this.#takePushedPosition(payload)),
      channel.onBroadcast(CHAT_EVENT, () => void this.chat.refresh()),
      channel.onBroadcast(ALERT_EVENT, (payload) => this.#takePushedAlert(payload)),
      channel.onPresence((riders) => this.setState({ connected: new Set(Object.keys(riders)) })),
    ];
    this.setState({
      pushJoined: channel.state === 'joined',
      channelDown: channel.state === 'errored' || channel.state === 'closed',
    });
  }

  /** An alert raised or cleared, told at once: the banner follows it unless the screen knows a newer one. */
  #takePushedAlert(payload: Record<string, unknown>): void {
    const pushed = readAlertMessage(payload);
    if (!pushed) return;
    this.#pushedAlert = newerAlert(this.#pushedAlert, pushed) === pushed ? pushed : this.#pushedAlert;
    this.#watchCrewAlert();
  }

  /** Sends the rider's fix to the crew, throttled so the ride stays within its share of messages. */
  #broadcastPosition(fix: PositionFix, tracking: TrackingState, atOnce = false): void {
    const channel = this.#updates?.channel;
    if (!this.state.online) {
      // Only the newest is kept; it goes out when the network returns.
      this.#heldBroadcast = { fix, tracking };
      return;
    }
    if (!channel || !this.state.pushJoined || this.state.userId === '') return;
    const now = this.#ctx.clock.now().getTime();
    const waitMs = this.#lastBroadcastAt + broadcastIntervalMs(this.state.members.length) - now;
    if (waitMs > 0 && !atOnce) {
      // Too soon: the newest fix goes out when the interval is over, not never.
      this.#heldBroadcast = { fix, tracking };
      this.#broadcastTimer ??= this.#ctx.clock.setTimeout(() => {
        this.#broadcastTimer = null;
        const held = this.#heldBroadcast;
        this.#heldBroadcast = null;
        if (held) this.#broadcastPosition(held.fix, held.tracking);
      }, waitMs);
      return;
    }
    this.#lastBroadcastAt = now;
    this.#heldBroadcast = null;
    void (async () => {
      const battery = await this.batteryPercentLabel();
      await channel.send(POSITION_EVENT, {
        userId: this.state.userId,
        lat: fix.latitude,
        lng: fix.longitude,
        at: fix.timestamp > 0 ? fix.timestamp : now,
        speed: fix.speed >= 0 ? fix.speed : null,
        heading: fix.heading >= 0 ? fix.heading : null,
        accuracy: fix.accuracy,
        battery,
        signal: tracking.gpsActive ? 'GPS active' : 'GPS unavailable',
      });
    })().catch(() => {
      // The position row and the refresh carry it instead.
    });
  }

  /** A crew member's pushed fix: drawn at once, unless the screen already has a newer one. */
  #takePushedPosition(payload: Record<string, unknown>): void {
    const pushed = pushedPosition(payload);
    if (!pushed || pushed.userId === this.state.userId) return;
    const members = this.state.members.map((member) =>
      member.userId === pushed.userId && (!member.positionAt || pushed.at > member.positionAt)
        ? { ...member, position: pushed.point, positionAt: pushed.at }
        : member,
    );
    if (members.some((member, i) => member !== this.state.members[i])) {
      this.setState({ members });
      this.#checkStragglers();
    }
  }

  /** The ride ended (the host, or another rider, stopped it): the screen moves on to the summary. */
  #rideEnded(): void {
    if (this.#ended || this.#stopping) return;
    this.#ended = true;
    void this.#tracker.stop();
    this.#ctx.showAppToast(RIDE_ENDED_NOTICE, AppToastType.info);
    void this.#ctx.navigator.replace('rideSummary', { rideId: this.rideId });
  }

  // Regroup point ------------------------------------------------------------------------------

  /** Whether this rider may set the crew's regroup point: the host, on a layout that keeps one. */
  get canSetRegroupPoint(): boolean {
    const ride = this.state.ride;
    return ride?.regroupSupported === true && ride.hostId !== '' && ride.hostId === this.state.userId;
  }

  /**
   * The host's "Set regroup point": the middle of the map becomes the crew's meeting point, named
   * by the geocoder where it can, stored on the ride (a rejoining rider sees it too) and said in
   * the chat.
   */
  async setRegroupPoint(): Promise<void> {
    if (!this.canSetRegroupPoint || this.state.settingRegroup) return;
    const fix = this.state.currentPosition;
    const point = this.mapController.view?.center ?? (fix ? { lat: fix.latitude, lng: fix.longitude } : null);
    if (!point) return;
    this.setState({ settingRegroup: true });
    try {
      const name = await this.guard(this.#placeName(point));
      const stored = await this.guard(
        this.#ctx.stores.rides.setRegroupPoint(this.rideId, { point, name }, { limitMs: WRITE_LIMIT_MS }),
      );
      if (!stored) {
        this.#ctx.showAppToast('This ride cannot keep a regroup point.', AppToastType.error);
        return;
      }
      const ride = this.state.ride;
      if (ride) this.#showRide({ ...ride, regroup: { point, name, at: this.#ctx.clock.now() } });
      this.#ctx.showAppToast(`Regroup at ${name}`, AppToastType.success);
      // The chat carries it to riders who are not looking at the map.
      void this.chat.say(`Regroup at ${name}`);
    } catch (error) {
      this.#ctx.showAppToast(`Could not set the regroup point: ${printError(error)}`, AppToastType.error);
    } finally {
      this.setState({ settingRegroup: false });
    }
  }

  /** A short place name for `point`: the geocoder's first words, else "the marked point". */
  async #placeName(point: GeoPoint): Promise<string> {
    try {
      const response = await this.#geocoder.reverse(point.lat, point.lng, this.signal);
      if (response.status >= 200 && response.status < 300) {
        const body = response.json() as { name?: unknown; display_name?: unknown } | null;
        const name = typeof body?.name === 'string' ? body.name.trim() : '';
        const display = typeof body?.display_name === 'string' ? body.display_name.split(',')[0]!.trim() : '';
        if (name !== '' || display !== '') return name || display;
      }
    } catch {
      // Named plainly below.
    }
    return 'the marked point';
  }

  // Crash detection ----------------------------------------------------------------------------

  /** Reads motion while the screen tracks, unless the rider turned it off (then none is read). */
  async #startCrashDetection(): Promise<void> {
    const { motion, preferences } = this.#ctx.platform;
    let setting: Awaited<ReturnType<typeof readCrashSetting>>;
    try {
      setting = await this.guard(readCrashSetting(preferences));
    } catch {
      return;
    }
    if (!setting.enabled || this.#crash) return;
    const detector = new CrashDetector(motion);
    this.#crash = detector;
    this.#stopWatchingCrash = [
      detector.onCrash(() => this.#beginCrashCountdown()),
      detector.onUnavailable(() => {
        detector.stop();
        // Said once: the settings screen tells it from then on.
        if (setting.unavailable) return;
        void saveMotionUnavailable(preferences, true).catch(() => {});
        this.#ctx.showAppToast(MOTION_UNAVAILABLE, AppToastType.info);
      }),
    ];
    try {
      // iOS gives motion data only after the rider allows it, and asks only from a tap.
      if (motion.needsPermission()) this.setState({ crashPermissionNeeded: true });
      else detector.start();
    } catch {
      // A platform without a motion capability rides without crash detection.
    }
  }

  /** "Turn on crash detection": asks for motion data from the rider's tap. */
  async allowCrashDetection(): Promise<void> {
    const detector = this.#crash;
    if (!detector) return;
    let answer: 'granted' | 'denied';
    try {
      answer = await this.guard(this.#ctx.platform.motion.requestPermission());
    } catch {
      answer = 'denied';
    }
    this.setState({ crashPermissionNeeded: false });
    if (answer === 'granted') detector.start();
    else this.#ctx.showAppToast('Crash detection needs access to motion data.', AppToastType.info);
  }

  /** A crash was detected: 30 s to say "I'm OK" before the SOS goes out by itself. */
  #beginCrashCountdown(): void {
    // One countdown at a time: a second detection while it runs changes nothing.
    if (this.state.crashCountdown !== null) return;
    this.setState({ crashCountdown: CRASH_COUNTDOWN_SECONDS });
    this.#ringAlarm();
    this.#crashTimer = this.#ctx.clock.setInterval(() => {
      const left = (this.state.crashCountdown ?? 1) - 1;
      if (left > 0) {
        this.setState({ crashCountdown: left });
        if (left % ALARM_EVERY_SECONDS === 0) this.#ringAlarm();
        return;
      }
      this.#endCrashCountdown();
      void this.triggerSos('crash');
    }, 1_000);
  }

  /** The countdown's "I'm OK": nothing is raised. */
  imOk(): void {
    if (this.state.crashCountdown === null) return;
    this.#endCrashCountdown();
  }

  #endCrashCountdown(): void {
    if (this.#crashTimer !== null) this.#ctx.clock.clearInterval(this.#crashTimer);
    this.#crashTimer = null;
    this.setState({ crashCountdown: null });
    this.#crash?.reset();
  }

  #ringAlarm(): void {
    try {
      this.#ctx.platform.alarm.ring();
    } catch {
      // A device without sound or vibration still shows the countdown.
    }
  }

  /** The group-chat button. */
  openGroupChat(): Promise<void> {
    return this.chat.open();
  }

  /** The chat sheet's Send button: the message goes out now, or when the network returns. */
  sendChatMessage(): Promise<void> {
    return this.chat.send();
  }

  /** Battery level as the database keeps it ("87%"), null when unreadable. */
  batteryPercentLabel(): Promise<string | null> {
    return this.#tracker.batteryPercentLabel();
  }

  override dispose(): void {
    // Disposing twice must not release the wake lock or stop the trackers twice; not a "still shown" check.
    if (this.signal.aborted) return;
    if (this.#refreshTimer !== null) this.#ctx.clock.clearInterval(this.#refreshTimer);
    this.#refreshTimer = null;
    this.#tracker.dispose();
    this.chat.dispose();
    for (const stop of this.#stopWatchingMap) stop();
    for (const stop of this.#stopWatchingChannel) stop();
    if (this.#broadcastTimer !== null) this.#ctx.clock.clearTimeout(this.#broadcastTimer);
    this.#updates?.stop();
    for (const stop of this.#stopWatchingCrash) stop();
    this.#crash?.stop();
    if (this.#crashTimer !== null) this.#ctx.clock.clearInterval(this.#crashTimer);
    this.#stopWatchingOwnAlert?.();
    this.#wakeLock?.release();
    this.#stopWatchingVisibility?.();
    this.#stopWatchingNetwork?.();
    super.dispose();
  }
}
