/*
 * Checks, mostly with tables of cases, how `./schema` classifies database errors, writes and reads
 * times, and turns row values into text. Errors are built in memory, so no request is sent: a
 * classifier sees only the error's type, code and message. The first suite runs each error through
 * a whole set of classifiers at once, because their answers overlap and a change to one must not
 * alter the others unnoticed. Time expectations are built from local clock fields rather than
 * fixed instants, so they follow the time zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { SocketException } from '../platform/http/http';
import { PostgrestException } from './errors';
import {
  ErrorCode,
  firstPresentRaw,
  formatLocalIsoTime,
  isDuplicateRow,
  isMissingAvatarColumn,
  isMissingDescriptionColumn,
  isMissingJoinRequestSchema,
  isMissingRideCreatorColumn,
  isMissingRideLocationColumns,
  isMissingRideOptionalColumns,
  isMissingRidePositionColumns,
  isMissingRideUserColumn,
  isMissingUserPositionColumns,
  parseTime,
  readText,
} from './schema';

/**
 * A null code is allowed because the classifiers read it as an empty code, which leaves the
 * message alone to decide.
 */
const db = (code: string | null, message: string) => new PostgrestException({ code, message });

describe('schema classifiers', () => {
  // The keys are the names the case rows list. A classifier added here is expected to answer no in
  // every row that does not name it, so each row has to be checked again.
  const classifiers = {
    avatar: isMissingAvatarColumn,
    creator: isMissingRideCreatorColumn,
    user: isMissingRideUserColumn,
    location: isMissingRideLocationColumns,
    optional: isMissingRideOptionalColumns,
    joinRequests: isMissingJoinRequestSchema,
    duplicate: isDuplicateRow,
  };
  // Derived from the object, so the type checker rejects a row that names a classifier not listed
  // above.
  type Name = keyof typeof classifiers;

  // Each row: the error and the classifiers that must say yes (every other one must say no).
  const cases: Array<[string, PostgrestException, Name[]]> = [
    [
      '42703 on any column',
      db('42703', 'column rides.banana does not exist'),
      ['avatar', 'creator', 'user', 'location', 'joinRequests'],
    ],
    [
      '42703 naming max_riders',
      db('42703', 'column rides.max_riders does not exist'),
      ['avatar', 'creator', 'user', 'location', 'optional', 'joinRequests'],
    ],
    [
      'PGRST204 for creator_id',
      db('PGRST204', "Could not find the 'creator_id' column of 'rides' in the schema cache"),
      ['avatar', 'creator', 'joinRequests'],
    ],
    [
      'PGRST204 for user_id',
      db('PGRST204', "Could not find the 'user_id' column of 'rides' in the schema cache"),
      ['avatar', 'creator', 'user', 'joinRequests'],
    ],
    [
      'PGRST204 for start_time',
      db('PGRST204', "Could not find the 'start_time' column of 'rides' in the schema cache"),
      ['avatar', 'optional', 'joinRequests'],
    ],
    [
      'PGRST204 for end_location',
      db('PGRST204', "Could not find the 'end_location' column of 'rides' in the schema cache"),
      ['avatar', 'location', 'joinRequests'],
    ],
    ['code with spaces', db(' 23505 ', 'duplicate key value violates unique constraint'), ['duplicate']],
    ['42P01', db('42P01', 'relation "public.join_requests" does not exist'), ['joinRequests']],
    [
      '42501 naming join_requests',
      db('42501', 'new row violates row-level security policy for table "join_requests"'),
      ['joinRequests'],
    ],
    ['42501 naming rides', db('42501', 'new row violates row-level security policy for table "rides"'), []],
    ['message in capitals naming AVATAR_URL', db('400', 'Column AVATAR_URL is unknown'), ['avatar']],
    ['message naming creator_id without a code', db(null, 'creator_id is gone'), ['creator']],
    ['message naming TITLE', db('400', 'bad TITLE'), ['location']],
    ['optional column named with another code', db('42501', 'max_riders refused'), []],
  ];

  it.each(cases)('%s', (_label, error, yes) => {
    // Collects one yes or no per classifier. For the 42P01 row this gives true for `joinRequests`
    // and false for the other six.
    const answers = Object.fromEntries(
      Object.entries(classifiers).map(([name, classify]) => [name, classify(error)]),
    );
    const expected = Object.fromEntries(
      Object.keys(classifiers).map((name) => [name, yes.includes(name as Name)]),
    );
    // Comparing whole objects catches a wrong yes as well as a missing one, and a failure shows
    // which classifier differs.
    expect(answers).toEqual(expected);
  });

  it('never classifies a failure that is not a database error', () => {
    // The text holds a code and names that would match if the message were read, so only the check
    // of the error's type can produce the no.
    const network = new SocketException('TypeError: fetch failed 42703 creator_id join_requests');
    for (const classify of Object.values(classifiers)) expect(classify(network)).toBe(false);
  });
});

describe('formatLocalIsoTime', () => {
  // Months count from 0 in the `Date` constructor, so 4 is May. Microseconds follow the
  // milliseconds, padded to three digits: 7 ms and 45 µs give `.007` and then `045`.
  it.each([
    [new Date(2024, 4, 1, 9, 5, 3, 120), 0, '2024-05-01T09:05:03.120'],
    [new Date(2024, 11, 31, 23, 59, 59, 0), 0, '2024-12-31T23:59:59.000'],
    [new Date(2024, 0, 2, 0, 0, 0, 7), 45, '2024-01-02T00:00:00.007045'],
    [new Date(2024, 0, 2, 0, 0, 0, 7), 500, '2024-01-02T00:00:00.007500'],
  ])('%s with %i µs → %s', (date, micro, text) => {
    expect(formatLocalIsoTime(date, micro)).toBe(text);
  });

  it('writes no zone designator and reads back as the same local time', () => {
    const now = new Date(2026, 11, 19, 22, 1, 2, 345);
    const text = formatLocalIsoTime(now);
    // The offset part is anchored to the end, so the hyphens inside the date do not count as a
    // zone.
    expect(text).not.toMatch(/Z|[+-]\d\d:?\d\d$/);
    // The round trip is exact because the text carries milliseconds; microseconds would be lost,
    // since parsing keeps three fraction digits.
    expect(parseTime(text)?.getTime()).toBe(now.getTime());
  });
});

describe('parseTime', () => {
  // The zone is accepted but shifts nothing: 10:30 at +02:30 stays 10:30. A fraction is padded or
  // cut to three digits, so `.5` is 500 ms and `.123456` is 123 ms.
  it.each([
    ['2024-05-01T08:00:00+00:00', new Date(2024, 4, 1, 8)],
    ['2024-05-01T08:00:00Z', new Date(2024, 4, 1, 8)],
    ['2024-05-01T10:30:00.5+02:30', new Date(2024, 4, 1, 10, 30, 0, 500)],
    ['2024-05-01 08:00:00.123456-0100', new Date(2024, 4, 1, 8, 0, 0, 123)],
    ['2024-05-01T23:30:00+01', new Date(2024, 4, 1, 23, 30)],
  ])('reads the clock fields of the zoned time %s as written', (text, local) => {
    expect(parseTime(text)?.getTime()).toBe(local.getTime());
  });

  it.each([
    ['2024-05-01T09:05:03.120', new Date(2024, 4, 1, 9, 5, 3, 120)],
    ['2024-05-01T09:05', new Date(2024, 4, 1, 9, 5)],
    ['2024-05-01', new Date(2024, 4, 1)],
    ['  2024-05-01 09:05:03  ', new Date(2024, 4, 1, 9, 5, 3)],
  ])('reads %s as local time', (text, local) => {
    expect(parseTime(text)?.getTime()).toBe(local.getTime());
  });

  // 31 February passes the pattern and the day range, and is refused only because the date rolls
  // over to 2 March. Numbers are refused by type, before any pattern is tried.
  it.each([
    ['', ''],
    ['garbage', 'garbage'],
    ['31 Feb', '2024-02-31T00:00:00'],
    ['hour 25', '2024-05-01T25:00:00'],
    ['month 13', '2024-13-01'],
    ['a number', 1_700_000_000_000],
    ['null', null],
    ['a boolean', true],
  ])('gives no time for %s', (_label, value) => {
    expect(parseTime(value)).toBeNull();
  });
});

describe('reading row values', () => {
  // One value for each kind of conversion. Empty text must stay distinct from null, which stands
  // for both a null value and an absent key.
  const row = { a: '  text  ', n: 12.5, b: false, z: null, e: '', o: { k: 1 } };

  it.each([
    ['a', 'text'],
    ['n', '12.5'],
    ['b', 'false'],
    ['z', null],
    ['missing', null],
    ['e', ''],
    ['o', '{"k":1}'],
  ])('readText(%s) → %s', (key, expected) => {
    expect(readText(row, key)).toBe(expected);
  });

  it('takes the first non-null value, even an empty text', () => {
    expect(firstPresentRaw({ title: null, name: 'Alps' }, ['title', 'name'])).toBe('Alps');
    expect(firstPresentRaw({ title: '', name: 'Alps' }, ['title', 'name'])).toBe('');
    expect(firstPresentRaw({}, ['title', 'name'])).toBeNull();
  });
});

describe('isMissingDescriptionColumn', () => {
  // The last two rows guard the limits: a refused write whose message lacks the column name is no
  // match, and a network failure is none even though its text contains it.
  it.each([
    [
      'PGRST204 for description',
      db('PGRST204', "Could not find the 'description' column of 'rides' in the schema cache"),
      true,
    ],
    ['42703 on any column', db('42703', 'column rides.banana does not exist'), true],
    ['a message naming DESCRIPTION', db('400', 'bad DESCRIPTION'), true],
    ['a refused write', db('42501', 'permission denied for table rides'), false],
    ['a network failure', new SocketException('TypeError: fetch failed description'), false],
  ])('%s: %s', (_case, error, expected) => {
    expect(isMissingDescriptionColumn(error)).toBe(expected);
  });
});

describe('live position columns', () => {
  // Shadows the outer helper. The default message contains none of the position words, so in rows
  // without a message the code alone decides.
  const db = (code: string, message = 'refused') => new PostgrestException({ code, message });
  // Each row gives the error, then the answers for `users` and for the ride row. `battery` is a
  // word in both lists, so it matches both; `active_ride_id` belongs only to the first,
  // `alert_speed` and `current_heading` only to the second.
  it.each([
    [db(ErrorCode.undefinedColumn), true, true],
    [db(ErrorCode.columnNotInSchemaCache), true, true],
    [db('400', 'column users.active_ride_id does not exist'), true, false],
    [db('400', 'could not find the alert_speed column'), false, true],
    [db('400', 'could not find the current_heading column'), false, true],
    [db('400', 'battery too low'), true, true],
    [db(ErrorCode.insufficientPrivilege), false, false],
    [new SocketException('current_lat'), false, false],
  ])('%s: users %s, rides %s', (error, users, rides) => {
    expect(isMissingUserPositionColumns(error)).toBe(users);
    expect(isMissingRidePositionColumns(error)).toBe(rides);
  });
});
