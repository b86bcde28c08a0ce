/*
 * Checks the falling-behind rule on two levels: `fallingBehind` over crew layouts whose last-moved
 * times are set by hand, then `FallingBehindWatch`, which works those times out itself from
 * successive position sets. Places are given as kilometres north of a fixed start, so an expected
 * distance is simply the difference between two numbers. The viewer and the host are both rider
 * `a` unless a case passes other ids. A watch carries state from one `update` to the next, so its
 * tests feed it sets in time order.
 */
import { describe, expect, it } from 'vitest';
import { type CrewMovement, type CrewPosition, FallingBehindWatch, fallingBehind } from './fallingBehind';

const NOW = new Date(Date.UTC(2026, 5, 1, 10, 0, 0));
const KM_LAT = 1 / 111.319_49; // degrees of latitude per km on this sphere

/** A rider `northKm` up the road from the start (negative: back down it). */
const pointAt = (northKm: number, eastKm = 0) => ({
  lat: 46 + northKm * KM_LAT,
  lng: 8 + eastKm * (KM_LAT / Math.cos((46 * Math.PI) / 180)),
});

const NAMES: Record<string, string> = { a: 'Ana', b: 'Ben', c: 'Cleo', d: 'Dan', e: 'Eve' };

/** A member at a place, seen just now, last moved `movedAgoS` seconds ago. */
function rider(id: string, northKm: number, movedAgoS = 10, eastKm = 0): CrewMovement {
  // The rule reads `movedAt` and not `at`. The default of 10 seconds is well inside the
  // three-minute limit, so a rider counts as moving unless the case says otherwise.
  return {
    id,
    name: NAMES[id]!,
    point: pointAt(northKm, eastKm),
    at: new Date(NOW.getTime() - 2000),
    movedAt: new Date(NOW.getTime() - movedAgoS * 1000),
  };
}

/**
 * Keeps the order of the notices, so each expected list also checks which rider is named first.
 */
const texts = (members: CrewMovement[], viewerId = 'a', hostId = 'a') =>
  fallingBehind({ members, viewerId, hostId, now: NOW }).map((n) => n.text);

describe('fallingBehind over crew layouts', () => {
  // Strung out: Ana and Ben form the largest group, so Dan at -6.4 and Cleo at -3.0 are both
  // measured to Ben at -0.5, giving 5.9 and 2.5. In the chain, neighbours are 1.8 km apart, under
  // the 2 km limit, so Ana and Dan share a group at 5.4 km. A stop counts while more than half of
  // the others moved recently: where just Ana moves, Ben sees one of three and is not named.
  // Minutes are rounded down, so 270 seconds read as 4.
  it.each([
    ['the crew rides together', [rider('a', 0), rider('b', -0.3), rider('c', -0.9), rider('d', -1.6)], []],
    [
      'strung out along the road: each gap past the limit',
      [rider('a', 0), rider('b', -0.5), rider('c', -3.0), rider('d', -6.4)],
      ['Dan is 5.9 km behind', 'Cleo is 2.5 km behind'],
    ],
    [
      'a chain of short gaps keeps the crew together',
      [rider('a', 0), rider('b', -1.8), rider('c', -3.6), rider('d', -5.4)],
      [],
    ],
    [
      'split in two groups: the smaller one is behind the nearest of the larger',
      [rider('a', 0), rider('b', -0.2), rider('c', -0.4), rider('d', -3.0), rider('e', -3.3)],
      ['Eve is 2.9 km behind', 'Dan is 2.6 km behind'],
    ],
    [
      "split in two equal groups: the host's group is the crew",
      [rider('a', -4), rider('b', -4.2), rider('c', 0), rider('d', -0.1)],
      ['Cleo is 4.0 km behind', 'Dan is 3.9 km behind'],
    ],
    [
      'one rider stopped while the rest ride on',
      [rider('a', 0), rider('b', -0.8, 270), rider('c', -0.2), rider('d', -0.4)],
      ['Ben stopped 4 min ago'],
    ],
    [
      'the whole crew stopped for coffee',
      [rider('a', 0, 600), rider('b', 0, 620), rider('c', 0, 580), rider('d', 0, 700)],
      [],
    ],
    [
      'the crew mostly stands: one rider moving about does not make the others stopped',
      [rider('a', 0, 20), rider('b', 0, 400), rider('c', 0, 300), rider('d', 0, 350)],
      [],
    ],
    [
      'stopped beats behind, the longest stop first, a far rider named once',
      [rider('a', 0), rider('b', -0.5), rider('c', -5, 200), rider('d', -1, 620), rider('e', -0.1)],
      ['Dan stopped 10 min ago', 'Cleo stopped 3 min ago'],
    ],
    ['only the viewer has a position', [rider('a', 0)], []],
  ])('%s', (_name, members, expected) => {
    expect(texts(members)).toEqual(expected);
  });

  it('never points the viewers out to themselves', () => {
    const members = [rider('a', 0), rider('b', -0.2), rider('c', -3), rider('d', -0.3, 400)];
    // The viewer is left out of the notices but still counts as crew: for viewer `d`, Cleo at -3
    // is measured to Dan himself at -0.3, hence 2.7 km.
    expect(texts(members, 'c')).toEqual(['Dan stopped 6 min ago']);
    expect(texts(members, 'd')).toEqual(['Cleo is 2.7 km behind']);
  });

  it('gives the map what it needs: who, where, what kind, how far', () => {
    const [notice] = fallingBehind({
      members: [rider('a', 0), rider('b', 0.1), rider('c', -2.44)],
      viewerId: 'a',
      hostId: 'a',
      now: NOW,
    });
    // Precision -1 accepts a distance less than 5 m off 2440, while `point` must be equal exactly.
    expect(notice).toEqual({
      id: 'c',
      name: 'Cleo',
      point: pointAt(-2.44),
      kind: 'behind',
      distanceM: expect.closeTo(2440, -1),
      stoppedMs: null,
      text: 'Cleo is 2.4 km behind',
    });
  });
});

describe('FallingBehindWatch', () => {
  /** The crew's positions `seconds` into the ride, each rider given as km up the road. */
  const positions = (seconds: number, places: Record<string, number>): [CrewPosition[], Date] => {
    // The positions and the clock share one instant. The watch ignores a position that is not
    // later than the last one it took for that rider, so `seconds` must grow from call to call.
    const at = new Date(NOW.getTime() + seconds * 1000);
    return [
      Object.entries(places).map(([id, northKm]) => ({ id, name: NAMES[id]!, point: pointAt(northKm), at })),
      at,
    ];
  };

  it('flags a rider falling back and clears once they catch up', () => {
    const watch = new FallingBehindWatch();
    // One watch sees the three sets in turn. At 60 s Cleo is 2.3 km from Ben (1.4 less -0.9); at
    // 120 s the gap is 1.7 km, under the limit, and the notice goes.
    const seen = [
      positions(0, { a: 0, b: -0.1, c: -0.2 }),
      positions(60, { a: 1.5, b: 1.4, c: -0.9 }),
      positions(120, { a: 3, b: 2.9, c: 1.2 }),
    ].map(([list, now]) => watch.update(list, 'a', 'a', now).map((n) => n.text));
    expect(seen).toEqual([[], ['Cleo is 2.3 km behind'], []]);
  });

  it('judges standing from where a rider last moved, scatter and all, and clears when they ride on', () => {
    const watch = new FallingBehindWatch();
    const seen: string[][] = [];
    for (let s = 0; s <= 300; s += 30) {
      const km = (s / 3600) * 60; // the others ride at 60 km/h
      // Ben stands at the roadside; his fixes scatter by up to 30 m.
      const ben = s % 60 === 0 ? 0.03 : 0;
      // Ben's anchor is his first fix at 0.03 km, and later fixes lie at most 30 m from it, under
      // the 50 m that counts as moving. His `movedAt` therefore stays at second 0. At 180 s he is
      // still "behind", because a stop must last longer than three minutes; at 210 s it has.
      const [list, now] = positions(s, { a: km, b: ben, c: km - 0.1 });
      seen.push(watch.update(list, 'a', 'a', now).map((n) => n.text));
    }
    // Two minutes on the others are 2 km on; past three, stopped wins over behind.
    expect(seen).toEqual([
      [],
      [],
      [],
      [],
      [],
      ['Ben is 2.4 km behind'],
      ['Ben is 2.9 km behind'],
      ['Ben stopped 3 min ago'],
      ['Ben stopped 4 min ago'],
      ['Ben stopped 4 min ago'],
      ['Ben stopped 5 min ago'],
    ]);
    // Ben's jump to 4.8 km moves his anchor and his `movedAt` to this fix, which ends the stop,
    // and 0.6 km to Cleo puts him back in the group.
    const [list, now] = positions(330, { a: 5.5, b: 4.8, c: 5.4 });
    expect(watch.update(list, 'a', 'a', now)).toEqual([]);
  });

  it('forgets a rider who left: back later, they start afresh', () => {
    const watch = new FallingBehindWatch();
    watch.update(...withIds(positions(0, { a: 0, b: 0, c: 0 })));
    // This set without Ben is what drops his entry. Were it kept, his return 10 m from the old
    // anchor would read as a stop of five minutes.
    watch.update(...withIds(positions(200, { a: 3.3, c: 3.2 })));
    // Ben is back where he was 5 minutes ago; he has not been seen standing there all along.
    expect(watch.update(...withIds(positions(300, { a: 5, b: 0.01, c: 4.9 })))).toEqual([
      expect.objectContaining({ kind: 'behind', text: 'Ben is 4.9 km behind' }),
    ]);
  });
});

/**
 * Puts the ids between positions and time, in the parameter order of `update`, as a tuple that can
 * be spread into the call.
 */
function withIds([list, now]: [CrewPosition[], Date]): [CrewPosition[], string, string, Date] {
  return [list, 'a', 'a', now];
}
