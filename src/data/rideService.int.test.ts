/*
 * Exercises RideService against running backends, where SQL seeds the rows and the service or its
 * stores act on them. The first suite repeats on six database shapes and shares one seeded
 * database per shape, so its tests undo their own changes before later ones count members. The
 * second suite reads a stranger's ride through rider-specific stores and watches which table
 * serves it; its tests build on each other and must keep their order. The last one points the
 * service at a closed port to see the network error come through.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../local-backend/index';
import { SocketException } from '../platform/http/http';
import { FakeLocation } from '../platform/location/fakeLocation';
import { type DataBackend, startDataBackend } from '../testing/dataBackend';
import { rideCodeFromId } from './accessCodes';
import { createBackendClient } from './backendClient';
import { AppError, PostgrestException } from './errors';
import { JoinByCodeStatus } from './records';
import { RideService } from './rideService';
import { readText } from './schema';
import { createStores, type Stores } from './stores';

type Backend = Awaited<ReturnType<typeof startLocalBackend>>;

// The rider stands here; 0.044° of latitude north is 4.9 km away, 0.0458° is 5.1 km.
const HOME = { lat: 12.9716, lng: 77.5946 };
/**
 * Builds start text as "lat,lng" with six decimals: north(0.044) gives "13.015600,77.594600". A
 * later test compares the stored text with this same output, so the format matters as well as the
 * value.
 */
const north = (dLat: number) => `${(HOME.lat + dLat).toFixed(6)},${HOME.lng.toFixed(6)}`;

/**
 * minutes is added to the database's now(), so a larger number makes a newer ride. A null status
 * is written as null, which stands for an open ride in these tests.
 */
type SeedRide = { owner: string; title: string; start: string; status: string | null; minutes: number };

// A ride row as each generation's app would have stored it; the oldest stores no start text.
const insertRide: Record<'current' | 'previous' | 'oldest', (r: SeedRide) => [string, unknown[]]> = {
  current: (r) => [
    `insert into rides (creator_id, title, start_location, end_location, status, created_at)
     values ($1, $2, $3, 'Nandi Hills', $4, now() + make_interval(mins => $5)) returning id::text`,
    [r.owner, r.title, r.start, r.status, r.minutes],
  ],
  previous: (r) => [
    `insert into rides (user_id, title, start_location, end_location, status, created_at)
     values ($1, $2, $3, 'Nandi Hills', $4, now() + make_interval(mins => $5)) returning id::text`,
    [r.owner, r.title, r.start, r.status, r.minutes],
  ],
  // With no start column the parameter list is one shorter, so status moves to $3 and minutes to
  // $4; r.start is dropped here.
  oldest: (r) => [
    `insert into rides (leader_id, name, destination, status, created_at)
     values ($1, $2, 'Nandi Hills', $3, now() + make_interval(mins => $4)) returning id::text`,
    [r.owner, r.title, r.status, r.minutes],
  ],
};

/**
 * Each row gives the whole suite a database of its own. The without list names what is left out of
 * the schema, which lets the same tests cover the service's fallbacks.
 */
const databases = [
  { name: 'current generation', schema: 'current', without: [] },
  { name: 'previous generation', schema: 'previous', without: [] },
  { name: 'oldest generation', schema: 'oldest', without: [] },
  { name: 'current generation without join_requests', schema: 'current', without: ['join_requests'] },
  { name: 'previous generation without join_requests', schema: 'previous', without: ['join_requests'] },
  { name: 'current generation without avatar_url', schema: 'current', without: ['avatar_url'] },
] as const;

describe.each(databases)('RideService on the $name', ({ schema, without }) => {
  // The cast is for the type checker: includes on these literal tuples would accept just their own
  // members, and on an empty tuple nothing at all.
  const hasJoinRequests = !(without as readonly string[]).includes('join_requests');
  // The oldest generation stores no start text, so distances never apply there.
  const storesStart = schema !== 'oldest';
  // Both are assigned in beforeAll, so helpers and tests may read them when they run but not while
  // the suite is being collected.
  let backend: Backend;
  let store: Stores;
  const ids = { me: '', host: '', other: '' };
  const rides = { near: '', far: '', ended: '', cancelled: '', finished: '', own: '', archived: '' };

  // The default location is built anew on each call, so no position or permission state carries
  // over between calls.
  const service = (location = new FakeLocation().setPosition(HOME.lat, HOME.lng)) =>
    new RideService(store, location);
  // Falls back to -1 when no row comes back, so a query that returned nothing cannot pass for a
  // count of 0.
  const count = async (text: string, params: unknown[] = []) => {
    const rows = await backend.sql<{ n: number }>(text, params);
    return Number(rows[0]?.n ?? -1);
  };

  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0, fresh: true, schema, without: [...without] });
    // The last client argument resolves to the service key, so these stores act as service_role.
    // That is the role whose insert right is revoked in the failure test further down.
    store = createStores(
      () =>
        createBackendClient(backend.url, backend.anonKey, undefined, () =>
          Promise.resolve(backend.serviceKey),
        ),
      {
        avatarBucket: 'avatars',
      },
    );
    const user = async (phone: string, name: string, bike: string) =>
      readText(await store.profiles.createUser({ phone, name, bike }), 'id') ?? '';
    ids.me = await user('+15550000001', 'Mira', 'CB500X');
    ids.host = await user('+15550000002', 'Hari', 'Himalayan');
    // The blank name and empty bike make this user the case for the display defaults "Rider" and
    // "No bike added".
    ids.other = await user('+15550000003', ' ', '');

    // A minute apart, so newest first is the reverse of this list; every host is a member.
    const seed = [
      ['archived', ids.host, 'Archived', north(0.001), 'Archived'],
      ['own', ids.me, 'My own ride', north(0.001), ''],
      ['finished', ids.host, 'Finished', north(0.001), 'completed'],
      ['cancelled', ids.host, 'Cancelled', north(0.001), 'Cancelled '],
      ['ended', ids.host, 'Ended', north(0.001), 'ended'],
      ['far', ids.other, 'Far ride', north(0.0458), ''],
      ['near', ids.host, 'Near ride', north(0.044), ''],
    ] as const;
    // The list index doubles as the minute offset: 'archived' gets 0 and 'near' gets 6. An empty
    // status becomes null, while 'Cancelled ' keeps its capital and trailing space so that the
    // filter has to cope with untidy text.
    for (const [minutes, [key, owner, title, start, status]] of seed.entries()) {
      const [text, params] = insertRide[schema]({ owner, title, start, status: status || null, minutes });
      const [row] = await backend.sql<{ id: string }>(text, params);
      rides[key] = row?.id ?? '';
      await backend.sql('insert into participants (ride_id, user_id) values ($1, $2)', [rides[key], owner]);
    }
    // Stopping a ride writes its end time as well as its status.
    await backend.sql('update rides set ended_at = now() where id = $1', [rides.ended]);
  });

  afterAll(async () => {
    // If startup failed, backend is still undefined; the optional call keeps the teardown from
    // adding a second error to the first.
    await backend?.stop();
  });

  describe('searchNearbyRides', () => {
    it('never offers the rider’s own, ended, completed, cancelled or archived rides', async () => {
      // With the location service off there is no position and so no distance filter. Ownership
      // and ride state alone decide, which is why the ride 5.1 km away is listed too.
      const found = await service(new FakeLocation({ serviceEnabled: false })).searchNearbyRides(ids.me);
      expect(found.map((n) => n.ride.id)).toEqual([rides.near, rides.far]);
    });

    it.each([
      ['the default radius keeps 4.9 km and drops 5.1 km', undefined],
      ['a 15 km radius keeps both', 15],
    ])('%s', async (_name, maxDistanceKm) => {
      const found = await service().searchNearbyRides(ids.me, { maxDistanceKm });
      // A ride whose start gives no coordinates is kept whatever the radius, so the oldest
      // generation returns both rides even at the default. Elsewhere 4.9 km passes and 5.1 km does
      // not.
      const expected = maxDistanceKm === undefined && storesStart ? [rides.near] : [rides.near, rides.far];
      expect(found.map((n) => n.ride.id)).toEqual(expected);
    });

    it('returns every open ride when the permission is refused', async () => {
      // A permanent refusal leaves the service without a position even though the caller lets it
      // ask, and the search then drops the distance filter instead of failing.
      const found = await service(new FakeLocation({ permission: 'deniedForever' })).searchNearbyRides(
        ids.me,
        {
          requestPermissionIfNeeded: true,
        },
      );
      expect(found.map((n) => n.ride.id)).toEqual([rides.near, rides.far]);
    });

    it('fills the host profile, the member count and whether the rider has joined', async () => {
      // The host already has a member row, so this join brings the count to 2, and isJoined turns
      // true for this ride alone.
      await service().joinRide({ rideId: rides.near, userId: ids.me });
      const found = await service().searchNearbyRides(ids.me, { maxDistanceKm: 15 });
      // No seeded user has an avatar, so the URL must be '' both where the column is unset and on
      // the database that lacks avatar_url.
      expect(
        found.map((n) => ({
          id: n.ride.id,
          count: n.ride.participantCount,
          joined: n.isJoined,
          name: n.creatorName,
          bike: n.creatorBike,
          url: n.creatorAvatarUrl,
        })),
      ).toEqual([
        { id: rides.near, count: 2, joined: true, name: 'Hari', bike: 'Himalayan', url: '' },
        { id: rides.far, count: 1, joined: false, name: 'Rider', bike: 'No bike added', url: '' },
      ]);
      expect(found[0]?.ride.title).toBe('Near ride');
      if (storesStart) expect(found[0]?.ride.startLocation).toBe(north(0.044));
      // Later tests expect this ride to have one member, its host, so the join made above has to
      // go.
      await backend.sql('delete from participants where ride_id::text = $1 and user_id::text = $2', [
        rides.near,
        ids.me,
      ]);
    });

    it('offers the host’s finished ride to nobody, the host’s open ride to others', async () => {
      const found = await service(new FakeLocation({ serviceEnabled: false })).searchNearbyRides(ids.other);
      // The asking user hosts the far ride, so that one drops out as their own. What remains is
      // 'near' at minute 6 before 'own' at minute 1.
      expect(found.map((n) => n.ride.id)).toEqual([rides.near, rides.own]);
      expect(found[1]).toMatchObject({ creatorName: 'Mira', creatorBike: 'CB500X', isJoined: false });
    });
  });

  describe('fetchRecentRides', () => {
    it('lists the rides a user hosts, newest first, with member counts', async () => {
      // This list does not leave out ended or cancelled rides. The host's seeds lie at minutes 6,
      // 4, 3, 2 and 0, so a limit of 3 keeps near, ended and cancelled.
      const recent = await service().fetchRecentRides({ userId: ids.host, limit: 3 });
      expect(recent.map((r) => [r.id, r.participantCount])).toEqual([
        [rides.near, 1],
        [rides.ended, 1],
        [rides.cancelled, 1],
      ]);
      expect(recent[1]?.isCompleted).toBe(true);
    });
  });

  describe('createRide', () => {
    it('adds the host as the first member and returns a count of 0', async () => {
      // Previous-generation projects in the field kept the rider limit (creation = attempts A, B).
      if (schema === 'previous') await backend.sql('alter table rides add column max_riders integer');
      const ride = await service().createRide({
        creatorId: ids.other,
        title: ' Coffee run ',
        startLocation: north(0.01),
        endLocation: 'Cafe',
        maxRiders: 4,
      });
      // The 0 belongs to the returned object and not to the database: the member row read next
      // already exists. The title comes back without its outer spaces.
      expect([ride.creatorId, ride.title, ride.participantCount]).toEqual([ids.other, 'Coffee run', 0]);
      const members = await store.rides.fetchParticipantsByRideIds([ride.id]);
      expect(members.map((m) => readText(m, 'user_id'))).toEqual([ids.other]);
      // Removes the extra ride so that later tests again see just the seeded ones.
      await store.rides.deleteRideAsCreator({ creatorId: ids.other, rideId: ride.id });
      if (schema === 'previous') await backend.sql('alter table rides drop column max_riders');
    });
  });

  describe('joining', () => {
    it('joinRide reports a repeated join unless told to suppress it', async () => {
      await service().joinRide({ rideId: rides.far, userId: ids.me });
      // Turning the rejection into a value lets both the class and the code be checked. 23505 is
      // PostgreSQL's unique violation, raised here by the second member row for the same ride and
      // user.
      const repeated = await service()
        .joinRide({ rideId: rides.far, userId: ids.me })
        .catch((e: unknown) => e);
      expect(repeated).toBeInstanceOf(PostgrestException);
      expect((repeated as PostgrestException).code).toBe('23505');
      await expect(
        service().joinRide({ rideId: rides.far, userId: ids.me, suppressDuplicate: true }),
      ).resolves.toBeUndefined();
      await backend.sql('delete from participants where ride_id::text = $1 and user_id::text = $2', [
        rides.far,
        ids.me,
      ]);
    });

    it(
      hasJoinRequests
        ? 'requestJoinRide gives requested, then alreadyRequested'
        : 'requestJoinRide adds the rider directly without a join-request table',
      async () => {
        const first = await service().requestJoinRide({ rideId: rides.far, userId: ids.me });
        // Without the request table the second call repeats the member insert, and that duplicate
        // is swallowed: the status is joinedDirectly again and the member count stays 1. With the
        // table, nobody becomes a member, so the count is 0.
        const second = await service().requestJoinRide({ rideId: rides.far, userId: ids.me });
        const members = await count(
          'select count(*)::int as n from participants where ride_id::text = $1 and user_id::text = $2',
          [rides.far, ids.me],
        );
        if (hasJoinRequests) {
          expect([first, second, members]).toEqual([
            JoinByCodeStatus.requested,
            JoinByCodeStatus.alreadyRequested,
            0,
          ]);
          await backend.sql('delete from join_requests where ride_id::text = $1', [rides.far]);
        } else {
          expect([first, second, members]).toEqual([
            JoinByCodeStatus.joinedDirectly,
            JoinByCodeStatus.joinedDirectly,
            1,
          ]);
          await backend.sql('delete from participants where ride_id::text = $1 and user_id::text = $2', [
            rides.far,
            ids.me,
          ]);
        }
      },
    );
  });

  describe('joinRideByAccessCode', () => {
    const codeOf = (id: string) => rideCodeFromId(id);

    // Codes and user ids are wrapped in functions because this table is built during collection,
    // before beforeAll has filled ids and rides. Read directly, they would still be empty strings.
    it.each([
      ['a malformed code', () => 'WF037', () => ids.me, 'Enter a valid code like WF-0370.'],
      ['a code of no ride', () => unusedCode(), () => ids.me, 'No active ride found for this access code.'],
      [
        'an ended ride',
        () => codeOf(rides.ended),
        () => ids.me,
        'No active ride found for this access code.',
      ],
      [
        'a cancelled ride',
        () => codeOf(rides.cancelled),
        () => ids.me,
        'No active ride found for this access code.',
      ],
      [
        'an archived ride',
        () => codeOf(rides.archived),
        () => ids.me,
        'No active ride found for this access code.',
      ],
      ['the rider’s own ride', () => codeOf(rides.own).toLowerCase(), () => ids.me, 'This is your own ride.'],
      ['no session', () => codeOf(rides.near), () => '', 'Missing user session. Please login again.'],
    ])('refuses %s', async (_name, code, userId, message) => {
      const error = await service()
        .joinRideByAccessCode({ code: code(), userId: userId() })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppError);
      // The expected text includes the "Exception: " prefix, so the string form of AppError is
      // pinned along with the message.
      expect(String(error)).toBe(`Exception: ${message}`);
    });

    it(
      hasJoinRequests
        ? 'files a request, reports it as filed, then as joined once the host approves'
        : 'adds the rider directly, then reports the rider as joined',
      async () => {
        // Rewrites the code the way a rider might type it, for example WF-0370 as "wf 0370", so
        // separator and letter case must not matter to the lookup.
        const code = codeOf(rides.near).replace('-', ' ').toLowerCase();
        const results = [];
        results.push(await service().joinRideByAccessCode({ code, userId: ids.other }));
        if (hasJoinRequests) {
          results.push(await service().joinRideByAccessCode({ code, userId: ids.other }));
          await backend.sql(`update join_requests set status = 'approved' where ride_id::text = $1`, [
            rides.near,
          ]);
          // Approval and membership are separate rows, and the test writes both. The final
          // alreadyJoined needs the member row, because an approved request alone adds none here.
          await store.rides.addParticipant({ rideId: rides.near, userId: ids.other });
        }
        results.push(await service().joinRideByAccessCode({ code, userId: ids.other }));
        const expected = hasJoinRequests
          ? [JoinByCodeStatus.requested, JoinByCodeStatus.alreadyRequested, JoinByCodeStatus.alreadyJoined]
          : [JoinByCodeStatus.joinedDirectly, JoinByCodeStatus.alreadyJoined];
        expect(results).toEqual(expected.map((status) => ({ status, rideTitle: 'Near ride' })));
        // Restores the ride to its host as sole member; the delete test below counts exactly one.
        await backend.sql('delete from participants where ride_id::text = $1 and user_id::text = $2', [
          rides.near,
          ids.other,
        ]);
        if (hasJoinRequests)
          await backend.sql('delete from join_requests where ride_id::text = $1', [rides.near]);
      },
    );

    // Being a function declaration it is hoisted, so the table above can refer to it. Candidates
    // run WF-ZZZ0, WF-ZZZ1 and so on; with seven seeded rides, one of the first eight is free.
    function unusedCode(): string {
      const taken = new Set(Object.values(rides).map(codeOf));
      for (let n = 0; ; n += 1) {
        const code = `WF-${n.toString(36).toUpperCase().padStart(4, 'Z')}`;
        if (!taken.has(code)) return code;
      }
    }
  });

  describe('deleteRideAsCreator', () => {
    it('refuses someone else’s ride and leaves it and its members alone', async () => {
      const error = await service()
        .deleteRideAsCreator({ creatorId: ids.me, rideId: rides.near })
        .catch((e: unknown) => e);
      expect(String(error)).toBe(
        'Exception: Ride was not deleted. Delete permission is missing for this user.',
      );
      // Members are counted as well as the ride, since a refusal that came after the member rows
      // were removed would still leave the ride itself in place.
      expect(
        await count('select count(*)::int as n from participants where ride_id::text = $1', [rides.near]),
      ).toBe(1);
      expect(await count('select count(*)::int as n from rides where id::text = $1', [rides.near])).toBe(1);
    });
  });

  describe('failures reach the caller unchanged', () => {
    it('a policy refusal keeps its code', async () => {
      // Taking the right away makes PostgreSQL answer 42501, insufficient privilege. The join asks
      // for duplicates to be suppressed, which shows that the option covers no other error.
      await backend.sql('revoke insert on participants from service_role');
      try {
        const error = await service()
          .joinRide({ rideId: rides.far, userId: ids.me, suppressDuplicate: true })
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(PostgrestException);
        expect((error as PostgrestException).code).toBe('42501');
      } finally {
        // Runs even when an expectation fails, so the missing right does not break other inserts
        // on this database.
        await backend.sql('grant insert on participants to service_role');
      }
    });
  });
});

describe.each(['current', 'previous', 'oldest'] as const)(
  "a stranger's ride found with a rider's token on the %s generation",
  (schema) => {
    let db: DataBackend;
    let ben: RideService;
    const ids = { ana: '', ben: '' };
    let rideId = '';
    const user = async (phone: string, name: string) =>
      String(
        (
          await db.sql('insert into users (phone, name, bike) values ($1, $2, $3) returning id::text', [
            phone,
            name,
            'Tiger 900',
          ])
        )[0]?.id,
      );
    // Reduces the request log to the two tables a ride can be read from, as text such as "GET
    // rides". Tests call db.mark() first so that the list covers just the step under test.
    const rideRequests = () =>
      db
        .restRequests()
        .filter((r) => r.table === 'rides' || r.table === 'ride_listings')
        .map((r) => `${r.method} ${r.table}`);

    beforeAll(async () => {
      db = await startDataBackend(schema);
      ids.ana = await user('+15550400001', 'Ana');
      ids.ben = await user('+15550400002', 'Ben');
      const [text, params] = insertRide[schema]({
        owner: ids.ana,
        title: 'Spree Loop',
        start: north(0.001),
        status: null,
        minutes: 0,
      });
      rideId = String((await db.sql(text, params))[0]?.id);
      await db.sql('insert into participants (ride_id, user_id) values ($1, $2)', [rideId, ids.ana]);
      // Ana is on her way and has raised an alert: her phone and position are on the ride's row.
      await db.sql(
        `update rides set current_lat = 52.5, current_lng = 13.4, battery = '64', alert_status = 'active',
           alert_by = '+15550400001', alert_lat = 52.5 where id = $1`,
        [rideId],
      );
      // These stores belong to the second rider's phone, so reads are subject to that rider's
      // rights. The position is about 0.1 km from the seeded start, well inside the default
      // radius.
      ben = new RideService(
        await db.riderStores('+15550400002'),
        new FakeLocation().setPosition(HOME.lat, HOME.lng),
      );
    });
    afterAll(async () => {
      await db?.stop();
    });

    it('finds it nearby and joins it by its code, reading it from the listing', async () => {
      db.mark();
      const nearby = await ben.searchNearbyRides(ids.ben);
      expect(nearby.map((n) => [n.ride.id, n.ride.title, n.creatorName, n.ride.participantCount])).toEqual([
        [rideId, 'Spree Loop', 'Ana', 1],
      ]);
      // This leaves a filed join request behind. The last test has to delete it before it can
      // expect the status requested again.
      const joined = await ben.joinRideByAccessCode({ code: rideCodeFromId(rideId), userId: ids.ben });
      expect(joined).toEqual({ status: JoinByCodeStatus.requested, rideTitle: 'Spree Loop' });
      expect(rideRequests().every((r) => r === 'GET ride_listings')).toBe(true);
      // every() is true for an empty list, so without this line the check above would also pass if
      // no ride request had been logged.
      expect(rideRequests().length).toBeGreaterThan(0);
    });

    it("hands Ben neither Ana's phone nor her position", async () => {
      const store = await db.riderStores('+15550400002');
      const listed = (await store.rides.fetchRecentRidesForCodeLookup()).find((row) => row.id === rideId);
      // Shows that the row was found before the loop checks what it lacks. The raw store row is
      // used because a mapped ride could hide a column that was in fact delivered.
      expect(listed).toMatchObject({ id: rideId });
      for (const column of [
        'alert_status',
        'alert_by',
        'alert_by_name',
        'alert_lat',
        'current_lat',
        'current_lng',
        'battery',
      ]) {
        expect(listed, column).not.toHaveProperty(column);
      }
      expect((await store.rides.fetchNearbyRides(ids.ben))[0]).not.toHaveProperty('current_lat');
    });

    it('refuses to delete it, rather than taking it for gone', async () => {
      const error = await ben.deleteRideAsCreator({ creatorId: ids.ben, rideId }).catch((e: unknown) => e);
      expect(String(error)).toBe(
        'Exception: Ride was not deleted. Delete permission is missing for this user.',
      );
      // Counted by direct SQL and not through the rider's stores, so the result does not depend on
      // what that rider may see.
      expect((await db.sql('select count(*)::int as n from rides where id = $1', [rideId]))[0]?.n).toBe(1);
    });

    it.skipIf(schema !== 'current')(
      'words a join of a ride at its rider limit as "Ride is full."',
      async () => {
        // The host is the one member, so a limit of 1 is already reached. The rider has merely
        // filed a request so far and holds no member row.
        await db.sql('update rides set max_riders = 1 where id = $1', [rideId]);
        try {
          const error = await ben.joinRide({ rideId, userId: ids.ben }).catch((e: unknown) => e);
          expect(String(error)).toBe('Exception: Ride is full.');
          expect(
            (await db.sql('select count(*)::int as n from participants where ride_id = $1', [rideId]))[0]?.n,
          ).toBe(1);
        } finally {
          // Lifts the limit even after a failed expectation, so the next test finds the ride as it
          // was seeded.
          await db.sql('update rides set max_riders = null where id = $1', [rideId]);
        }
      },
    );

    // Last: it sets the database back to the previous schema file.
    it('still finds and joins it on a project still on the previous schema file', async () => {
      // Without the view the service has to fall back to the rides table, and the open read policy
      // lets the rider see a stranger's row there. Clearing the requests makes the coming join
      // answer requested instead of alreadyRequested.
      await db.sql(`DROP VIEW public.ride_listings;
        DROP POLICY rides_read ON public.rides;
        CREATE POLICY rides_read ON public.rides FOR SELECT TO authenticated USING (true);
        DELETE FROM public.join_requests;`);
      db.mark();
      expect((await ben.searchNearbyRides(ids.ben)).map((n) => n.ride.id)).toEqual([rideId]);
      // Pins the order of the attempt and its fallback, and leaves open whether the search makes
      // further ride requests.
      expect(rideRequests().slice(0, 2)).toEqual(['GET ride_listings', 'GET rides']);
      db.mark();
      const joined = await ben.joinRideByAccessCode({ code: rideCodeFromId(rideId), userId: ids.ben });
      expect(joined).toEqual({ status: JoinByCodeStatus.requested, rideTitle: 'Spree Loop' });
      // The join tries the listing first again although the search has just found it missing, so
      // the fallback is made afresh for each operation.
      expect(rideRequests()).toEqual(['GET ride_listings', 'GET rides']);
    });
  },
);

describe('RideService without a reachable backend', () => {
  it('raises the network failure from the search', async () => {
    // A port that was free a moment ago: nothing listens there.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // The port must be read before close, because address() returns null once the server has
    // stopped listening. The cast is needed as its type also allows a string or null.
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const client = createBackendClient(`http://127.0.0.1:${port}`, 'anon-key');
    const rides = new RideService(
      createStores(() => client, { avatarBucket: 'avatars' }),
      new FakeLocation(),
    );
    // The failure must arrive as a rejection; an empty list would look the same as no rides
    // nearby.
    const error = await rides.searchNearbyRides('me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
  });
});
