/*
 * Checks the pure rules behind the live ride screen: labels, coordinate parsing, crew assembly and
 * ordering, edge chips, map framing and the status pill. Nothing is rendered or fetched. Rules
 * that need the current time take it as an argument, so the cases pass fixed dates instead of
 * faking a clock. Raw rows go through `toRideDetails` first, so the title and ride time cases
 * depend on that parsing as well as on the rule. Most groups are tables whose first column names
 * the case.
 */
import { describe, expect, it } from 'vitest';
import { PostgrestException } from '../data/errors';
import type { CrewPosition } from '../data/positionStore';
import { toNumber, toRideDetails } from '../data/records';
import { ErrorCode } from '../data/schema';
import type { RiderProfile } from '../data/userProfileStore';
import { SocketException, TimeoutException } from '../platform/http/http';
import { fixAt } from '../platform/location/fakeLocation';
import {
  buildMember,
  compareMembers,
  crewFramePoints,
  currentSpeedKmh,
  destinationLabel,
  distanceLabel,
  edgeMarkers,
  etaArrivalLabel,
  extraMemberCount,
  type LiveMember,
  liveTitle,
  positionAgeLabel,
  rideTime,
  statusPill,
  syncFailureLabel,
  tryParseLatLng,
} from './liveRules';

const db = (code: string, message = 'refused') => new PostgrestException({ code, message });

// 10 km due north of the phone at (0, 0): 10,000 m / (6,378,137 m · π/180) degrees of latitude.
const TEN_KM_NORTH = { lat: (10_000 / 6_378_137) * (180 / Math.PI), lng: 0 };

describe('ride time', () => {
  // Month 11 is December, since `Date` counts months from zero. This is local time, and JavaScript
  // also reads a date-time string without an offset as local, so the differences hold in whatever
  // zone the tests run.
  const now = new Date(2026, 11, 20, 15, 0, 0);
  // Minutes are floored, not rounded: 14:53:30 to 15:00:00 is 6.5 minutes and reads 00:06. Hours
  // never roll into days: five days and five hours read 125:00.
  it.each([
    ['2 h 5 min after the start', { started_at: '2026-12-20T12:55:00' }, '02:05'],
    ['125 hours after the start', { started_at: '2026-12-15T10:00:00' }, '125:00'],
    ['created_at when never started', { started_at: null, created_at: '2026-12-20T14:53:30' }, '00:06'],
    ['neither time', { title: 'x' }, '--'],
    ['a time that does not parse', { started_at: 'soon' }, '--'],
  ])('%s', (_, row, expected) => {
    expect(rideTime(toRideDetails(row), now)).toBe(expected);
  });
  it('reads "--" without a ride row', () => {
    expect(rideTime(null, now)).toBe('--');
  });
});

describe('arrival estimate', () => {
  const at = (h: number, m: number) => new Date(2026, 11, 20, h, m, 0);
  // At or below 1 m/s the rule falls back to 11.11 m/s, so 10,000 m takes 900 s and 3:00 becomes
  // 3:15. At 20 m/s it takes 500 s, and the leftover 20 seconds are dropped: 3:08. The last two
  // rows cover the 12-hour clock, where hours 0 and 12 must both print as 12.
  it.each([
    ['0.5 m/s counts as standing (about 40 km/h)', 0.5, at(15, 0), 'Est. arrival 3:15 PM'],
    ['20 m/s', 20, at(15, 0), 'Est. arrival 3:08 PM'],
    ['shortly after midnight', 0, at(23, 52), 'Est. arrival 12:07 AM'],
    ['half past noon', 0, at(12, 15), 'Est. arrival 12:30 PM'],
  ])('%s', (_, speed, now, expected) => {
    expect(etaArrivalLabel(fixAt(0, 0, { speed }), TEN_KM_NORTH, now)).toBe(expected);
  });
  it('is unavailable without a fix or a destination', () => {
    expect(etaArrivalLabel(null, TEN_KM_NORTH, at(15, 0))).toBe('ETA unavailable');
    expect(etaArrivalLabel(fixAt(0, 0), null, at(15, 0))).toBe('ETA unavailable');
  });
  it('shows the distance with one decimal', () => {
    expect(distanceLabel(fixAt(0, 0), TEN_KM_NORTH)).toBe('10.0 km');
    expect(distanceLabel(null, TEN_KM_NORTH)).toBe('--');
  });
});

describe('speed and crew count', () => {
  // Zero and negative speeds both give the placeholder. Otherwise m/s is multiplied by 3.6 and
  // rounded: 10.3 becomes 37.08, then 37.
  it.each([
    [0, '--'],
    [-1, '--'],
    [10.3, '37'],
  ])('%s m/s reads %s km/h', (speed, expected) => {
    expect(currentSpeedKmh(fixAt(1, 1, { speed }))).toBe(expected);
  });
  // Three members are taken off the count and the result stops at zero, so an empty crew gives 0,
  // not -3.
  it.each([
    [0, 0],
    [3, 0],
    [5, 2],
  ])('%s members leave %s for "+N"', (members, extra) => {
    expect(extraMemberCount(members)).toBe(extra);
  });
});

describe('reading coordinates', () => {
  // The last row pins that out-of-range degrees are accepted; a caller that needs real coordinates
  // has to check the range itself.
  it.each([
    ['12.97, 77.59', { lat: 12.97, lng: 77.59 }],
    ['1,2,3', null],
    ['12.97', null],
    ['north, 77', null],
    [' 91 , 181 ', { lat: 91, lng: 181 }],
  ])('%j', (text, expected) => {
    expect(tryParseLatLng(text)).toEqual(expected);
  });
  // The empty string has to give null: plain `Number('')` is 0, which would turn a blank
  // coordinate into a point on the equator or the prime meridian.
  it.each([
    [null, null],
    [12.5, 12.5],
    [' 7.25 ', 7.25],
    ['', null],
    ['abc', null],
  ])('toNumber(%j) is %j', (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });
});

describe('titles', () => {
  // A title of only spaces counts as missing, so the fallback goes from title to name to the fixed
  // text.
  it.each([
    [{ title: ' Alps ', name: 'Old' }, 'Alps'],
    [{ title: null, name: 'Old' }, 'Old'],
    [{ title: '  ' }, 'Live Ride'],
    [null, 'Live Ride'],
  ])('%j is titled %s', (row, expected) => {
    expect(liveTitle(row ? toRideDetails(row) : null)).toBe(expected);
  });
  it('names a missing destination', () => {
    expect(destinationLabel(null)).toBe('Destination not set');
    expect(destinationLabel(toRideDetails({ destination: 'Lake' }))).toBe('Lake');
  });
});

describe('members', () => {
  // In these cases `x` is neither the host nor the rider, `me` is the rider and `h` is the host.
  const inputs = { rideId: 'ride-1', hostId: 'h', ownUserId: 'me', ownUserName: 'Mia' };
  const profile = (name: string | null, avatarUrl = ''): RiderProfile => ({
    id: 'x',
    name,
    bike: null,
    avatarUrl,
  });
  // The default point applies only when the argument is left out; an explicit null stays null,
  // which the "one coordinate missing" row relies on.
  const at = (
    activeRideId: string,
    point: CrewPosition['point'] = { lat: 47.1, lng: 8.5 },
  ): CrewPosition => ({
    userId: 'x',
    point,
    activeRideId,
    at: new Date(2026, 11, 20, 10, 0, 0),
  });

  // An empty ride id does not hide a position; only a non-empty id that differs from `ride-1`
  // does.
  it.each([
    ['the same ride', at('ride-1'), { lat: 47.1, lng: 8.5 }],
    ['no active ride', at(''), { lat: 47.1, lng: 8.5 }],
    ['another ride', at('ride-2'), null],
    ['one coordinate missing', at('', null), null],
  ])('a position published for %s', (_, position, expected) => {
    const member = buildMember('x', profile('Ann'), position, inputs);
    expect(member.position).toEqual(expected);
    // The time is dropped together with the point, so a member who is not drawn has no age either.
    expect(member.positionAt).toEqual(expected ? new Date(2026, 11, 20, 10, 0, 0) : null);
  });

  // The session name is used only when the profile or its name is absent. A blank name is trimmed
  // to nothing and falls through to "Rider".
  it('names the rider from the session when the profile has no name, others "Rider"', () => {
    expect(buildMember('me', undefined, undefined, inputs).name).toBe('Mia');
    expect(buildMember('x', profile('  '), undefined, inputs).name).toBe('Rider');
    expect(buildMember('h', profile('Hal', 'u'), undefined, inputs)).toMatchObject({
      isHost: true,
      avatarUrl: 'u',
    });
  });

  // Without lower-casing, "Bob" would come before "alice", because capital letters have smaller
  // character codes.
  it('sorts the host first, then by lower-cased name', () => {
    const m = (name: string, isHost = false): LiveMember => ({
      userId: name,
      name,
      avatarUrl: '',
      isHost,
      position: null,
      positionAt: null,
    });
    const sorted = [m('Bob'), m('alice'), m('Zed', true)].sort(compareMembers).map((x) => x.name);
    expect(sorted).toEqual(['Zed', 'alice', 'Bob']);
  });

  // The stale limit is exclusive: exactly 120,000 ms still reads "2 min". The negative age is a
  // timestamp 30 s ahead of `now`, which is clamped to zero.
  it.each([
    [0, { text: 'now', stale: false }],
    [59_000, { text: 'now', stale: false }],
    [120_000, { text: '2 min', stale: false }],
    [300_000, { text: 'last seen 5 min ago', stale: true }],
    [2 * 3_600_000, { text: 'last seen 2 h ago', stale: true }],
    [-30_000, { text: 'now', stale: false }],
  ])('a position %s ms old reads %j', (ageMs, expected) => {
    const now = new Date(2026, 11, 20, 10, 0, 0);
    expect(positionAgeLabel(new Date(now.getTime() - ageMs), now)).toEqual(expected);
  });
});

describe('sync errors', () => {
  // Database errors are labelled before network ones, and a code without a label of its own is
  // shown trimmed, as with ` 23514 `.
  it.each([
    [db(ErrorCode.insufficientPrivilege), 'Sync blocked by DB policy'],
    [db('PGRST301', 'new row violates row-level security policy'), 'Sync blocked by DB policy'],
    [db(ErrorCode.undefinedTable), 'DB table missing'],
    [db(' 23514 '), 'Location sync failed (23514)'],
    [new SocketException('Connection refused'), 'Network issue while syncing'],
    [new TimeoutException('No answer'), 'Network issue while syncing'],
    [new Error('boom'), 'Location sync failed'],
  ])('%s reads %j', (error, expected) => {
    expect(syncFailureLabel(error)).toBe(expected);
  });
});

describe('keeping the crew in sight', () => {
  const member = (userId: string, position: { lat: number; lng: number } | null): LiveMember => ({
    userId,
    name: userId,
    avatarUrl: '',
    isHost: false,
    position,
    positionAt: null,
  });
  // The view shows 47..48 N and 8..9 E: its centre is (47.5, 8.5).
  const view = { bounds: { north: 48, south: 47, east: 9, west: 8 } };

  // Chips sit on a box centred at (0.5, 0.45), reaching 0.42 sideways and 0.15 up and down. For
  // the far west row, x is (2 - 8) / 1 = -6, or -6.5 from the view's centre; scaling by 0.42 / 6.5
  // puts the chip at 0.5 - 0.42 = 0.08. Its bearing of -90 is wrapped to 270.
  it.each([
    ['in view', { lat: 47.5, lng: 8.9 }, null],
    ['due north', { lat: 49, lng: 8.5 }, { x: 0.5, y: 0.3, bearingDeg: 0 }],
    ['due east', { lat: 47.5, lng: 10 }, { x: 0.92, y: 0.45, bearingDeg: 90 }],
    ['due south', { lat: 46, lng: 8.5 }, { x: 0.5, y: 0.6, bearingDeg: 180 }],
    ['far west', { lat: 47.5, lng: 2 }, { x: 0.08, y: 0.45, bearingDeg: 270 }],
  ])('a member %s gets %j', (_, position, expected) => {
    // With no marker in the list, `chip` is undefined, which is how the "in view" row shows that
    // the member was skipped.
    const [chip] = edgeMarkers([member('ben', position)], 'me', view);
    if (expected === null) expect(chip).toBeUndefined();
    else expect({ x: chip!.x, y: chip!.y, bearingDeg: chip!.bearingDeg }).toEqual(expected);
  });

  it('never puts the rider, a member without a position, or anything before the map has shown itself on the edge', () => {
    const far = { lat: 49, lng: 8.5 };
    expect(edgeMarkers([member('me', far), member('ann', null)], 'me', view)).toEqual([]);
    expect(edgeMarkers([member('ben', far)], 'me', null)).toEqual([]);
  });

  // The rider's published point (1, 1) gives way to the phone's fix, which is added last; without
  // a fix it is kept in member order. `toEqual` compares arrays in order, so a reordering fails
  // here.
  it('frames the crew with the phone standing in for the rider', () => {
    const members = [
      member('me', { lat: 1, lng: 1 }),
      member('ben', { lat: 2, lng: 2 }),
      member('ann', null),
    ];
    expect(crewFramePoints(members, 'me', fixAt(3, 3))).toEqual([
      { lat: 2, lng: 2 },
      { lat: 3, lng: 3 },
    ]);
    expect(crewFramePoints(members, 'me', null)).toEqual([
      { lat: 1, lng: 1 },
      { lat: 2, lng: 2 },
    ]);
  });
});

describe('the location pill', () => {
  const sharing = {
    online: true,
    channelDown: false,
    gpsActive: true,
    locationStatus: 'Live location synced',
  };
  // The rows with several problems at once pin the order of the checks: offline beats location,
  // and location beats the channel.
  it.each([
    ['sharing with the channel joined', sharing, 'Live location synced', true, 'gps'],
    [
      'no network, whatever else holds',
      { ...sharing, online: false, channelDown: true, gpsActive: false },
      'No network: positions and messages will be sent when connection returns',
      false,
      'offline',
    ],
    [
      'a location problem over a channel that is down',
      { ...sharing, channelDown: true, gpsActive: false, locationStatus: 'GPS permission denied' },
      'GPS permission denied',
      false,
      'gpsOff',
    ],
    [
      'the channel down while sharing',
      { ...sharing, channelDown: true },
      'Live updates paused: refreshing every 20 s',
      false,
      'paused',
    ],
  ])('%s', (_, state, text, ok, icon) => {
    expect(statusPill(state)).toEqual({ text, ok, icon });
  });
});
