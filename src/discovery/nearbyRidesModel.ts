import type { AppContext } from '../app/appContext';
import { AppToastType } from '../app/appToast';
import { ScreenModel } from '../app/screenModel';
import { AppError, printError } from '../data/errors';
import { classifyFailure, FailureKind } from '../data/failures';
import type { OwnRequestStatus } from '../data/joinRequestStore';
import { type JoinByCodeResult, JoinByCodeStatus, type NearbyRide } from '../data/records';
import { rideTileTarget } from '../rides/rideTileRules';

/**
 * While the rider waits for an answer to a request, its status is read again this often (the
 * ride's channel is private: a requester may join it only once let in).
 */
export const REQUEST_POLL_MS = 10_000;

import { crowdsOf, type Offset, ringOffsets } from '../map/markerSpread';

/** The "Scanning" view stays up at least this long, counted from the start of the scan. */
export const EMPTY_STATE_DELAY_MS = 12_000;

const MISSING_SESSION = 'Missing user session. Please login again.';
const DEFAULT_USER_NAME = 'You';

/** One ride on the radar: x and y are fractions of the radar square, from its left and top edge. */
export interface RadarNode {
  ride: NearbyRide;
  x: number;
  y: number;
}

export interface CodeDialogState {
  /** Counts the dialogs opened, so a late join closes only the dialog it was started from. */
  id: number;
  text: string;
}

export interface NearbyRidesState {
  /** A scan is running (also while the empty-state countdown runs). */
  loading: boolean;
  joiningByCode: boolean;
  showEmptyState: boolean;
  /** Non-empty: the error view is shown. */
  errorMessage: string;
  userId: string;
  userName: string;
  avatarUrl: string;
  /** The ride whose card request is in flight; empty when none. */
  joiningRideId: string;
  rides: readonly NearbyRide[];
  /** Rebuilt only when `rides` changes. */
  nodes: readonly RadarNode[];
  /** The access-code dialog, or null when it is closed. */
  codeDialog: CodeDialogState | null;
  /** Rides on the cards the rider has asked to join and awaits the host's answer for. */
  requested: ReadonlySet<string>;
}

export function initialNearbyRidesState(): NearbyRidesState {
  return {
    loading: true,
    joiningByCode: false,
    showEmptyState: false,
    errorMessage: '',
    userId: '',
    userName: DEFAULT_USER_NAME,
    avatarUrl: '',
    joiningRideId: '',
    rides: [],
    nodes: [],
    codeDialog: null,
    requested: new Set(),
  };
}

const UNAVAILABLE = 'Nearby rides are not available right now. Please try again in a moment.';
const NETWORK = 'Network issue while loading nearby rides. Please try again.';
const LOCATION = 'Location is required to find nearby rides. Enable location and try again.';
const GENERIC = 'Could not search nearby rides right now. Please try again.';

/** A scan failure in plain language. */
export function nearbyRidesFallbackMessage(error: unknown): string {
  const text = printError(error).toLowerCase();
  const kind = classifyFailure(error);
  if (kind === FailureKind.missingColumn) return UNAVAILABLE;
  if (text.includes('column rides.') && text.includes('does not exist')) return UNAVAILABLE;
  if (kind === FailureKind.network || kind === FailureKind.timeout) return NETWORK;
  if (text.includes('permission') || text.includes('location')) return LOCATION;
  return GENERIC;
}

/** "1 nearby ride found", "3 nearby rides found". */
export function nearbyRidesHeader(count: number): string {
  return `${count} nearby ride${count === 1 ? '' : 's'} found`;
}

/** A deterministic 32-bit string hash (31 × h + code unit, as Java's), so a ride keeps its place. */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

const RINGS = [0.28, 0.44, 0.6, 0.77] as const;
const SPREAD = 0.38;
const clampNode = (value: number) => Math.min(0.85, Math.max(0.15, value));

/** One node per ride, in list order, placed by its id's hash and its index, then kept apart. */
export function buildRadarNodes(rides: readonly NearbyRide[]): RadarNode[] {
  return spreadRadarNodes(placeRadarNodes(rides));
}

/** Where each ride's hash and index put it (rides may land on one another or on the rider). */
export function placeRadarNodes(rides: readonly NearbyRide[]): RadarNode[] {
  return rides.map((ride, index) => {
    const seed = Math.abs(stringHash(ride.ride.id)) + 53 * index;
    const ring = RINGS[seed % 4] as number;
    const angle = ((seed % 360) / 180) * Math.PI;
    return {
      ride,
      x: clampNode(0.5 + Math.cos(angle) * ring * SPREAD),
      y: clampNode(0.5 + Math.sin(angle) * ring * SPREAD),
    };
  });
}

/** How far a ride's marker stays from the centre: the rider's 74 px disc, a 50 px avatar and a gap, on a 300 px radar. */
export const RADAR_CENTRE_CLEARANCE = 0.25;
/** Ride markers nearer than this to another share a ring... */
const RADAR_CROWD = 0.24;
/** ...on which neighbours lie a marker with its name label (88 px) apart. */
const RADAR_SPACING = 0.3;

/**
 * Keeps markers readable: a ride on the rider's own marker moves out from the centre, and rides
 * on one another fan out around their common spot. All in shares of the radar's side.
 */
export function spreadRadarNodes(nodes: readonly RadarNode[]): RadarNode[] {
  let spread = clearCentre(nodes);
  // A ring can reach back towards the centre, and a ride moved off it can meet another: settle
  // until a round moves nothing (a few rounds at most).
  for (let round = 0; round < 8; round++) {
    const next = clearCentre(fanOutCrowds(spread));
    const settled = next.every((node, i) => node.x === spread[i]?.x && node.y === spread[i]?.y);
    spread = next;
    if (settled) break;
  }
  return spread.map((node) => ({ ...node, x: clampNode(node.x), y: clampNode(node.y) }));
}

/** A box in pixels of the nominal 300 px radar, from its centre: left, top, right, bottom. */
type Box = readonly [number, number, number, number];

const RADAR_PX = 300;
/** The rider's 74 px disc and the name under it (up to 110 px wide), with a few pixels to spare. */
const RIDER_DISC_R = 37 + 4;
const RIDER_NAME: Box = [-59, 41, 59, 65];

const circleMeetsBox = (cx: number, cy: number, r: number, [l, t, rt, b]: Box) =>
  Math.hypot(cx - Math.min(rt, Math.max(l, cx)), cy - Math.min(b, Math.max(t, cy))) < r;
const boxesMeet = (a: Box, b: Box) => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

/**
 * Whether a ride's marker at (x, y) stays off the rider's disc and name: its 50 px avatar sits
 * 10 px above the point, its name (up to 88 px wide) 21–36 px below.
 */
export function clearOfRider(x: number, y: number): boolean {
  const px = (x - 0.5) * RADAR_PX;
  const py = (y - 0.5) * RADAR_PX;
  const [ax, ay, ar] = [px, py - 10.5, 25];
  const name: Box = [px - 44, py + 21, px + 44, py + 36];
  return (
    Math.hypot(ax, ay) >= ar + RIDER_DISC_R &&
    !circleMeetsBox(ax, ay, ar, RIDER_NAME) &&
    !circleMeetsBox(0, 0, RIDER_DISC_R, name) &&
    !boxesMeet(name, RIDER_NAME)
  );
}

const insideRadar = (x: number, y: number) => x >= 0.15 && x <= 0.85 && y >= 0.15 && y <= 0.85;

/**
 * Moves a ride that would cover the rider out from the centre, the least distance that clears the
 * disc and the name, turning a little from its own direction where the edge is nearer.
 */
function clearCentre(nodes: readonly RadarNode[]): RadarNode[] {
  return nodes.map((node) => {
    if (clearOfRider(node.x, node.y)) return node;
    const dx = node.x - 0.5;
    const dy = node.y - 0.5;
    // Straight on the centre: move it up, away from the rider's name below the disc.
    const own = Math.hypot(dx, dy) === 0 ? -Math.PI / 2 : Math.atan2(dy, dx);
    for (const turn of CLEAR_TURNS) {
      const angle = own + turn;
      for (let r = Math.max(Math.hypot(dx, dy), RADAR_CENTRE_CLEARANCE - 0.05); r <= 0.5; r += 0.005) {
        const [x, y] = [0.5 + Math.cos(angle) * r, 0.5 + Math.sin(angle) * r];
        if (!insideRadar(x, y)) break;
        if (clearOfRider(x, y)) return { ...node, x, y };
      }
    }
    return node;
  });
}

const CLEAR_TURNS = [0, 0.3, -0.3, 0.6, -0.6, 0.9, -0.9, 1.2, -1.2, 1.5, -1.5] as const;

const RING_TURNS = [0, Math.PI / 2, Math.PI / 4, (3 * Math.PI) / 4] as const;

function turnOffsets(offsets: readonly Offset[], turn: number): Offset[] {
  const [cos, sin] = [Math.cos(turn), Math.sin(turn)];
  return offsets.map((o) => ({ x: o.x * cos - o.y * sin, y: o.x * sin + o.y * cos }));
}

/** The ring's points around the crowd's spot, moved in just enough that the whole ring fits the radar. */
function fitRing(mx: number, my: number, offsets: readonly Offset[]): Offset[] {
  const inside = (mean: number, values: number[]) =>
    Math.min(0.85 - Math.max(...values), Math.max(0.15 - Math.min(...values), mean));
  const cx = inside(
    mx,
    offsets.map((o) => o.x),
  );
  const cy = inside(
    my,
    offsets.map((o) => o.y),
  );
  return offsets.map((o) => ({ x: cx + o.x, y: cy + o.y }));
}

function fanOutCrowds(nodes: readonly RadarNode[]): RadarNode[] {
  const at = (i: number) => nodes[i] as RadarNode;
  const spread = [...nodes];
  const near = (a: number, b: number) => Math.hypot(at(a).x - at(b).x, at(a).y - at(b).y) < RADAR_CROWD;
  for (const crowd of crowdsOf(nodes.length, near)) {
    const mx = crowd.reduce((sum, i) => sum + at(i).x, 0) / crowd.length;
    const my = crowd.reduce((sum, i) => sum + at(i).y, 0) / crowd.length;
    const placed = RING_TURNS.map((turn) =>
      fitRing(mx, my, turnOffsets(ringOffsets(crowd.length, RADAR_SPACING), turn)),
    );
    // The first turn of the ring that leaves the rider's disc clear; else the ring as it comes.
    const clear = placed.find((ring) => ring.every((p) => clearOfRider(p.x, p.y)));
    const ring = clear ?? (placed[0] as Offset[]);
    crowd.forEach((i, k) => {
      const point = ring[k] as Offset;
      spread[i] = { ...at(i), x: point.x, y: point.y };
    });
  }
  return spread;
}

const JOIN_TOASTS: Record<JoinByCodeStatus, string> = {
  [JoinByCodeStatus.requested]: 'Join request sent.',
  [JoinByCodeStatus.joinedDirectly]: 'Joined successfully.',
  [JoinByCodeStatus.alreadyRequested]: 'You already requested to join.',
  [JoinByCodeStatus.alreadyJoined]: 'You are already part of this ride.',
};

/** The success toast of a join by code. */
export function joinByCodeToast({ status, rideTitle: title }: JoinByCodeResult): string {
  switch (status) {
    case JoinByCodeStatus.requested:
      return `Join request sent for "${title}".`;
    case JoinByCodeStatus.joinedDirectly:
      return `Joined "${title}" successfully.`;
    case JoinByCodeStatus.alreadyRequested:
      return `You already requested to join "${title}".`;
    case JoinByCodeStatus.alreadyJoined:
      return `You are already part of "${title}".`;
  }
}

/**
 * The nearby-rides radar: scans around the rider, shows the rides on the radar and as cards,
 * sends join requests and joins by access code.
 */
export class NearbyRidesModel extends ScreenModel<NearbyRidesState> {
  readonly #ctx: AppContext;
  #emptyTimer: number | null = null;
  #scanStartedAt: number | null = null;
  #scan = 0;
  #dialogs = 0;
  #codeInFlight = false;
  #requestPoll: number | null = null;

  constructor(ctx: AppContext) {
    super(initialNearbyRidesState());
    this.#ctx = ctx;
  }

  /** Starts the first scan; a join link's code opens the code dialog filled in. */
  start(params: { joinCode?: string } = {}): void {
    void this.loadNearbyRides();
    const code = params.joinCode?.trim() ?? '';
    if (code !== '') this.showJoinByCodeDialog(code);
  }

  override dispose(): void {
    this.#cancelEmptyTimer();
    this.#pollRequests(false);
    super.dispose();
  }

  /** Runs a scan; settles once its result (or failure) is shown. */
  async loadNearbyRides(): Promise<void> {
    this.#cancelEmptyTimer();
    this.#scanStartedAt = this.#ctx.clock.now().getTime();
    // Only the newest scan may show its outcome (a join by code can rescan while one runs).
    const scan = ++this.#scan;
    this.setState({
      loading: true,
      showEmptyState: false,
      errorMessage: '',
      joiningRideId: '',
      rides: [],
      nodes: [],
    });
    try {
      const me = await this.guard(this.#ctx.session.load({ name: DEFAULT_USER_NAME }));
      const userId = (me?.id ?? '').trim();
      if (userId === '') throw new AppError(MISSING_SESSION);
      const userName = (me?.name ?? DEFAULT_USER_NAME).trim();
      const avatarUrl = (me?.avatarUrl ?? '').trim();
      const rides = await this.guard(
        this.#ctx.services.rides.searchNearbyRides(userId, { requestPermissionIfNeeded: true }),
      );
      if (scan !== this.#scan) return;
      const profile = { userId, userName: userName === '' ? DEFAULT_USER_NAME : userName, avatarUrl };
      if (rides.length > 0) {
        this.setState({
          ...profile,
          rides,
          nodes: buildRadarNodes(rides),
          loading: false,
          showEmptyState: false,
        });
        void this.#readOwnRequests(rides.filter((ride) => !ride.isJoined).map((ride) => ride.ride.id));
      } else {
        this.setState(profile);
        this.#startEmptyStateCountdown();
      }
    } catch (error) {
      if (scan !== this.#scan) return;
      this.#cancelEmptyTimer();
      this.setState({
        errorMessage: nearbyRidesFallbackMessage(error),
        loading: false,
        showEmptyState: false,
      });
    }
  }

  /** Keeps "Scanning" up until 12 s after the scan began, then shows the empty state. */
  #startEmptyStateCountdown(): void {
    const now = this.#ctx.clock.now().getTime();
    const elapsed = now - (this.#scanStartedAt ?? now);
    const remaining = Math.max(0, EMPTY_STATE_DELAY_MS - elapsed);
    this.#cancelEmptyTimer();
    this.#emptyTimer = this.#ctx.clock.setTimeout(() => {
      this.#emptyTimer = null;
      if (this.state.rides.length > 0 || this.state.errorMessage !== '') return;
      this.setState({ loading: false, showEmptyState: true });
    }, remaining);
  }

  /** Sends a join request for one card; one card request at a time. */
  async joinRide(ride: NearbyRide): Promise<void> {
    if (this.state.joiningRideId !== '' || ride.isJoined) return;
    const rideId = ride.ride.id;
    this.setState({ joiningRideId: rideId });
    try {
      const status = await this.guard(
        this.#ctx.services.rides.requestJoinRide({ rideId, userId: this.state.userId }),
      );
      if (status === JoinByCodeStatus.joinedDirectly) this.#markJoined(rideId);
      if (status === JoinByCodeStatus.requested || status === JoinByCodeStatus.alreadyRequested) {
        this.#setRequested(rideId, true);
      }
      this.#ctx.showAppToast(JOIN_TOASTS[status], AppToastType.success);
    } catch (error) {
      this.#ctx.showAppToast(`Could not join ride: ${printError(error)}`, AppToastType.error);
    } finally {
      this.setState({ joiningRideId: '' });
    }
  }

  /** A joined ride's card opens it where its state says (its lobby, or the live screen), and rescans on return. */
  async openJoinedRide(ride: NearbyRide): Promise<void> {
    if (!ride.isJoined) return;
    const target = rideTileTarget(ride.ride, 'home');
    await this.guard(this.#ctx.navigator.push(target.name, { rideId: target.rideId }));
    await this.loadNearbyRides();
  }

  #markJoined(rideId: string): void {
    const rides = this.state.rides.map((item) =>
      item.ride.id === rideId && !item.isJoined
        ? item.copyWith(item.ride.copyWith({ participantCount: item.ride.participantCount + 1 }))
        : item,
    );
    this.setState({ rides, nodes: buildRadarNodes(rides) });
  }

  #setRequested(rideId: string, on: boolean): void {
    const requested = new Set(this.state.requested);
    if (on) requested.add(rideId);
    else requested.delete(rideId);
    this.setState({ requested });
    this.#pollRequests(requested.size > 0);
  }

  #pollRequests(on: boolean): void {
    if (on && this.#requestPoll === null) {
      this.#requestPoll = this.#ctx.clock.setInterval(
        () => void this.#readOwnRequests([...this.state.requested]),
        REQUEST_POLL_MS,
      );
    } else if (!on && this.#requestPoll !== null) {
      this.#ctx.clock.clearInterval(this.#requestPoll);
      this.#requestPoll = null;
    }
  }

  /**
   * Reads where the rider's own requests for these rides stand: pending ones show as requested,
   * an approved one as joined (said in a toast when the rider was waiting for it here), a
   * rejected one as joinable again. A failed read changes nothing; the next poll tries again.
   */
  async #readOwnRequests(rideIds: readonly string[]): Promise<void> {
    const userId = this.state.userId;
    if (rideIds.length === 0 || userId === '') return;
    const scan = this.#scan;
    let statuses: Map<string, OwnRequestStatus>;
    try {
      statuses = await this.guard(
        this.#ctx.stores.joinRequests.mine(rideIds, userId, {
          signal: this.signal,
          limitMs: REQUEST_POLL_MS,
        }),
      );
    } catch (error) {
      this.#ctx.debugLog(`Own join requests not read: ${printError(error)}`);
      return;
    }
    if (scan !== this.#scan) return;
    for (const rideId of rideIds) {
      const status = statuses.get(rideId);
      const wasRequested = this.state.requested.has(rideId);
      if (status === 'pending') {
        if (!wasRequested) this.#setRequested(rideId, true);
        continue;
      }
      if (wasRequested) this.#setRequested(rideId, false);
      const ride = this.state.rides.find((item) => item.ride.id === rideId);
      if (status !== 'approved' || ride === undefined || ride.isJoined) continue;
      this.#markJoined(rideId);
      if (wasRequested) {
        this.#ctx.showAppToast(
          `Your request to join "${ride.ride.title}" was approved.`,
          AppToastType.success,
        );
      }
    }
  }

  /** Opens the access-code dialog, optionally filled in (from a join link). */
  showJoinByCodeDialog(code = ''): void {
    this.#dialogs += 1;
    this.setState({ codeDialog: { id: this.#dialogs, text: code.toUpperCase() } });
  }

  /** The field's text, upper-cased as typed. */
  setCodeText(text: string): void {
    const dialog = this.state.codeDialog;
    if (dialog === null) return;
    this.setState({ codeDialog: { ...dialog, text: text.toUpperCase() } });
  }

  closeCodeDialog(): void {
    if (this.state.codeDialog !== null) this.setState({ codeDialog: null });
  }

  /** "Join": joins with the text as typed, then closes the dialog whatever the outcome. */
  async submitCode(): Promise<void> {
    const dialog = this.state.codeDialog;
    if (dialog === null || this.#codeInFlight) return;
    await this.joinRideByCode(dialog.text);
    if (this.state.codeDialog?.id === dialog.id) this.closeCodeDialog();
  }

  /** Joins by access code, reports the outcome and rescans. */
  async joinRideByCode(code: string): Promise<void> {
    // Set before the first wait, so a second tap during the session read is ignored too.
    if (this.#codeInFlight) return;
    this.#codeInFlight = true;
    try {
      const userId = await this.guard(this.#resolveCurrentUserId());
      if (userId === '') {
        this.#ctx.showAppToast(MISSING_SESSION, AppToastType.error);
        return;
      }
      this.setState({ joiningByCode: true, userId });
      const result = await this.guard(this.#ctx.services.rides.joinRideByAccessCode({ code, userId }));
      this.#ctx.showAppToast(joinByCodeToast(result), AppToastType.success);
      await this.loadNearbyRides();
    } catch (error) {
      this.#ctx.showAppToast(`Could not join via code: ${printError(error)}`, AppToastType.error);
    } finally {
      this.#codeInFlight = false;
      this.setState({ joiningByCode: false });
    }
  }

  back(): void {
    this.#ctx.navigator.pop();
  }

  /** The state's user id when set, else the session's; trimmed. */
  async #resolveCurrentUserId(): Promise<string> {
    const known = this.state.userId.trim();
    if (known !== '') return known;
    return ((await this.#ctx.session.load())?.id ?? '').trim();
  }

  #cancelEmptyTimer(): void {
    if (this.#emptyTimer !== null) this.#ctx.clock.clearTimeout(this.#emptyTimer);
    this.#emptyTimer = null;
  }
}
