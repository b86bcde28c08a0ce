import type { Http } from '../platform/http/http';
import { type LocationService, resolveCurrentPosition } from '../platform/location/location';

export interface WeatherSnapshot {
  /** For example "72F Clear". */
  readonly label: string;
}

export interface WeatherServiceOptions {
  /** Base URL of the forecast service; the request goes to its /v1/forecast path. */
  openMeteoUrl: string;
}

const TIME_LIMIT_MS = 8_000;

/** A forecast answer carried a value of the wrong type. */
export class WeatherFormatException extends Error {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The current weather at the rider's position as one short line. Holds no state. */
export class WeatherService {
  readonly #http: Http;
  readonly #location: LocationService;
  readonly #forecastUrl: string;

  constructor(http: Http, location: LocationService, options: WeatherServiceOptions) {
    this.#http = http;
    this.#location = location;
    this.#forecastUrl = `${options.openMeteoUrl.trim().replace(/\/+$/, '')}/v1/forecast`;
  }

  /**
   * None when there is no position, an unsuccessful status, an unexpected shape or a missing
   * value. A failed position read, network failure, time-out, non-JSON body or non-numeric value
   * is raised.
   */
  async fetchCurrentWeather(signal?: AbortSignal): Promise<WeatherSnapshot | null> {
    const position = await this.#resolvePosition();
    if (!position) return null;
    const response = await this.#http.get(this.#forecastUrl, {
      query: {
        latitude: String(position.latitude),
        longitude: String(position.longitude),
        current: 'temperature_2m,weather_code',
        temperature_unit: 'fahrenheit',
        timezone: 'auto',
      },
      timeoutMs: TIME_LIMIT_MS,
      signal,
    });
    if (response.status < 200 || response.status > 299) return null;
    const body = response.json();
    if (!isJsonObject(body)) return null;
    const current = body.current;
    if (!isJsonObject(current)) return null;
    const temperature = numberOrNone(current, 'temperature_2m');
    const code = numberOrNone(current, 'weather_code');
    if (temperature === null || code === null) return null;
    return { label: `${roundHalfAwayFromZero(temperature)}F ${weatherLabel(Math.trunc(code))}` };
  }

  async #resolvePosition(): Promise<{ latitude: number; longitude: number } | null> {
    // The weather always asks for the permission it lacks; only a blocked one stays unasked.
    const fix = await resolveCurrentPosition(this.#location, {
      accuracy: 'medium',
      timeLimitMs: TIME_LIMIT_MS,
      requestPermission: true,
    });
    return fix && { latitude: fix.latitude, longitude: fix.longitude };
  }
}

/** The condition word for a WMO weather code as the forecast service reports it. */
export function weatherLabel(code: number): string {
  switch (code) {
    case 0:
      return 'Clear';
    case 1:
    case 2:
    case 3:
      return 'Cloudy';
    case 45:
    case 48:
      return 'Fog';
    case 51:
    case 53:
    case 55:
    case 56:
    case 57:
      return 'Drizzle';
    case 61:
    case 63:
    case 65:
    case 66:
    case 67:
    case 80:
    case 81:
    case 82:
      return 'Rain';
    case 71:
    case 73:
    case 75:
    case 77:
    case 85:
    case 86:
      return 'Snow';
    case 95:
    case 96:
    case 99:
      return 'Storm';
    default:
      return 'Weather';
  }
}

/** Math.round sends -3.5 to -3; the label wants -4. Negative zero prints as 0. */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function numberOrNone(object: Record<string, unknown>, key: string): number | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new WeatherFormatException(`current.${key} is not a number`);
  return value;
}
