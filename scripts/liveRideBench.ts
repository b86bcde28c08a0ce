// A live ride in simulated time: every rider's screen model runs against one local backend, every
// rider moves at riding speed, and the clock is stepped by hand (1 s per step) while the REST
// requests are real. Prints one JSON line per crew size:
//   { crew, requestsPerRiderMinute, writesPerRiderMinute, readsPerRiderMinute, ageP50S, ageP95S, ageMaxS }
// Run by scripts/bench-live.mjs; `npx tsx scripts/liveRideBench.ts 2 12` by hand.

import { signInRider } from '../local-backend/identity/riderSignIn';
import { startLocalBackend } from '../local-backend/index';
import { createBackendClient } from '../src/data/backendClient';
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
import { TrackLibrary } from '../src/tracks/trackLibrary';

const SPEED_MPS = 12; // about 43 km/h
const METRES_PER_DEGREE = 111_320;
const RIDE_SECONDS = 300;
/** Requests are counted once every screen has done its first load. */
const STEADY_FROM_S = 60;

/** Timers fire only when the driver moves the clock. */
class SteppedClock implements Clock {
  #now: number;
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
      const due = [...this.#timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [handle, timer] = due;
      this.#now = timer.at;
      if (timer.every === null) this.#timers.delete(handle);
      else timer.at += timer.every;
      timer.run();
    }
    this.#now = end;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function simulate(crew: number) {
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
    let inFlight = 0;
    const countingFetch: typeof fetch = async (...args) => {
      inFlight += 1;
      try {
        return await fetch(...args);
      } finally {
        inFlight -= 1;
      }
    };
    /** Waits until no request is running and no continuation starts another. */
    const quiet = async () => {
      for (let calm = 0; calm < 4; ) {
        await new Promise((resolve) => setImmediate(resolve));
        calm = inFlight === 0 ? calm + 1 : 0;
      }
    };

    const riders = users.map((u, i) => {
      const idToken = tokens[i]!.idToken;
      const location = new FakeLocation().setPosition(47.3 + i * 0.001, 8.5, { speed: SPEED_MPS });
      const ctx = fakeAppContext({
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
      return { id: u.id, lat: 47.3 + i * 0.001, location, model };
    });
    for (const r of riders) r.model.start();
    await quiet();

    const ages: number[] = [];
    let steadyFrom = 0;
    for (let t = 1; t <= RIDE_SECONDS; t++) {
      if (t === STEADY_FROM_S) steadyFrom = backend.requests.length;
      for (const r of riders) {
        r.lat += SPEED_MPS / METRES_PER_DEGREE;
        r.location.moveTo(r.lat, 8.5, { speed: SPEED_MPS });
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
    const steady = backend.requests.slice(steadyFrom);
    const riderMinutes = (crew * (RIDE_SECONDS - STEADY_FROM_S + 1)) / 60;
    const writes = steady.filter((r) => r.method.toUpperCase() === 'PATCH').length;
    for (const r of riders) r.model.dispose();
    ages.sort((a, b) => a - b);
    return {
      crew,
      requestsPerRiderMinute: steady.length / riderMinutes,
      writesPerRiderMinute: writes / riderMinutes,
      readsPerRiderMinute: (steady.length - writes) / riderMinutes,
      ageP50S: percentile(ages, 50),
      ageP95S: percentile(ages, 95),
      ageMaxS: ages.at(-1) ?? 0,
    };
  } finally {
    await backend.stop();
  }
}

const sizes = process.argv.slice(2).map(Number);
for (const crew of sizes.length ? sizes : [2, 12]) {
  console.log(JSON.stringify(await simulate(crew)));
}
process.exit(0);
