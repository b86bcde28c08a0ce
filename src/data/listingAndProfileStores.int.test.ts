/*
 * Runs the ride and profile stores end to end against a started backend, on three generations of
 * the database layout and on databases lacking a column, a table or a grant. Each suite starts its
 * backend once and its cases share the rows, so a case can meet what earlier ones left. The usual
 * path is to seed by SQL, call mark, call the store, then inspect the REST requests recorded since
 * the mark and the rows now stored. The number and order of requests matter as much as the result,
 * because they show which fallbacks ran.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normaliseVariant, policiesSql } from '../../local-backend/db/schema';
import { SocketException } from '../platform/http/http';
import { type DataBackend, type SchemaGeneration, startDataBackend } from '../testing/dataBackend';
import { createBackendClient } from './backendClient';
import { AppError, PostgrestException, printError, StorageException } from './errors';
import { type Row, readText } from './schema';
import { createStores, type Stores } from './stores';

/**
 * The column holding the host's id in each layout. Seeding and assertions both take it from here,
 * so a layout's name for it is written once.
 */
const OWNER: Record<SchemaGeneration, string> = {
  current: 'creator_id',
  previous: 'user_id',
  oldest: 'leader_id',
};

/**
 * A second user with the same phone is refused by the database, so the random default keeps seeded
 * users apart. Pass a phone where the case needs it again, as when a rider's own stores are opened
 * by number.
 */
async function insertUser(db: DataBackend, name: string, phone = `+49${Math.floor(Math.random() * 1e9)}`) {
  const [row] = await db.sql('insert into users (phone, name, bike) values ($1, $2, $3) returning id', [
    phone,
    name,
    'Bike',
  ]);
  return String(row?.id);
}

interface SeedRide {
  owner: string | null;
  title?: string;
  start?: string;
  /**
   * Leaving this out and passing null differ: the first stores a fixed time, the second stores no
   * time at all, which the ordering case needs.
   */
  createdAt?: string | null;
  status?: string | null;
  endedAt?: string | null;
}

/** Inserts a ride directly, with the columns of the given generation. */
async function insertRide(db: DataBackend, generation: SchemaGeneration, ride: SeedRide): Promise<string> {
  const title = ride.title ?? 'Ride';
  // The values below match these columns by position, so both lists have to change together. The
  // oldest layout says name, start and destination where the others say title, start_location and
  // end_location.
  const columns =
    generation === 'oldest'
      ? ['leader_id', 'name', 'start', 'destination', 'created_at', 'status', 'ended_at']
      : [OWNER[generation], 'title', 'start_location', 'end_location', 'created_at', 'status', 'ended_at'];
  const values = [
    ride.owner,
    title,
    ride.start ?? '',
    'Somewhere',
    ride.createdAt === undefined ? '2026-01-01T10:00:00' : ride.createdAt,
    ride.status ?? null,
    ride.endedAt ?? null,
  ];
  // Seven values give "$1, $2" and so on up to "$7". Only the column names go into the SQL text;
  // the values are bound.
  const placeholders = values.map((_, index) => `$${index + 1}`).join(', ');
  const [row] = await db.sql(
    `insert into rides (${columns.join(', ')}) values (${placeholders}) returning id`,
    values,
  );
  return String(row?.id);
}

async function addMember(db: DataBackend, rideId: string, userId: string) {
  await db.sql('insert into participants (ride_id, user_id) values ($1, $2)', [rideId, userId]);
}

/**
 * The table and column become part of the SQL text, so pass literals only; the id alone is bound.
 * Use 'id' as the column to count the ride itself in rides, since the default looks for rows that
 * refer to it.
 */
async function count(db: DataBackend, table: string, rideId: string, column = 'ride_id') {
  const [row] = await db.sql(`select count(*)::int as n from ${table} where ${column} = $1`, [rideId]);
  return Number(row?.n);
}

function ids(rows: Row[]) {
  return rows.map((row) => readText(row, 'id'));
}

/**
 * The host columns in the order the store tries them, newest layout first. The oldest layout is
 * expected to go through them all.
 */
const OWNERS = ['creator_id', 'user_id', 'leader_id'];

const generations: SchemaGeneration[] = ['current', 'previous', 'oldest'];

// Rides created by one case are still there for the next, so the assertions look for particular
// ids, relative order or a fresh user's rides rather than the whole table.
describe.each(generations)('ride store on the %s generation', (generation) => {
  let db: DataBackend;
  let host: string;
  let other: string;

  beforeAll(async () => {
    db = await startDataBackend(generation);
    host = await insertUser(db, 'Host');
    other = await insertUser(db, 'Other');
  });
  afterAll(async () => {
    // If the start failed, db is still undefined; the optional call keeps the clean-up from adding
    // a second error to the first.
    await db?.stop();
  });

  it('creates a ride with the newest column set the database accepts', async () => {
    if (generation === 'previous') {
      // A previous-generation table that kept the rider limit: attempt A, then B.
      await db.sql('alter table rides add column if not exists max_riders integer');
    }
    db.mark();
    // The blanks around the values are deliberate: the assertions below expect the stored text and
    // the host id without them.
    const row = await db.stores.rides.createRide({
      creatorId: ` ${host} `,
      endLocation: ' Stelvio Pass ',
      maxRiders: 6,
      startLocation: ' 46.5,10.4 ',
      startPlaceName: ' Bormio ',
      title: ' Alps ',
    });
    const inserts = db.restRequests().filter((r) => r.table === 'rides');
    // One POST for each column set tried. The current layout accepts the first; the previous one,
    // given a rider limit above, refuses the first and accepts the second; the oldest accepts only
    // the third.
    expect(inserts.map((r) => r.method)).toEqual(
      { current: ['POST'], previous: ['POST', 'POST'], oldest: ['POST', 'POST', 'POST'] }[generation],
    );
    expect(readText(row, OWNER[generation])).toBe(host);
    if (generation === 'oldest') {
      // An exact list: the oldest table also has start and ended_at, which insertRide fills, but
      // the row handed back after creation does not include them.
      expect(Object.keys(row).sort()).toEqual([
        'created_at',
        'destination',
        'id',
        'leader_id',
        'name',
        'status',
      ]);
      expect(row).toMatchObject({ name: 'Alps', destination: 'Stelvio Pass' });
    } else {
      expect(row).toMatchObject({ title: 'Alps', start_location: '46.5,10.4', end_location: 'Stelvio Pass' });
      // Read from the table itself, since the limit has to be stored and not merely sent.
      const [stored] = await db.sql('select max_riders from rides where id = $1', [row.id]);
      expect(Number(stored?.max_riders)).toBe(6);
    }
    // The start's place name goes beside its coordinates where the layout keeps one, and costs the
    // older layouts no extra attempt.
    const [stored] = await db.sql('select * from rides where id = $1', [row.id]);
    if (generation === 'current') expect(stored?.start_place_name).toBe('Bormio');
    else expect(stored).not.toHaveProperty('start_place_name');
    // Asked as the other rider, because the host's own rides are left out of the host's list.
    const nearby = await db.stores.rides.fetchNearbyRides(other);
    const listed = nearby.find((ride) => readText(ride, 'id') === readText(row, 'id'));
    expect(listed?.start_place_name).toBe(generation === 'current' ? 'Bormio' : undefined);
  });

  it.runIf(generation === 'previous')('drops the rider limit on a previous table without one', async () => {
    // Removes the column the creation case may have added to this same database; "if exists" lets
    // the case run alone too.
    await db.sql('alter table rides drop column if exists max_riders');
    db.mark();
    const row = await db.stores.rides.createRide({
      creatorId: host,
      endLocation: 'Pass',
      maxRiders: 6,
      startLocation: 'Town',
      title: 'No limit',
    });
    const inserts = db.restRequests().filter((r) => r.table === 'rides' && r.method === 'POST');
    // One insert more than when the limit column exists: the second is refused here as well, and
    // the third succeeds without the limit.
    expect(inserts).toHaveLength(3);
    expect(row).toMatchObject({ user_id: host, title: 'No limit' });
  });

  it('lists nearby rides without the user’s own, newest first, with status and end time', async () => {
    const mine = await insertRide(db, generation, { owner: host, createdAt: '2026-03-01T10:00:00' });
    const older = await insertRide(db, generation, { owner: other, createdAt: '2026-03-01T11:00:00' });
    const newer = await insertRide(db, generation, {
      owner: other,
      createdAt: '2026-03-01T12:00:00',
      status: 'ended',
      endedAt: '2026-03-01T13:00:00',
    });
    db.mark();
    const rows = await db.stores.rides.fetchNearbyRides(` ${host} `);
    const listed = ids(rows);
    expect(listed).not.toContain(mine);
    expect(listed.indexOf(newer)).toBeLessThan(listed.indexOf(older));
    // indexOf gives -1 for an absent ride, so the comparison above proves nothing until both are
    // known to be listed: the older one is checked here, the newer one by its status below.
    expect(listed.indexOf(older)).toBeGreaterThanOrEqual(0);
    // Finished rides must be recognisable on every generation.
    const ended = rows.find((row) => readText(row, 'id') === newer);
    expect(readText(ended, 'status')).toBe('ended');
    if (generation !== 'oldest') expect(readText(ended, 'ended_at')).not.toBeNull();

    const gets = db.restRequests();
    // A missing owner column costs one more read of the same view. On the oldest layout creator_id
    // and user_id are refused before leader_id answers, hence three GETs.
    const owners = {
      current: ['creator_id'],
      previous: ['creator_id', 'user_id'],
      oldest: ['creator_id', 'user_id', 'leader_id'],
    }[generation];
    expect(gets.map((r) => [r.method, r.table])).toEqual(owners.map(() => ['GET', 'ride_listings']));
    // The comparison above has fixed the number of requests, so the index pairs each one with the
    // column it must filter on. The id in the filter has lost the blanks it was passed with.
    gets.forEach((request, index) => {
      expect(request.query.get(owners[index] ?? '')).toBe(`neq.${host}`);
      expect(request.query.get('limit')).toBe('50');
      // PostgreSQL sorts nulls first in descending order; without nullslast, rides lacking a time
      // would take places among the 50 ahead of dated ones.
      expect(request.query.get('order')).toBe('created_at.desc.nullslast');
    });
  });

  it('sends no exclusion when the user id is empty', async () => {
    db.mark();
    const rows = await db.stores.rides.fetchNearbyRides('  ');
    const last = db.restRequests().at(-1);
    // The key list is exact, so an owner filter sent with an empty id would show up as a fourth
    // key.
    expect([...(last?.query.keys() ?? [])].sort()).toEqual(['limit', 'order', 'select']);
    expect(rows.length).toBeGreaterThan(0);
  });

  it('gathers hosted and joined rides once each, newest first, rows without a time last', async () => {
    const user = await insertUser(db, 'Collector');
    const hostedOld = await insertRide(db, generation, { owner: user, createdAt: '2026-04-01T08:00:00' });
    const hostedUndated = await insertRide(db, generation, { owner: user, createdAt: null });
    const joined = await insertRide(db, generation, { owner: other, createdAt: '2026-04-02T08:00:00' });
    const hostedAndJoined = await insertRide(db, generation, {
      owner: user,
      createdAt: '2026-04-03T08:00:00',
    });
    const unrelated = await insertRide(db, generation, { owner: other, createdAt: '2026-04-04T08:00:00' });
    await addMember(db, joined, user);
    // This ride reaches the result by both routes, as hosted and as joined, and must still be
    // listed once.
    await addMember(db, hostedAndJoined, user);

    const rows = await db.stores.rides.fetchRecentRidesByCreator({ userId: user, limit: 10 });
    // 3 April, 2 April and 1 April in turn, then the ride without a time, although that one was
    // inserted second.
    expect(ids(rows)).toEqual([hostedAndJoined, joined, hostedOld, hostedUndated]);
    expect(ids(rows)).not.toContain(unrelated);
  });

  it('asks the host column for three times the limit and keeps the newest, trying older columns only when missing', async () => {
    const user = await insertUser(db, 'Busy host');
    const created: string[] = [];
    // Days 10 to 19 make ten rides, one more than the nine requested for a limit of 3, and
    // two-digit days need no padding in the date text.
    for (let day = 10; day < 20; day += 1) {
      created.push(await insertRide(db, generation, { owner: user, createdAt: `2026-05-${day}T08:00:00` }));
    }
    db.mark();
    const rows = await db.stores.rides.fetchRecentRidesByCreator({ userId: user, limit: 3 });
    // The rides were created oldest first, so the last three are days 17, 18 and 19, and reversing
    // them gives the newest-first order expected.
    expect(ids(rows)).toEqual(created.slice(-3).reverse());
    // Reads of rides that carry no limit are left out, so what remains is the host-column queries
    // alone.
    const ownerQueries = db.restRequests().filter((r) => r.table === 'rides' && r.query.has('limit'));
    const asked = { current: ['creator_id'], previous: ['creator_id', 'user_id'], oldest: OWNERS }[
      generation
    ];
    expect(ownerQueries.map((r) => r.query.get('limit'))).toEqual(asked.map(() => '9'));
    // Filters appear as query keys named after their column, so the key ending in _id tells which
    // host column was tried.
    expect(ownerQueries.map((r) => [...r.query.keys()].find((key) => key.endsWith('_id')))).toEqual(asked);
  });

  it('adds members, files requests and reads the code lookup', async () => {
    const rider = await insertUser(db, 'Member');
    // Newer than every other seeded or created ride, so the lookup lists it first.
    const ride = await insertRide(db, generation, { owner: host, createdAt: '2099-01-01T08:00:00' });
    await db.stores.rides.addParticipant({ rideId: ` ${ride} `, userId: ` ${rider} ` });
    expect(await db.stores.rides.fetchParticipantsByRideIds([` ${ride} `])).toEqual([
      { ride_id: ride, user_id: rider },
    ]);
    expect((await db.stores.rides.fetchParticipantsByUser(rider)).map((row) => row.ride_id)).toEqual([ride]);
    await db.stores.rides.createJoinRequest({ rideId: ride, userId: ` ${other} ` });
    const [request] = await db.sql('select user_id, status from join_requests where ride_id = $1', [ride]);
    expect(request).toMatchObject({ user_id: other, status: 'pending' });
    const lookup = await db.stores.rides.fetchRecentRidesForCodeLookup();
    // The lookup row keeps the layout's own name for the host column, so a reader of these rows
    // has to accept all three names.
    expect(lookup[0]).toMatchObject({ id: ride, [OWNER[generation]]: host });
  });

  it('registers, finds and updates riders', async () => {
    const row = await db.stores.profiles.createUser({
      bike: ' Tiger ',
      name: ' Cleo ',
      phone: ' +4917700001 ',
    });
    const id = readText(row, 'id') ?? '';
    expect(await db.stores.profiles.fetchUserById(id)).toMatchObject({ name: 'Cleo', bike: 'Tiger' });
    expect(await db.stores.profiles.fetchUserByPhone('+4917700001')).toMatchObject({ id: row.id });
    expect(
      await db.stores.profiles.updateUserProfile({ bike: ' Speed Triple ', name: ' Cleo B ', userId: id }),
    ).toMatchObject({ name: 'Cleo B', bike: 'Speed Triple' });
    expect(
      await db.stores.profiles.updateUserAvatar({ avatarUrl: 'http://x/c.jpg', userId: id }),
    ).toMatchObject({
      avatar_url: 'http://x/c.jpg',
    });
  });

  it('deletes the creator’s own ride with its members and requests', async () => {
    const ride = await insertRide(db, generation, { owner: host });
    await addMember(db, ride, other);
    await db.stores.rides.deleteRideAsCreator({ creatorId: host, rideId: ride });
    expect(await count(db, 'rides', ride, 'id')).toBe(0);
    expect(await count(db, 'participants', ride)).toBe(0);
    // Members and requests go before the ride itself.
    const deletes = db
      .restRequests()
      .filter((r) => r.method === 'DELETE')
      .slice(-3);
    // This case sets no mark, so earlier deletes can still be on record; the last three are the
    // ones this call sent.
    expect(deletes.map((r) => r.table)).toEqual(['participants', 'join_requests', 'rides']);
  });

  it('refuses to delete someone else’s ride and changes nothing', async () => {
    const ride = await insertRide(db, generation, { owner: other });
    await addMember(db, ride, host);
    await db.sql("insert into join_requests (ride_id, user_id, status) values ($1, $2, 'pending')", [
      ride,
      host,
    ]);
    db.mark();
    // Turning the rejection into a value means a call that wrongly succeeds gives undefined and
    // fails the comparison below, instead of slipping past a handler that did not run.
    const error = await db.stores.rides
      .deleteRideAsCreator({ creatorId: host, rideId: ride })
      .catch((e: unknown) => e);
    expect(printError(error)).toBe(
      'Exception: Ride was not deleted. Delete permission is missing for this user.',
    );
    // The refusal has to come from reads alone. Were the members and requests deleted before the
    // owner was checked, they would be lost while the ride stayed.
    expect(db.restRequests().filter((r) => r.method !== 'GET')).toEqual([]);
    expect(await count(db, 'rides', ride, 'id')).toBe(1);
    expect(await count(db, 'participants', ride)).toBe(1);
    expect(await count(db, 'join_requests', ride)).toBe(1);
  });

  it('treats a ride that no longer exists as deleted, without a delete request', async () => {
    const ride = await insertRide(db, generation, { owner: host });
    // Seeding the ride and then removing it gives a real id that matches nothing, as when the ride
    // was deleted elsewhere in the meantime.
    await db.sql('delete from rides where id = $1', [ride]);
    db.mark();
    await expect(
      db.stores.rides.deleteRideAsCreator({ creatorId: host, rideId: ride }),
    ).resolves.toBeUndefined();
    expect(db.restRequests().filter((r) => r.method === 'DELETE')).toEqual([]);
  });
});

describe('a current project not upgraded to keep the start place name', () => {
  let db: DataBackend;
  let host: string;
  let other: string;

  beforeAll(async () => {
    db = await startDataBackend('current');
    // The listing view is rebuilt from the table's columns on every run; this one goes with it.
    await db.sql('alter table rides drop column start_place_name cascade');
    // Builds the listing view again over the narrower table; without this the view would be gone
    // and listing would fail for another reason than the missing column.
    await db.sql(policiesSql(normaliseVariant({})));
    host = await insertUser(db, 'Host');
    other = await insertUser(db, 'Other');
  });
  afterAll(async () => {
    await db?.stop();
  });

  // What one call finds out serves the other. Creating first: a refused POST, a second without the
  // place name, then a single GET. Listing first: a refused GET and its repeat, one GET for the
  // second listing, then a single POST, since the missing column is already known.
  it.each([
    ['creating first', ['POST', 'POST', 'GET']],
    ['listing first', ['GET', 'GET', 'GET', 'POST']],
  ])('creates and lists rides without it, asking for it once (%s)', async (order, methods) => {
    // Both orders run on the same database and expect exactly one ride in the listing, so each
    // starts from an empty table.
    await db.sql('delete from rides');
    // A fresh phone: it has not found out yet.
    const { rides } = createStores(() => db.client, { avatarBucket: 'avatars' });
    const create = (title: string) =>
      rides.createRide({
        creatorId: host,
        endLocation: 'Pass',
        maxRiders: 6,
        startLocation: '46.5,10.4',
        startPlaceName: 'Bormio',
        title,
      });
    const list = async () => expect(await rides.fetchNearbyRides(other)).toHaveLength(1);
    db.mark();
    if (order === 'creating first') {
      expect(await create('First')).toMatchObject({ title: 'First', start_location: '46.5,10.4' });
      await list();
    } else {
      // Seeded by SQL, which is not recorded as a REST request, so the first request seen is the
      // listing's own.
      await db.sql(`insert into rides (creator_id, title) values ($1, 'First')`, [host]);
      await list();
      await list();
      await create('Second');
    }
    expect(db.restRequests().map((r) => r.method)).toEqual(methods);
  });
});

describe('ride store row limits and membership (current generation)', () => {
  let db: DataBackend;
  let host: string;
  let rider: string;

  beforeAll(async () => {
    db = await startDataBackend('current');
    host = await insertUser(db, 'Host');
    rider = await insertUser(db, 'Rider');
  });
  afterAll(async () => {
    await db?.stop();
  });

  // This case has to stay first in its suite. Ride 260 is dated 260 minutes after midnight, 04:20,
  // while insertRide defaults to 10:00 on the same day, so a ride seeded earlier by another case
  // would take the top place.
  it('reads at most 50 nearby rides and 250 for the code lookup, newest first', async () => {
    await db.sql(
      `insert into rides (creator_id, title, start_location, end_location, created_at)
       select $1, 'Ride ' || n, '', '', '2026-01-01'::timestamp + n * interval '1 minute'
       from generate_series(1, 260) as n`,
      [host],
    );
    const nearby = await db.stores.rides.fetchNearbyRides(rider);
    expect(nearby).toHaveLength(50);
    expect(nearby[0]?.title).toBe('Ride 260');
    const lookup = await db.stores.rides.fetchRecentRidesForCodeLookup();
    expect(lookup).toHaveLength(250);
    // Numbers rise with the creation time, so the newest 250 run from Ride 260 down to Ride 11,
    // and index 249 is the last of them.
    expect(lookup[249]?.title).toBe('Ride 11');
  });

  it('adds a participant once; the second time is a duplicate', async () => {
    const ride = await insertRide(db, 'current', { owner: host });
    await db.stores.rides.addParticipant({ rideId: ` ${ride} `, userId: ` ${rider} ` });
    const error = await db.stores.rides
      .addParticipant({ rideId: ride, userId: rider })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PostgrestException);
    // PostgreSQL's code for a unique violation. It reaches the caller as it is, so a repeated join
    // can be told from other failures.
    expect((error as PostgrestException).code).toBe('23505');
    // The repeated id and the blank one are deliberate: neither may add a row to the answer or
    // make the query fail.
    const members = await db.stores.rides.fetchParticipantsByRideIds([ride, ' ', ride]);
    expect(members).toEqual([{ ride_id: ride, user_id: rider }]);
    const mine = await db.stores.rides.fetchParticipantsByUser(rider);
    expect(mine.map((row) => row.ride_id)).toContain(ride);
  });

  it('files a pending join request once; the second time is a duplicate', async () => {
    const ride = await insertRide(db, 'current', { owner: host });
    await db.stores.rides.createJoinRequest({ rideId: ride, userId: rider });
    const [stored] = await db.sql('select status, created_at from join_requests where ride_id = $1', [ride]);
    expect(stored?.status).toBe('pending');
    expect(stored?.created_at).not.toBeNull();
    const error = await db.stores.rides
      .createJoinRequest({ rideId: ride, userId: rider })
      .catch((e: unknown) => e);
    expect((error as PostgrestException).code).toBe('23505');
  });

  it('drops the rider limit when the database has no such column', async () => {
    // The listing view names the column; it is built again below, as the schema file would.
    await db.sql('alter table rides drop column max_riders cascade');
    db.mark();
    const row = await db.stores.rides.createRide({
      creatorId: host,
      endLocation: 'Pass',
      maxRiders: 4,
      startLocation: 'Town',
      title: 'No limit',
    });
    const inserts = db.restRequests().filter((r) => r.method === 'POST');
    // The first insert names the rider limit and is refused; the second leaves it out and keeps
    // creator_id, so no older layout is tried.
    expect(inserts).toHaveLength(2);
    expect(readText(row, 'creator_id')).toBe(host);
    const [stored] = await db.sql('select title from rides where id = $1', [row.id]);
    expect(stored?.title).toBe('No limit');
    // Later cases share this database, so the column is put back, and then the view, which can
    // only be built once the column it names exists.
    await db.sql('alter table rides add column max_riders integer');
    await db.sql(policiesSql(normaliseVariant({})));
  });

  it('passes a policy refusal on ride creation to the caller unchanged, after one attempt', async () => {
    // The stores in this suite send their requests as service_role, so taking the grant from that
    // role makes the database itself refuse the insert.
    await db.sql('revoke insert on rides from service_role');
    db.mark();
    const error = await db.stores.rides
      .createRide({ creatorId: host, endLocation: 'x', maxRiders: 2, startLocation: 'y', title: 'z' })
      .catch((e: unknown) => e);
    // Granted again before the assertions, so that a failing one does not leave the following
    // cases without the right to insert.
    await db.sql('grant insert on rides to service_role');
    expect(error).toBeInstanceOf(PostgrestException);
    expect((error as PostgrestException).code).toBe('42501');
    // A missing column leads to another attempt with other columns; a refusal must not, as no
    // choice of columns would change it.
    expect(db.restRequests().filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  // Each entry holds the name for the title, the table or view to close, and the call. The middle
  // one must be what the call reads first, because exactly one request is expected. The delete
  // passes the host's id as the ride id, which does no harm: the read is refused before any row is
  // matched.
  const refused: Array<
    [string, string, (s: Stores, ids: { host: string; rider: string }) => Promise<unknown>]
  > = [
    ['fetchNearbyRides', 'ride_listings', (s, { rider }) => s.rides.fetchNearbyRides(rider)],
    [
      'fetchRecentRidesByCreator',
      'rides',
      (s, { host }) => s.rides.fetchRecentRidesByCreator({ userId: host, limit: 3 }),
    ],
    ['fetchRecentRidesForCodeLookup', 'ride_listings', (s) => s.rides.fetchRecentRidesForCodeLookup()],
    ['fetchParticipantsByUser', 'participants', (s, { rider }) => s.rides.fetchParticipantsByUser(rider)],
    ['fetchUserById', 'users', (s, { rider }) => s.profiles.fetchUserById(rider)],
    [
      'deleteRideAsCreator',
      'rides',
      (s, { host }) => s.rides.deleteRideAsCreator({ creatorId: host, rideId: host }),
    ],
  ];

  it.each(refused)('passes a refused read in %s to the caller unchanged', async (_name, table, call) => {
    await db.sql(`revoke select on ${table} from service_role`);
    db.mark();
    const error = await call(db.stores, { host, rider }).catch((e: unknown) => e);
    await db.sql(`grant select on ${table} to service_role`);
    expect(error).toBeInstanceOf(PostgrestException);
    // PostgreSQL names the kind of object in its refusal, and ride_listings is the only view among
    // the entries.
    const kind = table === 'ride_listings' ? 'view' : 'table';
    expect(error).toMatchObject({ code: '42501', message: `permission denied for ${kind} ${table}` });
    // No fallback runs for a refusal.
    expect(db.restRequests()).toHaveLength(1);
  });
});

describe('join requests on a database without the table', () => {
  let db: DataBackend;
  beforeAll(async () => {
    db = await startDataBackend('current', { without: ['join_requests'] });
  });
  afterAll(async () => {
    await db?.stop();
  });

  it('reports the missing table so the caller can add the rider directly', async () => {
    const host = await insertUser(db, 'Host');
    const rider = await insertUser(db, 'Rider');
    const ride = await insertRide(db, 'current', { owner: host });
    // Filing a request lets the error through, unlike the reads in JoinRequestStore, which answer
    // with an empty result when the table is missing.
    const error = await db.stores.rides
      .createJoinRequest({ rideId: ride, userId: rider })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PostgrestException);
    expect((error as PostgrestException).message).toContain('join_requests');
  });

  it('still deletes the creator’s ride and its members', async () => {
    const host = await insertUser(db, 'Host 2');
    const rider = await insertUser(db, 'Rider 2');
    const ride = await insertRide(db, 'current', { owner: host });
    await addMember(db, ride, rider);
    // The delete of join requests fails on the missing table partway through, and that one failure
    // must not stop the ride and its members from going.
    await db.stores.rides.deleteRideAsCreator({ creatorId: host, rideId: ride });
    expect(await count(db, 'rides', ride, 'id')).toBe(0);
    expect(await count(db, 'participants', ride)).toBe(0);
  });
});

describe.each([
  ['with avatar_url', false],
  ['without avatar_url', true],
])('user store %s', (_label, withoutAvatar) => {
  let db: DataBackend;
  // JavaScript counts months from zero, so 11 is December. The date is built from local parts, and
  // the created_at check below expects those same digits, with no shift to UTC.
  const now = new Date(2026, 11, 19, 9, 5, 3, 120);

  beforeAll(async () => {
    db = await startDataBackend('current', { without: withoutAvatar ? ['avatar_url'] : [], now: () => now });
  });
  afterAll(async () => {
    await db?.stop();
  });

  it('registers a rider with trimmed values and reads the rider back', async () => {
    db.mark();
    const row = await db.stores.profiles.createUser({
      bike: ' Ténéré ',
      name: ' Ana ',
      phone: ' +4915100001 ',
    });
    // Without the column the first insert is refused over avatar_url and a second goes out without
    // it. With the column, one is enough.
    expect(db.restRequests().filter((r) => r.method === 'POST')).toHaveLength(withoutAvatar ? 2 : 1);
    expect(row).toMatchObject({ phone: '+4915100001', name: 'Ana', bike: 'Ténéré' });
    expect('avatar_url' in row).toBe(!withoutAvatar);
    // Either separator between date and time is accepted, and the pattern stops after .12 because
    // PostgreSQL drops trailing zeros from a fraction, so 120 milliseconds can read as .12.
    expect(readText(row, 'created_at')).toMatch(/^2026-12-19[T ]09:05:03\.12/);

    const id = readText(row, 'id') ?? '';
    expect(await db.stores.profiles.fetchUserById(` ${id} `)).toMatchObject({ id: row.id, name: 'Ana' });
    expect(await db.stores.profiles.fetchUserByPhone('+4915100001')).toMatchObject({ id: row.id });
    // An unknown phone is an ordinary answer and gives null, whereas updating an unknown rider,
    // further down, is an error.
    expect(await db.stores.profiles.fetchUserByPhone('+4900000000')).toBeNull();
  });

  it('refuses a second rider with the same phone with 23505', async () => {
    await db.stores.profiles.createUser({ bike: '', name: 'First', phone: '+4915100002' });
    const error = await db.stores.profiles
      .createUser({ bike: '', name: 'Second', phone: '+4915100002' })
      .catch((e) => e);
    expect(error).toBeInstanceOf(PostgrestException);
    expect((error as PostgrestException).code).toBe('23505');
  });

  it('stores a trimmed name and bike; an unknown rider is a failure', async () => {
    const row = await db.stores.profiles.createUser({ bike: 'Old', name: 'Old', phone: '+4915100003' });
    const updated = await db.stores.profiles.updateUserProfile({
      bike: ' Africa Twin ',
      name: ' Ben ',
      userId: String(row.id),
    });
    expect(updated).toMatchObject({ id: row.id, name: 'Ben', bike: 'Africa Twin' });
    // The id is well formed but belongs to nobody, so the failure comes from finding no row to
    // update.
    const missing = await db.stores.profiles
      .updateUserProfile({ bike: 'x', name: 'y', userId: '00000000-0000-4000-8000-000000000000' })
      .catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(PostgrestException);
  });

  it('stores the photo URL, or says the column is missing', async () => {
    const row = await db.stores.profiles.createUser({ bike: '', name: 'Photo', phone: '+4915100004' });
    // One call serves both layouts: the value is the updated row where the column exists and the
    // caught error where it does not.
    const outcome = await db.stores.profiles
      .updateUserAvatar({ avatarUrl: ' http://x/p.jpg ', userId: String(row.id) })
      .catch((e: unknown) => e);
    if (withoutAvatar) {
      // The database's own error is replaced by an AppError, whose printed form supplies the
      // "Exception: " in front of the text below.
      expect(outcome).toBeInstanceOf(AppError);
      expect(printError(outcome)).toBe(
        'Exception: Missing users.avatar_url column. Add this column in Supabase, then refresh the API schema cache.',
      );
    } else {
      expect(outcome).toMatchObject({ id: row.id, avatar_url: 'http://x/p.jpg' });
    }
  });
});

describe.each<[string, SchemaGeneration, boolean]>([
  ['current', 'current', false],
  ['previous', 'previous', false],
  ['oldest', 'oldest', false],
  ['current without avatar_url', 'current', true],
])("riders' profiles read with a rider's token on the %s schema", (_layout, generation, withoutAvatar) => {
  let db: DataBackend;
  let ben: Stores;
  let ana: string;
  // A function, because ana has no value until beforeAll has run. Spreading false adds nothing, so
  // without the column the expected row has no avatar_url.
  const profile = () => ({ id: ana, name: 'Ana', bike: 'Bike', ...(!withoutAvatar && { avatar_url: null }) });
  // Without avatar_url each table is asked again without the photo.
  const reads = (table: string) => (withoutAvatar ? [table, table] : [table]);

  beforeAll(async () => {
    db = await startDataBackend(generation, { without: withoutAvatar ? ['avatar_url'] : [] });
    ana = await insertUser(db, 'Ana');
    // The active ride makes Ana a host, and Ben is added to no ride, so the two have nothing in
    // common that could open her row to him.
    await insertRide(db, generation, { owner: ana, status: 'active' });
    await insertUser(db, 'Ben', '+4915100090');
    ben = await db.riderStores('+4915100090');
  });
  afterAll(async () => {
    await db?.stop();
  });

  it("reads the name, bike and photo of a host Ben shares no ride with, but not the host's row", async () => {
    db.mark();
    expect(await ben.profiles.fetchProfilesByIds([ana])).toEqual([profile()]);
    expect(db.restRequests().map((r) => r.table)).toEqual(reads('rider_profiles'));
    // Row-level security hides rows rather than raising an error, so reading Ana's users row with
    // Ben's token gives null, although her profile was readable just above.
    expect(await ben.profiles.fetchUserById(ana)).toBeNull();
  });

  it('reads them from users on a project still on the previous schema file', async () => {
    // Removes the profile view and lets signed-in riders read all of users. Nothing puts either
    // back, so this case has to stay the last one of the suite.
    await db.sql(`DROP VIEW public.rider_profiles;
      DROP POLICY users_read ON public.users;
      CREATE POLICY users_read ON public.users FOR SELECT TO authenticated USING (true);`);
    db.mark();
    expect(await ben.profiles.fetchProfilesByIds([ana])).toEqual([profile()]);
    // The missing view is asked for once, even where the photo column is missing too; only the
    // read of users is then repeated without the photo.
    expect(db.restRequests().map((r) => r.table)).toEqual(['rider_profiles', ...reads('users')]);
  });
});

describe('profile photo storage', () => {
  let db: DataBackend;
  beforeAll(async () => {
    // A fixed clock makes the object name predictable, since its milliseconds become part of the
    // name expected below.
    db = await startDataBackend('current', { now: () => new Date(1_700_000_000_123) });
  });
  afterAll(async () => {
    await db?.stop();
  });

  it('stores the bytes with their content type under the object name and returns a public URL', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const url = await db.stores.profiles.uploadAvatar({ bytes, contentType: 'image/png', userId: 'abc' });
    // The name is made of the user id and the clock's milliseconds. The image type is kept as the
    // content type, checked below, and not in the extension.
    expect(url).toBe(`${db.url}/storage/v1/object/public/avatars/user_abc_1700000000123.jpg`);
    // Read it back the way any browser would.
    const response = await globalThis.fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });

  it('names the configured bucket when it does not exist', async () => {
    // Same client and backend as the other case with only the bucket name changed, so the failure
    // can come from nothing else.
    const service = createStores(() => db.client, { avatarBucket: 'no-such-bucket' });
    const error = await service.profiles
      .uploadAvatar({ bytes: new Uint8Array([1]), contentType: 'image/jpeg', userId: 'abc' })
      .catch((e: unknown) => e);
    expect(printError(error)).toMatch(
      /^Exception: Storage bucket "no-such-bucket" not found\. Create this bucket in Supabase Storage or pass .*SUPABASE_AVATAR_BUCKET.*\.$/,
    );
    // The storage error is replaced rather than passed on, so the caller gets the app's own
    // wording with the bucket's name in it.
    expect(error).not.toBeInstanceOf(StorageException);
  });
});

describe('a backend that cannot be reached', () => {
  it('fails reads and writes at once with a SocketException', async () => {
    const db = await startDataBackend('current');
    // Taken from a backend that really ran, so after the stop it is a well-formed address with
    // nothing answering behind it.
    const url = db.url;
    await db.stop();
    const service = createStores(
      () => createBackendClient(url, db.anonKey, undefined, () => Promise.resolve(db.serviceKey)),
      { avatarBucket: 'avatars' },
    );
    const started = Date.now();
    const read = await service.rides.fetchNearbyRides('u').catch((e: unknown) => e);
    const write = await service.rides.addParticipant({ rideId: 'r', userId: 'u' }).catch((e: unknown) => e);
    // Without an HTTP answer the client reports status 0, which fromPostgrest turns into a
    // SocketException when no signal aborted and the message names neither a time-out nor an
    // abort.
    expect(read).toBeInstanceOf(SocketException);
    expect(write).toBeInstanceOf(SocketException);
    expect(printError(read)).toContain('SocketException');
    // No client-side retries: both failures arrive well inside the 7 s the retries would take.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
