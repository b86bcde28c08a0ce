/*
 * Checks how loosely shaped `rides` rows and coordinate texts become typed values, and how the
 * immutable ride objects copy themselves. Most cases are tables: each builds a small row, passes
 * it through `toRideRecord`, and compares only the fields that row affects. The place name cases
 * also go through `toRideDetails`, since both readers must agree on them. The last two groups
 * build records with their constructors, so they cover what the classes guarantee without a row
 * reader in front. No state is shared that a test changes, so the order of the tests does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { NearbyRide, parseLatLng, RideRecord, toRideDetails, toRideRecord } from './records';

describe('toRideRecord', () => {
  it('turns a row holding only an id into a new, scheduled ride with defaults', () => {
    const record = toRideRecord({ id: 'r1' });
    // Spreading copies own fields only. `isCompleted` and `isScheduled` are prototype getters, so
    // they are absent here and are checked separately below.
    expect({ ...record }).toEqual({
      id: 'r1',
      creatorId: '',
      title: 'Ride',
      startLocation: '',
      startPlaceName: '',
      endLocation: '',
      createdAt: null,
      status: '',
      endedAt: null,
      isArchived: false,
      participantCount: 0,
    });
    expect(record.isCompleted).toBe(false);
    expect(record.isScheduled).toBe(true);
  });

  it('never fails on an empty row or odd value types', () => {
    expect(toRideRecord({}).id).toBe('');
    const odd = toRideRecord({ id: 7, title: 3, created_at: 12, ended_at: {}, status: false });
    expect(odd).toMatchObject({ id: '7', title: '3', createdAt: null, endedAt: null, status: 'false' });
  });

  // An owner column counts as present unless it is null or missing, so an empty `creator_id` ends
  // the search and `leader_id` is not consulted. Trimming comes after the choice: ' c ' is picked
  // first, then becomes 'c'.
  it.each([
    ['current', { creator_id: ' c ', user_id: 'u', leader_id: 'l' }, 'c'],
    ['previous beats oldest', { user_id: 'u', leader_id: 'l' }, 'u'],
    ['oldest', { leader_id: 'l' }, 'l'],
    ['null owner falls through', { creator_id: null, leader_id: 'l' }, 'l'],
    ['empty owner stays', { creator_id: '', leader_id: 'l' }, ''],
  ])('creator: %s', (_label, row, creatorId) => {
    expect(toRideRecord({ id: 'r', ...row }).creatorId).toBe(creatorId);
  });

  it.each([
    ['title null takes name', { title: null, name: 'Alps' }, 'Alps'],
    ['empty title is kept', { title: '', name: 'Alps' }, ''],
    ['title is not trimmed', { title: ' Alps ' }, ' Alps '],
    ['oldest name', { name: 'Dolomites' }, 'Dolomites'],
  ])('title: %s', (_label, row, title) => {
    expect(toRideRecord({ id: 'r', ...row }).title).toBe(title);
  });

  it.each([
    ['a stored name, trimmed', { start_place_name: ' Bengaluru ' }, 'Bengaluru'],
    ['a blank one', { start_place_name: '   ' }, ''],
    ['none on older layouts', {}, ''],
  ])("the start's place name beside its coordinates: %s", (_label, row, name) => {
    const stored = { id: 'r', start_location: '12.9716,77.5946', ...row };
    expect(toRideRecord(stored)).toMatchObject({ startLocation: '12.9716,77.5946', startPlaceName: name });
    expect(toRideDetails(stored)).toMatchObject({ startLocation: '12.9716,77.5946', startPlaceName: name });
    // `copyWith` lists every field by hand, so one left out there would be lost on a rename; this
    // line guards the place name.
    expect(toRideRecord(stored).copyWith({ title: 'Renamed' }).startPlaceName).toBe(name);
  });

  it('reads the oldest generation texts', () => {
    const record = toRideRecord({ id: 'r', start: 'Town', destination: 'Pass' });
    expect([record.startLocation, record.endLocation]).toEqual(['Town', 'Pass']);
  });

  // Scheduled is what remains after completed, active and live are ruled out, which is why
  // 'cancelled' and an empty status count as scheduled. Comparison ignores case, but the stored
  // spelling is kept.
  it.each([
    [' Ended ', 'Ended', true, false],
    ['completed', 'completed', true, false],
    ['LIVE', 'LIVE', false, false],
    ['active', 'active', false, false],
    ['', '', false, true],
    ['cancelled', 'cancelled', false, true],
  ])('status %j → %j, completed %s, scheduled %s', (stored, status, completed, scheduled) => {
    const record = toRideRecord({ id: 'r', status: stored });
    expect([record.status, record.isCompleted, record.isScheduled]).toEqual([status, completed, scheduled]);
  });

  it('counts a parsable end time as completed, an unparsable one as no time', () => {
    expect(toRideRecord({ id: 'r', ended_at: '2024-05-01T10:00:00' }).isCompleted).toBe(true);
    expect(toRideRecord({ id: 'r', ended_at: 'soon' }).isCompleted).toBe(false);
  });

  // `archived_at` counts by presence, so even `false` archives the ride, while the two flag
  // columns need the boolean `true` and ignore the text 'true'.
  it.each([
    [{ archived_at: '2024-01-01' }, true],
    [{ archived_at: false }, true],
    [{ archived_at: null }, false],
    [{ is_archived: true }, true],
    [{ is_archived: 'true' }, false],
    [{ archived: true }, true],
    [{ archived: 'true' }, false],
    [{ status: ' Archived' }, true],
  ])('archived flags %j → %s', (row, archived) => {
    expect(toRideRecord({ id: 'r', ...row }).isArchived).toBe(archived);
  });
});

describe('parseLatLng', () => {
  it.each([
    ['48.1,11.5', { lat: 48.1, lng: 11.5 }],
    ['  48.1 ,  11.5  ', { lat: 48.1, lng: 11.5 }],
    ['90,180', { lat: 90, lng: 180 }],
    ['-90,-180', { lat: -90, lng: -180 }],
    ['-0.5,+3', { lat: -0.5, lng: 3 }],
  ])('accepts %j', (text, position) => {
    expect(parseLatLng(text)).toEqual(position);
  });

  // Several of these would pass a plain `Number` conversion: '0x10' gives 16 and the empty half of
  // '1,' gives 0, both within range. The decimal pattern has to reject them before conversion.
  it.each([
    [''],
    ['   '],
    ['48.1'],
    ['1,2,3'],
    ['91,0'],
    ['0,-180.5'],
    ['abc,1'],
    ['1,'],
    ['0x10,1'],
    ['Infinity,1'],
    ['Munich Marienplatz'],
  ])('rejects %j', (text) => {
    expect(parseLatLng(text)).toBeNull();
  });

  it('accepts a missing text as none', () => {
    expect(parseLatLng(null)).toBeNull();
    expect(parseLatLng(undefined)).toBeNull();
  });
});

describe('RideRecord built directly', () => {
  const fields = {
    id: 'r',
    creatorId: 'h',
    title: 'Alps',
    startLocation: '',
    endLocation: '',
    createdAt: null,
  };

  // The constructor does its own trimming. Without it '  live' would match neither 'live' nor
  // 'active', and the ride would be reported as scheduled.
  it.each([
    [' Ended ', 'Ended', true, false],
    ['  live', 'live', false, false],
    [' cancelled ', 'cancelled', false, true],
  ])('compares the status %j trimmed', (stored, status, completed, scheduled) => {
    const record = new RideRecord({ ...fields, status: stored });
    expect([record.status, record.isCompleted, record.isScheduled]).toEqual([status, completed, scheduled]);
  });
});

describe('NearbyRide.copyWith', () => {
  it('keeps the host and marks the new ride joined', () => {
    const ride = new RideRecord({
      id: 'r',
      creatorId: 'h',
      title: 'Alps',
      startLocation: '',
      endLocation: '',
      createdAt: null,
    });
    const nearby = new NearbyRide({
      ride,
      creatorName: 'Ana',
      creatorBike: 'Bonneville',
      creatorAvatarUrl: 'http://x/a.jpg',
      isJoined: false,
    });
    const counted = ride.copyWith({ participantCount: 3 });
    const joined = nearby.copyWith(counted);
    expect(joined).toMatchObject({
      ride: counted,
      creatorName: 'Ana',
      creatorBike: 'Bonneville',
      creatorAvatarUrl: 'http://x/a.jpg',
      isJoined: true,
    });
    // Both copies left their sources untouched: the nearby ride is still not joined, and the first
    // record still counts 0 after its copy got 3.
    expect(nearby.isJoined).toBe(false);
    expect(ride.participantCount).toBe(0);
  });
});
