import type { MapPoint } from './mapTypes';

/** A shift in screen pixels (or any planar unit): x to the right, y downwards. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

const NO_OFFSET: Offset = { x: 0, y: 0 };
const M_PER_DEG = (6_378_137 * Math.PI) / 180;

/**
 * The members of each crowd: items that lie within reach of one another, directly or through
 * another member. Items keep their input order inside a crowd; lone items form no crowd.
 */
export function crowdsOf(count: number, isNear: (a: number, b: number) => boolean): number[][] {
  const root = Array.from({ length: count }, (_, i) => i);
  const find = (i: number): number => {
    while (root[i] !== i) i = root[i] as number;
    return i;
  };
  for (let a = 0; a < count; a++) {
    for (let b = a + 1; b < count; b++) {
      if (isNear(a, b)) root[find(b)] = find(a);
    }
  }
  const groups = new Map<number, number[]>();
  for (let i = 0; i < count; i++) {
    const key = find(i);
    groups.set(key, [...(groups.get(key) ?? []), i]);
  }
  return [...groups.values()].filter((group) => group.length > 1);
}

/**
 * Places `count` markers of `size` on a circle around their spot so neighbours do not touch:
 * the first on the left, then clockwise. One marker stays on its spot.
 */
export function ringOffsets(count: number, size: number): Offset[] {
  if (count < 2) return [NO_OFFSET];
  // The chord between two neighbours on the circle equals the marker's size.
  const radius = size / (2 * Math.sin(Math.PI / count));
  return Array.from({ length: count }, (_, i) => {
    const angle = Math.PI + (2 * Math.PI * i) / count;
    return { x: round(radius * Math.cos(angle)), y: round(radius * Math.sin(angle)) };
  });
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000 + 0;
}

/** Metres between two points, flat-earth: exact enough for the few metres a crowd spans. */
function metresBetween(a: MapPoint, b: MapPoint): number {
  const dy = (a.lat - b.lat) * M_PER_DEG;
  const dx = (a.lng - b.lng) * M_PER_DEG * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

/**
 * Screen offsets that fan out map markers standing at (nearly) one spot, so each stays visible
 * and tappable at every zoom. Markers within `nearMetres` of another share a ring of `sizePx`
 * spacing, ordered by id so the layout does not change with the list's order. Markers left
 * where they are get no entry.
 */
export function spreadMapMarkers(
  items: readonly { readonly id: string; readonly point: MapPoint }[],
  { nearMetres, sizePx }: { nearMetres: number; sizePx: number },
): ReadonlyMap<string, Offset> {
  const offsets = new Map<string, Offset>();
  const at = (i: number) => items[i] as (typeof items)[number];
  const crowds = crowdsOf(items.length, (a, b) => metresBetween(at(a).point, at(b).point) <= nearMetres);
  for (const crowd of crowds) {
    const ids = crowd.map((i) => at(i).id).sort();
    const ring = ringOffsets(ids.length, sizePx);
    ids.forEach((id, i) => {
      offsets.set(id, ring[i] as Offset);
    });
  }
  return offsets;
}
