/*
 * Runs the ride, participant, join request and profile stores against a started backend, once for
 * each database layout, and checks what they read, what they write and which requests they send.
 * Direct SQL sets up the rows and checks many of the writes, so a store isn't judged by its own
 * reads alone. The riders last for a whole layout, while the ride is made anew before each test.
 * Some tests use stores that carry a rider's own token, for which rows can be hidden. The last
 * block covers a ride table without its two time columns.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type DataBackend,
  type SchemaGeneration,
  type SchemaVariant,
  startDataBackend,
} from '../testing/dataBackend';
import { PostgrestException } from './errors';
import { classifyFailure, FailureKind } from './failures';
import type { Row } from './schema';
import type { Stores } from './stores';

// The columns each generation's app wrote: owner, title, start, destination, briefing.
const COLUMNS = {
  current: {
    owner: 'creator_id',
    title: 'title',
    start: 'start_location',
    destination: 'end_location',
    briefing: 'description',
  },
  previous: {
    owner: 'user_id',
    title: 'title',
    start: 'start_location',
    destination: 'end_location',
    briefing: 'briefing',
  },
  oldest: { owner: 'leader_id', title: 'name', start: 'start', destination: 'destination', briefing: null },
} as const satisfies Record<SchemaGeneration, Record<string, string | null>>;

/**
 * `without` names the parts a layout lacks. Tests that need such a part are skipped or expect
 * another result, so a new entry here needs its counterpart in the tests.
 */
const databases: { name: string; schema: SchemaGeneration; without: SchemaVariant[] }[] = [
  { name: 'current generation', schema: 'current', without: [] },
  { name: 'previous generation', schema: 'previous', without: [] },
  { name: 'oldest generation', schema: 'oldest', without: [] },
  { name: 'current generation without join_requests', schema: 'current', without: ['join_requests'] },
  { name: 'current generation without avatar_url', schema: 'current', without: ['avatar_url'] },
];

/**
 * Month 2 is March, and the time is local. The 250 milliseconds have to survive the round trip,
 * since the tests compare whole dates.
 */
const AT = new Date(2026, 2, 7, 21, 5, 9, 250);
const HOST_PHONE = '+491520000001';
const OUTSIDER_PHONE = '+491520000004';

describe.each(databases)('the ride screens’ stores on the $name', ({ schema, without }) => {
  const col = COLUMNS[schema];
  // Worked out from the table above and not from the database, because `it.runIf` reads it while
  // the tests are being collected, before `beforeAll` has started a backend.
  const hasJoinRequests = !without.includes('join_requests');
  const hasAvatars = !without.includes('avatar_url');
  let db: DataBackend;
  let stores: Stores;
  const riders = { host: '', ana: '', ben: '', outsider: '' };
  let rideId = '';

  // Adds a rider by SQL and gives the id as text, the form in which the stores take and return
  // ids.
  const user = async (name: string, phone: string, bike: string | null) => {
    const [row] = await db.sql(
      'insert into users (phone, name, bike) values ($1, $2, $3) returning id::text as id',
      [phone, name, bike],
    );
    return String(row!.id);
  };
  // The row as the table holds it, under the generation's own column names and without the stores'
  // trimming.
  const rideRow = async (): Promise<Row> => (await db.sql('select * from rides where id = $1', [rideId]))[0]!;
  // The updates sent since the last `db.mark()`. A store that falls back to other columns sends
  // more than one for a single call, which is what the counts below show.
  const patches = () => db.restRequests().filter((request) => request.method === 'PATCH');

  beforeAll(async () => {
    db = await startDataBackend(schema, { without });
    stores = db.stores;
    riders.host = await user('Zed Host', HOST_PHONE, 'R 1250 GS');
    // The padded name and the missing bike come back unchanged in the profiles test, while the
    // padded photo address below comes back trimmed.
    riders.ana = await user(' Ana ', '+491520000002', null);
    riders.ben = await user('Ben', '+491520000003', 'Duke');
    riders.outsider = await user('Olga', OUTSIDER_PHONE, 'Monster');
    if (hasAvatars) {
      await db.sql("update users set avatar_url = ' http://127.0.0.1/zed.png ' where id = $1", [riders.host]);
    }
  }, 60_000);

  afterAll(async () => {
    // `db` is still unset when the backend failed to start; the optional call keeps the teardown
    // from adding an error of its own.
    await db?.stop();
  });

  // The new ride has a new id, so nothing a previous test changed on its ride, riders or requests
  // shows up in the next one.
  beforeEach(async () => {
    await db.sql('delete from rides');
    const values: Record<string, unknown> = {
      [col.owner]: riders.host,
      [col.title]: 'Alps',
      [col.start]: 'Munich',
      [col.destination]: 'Bolzano',
      status: ' Scheduled ',
      created_at: '2026-03-07 08:00:00',
    };
    // The oldest generation has no briefing column, so the insert must not name one.
    if (col.briefing) values[col.briefing] = ' Fuel up first. ';
    if (schema === 'current') values.max_riders = 8;
    const names = Object.keys(values);
    // Column names go into the text and values through placeholders, numbered from 1. The current
    // generation has eight of them, $1 to $8; the previous has seven, without the limit, and the
    // oldest six, without the briefing as well.
    const [row] = await db.sql(
      `insert into rides (${names.join(', ')}) values (${names.map((_, i) => `$${i + 1}`).join(', ')}) returning id::text as id`,
      Object.values(values),
    );
    rideId = String(row!.id);
    // Starts the request count here, so that `patches()` sees only what the test itself sends.
    db.mark();
  });

  describe('rides', () => {
    it('reads one ride in its typed form, whatever the generation calls its columns', async () => {
      // The stored ' Scheduled ' reads as 'scheduled', the briefing loses its padding, and the
      // creation time, stored without a zone, reads as 08:00 local time.
      const ride = await stores.rides.fetchRide(rideId);
      expect(ride).toMatchObject({
        id: rideId,
        title: 'Alps',
        startLocation: 'Munich',
        destination: 'Bolzano',
        briefing: col.briefing ? 'Fuel up first.' : '',
        hostId: riders.host,
        maxRiders: schema === 'current' ? 8 : null,
        maxRidersText: schema === 'current' ? '8' : '',
        status: 'scheduled',
        createdAt: new Date(2026, 2, 7, 8, 0),
        startedAt: null,
        endedAt: null,
        alert: null,
      });
      expect((await stores.rides.fetchRideRow(rideId))?.[col.title]).toBe('Alps');
    });

    it('reads no ride, not a failure, for an id without a row', async () => {
      expect(await stores.rides.fetchRide('00000000-0000-0000-0000-000000000000')).toBeNull();
    });

    it('saves the details in the columns this generation has, leaving out a missing rider limit', async () => {
      await stores.rides.updateDetails(rideId, { title: 'Dolomites', destination: 'Cortina', maxRiders: 6 });
      const row = await rideRow();
      expect([row[col.title], row[col.destination]]).toEqual(['Dolomites', 'Cortina']);
      // The other generations have no such column: the limit of 6 is dropped without an error and
      // the rest is still saved.
      if (schema === 'current') expect(row.max_riders).toBe(6);
      // Each generation's path: all three columns, then without the limit, then the oldest names.
      expect(patches()).toHaveLength({ current: 1, previous: 2, oldest: 3 }[schema]);
      expect((await stores.rides.fetchRide(rideId))?.title).toBe('Dolomites');
    });

    it('stores a blank rider limit as none', async () => {
      // The current generation's ride starts with a limit of 8, so a null that was skipped instead
      // of written would still read as 8. The other generations have no limit to read in the first
      // place.
      await stores.rides.updateDetails(rideId, { title: 'Alps', destination: 'Bolzano', maxRiders: null });
      const ride = await stores.rides.fetchRide(rideId);
      expect([ride?.maxRiders, ride?.maxRidersText]).toEqual([null, '']);
    });

    it('saves the briefing where the generation keeps it, and names the missing column where it keeps none', async () => {
      // Not awaited yet, because the oldest generation expects a rejection and the others a
      // finished write.
      const saving = stores.rides.updateBriefing(rideId, 'Meet at the gate.');
      if (!col.briefing) {
        // Turns the rejection into a value. Should the call succeed instead, the check for the
        // exception's type fails, so a silent success can't pass.
        const error = await saving.catch((caught: unknown) => caught);
        expect(error).toBeInstanceOf(PostgrestException);
        expect(classifyFailure(error)).toBe(FailureKind.missingColumn);
        expect((error as Error).message).toContain("'briefing'");
        return;
      }
      await saving;
      expect((await rideRow())[col.briefing]).toBe('Meet at the gate.');
      expect((await stores.rides.fetchRide(rideId))?.briefing).toBe('Meet at the gate.');
    });

    it('renames the ride', async () => {
      await stores.rides.rename(rideId, 'Pass run');
      expect((await rideRow())[col.title]).toBe('Pass run');
    });

    it('starts and stops the ride with its times', async () => {
      await stores.rides.start(rideId, AT);
      let ride = await stores.rides.fetchRide(rideId);
      expect([ride?.status, ride?.startedAt]).toEqual(['active', AT]);
      // Two hours and five minutes on: 21:05:09.250 becomes 23:10:09.250.
      const later = new Date(AT.getTime() + 2 * 3600_000 + 5 * 60_000);
      await stores.rides.stop(rideId, later);
      ride = await stores.rides.fetchRide(rideId);
      expect([ride?.status, ride?.startedAt, ride?.endedAt]).toEqual(['ended', AT, later]);
    });

    it("keeps the host's start and stop times when a rider's phone starts or stops again, each under their own token", async () => {
      // Ana has to be in the ride before she can act on it, since the rides table hides a ride
      // from a rider outside it.
      await db.sql('insert into participants (ride_id, user_id) values ($1, $2)', [rideId, riders.ana]);
      const host = await db.riderStores(HOST_PHONE);
      const ana = await db.riderStores('+491520000002');
      db.mark();
      const ended = new Date(AT.getTime() + 6 * 60_000);
      // The host starts at 21:05 and stops at 21:11; Ana starts at 21:07 and stops at 21:13, and
      // the host's times must stand. The four calls send six updates: one for each of the host's,
      // two for each of Ana's, whose first try matches no row.
      await host.rides.start(rideId, AT);
      await ana.rides.start(rideId, new Date(AT.getTime() + 2 * 60_000));
      await host.rides.stop(rideId, ended);
      await ana.rides.stop(rideId, new Date(AT.getTime() + 8 * 60_000));
      const ride = await stores.rides.fetchRide(rideId);
      expect([ride?.status, ride?.startedAt, ride?.endedAt]).toEqual(['ended', AT, ended]);
      // The late ones found the time already set and wrote the status alone.
      expect(patches().map((r) => r.query.get('select') ?? 'status alone')).toEqual([
        'id',
        'id',
        'status alone',
        'id',
        'id',
        'status alone',
      ]);
    });

    it('stops a call whose signal is aborted, writing nothing', async () => {
      const aborted = AbortSignal.abort();
      await expect(stores.rides.start(rideId, AT, { signal: aborted })).rejects.toThrow();
      // The status still has the capital and the padding it was inserted with, so the row was not
      // touched.
      expect((await rideRow()).status).toBe(' Scheduled ');
    });
  });

  describe('participants', () => {
    it('lists the riders once each, and adds a rider already in the ride without a failure', async () => {
      expect(await stores.participants.memberIds(rideId)).toEqual([]);
      await stores.participants.add(rideId, riders.ana);
      // Padded ids must be trimmed before they are stored, or Ben would not match the plain id
      // expected below.
      await stores.participants.add(` ${rideId} `, ` ${riders.ben} `);
      await stores.participants.add(rideId, riders.ana);
      expect((await stores.participants.memberIds(rideId)).sort()).toEqual([riders.ana, riders.ben].sort());
      // Counts in the table itself, because `memberIds` lists each rider once and could hide a
      // double row. The cast makes the bigint count arrive as a plain number.
      const [row] = await db.sql('select count(*)::int as n from participants where ride_id = $1', [rideId]);
      expect(row?.n).toBe(2);
    });

    // A rider already in the ride is forgiven above; an id that belongs to no rider must still
    // reach the caller as an error.
    it('fails an add that is refused for another reason', async () => {
      await expect(
        stores.participants.add(rideId, '00000000-0000-0000-0000-000000000000'),
      ).rejects.toBeInstanceOf(PostgrestException);
    });
  });

  describe('join requests', () => {
    // Inserts a request directly, so that a test can choose its status and its time.
    const ask = (userId: string, status: string, at: string) =>
      db.sql('insert into join_requests (ride_id, user_id, status, created_at) values ($1, $2, $3, $4)', [
        rideId,
        userId,
        status,
        at,
      ]);

    it.runIf(hasJoinRequests)('lists the pending ones newest first, and records the answers', async () => {
      await ask(riders.ana, 'pending', '2026-03-07 09:00:00');
      await ask(riders.ben, 'pending', '2026-03-07 10:00:00');
      // The newest of the three, so it would head the list if answered requests were not left out.
      await ask(riders.outsider, 'rejected', '2026-03-07 11:00:00');
      const { available, requests } = await stores.joinRequests.pending(rideId);
      expect(available).toBe(true);
      expect(requests.map((request) => [request.userId, request.createdAt])).toEqual([
        [riders.ben, new Date(2026, 2, 7, 10, 0)],
        [riders.ana, new Date(2026, 2, 7, 9, 0)],
      ]);

      // By the order just checked, the first request is Ben's and the second Ana's. Answers go by
      // the request's id, not the rider's.
      await stores.joinRequests.answer(requests[0]!.id, 'approved');
      await stores.joinRequests.answer(requests[1]!.id, 'rejected');
      const statuses = await db.sql(
        'select user_id::text as id, status from join_requests where ride_id = $1',
        [rideId],
      );
      expect(Object.fromEntries(statuses.map((row) => [row.id, row.status]))).toEqual({
        [riders.ben]: 'approved',
        [riders.ana]: 'rejected',
        [riders.outsider]: 'rejected',
      });
      expect((await stores.joinRequests.pending(rideId)).requests).toEqual([]);
    });

    it.runIf(hasJoinRequests)(
      'tells a rider, under their own token, where their own request of each ride stands',
      async () => {
        const otherRide = '00000000-0000-0000-0000-000000000000';
        await ask(riders.ana, 'pending', '2026-03-07 10:00:00');
        await ask(riders.ben, 'approved', '2026-03-07 11:00:00');
        const ana = await db.riderStores('+491520000002');
        // Ben's approved request for the same ride must not stand in for Ana's, and a ride she
        // never asked to join has no entry at all rather than an empty one.
        expect(await ana.joinRequests.mine([rideId, otherRide], ` ${riders.ana} `)).toEqual(
          new Map([[rideId, 'pending']]),
        );
        await db.sql(
          "update join_requests set status = 'approved' where user_id = $1 and status = 'pending'",
          [riders.ana],
        );
        expect(await ana.joinRequests.mine([rideId], riders.ana)).toEqual(new Map([[rideId, 'approved']]));
        // No rides asked about gives an empty map, not an error.
        expect(await ana.joinRequests.mine([], riders.ana)).toEqual(new Map());
      },
    );

    it.runIf(hasJoinRequests)(
      "lists, under the rider's own token, the rides they still wait on, newest request first, and reads those rides from the listing",
      async () => {
        const [later] = await db.sql(
          `insert into rides (${col.owner}, ${col.title}, created_at) values ($1, 'Later loop', '2026-03-08 08:00:00') returning id::text as id`,
          [riders.host],
        );
        const laterId = String(later!.id);
        const [done] = await db.sql(
          `insert into rides (${col.owner}, ${col.title}) values ($1, 'Answered') returning id::text as id`,
          [riders.host],
        );
        await ask(riders.ana, 'pending', '2026-03-07 09:00:00');
        // Ana now has three requests: pending at 09:00 for the first ride, pending at 12:00 for
        // the later one and rejected at 13:00 for the third. The rejected one is her newest, and
        // its ride must still stay out.
        await db.sql(
          "insert into join_requests (ride_id, user_id, status, created_at) values ($1, $2, 'pending', '2026-03-07 12:00:00'), ($3, $2, 'rejected', '2026-03-07 13:00:00')",
          [laterId, riders.ana, String(done!.id)],
        );
        // Newer than all of Ana's. If other riders' requests counted, the first ride would move
        // ahead of the later one.
        await ask(riders.ben, 'pending', '2026-03-07 14:00:00');

        const ana = await db.riderStores('+491520000002');
        expect(await ana.joinRequests.waitingOn(` ${riders.ana} `)).toEqual([laterId, rideId]);
        // A blank rider id waits on nothing, and gives an empty list instead of an error.
        expect(await ana.joinRequests.waitingOn(' ')).toEqual([]);
        // Ana is in neither ride: the rides table hides them, the listing shows them.
        expect(await ana.rides.fetchRide(rideId)).toBeNull();
        // Four ids, of which one is padded, one repeated and one blank, come down to two rides.
        const listed = await ana.rides.fetchListedRides([rideId, ` ${laterId} `, rideId, '']);
        // Both sides are sorted, so the test does not depend on the order in which the listing
        // returns its rows.
        expect(listed.map((row) => [row.id, row[col.title]]).sort()).toEqual(
          [
            [rideId, 'Alps'],
            [laterId, 'Later loop'],
          ].sort(),
        );
        // The listing is open to riders outside the ride, and its rows carry no alert status.
        expect(listed[0]).not.toHaveProperty('alert_status');
        expect(await ana.rides.fetchListedRides([])).toEqual([]);
      },
    );

    it.runIf(!hasJoinRequests)(
      'says they are not available, and fails an answer as a missing table',
      async () => {
        // `available` tells a layout without the table from a ride that nobody has asked to join.
        // Reads come back empty on such a layout, but an answer has nowhere to go and so must
        // fail.
        expect(await stores.joinRequests.pending(rideId)).toEqual({ available: false, requests: [] });
        expect(await stores.joinRequests.mine([rideId], riders.ana)).toEqual(new Map());
        expect(await stores.joinRequests.waitingOn(riders.ana)).toEqual([]);
        const error = await stores.joinRequests
          .answer('00000000-0000-0000-0000-000000000000', 'approved')
          .catch((caught: unknown) => caught);
        expect(classifyFailure(error)).toBe(FailureKind.missingTable);
      },
    );

    it('tells whether the layout has them from one read of no rows per app, or from a read made before', async () => {
      // New stores that have read nothing yet, so the answer can't come from an earlier test.
      const fresh = await db.riderStores(HOST_PHONE);
      db.mark();
      // The two calls start together and must share one request; the third, made afterwards, must
      // reuse its answer. That makes three answers from a single GET with a limit of 0.
      const answers = await Promise.all([fresh.joinRequests.available(), fresh.joinRequests.available()]);
      expect([...answers, await fresh.joinRequests.available()]).toEqual(Array(3).fill(hasJoinRequests));
      const probes = db.restRequests().filter((request) => request.table === 'join_requests');
      expect(probes.map((request) => [request.method, request.query.get('limit')])).toEqual([['GET', '0']]);

      const read = await db.riderStores(HOST_PHONE);
      // This read already shows whether the table is there, even when it isn't, so `available`
      // then needs no request of its own.
      await read.joinRequests.pending(rideId);
      db.mark();
      expect(await read.joinRequests.available()).toBe(hasJoinRequests);
      expect(db.restRequests()).toEqual([]);
    });
  });

  describe('profiles', () => {
    it('reads the riders’ public profiles by id, photos where the table keeps them', async () => {
      // A repeated, a padded and a blank id: two profiles come back, each under its trimmed id.
      const found = await stores.profiles.riderProfiles([riders.host, ` ${riders.ana} `, riders.host, '']);
      expect([...found.keys()].sort()).toEqual([riders.host, riders.ana].sort());
      expect(found.get(riders.host)).toEqual({
        id: riders.host,
        name: 'Zed Host',
        bike: 'R 1250 GS',
        avatarUrl: hasAvatars ? 'http://127.0.0.1/zed.png' : '',
      });
      expect(found.get(riders.ana)).toEqual({ id: riders.ana, name: ' Ana ', bike: null, avatarUrl: '' });
    });
  });

  describe("under a rider's own token", () => {
    it('the host reads and changes the ride; a rider outside it reads no ride and changes nothing', async () => {
      const host = await db.riderStores(HOST_PHONE);
      expect((await host.rides.fetchRide(rideId))?.title).toBe('Alps');
      await host.rides.updateDetails(rideId, { title: 'Dolomites', destination: 'Cortina', maxRiders: 6 });
      // Without the table there is nothing to answer, so this layout goes straight to the
      // outsider's part.
      if (hasJoinRequests) {
        // The host lets in a rider who asked.
        await db.sql("insert into join_requests (ride_id, user_id, status) values ($1, $2, 'pending')", [
          rideId,
          riders.ana,
        ]);
        // The host's three steps in order: read the pending request, approve it, then add the
        // rider. Approving alone is not relied on to add Ana to the ride.
        const [request] = (await host.joinRequests.pending(rideId)).requests;
        await host.joinRequests.answer(request!.id, 'approved');
        await host.participants.add(rideId, riders.ana);
        expect(await host.participants.memberIds(rideId)).toEqual([riders.ana]);
      }

      const outsider = await db.riderStores(OUTSIDER_PHONE);
      expect(await outsider.rides.fetchRide(rideId)).toBeNull();
      // The refusal may come as an error or as an update that matches no row. Either will do, so
      // the error is dropped and the row decides: it must still hold the title the host gave it
      // above.
      await outsider.rides.rename(rideId, 'Taken').catch(() => {});
      expect((await rideRow())[col.title]).toBe('Dolomites');
      // The public profiles stay readable to riders who share no ride.
      expect((await outsider.profiles.riderProfiles([riders.host])).get(riders.host)?.name).toBe('Zed Host');
    });
  });
});

// Needs a backend of its own, since the columns are gone for good once dropped.
describe('a ride table without started_at and ended_at', () => {
  let db: DataBackend;
  let rideId = '';

  beforeAll(async () => {
    db = await startDataBackend('previous');
    // Views over the table go with the columns; these stores read the table itself.
    await db.sql('alter table rides drop column started_at cascade, drop column ended_at cascade');
    // Only a title and a status: this test needs neither an owner nor other riders.
    const [row] = await db.sql(
      "insert into rides (title, status) values ('Alps', 'scheduled') returning id::text as id",
    );
    rideId = String(row!.id);
  }, 60_000);

  afterAll(async () => {
    await db?.stop();
  });

  // The times passed in have no column to go to. Both calls must still change the status, and the
  // ride must read with null times instead of failing.
  it('starts and stops the ride by its status alone', async () => {
    await db.stores.rides.start(rideId, AT);
    expect((await db.stores.rides.fetchRide(rideId))?.status).toBe('active');
    await db.stores.rides.stop(rideId, AT);
    const ride = await db.stores.rides.fetchRide(rideId);
    expect([ride?.status, ride?.startedAt, ride?.endedAt]).toEqual(['ended', null, null]);
  });
});
