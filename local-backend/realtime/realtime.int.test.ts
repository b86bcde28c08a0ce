/*
 * Exercises the local backend's realtime service end to end: mostly through the real Supabase
 * client, and through fetch or a bare WebSocket where status codes or exact frames matter. One
 * backend is started for the whole run and seeded with three riders and two rides, whose ids and
 * tokens the tests read from shared variables. A test typically connects clients, binds listeners,
 * joins, then writes SQL or sends a message and polls until the arrays its listeners fill hold
 * what is expected. Database rows outlive a test, so temporary policies, memberships and
 * publication entries are taken back by the test that adds them, while clients are closed after
 * each one.
 */
import { type RealtimeChannel, RealtimeClient, type RealtimeClientOptions } from '@supabase/realtime-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { hasPostgresServer, startPostgresServer } from '../db/postgresServer.ts';
import { type LocalBackend, startLocalBackend } from '../index.ts';
import { signKey } from '../keys.ts';

/**
 * The phone number is the value a rider's token and `users` row have in common: the insert stores
 * it as `phone` and the token carries it as `phone_number`. Change it in one place only and the
 * token no longer matches the row.
 */
const phones = { ana: '+15550300001', ben: '+15550300002', cleo: '+15550300003' } as const;
type Rider = keyof typeof phones;

let backend: LocalBackend;
/**
 * Filled by `beforeAll`, so `ids`, `tokens`, the rides and `backend` may be read inside test
 * bodies but not while the tests are being collected, for instance in an `it.each` table.
 */
const ids = {} as Record<Rider, string>;
const tokens = {} as Record<Rider, string>;
/** Ana hosts both rides; Cleo rides along on `ride`; Ben is in neither. */
let ride: string;
let otherRide: string;
/**
 * Clients still to be closed. Whoever creates a client outside `connect` has to push it here too,
 * or its socket survives the test.
 */
const open: RealtimeClient[] = [];

/** A rider's token as the gateway accepts it, expiring `inSeconds` from now. */
function riderToken(rider: Rider, inSeconds = 3600): Promise<string> {
  // `exp` is in whole seconds, hence the division and rounding of the millisecond clock. A
  // negative `inSeconds` gives a token that is validly signed but already expired, as -120 does in
  // the refusal test.
  return signKey(backend.jwtSecret, {
    role: 'authenticated',
    sub: `sub-${rider}`,
    phone_number: phones[rider],
    phone_number_verified: true,
    exp: Math.floor(Date.now() / 1000) + inSeconds,
  });
}

function connect(token: string | null, options: Partial<RealtimeClientOptions> = {}): RealtimeClient {
  const client = new RealtimeClient(`${backend.url.replace(/^http/, 'ws')}/realtime/v1`, {
    params: { apikey: backend.anonKey },
    transport: WebSocket as unknown as RealtimeClientOptions['transport'],
    timeout: 5000,
    ...options,
  });
  // The promise is not awaited, which keeps `connect` synchronous and lets calls be chained on its
  // result. A test that renews a token later awaits `setAuth` itself.
  if (token !== null) void client.setAuth(token);
  open.push(client);
  return client;
}

/** Every status the channel reported, and a wait for the next one of a kind. */
function watch(channel: RealtimeChannel) {
  // Subscribing happens right in this call, so listeners have to be bound before it: the row
  // change bindings travel inside the join message and cannot be added to it afterwards.
  const seen: { status: string; error?: string }[] = [];
  channel.subscribe((status, error) => seen.push({ status, error: error?.message }));
  return {
    seen,
    // Looks through the statuses already recorded as well as new ones, so a status that came
    // before the call still counts. To wait for a fresh one, pass the current length as `after`:
    // with one SUBSCRIBED seen, `until('SUBSCRIBED', 1)` needs a second.
    until: (status: string, after = 0) =>
      vi.waitFor(
        () => {
          const hit = seen.slice(after).find((s) => s.status === status);
          // Throwing is what makes `waitFor` try again; when the time is up this last error is
          // reported, so it lists the statuses that did arrive.
          if (hit === undefined) throw new Error(`no ${status} yet: ${JSON.stringify(seen)}`);
          return hit;
        },
        { timeout: 8000, interval: 20 },
      ),
  };
}

/**
 * For tests that need no status beyond the first join. It subscribes through `watch`, so use one
 * or the other on a channel, not both.
 */
async function joined(channel: RealtimeChannel): Promise<RealtimeChannel> {
  await watch(channel).until('SUBSCRIBED');
  return channel;
}

/**
 * Gives the first row, or undefined when the statement returns none, which is why callers read the
 * id with `?.`.
 */
const one = async (sql: string, params: unknown[] = []) => (await backend.sql(sql, params))[0];

beforeAll(async () => {
  // The tests wait in real time for refused joins and for a token to run out, so larger values
  // here lengthen the run and can exceed the time limits of the waits.
  backend = await startLocalBackend({
    fresh: true,
    quiet: true,
    realtime: { joinRefusalDelayMs: 20, connectRefusalDelayMs: 20, tokenGraceSeconds: 0 },
  });
  for (const rider of Object.keys(phones) as Rider[]) {
    // Ids are kept as text because they are spliced into topics and filters and compared with the
    // strings found in delivered rows.
    ids[rider] = String(
      (
        await one('INSERT INTO public.users (phone, name) VALUES ($1, $2) RETURNING id::text', [
          phones[rider],
          rider,
        ])
      )?.id,
    );
    // Signing needs the secret of the running backend, so tokens can only be made after the start
    // above.
    tokens[rider] = await riderToken(rider);
  }
  ride = String(
    (
      await one(
        `INSERT INTO public.rides (creator_id, title, status) VALUES ($1, 'Loop', 'scheduled') RETURNING id::text`,
        [ids.ana],
      )
    )?.id,
  );
  otherRide = String(
    (
      await one(
        `INSERT INTO public.rides (creator_id, title, status) VALUES ($1, 'Other', 'scheduled') RETURNING id::text`,
        [ids.ana],
      )
    )?.id,
  );
  // This is the only membership inserted for the whole run. The test that puts Cleo on `otherRide`
  // deletes that row again, and the tests that expect her to be refused there depend on it.
  await backend.sql('INSERT INTO public.participants (ride_id, user_id) VALUES ($1, $2)', [ride, ids.cleo]);
  // The app listens to no chat table; published here to watch a second table of this ride's rows.
  await backend.sql('ALTER PUBLICATION supabase_realtime ADD TABLE public.ride_messages');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so none is closed twice. Most
  // tests use the same `ride:` topic, and a channel left joined would still take part in the next
  // test's broadcasts and presence.
  for (const client of open.splice(0)) {
    await client.removeAllChannels();
    client.disconnect();
  }
});

// Returning the promise makes the runner wait until the backend has stopped.
afterAll(() => backend.stop());

describe('the local realtime service with the real client', () => {
  it('answers heartbeats and keeps the socket open across them', async () => {
    const beats: string[] = [];
    const client = connect(null, {
      heartbeatIntervalMs: 200,
      heartbeatCallback: (status) => beats.push(status),
    });
    await joined(client.channel('ride:heartbeat'));
    // The callback also reports statuses other than `ok`, such as a beat being sent, so only the
    // answered ones are counted. Three beats at 200 ms take a bit over half a second, well inside
    // the limit.
    await vi.waitFor(() => expect(beats.filter((b) => b === 'ok').length).toBeGreaterThanOrEqual(3), {
      timeout: 4000,
    });
    expect(beats).not.toContain('timeout');
    expect(client.isConnected()).toBe(true);
  });

  it('fans a broadcast out to the topic, to the sender only with self, and acks it when asked', async () => {
    const ann = connect(tokens.ana);
    const ben = connect(tokens.ben);
    const annGot: unknown[] = [];
    const benGot: unknown[] = [];
    const elsewhere: unknown[] = [];
    // With `ack` the promise of `send` waits for the server's answer; without it, as on Ben's
    // channel below, it resolves once the message is handed over. `self` asks for the sender's own
    // messages back.
    const annChannel = ann.channel(`ride:${ride}`, { config: { broadcast: { ack: true, self: true } } });
    annChannel.on('broadcast', { event: 'position' }, (m) => annGot.push(m));
    const benChannel = ben.channel(`ride:${ride}`);
    benChannel.on('broadcast', { event: '*' }, (m) => benGot.push(m));
    // Shares Ben's socket with the channel above, so anything landing in `elsewhere` would mean
    // that topics are mixed up within one connection.
    const other = ben.channel(`ride:${otherRide}`);
    other.on('broadcast', { event: '*' }, (m) => elsewhere.push(m));
    await Promise.all([joined(annChannel), joined(benChannel), joined(other)]);
    // Read after all three joins, so the difference taken at the end covers the two broadcasts
    // alone.
    const counted = backend.realtime!.messages;

    // Acked: the answer comes after the server fanned it out; the sender hears itself (self).
    const fix = { lat: 48.1, lng: 11.5, speed: 12.3, name: 'Zoë' };
    await expect(annChannel.send({ type: 'broadcast', event: 'position', payload: fix })).resolves.toBe('ok');
    const frame = { type: 'broadcast', event: 'position', payload: fix };
    await vi.waitFor(() => expect(benGot).toEqual([frame]));
    // Needs no wait of its own: the acknowledgement already awaited comes after the fan-out, so
    // Ann's copy is in.
    expect(annGot).toEqual([frame]);

    // Without ack nor self: resolved at once, delivered to the others only.
    await expect(
      benChannel.send({ type: 'broadcast', event: 'position', payload: { lat: 1 } }),
    ).resolves.toBe('ok');
    await vi.waitFor(() => expect(annGot).toHaveLength(2));
    expect(annGot[1]).toEqual({ type: 'broadcast', event: 'position', payload: { lat: 1 } });
    expect(benGot).toHaveLength(1);
    expect(elsewhere).toEqual([]);
    // As the plan counts them: each send and each delivery (1 + 2, then 1 + 1).
    expect(backend.realtime!.messages - counted).toBe(5);
  });

  it('tells every rider on the topic who joined and who left, also when a socket goes away', async () => {
    const ann = connect(tokens.ana);
    const ben = connect(tokens.ben);
    const annChannel = ann.channel(`ride:${ride}`, { config: { presence: { key: ids.ana } } });
    // The callback does nothing, but a presence binding is what makes the client ask for presence
    // in its join. Without it this channel would not follow who is there.
    annChannel.on('presence', { event: 'sync' }, () => undefined);
    const benChannel = ben.channel(`ride:${ride}`, { config: { presence: { key: ids.ben } } });
    const leaves: string[] = [];
    benChannel.on('presence', { event: 'leave' }, ({ key }) => leaves.push(key));
    await Promise.all([joined(annChannel), joined(benChannel)]);

    await expect(annChannel.track({ name: 'Ana', at: 't0' })).resolves.toBe('ok');
    await vi.waitFor(() =>
      expect(benChannel.presenceState()[ids.ana]).toMatchObject([{ name: 'Ana', at: 't0' }]),
    );
    // A second track is an update: one meta, the new one.
    await annChannel.track({ name: 'Ana', at: 't1' });
    await vi.waitFor(() => expect(benChannel.presenceState()[ids.ana]).toMatchObject([{ at: 't1' }]));
    expect(benChannel.presenceState()[ids.ana]).toHaveLength(1);

    await annChannel.untrack();
    await vi.waitFor(() => expect(benChannel.presenceState()[ids.ana]).toBeUndefined());

    // A late joiner gets the state; a dropped socket's rider leaves.
    await benChannel.track({ name: 'Ben' });
    // Cleo joins only after Ben's track, so she can know of him solely from the state the server
    // sends on joining.
    const cleo = connect(tokens.cleo);
    const cleoChannel = cleo.channel(`ride:${ride}`, { config: { presence: { key: ids.cleo } } });
    cleoChannel.on('presence', { event: 'sync' }, () => undefined);
    await joined(cleoChannel);
    await vi.waitFor(() => expect(cleoChannel.presenceState()[ids.ben]).toMatchObject([{ name: 'Ben' }]));
    // Ben does not untrack first: the server has to turn the closing socket itself into a leave
    // for the riders who remain.
    ben.disconnect();
    await vi.waitFor(() => expect(cleoChannel.presenceState()[ids.ben]).toBeUndefined());
    expect(leaves).toContain(ids.ana);
  });

  it('delivers the row changes a binding asks for, filtered by ride, with the old row cut to its key', async () => {
    const ann = connect(tokens.ana);
    const channel = ann.channel(`ride:${ride}`);
    const messages: Record<string, unknown>[] = [];
    const rides: { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }[] = [];
    // Two bindings share one channel, each with its own table, filter and callback. The changes
    // must be sorted to the right callback, which the separate arrays show.
    channel
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'ride_messages', filter: `ride_id=eq.${ride}` },
        (c) => messages.push(c.new),
      )
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'rides', filter: `id=eq.${ride}` },
        (c) => rides.push(c as never),
      );
    await joined(channel);

    // Ana may read both rides' chats: only the filter keeps the other ride's message out.
    await backend.sql(
      `INSERT INTO public.ride_messages (ride_id, user_id, message) VALUES ($1, $2, 'elsewhere')`,
      [otherRide, ids.ana],
    );
    await backend.sql(
      `INSERT INTO public.ride_messages (ride_id, user_id, message) VALUES ($1, $2, 'fuel stop in 5')`,
      [ride, ids.cleo],
    );
    await backend.sql(`UPDATE public.rides SET status = 'started' WHERE id = $1`, [ride]);
    await backend.sql(`UPDATE public.rides SET status = 'started' WHERE id = $1`, [otherRide]);
    await vi.waitFor(() => expect(rides).toHaveLength(1));
    // Checked without waiting, because both messages were inserted before the ride update that has
    // just arrived.
    expect(messages).toEqual([
      expect.objectContaining({ ride_id: ride, user_id: ids.cleo, message: 'fuel stop in 5' }),
    ]);
    expect(rides[0]).toMatchObject({
      eventType: 'UPDATE',
      new: { id: ride, status: 'started' },
      old: { id: ride },
    });
    // `toMatchObject` above tolerates extra fields, so the exact key list is compared here to show
    // that the old row carries nothing but its id.
    expect(Object.keys(rides[0]?.old ?? {})).toEqual(['id']);
    // A rolled-back write never reaches anyone.
    await expect(
      backend.sql(
        `BEGIN; UPDATE public.rides SET status = 'ended' WHERE id = '${ride}'; SELECT 1/0; COMMIT;`,
      ),
    ).rejects.toThrow();
    // The division by zero stops the batch before its COMMIT, which can leave the session inside
    // an aborted transaction where PostgreSQL rejects every further statement. The rollback ends
    // that state, and its own failure is ignored in case there is nothing to roll back.
    await backend.sql('ROLLBACK').catch(() => undefined);
    await backend.sql(`UPDATE public.rides SET title = 'Loop 2' WHERE id = $1`, [ride]);
    // The next committed change has to be the second one heard. Had the write of 'ended' leaked
    // out, it would have come earlier and taken this place, and the status below would differ.
    await vi.waitFor(() => expect(rides).toHaveLength(2));
    expect(rides[1]?.new).toMatchObject({ status: 'started', title: 'Loop 2' });
  });

  it('refuses every binding of a join when one names a table outside the supabase_realtime publication, until it is published', async () => {
    // Builds the same channel with the same three listeners for any client but does not join it,
    // so one setup can be tried before and after `users` is published. The arrays in `got` keep
    // filling after the function returns.
    const usersOf = (client: RealtimeClient) => {
      const got = { users: [] as unknown[], rides: [] as unknown[], system: [] as Record<string, unknown>[] };
      const channel = client
        .channel(`ride:${ride}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'users', filter: `id=eq.${ids.ana}` },
          (c) => got.users.push((c.new as { name?: string }).name),
        )
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'rides', filter: `id=eq.${ride}` },
          (c) => got.rides.push((c.new as { title?: string }).title),
        )
        .on('system', {}, (m) => got.system.push(m));
      return { got, channel };
    };
    const before = usersOf(connect(tokens.ana));
    // The join itself succeeds, but the subscriptions are created together: none of them holds.
    await joined(before.channel);
    await vi.waitFor(() => expect(before.got.system).toHaveLength(1));
    expect(before.got.system[0]).toMatchObject({
      extension: 'postgres_changes',
      status: 'error',
      message: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [event: *, schema: public, table: users, filters: [{"id", "eq", "${ids.ana}"}]]`,
      channel: `ride:${ride}`,
    });
    // A second channel on the same ride, binding rides alone, shows when the changes went out.
    const ridesOnly: unknown[] = [];
    // Uses a client of its own because one client hands back the existing channel when asked for
    // the same topic again.
    await joined(
      connect(tokens.ana)
        .channel(`ride:${ride}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'rides', filter: `id=eq.${ride}` },
          (c) => ridesOnly.push((c.new as { title?: string }).title),
        ),
    );
    await backend.sql(`UPDATE public.users SET name = 'Ana B' WHERE id = $1`, [ids.ana]);
    await backend.sql(`UPDATE public.rides SET title = 'Published' WHERE id = $1`, [ride]);
    await vi.waitFor(() => expect(ridesOnly).toEqual(['Published']));
    expect(before.got).toMatchObject({ users: [], rides: [] });

    // The publication belongs to the backend shared by all tests, so everything that follows runs
    // in a `try` whose `finally` takes the table out again, even after a failed expectation.
    await backend.sql('ALTER PUBLICATION supabase_realtime ADD TABLE public.users');
    try {
      const after = usersOf(connect(tokens.ana));
      await joined(after.channel);
      await vi.waitFor(() => expect(after.got.system).toHaveLength(1));
      expect(after.got.system[0]).toMatchObject({ status: 'ok', message: 'Subscribed to PostgreSQL' });
      // Besides producing the events, these two updates put back the values the rows were created
      // with: 'Ana B' becomes 'ana' again and the ride is once more called 'Loop'.
      await backend.sql(`UPDATE public.users SET name = 'ana' WHERE id = $1`, [ids.ana]);
      await backend.sql(`UPDATE public.rides SET title = 'Loop' WHERE id = $1`, [ride]);
      await vi.waitFor(() => expect(after.got).toMatchObject({ users: ['ana'], rides: ['Loop'] }));
      // The channel joined before stays without any, as its subscriptions failed.
      expect(before.got).toMatchObject({ users: [], rides: [] });
    } finally {
      await backend.sql('ALTER PUBLICATION supabase_realtime DROP TABLE public.users');
    }
  });

  it('gives a change only to riders whose row policies let them read it', async () => {
    // Joins under the given token and returns an array that keeps filling as changes arrive. The
    // `rides` binding has no filter on purpose of the check: only the row policies can keep a
    // ride's change from a rider here.
    const listen = async (token: string) => {
      const got: unknown[] = [];
      const client = connect(token);
      const channel = client
        .channel(`ride:${ride}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'ride_messages', filter: `ride_id=eq.${ride}` },
          (c) => got.push(c.new),
        )
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'rides' }, (c) =>
          got.push(c.new),
        );
      await joined(channel);
      return got;
    };
    // Both riders are joined before the first write, so an empty list for Ben cannot come from his
    // having subscribed too late.
    const [cleo, ben] = await Promise.all([listen(tokens.cleo), listen(tokens.ben)]);
    await backend.sql(
      `INSERT INTO public.ride_messages (ride_id, user_id, message) VALUES ($1, $2, 'crew only')`,
      [ride, ids.ana],
    );
    await backend.sql(`UPDATE public.rides SET title = 'Crew loop' WHERE id = $1`, [ride]);
    // Cleo rides along on `ride`, not on `otherRide`: she hears of one ride change, Ben of none.
    await backend.sql(`UPDATE public.rides SET title = 'Not yours' WHERE id = $1`, [otherRide]);
    await vi.waitFor(() => expect(cleo).toHaveLength(2));
    expect(cleo).toEqual([
      expect.objectContaining({ message: 'crew only' }),
      expect.objectContaining({ id: ride, title: 'Crew loop' }),
    ]);
    // Ben's channel hears a broadcast sent after the writes, so anything meant for it has arrived.
    await backend.sql(
      `INSERT INTO public.ride_messages (ride_id, user_id, message) VALUES ($1, $2, 'later')`,
      [ride, ids.ana],
    );
    // The later insert reaches Cleo as her third change, after the writes made before it. Ben's
    // list is read only then, when changes meant for him have had their turn.
    await vi.waitFor(() => expect(cleo).toHaveLength(3));
    expect(ben).toEqual([]);
  });

  it("lets only the ride's riders join its private channel, and talks there", async () => {
    const ben = connect(tokens.ben);
    // Ben's token is valid and his public joins on this topic succeed elsewhere, so what is
    // refused here is the private flag together with his not being on the ride.
    const refused = watch(ben.channel(`ride:${ride}`, { config: { private: true } }));
    const error = await refused.until('CHANNEL_ERROR');
    expect(error.error).toBe(
      `Unauthorized: You do not have permissions to read from this Channel topic: ride:${ride}`,
    );
    // Not a ride id, nor the anonymous key alone, opens a private channel either.
    const odd = await watch(ben.channel('ride:lobby', { config: { private: true } })).until('CHANNEL_ERROR');
    expect(odd.error).toMatch(/^Unauthorized/);
    const anon = await watch(connect(null).channel(`ride:${ride}`, { config: { private: true } })).until(
      'CHANNEL_ERROR',
    );
    expect(anon.error).toMatch(/^Unauthorized/);

    const cleo = connect(tokens.cleo);
    const ann = connect(tokens.ana);
    const heard: unknown[] = [];
    const publicHeard: unknown[] = [];
    const cleoChannel = cleo.channel(`ride:${ride}`, { config: { private: true } });
    cleoChannel.on('broadcast', { event: 'sos' }, (m) => heard.push(m.payload));
    const publicChannel = cleo.channel(`ride:${ride}`);
    // A client keeps one channel object per topic name, so asking without the private flag returns
    // the private channel already made. To hear the public topic of that name, another client is
    // needed, which is the part of `eavesdropper` below.
    expect(publicChannel).toBe(cleoChannel);
    const annChannel = ann.channel(`ride:${ride}`, { config: { private: true, broadcast: { ack: true } } });
    await Promise.all([joined(cleoChannel), joined(annChannel)]);
    const eavesdropper = connect(tokens.ben).channel(`ride:${ride}`);
    eavesdropper.on('broadcast', { event: '*' }, (m) => publicHeard.push(m));
    await joined(eavesdropper);
    await expect(annChannel.send({ type: 'broadcast', event: 'sos', payload: { by: 'ana' } })).resolves.toBe(
      'ok',
    );
    await vi.waitFor(() => expect(heard).toEqual([{ by: 'ana' }]));
    // A public channel of the same name is another topic.
    expect(publicHeard).toEqual([]);
  });

  it('keeps a rider who sees the open ride, but is not in its crew, off its private channel', async () => {
    // Ben finds the ride on the map, as every rider signed in does.
    const listed = await fetch(`${backend.url}/rest/v1/ride_listings?select=id&id=eq.${ride}`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${tokens.ben}` },
    });
    // Ben can see the ride through the REST listing, so the refusals that follow cannot be
    // explained by the ride being hidden from him. Seeing a ride and belonging to its crew are
    // separate rights.
    expect(await listed.json()).toEqual([{ id: ride }]);

    const refused = await watch(
      connect(tokens.ben).channel(`ride:${ride}`, { config: { private: true } }),
    ).until('CHANNEL_ERROR');
    expect(refused.error).toBe(
      `Unauthorized: You do not have permissions to read from this Channel topic: ride:${ride}`,
    );
    // The HTTP route must apply the same rule as the socket. The message is marked private and
    // names a topic Ben may not use, so the request is answered with 403.
    const batch = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${tokens.ben}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        messages: [{ topic: `ride:${ride}`, event: 'position', payload: { lat: 1 }, private: true }],
      }),
    });
    expect(batch.status).toBe(403);
    // Nor does a topic that only looks like the ride's, nor the other ride Ana hosts.
    for (const topic of [`ride:${ride.toUpperCase()} `, `ride:${ride}:x`, `Ride:${ride}\n`]) {
      // Cleo belongs to this ride, so the refusal rests on the spelling of the topic alone: upper
      // case with a trailing space, an added suffix, or a capital prefix with a line break must
      // not pass for `ride:` and its id.
      const odd = await watch(connect(tokens.cleo).channel(topic, { config: { private: true } })).until(
        'CHANNEL_ERROR',
      );
      expect(odd.error, topic).toMatch(/^Unauthorized/);
    }
    const other = await watch(
      connect(tokens.cleo).channel(`ride:${otherRide}`, { config: { private: true } }),
    ).until('CHANNEL_ERROR');
    expect(other.error).toMatch(/^Unauthorized/);
  });

  it('follows whatever the realtime.messages policies allow: a topic to listen on is not one to send on', async () => {
    // The policy covers SELECT only, which grants listening. Sending a broadcast or tracking
    // presence needs a right of its own, and nothing here grants it for this topic.
    await backend.sql(`CREATE POLICY listen_only ON realtime.messages FOR SELECT TO authenticated
      USING (realtime.topic() = 'announcements')`);
    try {
      // `self` is on so that a broadcast wrongly let through would show up in the sender's own
      // list.
      const listener = connect(tokens.ben).channel('announcements', {
        config: { private: true, broadcast: { self: true } },
      });
      const heard: unknown[] = [];
      listener.on('broadcast', { event: '*' }, (m) => heard.push(m));
      await joined(listener);
      // Without `ack` this 'ok' only says that the message was handed over, not that the server
      // accepted it. The proof that it was dropped comes from the empty list further down.
      await expect(
        listener.send({ type: 'broadcast', event: 'note', payload: { text: 'hi' } }),
      ).resolves.toBe('ok');
      // Frames of one socket are handled in order: once the refused track is answered, the
      // broadcast before it has been dropped, not delivered, even to its sender.
      await expect(listener.track({ name: 'Ben' })).resolves.toBe('error');
      expect(heard).toEqual([]);
    } finally {
      await backend.sql('DROP POLICY listen_only ON realtime.messages');
    }
  });

  // The tokens are given as functions because this table is built while tests are collected,
  // before `beforeAll` has set the backend and its secret. The first pattern accepts 110 to 129
  // seconds: the token is 120 seconds past its end when made, which leaves some nine seconds for a
  // slow run.
  it.each([
    [
      'an expired token',
      () => riderToken('ana', -120),
      /^InvalidJWTToken: Token has expired 1[12]\d seconds ago$/,
    ],
    [
      'a foreign signature',
      () => signKey('x'.repeat(40), { role: 'authenticated', sub: 'x' }),
      /^JwtSignatureError/,
    ],
    ['no token at all', async () => 'not-a-token', /^MalformedJWT/],
  ])('refuses a join with %s', async (_name, make, reason) => {
    const client = connect(await make());
    const refused = await watch(client.channel(`ride:${ride}`)).until('CHANNEL_ERROR');
    expect(refused.error).toMatch(reason);
  });

  it('takes a renewed token on a joined channel and closes it when the token runs out or loses the ride', async () => {
    const client = connect(tokens.cleo);
    const channel = client.channel(`ride:${ride}`, { config: { private: true } });
    const system: unknown[] = [];
    channel.on('system', {}, (m) => system.push(m));
    const w = watch(channel);
    await w.until('SUBSCRIBED');

    // A renewed token that will run out in a second: taken, then the channel closes at its expiry.
    await client.setAuth(await riderToken('cleo', 1));
    // The expiry is rounded down to a whole second, so the token lasts at most one: made at 100.7
    // it ends at 101, after 0.3 seconds. The grace of zero set at the start adds nothing to that.
    await w.until('CLOSED');
    expect(system).toContainEqual(
      expect.objectContaining({ status: 'error', message: expect.stringMatching(/^Token has expired/) }),
    );

    // A token of someone who is not a rider of the ride ends the private channel at once.
    const again = connect(tokens.cleo);
    const second = again.channel(`ride:${ride}`, { config: { private: true } });
    const messages: string[] = [];
    second.on('system', {}, (m) => messages.push(m.message));
    const w2 = watch(second);
    await w2.until('SUBSCRIBED');
    // Ben's token is itself valid for an hour, so the close can only come from the permission
    // being checked again for the new rider.
    await again.setAuth(tokens.ben);
    await w2.until('CLOSED');
    expect(messages).toContain(`You no longer have permission to read from this Channel topic: ride:${ride}`);
  });

  it('closes the private channel of a rider taken off the ride', async () => {
    // Puts Cleo on the second ride for this test only; the delete that provokes the close also
    // restores the crew as it was.
    const [extra] = await backend.sql(
      `INSERT INTO public.participants (ride_id, user_id) VALUES ($1, $2) RETURNING id::text AS id`,
      [otherRide, ids.cleo],
    );
    const client = connect(tokens.cleo);
    const kept = client.channel(`ride:${ride}`, { config: { private: true } });
    // Both channels run over one socket, so the test tells closing a single channel from dropping
    // the whole connection.
    const dropped = client.channel(`ride:${otherRide}`, { config: { private: true } });
    const messages: string[] = [];
    dropped.on('system', {}, (m) => messages.push(m.message));
    const w = watch(dropped);
    const k = watch(kept);
    await Promise.all([w.until('SUBSCRIBED'), k.until('SUBSCRIBED')]);
    await backend.sql('DELETE FROM public.participants WHERE id = $1', [extra?.id]);
    await w.until('CLOSED');
    expect(messages).toEqual([
      `You no longer have permission to read from this Channel topic: ride:${otherRide}`,
    ]);
    // No CLOSED and no error was reported for the ride she still belongs to; its join remains the
    // only status.
    expect(k.seen.map((s) => s.status)).toEqual(['SUBSCRIBED']);
  });

  it('rejoins after a dropped connection and hears what happens next', async () => {
    const client = connect(tokens.ana);
    const channel = client
      .channel(`ride:${ride}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'rides', filter: `id=eq.${ride}` },
        (c) => titles.push(String(c.new.title)),
      );
    // The listener above already refers to this constant. That works because it runs only when a
    // change arrives, which is after the join and thus after this line.
    const titles: string[] = [];
    const w = watch(channel);
    await w.until('SUBSCRIBED');
    // Marks the end of the statuses from the first join. Without it the wait for SUBSCRIBED below
    // would be met at once by the old entry and the update could run before the channel is back.
    const before = w.seen.length;
    backend.realtime?.dropConnections();
    await w.until('CHANNEL_ERROR', before);
    await w.until('SUBSCRIBED', before);
    await backend.sql(`UPDATE public.rides SET title = 'After the tunnel' WHERE id = $1`, [ride]);
    await vi.waitFor(() => expect(titles).toEqual(['After the tunnel']));
  });

  it("refuses a socket whose key is not the project's", async () => {
    // The key is well formed and claims the `anon` role, but it is signed with another secret, so
    // the signature is what gets it refused.
    const url = `${backend.url}/realtime/v1/websocket?apikey=${await signKey('y'.repeat(40), { role: 'anon' })}&vsn=2.0.0`;
    // A refused upgrade is answered with a plain HTTP status, which `ws` reports through
    // `unexpected-response`. An accepted one resolves to 101, so a wrongly opened socket fails the
    // comparison instead of leaving the promise pending.
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(url.replace(/^http/, 'ws'));
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      // An `error` event without a listener would be thrown and end the run, so it is taken here
      // and ignored.
      ws.on('error', () => undefined);
    });
    expect(status).toBe(401);
  });
});

describe('broadcasts over HTTP', () => {
  it('answers the preflight as REST does and delivers a batch to the topic', async () => {
    // No key is sent along, as a browser's preflight carries none. The answer has to name the
    // asking origin and the requested headers, or a browser would hold back the real request.
    const preflight = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, authorization, content-type',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('apikey, authorization, content-type');

    const heard: unknown[] = [];
    const channel = connect(tokens.cleo).channel(`ride:${ride}`);
    channel.on('broadcast', { event: 'alert' }, (m) => heard.push(m.payload));
    await joined(channel);
    const response = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${tokens.ben}`,
        'Content-Type': 'application/json',
        Origin: 'http://127.0.0.1:5173',
      },
      body: JSON.stringify({
        messages: [{ topic: `ride:${ride}`, event: 'alert', payload: { kind: 'sos' }, private: false }],
      }),
    });
    expect(response.status).toBe(202);
    // The real response needs the origin header as well as the preflight, since without it a
    // browser would not let the page read the result.
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    await vi.waitFor(() => expect(heard).toEqual([{ kind: 'sos' }]));
  });

  it("sends through the client's own per-event call, private ones only for the ride's riders", async () => {
    const heard: unknown[] = [];
    const cleo = connect(tokens.cleo);
    const channel = cleo.channel(`ride:${ride}`, { config: { private: true } });
    channel.on('broadcast', { event: 'alert' }, (m) => heard.push(m.payload));
    await joined(channel);
    // The sender's channel need not be joined: that is the point of sending over HTTP.
    const ann = connect(tokens.ana);
    // The channel object only supplies the topic and the private flag here; it is never
    // subscribed.
    await ann.channel(`ride:${ride}`, { config: { private: true } }).httpSend('alert', { kind: 'sos' });
    await vi.waitFor(() => expect(heard).toEqual([{ kind: 'sos' }]));

    const ben = connect(tokens.ben);
    await expect(
      ben.channel(`ride:${ride}`, { config: { private: true } }).httpSend('alert', { kind: 'fake' }),
    ).rejects.toThrow(/Unauthorized/);
  });

  // The first two rows send the same body, so 401 against 422 shows that the key is checked before
  // the content. Text that does not parse gives 400, while JSON that parses but is no usable batch
  // gives 422. The key is a flag because `backend` does not exist yet when this table is built.
  it.each([
    ['no key', false, JSON.stringify({ messages: [] }), 401],
    ['an empty batch', true, JSON.stringify({ messages: [] }), 422],
    ['a message without event', true, JSON.stringify({ messages: [{ topic: 't' }] }), 422],
    ['broken JSON', true, '{', 400],
  ] as const)('refuses a batch with %s', async (_name, withKey, body, status) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (withKey) headers.apikey = backend.anonKey;
    const response = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers,
      body,
    });
    expect(response.status).toBe(status);
  });
});

// Decided while the tests are collected, so on a machine without a PostgreSQL server the group is
// skipped rather than failed.
describe.skipIf(!hasPostgresServer())('row changes from a PostgreSQL server', () => {
  it('come through LISTEN on a connection of their own, under the row policies', async () => {
    const server = await startPostgresServer();
    // A second backend with its own address, secret and key. The shared `ids`, `tokens` and
    // `connect` belong to the other one and cannot be used against it.
    const onServer = await startLocalBackend({
      fresh: true,
      quiet: true,
      databaseUrl: server.url('postgres'),
    });
    try {
      const [host] = await onServer.sql(
        "INSERT INTO public.users (phone, name) VALUES ('+15550300009', 'h') RETURNING id::text AS id",
      );
      const [row] = await onServer.sql(
        `INSERT INTO public.rides (creator_id, title) VALUES ($1, 'On a server') RETURNING id::text AS id`,
        [host?.id],
      );
      const token = await signKey(onServer.jwtSecret, {
        role: 'authenticated',
        sub: 'sub-h',
        phone_number: '+15550300009',
        phone_number_verified: true,
        exp: Math.floor(Date.now() / 1000) + 600,
      });
      // Correctly signed and unexpired, but with no phone number and no user row behind it. The
      // join therefore succeeds, and only the row policies decide that no change is delivered.
      const stranger = await signKey(onServer.jwtSecret, {
        role: 'authenticated',
        sub: 'nobody',
        exp: Math.floor(Date.now() / 1000) + 600,
      });
      // The entry `ana` stands for the host inserted above under the name 'h', not for the rider
      // Ana of the shared backend.
      const heard = { ana: [] as unknown[], stranger: [] as unknown[] };
      const listen = async (who: 'ana' | 'stranger', jwt: string) => {
        const client = new RealtimeClient(`${onServer.url.replace(/^http/, 'ws')}/realtime/v1`, {
          params: { apikey: onServer.anonKey },
          transport: WebSocket as unknown as RealtimeClientOptions['transport'],
        });
        open.push(client);
        await client.setAuth(jwt);
        const channel = client
          .channel(`ride:${row?.id}`)
          .on(
            'postgres_changes',
            { event: 'UPDATE', schema: 'public', table: 'rides', filter: `id=eq.${row?.id}` },
            (c) => heard[who].push(c.new.title),
          );
        await joined(channel);
      };
      await listen('ana', token);
      await listen('stranger', stranger);
      await onServer.sql(`UPDATE public.rides SET title = 'Moved on' WHERE id = $1`, [row?.id]);
      await onServer.sql(`UPDATE public.rides SET title = 'And again' WHERE id = $1`, [row?.id]);
      // Both updates are expected in the order they were written, not just both present.
      await vi.waitFor(() => expect(heard.ana).toEqual(['Moved on', 'And again']));
      expect(heard.stranger).toEqual([]);
    } finally {
      // Clients go first, then the backend that holds database connections, then the server it is
      // connected to. Emptying `open` here also leaves `afterEach` no client that would have to
      // leave its channels on a stopped backend.
      for (const client of open.splice(0)) client.disconnect();
      await onServer.stop();
      await server.stop();
    }
  });
});

describe('the frames on the wire', () => {
  /** A bare socket: what it sends and every frame it receives, parsed. */
  async function rawSocket(vsn: string) {
    const ws = new WebSocket(
      `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=${vsn}`,
    );
    const got: unknown[] = [];
    ws.on('message', (data) => got.push(JSON.parse(String(data))));
    // Sending on a socket that is still connecting throws, so the helper returns only once it is
    // open, and rejects if the connection fails.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return {
      got,
      send: (frame: unknown) => ws.send(JSON.stringify(frame)),
      close: () => ws.close(),
    };
  }

  it('answers a join in order, every channel frame tagged with its join_ref', async () => {
    // In this version a frame is an array of join_ref, ref, topic, event and payload. A ref of
    // null marks a frame the server sends unasked, and join_ref names the join that the frame
    // belongs to.
    const socket = await rawSocket('2.0.0');
    const topic = `realtime:ride:${ride}`;
    const binding = {
      event: 'INSERT',
      schema: 'public',
      table: 'ride_messages',
      filter: `ride_id=eq.${ride}`,
    };
    socket.send([
      '6',
      '6',
      topic,
      'phx_join',
      {
        config: { presence: { key: 'k', enabled: true }, postgres_changes: [binding], private: false },
        access_token: tokens.ana,
      },
    ]);
    // One join yields three frames in a fixed order: the reply, the presence state because
    // presence is enabled, and the system message about the row changes.
    await vi.waitFor(() => expect(socket.got).toHaveLength(3));
    const [reply, state, system] = socket.got as [unknown[], unknown[], unknown[]];
    expect(reply.slice(0, 4)).toEqual(['6', '6', topic, 'phx_reply']);
    expect(reply[4]).toEqual({
      status: 'ok',
      response: { postgres_changes: [{ ...binding, id: expect.any(Number) }] },
    });
    expect(state).toEqual(['6', null, topic, 'presence_state', {}]);
    expect(system).toEqual([
      '6',
      null,
      topic,
      'system',
      {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: `ride:${ride}`,
      },
    ]);

    // A frame of an earlier join is ignored; one for a topic never joined is answered as unmatched.
    socket.send(['5', '7', topic, 'presence', { type: 'presence', event: 'track', payload: {} }]);
    socket.send([
      null,
      '8',
      'realtime:elsewhere',
      'presence',
      { type: 'presence', event: 'track', payload: {} },
    ]);
    socket.send([null, '9', 'phoenix', 'heartbeat', {}]);
    // Three frames were sent but only two answers are due. Since the heartbeat went last and its
    // answer is in, the stale frame with ref 7 would have been answered by now.
    await vi.waitFor(() => expect(socket.got).toHaveLength(5));
    expect(socket.got.slice(3)).toEqual([
      [
        null,
        '8',
        'realtime:elsewhere',
        'phx_reply',
        { status: 'error', response: { reason: 'unmatched topic' } },
      ],
      [null, '9', 'phoenix', 'phx_reply', { status: 'ok', response: {} }],
    ]);

    // Joining again closes the old channel under its own join_ref first.
    socket.send(['10', '10', topic, 'phx_join', { config: {} }]);
    // This join has an empty config, so unlike the first it brings neither a presence state nor a
    // system message: five frames plus the close and the reply make seven.
    await vi.waitFor(() => expect(socket.got).toHaveLength(7));
    expect(socket.got.slice(5)).toEqual([
      ['6', '6', topic, 'phx_close', {}],
      ['10', '10', topic, 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }],
    ]);
    socket.send(['10', '11', topic, 'phx_leave', {}]);
    // The leave is answered under its own ref 11 first, and the close that follows carries the ref
    // of the join it ends, 10.
    await vi.waitFor(() => expect(socket.got).toHaveLength(9));
    expect(socket.got.slice(7)).toEqual([
      ['10', '11', topic, 'phx_reply', { status: 'ok', response: {} }],
      ['10', '10', topic, 'phx_close', {}],
    ]);
    socket.close();
  });

  it('speaks the older object framing to a client that asks for it', async () => {
    const socket = await rawSocket('1.0.0');
    // The same five parts as in the array framing, here as named fields. The server has to answer
    // in the framing chosen by `vsn` when the socket was opened.
    socket.send({
      topic: 'realtime:v1',
      event: 'phx_join',
      payload: { config: {} },
      ref: '1',
      join_ref: '1',
    });
    await vi.waitFor(() => expect(socket.got).toHaveLength(1));
    expect(socket.got[0]).toEqual({
      topic: 'realtime:v1',
      event: 'phx_reply',
      payload: { status: 'ok', response: { postgres_changes: [] } },
      ref: '1',
      join_ref: '1',
    });
    socket.close();
  });
});
