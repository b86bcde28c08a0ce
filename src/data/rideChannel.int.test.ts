/*
 * Drives ride channels through the real realtime client against a local backend, with signed-in
 * riders on their own sockets. Each suite or test starts its own backend, seeds one ride, and then
 * changes rows by SQL or sends from one rider while another listens. What arrives is collected in
 * arrays by the handlers and polled for, since pushes come at no fixed time. Sockets are closed
 * before their backend is stopped. The suites cover the schema generations, a project without join
 * requests, a dropped connection and a token renewed while joined.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  hostColumns,
  type OmittedFeature,
  type SchemaGeneration,
  schemaGenerations,
} from '../../local-backend/db/schema';
import { signInRider } from '../../local-backend/identity/riderSignIn';
import { type LocalBackend, startLocalBackend } from '../../local-backend/index';
import { SocketException } from '../platform/http/http';
import { createBackendClient } from './backendClient';
import { JoinRequestStore } from './joinRequestStore';
import {
  createRideRealtime,
  missingRideTables,
  type RideChannel,
  type RideChannelState,
  type RidePresence,
  type RideRealtime,
  type RowChange,
} from './rideChannel';
import { RIDE_CHANNEL_TABLES } from './sharedRideRealtime';

const appOrigin = 'http://127.0.0.1:5997';
const phones = { host: '+15550400001', crew: '+15550400002', stranger: '+15550400003' } as const;
type Rider = keyof typeof phones;
const titleColumn = { current: 'title', previous: 'title', oldest: 'name' } as const;
/**
 * The ws class differs in its declared type from the transport the client expects, so it is cast;
 * Node may have no WebSocket of its own to fall back on.
 */
const transport = WebSocket as unknown as NonNullable<Parameters<typeof createRideRealtime>[0]['transport']>;

/**
 * Starts a fresh backend and seeds it: three users, a ride hosted by 'host', and 'crew' as its
 * participant. 'stranger' gets an account but no place in the ride. The short refusal delay keeps
 * the refused joins quick, and zero grace makes a token end exactly with its lifetime. The caller
 * must stop the backend.
 */
async function start(
  generation: SchemaGeneration,
  tokenLifetimeSeconds?: number,
  without?: OmittedFeature[],
) {
  const backend = await startLocalBackend({
    fresh: true,
    quiet: true,
    schema: generation,
    without,
    appOrigins: [appOrigin],
    tokenLifetimeSeconds,
    realtime: { joinRefusalDelayMs: 20, tokenGraceSeconds: 0 },
  });
  const ids = {} as Record<Rider, string>;
  for (const rider of Object.keys(phones) as Rider[]) {
    const [row] = await backend.sql(
      'INSERT INTO public.users (phone, name) VALUES ($1, $2) RETURNING id::text AS id',
      [phones[rider], rider],
    );
    ids[rider] = String(row?.id);
  }
  // The names of the host and title columns differ between generations, so both are put into the
  // statement; only the host's id is a parameter.
  const [ride] = await backend.sql(
    `INSERT INTO public.rides (${hostColumns[generation]}, ${titleColumn[generation]}, status) VALUES ($1, 'Loop', 'scheduled') RETURNING id::text AS id`,
    [ids.host],
  );
  const rideId = String(ride?.id);
  await backend.sql('INSERT INTO public.participants (ride_id, user_id) VALUES ($1, $2)', [rideId, ids.crew]);
  // The app listens to no chat table; published here to watch a second table of this ride's rows.
  await backend.sql('ALTER PUBLICATION supabase_realtime ADD TABLE public.ride_messages');
  return { backend, ids, rideId };
}

/**
 * Each call is a full sign-in, so a later call gives a token with a later expiry.
 */
const signIn = (backend: LocalBackend, rider: Rider) =>
  signInRider({ issuer: backend.issuer, clientId: backend.clientId, appOrigin, phone: phones[rider] });

/**
 * Repeats the check every 20 ms until it stops throwing, for at most 8 seconds, then fails with
 * its last error. An expect inside the check therefore acts as a condition to wait for.
 */
function until<T>(check: () => T): Promise<T> {
  return vi.waitFor(check, { timeout: 8000, interval: 20 });
}

describe.each(schemaGenerations)('a ride channel over the real client on the %s schema', (generation) => {
  let backend: LocalBackend;
  let ids: Record<Rider, string>;
  let rideId: string;
  const sockets: RideRealtime[] = [];

  /** The app's socket for a rider signed in through the provider, as the backend client gets the token. */
  const socketOf = async (rider: Rider) => {
    const { idToken } = await signIn(backend, rider);
    const socket = createRideRealtime({
      url: backend.url,
      anonKey: backend.anonKey,
      // The token is fetched once and handed out unchanged for the life of this socket; renewal
      // has its own test below.
      riderToken: async () => idToken,
      transport,
    });
    sockets.push(socket);
    return socket;
  };
  const joined = async (channel: RideChannel) => {
    await until(() => expect(channel.state).toBe('joined'));
    return channel;
  };

  beforeAll(async () => {
    ({ backend, ids, rideId } = await start(generation));
  });
  afterEach(async () => {
    // splice(0) empties the list while closing, so the next test does not close the same sockets
    // again.
    await Promise.all(sockets.splice(0).map((s) => s.close()));
  });
  afterAll(() => backend.stop());

  it('is pushed the changes of every table the app listens to, as a hosted project set up by its schema file', async () => {
    // ride_messages is left out because start publishes it for these tests only. Both sides are
    // sorted, as the order of the tables carries no meaning.
    const published = await backend.sql(
      `SELECT tablename FROM pg_publication_tables WHERE pubname = 'supabase_realtime' AND tablename <> 'ride_messages' ORDER BY tablename`,
    );
    expect(published.map((r) => r.tablename)).toEqual([...RIDE_CHANNEL_TABLES].sort());
  });

  it("carries the ride's row changes, the riders' broadcasts and who is connected", async () => {
    // The tables must be named here, since bindings are fixed at join; the handlers may be added
    // afterwards, as they are below.
    const host = await joined(
      (await socketOf('host')).join(rideId, { tables: ['rides', 'ride_messages'], presenceKey: ids.host }),
    );
    const crew = await joined((await socketOf('crew')).join(rideId, { presenceKey: ids.crew }));
    const changes: RowChange[] = [];
    host.onChange('rides', (c) => changes.push(c));
    host.onChange('ride_messages', (c) => changes.push(c));
    const fixes: Record<string, unknown>[] = [];
    host.onBroadcast('position', (p) => fixes.push(p));
    const seen: RidePresence[] = [];
    host.onPresence((riders) => seen.push(riders));

    // The crew's channel is joined, so this goes over the socket and resolves once the server has
    // acknowledged it.
    await crew.send('position', { lat: 52.5, lng: 13.4, at: 't1' });
    await until(() => expect(fixes).toEqual([{ lat: 52.5, lng: 13.4, at: 't1' }]));

    await crew.track({ name: 'crew', online_at: 't0' });
    // Only the latest presence list counts, as any number of syncs may come before it. The host is
    // absent from it because a rider appears only after calling track.
    await until(() => expect(seen.at(-1)).toEqual({ [ids.crew]: [{ name: 'crew', online_at: 't0' }] }));

    await backend.sql(`UPDATE public.rides SET status = 'started' WHERE id = $1`, [rideId]);
    await backend.sql(`INSERT INTO public.ride_messages (ride_id, user_id, message) VALUES ($1, $2, 'go')`, [
      rideId,
      ids.crew,
    ]);
    // The two statements run one after the other, so the update is expected first and the insert
    // second.
    await until(() => expect(changes).toHaveLength(2));
    expect(changes[0]).toMatchObject({
      table: 'rides',
      type: 'UPDATE',
      row: { id: rideId, status: 'started' },
      old: { id: rideId },
    });
    expect(changes[1]).toMatchObject({
      table: 'ride_messages',
      type: 'INSERT',
      row: { message: 'go' },
      old: null,
    });
    // The commit time must be UTC with milliseconds, in the form 2030-01-02T03:04:05.678Z.
    expect(changes[1]?.committedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Leaving is seen by the others as the rider going offline.
    await crew.leave();
    // leave sets the state itself, without waiting for a status from the library.
    expect(crew.state).toBe('closed');
    await until(() => expect(seen.at(-1)).toEqual({}));
  });

  it('keeps a rider who is not in the ride out, and lets nothing they send through', async () => {
    const stranger = (await socketOf('stranger')).join(rideId);
    const states: RideChannelState[] = [];
    stranger.onState((s) => states.push(s));
    await until(() => expect(states).toContain('errored'));
    expect(stranger.state).not.toBe('joined');
    // The channel is not joined, so send takes the HTTP way, and the refusal there surfaces as a
    // SocketException.
    await expect(stranger.send('sos', { kind: 'fake' })).rejects.toBeInstanceOf(SocketException);
  });

  it('sends over HTTP before the channel has joined', async () => {
    const host = await joined((await socketOf('host')).join(rideId));
    const alerts: Record<string, unknown>[] = [];
    host.onBroadcast('sos', (p) => alerts.push(p));
    const crew = (await socketOf('crew')).join(rideId);
    // Nothing is awaited between join and send, so the channel cannot have joined yet and the
    // alert has to go over HTTP.
    expect(crew.state).toBe('joining');
    await crew.send('sos', { by: ids.crew });
    await until(() => expect(alerts).toEqual([{ by: ids.crew }]));
  });
});

describe.each(schemaGenerations)(
  'the shared ride channel on the %s schema without join requests',
  (generation) => {
    let backend: LocalBackend;
    let ids: Record<Rider, string>;
    let rideId: string;
    const sockets: RideRealtime[] = [];

    /** The app's socket, told the project's layout (or not) as the app tells it. */
    const socketOf = async (rider: Rider, told: boolean) => {
      const { idToken } = await signIn(backend, rider);
      const riderToken = async () => idToken;
      const joinRequests = new JoinRequestStore(
        createBackendClient(backend.url, backend.anonKey, undefined, riderToken),
      );
      const socket = createRideRealtime({
        url: backend.url,
        anonKey: backend.anonKey,
        riderToken,
        transport,
        missingTables: told ? () => missingRideTables({ joinRequests }) : undefined,
      });
      sockets.push(socket);
      return socket;
    };

    beforeAll(async () => {
      ({ backend, ids, rideId } = await start(generation, undefined, ['join_requests']));
    });
    afterEach(async () => {
      await Promise.all(sockets.splice(0).map((s) => s.close()));
    });
    afterAll(() => backend.stop());

    it("binds only the tables the project has, so the ride's changes are pushed", async () => {
      const host = (await socketOf('host', true)).join(rideId, { tables: RIDE_CHANNEL_TABLES });
      const states: RideChannelState[] = [];
      // Registered in the same turn as join, so the first change of state cannot slip by.
      host.onState((s) => states.push(s));
      const changes: RowChange[] = [];
      host.onChange('rides', (c) => changes.push(c));
      await until(() => expect(host.state).toBe('joined'));
      await backend.sql(`UPDATE public.rides SET status = 'started' WHERE id = $1`, [rideId]);
      await until(() => expect(changes).toHaveLength(1));
      expect(changes[0]).toMatchObject({ table: 'rides', type: 'UPDATE', row: { status: 'started' } });
      // A refusal of the row changes would have added 'errored' after 'joined', so this list shows
      // that the binding of join_requests was left out.
      expect(states).toEqual(['joined']);
    });

    it('reports a channel whose row changes the server refused as errored, and still carries broadcasts', async () => {
      // Not told the layout: the binding of the missing table makes the server refuse them all.
      const host = (await socketOf('host', false)).join(rideId, { tables: RIDE_CHANNEL_TABLES });
      const states: RideChannelState[] = [];
      host.onState((s) => states.push(s));
      const alerts: Record<string, unknown>[] = [];
      host.onBroadcast('sos', (p) => alerts.push(p));
      // The join itself succeeds first; the server's message about the row changes follows and
      // turns the state to errored.
      await until(() => expect(states).toEqual(['joined', 'errored']));

      // This channel names no tables, so the layout is not asked for and no row changes can be
      // refused.
      const crew = (await socketOf('crew', true)).join(rideId, { presenceKey: ids.crew });
      await until(() => expect(crew.state).toBe('joined'));
      await crew.send('sos', { by: ids.crew });
      await until(() => expect(alerts).toEqual([{ by: ids.crew }]));
      // The channel itself is up: what it sends goes out, over HTTP.
      await host.send('sos', { by: ids.host });
      // A successful send leaves the state alone: only a message about the row changes or a new
      // join status moves it.
      expect(host.state).toBe('errored');
    });
  },
);

describe('a ride channel through a dead zone', () => {
  it('tells the model it dropped and rejoined, shows the rider connected again and hears what follows', async () => {
    // The current generation is needed because the test updates the title column, which the oldest
    // one calls name.
    const { backend, ids, rideId } = await start('current');
    const sockets: RideRealtime[] = [];
    try {
      const socketOf = async (rider: Rider) => {
        const { idToken } = await signIn(backend, rider);
        const socket = createRideRealtime({
          url: backend.url,
          anonKey: backend.anonKey,
          riderToken: async () => idToken,
          transport,
        });
        sockets.push(socket);
        return socket;
      };
      const host = (await socketOf('host')).join(rideId, { tables: ['rides'], presenceKey: ids.host });
      const crew = (await socketOf('crew')).join(rideId, { presenceKey: ids.crew });
      // The whole sequence is kept, so that a drop followed by a quick rejoin still shows.
      const states: RideChannelState[] = [];
      host.onState((s) => states.push(s));
      let riders: RidePresence = {};
      host.onPresence((r) => {
        riders = r;
      });
      const titles: unknown[] = [];
      host.onChange('rides', (c) => titles.push(c.row?.title));
      // Both must be joined before anything is tracked or dropped; otherwise the list of states
      // could start differently.
      await until(() => expect([host.state, crew.state]).toEqual(['joined', 'joined']));
      await crew.track({ name: 'crew' });
      await until(() => expect(Object.keys(riders)).toEqual([ids.crew]));

      backend.realtime?.dropConnections();
      // The client reconnects by itself; the test only cuts the connections.
      await until(() => expect(states).toEqual(['joined', 'errored', 'joined']));
      // The crew calls track just once, before the drop. The channel remembers that value and
      // sends it again when it rejoins.
      await until(() => expect(riders).toEqual({ [ids.crew]: [{ name: 'crew' }] }));
      await backend.sql(`UPDATE public.rides SET title = 'Back in range' WHERE id = $1`, [rideId]);
      await until(() => expect(titles).toEqual(['Back in range']));
    } finally {
      // Runs after a failed check too, so neither the sockets nor the backend outlive the test.
      await Promise.all(sockets.map((s) => s.close()));
      await backend.stop();
    }
  });
});

describe("the rider's renewed token on the socket", () => {
  it("reaches the joined channel without a reconnect, past the first token's expiry", async () => {
    // Tokens live six seconds: long enough for a renewal to reach the socket on a busy machine.
    const { backend, ids, rideId } = await start('current', 6);
    try {
      // riderToken reads this variable at each call, so assigning a new token is enough: the next
      // heartbeat, at most about 300 ms later, picks it up.
      let token = (await signIn(backend, 'crew')).idToken;
      const socket = createRideRealtime({
        url: backend.url,
        anonKey: backend.anonKey,
        riderToken: async () => token,
        transport,
        heartbeatIntervalMs: 300,
      });
      const channel = socket.join(rideId, { tables: ['ride_messages'] });
      const states: RideChannelState[] = [];
      channel.onState((s) => states.push(s));
      const messages: unknown[] = [];
      channel.onChange('ride_messages', (c) => messages.push(c.row?.message));
      await until(() => expect(channel.state).toBe('joined'));
      // Signed a second later, so it is another token (the signature of the same claims is the same).
      await new Promise((r) => setTimeout(r, 1500));
      // The two waits add up to 6.5 seconds, past the first token's six. The second token, signed
      // at about 1.5 seconds, lasts until about 7.5, which leaves roughly one second for the
      // message to arrive.
      token = (await signIn(backend, 'crew')).idToken;
      // The first token has run out by now (six seconds and no grace); the renewed one holds.
      await new Promise((r) => setTimeout(r, 5000));
      await backend.sql(
        `INSERT INTO public.ride_messages (ride_id, user_id, message) VALUES ($1, $2, 'still here')`,
        [rideId, ids.host],
      );
      await until(() => expect(messages).toEqual(['still here']));
      // A lapse of the token would show here as an extra state, even if the channel had recovered
      // from it.
      expect(states).toEqual(['joined']);
      expect(backend.realtime?.connections).toBe(1);
      await socket.close();
    } finally {
      await backend.stop();
    }
  });
});
