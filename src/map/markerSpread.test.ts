/*
 * Checks the fan-out of markers in three layers: ring geometry, grouping by nearness, and the two
 * combined on real coordinates. The first two use plain numbers, so a failure there points to the
 * maths rather than to map distances.
 */
import { describe, expect, it } from 'vitest';
import { crowdsOf, ringOffsets, spreadMapMarkers } from './markerSpread';

/**
 * Must match the metres per degree used by the code under test, or the 29 and 31 metre cases drift
 * from the 30 metre limit.
 */
const M_PER_DEG = (6_378_137 * Math.PI) / 180;
const SPOT = { lat: 47.3769, lng: 8.5417 };
/**
 * Moves along the meridian only, so the longitude scaling by latitude plays no part in the
 * distance.
 */
const north = (metres: number) => ({ lat: SPOT.lat + metres / M_PER_DEG, lng: SPOT.lng });

describe('ringOffsets', () => {
  it.each([
    [1, 46, [{ x: 0, y: 0 }]],
    [
      2,
      46,
      [
        { x: -23, y: 0 },
        { x: 23, y: 0 },
      ],
    ],
    [
      4,
      46,
      [
        { x: -32.527, y: 0 },
        { x: 0, y: -32.527 },
        { x: 32.527, y: 0 },
        { x: 0, y: 32.527 },
      ],
    ],
  ])('%i markers of %i px', (count, size, expected) => {
    const ring = ringOffsets(count, size);
    expect(
      ring.map(({ x, y }) => ({ x: Math.round(x * 1000) / 1000, y: Math.round(y * 1000) / 1000 })),
    ).toEqual(expected);
  });

  it('keeps neighbours one marker apart however many share the spot', () => {
    for (const count of [2, 3, 5, 8, 12]) {
      const ring = ringOffsets(count, 46);
      for (let i = 0; i < count; i++) {
        const a = ring[i]!;
        const b = ring[(i + 1) % count]!;
        // The modulo also pairs the last marker with the first. The limit sits just under 46
        // because offsets are rounded to three decimals.
        expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeGreaterThanOrEqual(45.99);
      }
    }
  });
});

describe('crowdsOf', () => {
  it.each([
    ['none near', [0, 100, 200], []],
    ['a pair', [0, 5, 200], [[0, 1]]],
    ['a chain joins through its middle', [0, 8, 16, 200], [[0, 1, 2]]],
    [
      'two crowds',
      [0, 1, 100, 101],
      [
        [0, 1],
        [2, 3],
      ],
    ],
  ])('%s', (_, xs, expected) => {
    // Near means at most 10 apart: 0 and 16 are not near each other, but both are near 8, so all
    // three form one crowd.
    expect(crowdsOf(xs.length, (a, b) => Math.abs(xs[a]! - xs[b]!) <= 10)).toEqual(expected);
  });
});

describe('spreadMapMarkers', () => {
  const options = { nearMetres: 30, sizePx: 46 };

  it('fans out markers at one spot by id and leaves the others alone', () => {
    const offsets = spreadMapMarkers(
      [
        { id: 'ride:b', point: SPOT },
        { id: 'far', point: north(500) },
        { id: 'me', point: north(10) },
        { id: 'ride:a', point: SPOT },
      ],
      options,
    );
    // Sorted ids give me, ride:a, ride:b. Three markers need a radius of 46 / (2 sin 60°) =
    // 26.558, at 180°, 300° and 420°; y grows downwards, so -23 is above the spot.
    expect(Object.fromEntries(offsets)).toEqual({
      me: { x: -26.558, y: 0 },
      'ride:a': { x: 13.279, y: -23 },
      'ride:b': { x: 13.279, y: 23 },
    });
  });

  it('gives the same layout whatever the list order', () => {
    const items = [
      { id: 'x', point: SPOT },
      { id: 'y', point: SPOT },
    ];
    expect(spreadMapMarkers(items, options)).toEqual(spreadMapMarkers([...items].reverse(), options));
  });

  it.each([
    [29, true],
    [31, false],
  ])('markers %i m apart are spread: %s', (metres, spread) => {
    const offsets = spreadMapMarkers(
      [
        { id: 'a', point: SPOT },
        { id: 'b', point: north(metres) },
      ],
      options,
    );
    expect(offsets.size).toBe(spread ? 2 : 0);
  });
});
