/*
 * Runs one write-and-read round trip of ride numbers against each schema generation, on a backend
 * seeded by plain SQL with one host and one ride. The boolean in the table decides both the
 * expected write result and what reads back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DataBackend, startDataBackend } from '../testing/dataBackend';

const HOST_COLUMN = { current: 'creator_id', previous: 'user_id', oldest: 'leader_id' } as const;

describe.each([
  ['current', true],
  ['previous', false],
  ['oldest', false],
] as const)('ride numbers on the %s generation', (schema, hasColumns) => {
  let db: DataBackend;
  let rideId: string;

  beforeAll(async () => {
    db = await startDataBackend(schema);
    const [host] = await db.sql(
      "insert into users (phone, name, bike) values ('+41790000001', 'Hal', 'GS') returning id::text",
    );
    // The host column's name differs by generation, so it comes from the fixed map; the id itself
    // stays a bound parameter.
    const [ride] = await db.sql(`insert into rides (${HOST_COLUMN[schema]}) values ($1) returning id::text`, [
      host!.id,
    ]);
    rideId = String(ride!.id);
  }, 30_000);

  afterAll(async () => {
    await db.stop();
  });

  it(`${hasColumns ? 'stores' : 'quietly skips'} the numbers a rider's device measured, under the rider's own token`, async () => {
    const rider = await db.riderStores('+41790000001');
    const numbers = { distanceKm: 12.3, avgSpeedKmh: 41.5, topSpeedKmh: 88, elevationM: 310 };
    expect(await rider.rides.writeMetrics(rideId, numbers)).toBe(hasColumns);
    const ride = await rider.rides.fetchRide(rideId);
    // Numbers go in and text comes back, 12.3 as '12.3'; without the columns the four keys remain,
    // each null.
    expect(ride?.metrics).toEqual(
      hasColumns
        ? { distanceKm: '12.3', avgSpeedKmh: '41.5', topSpeedKmh: '88', elevationM: '310' }
        : { distanceKm: null, avgSpeedKmh: null, topSpeedKmh: null, elevationM: null },
    );
  });
});
