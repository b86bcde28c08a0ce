/*
 * Drives a LiveRideModel through the life of its screen on fakes: in-memory tables behind the REST
 * client, a scripted location and a clock that the tests move by hand. `setup` builds the model
 * and hands back the fakes; a test starts the model, settles pending work, acts or advances the
 * clock, then checks the state, the recorded requests, the toasts or the navigation. Failures are
 * scripted through `rest.answer`, where undefined lets a request go on to the tables. Requests
 * pile up in one list, so a test that looks at a single refresh first notes the list's length.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../data/schema';
import { FakeBattery } from '../platform/battery/fakeBattery';
import { FakeHttp } from '../platform/http/fakeHttp';
import { FakeLocation, fixAt } from '../platform/location/fakeLocation';
import type { PositionFix } from '../platform/location/location';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeVisibility } from '../platform/visibility/fakeVisibility';
import { FakeWakeLock } from '../platform/wakeLock/fakeWakeLock';
import { settleTimers as settle, withFakeClock } from '../testing/async';
import { fakeAppContext } from '../testing/fakeAppContext';
import { FakeRest } from '../testing/fakeRest';
import { policyRefusal, undefinedColumn } from '../testing/scriptedFetch';
import { BACKGROUND_NOTICE, LiveRideModel } from './liveRideModel';

/**
 * Months count from 0, so 11 is December. The date is built in local time, like the timestamps the
 * model writes, so the expected texts hold in whatever time zone the tests run.
 */
const START = new Date(2026, 11, 20, 9, 0, 0);
// About 5 m and 200 m north of (47, 8).
const FIVE_M = 5 / 111_320;
/**
 * Metres divided by metres per degree of latitude give degrees, here about 0.0018. The offsets are
 * added to the latitude only; a degree of longitude is shorter away from the equator and would
 * need another divisor.
 */
const TWO_HUNDRED_M = 200 / 111_320;

/**
 * Builds new row objects on each call, so a test can change them without touching another test. A
 * table passed in `extra` replaces the whole default table; rows are not merged. The destination
 * is coordinate text, which keeps the geocoder out of tests that are not about it, and Mia starts
 * without a position.
 */
function tables(extra: Partial<Record<string, Row[]>> = {}): Record<string, Row[]> {
  return {
    rides: [
      {
        id: 'ride-1',
        creator_id: 'host',
        title: 'Alps',
        end_location: '47.5, 8.7',
        started_at: '2026-12-20T08:00:00',
        status: 'active',
      },
    ],
    participants: [
      { ride_id: 'ride-1', user_id: 'host' },
      { ride_id: 'ride-1', user_id: 'me' },
    ],
    users: [
      { id: 'host', name: 'Hal', bike: 'B', avatar_url: '', current_lat: 47.2, current_lng: 8.2 },
      { id: 'me', name: 'Mia', bike: 'M', avatar_url: '' },
    ],
    ride_messages: [
      { id: 1, ride_id: 'ride-1' },
      { id: 2, ride_id: 'ride-1' },
    ],
    ...extra,
  } as Record<string, Row[]>;
}

/**
 * Wires a model for ride-1 to the fakes; nothing is requested until the test calls `start`. By
 * default the rider is "me" at (47, 8), moving at 10 m/s. The phone is stored only when given; the
 * alert tests need it, because an alert is matched to its rider by phone.
 */
function setup(
  options: { tables?: Record<string, Row[]>; location?: FakeLocation; userId?: string; phone?: string } = {},
) {
  const rest = new FakeRest(options.tables ?? tables());
  const location = options.location ?? new FakeLocation().setPosition(47, 8, { speed: 10 });
  const wakeLock = new FakeWakeLock();
  const visibility = new FakeVisibility();
  const http = new FakeHttp();
  const ctx = fakeAppContext({
    backend: rest.client,
    platform: {
      preferences: new FakePreferences({
        userId: options.userId ?? 'me',
        userName: 'Mia',
        ...(options.phone ? { userPhone: options.phone } : {}),
      }),
      location,
      http,
      battery: new FakeBattery(87),
      wakeLock,
      visibility,
    },
  });
  const model = new LiveRideModel(ctx, { rideId: 'ride-1' });
  return { rest, location, wakeLock, visibility, http, ctx, model };
}

/** Lets pending requests and continuations run without moving the clock. */
const writes = (rest: FakeRest) =>
  rest.requests
    .filter((r) => r.method === 'PATCH')
    .map((r) => ({ table: r.path.split('/').at(-1), body: r.body }));

// Time moves only when a test advances it, so refresh times, throttling and written timestamps
// come out exact.
withFakeClock(START);

describe('first load', () => {
  it('loads the ride, the crew host first with their positions, the destination and the chat count', async () => {
    const { model } = setup();
    model.start();
    await settle();
    const s = model.state;
    expect(s.loading).toBe(false);
    expect(s.members.map((m) => [m.name, m.isHost, m.position])).toEqual([
      ['Hal', true, { lat: 47.2, lng: 8.2 }],
      // The rider's own first fix is published before the crew is read.
      ['Mia', false, { lat: 47, lng: 8 }],
    ]);
    // The text "47.5, 8.7" parses as coordinates, so no geocoding request is needed.
    expect(s.destinationPoint).toEqual({ lat: 47.5, lng: 8.7 });
    expect([s.chatTable, s.chatCount]).toEqual(['ride_messages', 2]);
    expect(s.locationStatus).toBe('Live location synced');
    model.dispose();
  });

  it('without a ride row still tracks and refreshes; the first good refresh brings the crew', async () => {
    const { model, rest } = setup();
    // The answer function reads this flag at each request, so clearing it later mends the
    // connection in the middle of the test.
    let refuse = true;
    rest.answer = (r) =>
      refuse && r.path.endsWith('/rides') && r.method === 'GET' ? 'network-failure' : undefined;
    model.start();
    await settle();
    // The failed ride read still ends the loading state; the screen is left with no row and no
    // crew, and tracking goes on by itself.
    expect([model.state.loading, model.state.rideRow, model.state.members]).toEqual([false, null, []]);
    expect(model.state.locationStatus).toBe('Live location synced');
    refuse = false;
    // The first refresh is due 20 s after the start, and it reloads both crew and chat count, so
    // one step is enough to fill them.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(model.state.members.map((m) => m.name)).toEqual(['Hal', 'Mia']);
    expect(model.state.chatCount).toBe(2);
    // The destination is looked up with the first load only.
    expect(model.state.destinationPoint).toBeNull();
    model.dispose();
  });

  it('finds the chat in "messages" when that is the only chat table, and none without one', async () => {
    const only = tables({ ride_messages: undefined, messages: [{ id: 5, ride_id: 'ride-1' }] });
    // Passing undefined above leaves the key in the object with no rows behind it; deleting the
    // key makes the table really absent.
    delete only.ride_messages;
    const a = setup({ tables: only });
    a.model.start();
    await settle();
    expect([a.model.state.chatTable, a.model.state.chatCount]).toEqual(['messages', 1]);
    // Shows the probing order: a table that fails leads to the next one, and the search stops at
    // the first that answers.
    expect(a.rest.lines().filter((l) => l.includes('messages'))).toEqual([
      'GET ride_messages',
      'GET chat_messages',
      'GET messages',
    ]);
    a.model.dispose();
    const none = tables();
    delete none.ride_messages;
    const b = setup({ tables: none });
    b.model.start();
    await settle();
    // When no chat table answers, the probe ends with a null table and a count of 0 instead of an
    // error.
    expect([b.model.state.chatTable, b.model.state.chatCount]).toEqual([null, 0]);
    b.model.dispose();
  });

  it('geocodes a destination text once, with a 3 s limit, and never a two-letter one', async () => {
    const named = tables();
    named.rides![0]!.end_location = 'Lake Zurich';
    const a = setup({ tables: named });
    // The coordinates arrive as strings, and the longitude is called `lon`; both are turned into
    // numbers before they reach the state.
    a.http.on('https://nominatim.openstreetmap.org/search', {
      status: 200,
      json: [{ lat: '47.3', lon: '8.6' }],
    });
    a.model.start();
    await settle();
    // Three refreshes pass in this minute. None may look the destination up again, so the request
    // count below must stay at 1.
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
    // Text under three characters gives up before any request: "Zu" has two. The rows are shared
    // with the first model, which is why that one is disposed before the text changes.
    named.rides![0]!.end_location = 'Zu';
    const b = setup({ tables: named });
    b.model.start();
    await settle();
    expect(b.http.requests).toHaveLength(0);
    expect(b.model.state.destinationPoint).toBeNull();
    b.model.dispose();
  });
});

describe('live refresh', () => {
  it('reloads the crew at 20 s and then once a minute, the chat count every other refresh', async () => {
    const { model, rest } = setup();
    model.start();
    await settle();
    const crew: number[] = [];
    const chat: number[] = [];
    // Covers five refreshes, at 20, 40, 60, 80 and 100 s. Marking the list's length before each
    // step assigns every request to the refresh that made it.
    for (let t = 20; t <= 100; t += 20) {
      const from = rest.requests.length;
      await vi.advanceTimersByTimeAsync(20_000);
      const lines = rest.lines(from);
      if (lines.includes('GET participants')) crew.push(t);
      if (lines.includes('GET ride_messages')) chat.push(t);
    }
    // The crew is reloaded on the first refresh and again 60 s later; the refreshes at 40, 60 and
    // 100 s only read positions for the known crew.
    expect(crew).toEqual([20, 80]);
    // The chat count goes with the first, third and fifth refresh.
    expect(chat).toEqual([20, 60, 100]);
    model.dispose();
  });

  it('takes every position fresh in one query, for a crew of 2 as for 20', async () => {
    const counts: number[] = [];
    for (const size of [2, 20]) {
      const crew = tables();
      // A member without a profile row is not asked for again on every refresh.
      crew.participants!.push({ ride_id: 'ride-1', user_id: 'ghost' });
      // Host and "me" are already in the tables, so size − 2 riders are added. With the ghost
      // participant the crews are really 3 and 21 strong.
      for (let i = 0; i < size - 2; i++) {
        crew.users!.push({ id: `r${i}`, name: `Rider ${i}`, current_lat: 47, current_lng: 8 });
        crew.participants!.push({ ride_id: 'ride-1', user_id: `r${i}` });
      }
      // With the location service off the model publishes nothing, so the requests counted later
      // are the refresh's own reads.
      const { model, rest } = setup({ tables: crew, location: new FakeLocation({ serviceEnabled: false }) });
      model.start();
      await settle();
      // Gets the 20 s refresh out of the way, since it also reloads the crew and the chat count.
      // The one measured next, at 40 s, is a plain position refresh.
      await vi.advanceTimersByTimeAsync(20_000);
      const from = rest.requests.length;
      // The host moves and publishes; the next refresh (no crew reload, no chat count) shows it.
      Object.assign(crew.users![0]!, {
        current_lat: 47.21,
        active_ride_id: 'ride-1',
        location_updated_at: '2026-12-20T09:00:35',
      });
      await vi.advanceTimersByTimeAsync(20_000);
      counts.push(rest.requests.length - from);
      // One read of the ride and one of all positions. A query per member, or a new request for
      // the ghost's profile, would show up here.
      expect(rest.lines(from)).toEqual(['GET rides', 'GET users']);
      const host = model.state.members.find((m) => m.userId === 'host')!;
      expect(host.position).toEqual({ lat: 47.21, lng: 8.2 });
      expect(host.positionAt).toEqual(new Date(2026, 11, 20, 9, 0, 35));
      model.dispose();
    }
    expect(counts).toEqual([2, 2]);
  });

  it('runs one refresh at a time, and a failed refresh changes nothing', async () => {
    const { model, rest } = setup({ location: new FakeLocation({ serviceEnabled: false }) });
    model.start();
    await settle();
    let from = rest.requests.length;
    // Both calls start before either has an answer, so the second meets a refresh under way and
    // must not send its own ride request.
    await Promise.all([model.refreshLiveData(), model.refreshLiveData()]);
    expect(rest.lines(from).filter((l) => l === 'GET rides')).toHaveLength(1);
    rest.answer = (r) => (r.path.endsWith('/rides') && r.method === 'GET' ? 'network-failure' : undefined);
    const before = model.state;
    from = rest.requests.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rest.lines(from)).toEqual(['GET rides']);
    // `toBe` compares identity: after a failed ride read not even an equal copy of the state may
    // be published, and the list above shows that the refresh stopped at that read.
    expect(model.state).toBe(before);
    model.dispose();
  });
});

describe('publishing the position', () => {
  it('publishes when moved 15 m or after 10 s, not a 5 m step 4 s later', async () => {
    const { model, rest } = setup();
    model.start();
    await settle();
    expect(writes(rest)).toHaveLength(1);
    // The whole body is compared, so an added or dropped column fails here. The speed stays in
    // m/s, and a heading the fix does not have is written as null rather than left out.
    expect(writes(rest)[0]).toEqual({
      table: 'users',
      body: {
        current_lat: 47,
        current_lng: 8,
        current_speed_mps: 10,
        current_heading: null,
        battery: '87%',
        signal: 'GPS active',
        location_updated_at: '2026-12-20T09:00:00.000',
        active_ride_id: 'ride-1',
      },
    });
    // 4 s and about 5 m since the last write are under both limits, so this position is dropped.
    await vi.advanceTimersByTimeAsync(4_000);
    await model.syncLocationToRide(fixAt(47 + FIVE_M, 8));
    expect(writes(rest)).toHaveLength(1);
    // The same spot again, now 10 s after the first write: time alone is enough to let it through.
    await vi.advanceTimersByTimeAsync(6_000);
    await model.syncLocationToRide(fixAt(47 + FIVE_M, 8));
    expect(writes(rest)).toHaveLength(2);
    // Only 1 s has passed, but the rider is about 195 m from the last published point (200 − 5),
    // so distance alone is enough.
    await vi.advanceTimersByTimeAsync(1_000);
    await model.syncLocationToRide(fixAt(47 + TWO_HUNDRED_M, 8));
    expect(writes(rest)).toHaveLength(3);
    model.dispose();
  });

  it('falls back to the ride row when users lacks the location columns', async () => {
    const { model, rest } = setup();
    // Only the write to `users` is refused, with a missing-column error; that kind of error is
    // what sends the position to the ride row.
    rest.answer = (r) =>
      r.method === 'PATCH' && r.path.endsWith('/users') ? undefinedColumn('current_lat', 'users') : undefined;
    model.start();
    await settle();
    expect(writes(rest).map((w) => w.table)).toEqual(['users', 'rides']);
    // The two bodies differ: `active_ride_id` goes to the user's row and must not be sent to
    // `rides`.
    expect(Object.keys(writes(rest)[1]!.body as Row)).not.toContain('active_ride_id');
    expect([model.state.locationStatus, model.state.gpsActive]).toEqual(['Live location synced', true]);
    model.dispose();
  });

  it('writes the six alert columns on the fallback while the rider’s own alert is "Active "', async () => {
    const alerting = tables();
    // The status has a capital letter and a trailing space and must still count as active. The
    // alert is the rider's own because `alert_by` equals the phone passed to `setup`.
    Object.assign(alerting.rides![0]!, { alert_status: 'Active ', alert_by: '+2' });
    const { model, rest } = setup({ tables: alerting, phone: '+2' });
    rest.answer = (r) =>
      r.method === 'PATCH' && r.path.endsWith('/users') ? undefinedColumn('battery', 'users') : undefined;
    model.start();
    await settle();
    // Index 0 is the refused write to `users`. The alert columns repeat the position with the
    // speed in km/h: 10 m/s × 3.6 = 36, next to the 10 in `current_speed_mps`.
    expect(writes(rest)[1]).toEqual({
      table: 'rides',
      body: {
        current_lat: 47,
        current_lng: 8,
        current_speed_mps: 10,
        current_heading: null,
        battery: '87%',
        signal: 'GPS active',
        location_updated_at: '2026-12-20T09:00:00.000',
        alert_lat: 47,
        alert_lng: 8,
        alert_speed: 36,
        alert_signal: 'GPS active',
        alert_battery: '87%',
        alert_at: '2026-12-20T09:00:00.000',
      },
    });
    model.dispose();
  });

  it('leaves another rider’s alert where it is when publishing through the ride row', async () => {
    const alerting = tables();
    // Here `alert_by` is "+9" while the rider's phone is "+2", so the alert belongs to someone
    // else.
    Object.assign(alerting.rides![0]!, { alert_status: 'active', alert_by: '+9', alert_lat: 46 });
    const { model, rest } = setup({ tables: alerting, phone: '+2' });
    rest.answer = (r) =>
      r.method === 'PATCH' && r.path.endsWith('/users') ? undefinedColumn('battery', 'users') : undefined;
    model.start();
    await settle();
    const body = writes(rest)[1]!.body as Row;
    // The rider's own position goes out, but without a single alert column; otherwise the other
    // rider's alert would jump from 46 to 47.
    expect([body.current_lat, Object.keys(body).filter((k) => k.startsWith('alert_'))]).toEqual([47, []]);
    expect(rest.tables.rides![0]!.alert_lat).toBe(46);
    model.dispose();
  });

  it('reports a policy refusal and tries again with the next position', async () => {
    const { model, rest, location } = setup();
    let refuse = true;
    // Every write is refused while the flag is set, whichever table it goes to, so a success in
    // this phase is impossible.
    rest.answer = (r) => (refuse && r.method === 'PATCH' ? policyRefusal('users') : undefined);
    model.start();
    await settle();
    expect([model.state.locationStatus, model.state.gpsActive]).toEqual(['Sync blocked by DB policy', false]);
    refuse = false;
    // Nothing was published, so the throttle lets the very next position through.
    location.moveTo(47 + TWO_HUNDRED_M, 8);
    await settle();
    // One refused write and one that went through. A policy refusal is not a missing column, so it
    // must not lead to a second attempt on the ride row, which would make the count higher.
    expect(writes(rest)).toHaveLength(2);
    expect(writes(rest)[1]!.body).toMatchObject({ signal: 'GPS unavailable' });
    expect([model.state.locationStatus, model.state.gpsActive]).toEqual(['Live location synced', true]);
    model.dispose();
  });

  it('sends a rider without a session straight to the ride row', async () => {
    // The id is only spaces and counts as none. There is no user row to address, so the ride row
    // is the first and only write.
    const { model, rest } = setup({ userId: '  ' });
    model.start();
    await settle();
    expect(writes(rest).map((w) => w.table)).toEqual(['rides']);
    model.dispose();
  });

  // Each row holds the test's title, the fake's starting state and the expected status. The last
  // case needs `permissionAfterRequest` too, because a plain denial can still be turned around by
  // asking.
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
    const { model, rest } = setup({ location });
    model.start();
    await settle();
    expect([model.state.locationStatus, model.state.gpsActive]).toEqual([status, false]);
    // The checks come before the request for a fix: a refused or disabled location is not even
    // asked for one.
    expect(location.calls).not.toContain('getCurrentPosition');
    expect(writes(rest)).toEqual([]);
    model.dispose();
  });

  it('subscribes to the stream even when the first fix times out', async () => {
    // This first fix never arrives, so only the model's own time limit can move it on to the
    // stream.
    const location = new FakeLocation().hangCurrentPosition();
    const { model } = setup({ location });
    model.start();
    // Waits out the 10 s limit for the first fix. It ends before the first refresh at 20 s, so the
    // status below comes from tracking alone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(location.activeStreams).toEqual([{ accuracy: 'high', distanceFilterM: 15 }]);
    expect(model.state.locationStatus).toBe('Sharing live location');
    // An error on the running stream marks GPS as inactive and replaces the status text.
    location.emitError(new Error('lost'));
    expect([model.state.locationStatus, model.state.gpsActive]).toEqual(['GPS tracking unavailable', false]);
    model.dispose();
  });
});

describe('actions', () => {
  it('stops tracking, ends the ride and replaces the screen with its summary', async () => {
    const { model, rest, location, ctx } = setup();
    model.start();
    await settle();
    // Sets the time without firing the timers in between, so the ride ends at 10:30 with no 90
    // minutes of refreshes before it.
    vi.setSystemTime(new Date(2026, 11, 20, 10, 30, 0));
    await model.stopRide();
    expect(location.activeStreams).toEqual([]);
    // The last write carries the end time in local form; the position published at the start came
    // before it.
    expect(writes(rest).at(-1)).toEqual({
      table: 'rides',
      body: { status: 'ended', ended_at: '2026-12-20T10:30:00.000' },
    });
    expect(ctx.navigator.calls).toEqual([
      { op: 'replace', name: 'rideSummary', params: { rideId: 'ride-1' } },
    ]);
    model.dispose();
  });

  it('ends the ride by status alone without ended_at, and stays when that fails too', async () => {
    const a = setup();
    // Refuses a ride update only while it carries `ended_at`, so the second attempt with the
    // status alone gets through.
    a.rest.answer = (r) =>
      r.method === 'PATCH' && r.path.endsWith('/rides') && (r.body as Row).ended_at
        ? undefinedColumn('ended_at')
        : undefined;
    a.model.start();
    await settle();
    await a.model.stopRide();
    expect(writes(a.rest).slice(-1)).toEqual([{ table: 'rides', body: { status: 'ended' } }]);
    expect(a.ctx.navigator.calls).toHaveLength(1);
    a.model.dispose();
    const b = setup();
    // Now both attempts fail, as every update of the ride row is refused. Writes to `users` still
    // work.
    b.rest.answer = (r) => (r.method === 'PATCH' && r.path.endsWith('/rides') ? policyRefusal() : undefined);
    b.model.start();
    await settle();
    await b.model.stopRide();
    // Without a stored end there is no move to the summary. Tracking is stopped all the same,
    // because that happens before the ride is written.
    expect(b.ctx.navigator.calls).toEqual([]);
    expect(b.location.activeStreams).toEqual([]);
    b.model.dispose();
  });

  it('renames through `title`, falling back to `name`; a blank title changes nothing', async () => {
    const { model, rest, ctx } = setup({ location: new FakeLocation({ serviceEnabled: false }) });
    // Refuses updates that carry `title`, as a database that only has `name` would.
    rest.answer = (r) =>
      r.method === 'PATCH' && (r.body as Row).title !== undefined ? undefinedColumn('title') : undefined;
    model.start();
    await settle();
    // Trimming leaves nothing, so no request may go out; the next call shows that surrounding
    // spaces are also cut from a real title.
    await model.saveRideTitle('   ');
    expect(writes(rest)).toEqual([]);
    await model.saveRideTitle(' Sunday loop ');
    expect(writes(rest)).toEqual([
      { table: 'rides', body: { title: 'Sunday loop' } },
      { table: 'rides', body: { name: 'Sunday loop' } },
    ]);
    // The row in the state gets the new title under both keys, although the database took only
    // `name`. With the old `title` left in place, a reader that prefers it would still show
    // "Alps".
    expect(model.state.rideRow).toMatchObject({ title: 'Sunday loop', name: 'Sunday loop' });
    expect(ctx.toasts).toEqual([{ message: 'Ride name updated', type: 1 }]);
    model.dispose();
  });

  it('says so when focusing without a position', async () => {
    // With the service off there is never a fix, so focusing has no point to centre on and answers
    // with a toast.
    const { model, ctx } = setup({ location: new FakeLocation({ serviceEnabled: false }) });
    model.start();
    await settle();
    model.focusOnCurrentLocation();
    expect(ctx.toasts).toEqual([{ message: 'Current location unavailable', type: 2 }]);
    model.dispose();
  });
});

describe('riding with a phone', () => {
  it('keeps the screen awake while shown and tells the rider that a hidden page shared nothing', async () => {
    const { model, wakeLock, visibility, ctx } = setup();
    model.start();
    await settle();
    expect(wakeLock.held).toBe(true);
    // Hiding and showing the page makes one round trip, which must leave exactly one notice.
    visibility.set(false);
    visibility.set(true);
    expect(ctx.toasts).toEqual([{ message: BACKGROUND_NOTICE, type: 0 }]);
    model.dispose();
    expect(wakeLock.held).toBe(false);
    // Disposing must also remove the visibility listener; one left behind would keep calling a
    // model whose screen is gone.
    expect(visibility.listenerCount).toBe(0);
  });

  it.each([
    ['Stop Ride', (model: LiveRideModel) => model.stopRide()],
    ['leaving the screen', (model: LiveRideModel) => model.dispose()],
  ])('does not publish a first fix that arrives after %s', async (_, leave) => {
    // The first fix can take up to 10 s; the rider may be done with the ride by then.
    let deliver: (fix: PositionFix) => void = () => {};
    const location = new FakeLocation().setPosition(47, 8);
    // Keeps the promise's resolve function, so the test itself decides when the first fix arrives:
    // after the rider has left.
    location.getCurrentPosition = () => new Promise<PositionFix>((resolve) => (deliver = resolve));
    const { model, rest } = setup({ location });
    model.start();
    await settle();
    // Awaiting works for both cases, whether the action returns a promise or finishes at once.
    await leave(model);
    deliver(fixAt(47, 8));
    await settle();
    // Looks at `users` only, because Stop Ride makes a write of its own to the ride row.
    expect(writes(rest).filter((w) => w.table === 'users')).toEqual([]);
    expect(location.activeStreams).toEqual([]);
    // In the second case the model is already disposed here, so disposing twice has to be
    // harmless.
    model.dispose();
  });

  it('changes nothing once the screen is gone', async () => {
    const { model, rest, location, ctx } = setup();
    rest.answer = () => undefined;
    model.start();
    // Comes straight after the start, before any answer, so what the start set going finds the
    // screen gone when it resumes.
    model.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // Loading stays true because the late answer is dropped instead of being written to the state.
    expect(model.state.loading).toBe(true);
    expect(location.activeStreams).toEqual([]);
    // The ride request may already have gone out before the dispose; nothing may follow it,
    // neither further reads nor a position, even after a minute.
    expect(rest.lines().filter((l) => l !== 'GET rides')).toEqual([]);
    expect(ctx.toasts).toEqual([]);
  });
});
