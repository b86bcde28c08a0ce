/*
 * Checks the functions that turn a raw ride row, the viewer's session values and a position into
 * the texts and links shown for an SOS alert. Tables of input and expected text cover the
 * formatting, and direct calls cover the rest. Rows hold just the columns a case needs, so missing
 * columns exercise the fallbacks too. The cases share nothing but constants, and elapsed times are
 * measured against a fixed `now`, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../data/schema';
import { fixAt } from '../platform/location/fakeLocation';
import {
  type AlertViewer,
  alertAt,
  alertAvatarUrl,
  alertLatLng,
  alertName,
  alertPhone,
  alertSince,
  batteryLabel,
  clockTime,
  coordsLabel,
  directionsUrl,
  distanceLabel,
  elevationLabel,
  isSelfAlert,
  metresLabel,
  signalDetectedLabel,
  signalLabel,
  speedLabel,
  telUri,
} from './sosAlertRules';

/**
 * The spaces around name and photo tell trimmed results ('Mia', 'me.png') from stored ones. The
 * phone has none, because isSelfAlert compares it exactly.
 */
const viewer: AlertViewer = { phone: '+491', userId: 'me', name: ' Mia ', bike: 'M', avatarUrl: ' me.png ' };

describe('figures', () => {
  // A km/h column is used if it parses and is not negative; otherwise current_speed_mps is
  // multiplied by 3.6, so 10 m/s reads 36. In the last row 'fast' hides speed 30, and 5 m/s gives
  // 18.
  it.each<[Row, string]>([
    [{ alert_speed: 45.4 }, '45 km/h'],
    [{ alert_speed: '45.5' }, '46 km/h'],
    [{ alert_speed: null, current_speed_mps: 10 }, '36 km/h'],
    [{ alert_speed: null, current_speed_mps: null }, '0 km/h'],
    [{ alert_speed: -1, current_speed_mps: -3 }, '0 km/h'],
    [{ speed_kmh: 12 }, '12 km/h'],
    // Only the first non-null speed column counts, even when it does not parse.
    [{ alert_speed: 'fast', speed: 30, current_speed_mps: 5 }, '18 km/h'],
  ])('speed of %j reads %s', (row, label) => {
    expect(speedLabel(row)).toBe(label);
  });

  // Unlike the speed columns, a blank text here counts as missing, so '   ' lets the battery
  // column through.
  it.each<[Row | null, string, string, string]>([
    [{ alert_battery: '   ', battery: '64%' }, '64%', 'Tracked', 'Live'],
    [{}, 'N/A', 'Tracked', 'Live'],
    [null, 'N/A', 'Tracked', 'Live'],
    [{ alert_signal: 'GPS active', signal: 'x', alert_elevation: ' 820 m ' }, 'N/A', 'GPS active', '820 m'],
  ])('%j: battery %s, signal %s, elevation %s', (row, battery, signal, elevation) => {
    expect([batteryLabel(row), signalLabel(row), elevationLabel(row)]).toEqual([battery, signal, elevation]);
  });

  // The unit is chosen from the unrounded metres: 999.4 stays below 1000 and rounds to 999, while
  // 2449 becomes 2.449 and is cut to one decimal.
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

describe('alert position', () => {
  it.each<[Row, { lat: number; lng: number } | null]>([
    [
      { alert_lat: 12.5, alert_lng: '77.1', current_lat: 1, current_lng: 1 },
      { lat: 12.5, lng: 77.1 },
    ],
    [
      { alert_lat: null, alert_lng: null, current_lat: 1, current_lng: 2 },
      { lat: 1, lng: 2 },
    ],
    [
      { start_lat: 3, start_lng: 4 },
      { lat: 3, lng: 4 },
    ],
    // An empty text is not null: the fallback column is not read.
    [{ alert_lat: '', alert_lng: 77, current_lat: 12.9, current_lng: 77 }, null],
  ])('%j gives %j', (row, point) => {
    expect(alertLatLng(row)).toEqual(point);
  });
});

describe('who raised the alert', () => {
  it('is the viewer only for a non-empty alert_by equal to their phone as stored', () => {
    expect(isSelfAlert({ alert_by: '+491' }, viewer)).toBe(true);
    expect(isSelfAlert({ alert_by: ' +491' }, viewer)).toBe(false);
    // Two empty phones are equal, so the non-empty check alone keeps a viewer without a phone from
    // owning this alert.
    expect(isSelfAlert({ alert_by: '' }, { ...viewer, phone: '' })).toBe(false);
    expect(isSelfAlert({}, viewer)).toBe(false);
  });

  it('falls back to the viewer for name and phone, and to their photo only on their own alert', () => {
    expect(alertName({ alert_by_name: '  ' }, viewer)).toBe('Mia');
    expect(alertName({}, { ...viewer, name: ' ' })).toBe('Rider');
    expect(alertPhone({ alert_by: ' +492 ' }, viewer)).toBe('+492');
    expect(alertPhone({}, viewer)).toBe('+491');
    expect(alertAvatarUrl({ alert_by: '+491' }, viewer)).toBe('me.png');
    // Another rider without a photo gets an empty text, so the viewer's face does not appear on
    // someone else's alert.
    expect(alertAvatarUrl({ alert_by: '+492' }, viewer)).toBe('');
  });
});

describe('time of the alert', () => {
  // Months count from 0, so 11 is December. The date is built from local parts and clockTime reads
  // local hours, which keeps the results independent of the time zone.
  const now = new Date(2026, 11, 20, 15, 0, 0);
  const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000);

  // Units are truncated, not rounded: 1439 minutes are 23.98 hours and read 23h, and 50 hours are
  // 2.08 days and read 2d. A time in the future gives negative minutes and reads as just now.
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

  it('says when the signal was detected, from the first time column that parses', () => {
    // 'soon' does not parse, so alertAt moves on to location_updated_at, five minutes before
    // `now`, and does not reach created_at.
    const row = { alert_at: 'soon', location_updated_at: '2026-12-20T14:55:00', created_at: '2026-12-01' };
    const at = alertAt(row);
    expect(signalDetectedLabel(at, now)).toBe('Signal detected 5m ago • 2:55 PM');
    expect(signalDetectedLabel(alertAt({}), now)).toBe('Signal detected recently');
  });
});

describe('links', () => {
  it('builds the driving directions with each coordinate in its shortest form', () => {
    expect(directionsUrl({ lat: 12.9716, lng: 77.0 })).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=12.9716,77.0&travelmode=driving',
    );
  });

  it('keeps a dialled number as it is and encodes anything that is no part of one', () => {
    expect(telUri('112')).toBe('tel:112');
    expect(telUri('+49 151 (0) 22-33')).toBe('tel:+49%20151%20(0)%2022-33');
    // Left as they are, ? and # would start a query and a fragment in the link; encoded, they stay
    // part of the number.
    expect(telUri('112?body=x#y')).toBe('tel:112%3Fbody%3Dx%23y');
  });
});
