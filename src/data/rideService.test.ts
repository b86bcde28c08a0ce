/*
 * Tests RideService without a backend: one recording fake stands in for both the rides and the
 * profiles store, and a fake location supplies the position. Each test stubs just the store
 * operations it expects, so an extra request fails the test, and the recorded names show order and
 * number of requests. The searches follow one path from position to rides, members, memberships
 * and host profiles. Joining and creating are checked for which database errors become a status
 * and which reach the caller as they are. Two pure helpers for row reading close the file.
 */
import { describe, expect, it } from 'vitest';
import { SocketException, TimeoutException } from '../platform/http/http';
import { FakeLocation } from '../platform/location/fakeLocation';
import { recordingFake } from '../testing/strictFake';
import { AppError, PostgrestException } from './errors';
import { JoinByCodeStatus, rideHostId } from './records';
import { countByRideId, RideService } from './rideService';
import type { Row } from './schema';
import type { Stores } from './stores';

/** The two stores the service reads, as one fake that answers for both. */
type StoreFake = Stores['rides'] & Stores['profiles'];
/**
 * The same object fills both slots, so calls to either store land in one list and their order
 * across the two can be compared.
 */
const asStores = (fake: StoreFake) =>
  ({ rides: fake, profiles: fake }) as unknown as Pick<Stores, 'rides' | 'profiles'>;

/** A store whose unstubbed operations fail loudly; every call is recorded by name. */
function stubStore(stub: Partial<StoreFake>) {
  // Tests take calls out before the service runs and read it afterwards, so it has to be the live
  // record and not a snapshot.
  const { fake: store, calls, names } = recordingFake<StoreFake>('store', stub);
  return { store, calls, names };
}

/**
 * The message counts in one place: a 42501 that names join_requests is treated differently from
 * other refusals.
 */
const dbError = (code: string, message = 'db error') => new PostgrestException({ code, message });

// About 4.9 km and 5.1 km north of the rider at (12.9716, 77.5946): 0.044° and 0.0458° of latitude.
const HOME = { lat: 12.9716, lng: 77.5946 };
/**
 * The latitude has six decimals and the longitude is left as it is: at(0.044) gives
 * "13.015600,77.5946".
 */
const at = (dLat: number) => `${(HOME.lat + dLat).toFixed(6)},${HOME.lng}`;

describe('RideService.searchNearbyRides', () => {
  // Listed in the order the store returns them. The closed rides start exactly where the rider
  // stands, so distance can never be what removes them; each is closed by its status, end time or
  // archive time. 'Old Town' has no coordinates to measure and is therefore kept at any radius.
  const rides: Row[] = [
    { id: 'r-near', creator_id: 'host-a', title: 'Near', start_location: at(0.044), end_location: 'Lake' },
    { id: 'r-far', creator_id: 'host-b', title: 'Far', start_location: at(0.0458), end_location: 'Hills' },
    {
      id: 'r-place',
      creator_id: 'host-a',
      title: 'Named start',
      start_location: 'Old Town',
      end_location: 'X',
    },
    { id: 'r-cancel', creator_id: 'host-a', title: 'C', start_location: at(0), status: ' Cancelled ' },
    { id: 'r-ended', creator_id: 'host-a', title: 'E', start_location: at(0), status: 'ended' },
    {
      id: 'r-endtime',
      creator_id: 'host-a',
      title: 'T',
      start_location: at(0),
      ended_at: '2026-12-01T10:00:00',
    },
    { id: 'r-archived', creator_id: 'host-a', title: 'A', start_location: at(0), archived_at: '2026-12-01' },
    { id: 'r-live', creator_id: 'host-c', title: 'Live', start_location: at(0.001), status: 'LIVE' },
  ];
  // Three grades of profile: padded text that must be trimmed, blank fields that must fall back to
  // defaults, and a host without a profile, which must give the same defaults.
  const profiles: Record<string, Row | null> = {
    'host-a': { id: 'host-a', name: '  Asha ', bike: ' Duke 390 ', avatar_url: ' https://img/a.jpg ' },
    'host-b': { id: 'host-b', name: '   ', bike: '', avatar_url: null },
    'host-c': null,
  };

  function setup(location = new FakeLocation().setPosition(HOME.lat, HOME.lng)) {
    const stub = stubStore({
      fetchNearbyRides: async () => rides,
      // The padded ' r-live ' has to count for r-live and the empty ride id for nothing, so these
      // four rows give r-near 2 and r-live 1.
      fetchParticipantsByRideIds: async () => [
        { ride_id: 'r-near', user_id: 'host-a' },
        { ride_id: 'r-near', user_id: 'me' },
        { ride_id: ' r-live ', user_id: 'x' },
        { ride_id: '', user_id: 'y' },
      ],
      fetchParticipantsByUser: async () => [{ ride_id: ' r-near ', user_id: 'me' }, { ride_id: '' }],
      // Hosts without a profile are left out of the answer, as a database query returns no row for
      // an unknown id; the service cannot rely on one row per requested id.
      fetchProfilesByIds: async (ids: readonly string[]) =>
        ids.flatMap((id) => (profiles[id] ? [profiles[id] as Row] : [])),
    });
    return { ...stub, location, service: new RideService(asStores(stub.store), location) };
  }

  // The result keeps the store's order and is not sorted by distance: r-live is about 0.1 km away
  // and still comes last. Between the two radii r-far is the one that changes, being 5.1 km off.
  it.each([
    ['the default 5 km radius', {}, ['r-near', 'r-place', 'r-live']],
    ['a 15 km radius', { maxDistanceKm: 15 }, ['r-near', 'r-far', 'r-place', 'r-live']],
  ])('keeps open rides within %s, newest first as listed', async (_name, options, ids) => {
    const { service } = setup();
    const found = await service.searchNearbyRides('me', options);
    expect(found.map((n) => n.ride.id)).toEqual(ids);
  });

  it('keeps every open ride when the location service is off', async () => {
    const { service } = setup(new FakeLocation({ serviceEnabled: false }));
    const found = await service.searchNearbyRides('me');
    expect(found.map((n) => n.ride.id)).toEqual(['r-near', 'r-far', 'r-place', 'r-live']);
  });

  it('fills counts, joined flags and host profiles with their defaults', async () => {
    const { service, names } = setup();
    const found = await service.searchNearbyRides('me', { maxDistanceKm: 15 });
    // Counts come from member rows alone, so r-far shows 0 although it has a host. The blank
    // profile of host-b and the missing one of host-c end in the same defaults.
    expect(
      found.map((n) => [
        n.ride.id,
        n.ride.participantCount,
        n.isJoined,
        n.creatorName,
        n.creatorBike,
        n.creatorAvatarUrl,
      ]),
    ).toEqual([
      ['r-near', 2, true, 'Asha', 'Duke 390', 'https://img/a.jpg'],
      ['r-far', 0, false, 'Rider', 'No bike added', ''],
      ['r-place', 0, false, 'Asha', 'Duke 390', 'https://img/a.jpg'],
      ['r-live', 1, false, 'Rider', 'No bike added', ''],
    ]);
    // The status is compared without regard to case but handed on as stored.
    expect(found[3]?.ride.status).toBe('LIVE');
    // An exact list, so both an additional request and a different order fail here.
    expect(names()).toEqual([
      'fetchNearbyRides',
      'fetchParticipantsByRideIds',
      'fetchParticipantsByUser',
      'fetchProfilesByIds',
    ]);
  });

  it('counts a ride the user hosts as joined', async () => {
    const { service } = setup();
    const found = await service.searchNearbyRides('host-a', { maxDistanceKm: 15 });
    // The membership stub already marks r-near as joined, so r-place is the real evidence: its
    // flag can come only from hosting.
    expect(found.filter((n) => n.isJoined).map((n) => n.ride.id)).toEqual(['r-near', 'r-place']);
  });

  it('never counts an ownerless ride as joined when the session has no user id', async () => {
    const stub = stubStore({
      // Both the trimmed user id and the missing host id are empty here, so a bare equality test
      // would call the ride joined. Profiles are left unstubbed, which also means that no profile
      // request may be made when there is no host id.
      fetchNearbyRides: async () => [{ id: 'r-x', title: 'No owner' }],
      fetchParticipantsByRideIds: async () => [],
      fetchParticipantsByUser: async () => [],
    });
    const service = new RideService(asStores(stub.store), new FakeLocation({ serviceEnabled: false }));
    const found = await service.searchNearbyRides('  ');
    expect(found.map((n) => [n.ride.id, n.ride.creatorId, n.isJoined])).toEqual([['r-x', '', false]]);
  });

  it('asks nothing more when no ride passes', async () => {
    // Indexes 3 and 4 are the cancelled and the ended ride, so reordering the rides list would
    // change this test. The follow-up reads are unstubbed and would fail if they were made.
    const stub = stubStore({ fetchNearbyRides: async () => [rides[3] as Row, rides[4] as Row] });
    const service = new RideService(asStores(stub.store), new FakeLocation());
    await expect(service.searchNearbyRides('me')).resolves.toEqual([]);
    expect(stub.names()).toEqual(['fetchNearbyRides']);
  });

  it('fails the whole search when the position read fails, before any store request', async () => {
    // A failed read differs from having no position: a missing permission lifts the distance
    // filter, while a timeout rejects the search. The empty call list shows that the position is
    // settled before the store is asked.
    const location = new FakeLocation().failCurrentPosition(
      new TimeoutException('No position within 8000 ms'),
    );
    const { service, calls } = setup(location);
    await expect(service.searchNearbyRides('me')).rejects.toBeInstanceOf(TimeoutException);
    expect(calls).toEqual([]);
  });

  it('reads every host profile in one request, trimmed and without repeats', async () => {
    const { service, calls } = setup();
    await service.searchNearbyRides('me', { maxDistanceKm: 15 });
    // Collects the id list of each profile request, so a second request would appear as a second
    // entry. host-a has two rides in the result and is asked for once.
    expect(calls.filter((c) => c.name === 'fetchProfilesByIds').map((c) => c.args[0])).toEqual([
      ['host-a', 'host-b', 'host-c'],
    ]);
  });

  // Guards against one profile request per host: the recorded list must be equally long for 1 and
  // for 100. Host ids are padded, so ' h9 ' must be trimmed to h9 before "Host h9" can be matched
  // to its ride.
  it.each([1, 10, 100])('costs the same four store requests for %i hosts', async (hosts) => {
    const stub = stubStore({
      fetchNearbyRides: async () =>
        Array.from({ length: hosts }, (_, i) => ({ id: `r${i}`, creator_id: ` h${i} `, title: `R${i}` })),
      fetchParticipantsByRideIds: async () => [],
      fetchParticipantsByUser: async () => [],
      fetchProfilesByIds: async (ids: readonly string[]) => ids.map((id) => ({ id, name: `Host ${id}` })),
    });
    const service = new RideService(asStores(stub.store), new FakeLocation({ serviceEnabled: false }));
    const found = await service.searchNearbyRides('me');
    expect(found).toHaveLength(hosts);
    expect(found.at(-1)?.creatorName).toBe(`Host h${hosts - 1}`);
    expect(stub.names()).toEqual([
      'fetchNearbyRides',
      'fetchParticipantsByRideIds',
      'fetchParticipantsByUser',
      'fetchProfilesByIds',
    ]);
  });

  it('fails the whole search when the host profiles cannot be read', async () => {
    const failure = new SocketException('Connection refused');
    const stub = stubStore({
      fetchNearbyRides: async () => [{ id: '1', creator_id: 'h1' }],
      fetchParticipantsByRideIds: async () => [],
      fetchParticipantsByUser: async () => [],
      fetchProfilesByIds: async () => {
        throw failure;
      },
    });
    const service = new RideService(asStores(stub.store), new FakeLocation({ serviceEnabled: false }));
    // toBe compares identity, so the original error object has to arrive, neither wrapped nor
    // replaced by default host names.
    await expect(service.searchNearbyRides('me')).rejects.toBe(failure);
  });
});

describe('RideService position resolution', () => {
  // Each row gives the fake's state, whether the caller allows a permission prompt, and the exact
  // calls expected. The chain stops at the first step that rules a position out, so a switched-off
  // service is never asked about permission.
  it.each<[string, ConstructorParameters<typeof FakeLocation>[0], boolean, string[]]>([
    ['service off', { serviceEnabled: false }, true, ['isServiceEnabled']],
    ['denied, caller does not ask', { permission: 'denied' }, false, ['isServiceEnabled', 'checkPermission']],
    [
      'denied, caller asks, rider allows',
      { permission: 'denied', permissionAfterRequest: 'whileInUse' },
      true,
      ['isServiceEnabled', 'checkPermission', 'requestPermission', 'getCurrentPosition'],
    ],
    [
      'denied forever is never asked again',
      { permission: 'deniedForever' },
      true,
      ['isServiceEnabled', 'checkPermission'],
    ],
    [
      'granted',
      { permission: 'whileInUse' },
      false,
      ['isServiceEnabled', 'checkPermission', 'getCurrentPosition'],
    ],
  ])('%s', async (_name, init, ask, calls) => {
    const location = new FakeLocation(init).setPosition(1, 2);
    // The store has no stubs at all, so resolving a position must not touch it.
    const service = new RideService(asStores(stubStore({}).store), location);
    const position = await service.resolveCurrentPosition(ask);
    expect(location.calls).toEqual(calls);
    // Every row has a position set, yet it may be returned only where the call list reaches
    // getCurrentPosition; otherwise the answer is null.
    expect(position).toEqual(calls.includes('getCurrentPosition') ? { lat: 1, lng: 2 } : null);
    if (position) expect(location.positionReads).toEqual([{ accuracy: 'high', timeLimitMs: 8000 }]);
  });
});

describe('RideService.fetchRecentRides', () => {
  it('drops archived rides after the store has cut the list, then counts members', async () => {
    const stub = stubStore({
      // The store has already applied the limit of 3, so removing the archived 'b' leaves two
      // rides and nothing is fetched to fill the gap. The text 'true' does not archive a ride; the
      // boolean does, so 'c' stays.
      fetchRecentRidesByCreator: async () => [
        { id: 'a', creator_id: 'me', title: 'A' },
        { id: 'b', creator_id: 'me', title: 'B', is_archived: true },
        { id: 'c', creator_id: 'me', title: 'C', is_archived: 'true' },
      ],
      fetchParticipantsByRideIds: async () => [{ ride_id: 'c' }, { ride_id: 'c' }, { ride_id: 'a' }],
    });
    const recent = await new RideService(asStores(stub.store), new FakeLocation()).fetchRecentRides({
      userId: 'me',
      limit: 3,
    });
    expect(recent.map((r) => [r.id, r.participantCount])).toEqual([
      ['a', 1],
      ['c', 2],
    ]);
    // The archived ride is gone before the members are requested, so its id does not appear in the
    // second call.
    expect(stub.calls).toEqual([
      { name: 'fetchRecentRidesByCreator', args: [{ userId: 'me', limit: 3 }] },
      { name: 'fetchParticipantsByRideIds', args: [['a', 'c']] },
    ]);
  });

  it('makes no count request for an empty list', async () => {
    // The member read is unstubbed, so asking for counts with an empty id list would fail here.
    const stub = stubStore({ fetchRecentRidesByCreator: async () => [] });
    await expect(
      new RideService(asStores(stub.store), new FakeLocation()).fetchRecentRides({ userId: 'me', limit: 3 }),
    ).resolves.toEqual([]);
    expect(stub.names()).toEqual(['fetchRecentRidesByCreator']);
  });
});

describe('RideService joining', () => {
  // The last column is the code the caller sees, or null when the join resolves. The third row
  // shows that suppression applies to the duplicate code and not to database errors in general.
  it.each([
    ['duplicate, suppressed', dbError('23505'), true, null],
    ['duplicate, reported', dbError('23505'), false, '23505'],
    ['policy refusal, suppressed', dbError('42501'), true, '42501'],
  ])('joinRide: %s', async (_name, error, suppressDuplicate, raisedCode) => {
    const stub = stubStore({
      addParticipant: async () => {
        throw error;
      },
    });
    const outcome = new RideService(asStores(stub.store), new FakeLocation())
      .joinRide({ rideId: 'r', userId: 'u', suppressDuplicate })
      .then(
        () => null,
        (e: PostgrestException) => e.code,
      );
    expect(await outcome).toBe(raisedCode);
  });

  // Columns are the failure of the request insert, the outcome, and the store calls made. Codes
  // are compared after trimming, as ' 23505 ' shows. 42P01 is PostgreSQL's undefined table; it and
  // a refusal that names join_requests lead to a direct join, while other errors stop after the
  // first call.
  it.each<[string, Error | null, JoinByCodeStatus | Error, string[]]>([
    ['filed', null, JoinByCodeStatus.requested, ['createJoinRequest']],
    ['filed before', dbError(' 23505 '), JoinByCodeStatus.alreadyRequested, ['createJoinRequest']],
    ['no table', dbError('42P01'), JoinByCodeStatus.joinedDirectly, ['createJoinRequest', 'addParticipant']],
    [
      'a refusal naming the table',
      dbError('42501', 'permission denied for table join_requests'),
      JoinByCodeStatus.joinedDirectly,
      ['createJoinRequest', 'addParticipant'],
    ],
    [
      'another refusal',
      dbError('42501', 'new row violates row-level security'),
      new Error('42501'),
      ['createJoinRequest'],
    ],
    ['a network failure', new SocketException('fetch failed'), new Error('socket'), ['createJoinRequest']],
  ])('requestJoinRide: %s', async (_name, failure, expected, names) => {
    const stub = stubStore({
      createJoinRequest: async () => {
        if (failure) throw failure;
      },
      // Throws a duplicate each time, so a result of joinedDirectly also proves that the direct
      // join suppresses repeats.
      addParticipant: async () => {
        throw dbError('23505');
      },
    });
    const outcome = await new RideService(asStores(stub.store), new FakeLocation())
      .requestJoinRide({ rideId: 'r', userId: 'u' })
      .catch((e: unknown) => e);
    // An Error in the expected column is just a marker that the failure must come through; its
    // text is never compared, and the check is for the same object as was thrown.
    if (expected instanceof Error) expect(outcome).toBe(failure);
    else expect(outcome).toBe(expected);
    expect(stub.names()).toEqual(names);
  });

  it('createRide adds the host and returns the stored row with a count of 0', async () => {
    const stub = stubStore({
      // The stored row names its host under user_id, while the returned ride must still report it
      // as creatorId.
      createRide: async () => ({
        id: 'new',
        user_id: 'me',
        title: 'Sunday',
        start_location: '1,2',
        end_location: 'Lake',
      }),
      addParticipant: async () => {},
    });
    const args = {
      creatorId: 'me',
      endLocation: 'Lake',
      maxRiders: 6,
      startLocation: '1,2',
      title: 'Sunday',
    };
    const ride = await new RideService(asStores(stub.store), new FakeLocation()).createRide(args);
    expect([ride.id, ride.creatorId, ride.title, ride.participantCount]).toEqual(['new', 'me', 'Sunday', 0]);
    // The arguments reach the store unchanged, and the member row follows the ride because it
    // needs the id that the first call returns.
    expect(stub.calls).toEqual([
      { name: 'createRide', args: [args] },
      { name: 'addParticipant', args: [{ rideId: 'new', userId: 'me' }] },
    ]);
  });

  it('createRide fails when the host cannot be added for another reason than a duplicate', async () => {
    const refusal = dbError('42501');
    const stub = stubStore({
      createRide: async () => ({ id: 'new' }),
      // The ride row has been created by the time this throws, and the caller still gets the
      // refusal instead of the ride.
      addParticipant: async () => {
        throw refusal;
      },
    });
    const args = { creatorId: 'me', endLocation: 'L', maxRiders: 6, startLocation: 'S', title: 'T' };
    await expect(new RideService(asStores(stub.store), new FakeLocation()).createRide(args)).rejects.toBe(
      refusal,
    );
  });
});

describe('RideService.joinRideByAccessCode', () => {
  // The last four characters are what an access code matches, so the default tail belongs to
  // WF-0370. The number n keeps ids apart that share one code.
  const CODE_ID = (n: number, tail = '0370') =>
    `00000000-0000-4000-8000-00000000${String(n).padStart(2, '0')}${tail}`;
  // Newest first. Six closed rides with the code 0370 come before the open ones, closed in turn by
  // status, archive flag or end time, so the search must skip them and not stop at the first
  // match. Of the two open rides with that code, number 4 precedes number 5 and wins.
  const lookup: Row[] = [
    { id: CODE_ID(1), creator_id: 'h', title: 'Closed', status: 'Completed' },
    { id: CODE_ID(2), creator_id: 'h', title: 'Gone', status: 'archived', archived_at: 'yes' },
    { id: CODE_ID(3), creator_id: 'h', title: 'Hidden', is_archived: true },
    { id: CODE_ID(8), creator_id: 'h', title: 'Archived by status', status: ' Archived ' },
    { id: CODE_ID(9), creator_id: 'h', title: 'Stopped', status: 'active', ended_at: '2026-12-01T10:00:00' },
    { id: CODE_ID(10), creator_id: 'h', title: 'Called off', status: 'CANCELLED' },
    { id: CODE_ID(4), leader_id: 'h2', user_id: 'me', name: '  Old road  ', status: 'live' },
    { id: CODE_ID(5), creator_id: 'h', title: 'Older twin' },
    { id: CODE_ID(6, 'ab12'), creator_id: 'me', title: 'Mine' },
    { id: CODE_ID(7, '0999'), creator_id: 'h', title: '   ' },
  ];

  // Stubs in extra replace the defaults because they are spread last. addParticipant has no
  // default, so a test that ends in a direct join has to supply it.
  function setup(extra: Partial<StoreFake> = {}) {
    const stub = stubStore({
      fetchRecentRidesForCodeLookup: async () => lookup,
      fetchParticipantsByUser: async () => [],
      createJoinRequest: async () => {},
      ...extra,
    });
    return { ...stub, service: new RideService(asStores(stub.store), new FakeLocation()) };
  }

  // The call lists show the order of the checks: session first, then the form of the code, both
  // before any request. Ownership can be judged only after the lookup, so that refusal costs one
  // request.
  it.each([
    ['no session', 'WF-0370', '  ', 'Missing user session. Please login again.', []],
    ['no session beats a bad code', 'nonsense', '', 'Missing user session. Please login again.', []],
    ['a malformed code', 'WF037', 'me', 'Enter a valid code like WF-0370.', []],
    ['a code with two dashes', 'WF--0370', 'me', 'Enter a valid code like WF-0370.', []],
    [
      'no ride with that code',
      'WF-7777',
      'me',
      'No active ride found for this access code.',
      ['fetchRecentRidesForCodeLookup'],
    ],
    ['the rider hosts it', 'wf ab12', 'me', 'This is your own ride.', ['fetchRecentRidesForCodeLookup']],
  ])('refuses %s', async (_name, code, userId, message, names) => {
    const { service, names: called } = setup();
    const error = await service.joinRideByAccessCode({ code, userId }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(String(error)).toBe(`Exception: ${message}`);
    expect(called()).toEqual(names);
  });

  it('takes the newest open ride with the code and files a request under its title', async () => {
    const { service, calls } = setup();
    // The host is leader_id (h2), not user_id, so "me" may join.
    await expect(service.joinRideByAccessCode({ code: 'wf0370', userId: ' me ' })).resolves.toEqual({
      status: JoinByCodeStatus.requested,
      rideTitle: 'Old road',
    });
    // The id shows that ride 4 was chosen over its older twin, and the user id is stored without
    // the spaces it was passed with.
    expect(calls.at(-1)).toEqual({ name: 'createJoinRequest', args: [{ rideId: CODE_ID(4), userId: 'me' }] });
  });

  it('answers alreadyJoined from the rider memberships without filing a request', async () => {
    const { service, names } = setup({
      // The ride id is padded here, so memberships must be trimmed before they are compared with
      // the ride found.
      fetchParticipantsByUser: async () => [{ ride_id: ` ${CODE_ID(4)} ` }],
    });
    await expect(service.joinRideByAccessCode({ code: 'WF-0370', userId: 'me' })).resolves.toEqual({
      status: JoinByCodeStatus.alreadyJoined,
      rideTitle: 'Old road',
    });
    expect(names()).toEqual(['fetchRecentRidesForCodeLookup', 'fetchParticipantsByUser']);
  });

  // WF-0999 belongs to the ride whose title is three spaces, hence the fallback title. The member
  // stub is needed for the 42P01 row, where the missing request table leads to a direct join.
  it.each([
    ['23505', JoinByCodeStatus.alreadyRequested],
    ['42P01', JoinByCodeStatus.joinedDirectly],
  ])('maps a request failure with code %s to %s, titled "Ride" when blank', async (code, status) => {
    const { service } = setup({
      createJoinRequest: async () => {
        throw dbError(code);
      },
      addParticipant: async () => {},
    });
    await expect(service.joinRideByAccessCode({ code: 'WF-0999', userId: 'me' })).resolves.toEqual({
      status,
      rideTitle: 'Ride',
    });
  });

  it('passes other failures through unchanged', async () => {
    const failure = new TimeoutException('No answer');
    const { service } = setup({
      createJoinRequest: async () => {
        throw failure;
      },
    });
    await expect(service.joinRideByAccessCode({ code: 'WF-0370', userId: 'me' })).rejects.toBe(failure);
  });
});

describe('rideHostId and countByRideId', () => {
  // Keys are tried as creator_id, leader_id, user_id. Null or absent moves on to the next key, but
  // an empty string counts as an answer and ends the search with ''. Numbers become text, 42
  // giving '42'.
  it.each<[Row, string]>([
    [{ creator_id: ' a ', leader_id: 'b', user_id: 'c' }, 'a'],
    [{ leader_id: 'b', user_id: 'c' }, 'b'],
    [{ user_id: ' c ' }, 'c'],
    [{ creator_id: null, user_id: 'c' }, 'c'],
    [{ creator_id: '', user_id: 'c' }, ''],
    [{ creator_id: 42 }, '42'],
    [{}, ''],
  ])('host of %j is %j', (row, host) => {
    expect(rideHostId(row)).toBe(host);
  });

  it('counts trimmed ride ids and skips empty ones', () => {
    // 'a' and ' a ' fall together to give 2, the empty and the missing id add nothing, and the
    // number 7 is counted under a text key. The result is turned into a plain object so that it
    // can be compared directly.
    expect(
      Object.fromEntries(
        countByRideId([{ ride_id: 'a' }, { ride_id: ' a ' }, { ride_id: '' }, {}, { ride_id: 7 }]),
      ),
    ).toEqual({
      a: 2,
      7: 1,
    });
  });
});
