import type { Clock } from '../platform/clock';
import type { Http, HttpResponse } from '../platform/http/http';

export interface GeocodingServiceOptions {
  /** Base URL of the Nominatim-compatible service; requests go to its /search and /reverse paths. */
  nominatimUrl: string;
  /** Contact address named in the User-Agent, as the service's usage policy asks. */
  supportEmail: string;
  clock: Clock;
}

/** At most one request per this many milliseconds, whatever the caller's pace. */
export const GEOCODING_SPACING_MS = 1_000;

/**
 * Lets one caller through per interval; the others wait their turn. A waiter whose signal aborts
 * leaves the line without using a turn, so a superseded search never costs a later one its slot.
 */
export class RequestSpacer {
  #lastAt: number | null = null;
  readonly #intervalMs: number;
  readonly #clock: Clock;

  constructor(intervalMs: number, clock: Clock) {
    this.#intervalMs = intervalMs;
    this.#clock = clock;
  }

  async turn(signal?: AbortSignal): Promise<void> {
    for (;;) {
      signal?.throwIfAborted();
      const now = this.#clock.now().getTime();
      const wait = this.#lastAt === null ? 0 : this.#lastAt + this.#intervalMs - now;
      if (wait <= 0) {
        this.#lastAt = now;
        return;
      }
      await this.#clock.delay(wait, signal);
    }
  }
}

// One line per Http adapter, i.e. per app: every screen's geocoder shares the service's quota.
const spacers = new WeakMap<Http, RequestSpacer>();

function spacerFor(http: Http, clock: Clock): RequestSpacer {
  let spacer = spacers.get(http);
  if (!spacer) {
    spacer = new RequestSpacer(GEOCODING_SPACING_MS, clock);
    spacers.set(http, spacer);
  }
  return spacer;
}

/**
 * Place search and reverse lookup requests to a Nominatim-compatible service. It sends the
 * requests and hands back the raw answers; reading them is the caller's. Requests of one app
 * are spaced at least a second apart. No time limit is set on them.
 */
export class GeocodingService {
  readonly #http: Http;
  readonly #base: string;
  readonly #userAgent: string;
  readonly #spacer: RequestSpacer;

  constructor(http: Http, options: GeocodingServiceOptions) {
    this.#http = http;
    this.#base = options.nominatimUrl.trim().replace(/\/+$/, '');
    this.#userAgent = `Wayfellow/1.0 (${options.supportEmail.trim()})`;
    this.#spacer = spacerFor(http, options.clock);
  }

  /** GET /search with `q`, `format` jsonv2 and `limit`, in that order. */
  async search(query: string, limit: number, signal?: AbortSignal): Promise<HttpResponse> {
    return this.#get('/search', { q: query, format: 'jsonv2', limit: String(limit) }, signal);
  }

  /** GET /reverse with `lat`, `lon` (shortest round-trip decimal text) and `format` jsonv2. */
  async reverse(lat: number, lng: number, signal?: AbortSignal): Promise<HttpResponse> {
    return this.#get('/reverse', { lat: String(lat), lon: String(lng), format: 'jsonv2' }, signal);
  }

  async #get(path: string, query: Record<string, string>, signal?: AbortSignal): Promise<HttpResponse> {
    await this.#spacer.turn(signal);
    return this.#http.get(`${this.#base}${path}`, {
      query,
      headers: { 'User-Agent': this.#userAgent },
      signal,
    });
  }
}
