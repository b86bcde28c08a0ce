import type { AppContext } from '../app/appContext';
import { AppToastType } from '../app/appToast';
import { ScreenModel } from '../app/screenModel';
import { formatLocalIsoTime, type Row } from '../data/schema';
import { DEFAULT_RIDER_NAME } from '../data/sessionStore';
import { MapController } from '../map/mapController';
import type { PositionFix } from '../platform/location/location';
import type { WakeLockHold } from '../platform/wakeLock/wakeLock';
import type { AlertDelivery, AlertDeliveryStatus } from './alertDelivery';
import { type ChatSheet, GroupChat } from './groupChat';
import { FIRST_LOAD_LIMIT_MS, LiveRideData, REFRESH_LOAD_LIMIT_MS } from './liveRideData';
import { type GeoPoint, isAlertActive, type LiveMember, rideTitle } from './liveRules';
import { initialTrackingState, LiveTracker, type TrackingState } from './liveTracking';
import { type CrewAlert, CrewAlertWatch, isOwnAlert, SosTrigger } from './sosTrigger';

export const LIVE_REFRESH_MS = 20_000;
export const CREW_RELOAD_SECONDS = 60;
export const FOCUS_ZOOM = 16.5;
export const BACKGROUND_NOTICE = 'Positions were not shared while the app was in the background.';

export interface LiveRideState extends TrackingState {
  loading: boolean;
  /**
   * The `rides` row as last loaded, replaced by every live refresh (it carries the alert state,
   * `alert_status` and the other `alert_*` columns, for anything that watches for an SOS).
   */
  rideRow: Row | null;
  userName: string;
  userId: string;
  members: readonly LiveMember[];
  destinationPoint: GeoPoint | null;
  /** The table that holds this ride's chat; null when the ride has no chat. */
  chatTable: string | null;
  chatCount: number;
  topoStyle: boolean;
  /** The rename sheet, while it is open, with the text it opened with. */
  titleEditor: { initialTitle: string } | null;
  /** The viewer's phone as stored; it tells the rider's own alerts from the crew's. */
  userPhone: string;
  /** The group chat sheet while it is open. */
  chat: ChatSheet | null;
  /** An alert another rider raised on this ride, while the ride row says it is active. */
  crewAlert: CrewAlert | null;
  /**
   * The rider's own alert raised from this phone while it is active: "sending", "failed" (and
   * retried), or "sent" (stored, and not cancelled).
   */
  ownAlert: AlertDeliveryStatus | null;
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
  #refreshTicks = 0;
  #lastMemberReload: Date | null = null;
  #wakeLock: WakeLockHold | null = null;
  #stopWatchingVisibility: (() => void) | null = null;
  #hiddenWhileTracking = false;
  readonly chat: GroupChat;
  readonly #sos: SosTrigger;
  readonly #crewAlertWatch = new CrewAlertWatch();
  /** The stored alert a ride row read after its storing has seen; from then on the row tells. */
  #alertSeenByRow: AlertDelivery | null = null;

  constructor(ctx: AppContext, params: { rideId: string }) {
    super({
      ...initialTrackingState,
      loading: true,
      rideRow: null,
      userName: DEFAULT_RIDER_NAME,
      userId: '',
      members: [],
      destinationPoint: null,
      chatTable: null,
      chatCount: 0,
      topoStyle: false,
      titleEditor: null,
      userPhone: '',
      chat: null,
      crewAlert: null,
      ownAlert: null,
    });
    this.#ctx = ctx;
    this.rideId = params.rideId;
    this.#data = new LiveRideData({
      rest: ctx.backend.rest,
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
      writer: this.#data,
      rideId: params.rideId,
      userId: () => this.state.userId,
      rideRow: () => this.state.rideRow,
      ownsAlert: (row) => isOwnAlert(row, this.state.userPhone, (r) => this.#sos.raisedHere(r)),
      isShown: () => this.mounted,
      onChange: (patch) => this.setState(patch),
      centreOn: (fix) => this.moveMapToCurrentPosition(fix),
    });
    const toastError = (message: string) => ctx.showAppToast(message, AppToastType.error);
    this.chat = new GroupChat({
      rest: ctx.backend.rest,
      rideId: params.rideId,
      clock: ctx.clock,
      signal: this.signal,
      userId: () => this.state.userId,
      chatTable: () => this.state.chatTable,
      sheet: () => this.state.chat,
      isShown: () => this.mounted,
      onChange: (patch) => this.setState(patch),
      toastError,
    });
    this.#sos = new SosTrigger({
      rest: ctx.backend.rest,
      rideId: params.rideId,
      clock: ctx.clock,
      session: ctx.session,
      navigator: ctx.navigator,
      batteryPercentLabel: () => this.batteryPercentLabel(),
      currentPosition: () => this.state.currentPosition,
      gpsActive: () => this.state.gpsActive,
      isShown: () => this.mounted,
      toastError,
      onOwnAlertChange: () => this.#showOwnAlert(),
    });
  }

  protected override setState(patch: Partial<LiveRideState>): void {
    // The chat stays off for the screen once reading it met a database error.
    if (patch.chatTable && this.chat?.turnedOff) patch = { ...patch, chatTable: null };
    super.setState(patch);
    if ('rideRow' in patch) {
      if (!isAlertActive(this.state.rideRow)) this.#sos.forgetCancelled();
      this.#watchCrewAlert();
      this.#showOwnAlert();
    }
  }

  /**
   * The rider's own alert stays on the live screen while it is on its way, or stored and still
   * active by the ride row (the stored delivery stands in until a refresh has read it back).
   */
  #showOwnAlert(): void {
    if (!this.mounted) return;
    const delivery = this.#sos.delivery;
    const row = this.state.rideRow;
    let ownAlert: AlertDeliveryStatus | null = null;
    if (delivery?.pending) ownAlert = delivery.status;
    else if (
      (delivery?.status === 'sent' && !delivery.cancelled && this.#alertSeenByRow !== delivery) ||
      (isAlertActive(row) && this.#sos.raisedHere(row) && !this.#sos.isCancelled(row))
    )
      ownAlert = 'sent';
    if (ownAlert !== this.state.ownAlert) super.setState({ ownAlert });
  }

  /** Every ride row the screen takes in may carry another rider's alert: banner, and alarm once. */
  #watchCrewAlert(): void {
    if (!this.mounted) return;
    const { alert, isNew } = this.#crewAlertWatch.observe(this.state.rideRow, this.state.userPhone, (row) =>
      this.#sos.raisedHere(row),
    );
    if (isNew) {
      try {
        this.#ctx.platform.alarm.ring();
      } catch {
        // A device without sound or vibration still shows the banner.
      }
    }
    const shown = this.state.crewAlert;
    if (alert?.name !== shown?.name) super.setState({ crewAlert: alert });
  }

  /** The crew alert banner: the alert screen for this ride. */
  openCrewAlert(): void {
    const lastFix = this.state.currentPosition ?? undefined;
    void this.#ctx.navigator.push('sosAlert', { rideId: this.rideId, lastFix });
  }

  /** The banner of the rider's own alert: its alert screen again, to follow or cancel it. */
  openOwnAlert(): void {
    const delivery = this.#sos.delivery;
    if (!delivery) return;
    const lastFix = this.state.currentPosition ?? undefined;
    void this.#ctx.navigator.push('sosAlert', { rideId: this.rideId, delivery, lastFix });
  }

  /** Starts the first load; the refresh and tracking follow it. */
  start(): void {
    const { wakeLock, visibility } = this.#ctx.platform;
    this.#wakeLock = wakeLock.keepAwake();
    this.#stopWatchingVisibility = visibility.onChange((visible) => this.#onVisibility(visible));
    void this.loadData();
  }

  #onVisibility(visible: boolean): void {
    if (!this.mounted) return;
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
      const me = await this.#ctx.session.load();
      const userName = me?.name ?? DEFAULT_RIDER_NAME;
      const userId = (me?.id ?? '').trim();
      if (this.mounted) this.setState({ userName, userId, userPhone: me?.phone ?? '' });
      const row = await this.#data.loadRide(FIRST_LOAD_LIMIT_MS);
      if (!this.mounted) return;
      this.setState({ rideRow: row, loading: false });
      this.startLiveRefreshTimer();
      void this.#tracker.start();
      void this.loadSupplementalData(row);
    } catch {
      if (!this.mounted) return;
      this.setState({ loading: false });
      this.startLiveRefreshTimer();
      void this.#tracker.start();
    }
  }

  async loadSupplementalData(row: Row): Promise<void> {
    try {
      const [members, destinationPoint, chat] = await Promise.all([
        this.#data.loadMembers(row, this.#own),
        this.#data.resolveDestinationPoint(row),
        this.#loadChatCount(),
      ]);
      if (!this.mounted) return;
      this.setState({ members, destinationPoint, chatCount: chat.count });
    } catch {
      // Crew and chat count come again with the live refresh.
    }
  }

  async #loadChatCount() {
    const probe = await this.#data.loadChatCount();
    // The table is known from this moment on, whatever happens to the rest of the load.
    if (this.mounted) this.setState({ chatTable: probe.table });
    return probe;
  }

  startLiveRefreshTimer(): void {
    const { clock } = this.#ctx;
    if (this.#refreshTimer !== null) clock.clearInterval(this.#refreshTimer);
    this.#refreshTimer = clock.setInterval(() => void this.refreshLiveData(), LIVE_REFRESH_MS);
  }

  /**
   * One refresh: the ride row and the crew's positions every time (one query for the whole
   * crew), the crew itself at most once a minute, the chat count every other time.
   */
  async refreshLiveData(): Promise<void> {
    if (!this.mounted || this.#refreshInFlight) return;
    this.#refreshInFlight = true;
    // An alert stored before this read is in the row it reads.
    const stored = this.#sos.delivery?.status === 'sent' ? this.#sos.delivery : null;
    try {
      const row = await this.#data.loadRide(REFRESH_LOAD_LIMIT_MS);
      const now = this.#ctx.clock.now();
      const last = this.#lastMemberReload;
      const reload =
        last === null || Math.floor((now.getTime() - last.getTime()) / 1000) >= CREW_RELOAD_SECONDS;
      const members = reload
        ? await this.#data.loadMembers(row, this.#own)
        : await this.#data.refreshPositions(this.state.members, row, this.#own);
      const chatCount =
        this.#refreshTicks % 2 === 0 ? (await this.#loadChatCount()).count : this.state.chatCount;
      if (!this.mounted) return;
      if (reload) this.#lastMemberReload = now;
      if (stored) this.#alertSeenByRow = stored;
      this.setState({ rideRow: row, members, chatCount });
      this.#refreshTicks += 1;
    } catch {
      // Retried at the next tick.
    } finally {
      this.#refreshInFlight = false;
    }
  }

  /** Publishes a position (throttled); the position stream calls it for every fix. */
  syncLocationToRide(fix: PositionFix): Promise<void> {
    return this.#tracker.sync(fix);
  }

  moveMapToCurrentPosition(fix: PositionFix): void {
    this.mapController.afterFrame(() => {
      if (!this.mounted) return;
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
    this.moveMapToCurrentPosition(fix);
  }

  /** Opens the rename sheet; `saveRideTitle` or `closeTitleEditor` ends it. */
  editRideTitle(): void {
    this.setState({ titleEditor: { initialTitle: rideTitle(this.state.rideRow) } });
  }

  closeTitleEditor(): void {
    this.setState({ titleEditor: null });
  }

  async saveRideTitle(text: string): Promise<void> {
    this.setState({ titleEditor: null });
    const title = text.trim();
    if (title === '') return;
    try {
      await this.#data.updateRide({ title });
    } catch {
      try {
        await this.#data.updateRide({ name: title });
      } catch {
        return;
      }
    }
    if (!this.mounted) return;
    this.setState({ rideRow: { ...(this.state.rideRow ?? {}), title, name: title } });
    this.#ctx.showAppToast('Ride name updated', AppToastType.success);
  }

  /** Ends the ride for everyone and shows its summary in place of the live screen. */
  async stopRide(): Promise<void> {
    await this.#tracker.stop();
    const endedAt = formatLocalIsoTime(this.#ctx.clock.now());
    try {
      await this.#data.updateRide({ status: 'ended', ended_at: endedAt });
    } catch {
      try {
        await this.#data.updateRide({ status: 'ended' });
      } catch {
        return;
      }
    }
    if (!this.mounted) return;
    this.#ctx.navigator.replace('rideSummary', { rideId: this.rideId });
  }

  /** The SOS button: raises the alert at once, without a confirmation step. */
  triggerSos(): Promise<void> {
    return this.#sos.trigger();
  }

  /** The group-chat button. */
  openGroupChat(): Promise<void> {
    return this.chat.open();
  }

  /** Battery level as the database keeps it ("87%"), null when unreadable. */
  batteryPercentLabel(): Promise<string | null> {
    return this.#tracker.batteryPercentLabel();
  }

  override dispose(): void {
    if (!this.mounted) return;
    if (this.#refreshTimer !== null) this.#ctx.clock.clearInterval(this.#refreshTimer);
    this.#refreshTimer = null;
    this.#tracker.dispose();
    this.#sos.dispose();
    this.#wakeLock?.release();
    this.#stopWatchingVisibility?.();
    super.dispose();
  }
}
