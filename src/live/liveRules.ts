import { PostgrestException } from '../data/errors';
import { classifyFailure, FailureKind } from '../data/failures';
import type { CrewPosition } from '../data/positionStore';
import { type RideDetails, rideTitle, toNumber } from '../data/records';
import { DEFAULT_RIDER_NAME } from '../data/sessionStore';
import type { RiderProfile } from '../data/userProfileStore';
import { haversineDistanceM, type PositionFix } from '../platform/location/location';

/** A point on the map, in degrees. */
export interface GeoPoint {
  lat: number;
  lng: number;
}

/** One crew member as the live map draws them. */
export interface LiveMember {
  userId: string;
  name: string;
  avatarUrl: string;
  isHost: boolean;
  position: GeoPoint | null;
  /** When the member last published `position`; null when the database does not say. */
  positionAt: Date | null;
}

/** "lat, lng" as text; exactly two numeric parts, latitude first, no range check. */
export function tryParseLatLng(text: string): GeoPoint | null {
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const lat = toNumber(parts[0]);
  const lng = toNumber(parts[1]);
  return lat === null || lng === null ? null : { lat, lng };
}

/** The live screen's words for a ride without a title or a destination. */
export function liveTitle(ride: RideDetails | null): string {
  return rideTitle(ride, 'Live Ride');
}

export function destinationLabel(ride: RideDetails | null): string {
  const text = ride?.destination ?? '';
  return text === '' ? 'Destination not set' : text;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Time since the ride started (or was created) as HH:MM; hours grow past 99. */
export function rideTime(ride: RideDetails | null, now: Date): string {
  const started = ride?.startedAt ?? ride?.createdAt ?? null;
  if (!started) return '--';
  const elapsedMs = Math.max(0, now.getTime() - started.getTime());
  const hours = Math.floor(elapsedMs / 3_600_000);
  const minutes = Math.floor(elapsedMs / 60_000) - hours * 60;
  return `${pad2(hours)}:${pad2(minutes)}`;
}

export function distanceToM(from: PositionFix | null, to: GeoPoint | null): number | null {
  if (!from || !to) return null;
  return haversineDistanceM(from.latitude, from.longitude, to.lat, to.lng);
}

export function distanceLabel(from: PositionFix | null, to: GeoPoint | null): string {
  const metres = distanceToM(from, to);
  return metres === null ? '--' : `${(metres / 1000).toFixed(1)} km`;
}

/** Below this a phone is taken as standing; the estimate then assumes about 40 km/h. */
const ETA_FALLBACK_SPEED_MPS = 11.11;

export function etaArrivalLabel(from: PositionFix | null, to: GeoPoint | null, now: Date): string {
  const metres = distanceToM(from, to);
  if (metres === null || !from) return 'ETA unavailable';
  const speed = from.speed > 1.0 ? from.speed : ETA_FALLBACK_SPEED_MPS;
  const arrival = new Date(now.getTime() + Math.round(metres / speed) * 1000);
  const hour24 = arrival.getHours();
  const hour12 = hour24 % 12 === 0 ? 12 : hour24 % 12;
  return `Est. arrival ${hour12}:${pad2(arrival.getMinutes())} ${hour24 < 12 ? 'AM' : 'PM'}`;
}

export function currentSpeedKmh(fix: PositionFix | null): string {
  if (!fix || fix.speed <= 0) return '--';
  return String(Math.round(fix.speed * 3.6));
}

export function extraMemberCount(memberCount: number): number {
  return Math.max(0, memberCount - 3);
}

/** Older positions than this are drawn faded, as "last seen …". */
export const STALE_POSITION_MS = 120_000;

function ageText(ageMs: number): string {
  const minutes = Math.floor(ageMs / 60_000);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h`;
}

/**
 * How old a member's position is, for the marker: "now" within the first minute, then "2 min";
 * stale positions read "last seen 5 min ago". Phones' clocks differ a little, so a time slightly
 * in the future counts as now.
 */
export function positionAgeLabel(
  positionAt: Date | null,
  now: Date,
): { text: string; stale: boolean } | null {
  if (!positionAt) return null;
  const ageMs = Math.max(0, now.getTime() - positionAt.getTime());
  if (ageMs > STALE_POSITION_MS) return { text: `last seen ${ageText(ageMs)} ago`, stale: true };
  return { text: ageMs < 60_000 ? 'now' : ageText(ageMs), stale: false };
}

/** Display order: the host first, then by lower-cased name (character codes). */
export function compareMembers(a: LiveMember, b: LiveMember): number {
  if (a.isHost !== b.isHost) return a.isHost ? -1 : 1;
  const an = a.name.toLowerCase();
  const bn = b.name.toLowerCase();
  return an < bn ? -1 : an > bn ? 1 : 0;
}

export interface MemberInputs {
  rideId: string;
  hostId: string;
  ownUserId: string;
  ownUserName: string;
}

/**
 * One member from their profile (name, photo) and their latest published position. A position
 * published for another ride is not drawn on this one.
 */
export function buildMember(
  id: string,
  profile: RiderProfile | undefined,
  position: CrewPosition | undefined,
  inputs: MemberInputs,
): LiveMember {
  let name = profile?.name?.trim() ?? null;
  if (profile?.name == null && id === inputs.ownUserId) name = inputs.ownUserName.trim();
  if (name === null || name === '') name = DEFAULT_RIDER_NAME;
  const activeRide = position?.activeRideId ?? '';
  const elsewhere = activeRide !== '' && activeRide !== inputs.rideId;
  const point = position?.point ?? null;
  const drawn = point !== null && !elsewhere;
  return {
    userId: id,
    name,
    avatarUrl: profile?.avatarUrl ?? '',
    isHost: id === inputs.hostId,
    position: drawn ? { lat: point.lat, lng: point.lng } : null,
    positionAt: drawn ? (position?.at ?? null) : null,
  };
}

function dbError(error: unknown): { code: string } | null {
  if (!(error instanceof PostgrestException)) return null;
  return { code: (error.code ?? '').trim() };
}

export function syncFailureLabel(error: unknown): string {
  const kind = classifyFailure(error);
  const e = dbError(error);
  if (e) {
    if (kind === FailureKind.refusedByPolicy) return 'Sync blocked by DB policy';
    if (kind === FailureKind.missingTable) return 'DB table missing';
    return `Location sync failed (${e.code})`;
  }
  if (kind === FailureKind.network || kind === FailureKind.timeout) return 'Network issue while syncing';
  return 'Location sync failed';
}

export const NO_NETWORK_STATUS = 'No network: positions and messages will be sent when connection returns';
export const CHANNEL_DOWN_STATUS = 'Live updates paused: refreshing every 20 s';

/** What the location pill says, and how: its text, whether it reads as fine, and its icon. */
export interface StatusPill {
  text: string;
  ok: boolean;
  icon: 'gps' | 'gpsOff' | 'offline' | 'paused';
}

/**
 * The location pill: no network first (nothing leaves the phone), then a location problem the
 * rider can act on, then a channel that is down (the crew's positions come with the refresh
 * only), else the location status.
 */
export function statusPill(s: {
  online: boolean;
  channelDown: boolean;
  gpsActive: boolean;
  locationStatus: string;
}): StatusPill {
  if (!s.online) return { text: NO_NETWORK_STATUS, ok: false, icon: 'offline' };
  if (!s.gpsActive) return { text: s.locationStatus, ok: false, icon: 'gpsOff' };
  if (s.channelDown) return { text: CHANNEL_DOWN_STATUS, ok: false, icon: 'paused' };
  return { text: s.locationStatus, ok: true, icon: 'gps' };
}

/** A battery level as the database keeps it, e.g. "87%"; null when it cannot be read. */
export function batteryPercentText(level: number | null): string | null {
  return level === null ? null : `${Math.round(level)}%`;
}

/** A member as a marker: where it is drawn and how old that position is. */
export interface MemberMarkerInfo {
  member: LiveMember;
  point: GeoPoint;
  isSelf: boolean;
  age: { text: string; stale: boolean } | null;
}

/**
 * The markers of the crew. The rider's own marker follows the phone's live fix when there is
 * one (fresher than what the last refresh read back); everyone else is drawn where they last
 * published.
 */
export function memberMarkers(
  members: readonly LiveMember[],
  ownUserId: string,
  current: PositionFix | null,
  now: Date,
  connected: ReadonlySet<string> = new Set(),
): MemberMarkerInfo[] {
  const markers: MemberMarkerInfo[] = [];
  for (const member of members) {
    const isSelf = ownUserId !== '' && member.userId === ownUserId;
    if (isSelf && current) {
      const point = { lat: current.latitude, lng: current.longitude };
      markers.push({ member, point, isSelf, age: { text: 'now', stale: false } });
    } else if (member.position) {
      // A connected phone that is not moving publishes nothing new, and is not stale for it.
      const age = connected.has(member.userId)
        ? { text: 'now', stale: false }
        : positionAgeLabel(member.positionAt, now);
      markers.push({ member, point: member.position, isSelf, age });
    }
  }
  return markers;
}

const DEFAULT_CENTRE: GeoPoint = { lat: 20.5937, lng: 78.9629 };

/** Where the map opens: the phone, else the rider's published point, else the destination. */
export function initialCamera(
  members: readonly LiveMember[],
  ownUserId: string,
  current: PositionFix | null,
  destination: GeoPoint | null,
): { center: GeoPoint; zoom: number } {
  const own = members.find((m) => m.userId === ownUserId)?.position ?? null;
  const center = current
    ? { lat: current.latitude, lng: current.longitude }
    : (own ?? destination ?? DEFAULT_CENTRE);
  return { center, zoom: !current && !destination ? 5 : 13 };
}

/** The part of the live screen the edge markers keep to, as fractions of its width and height (clear of the header and the bottom card). */
export const EDGE_AREA = { left: 0.08, right: 0.92, top: 0.3, bottom: 0.6 } as const;

/** A crew member outside the map's view, as a chip on the edge pointing their way. */
export interface EdgeMarker {
  member: LiveMember;
  /** Where the chip sits, as fractions of the screen's width and height. */
  x: number;
  y: number;
  /** The direction to the member from the screen's centre, degrees clockwise from north. */
  bearingDeg: number;
}

/**
 * The crew members the map does not show, each placed where a line from the centre of the view
 * towards them meets the edge area. The rider's own marker is never one of them.
 */
export function edgeMarkers(
  members: readonly LiveMember[],
  ownUserId: string,
  view: { bounds: { north: number; south: number; east: number; west: number } } | null,
): EdgeMarker[] {
  if (!view) return [];
  const { north, south, east, west } = view.bounds;
  const width = east - west;
  const height = north - south;
  if (!(width > 0) || !(height > 0)) return [];
  const markers: EdgeMarker[] = [];
  for (const member of members) {
    if (!member.position || member.userId === ownUserId) continue;
    const x = (member.position.lng - west) / width;
    const y = (north - member.position.lat) / height;
    if (x >= 0 && x <= 1 && y >= 0 && y <= 1) continue;
    const dx = x - 0.5;
    const dy = y - 0.5;
    // The ray from the centre, cut where it leaves the edge area.
    const halfW = (EDGE_AREA.right - EDGE_AREA.left) / 2;
    const halfH = (EDGE_AREA.bottom - EDGE_AREA.top) / 2;
    const scale = Math.min(
      dx === 0 ? Infinity : halfW / Math.abs(dx),
      dy === 0 ? Infinity : halfH / Math.abs(dy),
    );
    const centreX = (EDGE_AREA.left + EDGE_AREA.right) / 2;
    const centreY = (EDGE_AREA.top + EDGE_AREA.bottom) / 2;
    const bearing = (Math.atan2(dx, -dy) * 180) / Math.PI;
    markers.push({
      member,
      x: Math.round((centreX + dx * scale) * 1000) / 1000,
      y: Math.round((centreY + dy * scale) * 1000) / 1000,
      bearingDeg: Math.round((bearing + 360) % 360),
    });
  }
  return markers;
}

/** The points the map opens fitted to: the crew's published positions and the phone's own fix. */
export function crewFramePoints(
  members: readonly LiveMember[],
  ownUserId: string,
  current: PositionFix | null,
): GeoPoint[] {
  const points: GeoPoint[] = [];
  for (const member of members) {
    if (member.userId === ownUserId && current) continue;
    if (member.position) points.push(member.position);
  }
  if (current) points.push({ lat: current.latitude, lng: current.longitude });
  return points;
}

/**
 * Whether `point` lies in the part of the view no overlay covers (`EDGE_AREA`); an unknown view
 * holds nothing. Latitude is taken as linear across the view, close enough at riding zooms.
 */
export function isWellInView(
  view: { bounds: { north: number; south: number; east: number; west: number } } | null,
  point: GeoPoint,
): boolean {
  if (!view) return false;
  const { north, south, east, west } = view.bounds;
  const x = (point.lng - west) / (east - west);
  const y = (north - point.lat) / (north - south);
  return x >= EDGE_AREA.left && x <= EDGE_AREA.right && y >= EDGE_AREA.top && y <= EDGE_AREA.bottom;
}

/** The share of the plan's realtime messages per second one ride may use (the free plan has 100 project-wide). */
export const RIDE_MESSAGES_PER_SECOND = 50;
/** A rider broadcasts a fix at most this often. */
export const MIN_BROADCAST_MS = 3_000;

/**
 * How often each rider broadcasts a fix: every 3 s for a small crew, less often as it grows, so
 * that every delivery (each fix reaches every rider) stays within the ride's share: a crew of n
 * sending every t seconds makes n² / t messages a second.
 */
export function broadcastIntervalMs(crewSize: number): number {
  const n = Math.max(1, crewSize);
  return Math.max(MIN_BROADCAST_MS, Math.ceil((n * n * 1000) / RIDE_MESSAGES_PER_SECOND));
}

/** A fix another rider broadcast, checked field by field (it comes from outside the app). */
export function pushedPosition(
  payload: Record<string, unknown>,
): { userId: string; point: GeoPoint; at: Date } | null {
  const userId = typeof payload.userId === 'string' ? payload.userId.trim() : '';
  const { lat, lng, at } = payload;
  if (userId === '' || typeof lat !== 'number' || typeof lng !== 'number' || typeof at !== 'number')
    return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return null;
  if (!Number.isFinite(at) || at <= 0) return null;
  return { userId, point: { lat, lng }, at: new Date(at) };
}

/** The crew as a refresh read it, each member keeping a pushed position newer than the one read. */
export function keepNewerPositions(shown: readonly LiveMember[], read: readonly LiveMember[]): LiveMember[] {
  return read.map((member) => {
    const before = shown.find((m) => m.userId === member.userId);
    if (!before?.positionAt || !before.position) return member;
    if (member.positionAt && member.positionAt >= before.positionAt) return member;
    return { ...member, position: before.position, positionAt: before.positionAt };
  });
}

/** The ride has ended (stopped, or completed). */
export function isEnded(ride: RideDetails | null): boolean {
  return ride !== null && (ride.status === 'ended' || ride.status === 'completed' || ride.endedAt !== null);
}
