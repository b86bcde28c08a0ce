/*
 * Exercises the radar's model through a fake clock, a fake session and a ride service that logs
 * the calls made to it. The scanning tests move the clock to check the twelve-second wait before
 * an empty result is shown. The placement tests check the pure geometry that turns a list of rides
 * into radar positions. The remaining tests follow a join from a card or an access code through
 * its toast, its effect on the list and the later polling for the host's answer. Several dispose
 * of the model midway to check that late answers have no effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToastType } from '../app/appToast';
import { AppError, PostgrestException } from '../data/errors';
import type { OwnRequestStatus } from '../data/joinRequestStore';
import { JoinByCodeStatus, NearbyRide, RideRecord } from '../data/records';
import type { RideService } from '../data/rideService';
import { ErrorCode } from '../data/schema';
import { SocketException, TimeoutException } from '../platform/http/http';
import { LocationException } from '../platform/location/location';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { deferred } from '../testing/async';
import { type FakeStores, fakeAppContext } from '../testing/fakeAppContext';
import {
  buildRadarNodes,
  clearOfRider,
  NearbyRidesModel,
  nearbyRidesFallbackMessage,
  nearbyRidesHeader,
  placeRadarNodes,
  RADAR_CENTRE_CLEARANCE,
  REQUEST_POLL_MS,
  spreadRadarNodes,
} from './nearbyRidesModel';

/**
 * Participant count starts at 1 and joined at false, so a test can see a direct join as a step
 * from 1 to 2.
 */
function nearby(id: string, fields: { isJoined?: boolean; count?: number; title?: string } = {}): NearbyRide {
  return new NearbyRide({
    ride: new RideRecord({
      id,
      creatorId: `host-${id}`,
      title: fields.title ?? `Ride ${id}`,
      startLocation: '12.97,77.59',
      endLocation: 'Lake',
      createdAt: null,
      participantCount: fields.count ?? 1,
    }),
    creatorName: 'Asha',
    creatorBike: 'Duke',
    creatorAvatarUrl: '',
    isJoined: fields.isJoined ?? false,
  });
}

/**
 * Advances promises only. The fake clock stays where it is, so a test can tell an answer that has
 * arrived from a timer that has fired.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The session values are padded with spaces, so expecting "me" and "Ana" also checks the trimming.
 * The model is returned without being started.
 */
function setup(
  rides: Partial<RideService>,
  session: Record<string, string> = { userId: ' me ', userName: ' Ana ' },
  stores: FakeStores = {},
) {
  const calls: string[] = [];
  // Wraps the partial service so that each call is logged by method name. A method the test did
  // not supply reads as undefined, so calling it fails instead of passing unnoticed.
  const service = new Proxy(rides, {
    get(target, name: string) {
      const fn = target[name as keyof RideService] as ((...args: unknown[]) => unknown) | undefined;
      if (!fn) return undefined;
      return (...args: unknown[]) => {
        // Logged before the method runs, so a call that then fails is counted too.
        calls.push(name);
        return fn(...args);
      };
    },
  }) as RideService;
  const ctx = fakeAppContext({
    services: { rides: service },
    stores,
    platform: { preferences: new FakePreferences(session) },
  });
  const model = new NearbyRidesModel(ctx);
  return { ctx, model, calls };
}

beforeEach(() => {
  // The clock has to be replaced before the model is built, so that the time it reads and the
  // timers it sets advance together.
  vi.useFakeTimers({ now: new Date(2026, 11, 20, 9, 0, 0) });
});
afterEach(() => {
  // Puts the real clock back, so the fake one does not leak into whatever runs next.
  vi.useRealTimers();
});

describe('scanning', () => {
  // The wait is counted from the start of the scan, not from the answer. The answer comes at 4,000
  // ms; 7,999 ms later the clock stands at 11,999 and the screen still says scanning; one more
  // millisecond completes the 12,000.
  it('keeps "Scanning" up until 12 s after the scan began, then shows the empty state', async () => {
    const search = deferred<NearbyRide[]>();
    const { model } = setup({ searchNearbyRides: () => search.promise });
    model.start();
    await vi.advanceTimersByTimeAsync(4_000);
    search.resolve([]);
    await flush();
    expect(model.state).toMatchObject({
      loading: true,
      showEmptyState: false,
      userId: 'me',
      userName: 'Ana',
    });
    await vi.advanceTimersByTimeAsync(7_999);
    expect(model.state).toMatchObject({ loading: true, showEmptyState: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(model.state).toMatchObject({ loading: false, showEmptyState: true, errorMessage: '' });
  });

  // Here the search has used up the whole wait, so nothing remains of it when the empty answer
  // comes. Advancing by zero runs only what is already due.
  it('shows the empty state at once when the search itself took 12 s', async () => {
    const search = deferred<NearbyRide[]>();
    const { model } = setup({ searchNearbyRides: () => search.promise });
    model.start();
    await vi.advanceTimersByTimeAsync(12_000);
    search.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.state).toMatchObject({ loading: false, showEmptyState: true });
  });

  it('a new scan cancels the pending countdown and starts its own', async () => {
    // One answer for each scan: two empty ones, so that each would start a countdown, then one
    // with a ride.
    const answers = [[], [], [nearby('a')]];
    const { model } = setup({ searchNearbyRides: async () => answers.shift() ?? [] });
    model.start();
    await vi.advanceTimersByTimeAsync(10_000);
    void model.loadNearbyRides();
    // The clock now stands at 21 s. The first scan's countdown would have ended at 12 s, but the
    // second scan began at 10 s and its own runs until 22 s.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(model.state).toMatchObject({ loading: true, showEmptyState: false });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(model.state.showEmptyState).toBe(true);
    await model.loadNearbyRides();
    // Well past twelve seconds after the third scan: a result with rides must leave no countdown
    // that could bring up the empty state later.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(model.state).toMatchObject({ loading: false, showEmptyState: false });
    expect(model.state.rides.map((r) => r.ride.id)).toEqual(['a']);
  });

  it('asks for the location permission with the default radius', async () => {
    const search = vi.fn(async () => [nearby('a')]);
    const { model } = setup({ searchNearbyRides: search });
    await model.loadNearbyRides();
    // The expected options name no radius, unlike the map's search, which asks for 15 km. The
    // choice is left to the service.
    expect(search).toHaveBeenCalledWith('me', { requestPermissionIfNeeded: true });
  });

  // A blank id is treated like a missing one, and the empty call log shows that the scan stops
  // before it reaches the service.
  it.each([
    ['a missing userId', {}],
    ['a blank userId', { userId: '   ' }],
  ])('%s shows the generic error without searching', async (_label, session) => {
    const { model, calls } = setup({ searchNearbyRides: async () => [] }, session);
    await model.loadNearbyRides();
    expect(model.state).toMatchObject({
      errorMessage: 'Could not search nearby rides right now. Please try again.',
      loading: false,
      showEmptyState: false,
    });
    expect(calls).toEqual([]);
  });

  it('clears the previous rides when a scan starts and shows the failure in their place', async () => {
    const answers: Array<() => Promise<NearbyRide[]>> = [
      async () => [nearby('a')],
      async () => {
        throw new TimeoutException('No answer within 8000 ms');
      },
    ];
    const { model } = setup({ searchNearbyRides: () => (answers.shift() as () => Promise<NearbyRide[]>)() });
    await model.loadNearbyRides();
    expect(model.state.rides).toHaveLength(1);
    // Deliberately not awaited, since the next line looks at the state while the scan is running.
    // The old rides and nodes must be gone as soon as the call returns, unlike on the map, which
    // keeps its rides during a reload.
    const second = model.loadNearbyRides();
    expect(model.state).toMatchObject({ loading: true, rides: [], nodes: [] });
    await second;
    expect(model.state).toMatchObject({
      errorMessage: 'Network issue while loading nearby rides. Please try again.',
      rides: [],
      loading: false,
    });
  });

  it.each([
    [1, '1 nearby ride found'],
    [2, '2 nearby rides found'],
  ])('%i ride(s) found read "%s"', async (count, header) => {
    const found = Array.from({ length: count }, (_, i) => nearby(`r${i}`));
    const { model } = setup({ searchNearbyRides: async () => found });
    await model.loadNearbyRides();
    expect(model.state).toMatchObject({ loading: false, showEmptyState: false });
    expect(nearbyRidesHeader(model.state.rides.length)).toBe(header);
    // One node for each ride, in the order of the list.
    expect(model.state.nodes.map((node) => node.ride)).toEqual(found);
  });

  it('shows "You" under the centre when the session name is blank', async () => {
    const { model } = setup(
      { searchNearbyRides: async () => [nearby('a')] },
      { userId: 'me', userName: '  ' },
    );
    await model.loadNearbyRides();
    // The name is two spaces, so it has to be trimmed before the fallback is chosen.
    expect(model.state.userName).toBe('You');
  });

  it('changes nothing once the screen is gone', async () => {
    const search = deferred<NearbyRide[]>();
    const { model, ctx } = setup({ searchNearbyRides: () => search.promise });
    model.start();
    await flush();
    // The state object itself is kept, so the later identity check catches even a change that
    // would write equal values.
    const before = model.state;
    model.dispose();
    search.reject(new SocketException('Connection refused'));
    // Goes beyond the twelve-second wait, so a countdown left running after disposal would show.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(model.state).toBe(before);
    expect(ctx.toasts).toEqual([]);
  });
});

describe('nearbyRidesFallbackMessage', () => {
  const unavailable = 'Nearby rides are not available right now. Please try again in a moment.';
  const network = 'Network issue while loading nearby rides. Please try again.';
  const location = 'Location is required to find nearby rides. Enable location and try again.';
  const generic = 'Could not search nearby rides right now. Please try again.';
  // The causes are tried in order, and a column problem outranks a time-out. It is recognised by
  // error code or, for the plain error, by its text alone. The capital P in "User denied
  // Permission" checks that case does not matter.
  it.each<[string, unknown, string]>([
    [
      'a column missing from the schema cache',
      new PostgrestException({ code: ErrorCode.columnNotInSchemaCache, message: 'no column' }),
      unavailable,
    ],
    [
      'an undefined column',
      new PostgrestException({ code: ErrorCode.undefinedColumn, message: 'undefined column' }),
      unavailable,
    ],
    ['a missing rides column', new Error('column rides.status does not exist'), unavailable],
    ['a time-out', new TimeoutException('No position within 8000 ms'), network],
    ['a socket failure', new SocketException('Connection refused'), network],
    ['a refused permission', new Error('User denied Permission'), location],
    ['a location failure', new LocationException('positionUnavailable', 'No fix'), location],
    // A database time-out that also mentions a column is still reported as unavailable.
    [
      'a column error mentioning a timeout',
      new PostgrestException({ code: ErrorCode.undefinedColumn, message: 'statement timeout' }),
      unavailable,
    ],
    ['a missing session', new AppError('Missing user session. Please login again.'), generic],
    [
      'anything else',
      new PostgrestException({ code: ErrorCode.insufficientPrivilege, message: 'row-level security' }),
      generic,
    ],
  ])('%s', (_label, error, message) => {
    expect(nearbyRidesFallbackMessage(error)).toBe(message);
  });
});

describe('radar placement', () => {
  // Both entries have the same id, so the difference between the two positions comes from the
  // index alone.
  it('places a ride by the hash of its id and its index', () => {
    // "a" hashes to 97: index 0 gives seed 97 (ring 0.44, 97°), index 1 seed 150 (ring 0.6, 150°).
    const [first, second] = placeRadarNodes([nearby('a'), nearby('a')]);
    // The expected point is the centre plus 0.44 × 0.38 = 0.1672 along 97°: 0.5 + 0.1672 × cos 97°
    // gives 0.479623, and 0.5 + 0.1672 × sin 97° gives 0.665954. A larger y lies lower on the
    // radar.
    expect(first?.x).toBeCloseTo(0.479623, 6);
    expect(first?.y).toBeCloseTo(0.665954, 6);
    // The same sum for the second seed: 0.6 × 0.38 = 0.228 along 150° gives 0.5 - 0.197454 across
    // and 0.5 + 0.114 down.
    expect(second?.x).toBeCloseTo(0.302546, 6);
    expect(second?.y).toBeCloseTo(0.614, 6);
  });

  const at = (x: number, y: number) => ({ ride: nearby('r'), x, y });
  // Rounds to three decimals, so the expected tables can hold short numbers without failing on
  // floating-point noise.
  const where = (nodes: readonly { x: number; y: number }[]) =>
    nodes.map(({ x, y }) => [Math.round(x * 1000) / 1000, Math.round(y * 1000) / 1000]);

  // Coordinates are fractions of the square, with y growing downwards. A ride exactly on the rider
  // has no direction to be pushed in and goes up to 0.24, while one just below keeps its direction
  // and ends at 0.835. Two rides on one spot end 0.3 apart, from 0.35 to 0.65. At the edge the
  // first stays on the 0.15 border, so the second takes the whole shift and lands at 0.45.
  it.each([
    [
      'apart, away from the centre: unchanged',
      [at(0.2, 0.2), at(0.8, 0.8)],
      [
        [0.2, 0.2],
        [0.8, 0.8],
      ],
    ],
    ['on the rider: moved up', [at(0.5, 0.5)], [[0.5, 0.24]]],
    ['just below the rider: moved out the same way, past the name', [at(0.5, 0.6)], [[0.5, 0.835]]],
    [
      'two on one spot under the rider: side by side, clear of the name',
      [at(0.5, 0.8), at(0.5, 0.8)],
      [
        [0.35, 0.835],
        [0.65, 0.835],
      ],
    ],
    [
      'near the edge: kept inside and a label apart',
      [at(0.15, 0.15), at(0.16, 0.15)],
      [
        [0.15, 0.15],
        [0.45, 0.15],
      ],
    ],
  ])('rides %s', (_, nodes, expected) => {
    expect(where(spreadRadarNodes(nodes))).toEqual(expected);
  });

  // The clear zone is not a circle, because names hang below their avatars. Above the rider, a
  // ride's own name is what may touch the disc: 0.24 is clear but 0.3 is not. Beside or below, the
  // ride's avatar must also miss the rider's name.
  it.each([
    ['on the disc', 0.5, 0.45, false],
    ["beside the disc, its avatar on the rider's name", 0.62, 0.6, false],
    ["below, its avatar under the rider's name", 0.5, 0.85, true],
    ['beside the disc, level with it', 0.8, 0.5, true],
    ['above, its name clear of the disc', 0.5, 0.24, true],
    ['above, its name on the disc', 0.5, 0.3, false],
  ])('a ride %s is clear of the rider: %s', (_, x, y, clear) => {
    expect(clearOfRider(x, y)).toBe(clear);
  });

  // Spacing is checked as the distance between centres: two avatars 50 px wide do not overlap once
  // their centres are at least 50 / 300, about 0.167, apart.
  it('keeps any two rides apart and off the rider, at the edge too', () => {
    // A 50 px avatar on the 300 px radar; ids as the database makes them.
    const avatar = 50 / 300;
    // The ids are computed from the loop counter, not drawn at random, so a failing pair turns up
    // again on the next run.
    for (let n = 0; n < 3000; n++) {
      // Multiplying by a large odd number makes the leading hex digits differ widely from one n to
      // the next. The largest product is about 8 × 10^12, which a JavaScript number still holds
      // exactly.
      const id = (k: number) =>
        `${(n * 2654435761 + k * 40503).toString(16).padStart(8, '0')}-4a1b-8c2d-9e3f-${k}`;
      const [a, b] = buildRadarNodes([nearby(id(1)), nearby(id(2))]);
      expect(Math.hypot(a!.x - b!.x, a!.y - b!.y)).toBeGreaterThanOrEqual(avatar);
      expect([clearOfRider(a!.x, a!.y), clearOfRider(b!.x, b!.y)]).toEqual([true, true]);
    }
  });

  // The first check confirms that the raw placement really is too close, about 0.167 from the
  // centre, so the checks that follow prove that the later step moved it.
  it('keeps rides off the rider and off one another', () => {
    // "a" twice lands 50 px below the centre, on the rider's disc and name.
    expect(
      Math.hypot(placeRadarNodes([nearby('a')])[0]!.x - 0.5, placeRadarNodes([nearby('a')])[0]!.y - 0.5),
    ).toBeLessThan(RADAR_CENTRE_CLEARANCE);
    // Lists of one to four rides, with one repeated id, which may not put two nodes on the same
    // spot.
    for (const ids of [['a'], ['a', 'a'], ['a', 'b', 'c'], ['r1', 'r2', 'r3', 'r4']]) {
      const nodes = buildRadarNodes(ids.map((id) => nearby(id)));
      for (const node of nodes) expect(clearOfRider(node.x, node.y)).toBe(true);
      for (let i = 0; i < nodes.length; i++) {
        for (let j = i + 1; j < nodes.length; j++) {
          // Stricter than the width of an avatar, about 0.167, because these small sets have room
          // for more space.
          expect(Math.hypot(nodes[i]!.x - nodes[j]!.x, nodes[i]!.y - nodes[j]!.y)).toBeGreaterThan(0.2);
        }
      }
    }
  });

  // With sixty rides only the number of nodes and the borders are checked, not the spacing. The
  // limits 0.15 and 0.85 are the borders that the spreading keeps to.
  it('gives every ride a node inside the square, with no cap', () => {
    const rides = Array.from({ length: 60 }, (_, i) =>
      nearby(`9b2f5e1c-0d4a-4c8e-a1b2-${String(i).padStart(12, '0')}`),
    );
    const nodes = buildRadarNodes(rides);
    expect(nodes).toHaveLength(60);
    for (const node of nodes) {
      expect(node.x).toBeGreaterThanOrEqual(0.15);
      expect(node.x).toBeLessThanOrEqual(0.85);
      expect(node.y).toBeGreaterThanOrEqual(0.15);
      expect(node.y).toBeLessThanOrEqual(0.85);
    }
    // An empty list gives an empty result and not an error.
    expect(buildRadarNodes([])).toEqual([]);
  });

  it('keeps each ride in its place across rescans', async () => {
    // Builds new ride objects for each search, so equal positions on the second scan must follow
    // from the ids and their order, not from remembered objects.
    const found = () => [nearby('9b2f5e1c-0d4a-4c8e-a1b2-000000000370'), nearby('ride-2'), nearby('ride-3')];
    const { model } = setup({ searchNearbyRides: async () => found() });
    await model.loadNearbyRides();
    const first = model.state.nodes.map(({ x, y }) => [x, y]);
    await model.loadNearbyRides();
    expect(model.state.nodes.map(({ x, y }) => [x, y])).toEqual(first);
    // Joins each pair into a string because a set compares arrays by identity; three distinct
    // strings mean three distinct places.
    expect(new Set(first.map((p) => p.join())).size).toBe(3);
  });
});

describe('joining from a card', () => {
  // Only a direct join changes the card, with the joined flag set and the count going from 1 to 2.
  // The other three answers, being already a member included, leave the list entry as it was and
  // differ only in the toast.
  it.each([
    [JoinByCodeStatus.requested, 'Join request sent.', 'Join Ride', 1],
    [JoinByCodeStatus.joinedDirectly, 'Joined successfully.', 'Joined Ride', 2],
    [JoinByCodeStatus.alreadyRequested, 'You already requested to join.', 'Join Ride', 1],
    [JoinByCodeStatus.alreadyJoined, 'You are already part of this ride.', 'Join Ride', 1],
  ])('%s: "%s"', async (status, toast, label, count) => {
    const { model, ctx, calls } = setup({
      searchNearbyRides: async () => [nearby('a'), nearby('b')],
      requestJoinRide: async () => status,
    });
    await model.loadNearbyRides();
    await model.joinRide(model.state.rides[0] as NearbyRide);
    expect(ctx.toasts).toEqual([{ message: toast, type: AppToastType.success }]);
    const [first, second] = model.state.rides;
    // The label is worked out here from the joined flag, so these rows do not cover the
    // "Requested" text that the screen shows.
    expect([first?.isJoined ? 'Joined Ride' : 'Join Ride', first?.ride.participantCount]).toEqual([
      label,
      count,
    ]);
    // The neighbouring ride must come through the update unchanged.
    expect(second).toEqual(nearby('b'));
    expect(model.state.joiningRideId).toBe('');
    // No rescan after joining.
    expect(calls.filter((c) => c === 'searchNearbyRides')).toHaveLength(1);
  });

  it('admits one card request at a time and ignores joined rides', async () => {
    // Keeps the first request open, so the second join is attempted while the first is still in
    // flight.
    const pending = deferred<JoinByCodeStatus>();
    const requestJoinRide = vi.fn(() => pending.promise);
    const { model } = setup({
      searchNearbyRides: async () => [nearby('a'), nearby('b'), nearby('c', { isJoined: true })],
      requestJoinRide,
    });
    await model.loadNearbyRides();
    const [a, b, c] = model.state.rides as NearbyRide[];
    const first = model.joinRide(a as NearbyRide);
    // Read without waiting: the id must be set before the request goes out, as it is what turns
    // away the next tap.
    expect(model.state.joiningRideId).toBe('a');
    await model.joinRide(b as NearbyRide);
    expect(requestJoinRide).toHaveBeenCalledTimes(1);
    expect(requestJoinRide).toHaveBeenCalledWith({ rideId: 'a', userId: 'me' });
    pending.resolve(JoinByCodeStatus.requested);
    await first;
    // The earlier request has finished, so only the joined flag can stop this one.
    await model.joinRide(c as NearbyRide);
    expect(requestJoinRide).toHaveBeenCalledTimes(1);
  });

  it('reports a failure with the error printed and leaves the list alone', async () => {
    const { model, ctx } = setup({
      searchNearbyRides: async () => [nearby('a')],
      requestJoinRide: async () => {
        throw new PostgrestException({
          code: ErrorCode.insufficientPrivilege,
          message: 'new row violates row-level security policy',
        });
      },
    });
    await model.loadNearbyRides();
    const before = model.state.rides;
    await model.joinRide(before[0] as NearbyRide);
    expect(ctx.toasts).toEqual([
      {
        message: expect.stringMatching(/^Could not join ride: .*row-level security/),
        type: AppToastType.error,
      },
    ]);
    // Compared by identity: a failed request must not even replace the list with an equal copy.
    expect(model.state.rides).toBe(before);
    expect(model.state.joiningRideId).toBe('');
  });
});

describe('waiting for the host to answer a request', () => {
  /** The radar over rides a and b, with the rider's own request statuses as `own` says. */
  function waiting(
    own: Record<string, OwnRequestStatus>,
    requestJoinRide: () => Promise<JoinByCodeStatus> = async () => JoinByCodeStatus.requested,
  ) {
    // One entry for each read of the store: the ride ids asked about, followed by the user id.
    const reads: string[][] = [];
    const opened = setup(
      { searchNearbyRides: async () => [nearby('a', { title: 'Lake Loop' }), nearby('b')], requestJoinRide },
      undefined,
      {
        joinRequests: {
          mine: async (rideIds, userId) => {
            reads.push([...rideIds, userId]);
            // Looks at the statuses afresh on each read, so a test plays the host by changing them
            // between polls. A ride without a status is left out of the map.
            return new Map(rideIds.flatMap((id) => (own[id] ? [[id, own[id]]] : [])));
          },
        },
      },
    );
    return { ...opened, reads };
  }

  // The first read asks about both rides on the radar, to find requests made earlier. After that
  // only the pending ride is polled.
  it('shows a request already pending when the radar opens, and the approval when it comes', async () => {
    const own: Record<string, OwnRequestStatus> = { a: 'pending' };
    const { model, ctx, reads } = waiting(own);
    await model.loadNearbyRides();
    // Moves no time; it only lets the first status read, which the scan does not wait for, finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toEqual([['a', 'b', 'me']]);
    expect([...model.state.requested]).toEqual(['a']);

    await vi.advanceTimersByTimeAsync(REQUEST_POLL_MS);
    expect(reads.at(-1)).toEqual(['a', 'me']);
    expect(model.state.rides[0]?.isJoined).toBe(false);
    own.a = 'approved';
    await vi.advanceTimersByTimeAsync(REQUEST_POLL_MS);
    expect([...model.state.requested]).toEqual([]);
    // Approval marks ride a as joined and raises its count by one without a new scan, and ride b
    // stays as it was.
    expect(model.state.rides.map((r) => [r.isJoined, r.ride.participantCount])).toEqual([
      [true, 2],
      [false, 1],
    ]);
    expect(ctx.toasts).toEqual([
      { message: 'Your request to join "Lake Loop" was approved.', type: AppToastType.success },
    ]);
    // Nothing left to wait for: no more reads.
    const count = reads.length;
    // Three poll intervals without a read show that polling ends once no request is pending.
    await vi.advanceTimersByTimeAsync(REQUEST_POLL_MS * 3);
    expect(reads).toHaveLength(count);
  });

  it.each([JoinByCodeStatus.requested, JoinByCodeStatus.alreadyRequested])(
    'says requested after a %s answer, and offers joining again once the host rejects',
    async (status) => {
      // Empty at first, so the requested mark must come from the answer to the join itself and not
      // from the store.
      const own: Record<string, OwnRequestStatus> = {};
      const { model, reads } = waiting(own, async () => status);
      await model.loadNearbyRides();
      await model.joinRide(model.state.rides[1] as NearbyRide);
      expect([...model.state.requested]).toEqual(['b']);
      own.b = 'pending';
      await vi.advanceTimersByTimeAsync(REQUEST_POLL_MS);
      expect([...model.state.requested]).toEqual(['b']);
      // A rejection takes the mark away and leaves the ride unjoined, which brings the card back
      // to its joining state.
      own.b = 'rejected';
      await vi.advanceTimersByTimeAsync(REQUEST_POLL_MS);
      expect([...model.state.requested]).toEqual([]);
      expect(model.state.rides[1]?.isJoined).toBe(false);
      // Skips the read made by the scan. Exactly two polls remain, and they ask about b alone.
      expect(reads.slice(1)).toEqual([
        ['b', 'me'],
        ['b', 'me'],
      ]);
    },
  );

  it('stops asking when the radar closes', async () => {
    const { model, reads } = waiting({ a: 'pending' });
    await model.loadNearbyRides();
    await vi.advanceTimersByTimeAsync(0);
    // Disposed of after the first read but before the first poll, so the pending request alone
    // would have kept the polling going.
    model.dispose();
    await vi.advanceTimersByTimeAsync(REQUEST_POLL_MS * 3);
    expect(reads).toHaveLength(1);
  });

  it('opens a joined ride where its state says and scans again when it closes', async () => {
    const { model, ctx, calls } = waiting({});
    await model.loadNearbyRides();
    // This ride is not among the scanned ones: the model works from the ride it is handed and does
    // not look it up in its list.
    const joined = nearby('c', { isJoined: true });
    const opening = model.openJoinedRide(joined);
    // Checked without waiting, so the push must happen within the call itself. The ride has no
    // status, which leads to the lobby.
    expect(ctx.navigator.calls).toEqual([{ op: 'push', name: 'lobby', params: { rideId: 'c' } }]);
    ctx.navigator.closeTop();
    await opening;
    // One search from the first load and one after the pushed screen has closed.
    expect(calls.filter((c) => c === 'searchNearbyRides')).toHaveLength(2);
  });
});

describe('joining by access code', () => {
  it('upper-cases the code as typed and opens filled in from a join link', async () => {
    const { model } = setup({ searchNearbyRides: async () => [] });
    model.start({ joinCode: 'wf-0370' });
    // Read right after start, so the dialog opens without waiting for the scan. The code from the
    // link is upper-cased just like typed text.
    expect(model.state.codeDialog?.text).toBe('WF-0370');
    model.setCodeText('wf 03');
    // The space is kept: the model changes only the case and leaves the rest of the code as
    // entered.
    expect(model.state.codeDialog?.text).toBe('WF 03');
    model.closeCodeDialog();
    expect(model.state.codeDialog).toBeNull();
  });

  // Unlike a join from a card, each of the four answers leads to a new scan, and the toast names
  // the ride because the service returns its title.
  it.each([
    [JoinByCodeStatus.requested, 'Join request sent for "Sunday Loop".'],
    [JoinByCodeStatus.joinedDirectly, 'Joined "Sunday Loop" successfully.'],
    [JoinByCodeStatus.alreadyRequested, 'You already requested to join "Sunday Loop".'],
    [JoinByCodeStatus.alreadyJoined, 'You are already part of "Sunday Loop".'],
  ])('%s: toasts "%s", rescans and closes the dialog', async (status, toast) => {
    const join = deferred<{ status: JoinByCodeStatus; rideTitle: string }>();
    const joinRideByAccessCode = vi.fn(() => join.promise);
    const { model, ctx, calls } = setup({
      searchNearbyRides: async () => [nearby('a')],
      joinRideByAccessCode,
    });
    await model.loadNearbyRides();
    model.showJoinByCodeDialog();
    model.setCodeText('wf 0370');
    const submitted = model.submitCode();
    await flush();
    expect(model.state.joiningByCode).toBe(true);
    // A second submit during the first returns at once, and the count below shows that it does not
    // reach the service.
    await model.submitCode();
    join.resolve({ status, rideTitle: 'Sunday Loop' });
    await submitted;
    expect(joinRideByAccessCode).toHaveBeenCalledTimes(1);
    // The code goes out as typed apart from its case, with the space still in it.
    expect(joinRideByAccessCode).toHaveBeenCalledWith({ code: 'WF 0370', userId: 'me' });
    expect(ctx.toasts).toEqual([{ message: toast, type: AppToastType.success }]);
    // One search from the explicit load, one from the rescan after the join.
    expect(calls.filter((c) => c === 'searchNearbyRides')).toHaveLength(2);
    expect(model.state).toMatchObject({ codeDialog: null, joiningByCode: false });
  });

  it('closes the dialog after a refusal and shows the service message', async () => {
    const { model, ctx, calls } = setup({
      searchNearbyRides: async () => [],
      joinRideByAccessCode: async () => {
        throw new AppError('Enter a valid code like WF-0370.');
      },
    });
    model.showJoinByCodeDialog();
    model.setCodeText('wf037');
    // No scan has run in this test, so submitting may not depend on a user id that an earlier scan
    // left in the state.
    await model.submitCode();
    expect(ctx.toasts).toEqual([
      {
        message: 'Could not join via code: Exception: Enter a valid code like WF-0370.',
        type: AppToastType.error,
      },
    ]);
    // The dialog closes on failure as well, and the toast alone carries the reason. The call log
    // below shows that a refusal starts no rescan.
    expect(model.state).toMatchObject({ codeDialog: null, joiningByCode: false });
    expect(calls).toEqual(['joinRideByAccessCode']);
  });

  it('refuses without a session before asking the service', async () => {
    const { model, ctx, calls } = setup(
      { joinRideByAccessCode: async () => ({ status: 'requested', rideTitle: 'x' }) },
      {},
    );
    // Calls the join directly, without opening the dialog. The missing session gets its own
    // message here, without the prefix that failures from the service carry.
    await model.joinRideByCode('WF-0370');
    expect(ctx.toasts).toEqual([
      { message: 'Missing user session. Please login again.', type: AppToastType.error },
    ]);
    expect(calls).toEqual([]);
  });

  it.each([
    ['a card join that succeeds', 'card', true],
    ['a card join that fails', 'card', false],
    ['a join by code that succeeds', 'code', true],
    ['a join by code that fails', 'code', false],
  ] as const)(
    '%s after the screen has gone shows no toast and starts no rescan',
    async (_, via, succeeds) => {
      // A single pending answer stands behind both ways of joining, so each row can settle it as a
      // success or a failure.
      const answer = deferred<unknown>();
      const { model, ctx, calls } = setup({
        searchNearbyRides: async () => [nearby('a')],
        requestJoinRide: () => answer.promise as Promise<JoinByCodeStatus>,
        joinRideByAccessCode: () => answer.promise as ReturnType<RideService['joinRideByAccessCode']>,
      });
      await model.loadNearbyRides();
      if (via === 'card') void model.joinRide(model.state.rides[0] as NearbyRide);
      else void model.joinRideByCode('WF-0370');
      // The request must be on its way before disposal; otherwise the test would check a join that
      // had not begun.
      await flush();
      model.dispose();
      if (succeeds)
        answer.resolve(
          via === 'card'
            ? JoinByCodeStatus.requested
            : { status: JoinByCodeStatus.requested, rideTitle: 'R' },
        );
      else answer.reject(new SocketException('Connection refused'));
      // Gives a stray rescan, countdown or poll ample time to show itself before the checks.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(ctx.toasts).toEqual([]);
      // Only the scan made before the join is counted.
      expect(calls.filter((c) => c === 'searchNearbyRides')).toHaveLength(1);
    },
  );

  it('a late answer closes only the dialog it came from', async () => {
    const join = deferred<{ status: JoinByCodeStatus; rideTitle: string }>();
    const { model } = setup({ searchNearbyRides: async () => [], joinRideByAccessCode: () => join.promise });
    model.showJoinByCodeDialog('WF-0370');
    const submitted = model.submitCode();
    // The first dialog closes while its request is still open, and a second one opens with another
    // code.
    model.closeCodeDialog();
    model.showJoinByCodeDialog('WF-1111');
    join.resolve({ status: JoinByCodeStatus.requested, rideTitle: 'R' });
    await submitted;
    // The late answer has to recognise that the open dialog is not the one it was sent from.
    // Closing whatever is open would throw away the code in the second dialog.
    expect(model.state.codeDialog?.text).toBe('WF-1111');
  });
});
