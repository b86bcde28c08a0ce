/*
 * Starts local backends, signs riders in through the identity provider and sends requests under
 * their tokens to the REST, storage and realtime interfaces. Rows are seeded, and most outcomes
 * checked, through `backend.sql`, which may write what the riders may not. That second look is
 * needed because a policy that hides a row makes an update or delete succeed on zero rows instead
 * of failing. Sign-in happens once per backend, while the tables are emptied and refilled between
 * tests, so tokens outlive the rows and row ids have to be looked up afresh. Column names that
 * differ between schema generations come from lookup tables.
 */
import { PostgrestClient } from '@supabase/postgrest-js';
import { RealtimeClient, type RealtimeClientOptions } from '@supabase/realtime-js';
import { StorageClient } from '@supabase/storage-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hostColumns, type OmittedFeature, type SchemaGeneration, schemaGenerations } from './db/schema.ts';
import { signInRider } from './identity/riderSignIn.ts';
import { type LocalBackend, startLocalBackend } from './index.ts';
import { signKey } from './keys.ts';
import { rawRequest } from './testing/rawRequest.ts';
import {
  type RiderActions,
  type Row,
  readsOfA,
  seedTakeover,
  type TakeoverLayout,
  takeoverCases,
  takeoverPhones,
  takeoverState,
} from './testing/takeover.ts';

/**
 * Given both to startLocalBackend, as an origin of the app, and to signInRider, so the two stay in
 * step.
 */
const appOrigin = 'http://127.0.0.1:5998';
/**
 * The numbers ascend in the order ana, ben, cleo, and tests that sort by phone rely on that order.
 * The keys double as the names stored in the users rows.
 */
const phones = { ana: '+15550200001', ben: '+15550200002', cleo: '+15550200003' } as const;
type Rider = keyof typeof phones;

/** A column only the host may change, one per generation. */
const detailColumn = { current: 'description', previous: 'briefing', oldest: 'destination' } as const;
/**
 * Unlike the detail column, this one may be changed by a participant too, which is why the two are
 * kept apart.
 */
const titleColumn = { current: 'title', previous: 'title', oldest: 'name' } as const;

/** A PostgREST client that sends this token beside the anonymous key, as the app does. */
function tokenClient(backend: LocalBackend, token: string): PostgrestClient {
  // The gateway check is met by the anonymous key; the bearer token then decides the role. Passing
  // the anonymous key as the token as well therefore gives a client with no rider behind it.
  return new PostgrestClient(`${backend.url}/rest/v1`, {
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
  });
}

/** Signs every rider in through the provider's pages: a client each, and their ID tokens. */
async function signInRiders(backend: LocalBackend) {
  // Both records start empty under a cast and are complete only after the loop, so they are not
  // handed out before it ends.
  const clients = {} as Record<Rider, PostgrestClient>;
  const idTokens = {} as Record<Rider, string>;
  for (const rider of Object.keys(phones) as Rider[]) {
    const tokens = await signInRider({
      issuer: backend.issuer,
      clientId: backend.clientId,
      appOrigin,
      phone: phones[rider],
    });
    clients[rider] = tokenClient(backend, tokens.idToken);
    idTokens[rider] = tokens.idToken;
  }
  return { clients, idTokens };
}

// The whole suite runs once per schema generation, each time against a backend of its own, so a
// policy has to hold under the older column names as well.
describe.each(schemaGenerations)('row policies on the %s schema', (generation) => {
  const host = hostColumns[generation];
  let backend: LocalBackend;
  // These objects are filled in place by beforeAll, because the tests are defined, and close over
  // them, before any sign-in has happened.
  const as = {} as Record<Rider, PostgrestClient>;
  const idTokens = {} as Record<Rider, string>;
  // Rewritten by beforeEach for each test. Tables of cases are built earlier, when this is still
  // empty, so a case names a rider or takes a function of the ids instead of holding an id.
  const ids = {} as Record<Rider, string>;
  let rideId: string;

  const client = (token: string) => tokenClient(backend, token);
  // Gives the first row, or undefined when there is none; the delete test relies on undefined to
  // tell that the ride is gone.
  const one = async (sql: string, params: unknown[] = []) => (await backend.sql(sql, params))[0];
  const ride = () => one(`SELECT * FROM public.rides WHERE id = $1`, [rideId]);

  beforeAll(async () => {
    backend = await startLocalBackend({
      fresh: true,
      quiet: true,
      schema: generation,
      appOrigins: [appOrigin],
      realtime: { joinRefusalDelayMs: 20 },
    });
    const signedIn = await signInRiders(backend);
    Object.assign(as, signedIn.clients);
    Object.assign(idTokens, signedIn.idTokens);
  });
  afterAll(() => backend.stop());

  // Ana hosts a ride Cleo rides along on; Ben is a stranger to it.
  beforeEach(async () => {
    // Emptying users also drops the `auth_sub` claims of the test before, so each test starts with
    // rows that no token has claimed yet. CASCADE takes along whatever other tables refer to
    // these.
    await backend.sql(
      'TRUNCATE public.users, public.rides, public.participants, public.join_requests, public.ride_messages CASCADE',
    );
    for (const rider of Object.keys(phones) as Rider[]) {
      const row = await one('INSERT INTO public.users (phone, name) VALUES ($1, $2) RETURNING id::text', [
        phones[rider],
        rider,
      ]);
      ids[rider] = row!.id as string;
    }
    // Column names cannot be bound as parameters, so they are put into the text; they come from
    // the fixed tables above, while the host's id is bound as a value.
    rideId = (await one(
      `INSERT INTO public.rides (${host}, ${titleColumn[generation]}, ${detailColumn[generation]}, status)
       VALUES ($1, 'Spree Loop', 'Meet at the fuel station', 'planned') RETURNING id::text`,
      [ids.ana],
    ))!.id as string;
    // Ana gets no participants row. What she may do in the tests below therefore rests on the host
    // column, and the member list starts with Cleo alone.
    await backend.sql('INSERT INTO public.participants (ride_id, user_id) VALUES ($1, $2)', [
      rideId,
      ids.cleo,
    ]);
  });

  it('gives the anonymous key alone nothing to read or write', async () => {
    const anon = client(backend.anonKey);
    for (const table of [
      'users',
      'rides',
      'ride_listings',
      'participants',
      'join_requests',
      'ride_messages',
    ]) {
      // The request must fail outright: 42501 is Postgres's code for insufficient privilege, which
      // PostgREST answers with 401 for the anonymous role and with 403 for a signed-in one. An
      // empty list would mean the table can be read and its rows are merely hidden.
      const read = await anon.from(table).select('*');
      expect(read.status).toBe(401);
      expect(read.error?.code).toBe('42501');
    }
    const write = await anon.from('users').update({ name: 'x' }).eq('id', ids.ana);
    expect(write.status).toBe(401);
    expect(await one('SELECT name FROM public.users WHERE id = $1', [ids.ana])).toEqual({ name: 'ana' });
  });

  describe('users', () => {
    it('lets a rider change only their own row, even in one request for everybody', async () => {
      // No error is expected although nothing may change: the policy hides Ana's row from the
      // update, which then matches zero rows and counts as a success. The names are therefore read
      // back at the end.
      expect((await as.ben.from('users').update({ name: 'Hacked' }).eq('id', ids.ana)).error).toBeNull();
      // The filter compares with an id none of the riders has, so it matches all three rows and
      // leaves the narrowing to the policy. The returned ids show that Ben's row was the one
      // changed.
      const bulk = await as.ben
        .from('users')
        .update({ name: 'Everybody' })
        .neq('id', '00000000-0000-4000-8000-000000000000')
        .select('id');
      expect(bulk.data).toEqual([{ id: ids.ben }]);
      expect(await backend.sql('SELECT name FROM public.users ORDER BY phone')).toEqual([
        { name: 'ana' },
        { name: 'Everybody' },
        { name: 'cleo' },
      ]);
    });

    it('claims a row for the token that first changed it, so another subject of the same phone cannot', async () => {
      // Nobody sends `auth_sub` here, yet the row holds one afterwards: an ordinary first change
      // by the rider is what binds the row to the token's subject.
      expect((await as.ana.from('users').update({ bike: 'Tenere' }).eq('id', ids.ana)).error).toBeNull();
      const claimed = await one('SELECT auth_sub FROM public.users WHERE id = $1', [ids.ana]);
      expect(claimed!.auth_sub).toEqual(expect.any(String));
      // Signed with the project's secret, so verifyJwt accepts it through the HMAC branch. It
      // carries Ana's verified phone under another subject, which is the one difference the policy
      // has to notice.
      const other = client(
        await signKey(backend.jwtSecret, {
          role: 'authenticated',
          sub: 'someone-else',
          phone_number: phones.ana,
          phone_number_verified: true,
        }),
      );
      // The answer is left unchecked, since a hidden row gives no error; comparing bike and
      // `auth_sub` with the values of the first claim settles it.
      await other.from('users').update({ bike: 'Stolen', auth_sub: 'someone-else' }).eq('id', ids.ana);
      expect(await one('SELECT bike, auth_sub FROM public.users WHERE id = $1', [ids.ana])).toEqual({
        bike: 'Tenere',
        auth_sub: claimed!.auth_sub,
      });
    });

    it('creates a row only under the phone the provider verified', async () => {
      // Ben's seeded row has to go first, so that the insert under his own phone is a new
      // registration and not a second row for the same number.
      await backend.sql('DELETE FROM public.users WHERE id = $1', [ids.ben]);
      // An insert has no existing row to hide, so a policy violation surfaces as 403, unlike the
      // silent updates above.
      const foreign = await as.ben.from('users').insert({ phone: '+15550200099', name: 'Ben' });
      expect(foreign.status).toBe(403);
      const own = await as.ben
        .from('users')
        .insert({ phone: phones.ben, name: 'Ben' })
        .select('phone')
        .single();
      expect(own.error).toBeNull();
      expect(
        await one('SELECT count(*)::int AS n FROM public.users WHERE phone = $1', ['+15550200099']),
      ).toEqual({ n: 0 });
    });
  });

  describe('rides', () => {
    // The alert and the live positions a ride row carries.
    const hidden = [
      'alert_status',
      'alert_by',
      'alert_by_name',
      'alert_by_bike',
      'alert_by_avatar_url',
      'alert_at',
      'alert_lat',
      'alert_lng',
      'alert_speed',
      'alert_signal',
      'alert_battery',
      'alert_kind',
      'current_lat',
      'current_lng',
      'current_speed_mps',
      'current_heading',
      'battery',
      'signal',
      'location_updated_at',
    ];
    // Runs as the owner, to put values into the columns a stranger must not see. The alert is
    // Cleo's, and the values for `alert_by`, `current_lat` and `battery` are the ones the full-row
    // test expects back.
    const withPositions = async () =>
      backend.sql(
        `UPDATE public.rides SET alert_status = 'active', alert_by = $2, alert_lat = 52.5, current_lat = 52.4,
           current_lng = 13.4, battery = '71', signal = 'LTE' WHERE id = $1`,
        [rideId, phones.cleo],
      );

    it("shows a stranger nothing of the ride's row, and its listing without the alert and positions", async () => {
      await withPositions();
      expect((await as.ben.from('rides').select('*').eq('id', rideId)).data).toEqual([]);
      // Asks again without a filter on the id, so that a hidden ride cannot slip into a general
      // listing of rides either.
      expect((await as.ben.from('rides').select('id,alert_by')).data).toEqual([]);

      const listed = await as.ben.from('ride_listings').select('*').eq('id', rideId);
      expect(listed.data).toHaveLength(1);
      // The expected columns are read from the database and not listed by hand. A column added to
      // rides must then either appear in the listing or be added to `hidden`, or this test fails.
      const columns = await backend.sql(
        `SELECT column_name::text AS name FROM information_schema.columns
         WHERE table_schema = 'public' AND table_name = 'rides' ORDER BY ordinal_position`,
      );
      const shown = columns.map((c) => c.name as string).filter((name) => !hidden.includes(name));
      // Arrays are compared in order, so the listing has to keep its columns in the order of the
      // rides table as well as leave out the hidden ones.
      expect(Object.keys(listed.data![0]!)).toEqual(shown);
      expect(listed.data![0]).toMatchObject({
        id: rideId,
        [host]: ids.ana,
        [titleColumn[generation]]: 'Spree Loop',
      });
    });

    it.each([
      'alert_status',
      'alert_by_name',
      'alert_by',
      'alert_lat',
      'current_lat',
      'current_speed_mps',
      'battery',
      'location_updated_at',
    ])('answers a select of %s on the listing as a missing column', async (column) => {
      // 42703 is Postgres's code for an undefined column. The listing must not have the column at
      // all; a null in its place would answer 200 and fail here.
      const read = await as.ben.from('ride_listings').select(`id,${column}`).eq('id', rideId);
      expect(read).toMatchObject({ status: 400, error: { code: '42703' }, data: null });
    });

    it('shows the full row to the host, a participant, and a stranger once he rides along', async () => {
      await withPositions();
      const full = { alert_by: phones.cleo, current_lat: 52.4, battery: '71' };
      // `single()` turns an empty result into an error with null data, so a rider who cannot see
      // the ride fails the comparison instead of passing with an empty list.
      const read = (rider: Rider) =>
        as[rider].from('rides').select('alert_by,current_lat,battery').eq('id', rideId).single();
      expect((await read('ana')).data).toEqual(full);
      expect((await read('cleo')).data).toEqual(full);
      // The same read that gave Ben nothing in the stranger's test succeeds once this row exists;
      // his token stays the same.
      await backend.sql('INSERT INTO public.participants (ride_id, user_id) VALUES ($1, $2)', [
        rideId,
        ids.ben,
      ]);
      expect((await read('ben')).data).toEqual(full);
    });

    it('hands the host the ride she has just created', async () => {
      // Asking for the row back makes the read policy apply to the new ride too. This test adds no
      // participants row, so the host has to be able to see a ride on the strength of being its
      // host.
      const created = await as.ben
        .from('rides')
        .insert({ [host]: ids.ben, [titleColumn[generation]]: 'Night Run', status: 'planned' })
        .select(`id,${host},${titleColumn[generation]}`)
        .single();
      expect(created).toMatchObject({
        status: 201,
        data: { [host]: ids.ben, [titleColumn[generation]]: 'Night Run' },
      });
    });

    it('creates a ride only with the rider as its host', async () => {
      // The two inserts differ in the host alone, so the 403 cannot come from another column or
      // from the status.
      const forged = await as.ben.from('rides').insert({ [host]: ids.ana, status: 'planned' });
      expect(forged.status).toBe(403);
      const own = await as.ben.from('rides').insert({ [host]: ids.ben, status: 'planned' });
      expect(own.status).toBe(201);
    });

    it('keeps a stranger from changing, taking over or deleting the ride', async () => {
      // A snapshot of the whole row. The updates and deletes that follow match zero rows for a
      // stranger and report no failure, so one comparison at the end covers them together.
      const before = await ride();
      await as.ben
        .from('rides')
        .update({ status: 'active', [titleColumn[generation]]: 'Mine' })
        .eq('id', rideId);
      await as.ben
        .from('rides')
        .update({ [host]: ids.ben })
        .eq('id', rideId);
      await as.ben.from('rides').delete().eq('id', rideId);
      // A delete aimed at all rides: the filter excludes an id that the seeded ride does not have,
      // leaving the policy as the one thing that protects it.
      await as.ben.from('rides').delete().neq('id', '00000000-0000-4000-8000-000000000000');
      expect(await ride()).toEqual(before);
    });

    it('lets a participant start, rename and write the position fallback, but not the details, the host or a delete', async () => {
      // The permitted changes go in one request and the forbidden ones in requests of their own,
      // because a single refused column fails the entire update and would hide which one was at
      // fault.
      const started = await as.cleo
        .from('rides')
        .update({
          status: 'active',
          [titleColumn[generation]]: 'Spree Loop 2',
          current_lat: 52.5,
          battery: '80',
        })
        .eq('id', rideId)
        .select('status');
      expect(started.data).toEqual([{ status: 'active' }]);
      const details = await as.cleo
        .from('rides')
        .update({ [detailColumn[generation]]: 'Elsewhere' })
        .eq('id', rideId);
      // A participant can see the ride, so the update reaches the row and is refused with 403,
      // where a stranger's would quietly match nothing.
      expect(details.status).toBe(403);
      const takeover = await as.cleo
        .from('rides')
        .update({ [host]: ids.cleo })
        .eq('id', rideId);
      expect(takeover.status).toBe(403);
      // The delete gives no status worth testing, since it may succeed on zero rows. That the ride
      // can still be read afterwards is the proof.
      await as.cleo.from('rides').delete().eq('id', rideId);
      expect(await ride()).toMatchObject({
        status: 'active',
        [titleColumn[generation]]: 'Spree Loop 2',
        [detailColumn[generation]]: 'Meet at the fuel station',
        [host]: ids.ana,
      });
    });

    it('lets the host change the details and delete the ride', async () => {
      const changed = await as.ana
        .from('rides')
        .update({ [detailColumn[generation]]: 'New meeting point' })
        .eq('id', rideId);
      expect(changed.error).toBeNull();
      expect((await ride())![detailColumn[generation]]).toBe('New meeting point');
      // Reading the ride back as undefined is what shows the delete worked; the missing error
      // alone would also fit a delete that matched nothing.
      expect((await as.ana.from('rides').delete().eq('id', rideId)).error).toBeNull();
      expect(await ride()).toBeUndefined();
    });

    it('lets a participant raise and clear only their own alert', async () => {
      // Refused because `alert_by` names Ana while the token is Cleo's. The same change under
      // Cleo's own phone goes through next.
      const forged = await as.cleo
        .from('rides')
        .update({ alert_status: 'active', alert_by: phones.ana })
        .eq('id', rideId);
      expect(forged.status).toBe(403);
      const own = await as.cleo
        .from('rides')
        .update({ alert_status: 'active', alert_by: phones.cleo })
        .eq('id', rideId);
      expect(own.error).toBeNull();
      // Being the host is not enough to clear another rider's alert. Ana sees the ride, so she
      // gets a 403; Ben, in the next step, sees no row, and his attempt can be judged by the
      // stored alert alone.
      const byOther = await as.ana.from('rides').update({ alert_status: 'cleared' }).eq('id', rideId);
      expect(byOther.status).toBe(403);
      await as.ben.from('rides').update({ alert_status: 'cleared' }).eq('id', rideId);
      expect(await ride()).toMatchObject({ alert_status: 'active', alert_by: phones.cleo });
      expect(
        (await as.cleo.from('rides').update({ alert_status: 'cleared' }).eq('id', rideId)).error,
      ).toBeNull();
      expect((await ride())!.alert_status).toBe('cleared');
    });
  });

  describe('alerts', () => {
    // The time is read as text so that it can be compared directly with the string a case sends.
    const alertColumns = 'alert_status, alert_by, alert_lat, alert_at::text AS alert_at';
    // The time is written the way Postgres prints a timestamp, because the value sent is also the
    // value expected back; another notation of the same moment would fail the comparison.
    const active = { alert_status: 'active', alert_lat: 52.5, alert_at: '2026-05-01 10:00:00' };
    // One attempted change to the alert and its verdict. The optional fields bend the usual
    // starting point, in which the ride has no alert, the token vouches for a phone and the
    // actor's row stores that same phone.
    type Case = {
      name: string;
      /** The alert the ride holds first: the raiser and its status. */
      before?: { by: Rider | ''; status: 'active' | 'cleared' };
      /** A rider whose token vouches for no phone. */
      phoneless?: Rider;
      /** What the actor's own row stores as phone, when not the verified one. */
      storedPhone?: string;
      actor: Rider;
      /**
       * Keyed by column name: it is sent as the update and, when allowed, laid over the earlier
       * row to give the expected one.
       */
      change: Record<string, unknown>;
      allowed: boolean;
    };
    // The empty string stands for an alert raised without a phone and is passed through unchanged.
    const phoneOf = (rider: Rider | '') => (rider === '' ? '' : phones[rider]);

    // The cases separate the phone the token vouches for from the one stored in the rider's row,
    // which riders might set themselves; the token's is the one that counts. For instance,
    // `phones.ana.slice(1)` stores 15550200001, Ana's number without its plus sign, in Cleo's row,
    // and Cleo still may not raise or clear an alert in Ana's name.
    it.each<Case>([
      {
        name: 'raising with the own phone',
        actor: 'cleo',
        change: { ...active, alert_by: phones.cleo },
        allowed: true,
      },
      {
        name: 'raising with the own phone written without its country code, with no default country',
        actor: 'cleo',
        change: { ...active, alert_by: '5550200003' },
        allowed: false,
      },
      {
        name: 'raising with the verified phone while the own row stores another',
        storedPhone: '+15550209999',
        actor: 'cleo',
        change: { ...active, alert_by: phones.cleo },
        allowed: true,
      },
      {
        name: "raising with the host's phone once the own row stores it",
        storedPhone: phones.ana.slice(1),
        actor: 'cleo',
        change: { ...active, alert_by: phones.ana },
        allowed: false,
      },
      {
        name: "clearing the host's alert once the own row stores her phone",
        before: { by: 'ana', status: 'active' },
        storedPhone: phones.ana.slice(1),
        actor: 'cleo',
        change: { alert_status: 'cleared' },
        allowed: false,
      },
      {
        name: 'raising with an empty phone while the own row has one',
        actor: 'cleo',
        change: { ...active, alert_by: '' },
        allowed: false,
      },
      {
        name: 'raising with an empty phone when the token vouches for none',
        phoneless: 'cleo',
        actor: 'cleo',
        change: { ...active, alert_by: '' },
        allowed: true,
      },
      {
        name: 'raising with a phone when the token vouches for none',
        phoneless: 'cleo',
        actor: 'cleo',
        change: { ...active, alert_by: phones.cleo },
        allowed: false,
      },
      {
        name: "raising with the host's phone",
        actor: 'cleo',
        change: { ...active, alert_by: phones.ana },
        allowed: false,
      },
      {
        name: "raising over the host's cleared alert",
        before: { by: 'ana', status: 'cleared' },
        actor: 'cleo',
        change: { ...active, alert_by: phones.cleo },
        allowed: true,
      },
      {
        name: "raising over the host's active alert (one alert per ride, the newest)",
        before: { by: 'ana', status: 'active' },
        actor: 'cleo',
        change: { ...active, alert_by: phones.cleo },
        allowed: true,
      },
      {
        name: 'moving the own active alert',
        before: { by: 'cleo', status: 'active' },
        actor: 'cleo',
        change: { alert_lat: 52.6, alert_at: '2026-05-01 10:00:05' },
        allowed: true,
      },
      {
        name: "moving the host's active alert",
        before: { by: 'ana', status: 'active' },
        actor: 'cleo',
        change: { alert_lat: 40.1 },
        allowed: false,
      },
      {
        name: 'clearing the own alert and emptying its phone',
        before: { by: 'cleo', status: 'active' },
        actor: 'cleo',
        change: { alert_status: 'cleared', alert_by: '' },
        allowed: true,
      },
      {
        name: "clearing the host's alert and emptying its phone",
        before: { by: 'ana', status: 'active' },
        actor: 'cleo',
        change: { alert_status: 'cleared', alert_by: '' },
        allowed: false,
      },
      {
        name: 'clearing the own alert under another phone',
        before: { by: 'cleo', status: 'active' },
        actor: 'cleo',
        change: { alert_status: 'cleared', alert_by: phones.ana },
        allowed: false,
      },
      {
        name: 'clearing an alert with an empty phone, by a rider who has one',
        before: { by: '', status: 'active' },
        actor: 'ana',
        change: { alert_status: 'cleared' },
        allowed: false,
      },
      {
        name: 'clearing an alert with an empty phone, by a rider who has none',
        before: { by: '', status: 'active' },
        phoneless: 'cleo',
        actor: 'cleo',
        change: { alert_status: 'cleared' },
        allowed: true,
      },
    ])('$name: allowed $allowed', async ({ before, phoneless, storedPhone, actor, change, allowed }) => {
      // The order of the steps matters: claim the row, then alter the stored phone, then sign the
      // token without a phone. Altering the phone first would leave Cleo's unclaimed row under a
      // number her token does not vouch for, and the claim would match nothing.
      let actorClient = as[actor];
      if (phoneless !== undefined || storedPhone !== undefined) {
        // Claimed first, so the row is found by its subject whatever its phone or the token's.
        await as[actor].from('users').update({ bike: 'claimed' }).eq('id', ids[actor]);
      }
      if (storedPhone !== undefined) {
        await backend.sql('UPDATE public.users SET phone = $1 WHERE id = $2', [storedPhone, ids[actor]]);
      }
      if (phoneless !== undefined) {
        // The subject is taken from the row just claimed. The new token carries that subject and
        // no `phone_number`, so the rider is still recognised while having no phone to raise an
        // alert with.
        const claimed = await one('SELECT auth_sub FROM public.users WHERE id = $1', [ids[phoneless]]);
        actorClient = client(
          await signKey(backend.jwtSecret, { role: 'authenticated', sub: claimed!.auth_sub }),
        );
      }
      if (before !== undefined) {
        // Latitude 10 and nine o'clock differ from the values the cases send, so an update that
        // did not take effect cannot look like one that did.
        await backend.sql(
          `UPDATE public.rides SET alert_status = $2, alert_by = $3, alert_lat = 10, alert_at = '2026-05-01 09:00:00'
           WHERE id = $1`,
          [rideId, before.status, phoneOf(before.by)],
        );
      }
      const read = async () => one(`SELECT ${alertColumns} FROM public.rides WHERE id = $1`, [rideId]);
      // Taken after the setup and just before the attempt, so a refused change must leave exactly
      // this behind.
      const was = await read();
      const result = await actorClient.from('rides').update(change).eq('id', rideId);
      if (allowed) {
        expect(result.error).toBeNull();
        // Columns the case does not mention must keep their values. Moving Cleo's own alert, for
        // example, changes the latitude from 10 to 52.6 and the time to 10:00:05, while status and
        // phone stay as they were.
        expect(await read()).toEqual({ ...was, ...change });
      } else {
        // The actors are the host and a participant, who both see the ride, so a refusal has to be
        // a real 403 with 42501 and not an update of zero rows.
        expect(result.status).toBe(403);
        expect(result.error?.code).toBe('42501');
        expect(await read()).toEqual(was);
      }
    });
  });

  describe('participants and join requests', () => {
    // Read as the owner, so the list is complete whatever the riders themselves may see.
    const members = async () =>
      (
        await backend.sql(
          'SELECT user_id::text FROM public.participants WHERE ride_id = $1 ORDER BY user_id',
          [rideId],
        )
      ).map((r) => r.user_id);

    it('lets nobody but the rider or the host add or remove a participant', async () => {
      const added = await as.ben.from('participants').insert({ ride_id: rideId, user_id: ids.ana });
      expect(added.status).toBe(403);
      // Ben's delete names the whole ride and gives no error; that Cleo is still listed shows it
      // removed nobody.
      await as.ben.from('participants').delete().eq('ride_id', rideId);
      expect(await members()).toEqual([ids.cleo]);
      // The host adds only a rider who asked to join.
      expect((await as.ana.from('participants').insert({ ride_id: rideId, user_id: ids.ben })).status).toBe(
        403,
      );
      // Ben's request is what turns the same insert by Ana from 403 into 201. The request is still
      // pending at that point; nobody has set it to approved.
      await as.ben.from('join_requests').insert({ ride_id: rideId, user_id: ids.ben });
      expect((await as.ana.from('participants').insert({ ride_id: rideId, user_id: ids.ben })).status).toBe(
        201,
      );
      expect((await as.ana.from('participants').delete().eq('user_id', ids.ben)).error).toBeNull();
      // The filter covers the whole ride, not just Cleo's row. She is the last participant by now,
      // Ana having no row and Ben having been removed, so her own row is the one returned.
      expect(
        (await as.cleo.from('participants').delete().eq('ride_id', rideId).select('user_id')).data,
      ).toEqual([{ user_id: ids.cleo }]);
      expect(await members()).toEqual([]);
    });

    it('lets a rider file their own request and only the host decide it', async () => {
      const forged = await as.ben.from('join_requests').insert({ ride_id: rideId, user_id: ids.cleo });
      expect(forged.status).toBe(403);
      // A rider may not skip the decision by filing the request as already approved. Without a
      // status the same insert succeeds, and the request is then read back as pending.
      const approvedAtOnce = await as.ben
        .from('join_requests')
        .insert({ ride_id: rideId, user_id: ids.ben, status: 'approved' });
      expect(approvedAtOnce.status).toBe(403);
      expect((await as.ben.from('join_requests').insert({ ride_id: rideId, user_id: ids.ben })).status).toBe(
        201,
      );
      // Ben can see his own request, so approving it himself is refused with 403.
      const selfApproved = await as.ben
        .from('join_requests')
        .update({ status: 'approved' })
        .eq('user_id', ids.ben);
      expect(selfApproved.status).toBe(403);
      // Cleo rides along but does not host. Her answer is not checked; the status read next, still
      // pending, shows that neither her attempt nor Ben's had an effect.
      await as.cleo.from('join_requests').update({ status: 'rejected' }).eq('user_id', ids.ben);
      expect(await one('SELECT status FROM public.join_requests WHERE user_id = $1', [ids.ben])).toEqual({
        status: 'pending',
      });
      expect(
        (await as.ana.from('join_requests').update({ status: 'approved' }).eq('user_id', ids.ben)).error,
      ).toBeNull();
      expect(await one('SELECT status FROM public.join_requests WHERE user_id = $1', [ids.ben])).toEqual({
        status: 'approved',
      });
    });
  });

  describe('profile photos', () => {
    // The storage interface answers with HTTP status 400 and carries the real reason as
    // `statusCode` in the body, a string, so both are compared.
    const rowPolicy = {
      status: 400,
      statusCode: '403',
      message: 'new row violates row-level security policy',
    };
    // The `apikey` is the anonymous key even for the service role; the bearer token alone sets
    // whose rights apply.
    const photos = (token: string) =>
      new StorageClient(`${backend.url}/storage/v1`, {
        apikey: backend.anonKey,
        Authorization: `Bearer ${token}`,
      }).from('avatars');
    /** The stored bytes as the public URL serves them; null when there is no such photo. */
    const served = async (name: string) => {
      // The public URL is fetched with no headers, so the result does not depend on a token. A
      // status other than 200 gives null, whatever its cause, so null says that no photo was
      // served and not why.
      const res = await fetch(photos(backend.anonKey).getPublicUrl(name).data.publicUrl);
      return res.status === 200 ? [...new Uint8Array(await res.arrayBuffer())] : null;
    };
    // Deletes through the address of a single object. The client's `remove` sends a list of names
    // instead, and the two answer a forbidden delete differently.
    const deleteOne = (token: string, name: string) =>
      fetch(`${backend.url}/storage/v1/object/avatars/${name}`, {
        method: 'DELETE',
        headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
      });

    // Names are given as functions because the ids do not exist yet when this table is built.
    // Together the rows pin the form down: `user_`, the rider's id, an underscore, then something
    // more, with no folder in the path.
    it.each<[string, Rider, (id: Record<Rider, string>) => string]>([
      ["another rider's name", 'ben', (id) => `user_${id.ana}_1700000000000.jpg`],
      ['a name that only starts like her id', 'ana', (id) => `user_${id.ana}x_1700000000000.jpg`],
      ['her prefix with nothing after it', 'ana', (id) => `user_${id.ana}_`],
      ['her id without the prefix', 'ana', (id) => `${id.ana}_1700000000000.jpg`],
      ['her name inside a folder', 'ana', (id) => `photos/user_${id.ana}_1700000000000.jpg`],
      ['a folder under her name', 'ana', (id) => `user_${id.ana}_1/1700000000000.jpg`],
    ])(
      'refuses an upload under %s with the answer of a row policy, storing nothing',
      async (_what, rider, name) => {
        const object = name(ids);
        // Tried both ways, because an upsert may overwrite and could be let through by a different
        // rule than a plain upload.
        for (const upsert of [false, true]) {
          const { error } = await photos(idTokens[rider]).upload(object, new Uint8Array([1]), {
            contentType: 'image/jpeg',
            upsert,
          });
          expect(error).toMatchObject(rowPolicy);
        }
        expect(await served(object)).toBeNull();
      },
    );

    it('lets a rider upload, overwrite and delete her own photo, and nobody else touch it', async () => {
      const own = `user_${ids.ana}_1700000000000.jpg`;
      const ana = photos(idTokens.ana);
      // The bytes 1, 2 and 3 mark the plain upload, the upsert and the update. Reading back 3
      // proves that the last write landed; Ben's attempts carry 9, which must not show up.
      expect((await ana.upload(own, new Uint8Array([1]), { contentType: 'image/jpeg' })).error).toBeNull();
      expect(
        (await ana.upload(own, new Uint8Array([2]), { contentType: 'image/jpeg', upsert: true })).error,
      ).toBeNull();
      expect((await ana.update(own, new Uint8Array([3]), { contentType: 'image/jpeg' })).error).toBeNull();
      expect(await served(own)).toEqual([3]);

      const ben = photos(idTokens.ben);
      expect((await ben.upload(own, new Uint8Array([9]), { contentType: 'image/jpeg' })).error).toMatchObject(
        rowPolicy,
      );
      expect((await ben.upload(own, new Uint8Array([9]), { upsert: true })).error).toMatchObject(rowPolicy);
      expect((await ben.update(own, new Uint8Array([9]))).error).toMatchObject(rowPolicy);
      // Deleting the single object is refused openly, while the list form below reports success
      // with nothing removed. A caller of `remove` therefore has to look at the returned list and
      // not at the error.
      const single = await deleteOne(idTokens.ben, own);
      expect([single.status, await single.json()]).toEqual([
        400,
        { statusCode: '403', error: 'Unauthorized', message: 'Access denied' },
      ]);
      expect(await ben.remove([own])).toEqual({ data: [], error: null });
      expect(await served(own)).toEqual([3]);

      const removed = await ana.remove([own]);
      expect(removed.data).toEqual([expect.objectContaining({ name: own, bucket_id: 'avatars' })]);
      expect(await served(own)).toBeNull();
      // With the photo gone, its owner gets 404 and not the refusal Ben got, so a missing object
      // and a forbidden one can be told apart.
      const again = await deleteOne(idTokens.ana, own);
      expect(await again.json()).toEqual({
        statusCode: '404',
        error: 'not_found',
        message: 'Object not found',
      });
    });

    it('refuses the anonymous key alone and lets the service key past the names', async () => {
      const name = `user_${ids.ana}_1700000000001.jpg`;
      const anon = await photos(backend.anonKey).upload(name, new Uint8Array([1]), {
        contentType: 'image/jpeg',
      });
      expect(anon.error).toMatchObject(rowPolicy);
      expect(await served(name)).toBeNull();
      // The service key bypasses the row policies, so a name outside the riders' pattern is
      // accepted. Removing the object again also tidies up, as beforeEach empties tables and does
      // not mention photos.
      const service = photos(backend.serviceKey);
      expect((await service.upload('seeded/anything.jpg', new Uint8Array([5]))).error).toBeNull();
      expect(await served('seeded/anything.jpg')).toEqual([5]);
      expect((await service.remove(['seeded/anything.jpg'])).data).toHaveLength(1);
    });

    it('finds no rider for a name that leaves her prefix through dot segments', async () => {
      // Sent as written: fetch would resolve the dots before they reach the server.
      const path = `/storage/v1/object/avatars/user_${ids.ana}_1/../user_${ids.ben}_1.jpg`;
      // As written the path begins with Ana's prefix, but once the dots are resolved it names
      // Ben's photo: `user_<ana>_1/../user_<ben>_1.jpg` becomes `user_<ben>_1.jpg`. A check of the
      // raw prefix would let Ana store a photo as Ben.
      const answer = await rawRequest(backend.url, path, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${idTokens.ana}`,
          'content-type': 'image/jpeg',
        },
        body: 'x',
      });
      expect(answer.status).toBe(400);
      // The key itself is rejected as invalid, which differs from the row policy's answer: the
      // code is 400 and not 403.
      expect(JSON.parse(answer.body)).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
      expect(await served(`user_${ids.ben}_1.jpg`)).toBeNull();
    });
  });

  describe('chat', () => {
    it("lets the ride's riders read and write as themselves, and strangers neither", async () => {
      const stranger = await as.ben
        .from('ride_messages')
        .insert({ ride_id: rideId, user_id: ids.ben, message: 'hi' });
      expect(stranger.status).toBe(403);
      // Cleo belongs to the ride, so membership alone would let this through. The refusal comes
      // from the message naming Ana as its author.
      const forged = await as.cleo
        .from('ride_messages')
        .insert({ ride_id: rideId, user_id: ids.ana, message: 'stop' });
      expect(forged.status).toBe(403);
      expect(
        (
          await as.cleo
            .from('ride_messages')
            .insert({ ride_id: rideId, user_id: ids.cleo, message: 'on my way' })
        ).status,
      ).toBe(201);
      // Read without a filter on the ride. The tables were emptied before the test, so the one
      // accepted message is the complete list, and it also shows that neither refused insert was
      // stored.
      expect((await as.ana.from('ride_messages').select('message')).data).toEqual([{ message: 'on my way' }]);
      expect((await as.ben.from('ride_messages').select('message')).data).toEqual([]);
    });
  });

  describe("the ride's private realtime channel", () => {
    /** How a join of the ride's private channel ends for a rider: SUBSCRIBED or CHANNEL_ERROR. */
    const join = async (rider: Rider) => {
      // Replacing just the leading `http` turns http into ws and would turn https into wss, so the
      // address keeps its level of encryption.
      const client = new RealtimeClient(`${backend.url.replace(/^http/, 'ws')}/realtime/v1`, {
        params: { apikey: backend.anonKey },
        transport: WebSocket as unknown as RealtimeClientOptions['transport'],
      });
      // The token has to be set before the channel is joined, because the join to a private
      // channel is judged by it; the `apikey` parameter is the same for all riders.
      await client.setAuth(idTokens[rider]);
      try {
        // Settles with the first status other than CLOSED, and later ones have no effect on a
        // settled promise. A timeout would settle it too, failing the comparison instead of
        // leaving the test hanging.
        return await new Promise<string>((resolve) => {
          client
            .channel(`ride:${rideId}`, { config: { private: true } })
            .subscribe((status) => status !== 'CLOSED' && resolve(status));
        });
      } finally {
        // Runs after a refused join as well, so no socket stays open into the next join or keeps
        // the backend busy when it stops.
        await client.removeAllChannels();
        client.disconnect();
      }
    };
    // Sends over HTTP instead of a socket, so the right to send is tested apart from the right to
    // join. The topic is encoded because it contains a colon: `ride:` becomes `ride%3A` in the
    // path.
    const send = async (rider: Rider) =>
      (
        await fetch(
          `${backend.url}/realtime/v1/api/broadcast/${encodeURIComponent(`ride:${rideId}`)}/events/position?private=true`,
          {
            method: 'POST',
            headers: {
              apikey: backend.anonKey,
              Authorization: `Bearer ${idTokens[rider]}`,
              'Content-Type': 'application/json',
            },
            body: '{"lat":52.5}',
          },
        )
      ).status;

    it('lets its host and participants join and send, not a rider who only asked to join', async () => {
      await as.ben.from('join_requests').insert({ ride_id: rideId, user_id: ids.ben });
      // The awaits inside the object run one after another, so the joins do not overlap. A pending
      // request gives Ben neither right, though it is enough for the host to add him afterwards.
      expect({ ana: await join('ana'), cleo: await join('cleo'), ben: await join('ben') }).toEqual({
        ana: 'SUBSCRIBED',
        cleo: 'SUBSCRIBED',
        ben: 'CHANNEL_ERROR',
      });
      expect({ ana: await send('ana'), cleo: await send('cleo'), ben: await send('ben') }).toEqual({
        ana: 202,
        cleo: 202,
        ben: 403,
      });
      // Once approved and in the crew, he is a participant like the others.
      await as.ana.from('participants').insert({ ride_id: rideId, user_id: ids.ben });
      // Ben joins on a new connection with the same token as before, so the change comes from his
      // participants row.
      expect([await join('ben'), await send('ben')]).toEqual(['SUBSCRIBED', 202]);
    });
  });
});

// The last layout leaves `avatar_url` out of the current schema, to check that reading riders also
// works where that column is absent.
describe.each<[string, SchemaGeneration, OmittedFeature[]]>([
  ['current', 'current', []],
  ['previous', 'previous', []],
  ['oldest', 'oldest', []],
  ['current without avatar_url', 'current', ['avatar_url']],
])('reading riders on the %s schema', (_layout, generation, without) => {
  const host = hostColumns[generation];
  // The order of the names matters: the keys of a row selected with `*` are joined with commas and
  // compared with this string.
  const profileColumns = without.includes('avatar_url') ? 'id,name,bike' : 'id,name,bike,avatar_url';
  let backend: LocalBackend;
  const as = {} as Record<Rider, PostgrestClient>;
  const ids = {} as Record<Rider, string>;

  const client = (token: string) => tokenClient(backend, token);
  // The host is not entered as a participant unless listed in `riders`, so co-riding between host
  // and rider is tested without a row for the host.
  const addRide = async (hostRider: Rider, riders: Rider[], status = 'planned') => {
    const [row] = await backend.sql(
      `INSERT INTO public.rides (${host}, status) VALUES ($1, $2) RETURNING id::text`,
      [ids[hostRider], status],
    );
    for (const rider of riders) {
      await backend.sql('INSERT INTO public.participants (ride_id, user_id) VALUES ($1, $2)', [
        row!.id,
        ids[rider],
      ]);
    }
    return row!.id as string;
  };
  // Asks for the phone, which the users table holds and the rider profiles do not; an empty list
  // means the reader may not see the row.
  const privateRow = (reader: Rider, of: Rider) =>
    as[reader].from('users').select('id,phone').eq('id', ids[of]);

  beforeAll(async () => {
    backend = await startLocalBackend({
      fresh: true,
      quiet: true,
      schema: generation,
      without,
      appOrigins: [appOrigin],
    });
    Object.assign(as, (await signInRiders(backend)).clients);
  });
  afterAll(() => backend.stop());

  beforeEach(async () => {
    // The settings are emptied too. A default country code left over from one case would change
    // which stored numbers match in the next.
    await backend.sql('TRUNCATE public.users, public.rides, public.wayfellow_settings CASCADE');
    for (const rider of Object.keys(phones) as Rider[]) {
      const [row] = await backend.sql(
        `INSERT INTO public.users (phone, name, bike) VALUES ($1, $2, 'Tenere') RETURNING id::text`,
        [phones[rider], rider],
      );
      ids[rider] = row!.id as string;
    }
  });

  it("keeps a rider's phone and position from riders who share no ride with them", async () => {
    // Riding in different rides, and a request that was never approved, share nothing.
    await addRide('ana', []);
    // Ben and Cleo now share a ride, while Ana has one to herself and a pending request for
    // Cleo's. Ben should see two phones, his own and Cleo's, and Ana just her own row: a request
    // alone opens nothing, in either direction.
    const cleos = await addRide('cleo', ['ben']);
    await backend.sql('INSERT INTO public.join_requests (ride_id, user_id) VALUES ($1, $2)', [
      cleos,
      ids.ana,
    ]);
    expect((await privateRow('ben', 'ana')).data).toEqual([]);
    expect((await as.ben.from('users').select('phone').order('phone')).data).toEqual([
      { phone: phones.ben },
      { phone: phones.cleo },
    ]);
    expect((await as.ana.from('users').select('id')).data).toEqual([{ id: ids.ana }]);
  });

  // The ride is created inside the test through a function, after the riders have been seeded. The
  // cases cover the reader as host, as participant and beside a third rider who hosts, and a ride
  // that has ended still counts as shared.
  it.each<[string, () => Promise<unknown>]>([
    ["Ben rides along on Ana's ride", () => addRide('ana', ['ben'])],
    ["Ana rides along on Ben's ride", () => addRide('ben', ['ana'])],
    ["both ride along on Cleo's ride", () => addRide('cleo', ['ana', 'ben'])],
    ['they rode together on a ride now over', () => addRide('ana', ['ben'], 'ended')],
  ])("lets co-riders read each other's rows when %s", async (_case, share) => {
    await share();
    // Checked in both directions, since a rule written from the host's side could hold for one of
    // the two and not for the other.
    expect((await privateRow('ben', 'ana')).data).toEqual([{ id: ids.ana, phone: phones.ana }]);
    expect((await privateRow('ana', 'ben')).data).toEqual([{ id: ids.ben, phone: phones.ben }]);
  });

  it('shows every rider signed in the name, bike and photo of every rider, and nothing more', async () => {
    const profiles = await as.ben.from('rider_profiles').select(profileColumns).eq('id', ids.ana);
    // Spreading `false` adds nothing, so `avatar_url` is expected as null on the full layouts and
    // must be absent where the schema leaves it out.
    expect(profiles.data).toEqual([
      { id: ids.ana, name: 'ana', bike: 'Tenere', ...(without.length === 0 && { avatar_url: null }) },
    ]);
    // The phone is refused as an unknown column, not returned empty, so the profiles cannot give
    // it away even to a rider who may read the row.
    const phone = await as.ben.from('rider_profiles').select('id,phone');
    expect(phone).toMatchObject({ status: 400, error: { code: '42703' } });
    const all = await as.ben.from('rider_profiles').select('*');
    expect(Object.keys(all.data![0]!).join(',')).toBe(profileColumns);
    const anon = await client(backend.anonKey).from('rider_profiles').select('id');
    expect(anon).toMatchObject({ status: 401, error: { code: '42501' } });
  });

  // Ben's verified phone is +15550200002. A stored 5550200002 stands for that number under default
  // country 1, and for +445550200002 under 44, which is not his. With no default country there is
  // nothing to complete it with, so it matches nobody. A number that already starts with a plus is
  // complete: +5550200002 gains no 1 in front.
  it.each<[string, string | null, string | null, boolean]>([
    ['claimed by its token', null, null, true],
    ['not yet claimed, under the verified phone', phones.ben, null, true],
    ['not yet claimed, written with spaces and brackets', '+1 (555) 020-0002', null, true],
    ['not yet claimed, in the 00 form', '0015550200002', null, true],
    ['not yet claimed, without the country code and no default country', '5550200002', null, false],
    ['not yet claimed, without the country code under default country 1', '5550200002', '1', true],
    ['not yet claimed, with a trunk zero under default country 1', '05550200002', '1', true],
    ['not yet claimed, without the country code under default country 44', '5550200002', '44', false],
    ["not yet claimed, another country's number ending in the same digits", '+5550200002', '1', false],
  ])(
    'lets a rider read their own row %s: %s under %s gives %s',
    async (_case, storedPhone, country, readable) => {
      // Written before the read and only where the case names a country; beforeEach has emptied
      // the table, so otherwise no default is set.
      if (country !== null) {
        await backend.sql("INSERT INTO public.wayfellow_settings VALUES ('default_country_code', $1)", [
          country,
        ]);
      }
      // For the claimed case Ben changes his own row, which binds it to his subject. The other
      // cases rewrite the phone as the owner and leave the row unclaimed, so the number is all it
      // can be found by.
      if (storedPhone === null) await as.ben.from('users').update({ bike: 'Duke' }).eq('id', ids.ben);
      else await backend.sql('UPDATE public.users SET phone = $1 WHERE id = $2', [storedPhone, ids.ben]);
      const own = await as.ben
        .from('users')
        .select('id,phone')
        .eq('phone', storedPhone ?? phones.ben);
      // An unreadable row shows up as an empty list without an error, so the data itself is
      // compared.
      expect(own.data).toEqual(readable ? [{ id: ids.ben, phone: storedPhone ?? phones.ben }] : []);
    },
  );

  it('hands a new rider their own row back from the insert', async () => {
    // Without this the insert would meet Ben's seeded row under the same phone.
    await backend.sql('DELETE FROM public.users WHERE id = $1', [ids.ben]);
    // Returning the inserted row needs the read policy to accept it straight away, before any
    // later change could have claimed it for the token.
    const created = await as.ben
      .from('users')
      .insert({ phone: phones.ben, name: 'Ben' })
      .select('phone,name')
      .single();
    expect(created).toMatchObject({ status: 201, data: { phone: phones.ben, name: 'Ben' } });
  });
});

// The same takeover attempts run against each layout. Leaving out `join_requests` or `avatar_url`
// matters here because the policies then have to hold without that table or column.
describe.each<[string, SchemaGeneration, OmittedFeature[]]>([
  ['current', 'current', []],
  ['previous', 'previous', []],
  ['oldest', 'oldest', []],
  ['current without join_requests', 'current', ['join_requests']],
  ['oldest without join_requests', 'oldest', ['join_requests']],
  ['previous without avatar_url', 'previous', ['avatar_url']],
])(
  'nobody becomes a co-rider, owner or alert of another on the %s schema',
  (_layout, generation, without) => {
    // Tells the shared cases which columns and tables exist, so that they can be written once for
    // all layouts. Just the current generation is marked as having positions.
    const layout: TakeoverLayout = {
      host: hostColumns[generation],
      title: titleColumn[generation],
      joinRequests: !without.includes('join_requests'),
      positions: generation === 'current',
    };
    let backend: LocalBackend;
    const riders = {} as Record<'b' | 'impostor', RiderActions>;

    /** A rider's requests through the REST interface under their own token; refusals are ignored. */
    const actions = (rest: PostgrestClient): RiderActions => ({
      // The result is thrown away on purpose: an attempt may be refused or may match no row, and
      // the stored state afterwards decides whether it did harm.
      insert: async (table, rows) => void (await rest.from(table).insert(rows)),
      update: async (table, patch, match) => void (await rest.from(table).update(patch).match(match)),
      // A refused read gives null data and is counted as an empty list, so the reads below treat
      // being refused and being shown nothing alike.
      select: async (table, columns, match) =>
        ((await rest.from(table).select(columns.join(',')).match(match)).data ?? []) as unknown as Row[],
    });
    // Looks `backend` up at the moment of the call, since it is not assigned until beforeAll has
    // run.
    const owner = (sql: string, params?: unknown[]) => backend.sql(sql, params);

    beforeAll(async () => {
      backend = await startLocalBackend({
        fresh: true,
        quiet: true,
        schema: generation,
        without,
        appOrigins: [appOrigin],
      });
      for (const [rider, phone] of [
        ['b', takeoverPhones.b],
        ['impostor', takeoverPhones.impostor],
      ] as const) {
        const tokens = await signInRider({
          issuer: backend.issuer,
          clientId: backend.clientId,
          appOrigin,
          phone,
        });
        riders[rider] = actions(tokenClient(backend, tokens.idToken));
      }
    });
    afterAll(() => backend.stop());

    // Seeds anew for each case, because an attempt that did get through would otherwise distort
    // the next one. The sign-ins are kept, as they do not depend on the rows.
    const fresh = async () => {
      await backend.sql('TRUNCATE public.users, public.rides CASCADE');
      return seedTakeover(owner, layout);
    };

    // Cases that need join requests are dropped where the layout has no such table; all others run
    // on each layout.
    it.each(takeoverCases.filter((c) => layout.joinRequests || c.joinRequests !== true))(
      '$name: changes nothing and shows B nothing of A',
      async (attack) => {
        const f = await fresh();
        // Taken after seeding and before the attempt. Equality with the later state covers changes
        // by either rider, and the reads that follow cover what could be seen without changing
        // anything.
        const before = await takeoverState(owner, f);
        await attack.run(riders, f, layout);
        expect(await takeoverState(owner, f)).toEqual(before);
        // Two empty lists are expected for each rider, so the case fails if either read returns
        // even one row about A.
        expect(await readsOfA(riders.b, f, layout)).toEqual([[], []]);
        expect(await readsOfA(riders.impostor, f, layout)).toEqual([[], []]);
      },
    );

    // The counterpart to the refusals above: policies that turned down everything would pass all
    // of those cases and fail here.
    it('still lets B add a rider who asked, and riders join an open ride themselves', async () => {
      const f = await fresh();
      const members = async (ride: string) =>
        (
          await backend.sql(
            'SELECT user_id::text AS id FROM public.participants WHERE ride_id = $1 ORDER BY user_id',
            [ride],
          )
        ).map((r) => r.id);
      if (layout.joinRequests) {
        await riders.b.insert('participants', { ride_id: f.rides.b, user_id: f.ids.c });
        // The generated ids come in no fixed order, so the expected pair is sorted to match the
        // ordering by `user_id` in the query.
        expect(await members(f.rides.b)).toEqual([f.ids.b, f.ids.c].sort());
      }
      // The owner makes the ride active first, after which B gets in without anybody's approval; B
      // is then the only member.
      await backend.sql("UPDATE public.rides SET status = 'active' WHERE id = $1", [f.rides.a]);
      await riders.b.insert('participants', { ride_id: f.rides.a, user_id: f.ids.b });
      expect(await members(f.rides.a)).toEqual([f.ids.b]);
    });
  },
);

describe('the rider limit', () => {
  let backend: LocalBackend;
  // Seven riders are signed in once and used by all tests of this suite. They can be, as each test
  // makes a ride of its own and counts the members of that ride alone.
  const joiners: { id: string; rest: PostgrestClient }[] = [];
  let hostId: string;
  let host: PostgrestClient;

  beforeAll(async () => {
    backend = await startLocalBackend({ fresh: true, quiet: true, appOrigins: [appOrigin] });
    const signIn = async (phone: string) => {
      const [row] = await backend.sql(
        'INSERT INTO public.users (phone) VALUES ($1) RETURNING id::text AS id',
        [phone],
      );
      const tokens = await signInRider({
        issuer: backend.issuer,
        clientId: backend.clientId,
        appOrigin,
        phone,
      });
      return { id: row!.id as string, rest: tokenClient(backend, tokens.idToken) };
    };
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as an assignment to the two variables.
    ({ id: hostId, rest: host } = await signIn('+15550500100'));
    // Signed in one after another under the numbers +15550500101 to +15550500107, next to the
    // host's, which ends in 100.
    for (let i = 1; i <= 7; i++) joiners.push(await signIn(`+1555050010${i}`));
  });
  afterAll(() => backend.stop());

  // The host is entered as a participant and takes up one of the places, so a limit of 3 leaves
  // room for two more.
  const rideOf = async (maxRiders: number | null) => {
    const [row] = await backend.sql(
      `INSERT INTO public.rides (creator_id, status, max_riders) VALUES ($1, 'planned', $2) RETURNING id::text AS id`,
      [hostId, maxRiders],
    );
    await backend.sql('INSERT INTO public.participants (ride_id, user_id) VALUES ($1, $2)', [
      row!.id,
      hostId,
    ]);
    return row!.id as string;
  };
  // The count is cast to int so that it can be compared with a plain number.
  const riders = async (rideId: string) =>
    (await backend.sql('SELECT count(*)::int AS n FROM public.participants WHERE ride_id = $1', [rideId]))[0]!
      .n;
  // 23514 is Postgres's code for a check violation, which PostgREST passes on with status 400.
  // Both the rider who joins and the host who approves must get this same error.
  const full = {
    code: '23514',
    message: 'Ride is full',
    details: 'The ride takes at most 3 riders.',
    hint: null,
  };

  it('lets seven riders joining a ride of three at once fill it, and tells the others it is full', async () => {
    const rideId = await rideOf(3);
    // All seven inserts are sent before the first answer is awaited, so they compete for the last
    // places. If the limit were checked by a count that concurrent inserts do not see, more than
    // two could get in.
    const answers = await Promise.all(
      joiners.map((j) => j.rest.from('participants').insert({ ride_id: rideId, user_id: j.id })),
    );
    // Of three places the host holds one, so two inserts succeed and five are refused. Which
    // riders win is left open; only the numbers are checked.
    expect(answers.filter((a) => a.status === 201)).toHaveLength(2);
    const refused = answers.filter((a) => a.status !== 201);
    expect(refused.map((a) => [a.status, a.error])).toEqual(Array(5).fill([400, full]));
    expect(await riders(rideId)).toBe(3);
  });

  it("refuses the host's approval into a full ride the same way", async () => {
    const rideId = await rideOf(3);
    // The requests have to come first, because the host may add just those riders who asked to
    // join.
    for (const j of joiners.slice(0, 3)) {
      await j.rest.from('join_requests').insert({ ride_id: rideId, user_id: j.id });
    }
    // Two approvals bring the ride to 1 + 2 = 3 riders. The third rider has also asked, so the
    // refusal is due to the limit and not to a missing request.
    for (const j of joiners.slice(0, 2)) {
      expect((await host.from('participants').insert({ ride_id: rideId, user_id: j.id })).status).toBe(201);
    }
    const late = await host.from('participants').insert({ ride_id: rideId, user_id: joiners[2]!.id });
    expect([late.status, late.error]).toEqual([400, full]);
    expect(await riders(rideId)).toBe(3);
  });

  // Null, zero and negative numbers all mean that there is no limit. With the host and seven
  // joiners the ride ends up with 8 riders.
  it.each([null, 0, -2])('leaves a ride with a limit of %s open to any number', async (limit) => {
    const rideId = await rideOf(limit);
    for (const j of joiners) {
      expect((await j.rest.from('participants').insert({ ride_id: rideId, user_id: j.id })).status).toBe(201);
    }
    expect(await riders(rideId)).toBe(8);
  });
});

describe('a default country code given to the backend', () => {
  it('lets a rider claim the row stored under their number without its country code', async () => {
    // The country code is handed over at start, so this test needs a backend of its own instead of
    // a row in the settings table.
    const backend = await startLocalBackend({
      fresh: true,
      quiet: true,
      appOrigins: [appOrigin],
      defaultCountryCode: '1',
    });
    try {
      // The digits of the stored number are 5550200009; with country code 1 in front they give
      // +15550200009, the number the rider signs in with.
      const [row] = await backend.sql(
        "INSERT INTO public.users (phone, name) VALUES ('(555) 020-0009', 'Old') RETURNING id::text AS id",
      );
      const tokens = await signInRider({
        issuer: backend.issuer,
        clientId: backend.clientId,
        appOrigin,
        phone: '+15550200009',
      });
      // The row is addressed by id and returned by the update, so a mismatch of the phones would
      // show as an empty list. Getting the new name back shows that the rider could both change
      // and read it.
      const claimed = await tokenClient(backend, tokens.idToken)
        .from('users')
        .update({ name: 'Dora' })
        .eq('id', row!.id)
        .select('id,name');
      expect(claimed.data).toEqual([{ id: row!.id, name: 'Dora' }]);
    } finally {
      // Stops the backend even when an assertion has failed, as no afterAll takes care of it here.
      await backend.stop();
    }
  });
});
