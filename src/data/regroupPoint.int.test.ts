/*
 * Runs the regroup point of a ride against a started data backend, once for each of three database
 * layouts. The setup makes a host, a second rider and one ride that both belong to, and the tests
 * share that ride in order. Each test then opens the stores of a rider by phone number, so that
 * writes go out under that rider's own token and the other rider can read them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DataBackend, startDataBackend } from '../testing/dataBackend';

const HOST_COLUMN = { current: 'creator_id', previous: 'user_id', oldest: 'leader_id' } as const;
/**
 * The backend's clock is fixed to this moment, so the stored time of the regroup point can be
 * compared exactly.
 */
const NOW = new Date(2026, 5, 1, 10, 15, 0);
const HOST = '+41790000011';
const RIDER = '+41790000012';
/**
 * The spaces around the name are deliberate: it must read back as 'Fuel stop', so it is trimmed on
 * the way.
 */
const FUEL = { point: { lat: 46.5, lng: 8.25 }, name: ' Fuel stop ' };

describe.each([
  ['current', true],
  ['previous', false],
  ['oldest', false],
] as const)('the regroup point on the %s generation', (schema, hasColumns) => {
  let db: DataBackend;
  let rideId: string;

  beforeAll(async () => {
    db = await startDataBackend(schema, { now: () => NOW });
    const [host, rider] = await db.sql(
      `insert into users (phone, name, bike) values ('${HOST}', 'Hal', 'GS'), ('${RIDER}', 'Ria', 'MT')
       returning id::text`,
    );
    const [ride] = await db.sql(`insert into rides (${HOST_COLUMN[schema]}) values ($1) returning id::text`, [
      host!.id,
    ]);
    rideId = String(ride!.id);
    await db.sql('insert into participants (ride_id, user_id) values ($1, $2)', [rideId, rider!.id]);
  }, 30_000);

  afterAll(async () => {
    await db.stop();
  });

  it(`${hasColumns ? 'is set and cleared by the host' : 'is quietly skipped'}, under the host's own token, and read back by a rider`, async () => {
    const host = await db.riderStores(HOST);
    const rider = await db.riderStores(RIDER);
    expect(await host.rides.setRegroupPoint(rideId, FUEL)).toBe(hasColumns);
    expect((await rider.rides.fetchRide(rideId))?.regroup).toEqual(
      hasColumns ? { point: { lat: 46.5, lng: 8.25 }, name: 'Fuel stop', at: NOW } : null,
    );
    expect(await host.rides.setRegroupPoint(rideId, null)).toBe(hasColumns);
    expect((await rider.rides.fetchRide(rideId))?.regroup).toBeNull();
  });

  // 42501 is PostgreSQL's code for insufficient privilege, so the refusal comes from the database
  // and not from a check in the store.
  it.runIf(hasColumns)('is refused to a rider who is not the host, and the host’s point stays', async () => {
    const host = await db.riderStores(HOST);
    const rider = await db.riderStores(RIDER);
    await host.rides.setRegroupPoint(rideId, FUEL);
    await expect(
      rider.rides.setRegroupPoint(rideId, { point: { lat: 47, lng: 9 }, name: 'My place' }),
    ).rejects.toMatchObject({ code: '42501' });
    expect((await host.rides.fetchRide(rideId))?.regroup?.name).toBe('Fuel stop');
  });

  it('refuses a point off the map before asking the backend', async () => {
    const host = await db.riderStores(HOST);
    db.mark();
    await expect(
      host.rides.setRegroupPoint(rideId, { point: { lat: 91, lng: 8 }, name: 'Nowhere' }),
    ).rejects.toThrow('The regroup point is not a position on the map.');
    // NaN makes every comparison false, so a range test that only looks for values too low or too
    // high would let it through.
    await expect(
      host.rides.setRegroupPoint(rideId, { point: { lat: Number.NaN, lng: 8 }, name: 'Nowhere' }),
    ).rejects.toThrow('The regroup point is not a position on the map.');
    expect(db.restRequests()).toEqual([]);
  });
});
