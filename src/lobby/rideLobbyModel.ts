import type { AppContext } from '../app/appContext';
import { AppToastType } from '../app/appToast';
import type { RouteParams } from '../app/navigation';
import { ScreenModel } from '../app/screenModel';
import { rideCodeFromId } from '../data/accessCodes';
import { runQuery } from '../data/backendClient';
import { printError } from '../data/errors';
import { classifyFailure, FailureKind } from '../data/failures';
import { rideHostId } from '../data/records';
import {
  ErrorCode,
  formatLocalIsoTime,
  hasErrorCode,
  isDuplicateRow,
  isMissingDescriptionColumn,
  isMissingJoinRequestSchema,
  type Row,
  readRawText,
  readText,
} from '../data/schema';
import { DEFAULT_BIKE, DEFAULT_RIDER_NAME } from '../data/sessionStore';
import { readRiderProfiles } from '../data/userProfileStore';
import type { TileSource } from '../map/mapTypes';
import { streetTiles } from '../map/tileSources';
import {
  destinationLabel,
  inviteLink,
  parseInteger,
  riderLimitOf,
  rideTitle,
  storedBriefing,
} from './lobbyRules';

/** The briefing field takes at most this many characters. */
export const BRIEFING_MAX_LENGTH = 400;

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
  ride: Row | null;
  userName: string;
  userBike: string;
  userAvatarUrl: string;
  userId: string;
  riderLimit: number;
  joinRequestsAvailable: boolean;
  crew: readonly LobbyMember[];
  pendingRequests: readonly LobbyRequest[];
  /** The briefing dialog's starting text; null while it is closed. */
  briefingDialog: string | null;
  /** The details dialog's starting values; null while it is closed. */
  detailsDialog: RideDetailsDraft | null;
  inviteSheetOpen: boolean;
  starting: boolean;
}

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

interface Me {
  userId: string;
  userName: string;
  userBike: string;
  userAvatarUrl: string;
}

/** A line under "Could not load this ride." that tells the rider whether trying again may help. */
export function loadFailureReason(error: unknown): string {
  if (hasErrorCode(error, ErrorCode.noRows)) return 'It may have been deleted.';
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

  constructor(ctx: AppContext, params: RouteParams['lobby'], options: RideLobbyOptions) {
    super(initialRideLobbyState());
    this.#ctx = ctx;
    this.rideId = params.rideId.trim();
    this.#riderLimitArgument = params.maxRiders;
    this.#appUrl = options.appUrl;
  }

  /** Runs the first load without waiting for it; its failure shows the retry view. */
  start(): void {
    void this.loadData().catch(() => {});
  }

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
      const me = await this.#readSession();
      const ride = await runQuery(
        this.#rest.from('rides').select('*').eq('id', this.rideId).abortSignal(this.signal).single(),
        { signal: this.signal },
      );
      const rideRow = (ride ?? {}) as Row;
      const riderLimit = riderLimitOf(rideRow, this.#riderLimitArgument);
      const crew = await this.#fetchCrew(rideRow, me);
      const requests = await this.#fetchPendingJoinRequests();
      if (seq !== this.#loadSeq) return;
      this.setState({
        ...me,
        ride: rideRow,
        riderLimit,
        crew,
        pendingRequests: requests.list,
        joinRequestsAvailable: requests.available,
        loading: false,
        loadFailed: false,
        loadFailureReason: '',
      });
    } catch (error) {
      if (seq === this.#loadSeq && this.mounted) {
        this.#ctx.debugLog(`Lobby load failed: ${printError(error)}`);
        this.setState({ loading: false, loadFailed: true, loadFailureReason: loadFailureReason(error) });
      }
      throw error;
    }
  }

  /** Shows the progress indicator and loads everything again. */
  async reloadLobbyData(): Promise<void> {
    if (!this.mounted) return;
    this.setState({ loading: true, loadFailed: false });
    await this.loadData();
  }

  /** The error view's "Retry". */
  retry(): void {
    void this.reloadLobbyData().catch(() => {});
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

  get #rest() {
    return this.#ctx.backend.rest;
  }

  async #fetchCrew(ride: Row, me: Me): Promise<LobbyMember[]> {
    const hostId = rideHostId(ride);
    const ids = new Set<string>();
    if (hostId !== '') ids.add(hostId);
    try {
      const rows = await runQuery(
        this.#rest.from('participants').select('user_id').eq('ride_id', this.rideId).abortSignal(this.signal),
        { signal: this.signal },
      );
      for (const row of (rows ?? []) as Row[]) {
        const id = readText(row, 'user_id') ?? '';
        if (id !== '') ids.add(id);
      }
    } catch {
      // An unreadable member list still shows the host (or the rider looking at it).
    }
    if (ids.size === 0 && me.userId !== '') ids.add(me.userId);

    const profiles = await this.fetchUserProfiles([...ids]);
    const members = [...ids].map((id): LobbyMember => {
      const profile = profiles.get(id);
      const mine = id === me.userId;
      const photo = readText(profile, 'avatar_url') ?? '';
      return {
        userId: id,
        name: readRawText(profile, 'name') ?? (mine ? me.userName : DEFAULT_RIDER_NAME),
        bike: readRawText(profile, 'bike') ?? (mine ? me.userBike : DEFAULT_BIKE),
        photoUrl: photo !== '' ? photo : mine ? me.userAvatarUrl : '',
        isHost: id === hostId,
      };
    });
    return members.sort(_compareNames);
  }

  /**
   * Name, bike and photo rows of the given users, by id, from the profile view (requesters share
   * no ride with the host yet); read without photos on older tables.
   */
  async fetchUserProfiles(userIds: readonly string[]): Promise<Map<string, Row>> {
    const ids = [...new Set(userIds.map((id) => id.trim()).filter((id) => id !== ''))];
    const profiles = new Map<string, Row>();
    if (ids.length === 0) return profiles;
    for (const row of await readRiderProfiles(this.#rest, ids, this.signal)) {
      profiles.set(readRawText(row, 'id') ?? '', row);
    }
    return profiles;
  }

  async #fetchPendingJoinRequests(): Promise<{ list: LobbyRequest[]; available: boolean }> {
    try {
      const rows = ((await runQuery(
        this.#rest
          .from('join_requests')
          .select('id,user_id,status,created_at')
          .eq('ride_id', this.rideId)
          .eq('status', 'pending')
          .order('created_at', { ascending: false, nullsFirst: false })
          .abortSignal(this.signal),
        { signal: this.signal },
      )) ?? []) as Row[];
      const profiles = await this.fetchUserProfiles(rows.map((row) => readText(row, 'user_id') ?? ''));
      const list = rows.map((row): LobbyRequest => {
        const userId = readText(row, 'user_id') ?? '';
        const profile = profiles.get(userId);
        return {
          requestId: readRawText(row, 'id') ?? '',
          userId,
          name: readRawText(profile, 'name') ?? DEFAULT_RIDER_NAME,
          bike: readRawText(profile, 'bike') ?? DEFAULT_BIKE,
          photoUrl: readRawText(profile, 'avatar_url') ?? '',
        };
      });
      return { list, available: true };
    } catch (error) {
      if (isMissingJoinRequestSchema(error)) return { list: [], available: false };
      throw error;
    }
  }

  // Host test and join requests ---------------------------------------------------------------

  isCurrentUserHost(): boolean {
    const hostId = rideHostId(this.state.ride ?? {});
    return hostId !== '' && hostId === this.state.userId;
  }

  async approveJoinRequest(request: LobbyRequest): Promise<void> {
    if (!this.isCurrentUserHost()) return;
    if (!this.state.joinRequestsAvailable) {
      this.showInfo('Join requests are not configured in database.');
      return;
    }
    try {
      await this.#update('join_requests', { status: 'approved' }, request.requestId);
      try {
        await runQuery(
          this.#rest
            .from('participants')
            .insert({ ride_id: this.rideId, user_id: request.userId })
            .abortSignal(this.signal),
          { signal: this.signal },
        );
      } catch (error) {
        // Already in the crew: the approval still stands.
        if (!isDuplicateRow(error)) throw error;
      }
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
      await this.#update('join_requests', { status: 'rejected' }, request.requestId);
      await this.reloadLobbyData();
    } catch (error) {
      this.showInfo(`Could not reject request: ${printError(error)}`);
    }
  }

  async #update(table: string, values: Row, id: string): Promise<void> {
    if (!this.mounted) throw new DOMException('The lobby was closed.', 'AbortError');
    await runQuery(this.#rest.from(table).update(values).eq('id', id).abortSignal(this.signal), {
      signal: this.signal,
    });
  }

  // Access code and invites -------------------------------------------------------------------

  async copyAccessCode(): Promise<void> {
    try {
      await this.#ctx.platform.clipboard.writeText(this.accessCode);
    } catch (error) {
      this.showInfo(`Could not copy code: ${printError(error)}`);
      return;
    }
    if (this.mounted) this.#ctx.showAppToast('Code copied', AppToastType.success);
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
    if (this.state.inviteSheetOpen) this.closeInviteActions();
  }

  /** Hands the invite link to the share sheet; where there is none it was copied instead. */
  async shareInviteLink(): Promise<void> {
    const title = rideTitle(this.state.ride);
    try {
      const outcome = await this.#ctx.platform.share.share({
        title: `Join ${title} on Wayfellow`,
        text: `Join my ride "${title}" on Wayfellow with the code ${this.accessCode}:`,
        url: this.inviteLink,
      });
      if (outcome === 'copied' && this.mounted) {
        this.#ctx.showAppToast('Invite link copied', AppToastType.success);
      }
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
    const answer = await this.#ask<string | null>((resolve) => {
      this.#answerBriefing?.(null);
      this.#answerBriefing = resolve;
      this.setState({ briefingDialog: storedBriefing(this.state.ride) });
    });
    if (answer === null || !this.mounted) return;
    const text = answer.trim();
    try {
      try {
        await this.#update('rides', { description: text }, this.rideId);
      } catch (error) {
        if (!isMissingDescriptionColumn(error)) throw error;
        await this.#update('rides', { briefing: text }, this.rideId);
      }
      await this.reloadLobbyData();
      this.showInfo('Ride briefing updated.');
    } catch (error) {
      this.showInfo(`Could not update briefing: ${printError(error)}`);
    }
  }

  /** The briefing dialog's answer: the field's text for "Save", null for "Cancel". */
  answerBriefingDialog(text: string | null): void {
    const answer = this.#answerBriefing;
    this.#answerBriefing = null;
    this.setState({ briefingDialog: null });
    answer?.(text === null ? null : text.slice(0, BRIEFING_MAX_LENGTH));
  }

  // Ride details ------------------------------------------------------------------------------

  async editRideDetailsDialog(): Promise<void> {
    if (!this.isCurrentUserHost()) {
      this.showInfo('Only host can edit ride details.');
      return;
    }
    const ride = this.state.ride;
    const draft = await this.#ask<RideDetailsDraft | null>((resolve) => {
      this.#answerDetails?.(null);
      this.#answerDetails = resolve;
      this.setState({
        detailsDialog: {
          title: rideTitle(ride),
          destination: destinationLabel(ride),
          maxRiders: readRawText(ride, 'max_riders') ?? '',
        },
      });
    });
    if (draft === null || !this.mounted) return;
    const title = draft.title.trim();
    const destination = draft.destination.trim();
    const maxRiders = parseInteger(draft.maxRiders);
    try {
      await this.#update('rides', { title, end_location: destination, max_riders: maxRiders }, this.rideId);
      await this.reloadLobbyData();
      this.showInfo('Ride details updated.');
    } catch (first) {
      try {
        // The oldest tables name these columns differently and have no rider limit.
        await this.#update('rides', { name: title, destination }, this.rideId);
        await this.reloadLobbyData();
        this.showInfo('Ride details updated.');
      } catch {
        this.showInfo(`Could not update details: ${printError(first)}`);
      }
    }
  }

  /** The details dialog's answer: the three fields for "Save", null for "Cancel". */
  answerDetailsDialog(draft: RideDetailsDraft | null): void {
    const answer = this.#answerDetails;
    this.#answerDetails = null;
    this.setState({ detailsDialog: null });
    answer?.(draft);
  }

  #ask<T>(open: (resolve: (value: T) => void) => void): Promise<T> {
    return new Promise<T>((resolve) => open(resolve));
  }

  // Start -------------------------------------------------------------------------------------

  async startRide(): Promise<void> {
    if (this.state.starting) return;
    this.setState({ starting: true });
    try {
      try {
        const startedAt = formatLocalIsoTime(this.#ctx.clock.now());
        await this.#update('rides', { status: 'active', started_at: startedAt }, this.rideId);
      } catch {
        await this.#update('rides', { status: 'active' }, this.rideId);
      }
    } catch (error) {
      // Both writes failed: the rider stays in the lobby and may try again.
      this.#ctx.debugLog(`Ride start failed: ${printError(error)}`);
      this.setState({ starting: false });
      return;
    }
    if (!this.mounted) return;
    this.#ctx.showAppToast('Ride started', AppToastType.success);
    this.#ctx.navigator.replace('liveRide', { rideId: this.rideId });
  }

  close(): void {
    if (this.mounted) this.#ctx.navigator.pop();
  }

  showInfo(message: string): void {
    if (this.mounted) this.#ctx.showAppToast(message, AppToastType.info);
  }

  override dispose(): void {
    this.#answerBriefing?.(null);
    this.#answerBriefing = null;
    this.#answerDetails?.(null);
    this.#answerDetails = null;
    super.dispose();
  }
}
