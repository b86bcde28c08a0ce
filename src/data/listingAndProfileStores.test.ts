/*
 * Tests the ride and profile stores end to end against scripted HTTP answers instead of a live
 * backend. Each test builds fresh stores around a scripted fetch, calls store methods, and then
 * checks both the outcome and the requests that were recorded on the way. Much of the code covers
 * fallbacks between three table layouts, told apart by their owner column: creator_id, user_id,
 * then leader_id. Answers are usually matched to requests by position, so a case fixes the exact
 * order of calls as well as their content. The answer constants are shared between cases and must
 * not be changed by a test.
 */
import { describe, expect, it } from 'vitest';
import { SocketException } from '../platform/http/http';
import {
  missingTable,
  policyRefusal,
  type RecordedRequest,
  type ScriptedAnswer,
  scriptedFetch,
  undefinedColumn,
  unknownColumn,
} from '../testing/scriptedFetch';
import { createBackendClient } from './backendClient';
import { AppError, PostgrestException, printError, StorageException } from './errors';
import { RIDE_COLUMNS } from './schema';
import { createStores, type Stores } from './stores';

/**
 * The month argument counts from zero, so 11 is December. The parts are read in local time, and
 * the expected created_at string carries no offset, so the test gives the same result in any time
 * zone.
 */
const NOW = new Date(2026, 11, 19, 9, 5, 3, 120);

/**
 * Builds stores whose HTTP traffic goes to the answer callback. The callback receives the recorded
 * request and its zero-based position, which lets a case answer by order alone. The returned
 * requests array is what the tests inspect after the call.
 */
function serviceWith(
  answer: (request: RecordedRequest, index: number) => ScriptedAnswer,
  bucket = 'avatars',
) {
  const scripted = scriptedFetch(answer);
  const backend = createBackendClient('http://127.0.0.1:54321', 'anon-key', scripted.fetch);
  // The clock is injected so that the timestamps the stores write can be compared exactly with
  // NOW.
  const service = createStores(() => backend, { avatarBucket: bucket, clock: { now: () => NOW } });
  return { service, requests: scripted.requests };
}

/** Names a createRide insert by its owner column and whether it carries the rider limit. */
function attemptName(request: RecordedRequest): string {
  // The insert is recognised by which keys exist, not by their values, so a key sent with null
  // would still count as present.
  const body = request.body as Record<string, unknown>;
  const optional = 'max_riders' in body;
  // A prime marks the same owner column without max_riders: a body with creator_id and no rider
  // limit is A'. The leader_id layout has no primed form because its body never carries the limit.
  // A body with no known owner column becomes '?', which matches no expected list and so fails the
  // case.
  if ('creator_id' in body) return optional ? 'A' : "A'";
  if ('user_id' in body) return optional ? 'B' : "B'";
  if ('leader_id' in body) return 'C';
  return '?';
}

/**
 * The body is a single object and not an array, because the insert asks for the single-object
 * media type in its Accept header.
 */
const stored = { status: 201, body: { id: 'ride-1' } };
/**
 * The const assertion keeps the literal type, without which the string would widen and could not
 * be placed in a list of ScriptedAnswer.
 */
const network = 'network-failure' as const;

// The column named in the failure decides the next attempt. From A, a missing max_riders or
// start_time leads to A', a missing creator_id leads to B, and a missing title jumps straight to
// C. From B, max_riders leads to B', while end_location or user_id leads to C. A policy refusal or
// a network failure ends the chain at once, so the caller sees that failure and not one from a
// later layout.
describe('createRide', () => {
  // The padding around the text values is deliberate: the body test below expects them trimmed,
  // for example ' host-1 ' is sent as 'host-1'.
  const rideArgs = {
    creatorId: ' host-1 ',
    endLocation: ' Stelvio Pass ',
    maxRiders: 6,
    startLocation: ' 46.5,10.4 ',
    title: ' Alps ',
  };

  // Answers per attempt in order; the attempts that must be sent; the failure that must reach the caller.
  const cases: Array<[string, ScriptedAnswer[], string[], string | null]> = [
    ['current generation', [stored], ['A'], null],
    ['no rider limit column (PGRST204)', [unknownColumn('max_riders'), stored], ['A', "A'"], null],
    ['no rider limit column (42703)', [undefinedColumn('max_riders'), stored], ['A', "A'"], null],
    ['no start_time column', [unknownColumn('start_time'), stored], ['A', "A'"], null],
    ['previous generation', [unknownColumn('creator_id'), stored], ['A', 'B'], null],
    [
      'previous generation without a rider limit',
      [unknownColumn('creator_id'), unknownColumn('max_riders'), stored],
      ['A', 'B', "B'"],
      null,
    ],
    [
      'oldest generation',
      [unknownColumn('creator_id'), unknownColumn('end_location'), stored],
      ['A', 'B', 'C'],
      null,
    ],
    [
      'oldest, user_id reported',
      [unknownColumn('creator_id'), unknownColumn('user_id'), stored],
      ['A', 'B', 'C'],
      null,
    ],
    ['location columns missing first', [unknownColumn('title'), stored], ['A', 'C'], null],
    ['policy refusal', [policyRefusal()], ['A'], '42501'],
    ['policy refusal on B', [unknownColumn('creator_id'), policyRefusal()], ['A', 'B'], '42501'],
    [
      'A′ failing is final',
      [unknownColumn('max_riders'), unknownColumn('creator_id')],
      ['A', "A'"],
      'PGRST204',
    ],
    [
      'C failing is final',
      [unknownColumn('creator_id'), unknownColumn('user_id'), policyRefusal()],
      ['A', 'B', 'C'],
      '42501',
    ],
    ['network failure on A', [network], ['A'], 'socket'],
    ['network failure on B', [unknownColumn('creator_id'), network], ['A', 'B'], 'socket'],
  ];

  it.each(cases)('%s', async (_label, answers, attempts, failure) => {
    // A request beyond the scripted answers gets a 500 rather than undefined. An unexpected extra
    // attempt is therefore still recorded and shows up as a difference in the list of attempts.
    const { service, requests } = serviceWith((_request, index) => answers[index] ?? { status: 500 });
    // Success and failure are folded into two object shapes, so a rejection does not end the test
    // before the recorded requests are compared.
    const outcome = await service.rides.createRide(rideArgs).then(
      (row) => ({ row }),
      (error: unknown) => ({ error }),
    );
    expect(requests.map(attemptName)).toEqual(attempts);
    // This would also hold for an empty list; the comparison of attempts just before it guarantees
    // that there was at least one request.
    expect(requests.every((r) => r.method === 'POST' && r.path === '/rest/v1/rides')).toBe(true);
    if (failure === null) {
      expect(outcome).toEqual({ row: { id: 'ride-1' } });
    } else if (failure === 'socket') {
      // When the call unexpectedly succeeds, the expression is false, which is no instance of the
      // class, so the check fails as it should. The same guard is used for the Postgrest branch.
      expect('error' in outcome && outcome.error).toBeInstanceOf(SocketException);
    } else {
      expect('error' in outcome && outcome.error).toBeInstanceOf(PostgrestException);
      // The code tells which failure surfaced. In the case where A' fails, it is PGRST204 from the
      // second answer that must reach the caller.
      expect((outcome as { error: PostgrestException }).error.code).toBe(failure);
    }
  });

  // Two missing-column answers push one call through all three layouts: creator_id sends it from A
  // to B, and end_location from B to C. The three recorded requests can then be compared side by
  // side.
  it('sends trimmed values, the local time and the column set of each generation', async () => {
    const answers = [unknownColumn('creator_id'), unknownColumn('end_location'), stored];
    const { service, requests } = serviceWith((_request, index) => answers[index] ?? { status: 500 });
    await service.rides.createRide(rideArgs);
    const [a, b, c] = requests;
    // An exact comparison, so a column added to the current insert must be added here too.
    expect(a?.body).toEqual({
      title: 'Alps',
      start_location: '46.5,10.4',
      end_location: 'Stelvio Pass',
      created_at: '2026-12-19T09:05:03.120',
      max_riders: 6,
      creator_id: 'host-1',
    });
    // The select list has to change together with the body, since asking an older table to return
    // a column it lacks would fail the insert just as a missing body column does.
    expect(a?.query.get('select')).toBe(RIDE_COLUMNS.current);
    expect(b?.query.get('select')).toBe(RIDE_COLUMNS.previous);
    // Only a partial match: it pins the renamed owner column and shows that the rider limit
    // survives the step to the previous layout.
    expect(b?.body).toMatchObject({ user_id: 'host-1', max_riders: 6 });
    // The oldest generation has no start or rider limit.
    expect(c?.body).toEqual({
      leader_id: 'host-1',
      name: 'Alps',
      destination: 'Stelvio Pass',
      created_at: '2026-12-19T09:05:03.120',
    });
    expect(c?.query.get('select')).toBe(RIDE_COLUMNS.oldest);
    // This header makes PostgREST return the inserted row as an object rather than a one-element
    // array, which is the shape of the scripted answer.
    expect(a?.headers.get('Accept')).toBe('application/vnd.pgrst.object+json');
  });
});

describe('uploadAvatar', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
  // The upload name ends in this clock value in milliseconds, so the fixed time makes the whole
  // object name predictable: user abc gives user_abc_1700000000123.jpg.
  const atMillis = new Date(1_700_000_000_123);

  // Differs from serviceWith in two ways: it uses the millisecond clock above, and it gives the
  // same answer to every request, so a repeated upload would be answered the same way and not run
  // out of script.
  function uploadService(answer: ScriptedAnswer, bucket = 'avatars') {
    const scripted = scriptedFetch(() => answer);
    const backend = createBackendClient('http://127.0.0.1:54321', 'anon-key', scripted.fetch);
    const service = createStores(() => backend, { avatarBucket: bucket, clock: { now: () => atMillis } });
    return { service, requests: scripted.requests };
  }

  // Covers how the user id enters the object name: it is trimmed first, and an empty id becomes
  // 'unknown', so the name never has a gap between its underscores. The extension stays .jpg even
  // though the content type sent here is image/png.
  it.each([
    ['abc', 'user_abc_1700000000123.jpg'],
    ['  abc  ', 'user_abc_1700000000123.jpg'],
    ['', 'user_unknown_1700000000123.jpg'],
  ])('stores the bytes for user %j as %s with the given content type', async (userId, objectName) => {
    const { service, requests } = uploadService({
      status: 200,
      body: { Id: 'o1', Key: `avatars/${objectName}` },
    });
    const url = await service.profiles.uploadAvatar({ bytes, contentType: 'image/png', userId });
    // The returned address has an extra 'public' segment that the upload path lacks. The upload
    // goes to object/avatars/, while the link for readers is object/public/avatars/.
    expect(url).toBe(`http://127.0.0.1:54321/storage/v1/object/public/avatars/${objectName}`);
    expect(requests).toHaveLength(1);
    const [upload] = requests;
    expect(upload?.method).toBe('POST');
    expect(upload?.path).toBe(`/storage/v1/object/avatars/${objectName}`);
    expect(upload?.headers.get('content-type')).toBe('image/png');
    expect(upload?.headers.get('cache-control')).toBe('max-age=3600');
    // With upsert on, the storage service replaces an object of the same name instead of rejecting
    // the upload as a duplicate.
    expect(upload?.headers.get('x-upsert')).toBe('true');
    expect(upload?.body).toEqual(bytes);
  });

  it('names the configured bucket when it does not exist', async () => {
    // The HTTP status is 400 while the body says 404. The refusal in the next test also arrives as
    // HTTP 400, so the two can only be told apart by what the body holds. The bucket name differs
    // from the default to show that the message uses the configured one.
    const { service } = uploadService(
      { status: 400, body: { statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' } },
      'rider-photos',
    );
    // The catch turns the rejection into a value to inspect. If the upload succeeded, the value
    // would be a URL string and the instance check would fail.
    const error = await service.profiles
      .uploadAvatar({ bytes, contentType: 'image/jpeg', userId: 'abc' })
      .catch((e) => e);
    expect(error).toBeInstanceOf(AppError);
    // The pattern fixes the bucket name, the advice and the setting's name but leaves the wording
    // between them open.
    expect(printError(error)).toMatch(
      /^Exception: Storage bucket "rider-photos" not found\. Create this bucket in Supabase Storage or pass .*SUPABASE_AVATAR_BUCKET.*\.$/,
    );
  });

  it('passes other storage errors on with their own message', async () => {
    const { service } = uploadService({
      status: 400,
      body: {
        statusCode: '403',
        error: 'Unauthorized',
        message: 'new row violates row-level security policy',
      },
    });
    const error = await service.profiles
      .uploadAvatar({ bytes, contentType: 'image/jpeg', userId: 'abc' })
      .catch((e) => e);
    // The error keeps its storage type and the server's message; only the missing bucket is
    // translated into an AppError.
    expect(error).toBeInstanceOf(StorageException);
    expect(error.message).toBe('new row violates row-level security policy');
  });

  it('reports an unreachable storage server as a network failure', async () => {
    const { service } = uploadService(network);
    const error = await service.profiles
      .uploadAvatar({ bytes, contentType: 'image/jpeg', userId: 'abc' })
      .catch((e) => e);
    expect(error).toBeInstanceOf(SocketException);
  });
});

// Blank input means there is nothing to look up, so single lookups give null and list lookups give
// an empty list without any traffic. A limit of 0 is treated the same way even with a valid user
// id.
describe('requests that are never sent', () => {
  it.each([
    ['fetchUserById blank', (s: Stores) => s.profiles.fetchUserById('   '), null],
    ['fetchUserByPhone empty', (s: Stores) => s.profiles.fetchUserByPhone(''), null],
    ['fetchProfilesByIds blanks', (s: Stores) => s.profiles.fetchProfilesByIds([' ', '']), []],
    ['fetchParticipantsByUser blank', (s: Stores) => s.rides.fetchParticipantsByUser(' '), []],
    ['fetchParticipantsByRideIds blanks', (s: Stores) => s.rides.fetchParticipantsByRideIds([' ', '']), []],
    [
      'fetchRecentRidesByCreator blank',
      (s: Stores) => s.rides.fetchRecentRidesByCreator({ userId: ' ', limit: 3 }),
      [],
    ],
    [
      'fetchRecentRidesByCreator limit 0',
      (s: Stores) => s.rides.fetchRecentRidesByCreator({ userId: 'u', limit: 0 }),
      [],
    ],
  ])('%s', async (_label, call, expected) => {
    // The backend answers everything with a 500, so a request that slipped out would be counted
    // below and could not pass for a real empty result.
    const { service, requests } = serviceWith(() => ({ status: 500 }));
    await expect(call(service)).resolves.toEqual(expected);
    expect(requests).toHaveLength(0);
  });

  // One blank id is enough to refuse, whichever of the two it is. Unlike the blank lookups above
  // this is an error and not an empty result, so the caller can't mistake it for a completed
  // delete.
  it.each([
    ['', 'r1'],
    ['u1', '  '],
  ])('deleteRideAsCreator(%j, %j) refuses before any request', async (creatorId, rideId) => {
    const { service, requests } = serviceWith(() => ({ status: 500 }));
    const error = await service.rides.deleteRideAsCreator({ creatorId, rideId }).catch((e) => e);
    expect(printError(error)).toBe('Exception: Ride delete failed: invalid ride/user id.');
    expect(requests).toHaveLength(0);
  });
});

// The search tries each owner column in turn, and both an empty result and a missing column move
// it on. Once the owner is found, participants and join_requests are cleared before the ride
// itself, and the ride is then read again. When no owner column matches, a lookup without an owner
// decides: a ride that still exists gives the permission error, and one that is gone counts as
// success.
describe('deleteRideAsCreator owner search', () => {
  // The row carries the owner column it was found by, through the computed key: found('leader_id')
  // gives { id: 'r1', leader_id: 'u1' }.
  const found = (column: string) => ({ status: 200, body: [{ id: 'r1', [column]: 'u1' }] });
  // An empty list has two meanings here, depending on its place in the script: no ride for that
  // owner column during the search, and a confirmed delete in the final read.
  const none = { status: 200, body: [] };
  // A 204 has no body, so it does not show whether a row was really removed. That is why the ride
  // is read again, and why the 'silently refused' case can answer the delete with a 204 and still
  // expect an error.
  const gone = { status: 204 };

  /** Names each request: the table, the method and the owner column it filters on. */
  function step(request: RecordedRequest): string {
    // The label leaves out the owner when no owner column is in the query. A member delete becomes
    // 'DELETE participants', and the plain existence check on the table becomes 'GET rides',
    // distinct from 'GET rides creator_id'.
    const table = request.path.replace('/rest/v1/', '');
    const owner = ['creator_id', 'user_id', 'leader_id'].find((column) => request.query.has(column));
    return [request.method, table, owner].filter(Boolean).join(' ');
  }

  // Failures weigh differently by step. A refused or unreachable member delete is ignored and the
  // ride delete still goes ahead, but a refusal in the owner search or the existence check stops
  // the call and reaches the caller unchanged. The existence check asks ride_listings first and
  // turns to rides only when that view is missing.
  const cases: Array<[string, ScriptedAnswer[], string[], string | null]> = [
    [
      'current generation, own ride',
      [found('creator_id'), gone, gone, gone, none],
      [
        'GET rides creator_id',
        'DELETE participants',
        'DELETE join_requests',
        'DELETE rides creator_id',
        'GET rides creator_id',
      ],
      null,
    ],
    [
      'oldest generation, own ride',
      [none, undefinedColumn('user_id'), found('leader_id'), gone, gone, gone, none],
      [
        'GET rides creator_id',
        'GET rides user_id',
        'GET rides leader_id',
        'DELETE participants',
        'DELETE join_requests',
        'DELETE rides leader_id',
        'GET rides leader_id',
      ],
      null,
    ],
    [
      'member deletes fail and are ignored',
      [found('creator_id'), policyRefusal('participants'), network, gone, none],
      [
        'GET rides creator_id',
        'DELETE participants',
        'DELETE join_requests',
        'DELETE rides creator_id',
        'GET rides creator_id',
      ],
      null,
    ],
    [
      'delete silently refused',
      [found('creator_id'), gone, gone, gone, found('creator_id')],
      [
        'GET rides creator_id',
        'DELETE participants',
        'DELETE join_requests',
        'DELETE rides creator_id',
        'GET rides creator_id',
      ],
      'Exception: Ride was not deleted. Delete permission is missing for this user.',
    ],
    [
      'someone else’s ride on the current generation',
      [none, undefinedColumn('user_id'), undefinedColumn('leader_id'), { status: 200, body: [{ id: 'r1' }] }],
      ['GET rides creator_id', 'GET rides user_id', 'GET rides leader_id', 'GET ride_listings'],
      'Exception: Ride was not deleted. Delete permission is missing for this user.',
    ],
    [
      'someone else’s ride on a project without the listing view',
      [
        none,
        undefinedColumn('user_id'),
        undefinedColumn('leader_id'),
        missingTable('ride_listings'),
        { status: 200, body: [{ id: 'r1' }] },
      ],
      ['GET rides creator_id', 'GET rides user_id', 'GET rides leader_id', 'GET ride_listings', 'GET rides'],
      'Exception: Ride was not deleted. Delete permission is missing for this user.',
    ],
    [
      'a ride that is already gone',
      [none, undefinedColumn('user_id'), undefinedColumn('leader_id'), none],
      ['GET rides creator_id', 'GET rides user_id', 'GET rides leader_id', 'GET ride_listings'],
      null,
    ],
    [
      'a refused existence check',
      [none, undefinedColumn('user_id'), undefinedColumn('leader_id'), policyRefusal('ride_listings')],
      ['GET rides creator_id', 'GET rides user_id', 'GET rides leader_id', 'GET ride_listings'],
      'PostgrestException(message: new row violates row-level security policy for table "ride_listings", code: 42501, details: null, hint: null)',
    ],
    [
      'a policy refusal on the owner search',
      [policyRefusal()],
      ['GET rides creator_id'],
      'PostgrestException(message: new row violates row-level security policy for table "rides", code: 42501, details: null, hint: null)',
    ],
    [
      'a refusal on leader_id',
      [none, none, policyRefusal()],
      ['GET rides creator_id', 'GET rides user_id', 'GET rides leader_id'],
      'PostgrestException(message: new row violates row-level security policy for table "rides", code: 42501, details: null, hint: null)',
    ],
  ];

  it.each(cases)('%s', async (_label, answers, steps, failure) => {
    const { service, requests } = serviceWith((_request, index) => answers[index] ?? { status: 500 });
    // The outcome is null for success or the printed error, so one comparison covers both and also
    // fixes the exact wording of the message.
    const outcome = await service.rides.deleteRideAsCreator({ creatorId: ' u1 ', rideId: ' r1 ' }).then(
      () => null,
      (error: unknown) => printError(error),
    );
    expect(requests.map(step)).toEqual(steps);
    expect(outcome).toBe(failure);
    // The ids were passed with padding; the filters of the first request show that both were
    // trimmed before use.
    expect(requests[0]?.query.get('id')).toBe('eq.r1');
    expect(requests[0]?.query.get('creator_id')).toBe('eq.u1');
  });
});

/** The owner column a ride query filters on, or the table when it filters on none. */
function ownerFilter(request: RecordedRequest): string {
  // The table is checked before the owner columns because the participants query also filters on
  // user_id. Without this early return a membership read would be labelled as a host query on the
  // previous layout.
  const table = request.path.replace('/rest/v1/', '');
  if (table !== 'rides' && table !== 'ride_listings') return table;
  // A rides query that filters by id alone has no owner column and falls back to the table name,
  // which is how the lookup of joined rides is labelled 'rides'.
  return ['creator_id', 'user_id', 'leader_id'].find((column) => request.query.has(column)) ?? table;
}

/**
 * A missing view can be reported in two ways: this PostgreSQL code, or the PGRST205 that
 * missingTable produces. Both must lead to the same fallback, so both are tested.
 */
const noListingsOld = {
  status: 404,
  body: { code: '42P01', message: 'relation "public.ride_listings" does not exist' },
};

/**
 * Reduces an error to a short label that fits in a case table: 'socket' for network failures, the
 * code for database errors, and the printed text for anything else. An unexpected error type thus
 * appears readably in the failed comparison.
 */
function failureOf(error: unknown): string {
  if (error instanceof SocketException) return 'socket';
  if (error instanceof PostgrestException) return error.code ?? '';
  return printError(error);
}

// Two fallbacks are combined: a missing avatar_url repeats the query on the same source with fewer
// columns, while a missing view moves on to the users table with the full column list again. A
// refusal does neither, and if users is missing as well, its failure reaches the caller.
describe('fetchProfilesByIds', () => {
  const profile = { id: 'u1', name: 'Ana', bike: 'Bonneville', avatar_url: 'https://photos.test/a.jpg' };
  const found = { status: 200, body: [profile] };
  // These helpers build labels in the same form that the assertion derives from the recorded path
  // and select list.
  const view = (select: string) => `rider_profiles?${select}`;
  const users = (select: string) => `users?${select}`;
  const full = 'id,name,bike,avatar_url';
  const bare = 'id,name,bike';
  const noViewOld = {
    status: 404,
    body: { code: '42P01', message: 'relation "public.rider_profiles" does not exist' },
  };

  // Answers per request in order; the requests that must be sent; the failure that must reach the caller.
  it.each<[string, ScriptedAnswer[], string[], string | null]>([
    ['the profile view', [found], [view(full)], null],
    [
      'a view without avatar_url',
      [undefinedColumn('avatar_url', 'rider_profiles'), found],
      [view(full), view(bare)],
      null,
    ],
    ['no view yet (PGRST205)', [missingTable('rider_profiles'), found], [view(full), users(full)], null],
    ['no view yet (42P01)', [noViewOld, found], [view(full), users(full)], null],
    [
      'no view, users without avatar_url',
      [missingTable('rider_profiles'), unknownColumn('avatar_url', 'users'), found],
      [view(full), users(full), users(bare)],
      null,
    ],
    ['a refused view', [policyRefusal('rider_profiles')], [view(full)], '42501'],
    [
      'no view, refused users',
      [missingTable('rider_profiles'), policyRefusal('users')],
      [view(full), users(full)],
      '42501',
    ],
    [
      'no view and no users',
      [missingTable('rider_profiles'), missingTable('users')],
      [view(full), users(full)],
      'PGRST205',
    ],
    ['a network failure', [network], [view(full)], 'socket'],
  ])('reads %s', async (_case, answers, sent, failure) => {
    const { service, requests } = serviceWith((_request, index) => answers[index] ?? { status: 500 });
    // The ids include padding, a repeat and a blank. After trimming, ' u2 ' and 'u2' are one id,
    // and the order of first appearance is kept, giving in.(u2,u1).
    const result = await service.profiles.fetchProfilesByIds([' u2 ', 'u1', 'u2', ' ']).then(
      (rows) => rows,
      (error: unknown) => failureOf(error),
    );
    // A null failure stands for success, in which case the rows themselves are expected.
    expect(result).toEqual(failure ?? [profile]);
    expect(requests.map((r) => `${r.path.replace('/rest/v1/', '')}?${r.query.get('select')}`)).toEqual(sent);
    // Every attempt asks for the same riders in one filter, trimmed and without repeats.
    expect(new Set(requests.map((r) => r.query.get('id')))).toEqual(new Set(['in.(u2,u1)']));
  });
});

describe('fetchNearbyRides fallbacks', () => {
  const listed = { status: 200, body: [{ id: 'r1' }] };
  // Keyed by owner column, so the expected select follows from the filter of a query. The oldest
  // layout is asked for neither status nor ended_at.
  const selects = {
    creator_id: `${RIDE_COLUMNS.current},status,ended_at`,
    user_id: `${RIDE_COLUMNS.previous},status,ended_at`,
    leader_id: RIDE_COLUMNS.oldest,
  } as Record<string, string>;
  const noView = missingTable('ride_listings');
  // Must stay one shared object: the test finds its place in the script with indexOf, which
  // compares by identity, so a second call with the same arguments would not be found.
  const noPlaceName = undefinedColumn('start_place_name', 'ride_listings');

  // Answers in order; the table and owner column of each query sent; the failure that must reach the caller.
  const cases: Array<[string, ScriptedAnswer[], string[], string | null]> = [
    ['current generation', [listed], ['ride_listings creator_id'], null],
    [
      'current generation not upgraded to keep the start place name',
      [noPlaceName, listed],
      ['ride_listings creator_id', 'ride_listings creator_id'],
      null,
    ],
    [
      'previous generation',
      [undefinedColumn('creator_id', 'ride_listings'), listed],
      ['ride_listings creator_id', 'ride_listings user_id'],
      null,
    ],
    [
      'oldest generation',
      [undefinedColumn('creator_id', 'ride_listings'), undefinedColumn('user_id', 'ride_listings'), listed],
      ['ride_listings creator_id', 'ride_listings user_id', 'ride_listings leader_id'],
      null,
    ],
    [
      'no listing view yet (PGRST205)',
      [noView, listed],
      ['ride_listings creator_id', 'rides creator_id'],
      null,
    ],
    [
      'no listing view yet (42P01)',
      [noListingsOld, listed],
      ['ride_listings creator_id', 'rides creator_id'],
      null,
    ],
    [
      'no listing view on the oldest generation, asked for once',
      [noView, undefinedColumn('creator_id'), undefinedColumn('user_id'), listed],
      ['ride_listings creator_id', 'rides creator_id', 'rides user_id', 'rides leader_id'],
      null,
    ],
    [
      'no listing view, then a refused rides',
      [noView, policyRefusal()],
      ['ride_listings creator_id', 'rides creator_id'],
      '42501',
    ],
    [
      'no listing view and no rides',
      [noView, missingTable('rides')],
      ['ride_listings creator_id', 'rides creator_id'],
      'PGRST205',
    ],
    [
      'policy refusal on the current set',
      [policyRefusal('ride_listings')],
      ['ride_listings creator_id'],
      '42501',
    ],
    [
      'policy refusal on the previous set',
      [undefinedColumn('creator_id', 'ride_listings'), policyRefusal('ride_listings')],
      ['ride_listings creator_id', 'ride_listings user_id'],
      '42501',
    ],
    [
      'failure on the oldest set',
      [
        undefinedColumn('creator_id', 'ride_listings'),
        undefinedColumn('user_id', 'ride_listings'),
        undefinedColumn('leader_id', 'ride_listings'),
      ],
      ['ride_listings creator_id', 'ride_listings user_id', 'ride_listings leader_id'],
      '42703',
    ],
    ['network failure on the current set', [network], ['ride_listings creator_id'], 'socket'],
    [
      'network failure on the previous set',
      [undefinedColumn('creator_id', 'ride_listings'), network],
      ['ride_listings creator_id', 'ride_listings user_id'],
      'socket',
    ],
  ];

  // The fallbacks run along two lines. A missing owner column moves to the next layout on the same
  // table, and a missing view switches to rides with the layout unchanged. After that switch the
  // view is not asked again, even while older layouts are tried. Refusals and network failures
  // stop the search wherever they occur.
  it.each(cases)('%s', async (_label, answers, steps, failure) => {
    const { service, requests } = serviceWith((_request, index) => answers[index] ?? { status: 500 });
    const outcome = await service.rides.fetchNearbyRides(' u1 ').then(
      (rows) => ({ rows }),
      (error: unknown) => ({ failure: failureOf(error) }),
    );
    expect(requests.map((r) => `${r.path.replace('/rest/v1/', '')} ${ownerFilter(r)}`)).toEqual(steps);
    // The newest layout's start place name is asked for, last, until a layout turns out to lack it.
    const lacking = answers.indexOf(noPlaceName);
    requests.forEach((request, index) => {
      const owner = ownerFilter(request);
      // Traced for the script [noPlaceName, listed]: lacking is 0, so the query at index 0 still
      // includes start_place_name and the one at index 1 must not. Queries on the two older
      // layouts never include it.
      const named = owner === 'creator_id' && (lacking < 0 || index <= lacking);
      expect(request.method).toBe('GET');
      expect(request.query.get('select')).toBe(named ? `${selects[owner]},start_place_name` : selects[owner]);
      // The filter excludes the caller's own rides, and the padded ' u1 ' is trimmed. If no owner
      // column were sent, ownerFilter would return the table name and this lookup would give null,
      // failing the check.
      expect(request.query.get(owner)).toBe('neq.u1');
      expect(request.query.get('order')).toBe('created_at.desc.nullslast');
      expect(request.query.get('limit')).toBe('50');
    });
    expect(outcome).toEqual(failure === null ? { rows: [{ id: 'r1' }] } : { failure });
  });
});

// This lookup has no owner filter and selects every column, so the layouts don't matter. The only
// fallback is from the view to the table, and only when the view is missing.
describe('fetchRecentRidesForCodeLookup', () => {
  const listed = { status: 200, body: [{ id: 'r1' }] };

  // Answers in order; the tables asked; the failure that must reach the caller.
  it.each<[string, ScriptedAnswer[], string[], string | null]>([
    ['the listing view', [listed], ['ride_listings'], null],
    [
      'no listing view yet (PGRST205)',
      [missingTable('ride_listings'), listed],
      ['ride_listings', 'rides'],
      null,
    ],
    ['no listing view yet (42P01)', [noListingsOld, listed], ['ride_listings', 'rides'], null],
    ['a refused view', [policyRefusal('ride_listings')], ['ride_listings'], '42501'],
    [
      'no listing view, then a refused rides',
      [missingTable('ride_listings'), policyRefusal()],
      ['ride_listings', 'rides'],
      '42501',
    ],
    ['a network failure', [network], ['ride_listings'], 'socket'],
  ])('reads %s', async (_case, answers, tables, failure) => {
    const { service, requests } = serviceWith((_request, index) => answers[index] ?? { status: 500 });
    const outcome = await service.rides.fetchRecentRidesForCodeLookup().then(
      (rows) => rows,
      (error: unknown) => failureOf(error),
    );
    expect(outcome).toEqual(failure ?? [{ id: 'r1' }]);
    expect(requests.map((r) => r.path.replace('/rest/v1/', ''))).toEqual(tables);
    for (const request of requests) {
      expect(request.method).toBe('GET');
      // Comparing the whole query as an object means that an added filter or parameter fails the
      // test too, not just a changed value.
      expect(Object.fromEntries(request.query)).toEqual({
        select: '*',
        order: 'created_at.desc.nullslast',
        limit: '250',
      });
    }
  });
});

// The result joins two sources: rides the user hosts, found through the first owner column that
// exists, and rides joined through participants, fetched by id. Missing owner columns are
// tolerated, even all three. Policy refusals are ignored in the joined part but not in the host
// search, while a network failure in either the host search or the membership read reaches the
// caller.
describe('fetchRecentRidesByCreator gathering', () => {
  // Dated one day before the joined ride, so the expected order j1, h1 shows that the merged list
  // is sorted newest first and not simply appended host rides first.
  const hosted = { status: 200, body: [{ id: 'h1', created_at: '2026-05-01T08:00:00' }] };
  const none = { status: 200, body: [] };
  // Four membership rows that reduce to the single id j1: one is padded, one repeats it, one is
  // empty and one is null.
  const joined = {
    status: 200,
    body: [{ ride_id: ' j1 ' }, { ride_id: 'j1' }, { ride_id: '' }, { ride_id: null }],
  };
  const joinedRide = { status: 200, body: [{ id: 'j1', created_at: '2026-05-02T08:00:00' }] };
  const currentSteps = ['creator_id', 'participants', 'rides'];

  // Answers in order; the steps sent; the ride ids returned, or the failure that reaches the caller.
  const cases: Array<[string, ScriptedAnswer[], string[], string[] | string]> = [
    [
      'current generation, hosted and joined: the host column answers, older ones are not asked',
      [hosted, joined, joinedRide],
      currentSteps,
      ['j1', 'h1'],
    ],
    [
      'previous generation: the missing creator column moves on to user_id',
      [undefinedColumn('creator_id'), hosted, joined, joinedRide],
      ['creator_id', 'user_id', 'participants', 'rides'],
      ['j1', 'h1'],
    ],
    [
      'PGRST204 on an owner column counts as missing',
      [unknownColumn('creator_id'), unknownColumn('user_id'), hosted, joined, joinedRide],
      ['creator_id', 'user_id', 'leader_id', 'participants', 'rides'],
      ['j1', 'h1'],
    ],
    [
      'no host column at all: only the joined rides',
      [
        undefinedColumn('creator_id'),
        undefinedColumn('user_id'),
        undefinedColumn('leader_id'),
        joined,
        joinedRide,
      ],
      ['creator_id', 'user_id', 'leader_id', 'participants', 'rides'],
      ['j1'],
    ],
    ['nothing joined: no ride lookup by id', [hosted, none], ['creator_id', 'participants'], ['h1']],
    [
      'a refused membership read is ignored',
      [hosted, policyRefusal('participants')],
      ['creator_id', 'participants'],
      ['h1'],
    ],
    ['a refused read of joined rides is ignored', [hosted, joined, policyRefusal()], currentSteps, ['h1']],
    ['a policy refusal on an owner column goes to the caller', [policyRefusal()], ['creator_id'], '42501'],
    [
      'a network failure on an owner column goes to the caller',
      [undefinedColumn('creator_id'), network],
      ['creator_id', 'user_id'],
      'socket',
    ],
    [
      'a network failure in the membership step goes to the caller',
      [hosted, network],
      ['creator_id', 'participants'],
      'socket',
    ],
  ];

  it.each(cases)('%s', async (_label, answers, steps, expected) => {
    const { service, requests } = serviceWith((_request, index) => answers[index] ?? { status: 500 });
    const outcome = await service.rides.fetchRecentRidesByCreator({ userId: ' u1 ', limit: 2 }).then(
      (rows) => rows.map((row) => row.id as string),
      (error: unknown) => failureOf(error),
    );
    expect(requests.map(ownerFilter)).toEqual(steps);
    expect(outcome).toEqual(expected);
    // Only the host queries carry a limit, so its presence separates them from the membership read
    // and the lookup by id. They also come first, which makes their count the point where the
    // remaining requests begin.
    const owners = requests.filter((request) => request.query.has('limit'));
    for (const [index, request] of owners.entries()) {
      // The position in the list gives the expected column, because the host search starts at
      // creator_id and skips none.
      const column = ['creator_id', 'user_id', 'leader_id'][index]!;
      expect(request.query.get(column)).toBe('eq.u1');
      expect(request.query.get('select')).toBe('*');
      // Each host query asks for more rows than the two the caller wanted.
      expect(request.query.get('limit')).toBe('6');
      expect(request.query.get('order')).toBe('created_at.desc.nullslast');
    }
    // Both may be undefined: a failed host search sends neither, and an empty or refused
    // membership read sends no lookup by id. The conditions below skip those checks, since the
    // list of steps has already fixed which requests exist.
    const [membership, byId] = requests.slice(owners.length);
    if (membership) {
      expect(membership.query.get('select')).toBe('ride_id');
      expect(membership.query.get('user_id')).toBe('eq.u1');
    }
    // Trimmed, without blanks or duplicates.
    if (byId) expect(byId.query.get('id')).toBe('in.(j1)');
  });
});

// A users table without avatar_url must still serve reads and writes of the other fields, so these
// operations repeat once with a shorter select. Storing a photo is the exception, because it has
// nothing to write without that column.
describe('users without the photo column', () => {
  const avatarMissing = undefinedColumn('avatar_url', 'users');
  const user = {
    id: 'u1',
    phone: '+49151',
    name: 'Ana',
    bike: 'Bonneville',
    created_at: '2026-12-19T09:05:03.12',
  };
  // Each entry holds a name, the call, its HTTP method and the answer to the second attempt. The
  // lookups are answered with a list and the writes with a single object, yet all four calls must
  // return the same user.
  const ops: Array<[string, (s: Stores) => Promise<unknown>, string, ScriptedAnswer]> = [
    [
      'createUser',
      (s) => s.profiles.createUser({ bike: ' Bonneville ', name: ' Ana ', phone: ' +49151 ' }),
      'POST',
      { status: 201, body: user },
    ],
    ['fetchUserById', (s) => s.profiles.fetchUserById(' u1 '), 'GET', { status: 200, body: [user] }],
    [
      'fetchUserByPhone',
      (s) => s.profiles.fetchUserByPhone(' +49151 '),
      'GET',
      { status: 200, body: [user] },
    ],
    [
      'updateUserProfile',
      (s) => s.profiles.updateUserProfile({ bike: ' Bonneville ', name: ' Ana ', userId: ' u1 ' }),
      'PATCH',
      { status: 200, body: user },
    ],
  ];

  // The stored parameter is the answer from the table and hides the constant of the same name at
  // the top.
  it.each(ops)('%s repeats the request without avatar_url', async (_name, call, method, stored) => {
    const answers = [avatarMissing, stored];
    const { service, requests } = serviceWith((_request, index) => answers[index] ?? { status: 500 });
    await expect(call(service)).resolves.toEqual(user);
    expect(requests.map((r) => [r.method, r.query.get('select')])).toEqual([
      [method, 'id,phone,name,bike,avatar_url,created_at'],
      [method, 'id,phone,name,bike,created_at'],
    ]);
    // Both attempts carry the same trimmed values and filter.
    expect(requests[1]?.body).toEqual(requests[0]?.body);
    // The comma appears as %2C because the query is compared in its encoded form. Removing the
    // column together with its comma from the first query must give the second exactly, so no
    // filter may change between attempts.
    expect(requests[1]?.query.toString()).toBe(requests[0]?.query.toString().replace('avatar_url%2C', ''));
    // The lookups send no values in a body, so only the create and update calls are checked for
    // trimmed content.
    if (method !== 'GET') {
      expect(requests[0]?.body).toMatchObject({ name: 'Ana', bike: 'Bonneville' });
    }
  });

  it.each(ops)('%s passes other failures on after one request', async (_name, call) => {
    for (const [answer, failure] of [
      [policyRefusal('users'), '42501'],
      [network, 'socket'],
    ] as const) {
      // New stores for each answer, so that the count of one request applies to that failure
      // alone.
      const { service, requests } = serviceWith(() => answer);
      const error = await call(service).catch((e: unknown) => e);
      expect(failureOf(error)).toBe(failure);
      expect(requests).toHaveLength(1);
    }
  });

  // The photo address is the whole update, so dropping the column and trying again would save
  // nothing. The call instead stops after one request with a message that names the column to add,
  // and the address and user id are still sent trimmed.
  it('refuses to store a photo URL once, with the column message', async () => {
    const { service, requests } = serviceWith(() => unknownColumn('avatar_url', 'users'));
    const error = await service.profiles
      .updateUserAvatar({ avatarUrl: ' http://x/p.jpg ', userId: ' u1 ' })
      .catch((e) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(printError(error)).toBe(
      'Exception: Missing users.avatar_url column. Add this column in Supabase, then refresh the API schema cache.',
    );
    expect(requests).toHaveLength(1);
    expect(requests[0]?.body).toEqual({ avatar_url: 'http://x/p.jpg' });
    expect(requests[0]?.query.get('id')).toBe('eq.u1');
  });
});
