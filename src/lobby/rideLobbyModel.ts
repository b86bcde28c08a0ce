import type { AppContext } from '../app/appContext';
import { AppToastType } from '../app/appToast';
import type { RouteParams } from '../app/navigation';
import { type RideUpdates, watchRide } from '../app/rideUpdates';
import { ScreenModel } from '../app/screenModel';
import { rideCodeFromId } from '../data/accessCodes';
import { printError } from '../data/errors';
import { classifyFailure, FailureKind } from '../data/failures';
import { hasStarted, type RideDetails, rideTitle } from '../data/records';
import type { CallOptions } from '../data/rowQueries';
import { DEFAULT_BIKE, DEFAULT_RIDER_NAME } from '../data/sessionStore';
import type { TileSource } from '../map/mapTypes';
import { streetTiles } from '../map/tileSources';
import {
  destinationLabel,
  inviteLink,
  parseInteger,
  riderLimitOf,
  storedBriefing,
  UNTITLED_RIDE,
} from './lobbyRules';

/** While the ride channel is not joined, the lobby reads itself again this often. */
export const LOBBY_POLL_MS = 10_000;

/** The tables whose changes of the ride the lobby shows. */
export const LOBBY_TABLES = ['rides', 'participants', 'join_requests'] as const;

type LobbyPart = (typeof LOBBY_TABLES)[number];

/** The briefing field takes at most this many characters. */
export const BRIEFING_MAX_LENGTH = 400;

/**
 * One rider as shown in the crew list, with the gaps already filled: a missing name or bike has
 * its default, and a missing photo is an empty text.
 */
export interface LobbyMember {
  userId: string;
  name: string;
  bike: string;
  photoUrl: string;
  isHost: boolean;
}

export interface LobbyRequest {
  requestId: string;
  userId: string;
  name: string;
  bike: string;
  photoUrl: string;
}

/**
 * The dialog's fields as typed. `maxRiders` stays a text so that it can be blank, which is saved
 * as null.
 */
export interface RideDetailsDraft {
  title: string;
  destination: string;
  maxRiders: string;
}

export interface RideLobbyState {
  /** The whole screen is a progress indicator. */
  loading: boolean;
  /** The last load failed: the screen offers a retry instead of its content. */
  loadFailed: boolean;
  /** Why, in a few words for the rider; empty when there is nothing useful to say. */
  loadFailureReason: string;
  ride: RideDetails | null;
  userName: string;
  userBike: string;
  userAvatarUrl: string;
  /**
   * Empty before the first load and when nobody is signed in, so an empty id must not be taken for
   * a match with the host.
   */
  userId: string;
  riderLimit: number;
  /**
   * False when the database lacks what join requests need; other failures of that read fail the
   * load instead.
   */
  joinRequestsAvailable: boolean;
  crew: readonly LobbyMember[];
  pendingRequests: readonly LobbyRequest[];
  /** The briefing dialog's starting text; null while it is closed. */
  briefingDialog: string | null;
  /** The details dialog's starting values; null while it is closed. */
  detailsDialog: RideDetailsDraft | null;
  inviteSheetOpen: boolean;
  /**
   * Set while the start is being written. It goes back to false only on failure, since a success
   * leaves the lobby.
   */
  starting: boolean;
}

/**
 * Begins with `loading` set, so the screen shows its progress indicator even before `start` is
 * called.
 */
export function initialRideLobbyState(): RideLobbyState {
  return {
    loading: true,
    loadFailed: false,
    loadFailureReason: '',
    ride: null,
    userName: DEFAULT_RIDER_NAME,
    userBike: DEFAULT_BIKE,
    userAvatarUrl: '',
    userId: '',
    riderLimit: 20,
    joinRequestsAvailable: true,
    crew: [],
    pendingRequests: [],
    briefingDialog: null,
    detailsDialog: null,
    inviteSheetOpen: false,
    starting: false,
  };
}

export interface RideLobbyOptions {
  /** The app's own address with its base path, for the invite link (`https://host/` or `https://host/app/`). */
  appUrl: string;
}

/**
 * The field names match those of the state, so a load can spread this straight into it.
 */
interface Me {
  userId: string;
  userName: string;
  userBike: string;
  userAvatarUrl: string;
}

/** The ride read found no row the rider may read. */
export class RideNotFound extends Error {
  constructor() {
    super('The ride was not found.');
    this.name = 'RideNotFound';
  }
}

/** A line under "Could not load this ride." that tells the rider whether trying again may help. */
export function loadFailureReason(error: unknown): string {
  if (error instanceof RideNotFound) return 'It may have been deleted.';
  switch (classifyFailure(error)) {
    case FailureKind.network:
      return 'No connection to the server. Check your network.';
    case FailureKind.timeout:
      return 'The server took too long to answer.';
    case FailureKind.refusedByPolicy:
      return 'The database refused to show this ride.';
    default:
      return '';
  }
}

/** Under way: started and not yet ended. */
function _isLive(ride: RideDetails): boolean {
  return ride.status === 'active' || ride.status === 'live';
}

/**
 * Puts the host first, then compares lower-cased names, so 'alice' comes before 'Bob'. Equal names
 * give 0 and keep the order in which the ids were collected, as the sort is stable.
 */
function _compareNames(a: LobbyMember, b: LobbyMember): number {
  if (a.isHost !== b.isHost) return a.isHost ? -1 : 1;
  const left = a.name.toLowerCase();
  const right = b.name.toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * The waiting room of one ride: its details, access code, crew and pending join requests, read
 * straight from the database; the host approves riders and edits the ride, and anyone starts it.
 */
export class RideLobbyModel extends ScreenModel<RideLobbyState> {
  readonly #ctx: AppContext;
  readonly rideId: string;
  readonly #riderLimitArgument: number | undefined;
  readonly #appUrl: string;
  /** Only the newest load may show its result; an older one finishing later is dropped. */
  #loadSeq = 0;
  #answerBriefing: ((text: string | null) => void) | null = null;
  #answerDetails: ((draft: RideDetailsDraft | null) => void) | null = null;
  /** Every store call stops when the page leaves. */
  readonly #call: CallOptions;
  #updates: RideUpdates | null = null;
  /** Each part read again after a change: only its newest read may show. */
  readonly #partSeq: Record<LobbyPart, number> = { rides: 0, participants: 0, join_requests: 0 };
  /** The lobby has handed over to the live ride (its own start or the host's). */
  #movedOn = false;

  constructor(ctx: AppContext, params: RouteParams['lobby'], options: RideLobbyOptions) {
    super(initialRideLobbyState());
    this.#ctx = ctx;
    this.rideId = params.rideId.trim();
    this.#riderLimitArgument = params.maxRiders;
    this.#appUrl = options.appUrl;
    this.#call = { signal: this.signal };
  }

  /** Runs the first load without waiting for it; its failure shows the retry view. */
  start(): void {
    void this.loadData().catch(() => {});
    this.#updates = watchRide({
      realtime: this.#ctx.realtime,
      clock: this.#ctx.clock,
      rideId: this.rideId,
      tables: LOBBY_TABLES,
      pollMs: LOBBY_POLL_MS,
      onChanges: (tables) => this.#refresh(tables),
    });
  }

  /**
   * Derived from the ride id alone, so it can be copied or shared before the ride has loaded.
   */
  get accessCode(): string {
    return rideCodeFromId(this.rideId);
  }

  /** Tiles of the details card's map. */
  get tiles(): TileSource {
    return streetTiles(this.#ctx.config);
  }

  get inviteLink(): string {
    return inviteLink(this.#appUrl, this.accessCode);
  }

  // Loading -----------------------------------------------------------------------------------

  async loadData(): Promise<void> {
    const seq = ++this.#loadSeq;
    try {
      const me = await this.guard(this.#readSession());
      const ride = await this.guard(this.#stores.rides.fetchRide(this.rideId, this.#call));
      if (!ride) throw new RideNotFound();
      const riderLimit = riderLimitOf(ride, this.#riderLimitArgument);
      const crew = await this.#fetchCrew(ride, me);
      const requests = await this.#fetchPendingJoinRequests();
      if (seq !== this.#loadSeq) return;
      this.setState({
        ...me,
        ride,
        riderLimit,
        crew,
        pendingRequests: requests.list,
        joinRequestsAvailable: requests.available,
        loading: false,
        loadFailed: false,
        loadFailureReason: '',
      });
    } catch (error) {
      if (seq === this.#loadSeq) {
        this.#ctx.debugLog(`Lobby load failed: ${printError(error)}`);
        this.setState({ loading: false, loadFailed: true, loadFailureReason: loadFailureReason(error) });
      }
      throw error;
    }
  }

  /** Shows the progress indicator and loads everything again. */
  async reloadLobbyData(): Promise<void> {
    this.setState({ loading: true, loadFailed: false });
    await this.loadData();
  }

  /** The error view's "Retry". */
  retry(): void {
    void this.reloadLobbyData().catch(() => {});
  }

  /**
   * Reads again what changed, without the progress indicator; a failure keeps what is shown
   * (the next change or poll tries again). Before anything is shown, the whole lobby loads.
   */
  #refresh(tables: ReadonlySet<string>): void {
    if (this.#movedOn) return;
    const ride = this.state.ride;
    if (ride === null) {
      if (!this.state.loading) void this.loadData().catch(() => {});
      return;
    }
    const quietly = (part: LobbyPart, read: () => Promise<void>) => {
      if (!tables.has(part)) return;
      read().catch((error: unknown) =>
        this.#ctx.debugLog(`Lobby ${part} refresh failed: ${printError(error)}`),
      );
    };
    quietly('rides', () => this.#refreshRide(ride));
    quietly('participants', async () => {
      const { seq, load } = this.#startPart('participants');
      const crew = await this.#fetchCrew(this.state.ride ?? ride, this.#me());
      if (this.#isNewest('participants', seq, load)) this.setState({ crew });
    });
    quietly('join_requests', async () => {
      const { seq, load } = this.#startPart('join_requests');
      const requests = await this.#fetchPendingJoinRequests();
      if (this.#isNewest('join_requests', seq, load))
        this.setState({ pendingRequests: requests.list, joinRequestsAvailable: requests.available });
    });
  }

  async #refreshRide(shown: RideDetails): Promise<void> {
    const { seq, load } = this.#startPart('rides');
    const ride = await this.guard(this.#stores.rides.fetchRide(this.rideId, this.#call));
    if (!this.#isNewest('rides', seq, load) || ride === null) return;
    this.setState({ ride, riderLimit: riderLimitOf(ride, this.#riderLimitArgument) });
    // Someone else started it while this lobby was shown: follow them to the live ride.
    if (!hasStarted(shown) && _isLive(ride) && !this.state.starting) this.#moveOnToLiveRide();
  }

  #startPart(part: LobbyPart): { seq: number; load: number } {
    return { seq: ++this.#partSeq[part], load: this.#loadSeq };
  }

  /** No newer read of the part, and no whole load since it started. */
  #isNewest(part: LobbyPart, seq: number, load: number): boolean {
    return seq === this.#partSeq[part] && load === this.#loadSeq && !this.#movedOn;
  }

  #me(): Me {
    const { userId, userName, userBike, userAvatarUrl } = this.state;
    return { userId, userName, userBike, userAvatarUrl };
  }

  #moveOnToLiveRide(): void {
    if (this.#movedOn) return;
    this.#movedOn = true;
    this.#ctx.showAppToast('Ride started', AppToastType.success);
    this.#ctx.navigator.replace('liveRide', { rideId: this.rideId });
  }

  async #readSession(): Promise<Me> {
    const user = await this.#ctx.session.load();
    return {
      userName: user?.name ?? DEFAULT_RIDER_NAME,
      userBike: user?.bike ?? DEFAULT_BIKE,
      userAvatarUrl: user?.avatarUrl ?? '',
      userId: (user?.id ?? '').trim(),
    };
  }

  get #stores() {
    return this.#ctx.stores;
  }

  async #fetchCrew(ride: RideDetails, me: Me): Promise<LobbyMember[]> {
    const hostId = ride.hostId;
    const ids = new Set<string>();
    if (hostId !== '') ids.add(hostId);
    try {
      for (const id of await this.guard(this.#stores.participants.memberIds(this.rideId, this.#call))) {
        ids.add(id);
      }
    } catch {
      // An unreadable member list still shows the host (or the rider looking at it).
    }
    if (ids.size === 0 && me.userId !== '') ids.add(me.userId);

    // From the profile view: requesters and crew alike, whether or not they share a ride with the reader.
    const profiles = await this.guard(this.#stores.profiles.riderProfiles([...ids], this.#call));
    const members = [...ids].map((id): LobbyMember => {
      const profile = profiles.get(id);
      const mine = id === me.userId;
      const photo = profile?.avatarUrl ?? '';
      return {
        userId: id,
        name: profile?.name ?? (mine ? me.userName : DEFAULT_RIDER_NAME),
        bike: profile?.bike ?? (mine ? me.userBike : DEFAULT_BIKE),
        photoUrl: photo !== '' ? photo : mine ? me.userAvatarUrl : '',
        isHost: id === hostId,
      };
    });
    return members.sort(_compareNames);
  }

  async #fetchPendingJoinRequests(): Promise<{ list: LobbyRequest[]; available: boolean }> {
    const { available, requests } = await this.guard(
      this.#stores.joinRequests.pending(this.rideId, this.#call),
    );
    if (!available || requests.length === 0) return { list: [], available };
    const profiles = await this.guard(
      this.#stores.profiles.riderProfiles(
        requests.map((request) => request.userId),
        this.#call,
      ),
    );
    const list = requests.map((request): LobbyRequest => {
      const profile = profiles.get(request.userId);
      return {
        requestId: request.id,
        userId: request.userId,
        name: profile?.name ?? DEFAULT_RIDER_NAME,
        bike: profile?.bike ?? DEFAULT_BIKE,
        photoUrl: profile?.avatarUrl ?? '',
      };
    });
    return { list, available };
  }

  // Host test and join requests ---------------------------------------------------------------

  isCurrentUserHost(): boolean {
    const hostId = this.state.ride?.hostId ?? '';
    return hostId !== '' && hostId === this.state.userId;
  }

  async approveJoinRequest(request: LobbyRequest): Promise<void> {
    if (!this.isCurrentUserHost()) return;
    if (!this.state.joinRequestsAvailable) {
      this.showInfo('Join requests are not configured in database.');
      return;
    }
    try {
      await this.guard(this.#stores.joinRequests.answer(request.requestId, 'approved', this.#call));
      // A rider already in the crew stays as they are: the approval still stands.
      await this.guard(this.#stores.participants.add(this.rideId, request.userId, this.#call));
      await this.reloadLobbyData();
    } catch (error) {
      this.showInfo(`Could not approve request: ${printError(error)}`);
    }
  }

  async rejectJoinRequest(request: LobbyRequest): Promise<void> {
    if (!this.isCurrentUserHost()) return;
    if (!this.state.joinRequestsAvailable) {
      this.showInfo('Join requests are not configured in database.');
      return;
    }
    try {
      await this.guard(this.#stores.joinRequests.answer(request.requestId, 'rejected', this.#call));
      await this.reloadLobbyData();
    } catch (error) {
      this.showInfo(`Could not reject request: ${printError(error)}`);
    }
  }

  // Access code and invites -------------------------------------------------------------------

  async copyAccessCode(): Promise<void> {
    try {
      await this.guard(this.#ctx.platform.clipboard.writeText(this.accessCode));
    } catch (error) {
      this.showInfo(`Could not copy code: ${printError(error)}`);
      return;
    }
    this.#ctx.showAppToast('Code copied', AppToastType.success);
  }

  showInviteActions(): void {
    this.setState({ inviteSheetOpen: true });
  }

  closeInviteActions(): void {
    this.setState({ inviteSheetOpen: false });
  }

  /** The sheet's copy button: copies, then closes the sheet if the rider has not already. */
  async copyAccessCodeFromSheet(): Promise<void> {
    await this.copyAccessCode();
    // Also runs after a failed copy, since `copyAccessCode` reports its error and does not throw.
    if (this.state.inviteSheetOpen) this.closeInviteActions();
  }

  /** Hands the invite link to the share sheet; where there is none it was copied instead. */
  async shareInviteLink(): Promise<void> {
    const title = rideTitle(this.state.ride, UNTITLED_RIDE);
    try {
      const outcome = await this.guard(
        this.#ctx.platform.share.share({
          title: `Join ${title} on Wayfellow`,
          text: `Join my ride "${title}" on Wayfellow with the code ${this.accessCode}:`,
          url: this.inviteLink,
        }),
      );
      if (outcome === 'copied') this.#ctx.showAppToast('Invite link copied', AppToastType.success);
    } catch (error) {
      this.showInfo(`Could not share invite: ${printError(error)}`);
    }
  }

  // Briefing ----------------------------------------------------------------------------------

  async editBriefing(): Promise<void> {
    if (!this.isCurrentUserHost()) {
      this.showInfo('Only host can edit ride briefing.');
      return;
    }
    const answer = await this.guard(
      this.#ask<string | null>((resolve) => {
        this.#answerBriefing?.(null);
        this.#answerBriefing = resolve;
        this.setState({ briefingDialog: storedBriefing(this.state.ride) });
      }),
    );
    if (answer === null) return;
    try {
      await this.guard(this.#stores.rides.updateBriefing(this.rideId, answer.trim(), this.#call));
      await this.reloadLobbyData();
      this.showInfo('Ride briefing updated.');
    } catch (error) {
      this.showInfo(`Could not update briefing: ${printError(error)}`);
    }
  }

  /** The briefing dialog's answer: the field's text for "Save", null for "Cancel". */
  answerBriefingDialog(text: string | null): void {
    const answer = this.#answerBriefing;
    // Cleared before the promise is settled, so a second answer to the same dialog finds no
    // resolver and does nothing.
    this.#answerBriefing = null;
    this.setState({ briefingDialog: null });
    // The cut to 400 characters comes before `editBriefing` trims, so spaces at the start use up
    // part of the limit.
    answer?.(text === null ? null : text.slice(0, BRIEFING_MAX_LENGTH));
  }

  // Ride details ------------------------------------------------------------------------------

  async editRideDetailsDialog(): Promise<void> {
    if (!this.isCurrentUserHost()) {
      this.showInfo('Only host can edit ride details.');
      return;
    }
    const ride = this.state.ride;
    const draft = await this.guard(
      this.#ask<RideDetailsDraft | null>((resolve) => {
        this.#answerDetails?.(null);
        this.#answerDetails = resolve;
        this.setState({
          detailsDialog: {
            title: rideTitle(ride, UNTITLED_RIDE),
            destination: destinationLabel(ride),
            maxRiders: ride?.maxRidersText ?? '',
          },
        });
      }),
    );
    if (draft === null) return;
    const details = {
      title: draft.title.trim(),
      destination: draft.destination.trim(),
      maxRiders: parseInteger(draft.maxRiders),
    };
    try {
      // Layouts without a column the write names keep the others (the store leaves it out).
      await this.guard(this.#stores.rides.updateDetails(this.rideId, details, this.#call));
      await this.reloadLobbyData();
      this.showInfo('Ride details updated.');
    } catch (error) {
      this.showInfo(`Could not update details: ${printError(error)}`);
    }
  }

  /** The details dialog's answer: the three fields for "Save", null for "Cancel". */
  answerDetailsDialog(draft: RideDetailsDraft | null): void {
    const answer = this.#answerDetails;
    this.#answerDetails = null;
    this.setState({ detailsDialog: null });
    answer?.(draft);
  }

  /**
   * The promise runs `open` at once, so the dialog is already in the state when the edit method
   * hands back its promise.
   */
  #ask<T>(open: (resolve: (value: T) => void) => void): Promise<T> {
    return new Promise<T>((resolve) => open(resolve));
  }

  // Start -------------------------------------------------------------------------------------

  async startRide(): Promise<void> {
    if (this.state.starting) return;
    this.setState({ starting: true });
    try {
      await this.guard(this.#stores.rides.start(this.rideId, this.#ctx.clock.now(), this.#call));
    } catch (error) {
      // The rider stays in the lobby and may try again.
      this.#ctx.debugLog(`Ride start failed: ${printError(error)}`);
      this.setState({ starting: false });
      return;
    }
    this.#moveOnToLiveRide();
  }

  close(): void {
    // A back tap landing after the page has left must not close the page below it.
    if (this.mounted) this.#ctx.navigator.pop();
  }

  showInfo(message: string): void {
    this.#ctx.showAppToast(message, AppToastType.info);
  }

  override dispose(): void {
    this.#answerBriefing?.(null);
    this.#answerBriefing = null;
    this.#answerDetails?.(null);
    this.#answerDetails = null;
    this.#updates?.stop();
    this.#updates = null;
    super.dispose();
  }
}
