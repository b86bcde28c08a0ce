/*
 * Runs the lobby model against a real database, once for each schema variant in the table below.
 * Every variant starts its own backend and creates its riders once, then rebuilds the ride, its
 * crew and its join requests before each test. A test opens a model on a fake app context with a
 * fixed clock, loads it, acts on it, and compares the model's state, the recorded toasts and
 * navigation, or the stored rows. Expectations branch on the variant where a table or column is
 * absent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppToastType } from '../app/appToast';
import type { Row } from '../data/schema';
import type { Stores } from '../data/stores';
import { systemClock } from '../platform/clock';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { type DataBackend, type SchemaVariant, startDataBackend } from '../testing/dataBackend';
import { type FakeContext, fakeAppContext } from '../testing/fakeAppContext';
import { RideLobbyModel } from './rideLobbyModel';

/**
 * Months count from 0, so 2 is March. The 250 milliseconds are there to show up again in the
 * stored start time, '21:05:09.250'.
 */
const NOW = new Date(2026, 2, 7, 21, 5, 9, 250);

// The owner, title and destination columns each generation's app wrote.
const columns = {
  current: { owner: 'creator_id', title: 'title', destination: 'end_location' },
  previous: { owner: 'user_id', title: 'title', destination: 'end_location' },
  oldest: { owner: 'leader_id', title: 'name', destination: 'destination' },
} as const;

/**
 * `as const` keeps the schema names as literals, so they can index `columns`, and `satisfies`
 * still checks each entry's shape. A new variant added here runs through the whole suite.
 */
const databases = [
  { name: 'current generation', schema: 'current', without: [] },
  { name: 'previous generation', schema: 'previous', without: [] },
  { name: 'oldest generation', schema: 'oldest', without: [] },
  { name: 'current generation without join_requests', schema: 'current', without: ['join_requests'] },
  { name: 'current generation without avatar_url', schema: 'current', without: ['avatar_url'] },
] as const satisfies readonly {
  name: string;
  schema: keyof typeof columns;
  without: readonly SchemaVariant[];
}[];

describe.each(databases)('the lobby on the $name', ({ schema, without }) => {
  // The cast widens the literal tuples, some of them empty, whose own `includes` would not accept
  // an arbitrary string. Both flags come from the table and not from the database, so they are
  // already known when tests are being registered.
  const hasJoinRequests = !(without as readonly string[]).includes('join_requests');
  const hasAvatars = !(without as readonly string[]).includes('avatar_url');
  const col = columns[schema];
  // Filled in by the hooks below, as are the ids, so these hold real values only inside hooks and
  // tests, not while the suite is being declared.
  let db: DataBackend;
  const ids = { host: '', alice: '', bob: '', carol: '', dave: '', eve: '' };
  let rideId = '';

  // The id is cast to text in SQL so that it can be compared directly with the string ids in the
  // model's state.
  const user = async (name: string, phone: string, bike: string | null) => {
    const [row] = await db.sql(
      'insert into users (phone, name, bike) values ($1, $2, $3) returning id::text as id',
      [phone, name, bike],
    );
    return String(row!.id);
  };
  // Reads the row afresh on each call, so a test sees what was really stored and not the model's
  // copy.
  const rideRow = async () => (await db.sql('select * from rides where id = $1', [rideId]))[0]!;

  // Builds a new model and context on each call but loads nothing; the test calls `loadData`
  // itself. The ride id default is read at call time, so it is the ride made for the current test.
  // Session values are spread after `userId` and would override it.
  function open(
    me: string,
    options: { rideId?: string; session?: Record<string, string>; stores?: Stores } = {},
  ) {
    const ctx: FakeContext = fakeAppContext({
      realStores: options.stores ?? db.stores,
      platform: { preferences: new FakePreferences({ userId: me, ...options.session }) },
      clock: { ...systemClock, now: () => NOW },
    });
    const model = new RideLobbyModel(
      ctx,
      { rideId: options.rideId ?? rideId },
      { appUrl: 'http://127.0.0.1' },
    );
    return { model, ctx };
  }

  // The riders are kept for all tests of a variant. Their names mix upper and lower case and are
  // not inserted in alphabetical order, so a correct crew order can't come about by chance. The
  // long timeout leaves room for the database to start.
  beforeAll(async () => {
    db = await startDataBackend(schema, { without: [...without] });
    ids.host = await user('Zed Host', '+491510000001', 'R 1250 GS');
    ids.carol = await user('carol', '+491510000002', 'Tenere');
    ids.bob = await user('Bob', '+491510000003', 'Duke');
    ids.alice = await user('alice', '+491510000004', null);
    ids.dave = await user('Dave', '+491510000005', 'Monster');
    ids.eve = await user('Eve', '+491510000006', 'Scrambler');
    if (hasAvatars) {
      await db.sql("update users set avatar_url = 'http://127.0.0.1/zed.png' where id = $1", [ids.host]);
    }
  }, 60_000);

  afterAll(async () => {
    // If the backend failed to start, `db` is still undefined; the optional call keeps that first
    // error from being joined by a second one.
    await db?.stop();
  });

  beforeEach(async () => {
    await db.sql('delete from rides');
    // Column names can't be bound as SQL parameters, so they are written into the text from the
    // fixed `columns` table; the owner's id is bound.
    const [ride] = await db.sql(
      `insert into rides (${col.owner}, ${col.title}, ${col.destination}, status) values ($1, 'Alps', 'Bolzano', 'scheduled') returning id::text as id`,
      [ids.host],
    );
    rideId = String(ride!.id);
    // Dave and Eve stay outside the crew, so that they can ask to join or be refused the ride.
    for (const member of [ids.host, ids.carol, ids.bob, ids.alice]) {
      await db.sql('insert into participants (ride_id, user_id) values ($1, $2)', [rideId, member]);
    }
    if (hasJoinRequests) {
      // Carol asked before she was let in some other way; Eve asked last.
      const ask = (userId: string, at: string) =>
        db.sql(
          `insert into join_requests (ride_id, user_id, status, created_at) values ($1, $2, 'pending', $3)`,
          [rideId, userId, at],
        );
      await ask(ids.carol, '2026-03-07 08:00:00');
      await ask(ids.dave, '2026-03-07 09:00:00');
      await ask(ids.eve, '2026-03-07 10:00:00');
    }
  });

  it('loads the crew host first, then by name in any case, and the requests newest first', async () => {
    const { model } = open(ids.host);
    await model.loadData();
    // Ordering by character code would put 'Bob' ahead of 'alice', because capitals sort first;
    // this order needs a comparison that ignores case. Alice has a null bike, which shows as the
    // placeholder text.
    expect(model.state.crew.map((m) => [m.name, m.bike, m.isHost])).toEqual([
      ['Zed Host', 'R 1250 GS', true],
      ['alice', 'No bike added', false],
      ['Bob', 'Duke', false],
      ['carol', 'Tenere', false],
    ]);
    expect(model.state.crew[0]?.photoUrl).toBe(hasAvatars ? 'http://127.0.0.1/zed.png' : '');
    expect(model.state.riderLimit).toBe(20);
    expect(model.state.joinRequestsAvailable).toBe(hasJoinRequests);
    // The requests were made at 08:00, 09:00 and 10:00, so newest first means Eve, Dave, carol.
    // Carol is listed although she is already in the crew.
    expect(model.state.pendingRequests.map((r) => r.name)).toEqual(
      hasJoinRequests ? ['Eve', 'Dave', 'carol'] : [],
    );
    expect(model.isCurrentUserHost()).toBe(true);
  });

  it('shows the host alone when participants cannot be read', async () => {
    // Without the select right the participants query fails, yet `loadData` must still resolve
    // with the host taken from the ride itself. The right is given back in `finally`, because
    // later tests share this database.
    await db.sql('revoke select on participants from service_role');
    try {
      const { model } = open(ids.alice);
      await model.loadData();
      expect(model.state.crew.map((m) => m.userId)).toEqual([ids.host]);
    } finally {
      await db.sql('grant select on participants to service_role');
    }
  });

  it('shows the signed-in rider alone, from the session, on a ride without a host', async () => {
    // No owner and no participants are stored for this ride, so neither source of crew members
    // gives anyone.
    const [ride] = await db.sql(
      `insert into rides (${col.title}) values ('Ownerless') returning id::text as id`,
    );
    // Dave's row has a name and a bike, so 'Dave (phone)' and 'Phone bike' lose to it. Only the
    // host's row was given a picture, so the picture address from the session fills the gap.
    const { model } = open(ids.dave, {
      rideId: String(ride!.id),
      session: {
        userName: 'Dave (phone)',
        userBike: 'Phone bike',
        userAvatarUrl: 'http://127.0.0.1/dave.png',
      },
    });
    await model.loadData();
    // The profile row wins over the session where it has a value.
    expect(model.state.crew).toEqual([
      {
        userId: ids.dave,
        name: 'Dave',
        bike: 'Monster',
        photoUrl: 'http://127.0.0.1/dave.png',
        isHost: false,
      },
    ]);
  });

  it.runIf(hasJoinRequests)(
    'approves a rider who is already in the crew, then a new one, and rejects a third',
    async () => {
      const { model, ctx } = open(ids.host);
      await model.loadData();
      // Looks the request up in the current state each time, since the list changes as requests
      // are answered.
      const byName = (name: string) => model.state.pendingRequests.find((r) => r.name === name)!;

      // Carol already has a participants row. Approving her must still succeed, without a toast,
      // and must leave her in the crew once.
      await model.approveJoinRequest(byName('carol'));
      await model.approveJoinRequest(byName('Dave'));
      await model.rejectJoinRequest(byName('Eve'));

      expect(ctx.toasts).toEqual([]);
      const statuses = await db.sql(
        'select u.name, j.status from join_requests j join users u on u.id = j.user_id',
      );
      // The query sets no order, so the rows are sorted here. `localeCompare` puts 'carol' before
      // 'Dave', which plain character order would not.
      expect(statuses.sort((a, b) => String(a.name).localeCompare(String(b.name)))).toEqual([
        { name: 'carol', status: 'approved' },
        { name: 'Dave', status: 'approved' },
        { name: 'Eve', status: 'rejected' },
      ]);
      expect(model.state.pendingRequests).toEqual([]);
      expect(model.state.crew.map((m) => m.name)).toEqual(['Zed Host', 'alice', 'Bob', 'carol', 'Dave']);
    },
  );

  it.runIf(!hasJoinRequests)(
    'says join requests are not configured when approving or rejecting',
    async () => {
      const { model, ctx } = open(ids.host);
      await model.loadData();
      // Made by hand because the pending list is empty without the table. Both actions must answer
      // with a toast instead of throwing.
      const request = { requestId: 'x', userId: ids.dave, name: 'Dave', bike: '', photoUrl: '' };
      await model.approveJoinRequest(request);
      await model.rejectJoinRequest(request);
      expect(ctx.toasts.map((t) => t.message)).toEqual([
        'Join requests are not configured in database.',
        'Join requests are not configured in database.',
      ]);
    },
  );

  it('saves the briefing in the column this generation has', async () => {
    const { model, ctx } = open(ids.host);
    await model.loadData();
    // The promise settles only after the dialog is answered, so it is kept and awaited after the
    // answer; awaiting it here would hang the test.
    const editing = model.editBriefing();
    model.answerBriefingDialog('  Fuel up before the pass.  ');
    await editing;
    const row: Row = await rideRow();
    // The oldest table has no column for a briefing, so the save ends in one error toast. The
    // pattern fixes the start of the message and the column named in it, and leaves the wording
    // between them open.
    if (schema === 'oldest') {
      expect(ctx.toasts).toHaveLength(1);
      expect(ctx.toasts[0]?.message).toMatch(
        /^Could not update briefing: PostgrestException\(message: .*'briefing'/,
      );
    } else {
      expect(ctx.toasts).toEqual([{ message: 'Ride briefing updated.', type: AppToastType.info }]);
      expect(row[schema === 'current' ? 'description' : 'briefing']).toBe('Fuel up before the pass.');
    }
  });

  it('saves the ride details in the columns this generation has, leaving out a missing rider limit', async () => {
    const { model, ctx } = open(ids.host);
    await model.loadData();
    const editing = model.editRideDetailsDialog();
    // The dialog hands over plain text. The padded values must be stored trimmed, and ' 6 ' must
    // arrive in the row as the number 6.
    model.answerDetailsDialog({ title: ' Dolomites ', destination: ' Cortina ', maxRiders: ' 6 ' });
    await editing;
    const row = await rideRow();
    expect(ctx.toasts).toEqual([{ message: 'Ride details updated.', type: AppToastType.info }]);
    expect([row[col.title], row[col.destination]]).toEqual(['Dolomites', 'Cortina']);
    expect(model.state.ride?.title).toBe('Dolomites');
    if (schema === 'current') {
      expect(row.max_riders).toBe(6);
      expect(model.state.riderLimit).toBe(6);
    } else {
      // The previous and oldest tables have no rider limit: the rest is saved without it.
      expect('max_riders' in row).toBe(false);
      // The success toast still appears, and the counter stays at the default because there is
      // nowhere to store the 6.
      expect(model.state.riderLimit).toBe(20);
    }
  });

  it('says the ride may have been deleted when it is gone', async () => {
    const { model } = open(ids.host);
    await db.sql('delete from rides where id = $1', [rideId]);
    // A failed load does both: it rejects for the caller and leaves the reason in the state for
    // the screen.
    await expect(model.loadData()).rejects.toThrow();
    expect(model.state).toMatchObject({ loadFailed: true, loadFailureReason: 'It may have been deleted.' });
  });

  describe("under the riders' own tokens", () => {
    it.runIf(hasJoinRequests)(
      'the host sees the crew and the requests, approves one and rejects another',
      async () => {
        // The phone number picks the rider whose access the stores use, so it has to match the one
        // given to that rider in `beforeAll`. Here it is the host's.
        const { model, ctx } = open(ids.host, { stores: await db.riderStores('+491510000001') });
        await model.loadData();
        expect(model.state.crew.map((m) => m.name)).toEqual(['Zed Host', 'alice', 'Bob', 'carol']);
        expect(model.state.pendingRequests.map((r) => r.name)).toEqual(['Eve', 'Dave', 'carol']);
        const byName = (name: string) => model.state.pendingRequests.find((r) => r.name === name)!;
        await model.approveJoinRequest(byName('Dave'));
        await model.rejectJoinRequest(byName('Eve'));
        expect(ctx.toasts).toEqual([]);
        expect(model.state.crew.map((m) => m.name)).toEqual(['Zed Host', 'alice', 'Bob', 'carol', 'Dave']);
        // Carol's request was not answered in this test, so it is the one left, although she is in
        // the crew.
        expect(model.state.pendingRequests.map((r) => r.name)).toEqual(['carol']);
      },
    );

    it('a rider of the crew starts the ride; one outside it does not see it', async () => {
      // Eve has no participants row. The ride exists, but her load ends with the same message as
      // for a deleted one, so the lobby doesn't tell the two cases apart.
      const outsider = open(ids.eve, { stores: await db.riderStores('+491510000006') });
      await expect(outsider.model.loadData()).rejects.toThrow();
      expect(outsider.model.state.loadFailureReason).toBe('It may have been deleted.');

      const { model, ctx } = open(ids.bob, { stores: await db.riderStores('+491510000003') });
      await model.loadData();
      expect(model.isCurrentUserHost()).toBe(false);
      // Bob is in the crew but is not the host, which shows that starting needs membership and not
      // ownership.
      await model.startRide();
      expect((await rideRow()).status).toBe('active');
      expect(ctx.navigator.calls).toEqual([{ op: 'replace', name: 'liveRide', params: { rideId } }]);
    });
  });

  it('starts the ride for any rider and opens the live ride in place of the lobby', async () => {
    const { model, ctx } = open(ids.bob);
    await model.loadData();
    await model.startRide();
    // The database formats the time as text, so the comparison covers the milliseconds and
    // involves no conversion to a JavaScript date.
    const [row] = await db.sql(
      `select status, to_char(started_at, 'YYYY-MM-DD"T"HH24:MI:SS.MS') as started from rides where id = $1`,
      [rideId],
    );
    expect(row).toEqual({ status: 'active', started: '2026-03-07T21:05:09.250' });
    // Exactly one navigation is expected, and it is a replace, so going back from the live ride
    // doesn't return to the lobby.
    expect(ctx.navigator.calls).toEqual([{ op: 'replace', name: 'liveRide', params: { rideId } }]);
  });
});
