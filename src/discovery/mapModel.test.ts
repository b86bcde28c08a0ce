/*
 * Exercises the ride map's model and its pure helpers against fakes for the session, the location,
 * the ride service, the navigator and the camera. A test builds a model with setup, triggers loads
 * itself and then reads the state, the toasts, the navigator calls or the recorded camera moves.
 * Fake searches often answer from a queue or a flag, so that a reload can return something
 * different from the first load. Tests of work in flight hold a promise open and settle it by
 * hand, which makes the order of steps part of what is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppToastType } from '../app/appToast';
import { PostgrestException } from '../data/errors';
import { NearbyRide, RideRecord } from '../data/records';
import type { RideService } from '../data/rideService';
import { ErrorCode } from '../data/schema';
import { MapController } from '../map/mapController';
import { SocketException, TimeoutException } from '../platform/http/http';
import { FakeLocation } from '../platform/location/fakeLocation';
import { LocationException } from '../platform/location/location';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { fakeAppContext } from '../testing/fakeAppContext';
import { distanceFromMe, initialCenter, initialZoom, MapModel, mapFallbackMessage } from './mapModel';

/**
 * The start is a raw string because the model parses it: "47.5,8.6" gives a point, while "Unknown
 * start" gives none. The status decides which screen a joined ride opens.
 */
function nearby(id: string, start: string, isJoined = false, status = ''): NearbyRide {
  return new NearbyRide({
    ride: new RideRecord({
      id,
      status,
      creatorId: `host-${id}`,
      title: `Ride ${id}`,
      startLocation: start,
      endLocation: 'Lake',
      createdAt: null,
    }),
    creatorName: 'Asha',
    creatorBike: 'Duke',
    creatorAvatarUrl: '',
    isJoined,
  });
}

// One degree of latitude on the 6,378,137 m sphere.
const M_PER_DEG = (6_378_137 * Math.PI) / 180;
/**
 * The rider's position in the default setup, and the origin from which the distances are measured.
 */
const HOME = { lat: 47.3769, lng: 8.5417 };
/**
 * Moves the start due north only, so longitude adds nothing and the distance comes back as the
 * number passed in. For 850 m the latitude grows by 850 / 111,319.49, about 0.00764 degrees.
 */
const north = (metres: number) => `${HOME.lat + metres / M_PER_DEG},${HOME.lng}`;

/**
 * Lets up to ten chained promise steps run without any timer, enough for the fakes here to reach
 * the call a test is waiting for.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A camera that records moves and runs frame callbacks at once. */
function recordingController() {
  const moves: [number, number, number][] = [];
  // Running the callback immediately means a load's camera move is already recorded when the
  // load's promise settles.
  const controller = new MapController((callback) => callback());
  controller.attach({
    setView: ([lat, lng], zoom) => moves.push([lat, lng, zoom]),
    getZoom: () => 13,
    getSize: () => ({ x: 390, y: 844 }),
    fitBounds: () => {},
  });
  return { controller, moves };
}

/**
 * The user id is padded with spaces on purpose: tests that expect "me" thereby also check the
 * trimming. The model is not started, so the first search happens when a test asks for it.
 */
function setup(
  rides: Partial<RideService>,
  {
    location = new FakeLocation().setPosition(HOME.lat, HOME.lng),
    session = { userId: ' me ' } as Record<string, string>,
  } = {},
) {
  const ctx = fakeAppContext({
    services: { rides: rides as RideService },
    platform: { preferences: new FakePreferences(session), location },
  });
  const { controller, moves } = recordingController();
  const model = new MapModel(ctx, controller);
  return { ctx, model, moves, location };
}

describe('loading', () => {
  it('reads one position, searches 15 km and selects the first ride', async () => {
    // Ride b has a start that cannot be parsed. It still belongs in the list, since only the
    // camera and the distance need a point.
    const search = vi.fn(async () => [nearby('a', north(850)), nearby('b', 'Unknown start')]);
    const { model, moves } = setup({ searchNearbyRides: search });
    await model.loadRadarData();
    expect(search).toHaveBeenCalledWith('me', { maxDistanceKm: 15, requestPermissionIfNeeded: true });
    expect(model.state).toMatchObject({ loading: false, errorMessage: '', userId: 'me', myPosition: HOME });
    expect(model.state.selectedRide?.ride.id).toBe('a');
    // One move only, at zoom 13: a known position beats the first ride's start.
    expect(moves).toEqual([[HOME.lat, HOME.lng, 13]]);
  });

  // Walks through the three outcomes of choosing a selection. The second answer holds b as a new,
  // joined object, so the selection must be looked up by id and replaced. The third has no b and
  // falls back to d. The fourth is empty and leaves null.
  it('keeps the selected ride across loads, else takes the first one', async () => {
    const answers = [
      [nearby('a', north(1)), nearby('b', north(2))],
      [nearby('c', north(3)), nearby('b', north(2), true)],
      [nearby('d', north(4))],
    ];
    const { model } = setup({ searchNearbyRides: async () => answers.shift() ?? [] });
    await model.loadRadarData();
    model.selectRide(model.state.rides[1] as NearbyRide);
    await model.loadRadarData();
    expect([model.state.selectedRide?.ride.id, model.state.selectedRide?.isJoined]).toEqual(['b', true]);
    await model.loadRadarData();
    expect(model.state.selectedRide?.ride.id).toBe('d');
    await model.loadRadarData();
    expect(model.state.selectedRide).toBeNull();
  });

  it('asks for the permission on the first load only, and never reads a position that would prompt', async () => {
    // The permission is denied before and after a request, so a model that tried to prompt or to
    // read would show up in the recorded calls.
    const location = new FakeLocation({ permission: 'denied', permissionAfterRequest: 'denied' }).setPosition(
      HOME.lat,
      HOME.lng,
    );
    const search = vi.fn(async () => []);
    const { model } = setup({ searchNearbyRides: search }, { location });
    await model.loadRadarData();
    await model.loadRadarData();
    // The second search passes false although the first request was not granted: the one chance to
    // ask is spent by the first search, whatever came of it.
    expect(search.mock.calls.map((call) => (call as unknown[])[1])).toEqual([
      { maxDistanceKm: 15, requestPermissionIfNeeded: true },
      { maxDistanceKm: 15, requestPermissionIfNeeded: false },
    ]);
    // The permission check comes before the read and returns early, so the model itself neither
    // prompts nor reads.
    expect(location.calls.filter((c) => c === 'getCurrentPosition' || c === 'requestPermission')).toEqual([]);
    expect(model.state.myPosition).toBeNull();
  });

  // A failed read is swallowed and becomes a null position, so the rides still load and no error
  // is shown. The camera then falls back to the first ride's start at zoom 11, and distances are
  // unavailable even for a ride whose start is known.
  it('goes on without a position when the read fails', async () => {
    const location = new FakeLocation().failCurrentPosition(
      new TimeoutException('No position within 8000 ms'),
    );
    const { model, moves } = setup(
      { searchNearbyRides: async () => [nearby('a', '47.5,8.6')] },
      { location },
    );
    await model.loadRadarData();
    expect(model.state).toMatchObject({ myPosition: null, errorMessage: '', loading: false });
    expect(model.distanceFromMe(model.state.rides[0] as NearbyRide)).toBe('Distance unavailable');
    expect(moves).toEqual([[47.5, 8.6, 11]]);
  });

  it('keeps the previous rides and shows the failure in the banner', async () => {
    // The answers are functions, so the failure is thrown when the second search runs and not
    // while the list is being built.
    const answers: Array<() => Promise<NearbyRide[]>> = [
      async () => [nearby('a', north(10))],
      async () => {
        throw new SocketException('Connection refused');
      },
    ];
    const { model } = setup({ searchNearbyRides: () => (answers.shift() as () => Promise<NearbyRide[]>)() });
    await model.loadRadarData();
    await model.loadRadarData();
    expect(model.state).toMatchObject({
      errorMessage: 'Network issue while loading nearby rides.',
      loading: false,
    });
    // Starting a load clears the message but not the rides, and the failure path sets only the
    // message and the loading flag. The selection survives for the same reason.
    expect(model.state.rides.map((r) => r.ride.id)).toEqual(['a']);
    expect(model.state.selectedRide?.ride.id).toBe('a');
  });

  it('a missing session reads "Could not load nearby live rides right now."', async () => {
    // No ride service method is needed: the empty user id throws before the search. That error's
    // text names no permission, location, timeout or socket, so it ends in the general message.
    const { model } = setup({}, { session: {} });
    await model.loadRadarData();
    expect(model.state.errorMessage).toBe('Could not load nearby live rides right now.');
  });
});

describe('camera', () => {
  // Centre and zoom are chosen separately. A lone ride without a usable start therefore gives the
  // default centre with zoom 11, while an empty list gives the same centre with zoom 5.
  it.each([
    ['my position', HOME, [nearby('a', '47.5,8.6')], HOME, 13],
    ['the first ride', null, [nearby('a', '47.5,8.6'), nearby('b', '47,8')], { lat: 47.5, lng: 8.6 }, 11],
    [
      'the default centre with rides',
      null,
      [nearby('a', 'Unknown start')],
      { lat: 20.5937, lng: 78.9629 },
      11,
    ],
    ['the default centre without rides', null, [], { lat: 20.5937, lng: 78.9629 }, 5],
  ])('starts on %s', (_label, position, rides, center, zoom) => {
    expect(initialCenter(position, rides)).toEqual(center);
    expect(initialZoom(position, rides)).toBe(zoom);
  });

  it('focuses a tapped ride at 14.5 and my position at 15; a map tap clears the card', async () => {
    const { model, moves } = setup({
      searchNearbyRides: async () => [nearby('a', '47.5,8.6'), nearby('b', 'Old Town')],
    });
    await model.loadRadarData();
    // Emptied in place because the controller keeps pushing into this same array; the move made by
    // the load is not of interest here.
    moves.length = 0;
    // Ride b has no usable start, so it is selected without a camera move. That is why two moves
    // are expected after three calls.
    model.selectRide(model.state.rides[1] as NearbyRide);
    expect(model.state.selectedRide?.ride.id).toBe('b');
    model.selectRide(model.state.rides[0] as NearbyRide);
    model.focusMyLocation();
    expect(moves).toEqual([
      [47.5, 8.6, 14.5],
      [HOME.lat, HOME.lng, 15],
    ]);
    model.clearSelection();
    expect(model.state.selectedRide).toBeNull();
  });
});

describe('joining', () => {
  it('adds the rider at once, reloads and shows the ride as joined', async () => {
    // Stands for the server's membership record: the fake join sets it and the next search reports
    // it. The model shows the ride as joined because of the reload, not by changing the card
    // itself.
    let joined = false;
    const joinRide = vi.fn(async () => {
      joined = true;
    });
    const { model, ctx } = setup({
      // Ride x comes first so that the selection can stay on a only by matching its id, not by
      // falling back to the head of the list.
      searchNearbyRides: async () => [nearby('x', north(5)), nearby('a', north(10), joined)],
      joinRide,
    });
    await model.loadRadarData();
    model.selectRide(model.state.rides[1] as NearbyRide);
    await model.joinRide(model.state.selectedRide as NearbyRide);
    expect(joinRide).toHaveBeenCalledWith({ rideId: 'a', userId: 'me' });
    expect(ctx.toasts).toEqual([{ message: 'Ride joined successfully', type: AppToastType.success }]);
    expect(model.state.selectedRide).toMatchObject({ isJoined: true, ride: { id: 'a' } });
    // On success the id is cleared by the reload's opening state change; only the failure path
    // clears it directly.
    expect(model.state.joiningRideId).toBe('');
  });

  it('reports a repeated join as a failure and re-enables the button', async () => {
    const { model, ctx } = setup({
      searchNearbyRides: async () => [nearby('a', north(10))],
      joinRide: async () => {
        throw new PostgrestException({
          code: ErrorCode.uniqueViolation,
          message: 'duplicate key value violates unique constraint "participants_ride_id_user_id_key"',
        });
      },
    });
    await model.loadRadarData();
    await model.joinRide(model.state.rides[0] as NearbyRide);
    // The toast carries the printed error after a fixed prefix, so the match covers the prefix and
    // the database's own wording.
    expect(ctx.toasts).toEqual([
      { message: expect.stringMatching(/^Could not join ride: .*duplicate key/), type: AppToastType.error },
    ]);
    expect(model.state.joiningRideId).toBe('');
  });

  it('admits one join at a time and none for a joined ride', async () => {
    let finish = () => {};
    // The promise's callback runs at once, so finish points at the real resolver as soon as the
    // fake join is called.
    const joinRide = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { model } = setup({
      searchNearbyRides: async () => [
        nearby('a', north(1)),
        nearby('b', north(2)),
        nearby('c', north(3), true),
      ],
      joinRide,
    });
    await model.loadRadarData();
    const [a, b, c] = model.state.rides as NearbyRide[];
    // Not awaited: the in-flight id is set before the first wait, so the join of b on the next
    // line finds it and returns without reaching the service.
    const first = model.joinRide(a as NearbyRide);
    await model.joinRide(b as NearbyRide);
    finish();
    await first;
    // The first join is over by now, so only the ride's joined flag can turn this call away.
    await model.joinRide(c as NearbyRide);
    expect(joinRide).toHaveBeenCalledTimes(1);
  });

  it('changes nothing once the screen is gone', async () => {
    // Replaced by the real reject function when the join starts, so the failure can be sent after
    // the screen has been disposed of.
    let fail = (_error: unknown) => {};
    const { model, ctx } = setup({
      searchNearbyRides: async () => [nearby('a', north(1))],
      joinRide: () => new Promise<void>((_resolve, reject) => (fail = reject)),
    });
    await model.loadRadarData();
    const joining = model.joinRide(model.state.rides[0] as NearbyRide);
    await flush();
    model.dispose();
    fail(new SocketException('Connection refused'));
    // A dropped continuation never settles: wait for the answer's callbacks instead.
    await flush();
    void joining;
    expect(ctx.toasts).toEqual([]);
    // The id stays set because the guarded wait does not continue after disposal: neither the
    // toast nor the state change in the failure path runs.
    expect(model.state.joiningRideId).toBe('a');
  });
});

describe('opening a joined ride', () => {
  // An empty status leads to the lobby and "active" to the live screen.
  it.each([
    ['scheduled', '', 'lobby'],
    ['running', 'active', 'liveRide'],
  ])('a %s ride opens its %s and the map reloads when it closes', async (_, status, route) => {
    const search = vi.fn(async () => [nearby('a', north(10), true, status)]);
    const { model, ctx } = setup({ searchNearbyRides: search });
    await model.loadRadarData();
    const opening = model.openJoinedRide(model.state.rides[0] as NearbyRide);
    await flush();
    expect(ctx.navigator.calls.map((c) => [c.name, c.params])).toEqual([[route, { rideId: 'a' }]]);
    // Still one search while the pushed screen is open. The reload waits for the push to settle,
    // which closeTop brings about.
    expect(search).toHaveBeenCalledTimes(1);
    ctx.navigator.closeTop();
    await opening;
    expect(search).toHaveBeenCalledTimes(2);
  });

  it('opens nothing for a ride the rider has not joined', async () => {
    const { model, ctx } = setup({ searchNearbyRides: async () => [nearby('a', north(10))] });
    await model.loadRadarData();
    // Returns before it touches the navigator, so awaiting it needs no screen to close.
    await model.openJoinedRide(model.state.rides[0] as NearbyRide);
    expect(ctx.navigator.calls).toEqual([]);
  });
});

describe('distanceFromMe', () => {
  // The unit is chosen from the unrounded distance. 999.6 is below 1000, so it stays in metres and
  // rounds to "1000 m away", while 1000 itself switches to "1.0 km away".
  it.each([
    [850, '850 m away'],
    [999.4, '999 m away'],
    [999.6, '1000 m away'],
    [1000, '1.0 km away'],
    [12_340, '12.3 km away'],
  ])('%d m reads "%s"', (metres, label) => {
    expect(distanceFromMe(HOME, nearby('a', north(metres)))).toBe(label);
  });

  // "91,8" consists of two numbers, but a latitude cannot exceed 90, so it counts as no start
  // point.
  it.each([
    ['no position', null, north(10)],
    ['no start point', HOME, 'Unknown start'],
    ['a start out of range', HOME, '91,8'],
  ])('reads "Distance unavailable" with %s', (_label, position, start) => {
    expect(distanceFromMe(position, nearby('a', start))).toBe('Distance unavailable');
  });
});

describe('mapFallbackMessage', () => {
  // Matching is done on the printed, lower-cased error. "No fix", "No answer within 8000 ms" and
  // "Connection refused" contain none of the searched words themselves, so those cases depend on
  // what printError adds to the message.
  it.each<[string, unknown, string]>([
    [
      'a refused permission',
      new Error('User denied permission'),
      'Location access is needed to show nearby live rides.',
    ],
    [
      'a location failure',
      new LocationException('positionUnavailable', 'No fix'),
      'Location access is needed to show nearby live rides.',
    ],
    [
      'a time-out',
      new TimeoutException('No answer within 8000 ms'),
      'Network issue while loading nearby rides.',
    ],
    [
      'a socket failure',
      new SocketException('Connection refused'),
      'Network issue while loading nearby rides.',
    ],
    [
      'anything else',
      new PostgrestException({ code: ErrorCode.undefinedTable, message: 'relation does not exist' }),
      'Could not load nearby live rides right now.',
    ],
  ])('%s', (_label, error, message) => {
    expect(mapFallbackMessage(error)).toBe(message);
  });
});
