/*
 * Covers the path from coordinate text to a place name: normalising the text into a key, reading a
 * name out of a geocoder answer, and caching names in PlaceNames. The real GeocodingService runs
 * over a fake HTTP layer, so request counts show when the cache was used. Preferences stand for
 * what survives a restart, and a stepping clock lets the spacing between requests be checked
 * without real waiting.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../platform/clock';
import { FakeHttp } from '../platform/http/fakeHttp';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { GeocodingService } from './geocodingService';
import { PlaceNames, placeKey, readPlaceName } from './placeNames';

const BASE = 'https://geo.test/nominatim';

/** A clock whose waits pass at once and are recorded. */
function steppingClock() {
  let now = 0;
  const delays: number[] = [];
  // The cast is needed because just now and delay are supplied. A delay moves now forward as well,
  // so code that compares times after waiting sees the wait as having passed.
  const clock = {
    now: () => new Date(now),
    delay: async (ms: number) => {
      delays.push(ms);
      now += ms;
    },
  } as unknown as Clock;
  return { clock, delays };
}

function setup(answer: Parameters<FakeHttp['on']>[1] = { status: 200, json: { name: 'Nandi Hills' } }) {
  const http = new FakeHttp().on(`${BASE}/reverse`, answer);
  const { clock, delays } = steppingClock();
  const preferences = new FakePreferences();
  const geocoder = new GeocodingService(http, {
    nominatimUrl: BASE,
    supportEmail: 'team@wayfellow.test',
    clock,
  });
  const names = new PlaceNames(geocoder, preferences);
  // Keeps only the query string, which is enough to tell which point was asked for.
  const reverseCalls = () => http.requests.map((r) => new URL(r.url).search);
  return { http, names, preferences, delays, geocoder, reverseCalls };
}

describe('placeKey', () => {
  // Keys have five decimals, so 12.971599 rounds to 12.97160 and nearly equal points share one
  // key. Latitude 91 is out of range and gives null, just like plain text.
  it.each([
    ['12.9716,77.5946', '12.97160,77.59460'],
    [' 13.35 , 77.7 ', '13.35000,77.70000'],
    ['12.971599,77.594563', '12.97160,77.59456'],
    ['Bengaluru', null],
    ['Unknown start', null],
    ['91,10', null],
  ])('%j -> %j', (text, key) => {
    expect(placeKey(text)).toBe(key);
  });
});

describe('readPlaceName', () => {
  // An empty or absent name falls back to display_name up to its first comma. With neither, the
  // result is an empty string, not null.
  it.each([
    [{ name: 'Nandi Hills', display_name: 'Nandi Hills, Karnataka, India' }, 'Nandi Hills'],
    [{ name: '', display_name: 'MG Road, Bengaluru, India' }, 'MG Road'],
    [{ display_name: 'Bengaluru' }, 'Bengaluru'],
    [{ error: 'Unable to geocode' }, ''],
    [[], ''],
    [null, ''],
  ])('%j -> %j', (body, name) => {
    expect(readPlaceName(body)).toBe(name);
  });
});

describe('PlaceNames', () => {
  it('looks a point up once, keeps the name on the device, and a new start reads it from there', async () => {
    const { names, preferences, reverseCalls, geocoder } = setup();
    expect(names.known('13.35,77.7')).toBeNull();
    expect(await names.lookup('13.35,77.7')).toBe('Nandi Hills');
    expect(names.known('13.350000,77.700000')).toBe('Nandi Hills');
    expect(await names.lookup('13.35,77.7')).toBe('Nandi Hills');
    expect(reverseCalls()).toEqual(['?lat=13.35&lon=77.7&format=jsonv2']);
    expect(Object.fromEntries(preferences.values)).toEqual({ 'placeName:13.35000,77.70000': 'Nandi Hills' });

    // A second instance has nothing in memory but shares the preferences, so an unchanged request
    // count proves the name came from the device.
    const again = new PlaceNames(geocoder, preferences);
    expect(await again.lookup('13.35,77.7')).toBe('Nandi Hills');
    expect(reverseCalls()).toHaveLength(1);
  });

  it('asks once for lookups of one point at a time, and spaces lookups of different points a second apart', async () => {
    const { names, reverseCalls, delays } = setup();
    // All three lookups start before any answer arrives. The first two share one request, and the
    // third needs its own.
    const answers = await Promise.all([
      names.lookup('13.35,77.7'),
      names.lookup('13.35,77.7'),
      names.lookup('12.9716,77.5946'),
    ]);
    expect(answers).toEqual(['Nandi Hills', 'Nandi Hills', 'Nandi Hills']);
    expect(reverseCalls()).toHaveLength(2);
    // The fake clock stands still between the two requests, so the second waits the full 1000 ms,
    // while the first does not wait.
    expect(delays).toEqual([1000]);
  });

  it.each([
    ['an error status', { status: 500, body: 'down' }],
    ['an answer without a name', { status: 200, json: { error: 'Unable to geocode' } }],
    ['a failed request', { fail: 'socket' as const }],
  ])('gives no name for %s, keeps nothing and does not ask again', async (_, answer) => {
    const { names, preferences, reverseCalls } = setup(answer);
    expect(await names.lookup('13.35,77.7')).toBeNull();
    // The repeat sends no request because this instance remembers the failure. Preferences stay
    // empty, so the failure is not carried over to a later start.
    expect(await names.lookup('13.35,77.7')).toBeNull();
    expect(reverseCalls()).toHaveLength(1);
    expect(preferences.values.size).toBe(0);
  });

  it('asks nothing for text that is no point, or for a point whose name was remembered', async () => {
    const { names, reverseCalls } = setup();
    expect(await names.lookup('Bengaluru')).toBeNull();
    await names.remember('12.971599,77.594563', ' Cubbon Park ');
    // These digits differ from the remembered ones but round to the same key, 12.97160,77.59456.
    // The name comes back trimmed.
    expect(names.known('12.971601,77.594561')).toBe('Cubbon Park');
    expect(await names.lookup('12.971599,77.594563')).toBe('Cubbon Park');
    expect(reverseCalls()).toEqual([]);
  });
});
