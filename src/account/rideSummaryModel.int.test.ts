/*
 * Loads ride summaries through the real stores from a test database, once for each table layout.
 * Two riders are inserted up front and shared by the tests of a layout; a test that needs a ride
 * inserts its own, then opens a model signed in as Maya. This checks that older column names and a
 * missing photo column lead to the same riders on screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stores } from '../data/stores';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { type DataBackend, type SchemaGeneration, startDataBackend } from '../testing/dataBackend';
import { fakeAppContext } from '../testing/fakeAppContext';
import { durationText, RideSummaryModel } from './rideSummaryModel';

/**
 * The rides column that holds the host's id in each generation. It is put straight into the SQL
 * text because a column name can't be a bound parameter.
 */
const OWNER: Record<SchemaGeneration, string> = {
  current: 'creator_id',
  previous: 'user_id',
  oldest: 'leader_id',
};

/**
 * The missing photo column is tried on the current generation alone, so four databases are
 * started, not six.
 */
const layouts: [SchemaGeneration, 'with' | 'without'][] = [
  ['current', 'with'],
  ['current', 'without'],
  ['previous', 'with'],
  ['oldest', 'with'],
];

describe.each(layouts)('ride summary on the %s generation, %s avatar_url', (generation, avatar) => {
  let db: DataBackend;
  let host: string;
  let maya: string;

  beforeAll(async () => {
    db = await startDataBackend(generation, { without: avatar === 'without' ? ['avatar_url'] : [] });
    const insert = async (name: string, phone: string, bike: string | null) => {
      const [row] = await db.sql('insert into users (phone, name, bike) values ($1, $2, $3) returning id', [
        phone,
        name,
        bike,
      ]);
      return String(row?.id);
    };
    host = await insert('Jonas', '+4915100000002', 'R 1250 GS');
    maya = await insert('Maya', '+4915100000001', null);
    if (avatar === 'with') {
      await db.sql('update users set avatar_url = $1 where id = $2', ['https://photos.test/j.jpg', host]);
    }
  });

  afterAll(async () => {
    // db is still unset if the backend failed to start, and then there is nothing to stop.
    await db?.stop();
  });

  // The host is stored in the ride row in either case; withMembers decides whether the crew can
  // also be found through participants.
  async function endedRide(withMembers: boolean): Promise<string> {
    const title = generation === 'oldest' ? 'name' : 'title';
    const [row] = await db.sql(
      `insert into rides (${OWNER[generation]}, ${title}, started_at, ended_at, status)
       values ($1, 'Baltic Coast', '2026-03-05 10:00:00', '2026-03-05 12:05:00', 'ended') returning id`,
      [host],
    );
    const rideId = String(row?.id);
    if (withMembers) {
      for (const userId of [host, maya]) {
        await db.sql('insert into participants (ride_id, user_id) values ($1, $2)', [rideId, userId]);
      }
    }
    return rideId;
  }

  // The session's bike differs from Maya's stored null, so a test can tell which source was used.
  function open(rideId: string, stores: Stores = db.stores) {
    const ctx = fakeAppContext({
      realStores: stores,
      platform: {
        preferences: new FakePreferences({ userId: maya, userName: 'Maya', userBike: 'Local bike' }),
      },
    });
    return new RideSummaryModel(ctx, rideId);
  }

  it.each([
    ['the crew rows', true],
    ['the host column and the session alone', false],
  ])('lists the host and the signed-in rider found through %s', async (_case, withMembers) => {
    const model = open(await endedRide(withMembers));
    await model.load();
    expect(model.state.errorMessage).toBe('');
    expect(durationText(model.state.ride)).toBe('2h 5m');
    // Sorted here so that the order the riders come back in doesn't matter.
    const riders = [...model.state.participants].sort((a, b) => a.name.localeCompare(b.name));
    // Maya's profile row has no bike and still wins over the session's "Local bike", hence "No
    // bike added".
    expect(riders).toEqual([
      {
        name: 'Jonas',
        bike: 'R 1250 GS',
        photoUrl: avatar === 'with' ? 'https://photos.test/j.jpg' : '',
        isMe: false,
      },
      { name: 'Maya', bike: 'No bike added', photoUrl: '', isMe: true },
    ]);
  });

  it("lists the crew under the rider's own token, profiles through the public view", async () => {
    const rideId = await endedRide(true);
    const model = open(rideId, await db.riderStores('+4915100000001'));
    await model.load();
    expect(model.state.errorMessage).toBe('');
    expect(model.state.participants.map((rider) => [rider.name, rider.isMe]).sort()).toEqual([
      ['Jonas', false],
      ['Maya', true],
    ]);
  });

  it('a ride id that matches no row says the details are not available', async () => {
    const model = open('00000000-0000-0000-0000-000000000000');
    await model.load();
    expect(model.state.errorMessage).toBe('Ride details are not available.');
  });
});
