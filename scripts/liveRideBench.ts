// A live ride in simulated time: every rider's screen model runs against one local backend, every
// rider moves at riding speed, and the clock is stepped by hand (1 s per step) while the REST
// requests are real. With the ride channel joined, each rider has a socket of their own to the
// backend's realtime server, through the app's own client (the `ws` transport, as Node 20 has no
// WebSocket); the models' throttles run on the stepped clock, the socket's own timers (heartbeat,
// join limit) on real time, which a case outlasts by little. With the channel down, the socket is a
// fake that never joins, so the screens poll. Prints one JSON line per case:
//   { mode, crew, requestsPerRiderMinute, writesPerRiderMinute, readsPerRiderMinute,
//     ageP50S, ageP95S, ageMaxS, messagesPerSecond, lateDeliveries }
// Run by scripts/bench-live.mjs; `npx tsx scripts/liveRideBench.ts joined:2 down:12` by hand.

import WebSocket from 'ws';
import { signInRider } from '../local-backend/identity/riderSignIn';
import { startLocalBackend } from '../local-backend/index';
import { createBackendClient } from '../src/data/backendClient';
import { createRideRealtime, type RideChannel, type RideRealtime } from '../src/data/rideChannel';
import { sharedRideRealtime } from '../src/data/sharedRideRealtime';
import { createStores } from '../src/data/stores';
import { LiveRideModel } from '../src/live/liveRideModel';
import { FakeBattery } from '../src/platform/battery/fakeBattery';
import type { Clock } from '../src/platform/clock';
import { FakeHttp } from '../src/platform/http/fakeHttp';
import { FakeLocation } from '../src/platform/location/fakeLocation';
import { FakePreferences } from '../src/platform/preferences/fakePreferences';
import { FakeTrackStore } from '../src/platform/trackStore/fakeTrackStore';
import { FakeVisibility } from '../src/platform/visibility/fakeVisibility';
import { FakeWakeLock } from '../src/platform/wakeLock/fakeWakeLock';
import { fakeAppContext } from '../src/testing/fakeAppContext';
import { FakeRideRealtime } from '../src/testing/fakeRideChannel';
import { TrackLibrary } from '../src/tracks/trackLibrary';

const SPEED_MPS = 12; // about 43 km/h
const METRES_PER_DEGREE = 111_320;
const RIDE_SECONDS = 300;
/** Requests are counted once every screen has done its first load. */
const STEADY_FROM_S = 60;
/** Real time a step may wait for broadcasts still on their way before it counts them as late. */
const DELIVERY_WAIT_MS = 2_000;

type Mode = 'joined' | 'down';
const transport = WebSocket as unknown as NonNullable<Parameters<typeof createRideRealtime>[0]['transport']>;

/** Broadcasts sent and received over every rider's socket, so a step can wait until all have arrived. */
class BroadcastMeter {
  sending = 0;
  /** Deliveries the server owes: for each broadcast it took, one to every other joined rider. */
  expected = 0;
  received = 0;
  channels: RideChannel[] = [];

  /** The rider's socket as the screen sees it, counting what goes out and comes in. */
  wrap(inner: RideRealtime): RideRealtime {
    const meter = this;
    return {
      join(rideId, options) {
        const channel = inner.join(rideId, options);
        meter.channels.push(channel);
        return {
          get rideId() {
            return channel.rideId;
          },
          get state() {
            return channel.state;
          },
          onState: (handler) => channel.onState(handler),
          onChange: (table, handler) => channel.onChange(table, handler),
          onPresence: (handler) => channel.onPresence(handler),
          track: (presence) => channel.track(presence),
          leave: () => channel.leave(),
          onBroadcast: (event, handler) =>
            channel.onBroadcast(event, (payload) => {
              meter.received += 1;
              handler(payload);
            }),
          async send(event, payload) {
            meter.sending += 1;
            // Counted before the send: the others may hear it before the server's answer is back.
            const others = meter.channels.filter((c) => c !== channel && c.state === 'joined').length;
            meter.expected += others;
            try {
              await channel.send(event, payload);
            } catch (error) {
              meter.expected -= others;
              throw error;
            } finally {
              meter.sending -= 1;
            }
          },
        };
      },
      refreshToken: () => inner.refreshToken(),
      close: () => inner.close(),
    };
  }

  get settled(): boolean {
    return this.sending === 0 && this.received >= this.expected;
  }
}

/** Timers fire only when the driver moves the clock. */
class SteppedClock implements Clock {
  #now: number;
  /**
   * `at` is the due time in clock milliseconds; `every` is the interval length, or null for a
   * timer that fires once.
   */
  #timers = new Map<number, { at: number; every: number | null; run: () => void }>();
  #next = 1;
  constructor(start: Date) {
    this.#now = start.getTime();
  }
  now = () => new Date(this.#now);
  setTimeout = (run: () => void, ms: number) => this.#add(run, ms, null);
  setInterval = (run: () => void, ms: number) => this.#add(run, ms, ms);
  clearTimeout = (handle: number) => void this.#timers.delete(handle);
  clearInterval = (handle: number) => void this.#timers.delete(handle);
  /**
   * Resolving only queues the code that awaits it. `advance` is synchronous, so that code runs
   * after the whole step and sees the time at its end.
   */
  delay = (ms: number) => new Promise<void>((resolve) => this.#add(resolve, ms, null));
  #add(run: () => void, ms: number, every: number | null): number {
    const handle = this.#next++;
    this.#timers.set(handle, { at: this.#now + ms, every, run });
    return handle;
  }
  /** Moves the clock on by `ms`, firing what falls due, in time order. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      // The earliest timer is looked up again after each callback, because a callback may add or
      // clear timers. One it adds inside the window still fires in this call: after
      // `advance(1000)`, a 400 ms timer set by another at 400 fires at 800.
      const due = [...this.#timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [handle, timer] = due;
      // The callback sees the moment it was due, not the end of the step.
      this.#now = timer.at;
      // Done before the callback runs, so an interval that clears itself in its own callback stays
      // cleared.
      if (timer.every === null) this.#timers.delete(handle);
      else timer.at += timer.every;
      timer.run();
    }
    this.#now = end;
  }
}

/**
 * Nearest rank on an ascending list: for 10 values, p95 takes rank ceil(9.5) = 10, the last one,
 * and p50 takes index 4. An empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function simulate(mode: Mode, crew: number) {
  const appOrigin = 'http://127.0.0.1:5999';
  const backend = await startLocalBackend({ port: 0, fresh: true, quiet: true, appOrigins: [appOrigin] });
  try {
    const users = await backend.sql<{ id: string; phone: string }>(
      `insert into public.users (phone, name, bike)
       select '+4179000' || lpad(g::text, 4, '0'), 'Rider ' || g, 'Bike' from generate_series(1, $1) g
       returning id::text, phone`,
      [crew],
    );
    // Each rider's requests carry that rider's verified token, as the app's do.
    const tokens = await Promise.all(
      users.map((u) =>
        signInRider({ issuer: backend.issuer, clientId: backend.clientId, appOrigin, phone: u.phone }),
      ),
    );
    const [ride] = await backend.sql<{ id: string }>(
      `insert into public.rides (creator_id, title, end_location, status, started_at)
       values ($1, 'Bench', '47.6, 8.5', 'active', localtimestamp) returning id::text`,
      [users[0]!.id],
    );
    const rideId = ride!.id;
    for (const u of users) {
      await backend.sql('insert into public.participants (ride_id, user_id) values ($1, $2)', [rideId, u.id]);
    }

    const clock = new SteppedClock(new Date(2026, 11, 20, 9, 0, 0));
    const start = clock.now().getTime();
    let inFlight = 0;
    /** REST requests by the stepped clock's time, counted over a window of exactly the steady seconds. */
    const rest: { atS: number; method: string }[] = [];
    const countingFetch: typeof fetch = async (...args) => {
      const [input, init] = args;
      const url = input instanceof Request ? input.url : String(input);
      const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
      if (url.includes('/rest/v1/')) rest.push({ atS: (clock.now().getTime() - start) / 1000, method });
      inFlight += 1;
      try {
        return await fetch(...args);
      } finally {
        inFlight -= 1;
      }
    };
    const meter = new BroadcastMeter();
    let lateDeliveries = 0;
    /**
     * Waits until no request is running, every broadcast sent has reached the other riders, and no
     * continuation starts more of either.
     */
    const quiet = async () => {
      const giveUpAt = Date.now() + DELIVERY_WAIT_MS;
      for (let calm = 0; calm < 4; ) {
        await new Promise((resolve) => setImmediate(resolve));
        const settled = meter.settled || Date.now() > giveUpAt;
        calm = inFlight === 0 && settled ? calm + 1 : 0;
      }
      if (!meter.settled) {
        lateDeliveries += meter.expected - meter.received;
        meter.received = meter.expected;
      }
    };

    const riders = users.map((u, i) => {
      const idToken = tokens[i]!.idToken;
      const location = new FakeLocation().setPosition(47.3 + i * 0.001, 8.5, {
        speed: SPEED_MPS,
        timestamp: clock.now().getTime(),
      });
      const realtime =
        mode === 'joined'
          ? meter.wrap(
              sharedRideRealtime(
                createRideRealtime({
                  url: backend.url,
                  anonKey: backend.anonKey,
                  riderToken: async () => idToken,
                  transport,
                }),
              ),
            )
          : new FakeRideRealtime();
      const ctx = fakeAppContext({
        realtime,
        stores: createStores(
          () => createBackendClient(backend.url, backend.anonKey, countingFetch, async () => idToken),
          { avatarBucket: 'avatars' },
        ),
        services: { tracks: new TrackLibrary(new FakeTrackStore()) },
        clock,
        platform: {
          preferences: new FakePreferences({ userId: u.id, userName: `Rider ${i + 1}` }),
          location,
          http: new FakeHttp(),
          battery: new FakeBattery(80),
          wakeLock: new FakeWakeLock(),
          visibility: new FakeVisibility(),
        },
      });
      const model = new LiveRideModel(ctx, { rideId });
      return { id: u.id, lat: 47.3 + i * 0.001, location, model, realtime };
    });
    for (const r of riders) r.model.start();
    await quiet();
    if (mode === 'joined') {
      // Every rider's socket joins before the ride begins (real time: the join is the server's).
      const joinBy = Date.now() + 10_000;
      while (!riders.every((r) => r.model.state.pushJoined)) {
        if (Date.now() > joinBy) throw new Error('the ride channels did not join');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await quiet();
    }

    const ages: number[] = [];
    let messagesFrom = 0;
    for (let t = 1; t <= RIDE_SECONDS; t++) {
      // Step t moves the riders at t - 1 s and runs what falls due up to t s.
      if (t === STEADY_FROM_S + 1) messagesFrom = backend.realtime?.messages ?? 0;
      for (const r of riders) {
        r.lat += SPEED_MPS / METRES_PER_DEGREE;
        r.location.moveTo(r.lat, 8.5, { speed: SPEED_MPS, timestamp: clock.now().getTime() });
      }
      clock.advance(1000);
      await quiet();
      if (t < STEADY_FROM_S) continue;
      const now = clock.now().getTime();
      for (const viewer of riders) {
        for (const m of viewer.model.state.members) {
          if (m.userId === viewer.id || !m.positionAt) continue;
          ages.push((now - m.positionAt.getTime()) / 1000);
        }
      }
    }
    // Half open, [60 s, 300 s): a write every 10 s is 24 writes in it, not 25.
    const steady = rest.filter((r) => r.atS >= STEADY_FROM_S && r.atS < RIDE_SECONDS);
    const steadySeconds = RIDE_SECONDS - STEADY_FROM_S;
    const riderMinutes = (crew * steadySeconds) / 60;
    const writes = steady.filter((r) => r.method === 'PATCH').length;
    // Steps 61 to 300: 240 s, give or take one broadcast per rider at its ends.
    const messages = (backend.realtime?.messages ?? 0) - messagesFrom;
    if (lateDeliveries > 0) {
      // Their fixes were taken in at a later step, so the ages above are, if anything, too high.
      console.error(`live ride bench: ${lateDeliveries} broadcasts arrived after a step had ended`);
    }
    for (const r of riders) r.model.dispose();
    await Promise.all(riders.map((r) => r.realtime.close().catch(() => undefined)));
    ages.sort((a, b) => a - b);
    return {
      mode,
      crew,
      requestsPerRiderMinute: steady.length / riderMinutes,
      writesPerRiderMinute: writes / riderMinutes,
      readsPerRiderMinute: (steady.length - writes) / riderMinutes,
      ageP50S: percentile(ages, 50),
      ageP95S: percentile(ages, 95),
      ageMaxS: ages.at(-1) ?? 0,
      /** The one ride's messages as the plan counts them: each send and each delivery. */
      messagesPerSecond: messages / steadySeconds,
      lateDeliveries,
    };
  } finally {
    await backend.stop();
  }
}

const cases = process.argv.slice(2);
for (const spec of cases.length ? cases : ['joined:2', 'joined:12', 'joined:20', 'down:2', 'down:12']) {
  const [mode, size] = spec.split(':');
  if ((mode !== 'joined' && mode !== 'down') || !Number.isInteger(Number(size)) || Number(size) < 1) {
    throw new Error(`a case is joined:<crew> or down:<crew>, not ${spec}`);
  }
  console.log(JSON.stringify(await simulate(mode, Number(size))));
}
process.exit(0);
