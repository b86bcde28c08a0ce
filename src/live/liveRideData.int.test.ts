/*
 * Checks the live ride's reads and position publishing against a database started once for each
 * schema layout in the list. The setup seeds a host, one more rider and a ride with an alert, and
 * both tests share those rows. The first publishes through LiveTracker, looks at the raw rows to
 * see where the position landed, then reads the crew back through LiveRideData. The second probes
 * the chat and ends the ride, which changes the shared row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toRideDetails } from '../data/records';
import { FakeBattery } from '../platform/battery/fakeBattery';
import { FakeHttp } from '../platform/http/fakeHttp';
import { FakeLocation, fixAt } from '../platform/location/fakeLocation';
import { type DataBackend, startDataBackend } from '../testing/dataBackend';
import { LiveRideData } from './liveRideData';
import { LiveTracker, type TrackingState } from './liveTracking';

/**
 * Column names cannot be bound as query parameters, so the insert below takes them from these maps
 * by schema name.
 */
const HOST_COLUMN = { current: 'creator_id', previous: 'user_id', oldest: 'leader_id' } as const;
const TITLE_COLUMN = { current: 'title', previous: 'title', oldest: 'name' } as const;

/**
 * `userPositions` says where a published position is expected: true for the rider's own row in
 * users, false for the ride's row.
 */
const databases = [
  { name: 'current generation', schema: 'current', without: [], userPositions: true },
  {
    name: 'current generation without avatar_url',
    schema: 'current',
    without: ['avatar_url'],
    userPositions: true,
  },
  { name: 'previous generation', schema: 'previous', without: [], userPositions: false },
  { name: 'oldest generation', schema: 'oldest', without: [], userPositions: false },
] as const;

describe.each(databases)('live ride data on the $name', ({ schema, without, userPositions }) => {
  let db: DataBackend;
  let rideId: string;
  let hostId: string;
  let riderId: string;

  // Each call builds a new instance, so its profile cache starts empty and the crew's names are
  // read from this database.
  const data = () =>
    new LiveRideData({
      stores: db.stores,
      http: new FakeHttp(),
      rideId,
      nominatimUrl: 'http://geocoder.test',
      supportEmail: 'support@example.test',
      signal: new AbortController().signal,
    });

  beforeAll(async () => {
    // The copy turns the readonly tuple made by `as const` into a plain array.
    db = await startDataBackend(schema, { without: [...without] });
    const users = await db.sql(
      "insert into users (phone, name, bike) values ('+1', 'Hal', 'B'), ('+2', 'alice', 'A') returning id::text",
    );
    hostId = String(users[0]!.id);
    riderId = String(users[1]!.id);
    // The alert status is stored with spaces and a capital, and the ride-row layouts below still
    // expect the alert to move.
    const [ride] = await db.sql(
      `insert into rides (${HOST_COLUMN[schema]}, ${TITLE_COLUMN[schema]}, status, alert_status)
       values ($1, 'Loop', 'active', ' Active ') returning id::text`,
      [hostId],
    );
    rideId = String(ride!.id);
    await db.sql('insert into participants (ride_id, user_id) values ($1, $2), ($1, $3)', [
      rideId,
      hostId,
      riderId,
    ]);
  }, 30_000);

  afterAll(async () => {
    await db.stop();
  });

  it('publishes a position where this database keeps it, and the crew reads it back', async () => {
    const states: TrackingState[] = [];
    const store = data();
    const tracker = new LiveTracker({
      location: new FakeLocation(),
      battery: new FakeBattery(64),
      clock: { now: () => new Date(2026, 11, 20, 9, 30, 0) } as never,
      positions: db.stores.positions,
      rideId,
      publishContext: () => ({ userId: riderId, ownsActiveAlert: true }),
    });
    tracker.subscribe((state) => states.push(state));
    // 12.5 m/s is stored as it is in current_speed_mps, while alert_speed expects km/h: 12.5 × 3.6
    // = 45.
    await tracker.sync(fixAt(47.5, 8.5, { speed: 12.5, heading: 90 }));
    expect(states.at(-1)).toMatchObject({ gpsActive: true, locationStatus: 'Live location synced' });

    const [user] = await db.sql('select * from users where id = $1', [riderId]);
    const [ride] = await db.sql('select * from rides where id = $1', [rideId]);
    if (userPositions) {
      expect(user).toMatchObject({ current_lat: 47.5, battery: '64%', active_ride_id: rideId });
      expect(ride!.current_lat).toBeNull();
      expect(ride!.alert_lat).toBeNull();
    } else {
      expect(ride).toMatchObject({ current_lat: 47.5, current_speed_mps: 12.5, battery: '64%' });
      // The raised alert moves with the phone that publishes through the ride row.
      expect(ride).toMatchObject({ alert_lat: 47.5, alert_lng: 8.5, alert_speed: 45, alert_battery: '64%' });
    }

    const [row] = await db.sql('select * from rides where id = $1', [rideId]);
    const members = await store.loadMembers(toRideDetails(row!), { userId: riderId, userName: 'alice' });
    expect(members.map((m) => [m.name, m.isHost])).toEqual([
      ['Hal', true],
      ['alice', false],
    ]);
    // Index 1 is alice, because the host sorts first. Where only the ride row holds a position, no
    // member gets one of their own.
    expect(members[1]!.position).toEqual(userPositions ? { lat: 47.5, lng: 8.5 } : null);
    expect(members[1]!.positionAt).toEqual(userPositions ? new Date(2026, 11, 20, 9, 30, 0) : null);
  });

  it('finds the chat table and ends the ride with its end time', async () => {
    const store = data();
    expect(await store.loadChatCount()).toEqual({ table: 'ride_messages', count: 0 });
    await db.stores.rides.stop(rideId, new Date(2026, 11, 20, 10, 0, 0));
    const [ride] = await db.sql('select status, ended_at::text from rides where id = $1', [rideId]);
    // The end time is stored as local wall-clock time without a zone, so 10:00 local reads back as
    // 10:00:00.
    expect(ride).toEqual({ status: 'ended', ended_at: '2026-12-20 10:00:00' });
  });
});
