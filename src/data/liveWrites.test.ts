/*
 * Runs PositionStore and RideStore against an in-memory FakeRest and checks two things: what a
 * call returns or throws, and the exact PATCH requests it sends. Tests get a fresh backend from
 * setup, so refusals and stored rows do not leak between them. A test may install rest.answer
 * before calling a store: returning an error refuses that request, and returning undefined lets it
 * through to the fake tables. Most expectations then compare writes(), where refused attempts
 * appear too, so fallbacks show up as extra entries in order.
 */
import { describe, expect, it } from 'vitest';
import { FakeRest } from '../testing/fakeRest';
import { policyRefusal, undefinedColumn } from '../testing/scriptedFetch';
import { PositionStore, type PublishedFix } from './positionStore';
import { RideStore } from './rideStore';
import type { Row } from './schema';

/**
 * Built from local date parts, and month 11 is December. The expected timestamps carry no zone
 * offset, so the comparison holds whatever time zone the tests run in.
 */
const FIX: PublishedFix = {
  lat: 47,
  lng: 8,
  speedMps: 10,
  heading: null,
  battery: '87%',
  signal: 'GPS active',
  at: new Date(2026, 11, 20, 9, 0, 0),
};
/**
 * What FIX becomes in either table. The null heading has to be sent as null: toEqual would not
 * accept the column being left out.
 */
const SHARED = {
  current_lat: 47,
  current_lng: 8,
  current_speed_mps: 10,
  current_heading: null,
  battery: '87%',
  signal: 'GPS active',
  location_updated_at: '2026-12-20T09:00:00.000',
};

/**
 * The ride starts with alert_lat 46 while FIX has latitude 47, so an alert that moved can be told
 * from one that stayed.
 */
function setup() {
  const rest = new FakeRest({ users: [{ id: 'me' }], rides: [{ id: 'ride-1', alert_lat: 46 }] });
  // A function rather than a list, so it reflects the requests made up to the moment it is called.
  const writes = () =>
    rest.requests
      .filter((r) => r.method === 'PATCH')
      .map((r) => ({ table: r.path.split('/').at(-1), body: r.body as Row }));
  return { rest, writes, positions: new PositionStore(rest.client), rides: new RideStore(rest.client) };
}

/**
 * Refuses only PATCHes to users, which leaves the fallback write to rides free to succeed.
 */
const usersLack = (column: string) => (r: { method: string; path: string }) =>
  r.method === 'PATCH' && r.path.endsWith('/users') ? undefinedColumn(column, 'users') : undefined;

describe('publishing a position', () => {
  it("writes the rider's own row, with the ride it belongs to", async () => {
    const { positions, writes } = setup();
    expect(await positions.publish({ rideId: 'ride-1', userId: 'me', fix: FIX, moveAlert: true })).toBe(
      'user',
    );
    expect(writes()).toEqual([{ table: 'users', body: { ...SHARED, active_ride_id: 'ride-1' } }]);
  });

  it('falls back to the ride row where users lacks the columns, and asks users no more', async () => {
    const { positions, rest, writes } = setup();
    rest.answer = usersLack('current_lat');
    expect(await positions.publish({ rideId: 'ride-1', userId: 'me', fix: FIX, moveAlert: false })).toBe(
      'ride',
    );
    expect(await positions.publish({ rideId: 'ride-1', userId: 'me', fix: FIX, moveAlert: false })).toBe(
      'ride',
    );
    // Three writes, not four: the first publish tries users and then rides, while the second goes
    // directly to rides because the store remembers the refusal.
    expect(writes()).toEqual([
      { table: 'users', body: { ...SHARED, active_ride_id: 'ride-1' } },
      { table: 'rides', body: SHARED },
      { table: 'rides', body: SHARED },
    ]);
    // Positions are not read from a users table that has none.
    expect(await positions.crewPositions(['me'])).toEqual(new Map());
    expect(rest.lines().filter((l) => l === 'GET users')).toEqual([]);
  });

  it("moves the rider's own alert along on the ride row, and only then", async () => {
    const a = setup();
    a.rest.answer = usersLack('battery');
    await a.positions.publish({ rideId: 'ride-1', userId: 'me', fix: FIX, moveAlert: true });
    // Index 1 is the ride write, since index 0 is the refused attempt on users. The alert speed is
    // in km/h: 10 m/s times 3.6 gives 36, while current_speed_mps stays 10.
    expect(a.writes()[1]).toEqual({
      table: 'rides',
      body: {
        ...SHARED,
        alert_lat: 47,
        alert_lng: 8,
        alert_speed: 36,
        alert_signal: 'GPS active',
        alert_battery: '87%',
        alert_at: '2026-12-20T09:00:00.000',
      },
    });
    const b = setup();
    b.rest.answer = usersLack('battery');
    await b.positions.publish({ rideId: 'ride-1', userId: 'me', fix: FIX, moveAlert: false });
    expect(Object.keys(b.writes()[1]!.body).filter((k) => k.startsWith('alert_'))).toEqual([]);
    expect(b.rest.tables.rides![0]!.alert_lat).toBe(46);
  });

  it('sends a rider without an id straight to the ride row; a layout without positions anywhere stores none', async () => {
    const { positions, rest, writes } = setup();
    // Refuses PATCHes to both tables. The blank user id already rules out users, so the single
    // failed ride write ends in 'none' instead of an exception.
    rest.answer = (r) => (r.method === 'PATCH' ? undefinedColumn('current_lat') : undefined);
    expect(await positions.publish({ rideId: 'ride-1', userId: '  ', fix: FIX, moveAlert: false })).toBe(
      'none',
    );
    expect(writes().map((w) => w.table)).toEqual(['rides']);
  });

  it('raises a policy refusal to the caller', async () => {
    const { positions, rest } = setup();
    // A refusal by policy is not a missing column, so it must reject with its code rather than be
    // reported as 'none'.
    rest.answer = (r) => (r.method === 'PATCH' ? policyRefusal('users') : undefined);
    await expect(
      positions.publish({ rideId: 'ride-1', userId: 'me', fix: FIX, moveAlert: false }),
    ).rejects.toMatchObject({ code: '42501' });
  });
});

describe('ending and renaming a ride', () => {
  const at = new Date(2026, 11, 20, 10, 30, 0);

  it('ends with the end time, by status alone where there is no ended_at, and fails when both fail', async () => {
    const a = setup();
    await a.rides.stop('ride-1', at);
    expect(a.writes()).toEqual([
      { table: 'rides', body: { status: 'ended', ended_at: '2026-12-20T10:30:00.000' } },
    ]);
    const b = setup();
    // Refuses only bodies that carry ended_at, so the retry with the status alone gets through.
    b.rest.answer = (r) =>
      r.method === 'PATCH' && (r.body as Row).ended_at ? undefinedColumn('ended_at') : undefined;
    await b.rides.stop('ride-1', at);
    expect(b.writes().at(-1)).toEqual({ table: 'rides', body: { status: 'ended' } });
    const c = setup();
    c.rest.answer = (r) => (r.method === 'PATCH' ? policyRefusal() : undefined);
    await expect(c.rides.stop('ride-1', at)).rejects.toMatchObject({ code: '42501' });
  });

  // The const assertion keeps the method names as literals, which lets rides[call] type-check.
  it.each([
    ['start', 'started_at', 'active'],
    ['stop', 'ended_at', 'ended'],
  ] as const)(
    'a second %s keeps the first time in %s and writes the status alone',
    async (call, column, status) => {
      const { rides, rest, writes } = setup();
      const later = new Date(at.getTime() + 2 * 60_000);
      await rides[call]('ride-1', at);
      await rides[call]('ride-1', later);
      // The first call fills the empty column at 10:30. The second tries 10:32, but its filter
      // matches no row because the time is set, so a third write sends just the status.
      expect(writes()).toEqual([
        { table: 'rides', body: { status, [column]: '2026-12-20T10:30:00.000' } },
        { table: 'rides', body: { status, [column]: '2026-12-20T10:32:00.000' } },
        { table: 'rides', body: { status } },
      ]);
      expect(rest.tables.rides![0]![column]).toBe('2026-12-20T10:30:00.000');
      // Only a row without the time takes it.
      expect(rest.requests.filter((r) => r.method === 'PATCH')[1]!.query.get(column)).toBe('is.null');
    },
  );

  it('renames through `title`, falling back to `name`', async () => {
    const { rides, rest, writes } = setup();
    // Refuses a body with a title, so the second attempt, using name, is accepted.
    rest.answer = (r) =>
      r.method === 'PATCH' && (r.body as Row).title !== undefined ? undefinedColumn('title') : undefined;
    await rides.rename('ride-1', 'Sunday loop');
    expect(writes()).toEqual([
      { table: 'rides', body: { title: 'Sunday loop' } },
      { table: 'rides', body: { name: 'Sunday loop' } },
    ]);
  });
});
