import type { LatLng } from '../data/records';
import { haversineDistanceM } from '../platform/location/location';

/** Every number the falling-behind rule depends on, in one place. */
export const FALLING_BEHIND_LIMITS = {
  /** Riders this far apart or more are not riding together. */
  apartM: 2000,
  /** A rider who has not moved this long while the rest of the crew moves has stopped. */
  stoppedMs: 3 * 60_000,
  /** Less than this from where a rider last moved is standing (GPS scatter, walking round the bike). */
  movedM: 50,
} as const;

export type FallingBehindLimits = { readonly [K in keyof typeof FALLING_BEHIND_LIMITS]: number };

/** A crew member's last position as the live screen has it. */
export interface CrewPosition {
  id: string;
  name: string;
  point: LatLng;
  /** When the position was taken. */
  at: Date;
}

/** A position with when the member last moved (came `movedM` from where they stood). */
export interface CrewMovement extends CrewPosition {
  movedAt: Date;
}

export interface FallingBehindNotice {
  id: string;
  name: string;
  point: LatLng;
  kind: 'behind' | 'stopped';
  /** Behind: metres to the nearest rider of the crew's main group; null when stopped. */
  distanceM: number | null;
  /** Stopped: milliseconds since the rider last moved; null when behind. */
  stoppedMs: number | null;
  /** "Ben is 2.4 km behind", "Ben stopped 4 min ago". */
  text: string;
}

export interface FallingBehindInput {
  members: readonly CrewMovement[];
  viewerId: string;
  hostId: string;
  now: Date;
}

/**
 * The members to point out to the viewer, most urgent first: riders who stopped while the rest of
 * the crew moves (longest stop first), then riders away from the crew's main group (farthest
 * first). The crew splits into groups of riders less than `apartM` from one another; the main
 * group is the largest, on a tie the host's, then the viewer's. The viewer is never pointed out
 * to themselves; a rider both away and stopped is named once, as stopped.
 */
export function fallingBehind(
  { members, viewerId, hostId, now }: FallingBehindInput,
  limits: FallingBehindLimits = FALLING_BEHIND_LIMITS,
): FallingBehindNotice[] {
  if (members.length < 2) return [];
  const groups = groupsOf(members, limits.apartM);
  const main = mainGroup(groups, hostId, viewerId);
  const nowMs = now.getTime();
  const movedRecently = (m: CrewMovement) => nowMs - m.movedAt.getTime() <= limits.stoppedMs;

  const notices: FallingBehindNotice[] = [];
  for (const member of members) {
    if (member.id === viewerId) continue;
    const name = member.name.trim() || 'A rider';
    const others = members.filter((m) => m !== member);
    const stoppedMs = nowMs - member.movedAt.getTime();
    const restMoves = others.filter(movedRecently).length * 2 > others.length;
    if (stoppedMs > limits.stoppedMs && restMoves) {
      const minutes = Math.floor(stoppedMs / 60_000);
      notices.push({
        id: member.id,
        name,
        point: member.point,
        kind: 'stopped',
        distanceM: null,
        stoppedMs,
        text: `${name} stopped ${minutes} min ago`,
      });
      continue;
    }
    if (main.has(member)) continue;
    let distanceM = Number.POSITIVE_INFINITY;
    for (const other of main) distanceM = Math.min(distanceM, distance(member.point, other.point));
    notices.push({
      id: member.id,
      name,
      point: member.point,
      kind: 'behind',
      distanceM,
      stoppedMs: null,
      text: `${name} is ${(distanceM / 1000).toFixed(1)} km behind`,
    });
  }
  return notices.sort(
    (a, b) =>
      (a.kind === b.kind ? 0 : a.kind === 'stopped' ? -1 : 1) ||
      (b.stoppedMs ?? 0) - (a.stoppedMs ?? 0) ||
      (b.distanceM ?? 0) - (a.distanceM ?? 0) ||
      a.name.localeCompare(b.name),
  );
}

function distance(a: LatLng, b: LatLng): number {
  return haversineDistanceM(a.lat, a.lng, b.lat, b.lng);
}

/** Riders linked through chains of neighbours closer than `apartM`. */
function groupsOf(members: readonly CrewMovement[], apartM: number): Set<CrewMovement>[] {
  const groups: Set<CrewMovement>[] = [];
  const left = new Set(members);
  for (const seed of members) {
    if (!left.has(seed)) continue;
    left.delete(seed);
    const group = new Set([seed]);
    const queue = [seed];
    for (let next = queue.pop(); next; next = queue.pop()) {
      for (const other of left) {
        if (distance(next.point, other.point) < apartM) {
          left.delete(other);
          group.add(other);
          queue.push(other);
        }
      }
    }
    groups.push(group);
  }
  return groups;
}

function mainGroup(groups: Set<CrewMovement>[], hostId: string, viewerId: string): Set<CrewMovement> {
  const holds = (group: Set<CrewMovement>, id: string) => [...group].some((m) => m.id === id);
  const rank = (group: Set<CrewMovement>) => [
    group.size,
    holds(group, hostId) ? 1 : 0,
    holds(group, viewerId) ? 1 : 0,
  ];
  const ahead = (a: number[], b: number[]) => {
    const i = a.findIndex((value, k) => value !== b[k]);
    return i >= 0 && a[i]! > b[i]!;
  };
  let best = groups[0]!;
  for (const group of groups.slice(1)) if (ahead(rank(group), rank(best))) best = group;
  return best;
}

/**
 * Keeps, per crew member, where they last moved and when, from the positions the screen already
 * has, and gives the notices for each new set. Memory: one entry per member of the latest set.
 */
export class FallingBehindWatch {
  readonly #limits: FallingBehindLimits;
  readonly #moves = new Map<string, { anchor: LatLng; movedAt: Date; at: Date }>();

  constructor(limits: FallingBehindLimits = FALLING_BEHIND_LIMITS) {
    this.#limits = limits;
  }

  update(
    positions: readonly CrewPosition[],
    viewerId: string,
    hostId: string,
    now: Date,
  ): FallingBehindNotice[] {
    const present = new Set(positions.map((p) => p.id));
    for (const id of this.#moves.keys()) if (!present.has(id)) this.#moves.delete(id);
    const members: CrewMovement[] = positions.map((position) => {
      let move = this.#moves.get(position.id);
      if (!move) {
        move = { anchor: position.point, movedAt: position.at, at: position.at };
        this.#moves.set(position.id, move);
      } else if (position.at.getTime() > move.at.getTime()) {
        move.at = position.at;
        if (distance(move.anchor, position.point) >= this.#limits.movedM) {
          move.anchor = position.point;
          move.movedAt = position.at;
        }
      }
      return { ...position, movedAt: move.movedAt };
    });
    return fallingBehind({ members, viewerId, hostId, now }, this.#limits);
  }
}
