/*
 * Drives LiveRideModel through fake stores, platform services and a fake ride channel, with the
 * clock moved by hand. A `World` object holds what the stores answer; they read it at the time of
 * each call, so a test changes it midway and the next refresh sees the change. `setup` wires the
 * world and the fakes into an app context and builds the model for ride-1. A test then starts the
 * model, lets pending work settle, moves the clock or a fake, and checks the state, the recorded
 * calls, the toasts or the navigation. Tests dispose of their model so that its timers and
 * listeners end with it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatTable } from '../data/chatStore';
import { PostgrestException } from '../data/errors';
import type { CrewPosition, PublishTarget } from '../data/positionStore';
import { type RideDetails, toRideDetails } from '../data/records';
import type { Row } from '../data/schema';
import type { Stores } from '../data/stores';
import type { RiderProfile } from '../data/userProfileStore';
import { FakeAlarm } from '../platform/alarm/fakeAlarm';
import { FakeBattery } from '../platform/battery/fakeBattery';
import { FakeHttp } from '../platform/http/fakeHttp';
import { SocketException } from '../platform/http/http';
import { FakeLocation, fixAt } from '../platform/location/fakeLocation';
import type { PositionFix } from '../platform/location/location';
import { FakeMotion } from '../platform/motion/fakeMotion';
import { FakeNetwork } from '../platform/network/fakeNetwork';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeTrackStore } from '../platform/trackStore/fakeTrackStore';
import { FakeVisibility } from '../platform/visibility/fakeVisibility';
import { FakeWakeLock } from '../platform/wakeLock/fakeWakeLock';
import { deferred, settleTimers as settle, withFakeClock } from '../testing/async';
import { type FakeStores, fakeAppContext } from '../testing/fakeAppContext';
import { FakeRideRealtime } from '../testing/fakeRideChannel';
import { MotionTraceBuilder } from '../testing/motionTraces';
import { TrackLibrary } from '../tracks/trackLibrary';
import { BACKGROUND_NOTICE, LiveRideModel } from './liveRideModel';
import { broadcastIntervalMs } from './liveRules';

/**
 * The fake clock starts here. Expected times such as `at: START` hold because no timer has been
 * advanced when the first position goes out.
 */
const START = new Date(2026, 11, 20, 9, 0, 0);
// About 5 m and 200 m north of (47, 8).
const FIVE_M = 5 / 111_320;
/**
 * With 111,320 m to a degree of latitude this is about 0.0018 degrees. Steps are added to the
 * latitude alone, so no correction for the narrowing of longitude is needed.
 */
const TWO_HUNDRED_M = 200 / 111_320;

/** What the fake stores hold: one ride, its crew, their profiles and positions, the chat. */
interface World {
  /**
   * Null makes the ride read answer "no such ride", which is a different path from `failRideRead`,
   * where the read itself throws.
   */
  ride: Row | null;
  /**
   * Participant ids. An id with no entry in `profiles` or `positions` is allowed and stands for a
   * member without that row.
   */
  members: string[];
  profiles: RiderProfile[];
  /**
   * What the crew read returns. Positions the model publishes are recorded in `calls` but not
   * written back here, so the rider's own entry stays absent unless a test adds it.
   */
  positions: CrewPosition[];
  chat: { table: ChatTable | null; count: number };
  /** Each call by store and method, e.g. "positions.crewPositions". */
  calls: { name: string; args: unknown[] }[];
  /**
   * Looked at on each ride read, so a test can break the connection and restore it while the model
   * runs.
   */
  failRideRead: boolean;
  /**
   * Resolves to the place the position was stored ('user', 'ride' or 'none'), or throws to play a
   * refused write.
   */
  publishAnswer: () => Promise<PublishTarget>;
}

/**
 * Returns new objects on each call, because tests change the rows in place. The destination is
 * coordinate text, so it resolves without a geocoding request, and only the host has a position,
 * so Mia's is null until a test says otherwise.
 */
function world(): World {
  return {
    ride: {
      id: 'ride-1',
      creator_id: 'host',
      title: 'Alps',
      end_location: '47.5, 8.7',
      started_at: '2026-12-20T08:00:00',
      status: 'active',
    },
    members: ['host', 'me'],
    profiles: [
      { id: 'host', name: 'Hal', bike: 'B', avatarUrl: '' },
      { id: 'me', name: 'Mia', bike: 'M', avatarUrl: '' },
    ],
    positions: [{ userId: 'host', point: { lat: 47.2, lng: 8.2 }, activeRideId: '', at: null }],
    chat: { table: 'ride_messages', count: 2 },
    calls: [],
    failRideRead: false,
    publishAnswer: async () => 'user',
  };
}

/** Fake stores over `w`: they answer from it and record every call. */
function storesOf(w: World): FakeStores {
  // Wraps a fake method without changing its parameter or return types, so the stores below are
  // still checked against `FakeStores`.
  const record =
    <A extends unknown[], R>(name: string, fn: (...args: A) => R) =>
    (...args: A): R => {
      // Noted before the method runs, so a call that fails is counted like one that succeeds.
      w.calls.push({ name, args });
      return fn(...args);
    };
  // Answers are fresh copies or new maps, so the model cannot change the world by changing what it
  // received. The chat has no `messages` method here; a test that opens the sheet adds one.
  return {
    rides: {
      fetchRide: record('rides.fetchRide', async () => {
        if (w.failRideRead) throw new SocketException('Connection refused');
        return w.ride ? toRideDetails(w.ride) : null;
      }),
      rename: record('rides.rename', async () => {}),
      writeMetrics: record('rides.writeMetrics', async () => true),
      setRegroupPoint: record('rides.setRegroupPoint', async () => true),
      stop: record('rides.stop', async () => {}),
    },
    participants: { memberIds: record('participants.memberIds', async () => [...w.members]) },
    profiles: {
      riderProfiles: record(
        'profiles.riderProfiles',
        async (ids: readonly string[]) =>
          new Map(w.profiles.filter((p) => ids.includes(p.id)).map((p) => [p.id, p])),
      ),
    },
    positions: {
      crewPositions: record(
        'positions.crewPositions',
        async (ids: readonly string[]) =>
          new Map(w.positions.filter((p) => ids.includes(p.userId)).map((p) => [p.userId, { ...p }])),
      ),
      publish: record('positions.publish', () => w.publishAnswer()),
    },
    chat: {
      findTable: record('chat.findTable', async () => ({ ...w.chat })),
      send: record('chat.send', async () => {}),
    },
    alerts: { raise: record('alerts.raise', async () => {}) },
  } satisfies FakeStores as FakeStores;
}

/**
 * Builds the model but does not start it, so a test can still replace a store method before the
 * first read. By default the rider is 'me', standing at (47, 8) with a speed of 10 m/s.
 */
function setup(
  options: {
    world?: World;
    location?: FakeLocation;
    userId?: string;
    /**
     * The rider's phone number. An alert on the ride names its raiser by phone, so ownership of an
     * alert can only be tested with this set.
     */
    phone?: string;
    /**
     * Passed in when two models have to share one device's recorded tracks, as after a reload.
     */
    trackStore?: FakeTrackStore;
    motion?: FakeMotion;
    /**
     * Spread last into the stored preferences, so an entry here wins over the defaults, the user
     * id included.
     */
    preferences?: Record<string, string | boolean>;
    realtime?: FakeRideRealtime;
    network?: FakeNetwork;
  } = {},
) {
  // The caller's world is kept by reference: a change made after `setup` reaches the stores.
  const w = options.world ?? world();
  const trackStore = options.trackStore ?? new FakeTrackStore();
  const alarm = new FakeAlarm();
  const location = options.location ?? new FakeLocation().setPosition(47, 8, { speed: 10 });
  const wakeLock = new FakeWakeLock();
  const visibility = new FakeVisibility();
  const http = new FakeHttp();
  const realtime = options.realtime ?? new FakeRideRealtime();
  const ctx = fakeAppContext({
    realtime,
    stores: storesOf(w),
    services: { tracks: new TrackLibrary(trackStore, () => START.getTime()) },
    platform: {
      preferences: new FakePreferences({
        userId: options.userId ?? 'me',
        userName: 'Mia',
        ...(options.phone ? { userPhone: options.phone } : {}),
        ...options.preferences,
      }),
      motion: options.motion ?? new FakeMotion(),
      alarm,
      location,
      http,
      battery: new FakeBattery(87),
      wakeLock,
      visibility,
      ...(options.network ? { network: options.network } : {}),
    },
  });
  const model = new LiveRideModel(ctx, { rideId: 'ride-1' });
  // `from` is an index into the call list. Tests note `w.calls.length` before an action and pass
  // it here, to count only what came afterwards.
  const calls = (name: string, from = 0) => w.calls.slice(from).filter((c) => c.name === name);
  // The position handed to each publication, which is the first argument; the time limit is the
  // second.
  const published = () =>
    calls('positions.publish').map((c) => c.args[0] as Parameters<Stores['positions']['publish']>[0]);
  return {
    w,
    location,
    wakeLock,
    visibility,
    http,
    ctx,
    model,
    calls,
    published,
    trackStore,
    alarm,
    realtime,
  };
}

// Applies to the whole file: no refresh, poll or countdown below runs until a test advances the
// timers.
withFakeClock(START);

describe('first load', () => {
  // Mia's position is null although she has just published one, because the crew read answers from
  // the world, which holds a row for Hal only.
  it('loads the ride, the crew host first with their positions, the destination and the chat count', async () => {
    const { model, published } = setup();
    model.start();
    await settle();
    const s = model.state;
    expect(s.loading).toBe(false);
    expect(s.ride?.title).toBe('Alps');
    expect(s.members.map((m) => [m.name, m.isHost, m.position])).toEqual([
      ['Hal', true, { lat: 47.2, lng: 8.2 }],
      ['Mia', false, null],
    ]);
    expect(s.destinationPoint).toEqual({ lat: 47.5, lng: 8.7 });
    expect([s.chatTable, s.chatCount]).toEqual(['ride_messages', 2]);
    expect(s.locationStatus).toBe('Live location synced');
    // The first fix goes out once; loading the crew does not cause a second publication.
    expect(published()).toHaveLength(1);
    model.dispose();
  });

  // Without a limit a request that gets no answer would hold the refresh, and without the signal
  // it would outlive the screen.
  it('gives every read of the first load its signal and a time limit', async () => {
    const { model, w } = setup();
    model.start();
    await settle();
    // Publishing is left out because it carries a limit but no screen signal; a test further down
    // covers it.
    const reads = w.calls.filter((c) => c.name !== 'positions.publish');
    // Sorted, since the reads overlap and their order is not part of the rule. Each of the five
    // appears once, so a duplicate read would fail here too.
    expect(reads.map((c) => c.name).sort()).toEqual([
      'chat.findTable',
      'participants.memberIds',
      'positions.crewPositions',
      'profiles.riderProfiles',
      'rides.fetchRide',
    ]);
    for (const call of reads) {
      // The options are the last argument whatever the number of arguments before them, hence
      // `at(-1)`.
      expect(call.args.at(-1)).toMatchObject({ signal: model.signal, limitMs: expect.any(Number) });
    }
    model.dispose();
  });

  it('without a ride still tracks and refreshes; the first good refresh brings the crew', async () => {
    const { model, w } = setup();
    w.failRideRead = true;
    model.start();
    await settle();
    // Loading ends although the ride read failed. The crew stays empty instead of being built
    // without its host.
    expect([model.state.loading, model.state.ride, model.state.members]).toEqual([false, null, []]);
    expect(model.state.locationStatus).toBe('Live location synced');
    w.failRideRead = false;
    // Twenty seconds is the first refresh. It reloads the crew and the chat count as well as the
    // ride, so one good refresh is enough to fill the screen.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(model.state.members.map((m) => m.name)).toEqual(['Hal', 'Mia']);
    expect(model.state.chatCount).toBe(2);
    // The destination is looked up with the first load only.
    expect(model.state.destinationPoint).toBeNull();
    model.dispose();
  });

  // A null table is what the screen goes by to leave the chat out; the count alone could not tell
  // "no chat" from "no messages yet".
  it('shows no chat where the ride has none', async () => {
    const w = world();
    w.chat = { table: null, count: 0 };
    const { model } = setup({ world: w });
    model.start();
    await settle();
    expect([model.state.chatTable, model.state.chatCount]).toEqual([null, 0]);
    model.dispose();
  });

  // The lookup is the last resort, after coordinate columns and coordinate text. 'Lake Zurich' is
  // neither, so it costs one request.
  it('geocodes a destination text once, with a 3 s limit, and never a two-letter one', async () => {
    const named = world();
    named.ride!.end_location = 'Lake Zurich';
    const a = setup({ world: named });
    // The geocoder sends its numbers as text; the state further down holds 47.3 and 8.6 as
    // numbers.
    a.http.on('https://nominatim.openstreetmap.org/search', {
      status: 200,
      json: [{ lat: '47.3', lon: '8.6' }],
    });
    a.model.start();
    await settle();
    // Three refreshes pass in this minute, and the request count below is still one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(a.model.state.destinationPoint).toEqual({ lat: 47.3, lng: 8.6 });
    expect(a.http.requests).toHaveLength(1);
    expect(a.http.requests[0]!.url).toBe(
      'https://nominatim.openstreetmap.org/search?q=Lake+Zurich&format=jsonv2&limit=1',
    );
    expect(a.http.requests[0]!.request).toMatchObject({
      timeoutMs: 3000,
      headers: { 'User-Agent': 'Wayfellow/1.0 (support@wayfellow.app)' },
    });
    a.model.dispose();
    const short = world();
    // Two characters are under the minimum length of three, so the lookup is skipped and the point
    // stays null.
    short.ride!.end_location = 'Zu';
    const b = setup({ world: short });
    b.model.start();
    await settle();
    expect(b.http.requests).toHaveLength(0);
    expect(b.model.state.destinationPoint).toBeNull();
    b.model.dispose();
  });
});

describe('live refresh', () => {
  // Refreshes run at 20, 40, 60, 80 and 100 s. The first reloads the crew and the next reload is
  // due 60 s later, at 80. The chat count goes with the first, third and fifth: 20, 60 and 100.
  it('reloads the crew at 20 s and then once a minute, the chat count every other refresh', async () => {
    const { model, w, calls } = setup();
    model.start();
    await settle();
    const crew: number[] = [];
    const chat: number[] = [];
    for (let t = 20; t <= 100; t += 20) {
      // A new starting index for each 20 s window assigns every call to the refresh that made it.
      const from = w.calls.length;
      await vi.advanceTimersByTimeAsync(20_000);
      if (calls('participants.memberIds', from).length > 0) crew.push(t);
      if (calls('chat.findTable', from).length > 0) chat.push(t);
    }
    expect(crew).toEqual([20, 80]);
    expect(chat).toEqual([20, 60, 100]);
    model.dispose();
  });

  // The number of reads must not grow with the crew: the same three calls are expected for both
  // sizes, and only the list of ids gets longer.
  it('takes every position fresh in one read, for a crew of 2 as for 20, and profiles only once', async () => {
    for (const size of [2, 20]) {
      const crew = world();
      // A member without a profile is not asked for again on every refresh.
      crew.members.push('ghost');
      // The base world already has two members, so `size - 2` are added. The ghost comes on top,
      // which is why the id count below is size + 1: 3 for the small crew, 21 for the large.
      for (let i = 0; i < size - 2; i++) {
        crew.profiles.push({ id: `r${i}`, name: `Rider ${i}`, bike: null, avatarUrl: '' });
        crew.members.push(`r${i}`);
      }
      // The location service is off so that no publication gets between the reads being compared.
      const { model, w, calls } = setup({
        world: crew,
        location: new FakeLocation({ serviceEnabled: false }),
      });
      model.start();
      await settle();
      // Moves past the first refresh, which also reloads the crew and the chat count. The one
      // measured next, at 40 s, does neither.
      await vi.advanceTimersByTimeAsync(20_000);
      const from = w.calls.length;
      // The host moves and publishes; the next refresh (no crew reload, no chat count) shows it.
      w.positions[0] = {
        userId: 'host',
        point: { lat: 47.21, lng: 8.2 },
        activeRideId: 'ride-1',
        at: new Date(2026, 11, 20, 9, 0, 35),
      };
      await vi.advanceTimersByTimeAsync(20_000);
      // With the channel not joined, the positions alone are read once in between as well.
      expect(w.calls.slice(from).map((c) => c.name)).toEqual([
        'positions.crewPositions',
        'rides.fetchRide',
        'positions.crewPositions',
      ]);
      expect((calls('positions.crewPositions', from)[0]!.args[0] as string[]).length).toBe(size + 1);
      // Both the point and its time must come from the new row: the time is what decides later
      // whether another position is newer.
      const host = model.state.members.find((m) => m.userId === 'host')!;
      expect(host.position).toEqual({ lat: 47.21, lng: 8.2 });
      expect(host.positionAt).toEqual(new Date(2026, 11, 20, 9, 0, 35));
      model.dispose();
    }
  });

  it('runs one refresh at a time, reads once more after one asked for meanwhile, and a failed refresh changes nothing', async () => {
    const { model, w, calls } = setup({ location: new FakeLocation({ serviceEnabled: false }) });
    model.start();
    await settle();
    let from = w.calls.length;
    // Asked three times while the first runs (a push, a tick): one more read after it, not two.
    await Promise.all([model.refreshLiveData(), model.refreshLiveData(), model.refreshLiveData()]);
    // The first call starts a read. The other two arrive while it runs and share a single
    // follow-up, so three requests make two reads.
    expect(calls('rides.fetchRide', from)).toHaveLength(2);
    w.failRideRead = true;
    const before = model.state;
    from = w.calls.length;
    await vi.advanceTimersByTimeAsync(20_000);
    // The first entry is the positions-only read between refreshes. The refresh then stops at the
    // failed ride read, so no second positions read follows it.
    expect(w.calls.slice(from).map((c) => c.name)).toEqual(['positions.crewPositions', 'rides.fetchRide']);
    // `toBe` compares the object itself: a failed refresh must keep the ride it had, not put an
    // equal copy in its place.
    expect(model.state.ride).toBe(before.ride);
    model.dispose();
  });

  it('a refresh that never answers is given up at its time limit, and the next one runs', async () => {
    const { model, w, ctx } = setup({ location: new FakeLocation({ serviceEnabled: false }) });
    model.start();
    await settle();
    const hung = deferred<RideDetails | null>();
    const limits: unknown[] = [];
    // Replaced after the first load, so `limits` holds refreshes only. The first of them hangs and
    // the later ones answer from the world.
    (ctx.stores.rides as { fetchRide: unknown }).fetchRide = (_id: string, options: { limitMs: number }) => {
      limits.push(options.limitMs);
      w.calls.push({ name: 'rides.fetchRide', args: [] });
      return limits.length === 1 ? hung.promise : Promise.resolve(toRideDetails(w.ride!));
    };
    // Starts the refresh that hangs. Since one refresh runs at a time, the next can only run if
    // this one ends.
    await vi.advanceTimersByTimeAsync(20_000);
    // The store cancels a read at its limit; here the first one fails as a time-out would.
    hung.reject(new Error('timeout'));
    await vi.advanceTimersByTimeAsync(20_000);
    // Both use the 6 s limit for refreshes, not the 8 s of the first load, and two entries prove
    // that a second refresh ran.
    expect(limits).toEqual([6_000, 6_000]);
    expect(model.state.members.map((m) => m.name)).toEqual(['Hal', 'Mia']);
    model.dispose();
  });
});

describe('publishing the position', () => {
  // Either condition is enough. At 4 s the phone has moved 5 m, so neither holds. At 10 s the time
  // alone allows the same spot. One second later the distance alone does, with about 195 m since
  // the last publication.
  it('publishes when moved 15 m or after 10 s, not a 5 m step 4 s later', async () => {
    const { model, published } = setup();
    model.start();
    await settle();
    // The whole payload is compared, so an extra or renamed field fails. The battery reading of 87
    // becomes the text '87%', and a heading the phone does not give is sent as null.
    expect(published()).toEqual([
      {
        rideId: 'ride-1',
        userId: 'me',
        moveAlert: false,
        fix: {
          lat: 47,
          lng: 8,
          speedMps: 10,
          heading: null,
          battery: '87%',
          signal: 'GPS active',
          at: START,
        },
      },
    ]);
    await vi.advanceTimersByTimeAsync(4_000);
    await model.syncLocationToRide(fixAt(47 + FIVE_M, 8));
    expect(published()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6_000);
    await model.syncLocationToRide(fixAt(47 + FIVE_M, 8));
    expect(published()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    await model.syncLocationToRide(fixAt(47 + TWO_HUNDRED_M, 8));
    expect(published()).toHaveLength(3);
    model.dispose();
  });

  // The alert follows the phone only when it is active and was raised under this rider's number.
  // 'Active ' with a capital and a trailing space still counts as active.
  it.each([
    ["the rider's own, raised under their phone", { alert_status: 'Active ', alert_by: '+2' }, true],
    ["another rider's", { alert_status: 'active', alert_by: '+9' }, false],
    ['a cleared one of their own', { alert_status: 'cleared', alert_by: '+2' }, false],
  ])('moves the alert along with the position when it is %s', async (_, alert, moves) => {
    const alerting = world();
    Object.assign(alerting.ride!, alert);
    const { model, published } = setup({ world: alerting, phone: '+2' });
    model.start();
    await settle();
    // Checks the very first publication, so the ride with its alert must already be known when the
    // first fix goes out.
    expect(published()[0]!.moveAlert).toBe(moves);
    model.dispose();
  });

  // A position that could be stored nowhere is not an error: GPS counts as working in both cases,
  // and only the text avoids claiming a sync.
  it.each([
    ['the ride row', 'ride', 'Live location synced'],
    ['nowhere, on a layout without positions', 'none', 'GPS active'],
  ] as const)('says what it published to %s', async (_, target, status) => {
    const w = world();
    w.publishAnswer = async () => target;
    const { model } = setup({ world: w });
    model.start();
    await settle();
    expect([model.state.locationStatus, model.state.gpsActive]).toEqual([status, true]);
    model.dispose();
  });

  it('reports a policy refusal and tries again with the next position', async () => {
    const w = world();
    let refuse = true;
    w.publishAnswer = async () => {
      // 42501 is the PostgreSQL code for insufficient privilege, which is also what a row-level
      // security refusal gives.
      if (refuse) throw new PostgrestException({ code: '42501', message: 'refused' });
      return 'user';
    };
    const { model, location, published } = setup({ world: w });
    model.start();
    await settle();
    expect([model.state.locationStatus, model.state.gpsActive]).toEqual(['Sync blocked by DB policy', false]);
    refuse = false;
    // Nothing was published, so the throttle lets the very next position through.
    location.moveTo(47 + TWO_HUNDRED_M, 8);
    await settle();
    expect(published()).toHaveLength(2);
    // The signal text sent with this position still reflects the refusal before it. The status
    // turns good only after the write succeeds, as the next line checks.
    expect(published()[1]!.fix.signal).toBe('GPS unavailable');
    expect([model.state.locationStatus, model.state.gpsActive]).toEqual(['Live location synced', true]);
    model.dispose();
  });

  it('gives each publication a time limit of its own, not tied to the screen', async () => {
    const { model, calls } = setup();
    model.start();
    await settle();
    // `toEqual` would fail if a signal stood beside the limit. A position already on its way is
    // therefore not cancelled when the screen closes, yet cannot hang for longer than 8 s.
    expect(calls('positions.publish')[0]!.args[1]).toEqual({ limitMs: 8_000 });
    model.dispose();
  });

  // In the third case permission is first missing, then asked for, then refused. It ends in the
  // same state as a permanent refusal.
  it.each([
    ['the service is off', { serviceEnabled: false }, 'Location service disabled'],
    ['permission is refused for good', { permission: 'deniedForever' as const }, 'GPS permission denied'],
    [
      'the rider refuses when asked',
      { permission: 'denied' as const, permissionAfterRequest: 'denied' as const },
      'GPS permission denied',
    ],
  ])('takes no position when %s', async (_, init, status) => {
    const location = new FakeLocation(init);
    const { model, published } = setup({ location });
    model.start();
    await settle();
    expect([model.state.locationStatus, model.state.gpsActive]).toEqual([status, false]);
    // The checks come before the position request, so the phone is not asked for a position it may
    // not or cannot give.
    expect(location.calls).not.toContain('getCurrentPosition');
    expect(published()).toEqual([]);
    model.dispose();
  });

  it('subscribes to the stream even when the first fix times out', async () => {
    const location = new FakeLocation().hangCurrentPosition();
    const { model } = setup({ location });
    model.start();
    // The wait for a first fix ends at 10 s. Only then is the stream expected, so a phone that is
    // slow to find its position still gets tracked.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(location.activeStreams).toEqual([{ accuracy: 'high', distanceFilterM: 15 }]);
    expect(model.state.locationStatus).toBe('Sharing live location');
    // A stream error after a good start must clear the active flag, otherwise the screen would go
    // on claiming that the position is shared.
    location.emitError(new Error('lost'));
    expect([model.state.locationStatus, model.state.gpsActive]).toEqual(['GPS tracking unavailable', false]);
    model.dispose();
  });
});

describe('actions', () => {
  it('stops tracking, ends the ride and replaces the screen with its summary', async () => {
    const { model, location, ctx, calls } = setup();
    model.start();
    await settle();
    // Moves the time without running any timers, so the end time is clearly not the start time and
    // no refresh runs before the stop.
    vi.setSystemTime(new Date(2026, 11, 20, 10, 30, 0));
    await model.stopRide();
    expect(location.activeStreams).toEqual([]);
    // The first two arguments are the ride and its end time; the options after them are left out
    // of the comparison.
    expect(calls('rides.stop').map((c) => c.args.slice(0, 2))).toEqual([
      ['ride-1', new Date(2026, 11, 20, 10, 30, 0)],
    ]);
    // `replace`, not a push: the back button must not return to the live screen of a ride that has
    // ended.
    expect(ctx.navigator.calls).toEqual([
      { op: 'replace', name: 'rideSummary', params: { rideId: 'ride-1' } },
    ]);
    model.dispose();
  });

  it('asks before ending the ride for everyone; keeping on riding changes nothing', async () => {
    const { model, ctx, calls, location } = setup();
    model.start();
    await settle();
    model.askStopRide();
    expect(model.state.stopConfirm).toBe(true);
    model.answerStopRide(false);
    await settle();
    // "No" closes the question and leaves the position stream open; the one active stream shows
    // that tracking was not stopped in advance.
    expect([model.state.stopConfirm, calls('rides.stop'), location.activeStreams.length]).toEqual([
      false,
      [],
      1,
    ]);
    model.askStopRide();
    model.answerStopRide(true);
    // A second answer (a double tap) does not end it twice.
    model.answerStopRide(true);
    await settle();
    expect(calls('rides.stop')).toHaveLength(1);
    expect(ctx.navigator.calls.map((c) => c.name)).toEqual(['rideSummary']);
    model.dispose();
  });

  it('stays when the ride could not be ended', async () => {
    const { model, ctx, location } = setup();
    (ctx.stores.rides as { stop: unknown }).stop = async () => {
      throw new PostgrestException({ code: '42501', message: 'refused' });
    };
    model.start();
    await settle();
    await model.stopRide();
    expect(ctx.navigator.calls).toEqual([]);
    // Tracking ends before the ride row is written, so a refused write leaves the rider on this
    // screen with the stream already closed.
    expect(location.activeStreams).toEqual([]);
    model.dispose();
  });

  it('ends the ride even when the screen closes on the way, without opening the summary', async () => {
    const { model, ctx } = setup();
    // Held open by hand, so the screen can be closed while the write is still on its way.
    const stored = deferred<void>();
    let stops = 0;
    (ctx.stores.rides as { stop: unknown }).stop = (
      _id: string,
      _at: Date,
      options: { signal?: AbortSignal },
    ) => {
      stops += 1;
      // Not tied to the screen's signal: closing the screen does not cancel it.
      expect(options.signal).toBeUndefined();
      return stored.promise;
    };
    model.start();
    await settle();
    // Not awaited: the promise depends on `stored`, which is resolved only after the screen is
    // gone, so awaiting here would hang the test.
    const stopping = model.stopRide();
    // Lets the model get as far as the store call before the screen closes; the test is about a
    // write already begun.
    await settle();
    model.dispose();
    stored.resolve();
    await settle();
    void stopping;
    expect(stops).toBe(1);
    // The write completes, but a screen that is gone must not navigate, or the rider would be
    // pulled to the summary from wherever they are now.
    expect(ctx.navigator.calls).toEqual([]);
  });

  it('renames; a blank title changes nothing', async () => {
    const { model, ctx, calls } = setup({ location: new FakeLocation({ serviceEnabled: false }) });
    model.start();
    await settle();
    await model.saveRideTitle('   ');
    expect(calls('rides.rename')).toEqual([]);
    // The surrounding spaces are dropped before the title is stored, and the state shows the new
    // title without waiting for a refresh.
    await model.saveRideTitle(' Sunday loop ');
    expect(calls('rides.rename').map((c) => c.args.slice(0, 2))).toEqual([['ride-1', 'Sunday loop']]);
    expect(model.state.ride?.title).toBe('Sunday loop');
    expect(ctx.toasts).toEqual([{ message: 'Ride name updated', type: 1 }]);
    model.dispose();
  });

  // The two failures take different ways through the outbox. A lost connection may pass on a
  // retry, so the message waits with no label and no toast. A policy refusal will not, so it is
  // marked and the rider is told once.
  it.each([
    { failure: new SocketException('Connection refused'), toasts: [], label: null },
    {
      failure: new PostgrestException({
        code: '42501',
        message: 'new row violates row-level security policy',
      }),
      toasts: [{ message: 'Could not send message', type: 2 }],
      label: "Not sent: only this ride's riders can write here",
    },
  ])(
    'keeps a message that could not be sent ($failure.message), and says so when it never will',
    async ({ failure, toasts, label }) => {
      const w = world();
      // A second set of fakes over the same world, used to put together a chat whose send fails.
      // Its chat methods are copied onto the context's store further down.
      const stores = storesOf(w);
      stores.chat = {
        ...stores.chat,
        // The sheet opens only when its messages load, and the draft lives in the sheet, so an
        // empty list is needed before anything can be sent.
        messages: async () => [],
        send: async () => {
          throw failure;
        },
      };
      const { model, ctx } = setup({ world: w });
      // Changes the store object in place, because the model was built with this context and holds
      // on to it.
      Object.assign(ctx.stores.chat, stores.chat);
      model.start();
      await settle();
      await model.openGroupChat();
      model.chat.setDraft('see you');
      await model.sendChatMessage();
      expect(ctx.toasts).toEqual(toasts);
      // The text is kept in both cases; only the label differs. Null means that the message is
      // still waiting to go out.
      expect(model.state.outgoing.map((m) => [m.text, m.failure])).toEqual([['see you', label]]);
      model.dispose();
    },
  );

  it('says so when focusing without a position', async () => {
    const { model, ctx } = setup({ location: new FakeLocation({ serviceEnabled: false }) });
    model.start();
    await settle();
    model.focusOnCurrentLocation();
    expect(ctx.toasts).toEqual([{ message: 'Current location unavailable', type: 2 }]);
    model.dispose();
  });
});

describe('keeping the crew in sight', () => {
  /** A map whose every camera call is recorded; frames are drawn at once. */
  function attachMap(model: LiveRideModel) {
    // The same array is returned to the test, which clears it with `length = 0`. Assigning a new
    // array there would cut it off from the map.
    const camera: unknown[][] = [];
    // Camera moves wait for an animation frame. Running the callback at once lets the test read
    // them without drawing anything.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
      callback();
      return 0;
    });
    // The zoom is fixed at 14 whatever the model asks for, so a 14 in a later camera call shows
    // that the model kept the map's zoom.
    model.mapController.attach({
      setView: (center, zoom) => camera.push(['setView', center, zoom]),
      getZoom: () => 14,
      getSize: () => ({ x: 390, y: 844 }),
      fitBounds: (bounds, options) => camera.push(['fitBounds', bounds, options.maxZoom]),
    });
    return camera;
  }

  it('opens fitted to the crew and the rider, then follows the rider until they pan by hand', async () => {
    const { model, location } = setup();
    const camera = attachMap(model);
    model.start();
    await settle();
    // The first view is centred on the rider at 16.5. The fit to the crew comes after it and uses
    // 16.5 as its closest zoom.
    expect(camera[0]).toEqual(['setView', [47, 8], 16.5]);
    expect(camera).toContainEqual([
      'fitBounds',
      [
        [47.2, 8.2],
        [47, 8],
      ],
      16.5,
    ]);
    camera.length = 0;
    await vi.advanceTimersByTimeAsync(5_000);
    location.moveTo(47 + TWO_HUNDRED_M, 8);
    await settle();
    // Following moves the centre only: 14 is the zoom the map reports, so a zoom chosen by the
    // rider survives.
    expect(camera).toEqual([['setView', [47 + TWO_HUNDRED_M, 8], 14]]);

    // Well inside the view the map stays put: a view fitted to the crew is kept.
    model.mapController.viewChanged({
      bounds: { north: 47.1, south: 46.9, east: 8.1, west: 7.9 },
      center: { lat: 47, lng: 8 },
      zoom: 14,
    });
    camera.length = 0;
    // 300 m north is latitude 47.0027, far from the edges at 46.9 and 47.1, so there is no need to
    // move.
    location.moveTo(47 + 1.5 * TWO_HUNDRED_M, 8);
    await settle();
    expect(camera).toEqual([]);
    // A much tighter view, with its north edge at 47.003. The next step goes to about 47.0036,
    // outside it, so a map that stays still can only be due to the pan.
    model.mapController.viewChanged({
      bounds: { north: 47.003, south: 47.0, east: 8.1, west: 7.9 },
      center: { lat: 47.0015, lng: 8 },
      zoom: 17,
    });

    // Reported by the map only for a move made by hand. The model's own camera calls must not end
    // following.
    model.mapController.userPanned();
    expect(model.state.following).toBe(false);
    camera.length = 0;
    location.moveTo(47 + 2 * TWO_HUNDRED_M, 8);
    await settle();
    expect(camera).toEqual([]);

    // The focus tool comes back to the rider, and following goes on.
    model.focusOnCurrentLocation();
    expect(model.state.following).toBe(true);
    location.moveTo(47 + 3 * TWO_HUNDRED_M, 8);
    await settle();
    expect(camera.at(-1)).toEqual(['setView', [47 + 3 * TWO_HUNDRED_M, 8], 14]);
    model.dispose();
    // The stubbed frame function is global and would otherwise stay in place for the tests after
    // this one.
    vi.unstubAllGlobals();
  });

  it('centres on a member tapped on the edge, and stops following the rider', async () => {
    // With the location service off the rider has no position, so no camera call can come from
    // following.
    const { model } = setup({ location: new FakeLocation({ serviceEnabled: false }) });
    const camera = attachMap(model);
    model.start();
    await settle();
    camera.length = 0;
    model.focusMember('host');
    expect(camera).toEqual([['setView', [47.2, 8.2], 14]]);
    expect(model.state.following).toBe(false);
    // The view in the state is what the map reports back, not what was asked for, so the test has
    // to play the map's answer.
    model.mapController.viewChanged({
      bounds: { north: 47.3, south: 47.1, east: 8.3, west: 8.1 },
      center: { lat: 47.2, lng: 8.2 },
      zoom: 14,
    });
    expect(model.state.mapView?.center).toEqual({ lat: 47.2, lng: 8.2 });
    model.dispose();
    vi.unstubAllGlobals();
  });
});

describe('who falls behind', () => {
  it('names a rider more than 2 km from the rest, from the positions it already has, and clears when they catch up', async () => {
    const w = world();
    // Hal rides beside Mia's phone at (47, 8); Ann published 2.4 km south of them.
    w.members.push('ann');
    w.profiles.push({ id: 'ann', name: 'Ann', bike: null, avatarUrl: '' });
    // Hal is about 110 m north of Mia, close enough for the two to count as together.
    const hal = { userId: 'host', point: { lat: 47.001, lng: 8 }, activeRideId: 'ride-1', at: START };
    const ann = (lat: number, at: Date) => ({
      userId: 'ann',
      point: { lat, lng: 8 },
      activeRideId: 'ride-1',
      at,
    });
    // 111,195 m is one degree on a sphere with a radius of 6,371 km, which puts Ann 2.4 km from
    // Mia. To Hal it would be about 2.5, so the text below gives the distance to the nearer rider.
    w.positions = [hal, ann(47 - 2_400 / 111_195, START)];
    const { model, calls } = setup({ world: w });
    model.start();
    await settle();
    expect(model.state.behind.map((n) => n.text)).toEqual(['Ann is 2.4 km behind']);

    // Ann catches up; the next refresh reads it and the notice goes, with one read of the positions.
    const requests = w.calls.length;
    // Ann is now about 110 m south of Mia. Her time moves on too, because a position older than
    // the one already shown would be ignored.
    w.positions = [hal, ann(46.999, new Date(START.getTime() + 20_000))];
    await vi.advanceTimersByTimeAsync(20_000);
    expect(model.state.behind).toEqual([]);
    // The read in between (the channel is not joined) and the refresh's.
    expect(calls('positions.crewPositions', requests)).toHaveLength(2);
    model.dispose();
  });
});

describe('the regroup point', () => {
  // The centre differs from the phone's position at (47, 8), so the stored point can only have
  // come from the map.
  const view = {
    bounds: { north: 47.01, south: 46.99, east: 8.01, west: 7.99 },
    center: { lat: 47.003, lng: 8.002 },
    zoom: 15,
  };

  it('lets the host set it at the middle of the map, named, stored on the ride and said in the chat', async () => {
    const w = world();
    // A null value still adds the key to the row. That is how a layout with the regroup columns
    // but no point yet looks, and the control depends on it.
    w.ride!.regroup_lat = null;
    const { model, http, calls, ctx } = setup({ world: w, userId: 'host' });
    http.on('https://nominatim.openstreetmap.org/reverse', {
      status: 200,
      json: { name: 'Lake Café', display_name: 'Lake Café, Zurich' },
    });
    model.start();
    await settle();
    expect(model.canSetRegroupPoint).toBe(true);
    // The point is taken from the last reported view, so the map has to report one before the
    // point is set.
    model.mapController.viewChanged(view);
    await model.setRegroupPoint();
    expect(calls('rides.setRegroupPoint').map((c) => c.args.slice(0, 2))).toEqual([
      ['ride-1', { point: { lat: 47.003, lng: 8.002 }, name: 'Lake Café' }],
    ]);
    // The ride in the state carries the point at once, so the host does not have to wait for the
    // next refresh to see it.
    expect(model.state.ride?.regroup).toMatchObject({
      point: { lat: 47.003, lng: 8.002 },
      name: 'Lake Café',
    });
    // The crew is told through a normal chat message, sent because this world has a chat table.
    expect(calls('chat.send').map((c) => (c.args[1] as { text: string }).text)).toEqual([
      'Regroup at Lake Café',
    ]);
    expect(ctx.toasts.at(-1)?.message).toBe('Regroup at Lake Café');
    model.dispose();
  });

  // Both conditions are needed. The first case has the columns but the wrong rider, the second the
  // host but no columns.
  it.each([
    ['a rider who is not the host', { userId: 'me', columns: true }],
    ['a layout without the columns', { userId: 'host', columns: false }],
  ])('offers no control to %s', async (_, { userId, columns }) => {
    const w = world();
    if (columns) w.ride!.regroup_lat = null;
    const { model } = setup({ world: w, userId });
    model.start();
    await settle();
    expect(model.canSetRegroupPoint).toBe(false);
    model.dispose();
  });

  it('shows a point stored on the ride to a rider who opens the screen later', async () => {
    const w = world();
    Object.assign(w.ride!, { regroup_lat: 47.003, regroup_lng: 8.002, regroup_name: 'Lake Café' });
    const { model } = setup({ world: w });
    model.start();
    await settle();
    expect(model.state.ride?.regroup).toMatchObject({
      point: { lat: 47.003, lng: 8.002 },
      name: 'Lake Café',
    });
    model.dispose();
  });
});

describe('the push channel', () => {
  // Starts a model and brings its channel up after the first load. The catch-up read is over when
  // this returns, so it does not get into the counts of the tests.
  async function joined(options: Parameters<typeof setup>[0] = {}) {
    const parts = setup(options);
    parts.model.start();
    await settle();
    const channel = parts.realtime.channel('ride-1');
    channel.setState('joined');
    await vi.advanceTimersByTimeAsync(300); // the catch-up read after the join
    return { ...parts, channel };
  }

  it('reads the positions alone between two refreshes while the channel is down, and not once joined', async () => {
    const { model, w, calls, realtime } = setup({ location: new FakeLocation({ serviceEnabled: false }) });
    model.start();
    await settle();
    realtime.channel('ride-1').setState('errored');
    let from = w.calls.length;
    // The host's row (written every 10 s while his channel is joined) moves between two refreshes.
    w.positions[0] = { userId: 'host', point: { lat: 47.21, lng: 8.2 }, activeRideId: 'ride-1', at: START };
    // Ten seconds is halfway to the first refresh. The position read is there and the ride read is
    // not, so this is the light read on its own.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([calls('rides.fetchRide', from).length, calls('positions.crewPositions', from).length]).toEqual([
      0, 1,
    ]);
    expect(model.state.members.find((m) => m.userId === 'host')?.position).toEqual({ lat: 47.21, lng: 8.2 });
    realtime.channel('ride-1').setState('joined');
    // Moves past the catch-up read and the refresh at 20 s, so the count that follows starts from
    // a steady state.
    await vi.advanceTimersByTimeAsync(10_000);
    from = w.calls.length;
    // Only the refreshes at 40 and 60 s fall in here. Each reads the ride and the positions once;
    // a read in between would make the second number larger.
    await vi.advanceTimersByTimeAsync(40_000);
    expect([calls('rides.fetchRide', from).length, calls('positions.crewPositions', from).length]).toEqual([
      2, 2,
    ]);
    model.dispose();
  });

  it("joins the ride's channel as the rider, and reads a pushed change of the ride at once", async () => {
    const { model, channel, calls, w } = await joined();
    // The presence key is the rider's user id, which lets the others match who is connected to a
    // crew member.
    expect([channel.options.tables, channel.options.presenceKey]).toEqual([['rides', 'participants'], 'me']);
    expect(channel.tracked).toEqual([{ name: 'Mia' }]);
    const from = w.calls.length;
    // The world changes before the push, because the push only triggers a read: its row holds
    // nothing but an id, and the alert comes from the store.
    Object.assign(w.ride!, {
      alert_status: 'active',
      alert_by: '+9',
      alert_by_name: 'Hal',
      alert_at: '2026-12-20T09:00:05',
    });
    channel.pushChange({ table: 'rides', type: 'UPDATE', row: { id: 'ride-1' }, old: { id: 'ride-1' } });
    await vi.advanceTimersByTimeAsync(300);
    expect(calls('rides.fetchRide', from)).toHaveLength(1);
    expect(model.state.crewAlert?.name).toBe('Hal');
    model.dispose();
    // Closing the screen has to leave the channel, or the crew would go on seeing this rider as
    // connected.
    expect(channel.left).toBe(true);
  });

  it('moves a co-rider on to the summary with a notice when the ride ends, but not the rider who stopped it', async () => {
    const a = await joined();
    // As with an alert, the end of the ride is learned from the read that the push causes, not
    // from the push itself.
    a.w.ride!.status = 'ended';
    a.channel.pushChange({ table: 'rides', type: 'UPDATE', row: { id: 'ride-1' }, old: { id: 'ride-1' } });
    await vi.advanceTimersByTimeAsync(300);
    expect(a.ctx.toasts.map((t) => t.message)).toEqual(['The ride has ended.']);
    expect(a.ctx.navigator.calls).toEqual([
      { op: 'replace', name: 'rideSummary', params: { rideId: 'ride-1' } },
    ]);
    // The stream closes although this rider pressed nothing, so the phone stops sharing its
    // position once the ride is over.
    expect(a.location.activeStreams).toEqual([]);
    a.model.dispose();
  });

  it("draws a crew member's pushed fix at once, and never lets an older one (pushed or read) replace it", async () => {
    const { model, channel, w } = await joined();
    // Five seconds after the start, which makes it newer than the stored row used further down.
    const at = START.getTime() + 5_000;
    channel.pushBroadcast('position', { userId: 'host', lat: 47.25, lng: 8.25, at });
    const host = () => model.state.members.find((m) => m.userId === 'host')!;
    expect([host().position, host().positionAt]).toEqual([{ lat: 47.25, lng: 8.25 }, new Date(at)]);
    // One second older and far away at latitude 40, so it would be obvious if messages arriving
    // out of order were drawn.
    channel.pushBroadcast('position', { userId: 'host', lat: 40, lng: 8, at: at - 1_000 });
    // A latitude sent as text is not a usable position. Payloads come from other phones, so the
    // message is dropped, not converted.
    channel.pushBroadcast('position', { userId: 'host', lat: '47', lng: 8, at });
    expect(host().position).toEqual({ lat: 47.25, lng: 8.25 });
    // The next refresh reads an older published position: the pushed one stays.
    w.positions = [{ userId: 'host', point: { lat: 47.2, lng: 8.2 }, activeRideId: 'ride-1', at: START }];
    // The refresh has no special standing: its row is 5 s older than the pushed position, and
    // times are compared for reads as for pushes.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(host().position).toEqual({ lat: 47.25, lng: 8.25 });
    model.dispose();
  });

  it('broadcasts accepted fixes at most every 3 s, and writes the position row less often while joined', async () => {
    const { model, channel, location, published } = await joined();
    const writesBefore = published().length;
    // One fix a second, each 20 m on. Every step is over the 15 m that would cause a row write
    // with the channel down.
    for (let second = 1; second <= 30; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      // The timestamp follows the fake clock, so each fix is newer than the one before it.
      location.moveTo(47 + (second * 20) / 111_320, 8, { speed: 20, timestamp: Date.now() });
      await settle();
    }
    const sent = channel.sent.filter((m) => m.event === 'position');
    // 30 s at one message each 3 s gives ten; nine is allowed because the first may not fall on
    // the first step.
    expect(sent.length).toBeGreaterThanOrEqual(9);
    expect(sent.length).toBeLessThanOrEqual(10);
    expect(sent[0]!.payload).toMatchObject({ userId: 'me', speed: 20, battery: '87%', signal: 'GPS active' });
    // Moving the whole time: one row write each 10 s, not one each 15 m.
    expect(published().length - writesBefore).toBe(3);
    model.dispose();
  });

  it('writes a held-back fix when it falls due even if no newer one comes, and at least every 30 s at rest', async () => {
    const { model, location, published } = await joined();
    const before = published().length;
    await vi.advanceTimersByTimeAsync(2_000);
    location.moveTo(47 + TWO_HUNDRED_M, 8, { timestamp: Date.now() });
    await settle();
    // The move is 200 m, but only about 2 s have passed since the last write, and while joined
    // distance alone is not enough.
    expect(published().length - before).toBe(0);
    // The 10 s spacing ends within this step. No further fix arrives, so the write has to come
    // from a timer; without one the crew would keep the old place of a rider who then stopped.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(published().at(-1)!.fix.lat).toBeCloseTo(47 + TWO_HUNDRED_M, 8);
    const afterMove = published().length;
    // No fix at all for a minute (a phone at rest): the row is written again every 30 s.
    await vi.advanceTimersByTimeAsync(60_000);
    // Two writes in 60 s, one each 30 s. They keep the row's time recent, so a rider at rest does
    // not look lost.
    expect(published().length - afterMove).toBe(2);
    model.dispose();
  });

  // The rows fit 20 ms times the crew size squared, with a floor of 3 s: 12 riders give 2.88 s and
  // stay at 3, 20 give 8 s and 40 give 32 s. Twice the crew means four times the interval, since
  // more phones send and each message reaches more of them.
  it.each([
    [2, 3_000],
    [12, 3_000],
    [20, 8_000],
    [40, 32_000],
  ])('a crew of %i broadcasts every %i ms, within the ride share of messages', (crew, ms) => {
    expect(broadcastIntervalMs(crew)).toBe(ms);
  });

  it('reads an open chat sheet again when a crew member writes, and shows who is connected', async () => {
    const { model, channel, ctx } = await joined();
    let stored = [{ userId: 'host', message: 'Fuel at 10', createdAt: null }];
    // The function reads the variable when it is called, so reassigning `stored` below changes
    // what the next load returns.
    Object.assign(ctx.stores.chat, { messages: async () => stored });
    await model.openGroupChat();
    stored = [{ userId: 'host', message: 'Now at 11', createdAt: null }, ...stored];
    // The payload is empty. The broadcast only says that something was written, and the text shown
    // comes from the table.
    channel.pushBroadcast('chat', {});
    await settle();
    expect(model.state.chat?.messages.map((m) => m.message)).toEqual(['Now at 11', 'Fuel at 10']);
    channel.pushPresence({ host: [{ name: 'Hal' }], me: [{ name: 'Mia' }] });
    // The connected riders are a set, so they are sorted before comparing; their order has no
    // meaning.
    expect([...model.state.connected].sort()).toEqual(['host', 'me']);
    model.dispose();
  });

  it('shows nobody connected while the phone has no network, and the presence again after', async () => {
    const network = new FakeNetwork();
    const { model, channel } = await joined({ network });
    channel.pushPresence({ host: [{ name: 'Hal' }], me: [{ name: 'Mia' }] });
    network.set(false);
    // The set empties as soon as the network goes, without waiting for the channel to report it.
    // What was last heard cannot be known to hold any longer.
    expect(model.state.connected.size).toBe(0);
    network.set(true);
    // The presence that arrives after the return fills the set again.
    channel.pushPresence({ host: [{ name: 'Hal' }], me: [{ name: 'Mia' }] });
    expect([...model.state.connected].sort()).toEqual(['host', 'me']);
    model.dispose();
  });
});

describe('a dead zone', () => {
  it('publishes no backlog offline: back online, the newest fix goes to the row and the crew at once', async () => {
    const network = new FakeNetwork();
    const { model, location, published, realtime } = setup({ network });
    model.start();
    await settle();
    const channel = realtime.channel('ride-1');
    channel.setState('joined');
    await vi.advanceTimersByTimeAsync(300);
    const writes = published().length;
    // The latitudes alone are enough to tell the steps apart, since each lies 200 m further north.
    const broadcasts = () => channel.sent.filter((m) => m.event === 'position').map((m) => m.payload.lat);

    network.set(false);
    expect(model.state.online).toBe(false);
    const sentBefore = broadcasts().length;
    // Six fixes, 200 m and 10 s apart. Online each would be far enough and late enough to go out,
    // so the zeros below are due to the network alone.
    for (let step = 1; step <= 6; step++) {
      await vi.advanceTimersByTimeAsync(10_000);
      location.moveTo(47 + step * TWO_HUNDRED_M, 8, { timestamp: Date.now() });
      await settle();
    }
    // Another minute without a fix covers the writes made on a timer for a phone at rest, which
    // must hold back offline as well.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([published().length - writes, broadcasts().length - sentBefore]).toEqual([0, 0]);

    network.set(true);
    // No time is advanced, so what follows is sent because the network came back and not because a
    // timer fell due.
    await settle();
    const newest = 47 + 6 * TWO_HUNDRED_M;
    // Exactly one write, with the sixth position at 1,200 m. The five before it are dropped as
    // positions, though the track may still hold them.
    expect(
      published()
        .slice(writes)
        .map((p) => p.fix.lat),
    ).toEqual([newest]);
    expect(broadcasts().slice(sentBefore)).toEqual([newest]);
    expect(model.state.locationStatus).toBe('Live location synced');
    model.dispose();
  });

  it('tries a message that did not get through again with the next refresh', async () => {
    const { model, ctx } = setup();
    // A connection reset may pass on a retry, so the message stays in the outbox without being
    // marked as refused.
    let answer: Error | null = new SocketException('Connection reset');
    const sent: string[] = [];
    Object.assign(ctx.stores.chat, {
      messages: async () => [],
      send: async (_t: unknown, m: { text: string }) => {
        if (answer) throw answer;
        sent.push(m.text);
      },
    });
    model.start();
    await settle();
    await model.openGroupChat();
    model.chat.setDraft('fuel at 10');
    await model.sendChatMessage();
    // Closing the sheet stops its own 10 s poll, which also retries. What sends the message below
    // is therefore the ride's refresh.
    model.chat.close();
    answer = null;
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sent).toEqual(['fuel at 10']);
    expect(model.state.outgoing).toEqual([]);
    model.dispose();
  });

  it('sends the newest fix to the crew at once when the channel joins again after being down', async () => {
    const { model, location, realtime } = setup();
    model.start();
    await settle();
    const channel = realtime.channel('ride-1');
    channel.setState('joined');
    await vi.advanceTimersByTimeAsync(300);
    channel.setState('errored');
    expect(model.state.channelDown).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    // A move made while the channel is down. Nobody on the channel has heard of it when the join
    // comes.
    location.moveTo(47 + TWO_HUNDRED_M, 8, { timestamp: Date.now() });
    await settle();
    const before = channel.sent.length;
    channel.setState('joined');
    // Only pending work runs here and the clock stays put, so the position goes out on the join
    // itself, not with a later fix.
    await settle();
    expect(model.state.channelDown).toBe(false);
    expect(channel.sent.slice(before).map((m) => [m.event, m.payload.lat])).toEqual([
      ['position', 47 + TWO_HUNDRED_M],
    ]);
    model.dispose();
  });

  it('sends a chat message written offline when the network returns, and tells the crew', async () => {
    // The phone is offline from the start, so no earlier attempt can have sent the message.
    const network = new FakeNetwork(false);
    const { model, ctx, realtime, w } = setup({ network });
    const sent: string[] = [];
    Object.assign(ctx.stores.chat, {
      messages: async () => [],
      send: async (_t: unknown, m: { text: string }) => {
        sent.push(m.text);
      },
    });
    model.start();
    await settle();
    const channel = realtime.channel('ride-1');
    channel.setState('joined');
    await model.openGroupChat();
    model.chat.setDraft('in the tunnel');
    await model.sendChatMessage();
    // The sending round stops at its first message when there is no network, and the message stays
    // in the outbox unmarked.
    expect(model.state.outgoing.map((m) => m.text)).toEqual(['in the tunnel']);
    expect(w.calls.filter((c) => c.name === 'chat.send')).toEqual([]);

    network.set(true);
    // The chat listens for the network's return and starts a round then. The 10 s poll of the open
    // sheet plays no part, as no time passes.
    await settle();
    expect(sent).toEqual(['in the tunnel']);
    expect(model.state.outgoing).toEqual([]);
    // The crew is told once for each round that stored something, not once for each message, and
    // their open sheets then read the table.
    expect(channel.sent.filter((m) => m.event === 'chat')).toHaveLength(1);
    model.dispose();
  });
});

describe('crash detection', () => {
  /** Plays a recorded-like crash through the phone: fixes by the location stream, readings by the motion sensor. */
  function crash(location: FakeLocation, motion: FakeMotion) {
    // The trace starts at the current fake time, so a second crash in the same test is later than
    // the first.
    const trace = new MotionTraceBuilder({ startTime: Date.now() })
      .ride(20, 60)
      .spike(6)
      .tumble(2, 40)
      .still(12)
      .build();
    // Index of the next fix to deliver. Fixes and readings are two lists, merged here by time.
    let next = 0;
    for (const sample of trace.samples) {
      // Fixes up to the time of a reading go first, so the detector knows the speed before the
      // jolt. The whole trace plays without advancing the timers, and the countdown starts with
      // the clock unmoved.
      while (next < trace.fixes.length && trace.fixes[next]!.timestamp <= sample.time) {
        const fix = trace.fixes[next++]!;
        location.moveTo(fix.latitude, fix.longitude, {
          speed: fix.speed,
          timestamp: fix.timestamp,
          accuracy: 5,
        });
      }
      motion.emit(sample);
    }
  }

  it('counts 30 s down with the alarm after a crash; "I\'m OK" cancels and nothing is raised', async () => {
    const motion = new FakeMotion();
    const { model, location, alarm, ctx } = setup({ motion });
    model.start();
    await settle();
    expect(motion.watching).toBe(1);
    crash(location, motion);
    await settle();
    // The countdown begins at its full length, with the first ring at once and not after the first
    // second.
    expect(model.state.crashCountdown).toBe(30);
    expect(alarm.rings).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(model.state.crashCountdown).toBe(20);
    // Two more rings in ten seconds: the alarm repeats while the countdown runs, in case the first
    // one was missed.
    expect(alarm.rings).toBe(3);
    model.imOk();
    // Longer than the 20 s that were left, so an SOS that had only been delayed would show up
    // here.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(model.state.crashCountdown).toBeNull();
    expect(ctx.alerts.state('ride-1')).toBeNull();
    expect(ctx.navigator.calls).toEqual([]);
    model.dispose();
    // Disposing of the model also ends the motion watch, so a closed screen starts no countdown.
    expect(motion.watching).toBe(0);
  });

  it('raises the SOS by itself at zero, marked as a crash, and opens the alert screen', async () => {
    const motion = new FakeMotion();
    const { model, location, ctx } = setup({ motion });
    model.start();
    await settle();
    crash(location, motion);
    await settle();
    // A second crash while the countdown runs starts no second one.
    await vi.advanceTimersByTimeAsync(5_000);
    crash(location, motion);
    // A restarted countdown would show 30 here. 25 means that the first one goes on, so repeated
    // jolts cannot put the SOS off.
    expect(model.state.crashCountdown).toBe(25);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(model.state.crashCountdown).toBeNull();
    // The kind separates an alert raised by the phone from one the rider raised by hand.
    expect(ctx.alerts.state('ride-1')?.raised.kind).toBe('crash');
    expect(ctx.navigator.calls.map((c) => c.name)).toEqual(['sosAlert']);
    model.dispose();
  });

  it('reads no motion at all when the rider turned it off', async () => {
    const motion = new FakeMotion();
    const { model } = setup({ motion, preferences: { crashDetectionEnabled: false } });
    model.start();
    await settle();
    // An empty list covers the permission question too: with the setting off the sensor is left
    // alone altogether.
    expect(motion.calls).toEqual([]);
    model.dispose();
  });

  // Some browsers grant motion access only from a user gesture, so the model cannot ask while it
  // starts. It sets a flag for the screen to show a control, and watches only after the tap.
  it('asks for motion data from a tap where the browser requires it', async () => {
    const motion = new FakeMotion({ asks: true });
    const { model } = setup({ motion });
    model.start();
    await settle();
    expect([model.state.crashPermissionNeeded, motion.watching]).toEqual([true, 0]);
    await model.allowCrashDetection();
    expect([model.state.crashPermissionNeeded, motion.watching]).toEqual([false, 1]);
    model.dispose();
  });

  it('says once that the phone gives no motion data, and remembers it for the settings', async () => {
    const motion = new FakeMotion();
    const first = setup({ motion });
    first.model.start();
    await settle();
    motion.reportUnavailable();
    expect(first.ctx.toasts.map((t) => t.message)).toEqual([
      'This phone gives no motion data, so crash detection is off for this ride.',
    ]);
    // Stored on the device so that later rides, and the settings, know about it without trying the
    // sensor again.
    expect(await first.ctx.platform.preferences.getBool('motionUnavailable')).toBe(true);
    first.model.dispose();
    // This setup has new preferences, so the remembered flag is passed in by hand to play the next
    // visit.
    const again = setup({ motion, preferences: { motionUnavailable: true } });
    again.model.start();
    await settle();
    motion.reportUnavailable();
    // The sensor reports the same thing again, but the rider has been told before and gets no
    // second toast.
    expect(again.ctx.toasts).toEqual([]);
    again.model.dispose();
  });
});

describe('recording the track', () => {
  it('keeps every fix on the device with no request of its own, and goes on after a reload', async () => {
    // Shared by both models below, as the device's storage outlives the screen.
    const trackStore = new FakeTrackStore();
    const first = setup({
      trackStore,
      location: new FakeLocation().setPosition(47, 8, { timestamp: Date.now() }),
    });
    first.model.start();
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    first.location.moveTo(47 + TWO_HUNDRED_M, 8, { timestamp: Date.now() });
    await settle();
    const requests = first.w.calls.length;
    // The clock reaches 10 s here, when the positions-only read runs because the channel is down.
    // It has nothing to do with recording, so the list below leaves it out.
    await vi.advanceTimersByTimeAsync(5_000);
    first.location.moveTo(47 + 2 * TWO_HUNDRED_M, 8, { timestamp: Date.now() });
    await settle();
    // A fix moved 200 m publishes once; recording it asks nothing more of the backend.
    expect(
      first.w.calls
        .slice(requests)
        .map((c) => c.name)
        .filter((name) => name !== 'positions.crewPositions'),
    ).toEqual(['positions.publish']);
    // The track holds all three positions in order, from the first fix to the latest, whatever was
    // published in the meantime.
    expect((await trackStore.read('ride-1')).map((f) => f.lat)).toEqual([
      47,
      47 + TWO_HUNDRED_M,
      47 + 2 * TWO_HUNDRED_M,
    ]);
    first.model.dispose();

    // The screen opens again (a reload): the track goes on, nothing recorded is lost.
    await vi.advanceTimersByTimeAsync(5_000);
    // The new phone position is a further 200 m on, so it counts as a new point of the same track.
    const again = setup({
      trackStore,
      location: new FakeLocation().setPosition(47 + 3 * TWO_HUNDRED_M, 8, { timestamp: Date.now() }),
    });
    again.model.start();
    await settle();
    // Three points from before and one from the new screen. A track started afresh would hold only
    // one.
    expect(await trackStore.read('ride-1')).toHaveLength(4);
    again.model.dispose();
  });

  it('writes the track numbers to the ride row when the rider stops, then opens the summary', async () => {
    const { model, location, calls, ctx } = setup({
      location: new FakeLocation().setPosition(47, 8, { speed: 10, timestamp: Date.now() }),
    });
    model.start();
    await settle();
    // Three steps of 200 m make 0.6 km, and the check below allows a difference of less than 0.05.
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      location.moveTo(47 + i * TWO_HUNDRED_M, 8, { speed: 10, timestamp: Date.now() });
      await settle();
    }
    await model.stopRide();
    const [, numbers] = calls('rides.writeMetrics')[0]!.args as [string, Record<string, number | null>];
    expect(numbers.distanceKm).toBeCloseTo(0.6, 1);
    // Null says that the height is not known, since none of these fixes was given an altitude. A
    // zero would claim a flat ride.
    expect(numbers.elevationM).toBeNull();
    expect(ctx.navigator.calls.map((c) => c.name)).toEqual(['rideSummary']);
    model.dispose();
  });

  it('ends the ride all the same when the device cannot store the track', async () => {
    const trackStore = new FakeTrackStore();
    // Each append fails, as on a device whose storage is full.
    trackStore.failAppends = new Error('QuotaExceededError');
    const { model, calls, ctx } = setup({ trackStore });
    model.start();
    await settle();
    await model.stopRide();
    // With nothing recorded there are no numbers to write. The call is left out, so the ride row
    // does not get a distance of zero.
    expect(calls('rides.writeMetrics')).toEqual([]);
    expect(ctx.navigator.calls.map((c) => c.name)).toEqual(['rideSummary']);
    model.dispose();
  });
});

describe('riding with a phone', () => {
  it('keeps the screen awake while shown and tells the rider that a hidden page shared nothing', async () => {
    const { model, wakeLock, visibility, ctx } = setup();
    model.start();
    await settle();
    expect(wakeLock.held).toBe(true);
    // Hiding and showing again makes one trip to the background. The notice comes once, on the
    // return, when the rider can read it.
    visibility.set(false);
    visibility.set(true);
    expect(ctx.toasts).toEqual([{ message: BACKGROUND_NOTICE, type: 0 }]);
    model.dispose();
    // Lock and listener go with the screen; a lock left behind would keep the phone awake and
    // drain its battery.
    expect(wakeLock.held).toBe(false);
    expect(visibility.listenerCount).toBe(0);
  });

  it.each([
    ['Stop Ride', (model: LiveRideModel) => model.stopRide()],
    ['leaving the screen', (model: LiveRideModel) => model.dispose()],
  ])('does not publish a first fix that arrives after %s', async (_, leave) => {
    // The first fix can take up to 10 s; the rider may be done with the ride by then.
    let deliver: (fix: PositionFix) => void = () => {};
    const location = new FakeLocation().setPosition(47, 8);
    location.getCurrentPosition = () => new Promise<PositionFix>((resolve) => (deliver = resolve));
    const { model, published } = setup({ location });
    model.start();
    await settle();
    // Awaiting works for both cases: stopping returns a promise, while disposing returns at once.
    await leave(model);
    deliver(fixAt(47, 8));
    await settle();
    expect(published()).toEqual([]);
    // The stream opens after the first fix, so a late one could also start tracking again. It must
    // not.
    expect(location.activeStreams).toEqual([]);
    // In the second case this is a second call, so disposing twice has to be harmless.
    model.dispose();
  });

  it('changes nothing once the screen is gone', async () => {
    const { model, location, ctx, w } = setup();
    const ride = deferred<RideDetails | null>();
    // The replacement does not record its call, so the call list at the end shows only what other
    // store methods were used.
    (ctx.stores.rides as { fetchRide: unknown }).fetchRide = () => ride.promise;
    model.start();
    await settle();
    model.dispose();
    ride.resolve(toRideDetails(w.ride!));
    // Three refresh periods pass, enough for a timer left running to show itself in the checks
    // below.
    await vi.advanceTimersByTimeAsync(60_000);
    // Still true, because the late answer changes nothing after the model is disposed of, not even
    // the loading flag.
    expect(model.state.loading).toBe(true);
    expect(location.activeStreams).toEqual([]);
    // With the ride unanswered no crew, chat or publish call was made, and the answer after
    // closing starts none.
    expect(w.calls).toEqual([]);
    expect(ctx.toasts).toEqual([]);
  });
});
