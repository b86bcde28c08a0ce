/*
 * Makes up weather answers from coordinates alone, so the same place repeats its values. forecast
 * settles the timezone, turns now into a local quarter-hour time, rounds the coordinates and
 * passes them to _values, which draws its numbers from _noise under different salts. Only the
 * time, the offset, the zone abbreviation and is_day follow the clock. _units supplies the unit
 * labels and also the names exported as supportedCurrent.
 */
import type { Place } from './gazetteer.ts';

export interface ForecastQuery {
  latitude: number;
  longitude: number;
  current: string[];
  fahrenheit: boolean;
  timezone: string | null;
}

/** A small deterministic value in [0, 1) from the coordinates, so answers repeat exactly. */
function _noise(lat: number, lon: number, salt: number): number {
  // The large factor spreads nearby inputs apart. Subtracting the floor keeps the result
  // non-negative even for a negative x: -2.3 gives 0.7.
  const x = Math.sin(lat * 12.9898 + lon * 78.233 + salt * 37.719) * 43758.5453;
  return x - Math.floor(x);
}

const _round1 = (n: number) => Math.round(n * 10) / 10;

/** Plausible current weather: warmer near the equator, colder towards the poles and in high ground. */
function _values(lat: number, lon: number): Record<string, number> {
  // At latitude 52.5 the base is 2.75, and the noise shifts it by -4 up to just under 4.
  const celsius = 29 - 0.5 * Math.abs(lat) + (_noise(lat, lon, 1) - 0.5) * 8;
  const cold = celsius < 1;
  const codes = cold ? [0, 1, 3, 45, 71, 73, 85] : [0, 0, 1, 2, 3, 45, 61, 63, 80, 95];
  // _noise stays below 1, so the index stays inside the list: 0.95 * 7 = 6.65 picks index 6, code
  // 85.
  const code = codes[Math.floor(_noise(lat, lon, 2) * codes.length)] ?? 0;
  const humidity = Math.round(35 + _noise(lat, lon, 3) * 55);
  return {
    temperature_2m: celsius,
    apparent_temperature: celsius - 1.5 + _noise(lat, lon, 4) * 2,
    relative_humidity_2m: humidity,
    weather_code: code,
    wind_speed_10m: _round1(3 + _noise(lat, lon, 5) * 22),
    wind_direction_10m: Math.round(_noise(lat, lon, 6) * 359),
    precipitation: code >= 51 && code <= 82 ? _round1(0.2 + _noise(lat, lon, 7) * 3) : 0,
    cloud_cover: code === 0 ? 5 : code <= 3 ? 30 * code : 90,
  };
}

const _units: Record<string, string> = {
  temperature_2m: '°C',
  apparent_temperature: '°C',
  relative_humidity_2m: '%',
  weather_code: 'wmo code',
  wind_speed_10m: 'km/h',
  wind_direction_10m: '°',
  precipitation: 'mm',
  cloud_cover: '%',
  is_day: '',
};

export const supportedCurrent = new Set(Object.keys(_units));

function _offsetSeconds(timezone: string, at: Date): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: timezone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(at);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  // Reading the zone's wall clock as if it were UTC makes its distance from the real instant the
  // offset: 14:00 shown at 12:00 UTC gives 7200.
  const local = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  // The formatted parts carry no milliseconds, so they are cut from the instant too.
  return Math.round((local - Math.floor(at.getTime() / 1000) * 1000) / 1000);
}

function _abbreviation(timezone: string, at: Date): string {
  const part = new Intl.DateTimeFormat('en-US', { timeZone: timezone, timeZoneName: 'short' })
    .formatToParts(at)
    .find((p) => p.type === 'timeZoneName');
  return part?.value ?? 'GMT';
}

/** Open-Meteo's answer shape for `current=` requests. */
export function forecast(q: ForecastQuery, nearest: Place, now: Date): Record<string, unknown> {
  const timezone =
    q.timezone === 'auto' ? nearest.timezone : q.timezone && q.timezone !== '' ? q.timezone : 'GMT';
  const offset = _offsetSeconds(timezone, now);
  // Current conditions are reported for the last quarter hour, in the requested zone's local time.
  const slot = Math.floor(now.getTime() / 900_000) * 900_000;
  // The shift makes the UTC digits of toISOString read as local time; the slice drops seconds and
  // the Z.
  const localTime = new Date(slot + offset * 1000).toISOString().slice(0, 16);
  const hour = Number(localTime.slice(11, 13));
  // Open-Meteo answers for the centre of its grid cell; values stay put while a rider moves within one.
  const latitude = Math.round(q.latitude * 40) / 40;
  const longitude = Math.round(q.longitude * 40) / 40;
  const values = _values(latitude, longitude);

  const current: Record<string, unknown> = { time: localTime, interval: 900 };
  const units: Record<string, string> = { time: 'iso8601', interval: 'seconds' };
  for (const name of q.current) {
    // A name without a value yields 0 and an empty unit instead of failing.
    let value = name === 'is_day' ? (hour >= 6 && hour < 18 ? 1 : 0) : (values[name] ?? 0);
    let unit = _units[name] ?? '';
    if (unit === '°C' && q.fahrenheit) {
      value = value * 1.8 + 32;
      unit = '°F';
    }
    // Rounding comes after the Fahrenheit conversion, so its error is not multiplied by 1.8.
    current[name] = Number.isInteger(value) ? value : _round1(value);
    units[name] = unit;
  }
  return {
    latitude,
    longitude,
    generationtime_ms: 0.05,
    utc_offset_seconds: offset,
    timezone,
    timezone_abbreviation: _abbreviation(timezone, now),
    elevation: Math.round(_noise(latitude, longitude, 8) * 900),
    ...(q.current.length > 0 ? { current_units: units, current } : {}),
  };
}
