/*
 * Checks the lobby's display rules with tables of cases: rider limit, labels, dates and times, map
 * preview and invite link. Most cases start from a raw database row and pass it through
 * `toRideDetails` before the rule under test, so they pin the column fallbacks and the rule
 * together. The number, month and link helpers are called directly. No state is shared, so cases
 * can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { rideTitle, toRideDetails } from '../data/records';
import type { Row } from '../data/schema';
import {
  briefingLabel,
  dateLabel,
  destinationLabel,
  inviteLink,
  lobbyMapPreview,
  monthName,
  parseInteger,
  riderLimitOf,
  routeStripLabel,
  timeLabel,
  UNTITLED_RIDE,
} from './lobbyRules';

describe('rider limit', () => {
  // A limit that is no number counts as missing, while 0 or less counts as given. So 'lots' with
  // an argument of 8 falls through to 8, but 0 with the same argument stops the fallback and then
  // becomes 20.
  it.each<[string, unknown, number | undefined, number]>([
    ['the ride limit', 12, undefined, 12],
    ['the ride limit over the argument', 12, 8, 12],
    ['the ride limit as text', ' 6 ', undefined, 6],
    ['20 for 0', 0, undefined, 20],
    ['20 for a negative limit', -4, undefined, 20],
    ['20 for a non-numeric limit', 'lots', undefined, 20],
    ['20 for a fraction', '2.5', undefined, 20],
    ['20 without a limit', undefined, undefined, 20],
    ['the argument without a limit', undefined, 8, 8],
    ['the argument for a null limit', null, 8, 8],
    ['the argument for a non-numeric limit', 'lots', 8, 8],
    ['20 for 0 even with an argument', 0, 8, 20],
    ['20 for a negative limit even with an argument', -1, 8, 20],
    ['20 for an argument of 0', undefined, 0, 20],
  ])('gives %s', (_case, maxRiders, argument, expected) => {
    // An undefined case leaves the column out of the row altogether; null is passed on as a stored
    // null. Both must end at the argument.
    const row: Row = maxRiders === undefined ? {} : { max_riders: maxRiders };
    expect(riderLimitOf(toRideDetails(row), argument)).toBe(expected);
  });

  // Signs and outer spaces are accepted. `Number` alone would turn '' into 0, '1e3' into 1000 and
  // '0x10' into 16, so these cases hold the digit pattern in place ahead of the conversion.
  it.each([
    ['12', 12],
    [' -3 ', -3],
    ['+7', 7],
    ['', null],
    ['1e3', null],
    ['0x10', null],
    ['12 riders', null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseInteger(text)).toBe(expected);
  });
});

describe('ride labels', () => {
  // After the case name and row come the expected title, route strip and destination. The label
  // helper only tests for an empty string, so the end location of a single space reaches its
  // fallback only because the text is trimmed before that.
  it.each<[string, Row, string, string, string]>([
    [
      'the current columns',
      { title: ' Alps ', start_location: 'Munich', end_location: 'Bolzano' },
      'Alps',
      'Munich -> Bolzano',
      'Bolzano',
    ],
    [
      'the oldest columns',
      { name: 'Coast', start: 'Kiel', destination: 'Sylt' },
      'Coast',
      'Kiel -> Sylt',
      'Sylt',
    ],
    ['nothing', {}, 'New Ride', 'Start not set -> Destination not set', 'Destination not set'],
    [
      'blank texts',
      { title: '  ', start_location: '', end_location: ' ' },
      'New Ride',
      'Start not set -> Destination not set',
      'Destination not set',
    ],
    // "Else" only steps over a missing or null column, not an empty one.
    [
      'an empty title beside a name',
      { title: '', name: 'Old name' },
      'New Ride',
      'Start not set -> Destination not set',
      'Destination not set',
    ],
    [
      'a null title beside a name',
      { title: null, name: 'Old name' },
      'Old name',
      'Start not set -> Destination not set',
      'Destination not set',
    ],
  ])('read from %s', (_case, row, title, strip, destination) => {
    const ride = toRideDetails(row);
    expect(rideTitle(ride, UNTITLED_RIDE)).toBe(title);
    expect(routeStripLabel(ride)).toBe(strip);
    expect(destinationLabel(ride)).toBe(destination);
  });

  // A blank name is trimmed to an empty string, which is falsy, so the strip returns to the stored
  // coordinates instead of showing an empty start.
  it.each<[string, string | undefined, string]>([
    ['the start place name in place of its coordinates', 'Bengaluru', 'Bengaluru -> Nandi Hills'],
    ['the coordinates while no name is known', undefined, '12.971600,77.594600 -> Nandi Hills'],
    ['the coordinates for a blank name', '  ', '12.971600,77.594600 -> Nandi Hills'],
  ])('the strip shows %s', (_case, startName, strip) => {
    const ride = toRideDetails({ start_location: '12.971600,77.594600', end_location: 'Nandi Hills' });
    expect(routeStripLabel(ride, startName)).toBe(strip);
  });

  // A null description gives way to the older `briefing` column, and a blank result ends in the
  // fallback sentence.
  it.each<[Row, string]>([
    [{ description: ' Fuel up first. ' }, 'Fuel up first.'],
    [{ briefing: 'Meet at the gate.' }, 'Meet at the gate.'],
    [{ description: null, briefing: 'Meet at the gate.' }, 'Meet at the gate.'],
    [{ description: '' }, 'No briefing added yet.'],
    [{}, 'No briefing added yet.'],
  ])('briefing of %j is %j', (row, expected) => {
    expect(briefingLabel(toRideDetails(row))).toBe(expected);
  });
});

describe('date badge and time label', () => {
  // The first column that holds a value decides, even when it can't be read: 'soon' gives 'Date
  // not set' although `started_at` is fine. In a zone an hour ahead of UTC, converting 23:30+00:00
  // would give Mar 8, so the case expects the day as written.
  it.each<[Row, string]>([
    [{ created_at: '2026-03-07T21:05:00' }, 'Mar 7'],
    // As a hosted timestamp column hands back what the app wrote.
    [{ created_at: '2026-03-07T23:30:00+00:00' }, 'Mar 7'],
    [{ created_at: null, started_at: '2026-12-25 08:00:00' }, 'Dec 25'],
    [{ start_time: '2026-01-01T00:00:00' }, 'Jan 1'],
    [{ created_at: 'soon', started_at: '2026-03-07T21:05:00' }, 'Date not set'],
    [{ created_at: '' }, 'Date not set'],
    [{}, 'Date not set'],
  ])('date of %j is %j', (row, expected) => {
    expect(dateLabel(toRideDetails(row))).toBe(expected);
  });

  // Numbers outside 1 to 12 are clamped before indexing: 0 becomes 1 and index 0, 13 becomes 12
  // and index 11.
  it.each([
    [0, 'Jan'],
    [1, 'Jan'],
    [7, 'Jul'],
    [12, 'Dec'],
    [13, 'Dec'],
  ])('month %i is %s', (month, expected) => {
    expect(monthName(month)).toBe(expected);
  });

  // The status is looked at first, so a ride that hasn't started shows 'Pending Start' whatever
  // times it has. After that the planned start comes before the actual start and the creation,
  // unlike the date badge, which begins with the creation. Hours 0 and 12 both print as 12, and 21
  // prints as 9 PM.
  it.each<[string, Row, string]>([
    ['a scheduled ride', { status: 'scheduled', created_at: '2026-03-07T21:05:00' }, 'Pending Start'],
    ['a ride without a status', { created_at: '2026-03-07T21:05:00' }, 'Pending Start'],
    [
      'an active ride, by its planned start',
      { status: ' Active ', start_time: '2026-03-07T21:05:00', started_at: '2026-03-07T22:00:00' },
      '9:05 PM',
    ],
    [
      'a live ride, by its start',
      { status: 'live', started_at: '2026-03-07T09:07:00', created_at: '2026-03-07T06:00:00' },
      '9:07 AM',
    ],
    ['an ended ride, by its creation', { status: 'ended', created_at: '2026-03-07T00:00:00' }, '12:00 AM'],
    ['a completed ride at noon', { status: 'completed', created_at: '2026-03-07T12:00:00' }, '12:00 PM'],
    ['an active ride without times', { status: 'active' }, '--:--'],
    [
      'an active ride with an unreadable time',
      { status: 'active', start_time: 'later', created_at: '2026-03-07T12:00:00' },
      '--:--',
    ],
  ])('time of %s', (_case, row, expected) => {
    expect(timeLabel(toRideDetails(row))).toBe(expected);
  });
});

describe('map preview', () => {
  // The centre is the start point, else the destination point, else the default centre, and the
  // zoom is 12.5 with a point and 5 without. A latitude of 91 exceeds 90 and '1,2,3' has one part
  // too many, so both count as place names, not points.
  it.each<[string, Row, object]>([
    [
      'a start point and a place name',
      { start_location: '12.9716, 77.5946', end_location: 'Nandi Hills' },
      {
        center: { lat: 12.9716, lng: 77.5946 },
        zoom: 12.5,
        start: { lat: 12.9716, lng: 77.5946 },
        destination: null,
        line: null,
      },
    ],
    [
      'two points',
      { start_location: '12.9716,77.5946', end_location: '13.3702,77.6835' },
      {
        center: { lat: 12.9716, lng: 77.5946 },
        zoom: 12.5,
        start: { lat: 12.9716, lng: 77.5946 },
        destination: { lat: 13.3702, lng: 77.6835 },
        line: [
          { lat: 12.9716, lng: 77.5946 },
          { lat: 13.3702, lng: 77.6835 },
        ],
      },
    ],
    [
      'only a destination point (oldest columns)',
      { start: 'Kiel', destination: '54.9,8.3' },
      {
        center: { lat: 54.9, lng: 8.3 },
        zoom: 12.5,
        start: null,
        destination: { lat: 54.9, lng: 8.3 },
        line: null,
      },
    ],
    [
      'no points',
      { start_location: 'Munich', end_location: 'Bolzano' },
      { center: { lat: 20.5937, lng: 78.9629 }, zoom: 5, start: null, destination: null, line: null },
    ],
    [
      'a latitude out of range and three parts',
      { start_location: '91,10', end_location: '1,2,3' },
      { center: { lat: 20.5937, lng: 78.9629 }, zoom: 5, start: null, destination: null, line: null },
    ],
  ])('with %s', (_case, row, expected) => {
    expect(lobbyMapPreview(toRideDetails(row))).toEqual(expected);
  });
});

describe('invite link', () => {
  // Trailing slashes are cut before '/join/' is added, so no double slash appears, while a base
  // path such as '/wayfellow' stays in the link.
  it.each([
    ['https://rides.example', 'https://rides.example/join/WF-0370'],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/join/WF-0370'],
    ['https://example.org/wayfellow/', 'https://example.org/wayfellow/join/WF-0370'],
  ])('from %s', (appUrl, expected) => {
    expect(inviteLink(appUrl, 'WF-0370')).toBe(expected);
  });
});
