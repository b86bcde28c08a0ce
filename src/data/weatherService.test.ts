/*
 * Checks the weather service without a network: how codes become words, how degrees are rounded,
 * and when a fetch gives a label, gives null or rejects. `setup` wires a fake HTTP client with one
 * canned answer and a fake location into a fresh service, so no state passes between tests. The
 * tests then read what the fakes recorded, which shows both what was sent and which steps were
 * never reached.
 */
import { describe, expect, it } from 'vitest';
import { type FakeAnswer, FakeHttp } from '../platform/http/fakeHttp';
import { SocketException, TimeoutException } from '../platform/http/http';
import { FakeLocation } from '../platform/location/fakeLocation';
import type { LocationPermission } from '../platform/location/location';
import {
  roundHalfAwayFromZero,
  WeatherFormatException,
  WeatherService,
  weatherLabel,
} from './weatherService';

const BASE = 'https://forecast.test';

function setup(answer: FakeAnswer) {
  const http = new FakeHttp().on(`${BASE}/v1/forecast`, answer);
  const location = new FakeLocation().setPosition(12.9716, 77.5946);
  // The base ends in a slash while the fake answers at `/v1/forecast`, so the service has to join
  // them without a double slash.
  const service = new WeatherService(http, location, { openMeteoUrl: `${BASE}/` });
  return { http, location, service };
}

/**
 * Values are `unknown` so that tests can also pass null, text or a boolean where the service
 * expects a number.
 */
const current = (values: Record<string, unknown>): FakeAnswer => ({ status: 200, json: { current: values } });

describe('weatherLabel', () => {
  // The last row holds codes next to or between the known groups, such as 44 and 50, so a group
  // widened by mistake shows up.
  it.each([
    [[0], 'Clear'],
    [[1, 2, 3], 'Cloudy'],
    [[45, 48], 'Fog'],
    [[51, 53, 55, 56, 57], 'Drizzle'],
    [[61, 63, 65, 66, 67, 80, 81, 82], 'Rain'],
    [[71, 73, 75, 77, 85, 86], 'Snow'],
    [[95, 96, 99], 'Storm'],
    [[4, 44, 50, 97, 100, -1], 'Weather'],
  ])('%j → %s', (codes, word) => {
    expect(codes.map(weatherLabel)).toEqual(codes.map(() => word));
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [71.5, 72],
    [-3.5, -4],
    [0.5, 1],
    [-0.5, -1],
    [-0.4, 0],
    [2.49, 2],
  ])('%d → %d', (value, rounded) => {
    // `Object.is` tells -0 from 0, which `===` does not: -0.4 must give plain 0. `Math.round`
    // would not do for the halves, as it takes -3.5 to -3.
    expect(Object.is(roundHalfAwayFromZero(value), rounded)).toBe(true);
  });
});

describe('WeatherService.fetchCurrentWeather', () => {
  it('sends the exact forecast query with an 8-second limit', async () => {
    const { http, location, service } = setup(current({ temperature_2m: 71.5, weather_code: 0 }));
    await service.fetchCurrentWeather();
    const sent = new URL(http.requests[0]?.url ?? '');
    expect(`${sent.origin}${sent.pathname}`).toBe(`${BASE}/v1/forecast`);
    // Compares the whole query, so an added parameter fails as well as a missing one.
    expect(Object.fromEntries(sent.searchParams)).toEqual({
      latitude: '12.9716',
      longitude: '77.5946',
      current: 'temperature_2m,weather_code',
      temperature_unit: 'fahrenheit',
      timezone: 'auto',
    });
    expect(http.requests[0]?.request.timeoutMs).toBe(8000);
    // The position read has its own 8000 ms limit and comes before the request, so the two waits
    // can add up to about 16 seconds.
    expect(location.positionReads).toEqual([{ accuracy: 'medium', timeLimitMs: 8000 }]);
  });

  // 88.49 must be rounded in one step: going through 88.5 would give 89. Code 2.9 lies between 2
  // and 3, which share the word Cloudy.
  it.each([
    [71.5, 0, '72F Clear'],
    [-3.5, 71, '-4F Snow'],
    [-0.2, 3, '0F Cloudy'],
    [60, 2.9, '60F Cloudy'],
    [60, 97, '60F Weather'],
    [88.49, 95, '88F Storm'],
  ])('temperature %d and code %d give "%s"', async (temperature, code, label) => {
    const { service } = setup(current({ temperature_2m: temperature, weather_code: code }));
    await expect(service.fetchCurrentWeather()).resolves.toEqual({ label });
  });

  // An error status or an absent value means no weather, not a failure. The 500 row carries a
  // usable body, so its status alone must decide, and the 404 body is not JSON, so the status has
  // to be judged before parsing.
  it.each([
    ['a 500 answer', { status: 500, json: { current: { temperature_2m: 1, weather_code: 0 } } }],
    ['a 404 answer', { status: 404, body: 'not found' }],
    ['a body that is an array', { status: 200, json: [1, 2] }],
    ['no current member', { status: 200, json: { hourly: {} } }],
    ['current that is not an object', { status: 200, json: { current: 'sunny' } }],
    ['a missing temperature', current({ weather_code: 0 })],
    ['a null weather code', current({ temperature_2m: 50, weather_code: null })],
  ])('gives none for %s', async (_name, answer) => {
    const { service } = setup(answer);
    await expect(service.fetchCurrentWeather()).resolves.toBeNull();
  });

  // A value that is present but of the wrong type rejects, unlike a missing or null one, which
  // gives null. Transport errors also reach the caller with their own type.
  it.each([
    ['a body that is not JSON', { status: 200, body: '<html>' }, SyntaxError],
    [
      'a temperature given as text',
      current({ temperature_2m: '71', weather_code: 0 }),
      WeatherFormatException,
    ],
    ['a boolean weather code', current({ temperature_2m: 71, weather_code: true }), WeatherFormatException],
    ['a network failure', { fail: 'socket' as const }, SocketException],
    ['a time-out', { fail: 'timeout' as const }, TimeoutException],
  ])('raises %s', async (_name, answer, type) => {
    const { service } = setup(answer);
    await expect(service.fetchCurrentWeather()).rejects.toBeInstanceOf(type);
  });

  it('raises a failed position read without asking the forecast', async () => {
    const { http, location, service } = setup(current({ temperature_2m: 1, weather_code: 0 }));
    location.failCurrentPosition(new TimeoutException('No position within 8000 ms'));
    await expect(service.fetchCurrentWeather()).rejects.toBeInstanceOf(TimeoutException);
    expect(http.requests).toHaveLength(0);
  });
});

describe('WeatherService position', () => {
  // Each row lists the exact calls in order, since each check decides whether the next is made: a
  // disabled service ends the run before permission is even looked at, and a prompt follows
  // `denied` but not `deniedForever`.
  it.each<[string, Partial<FakeLocation>, string[], boolean]>([
    ['service off', { serviceEnabled: false }, ['isServiceEnabled'], false],
    [
      'never asked: prompts, rider allows',
      { permission: 'denied', permissionAfterRequest: 'whileInUse' },
      ['isServiceEnabled', 'checkPermission', 'requestPermission', 'getCurrentPosition'],
      true,
    ],
    [
      'never asked: prompts, rider refuses',
      { permission: 'denied', permissionAfterRequest: 'denied' },
      ['isServiceEnabled', 'checkPermission', 'requestPermission'],
      false,
    ],
    [
      'denied forever: never prompts',
      { permission: 'deniedForever' },
      ['isServiceEnabled', 'checkPermission'],
      false,
    ],
    [
      'granted',
      { permission: 'always' },
      ['isServiceEnabled', 'checkPermission', 'getCurrentPosition'],
      true,
    ],
  ])('%s', async (_name, state, calls, asksForecast) => {
    const { http, location, service } = setup(current({ temperature_2m: 1, weather_code: 0 }));
    // `setup` has already set a position, so a null result here comes from the service or
    // permission state.
    Object.assign(location, state as { permission?: LocationPermission });
    const result = await service.fetchCurrentWeather();
    expect(location.calls).toEqual(calls);
    expect(http.requests.length > 0).toBe(asksForecast);
    expect(result === null).toBe(!asksForecast);
  });
});
