/*
 * Checks the pure functions behind the SOS alert screen: building the shown alert, matching a
 * profile to its raiser, and turning values into labels and links. Most cases start from a raw
 * ride row, which `toRideDetails` parses and `shownAlert` completes from a raiser's profile, so
 * they cover column parsing and fallback order together. Label functions then run on that result
 * or on plain values. Time cases pass in a fixed `now`, so the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { type RideAlert, toRideDetails } from '../data/records';
import type { Row } from '../data/schema';
import type { RiderContact } from '../data/userProfileStore';
import { fixAt } from '../platform/location/fakeLocation';
import {
  type AlertViewer,
  alertName,
  alertSince,
  batteryLabel,
  clockTime,
  coordsLabel,
  directionsUrl,
  distanceLabel,
  elevationLabel,
  isRaiserProfile,
  isSelfAlert,
  metresLabel,
  type ShownAlert,
  shownAlert,
  signalDetectedLabel,
  signalLabel,
  speedLabel,
  telUri,
} from './sosAlertRules';

/**
 * The name and photo are padded to show that `shownAlert` trims them on the viewer's own alert.
 * The phone has no padding because `isSelfAlert` compares it exactly.
 */
const viewer: AlertViewer = { phone: '+491', userId: 'me', name: ' Mia ', bike: 'M', avatarUrl: ' me.png ' };

/**
 * The id and the phone differ from the viewer's, so a row can name this rider by either one. The
 * speed of 10 m/s reads as 10 * 3.6 = 36 km/h.
 */
const HAL: RiderContact = {
  id: 'host',
  name: 'Hal',
  bike: 'GS',
  avatarUrl: 'hal.png',
  phone: '+1',
  position: { lat: 46.9, lng: 7.9 },
  speedMps: 10,
  positionAt: new Date(2026, 11, 20, 12, 0),
};

/** The alert shown for a ride row, completed from `raiser` as the screen would. */
function shown(row: Row, options: { raiser?: RiderContact | null; self?: boolean } = {}): ShownAlert {
  const ride = toRideDetails({ id: 'ride-1', ...row });
  // The raiser is handed over without asking `isRaiserProfile`, so a case that passes one decides
  // for itself that the profile belongs to the alert.
  return shownAlert({
    ride,
    alert: ride.alert,
    raiser: options.raiser ?? null,
    viewer,
    self: options.self ?? false,
  });
}

const alertOf = (row: Row): RideAlert | null => toRideDetails({ id: 'ride-1', ...row }).alert;

describe('figures', () => {
  // An alert speed of zero or more wins over the profile's. With -1 the label falls through to the
  // profile, and its -3 is refused too, which leaves 0. Numeric text is accepted: '45.5' rounds to
  // 46.
  it.each<[Row, RiderContact | null, string]>([
    [{ alert_status: 'active', alert_speed: 45.4 }, null, '45 km/h'],
    [{ alert_status: 'active', alert_speed: '45.5' }, null, '46 km/h'],
    [{ alert_speed: null, alert_status: 'active' }, HAL, '36 km/h'],
    [{ alert_speed: null, alert_status: 'active' }, null, '0 km/h'],
    [{ alert_speed: -1 }, { ...HAL, speedMps: -3 }, '0 km/h'],
    [{ speed_kmh: 12, alert_status: 'active' }, null, '12 km/h'],
  ])('speed of %j (raiser %j) reads %s', (row, raiser, label) => {
    expect(speedLabel(shown(row, { raiser }))).toBe(label);
  });

  it.each<[Row | null, string, string, string]>([
    [{ alert_battery: '   ', current_lat: 1, current_lng: 2, battery: '64%' }, '64%', 'Tracked', '--'],
    [{}, 'N/A', 'Tracked', '--'],
    [null, 'N/A', 'Tracked', '--'],
    [
      { alert_status: 'active', alert_signal: 'GPS active', signal: 'x', alert_elevation: ' 820 m ' },
      'N/A',
      'GPS active',
      '820 m',
    ],
  ])('%j: battery %s, signal %s, elevation %s', (row, battery, signal, elevation) => {
    const alert = row ? shown(row) : null;
    expect([batteryLabel(alert), signalLabel(alert), elevationLabel(alert)]).toEqual([
      battery,
      signal,
      elevation,
    ]);
  });

  // The unit is chosen before rounding: 999.4 is still below 1000 and rounds to 999 m, while 2449
  // / 1000 = 2.449 is cut to one decimal.
  it.each<[number, string]>([
    [999.4, '999 m'],
    [1000, '1.0 km'],
    [2449, '2.4 km'],
  ])('a distance of %d m reads %s', (metres, label) => {
    expect(metresLabel(metres)).toBe(label);
  });

  it('measures on the sphere, reads "Live" without either position, and the coordinates with five decimals', () => {
    // 0.01° of latitude on a sphere of radius 6,378,137 m is 1,113.2 m.
    expect(distanceLabel(fixAt(0, 0), { lat: 0.01, lng: 0 })).toBe('1.1 km');
    expect(distanceLabel(null, { lat: 1, lng: 1 })).toBe('Live');
    expect(distanceLabel(fixAt(1, 1), null)).toBe('Live');
    expect(coordsLabel({ lat: 12.9716, lng: 77.5946 })).toBe('12.97160, 77.59460');
    expect(coordsLabel(null)).toBe('Waiting for live coordinates');
  });
});

describe('alert position and raiser', () => {
  // The last two rows differ by `alert_status`: once an alert exists, the ride's `current_lat` and
  // `current_lng` no longer count as its position, so an unknown place stays null.
  it.each<[string, Row, RiderContact | null, { lat: number; lng: number } | null]>([
    [
      'the alert’s own',
      { alert_lat: 12.5, alert_lng: '77.1', current_lat: 1, current_lng: 1 },
      HAL,
      { lat: 12.5, lng: 77.1 },
    ],
    [
      'the raiser’s last position when the alert has none',
      { alert_by: '+1', alert_lat: null },
      HAL,
      { lat: 46.9, lng: 7.9 },
    ],
    [
      'none for an alert without a position nor a known raiser',
      { alert_status: 'active', current_lat: 1, current_lng: 2 },
      null,
      null,
    ],
    [
      'the ride row’s position on a ride without alert columns',
      { current_lat: 1, current_lng: 2 },
      null,
      { lat: 1, lng: 2 },
    ],
  ])('%s', (_, row, raiser, point) => {
    expect(shown(row, { raiser }).point).toEqual(point);
  });

  it('takes a profile only when it is the raiser’s: by the alert’s user id or phone, or the viewer’s for an alert raised here', () => {
    // Each tuple holds the row, the profile, whether the alert was raised on this phone, and the
    // expected answer. A user id outranks the phone: '+2' does not match '+1', yet 'host' does.
    const cases: [Row | null, RiderContact, boolean, boolean][] = [
      [null, HAL, false, true],
      [{ alert_by: '+1' }, HAL, false, true],
      [{ alert_by: '+2' }, HAL, false, false],
      [{ alert_by: '+2', alert_user_id: 'host' }, HAL, false, true],
      // An empty alert_by names nobody: the host's profile is not the raiser's.
      [{ alert_by: '', alert_status: 'active' }, HAL, false, false],
      [{ alert_by: '', alert_status: 'active' }, { ...HAL, id: 'me' }, true, true],
      [{ alert_by: '', alert_status: 'active' }, { ...HAL, id: 'me' }, false, false],
    ];
    expect(
      cases.map(([row, profile, here]) => isRaiserProfile(row && alertOf(row), profile, viewer, here)),
    ).toEqual(cases.map(([, , , raiser]) => raiser));
  });

  it('is the viewer only for a non-empty alert_by equal to their phone as stored', () => {
    expect(isSelfAlert(alertOf({ alert_by: '+491' }), viewer)).toBe(true);
    // The leading space must survive parsing for this to be false; trimming happens later, in
    // `shownAlert`.
    expect(isSelfAlert(alertOf({ alert_by: ' +491' }), viewer)).toBe(false);
    expect(isSelfAlert(alertOf({ alert_by: '' }), { ...viewer, phone: '' })).toBe(false);
    expect(isSelfAlert(null, viewer)).toBe(false);
  });

  it('lets the viewer’s own name, phone and photo stand in only on their own alert', () => {
    // `shownAlert` does not trim the alert's own name, so the blank one has to come out of
    // `toRideDetails` already empty for the fallbacks to apply.
    const blank = { alert_status: 'active', alert_by_name: '  ' };
    expect(alertName(shown(blank, { self: true }))).toBe('Mia');
    expect(alertName(shown(blank))).toBe('Rider');
    expect(shown(blank, { self: true })).toMatchObject({
      byPhone: '+491',
      byAvatarUrl: 'me.png',
      byBike: 'M',
    });
    // Someone else's alert without a phone has no rider to call: never the viewer's own number.
    expect(shown(blank)).toMatchObject({ byPhone: '', byAvatarUrl: '', byBike: '' });
    expect(shown({ alert_by: ' +492 ' }).byPhone).toBe('+492');
  });
});

describe('time of the alert', () => {
  // Built from local parts (month 11 is December), so the expected clock texts hold in whatever
  // time zone the tests run.
  const now = new Date(2026, 11, 20, 15, 0, 0);
  const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000);

  // Units are truncated, not rounded: 23 h 59 min stays 23h, and 50 h / 24 gives 2d. The negative
  // offset is a time in the future, which also reads as just now.
  it.each<[Date | null, string]>([
    [null, 'just now'],
    [ago(0.5), 'just now'],
    [ago(-5), 'just now'],
    [ago(5), '5m ago'],
    [ago(59), '59m ago'],
    [ago(60), '1h ago'],
    [ago(23 * 60 + 59), '23h ago'],
    [ago(24 * 60), '1d ago'],
    [ago(50 * 60), '2d ago'],
  ])('%s reads %s', (at, label) => {
    expect(alertSince(at, now)).toBe(label);
  });

  it.each<[number, number, string]>([
    [0, 5, '12:05 AM'],
    [12, 0, '12:00 PM'],
    [15, 5, '3:05 PM'],
    [9, 30, '9:30 AM'],
  ])('%d:%d on the clock reads %s', (h, m, text) => {
    expect(clockTime(new Date(2026, 11, 20, h, m))).toBe(text);
  });

  it('says when the signal was detected: the alert’s time, else the raiser’s last position, else the ride’s', () => {
    // 'soon' is no date, so the time falls back to the profile's, five minutes before 15:00.
    const at = shown({ alert_at: 'soon', alert_by: '+1' }, { raiser: { ...HAL, positionAt: ago(5) } }).at;
    expect(signalDetectedLabel(at, now)).toBe('Signal detected 5m ago • 2:55 PM');
    // A timestamp without an offset is expected to be read as local time.
    expect(shown({ created_at: '2026-12-01T10:00:00' }).at).toEqual(new Date(2026, 11, 1, 10, 0));
    expect(signalDetectedLabel(shown({}).at, now)).toBe('Signal detected recently');
  });
});

describe('links', () => {
  it('builds the driving directions with each coordinate in its shortest form', () => {
    // The literal 77.0 is the number 77 and prints as "77", so the ".0" in the link is added by
    // the function.
    expect(directionsUrl({ lat: 12.9716, lng: 77.0 })).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=12.9716,77.0&travelmode=driving',
    );
  });

  it('keeps a dialled number as it is and encodes anything that is no part of one', () => {
    expect(telUri('112')).toBe('tel:112');
    expect(telUri('+49 151 (0) 22-33')).toBe('tel:+49%20151%20(0)%2022-33');
    // Encoding `?` and `#` keeps the text from opening a query or fragment in the link.
    expect(telUri('112?body=x#y')).toBe('tel:112%3Fbody%3Dx%23y');
  });
});
