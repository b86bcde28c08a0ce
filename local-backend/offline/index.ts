/*
 * Answers map tile, place search, reverse lookup and weather requests from local code and data,
 * with no outgoing calls. The handler settles preflights and methods first, then tries the tile
 * pattern, and finally compares exact paths. Search, reverse and forecast each turn query
 * parameters into a status and body, which the handler sends as JSON, so their refusals are
 * ordinary return values. Each set of doubles has its own clock and tile cache.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { nearestPlace, placeJson, searchPlaces } from './geocoding.ts';
import { type Rgb, tilePng } from './png.ts';
import { forecast, supportedCurrent } from './weather.ts';

export interface OfflineDoubles {
  /** subPath is what follows /offline, query string included. */
  handle(req: IncomingMessage, res: ServerResponse, subPath: string): Promise<void>;
}

/**
 * `standard` must stay in this table, since tileFor falls back to it for a style that has no
 * entry.
 */
const _tileStyles: Record<string, { land: Rgb; line: Rgb }> = {
  standard: { land: [232, 228, 216], line: [214, 208, 192] },
  topo: { land: [221, 230, 210], line: [196, 210, 184] },
};

function _send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType: string,
  extra: Record<string, string> = {},
): void {
  // The length counts UTF-8 bytes, not characters: "São" is three characters but four bytes, and a
  // character count would cut the body short. `extra` is spread last, so it can replace a header
  // set here.
  res.writeHead(status, {
    'Access-Control-Allow-Origin': '*',
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
    ...extra,
  });
  res.end(body);
}

function _json(res: ServerResponse, status: number, body: unknown): void {
  _send(res, status, JSON.stringify(body), 'application/json; charset=utf-8');
}

/** Reads a finite number; null when absent or not a number. */
function _number(value: string | null): number | null {
  // Number('') is 0, so without this check a blank latitude would pass as the equator.
  if (value === null || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

interface _Answer {
  status: number;
  body: unknown;
}

function _nominatimError(message: string): _Answer {
  return { status: 400, body: { error: { code: 400, message } } };
}

/**
 * A missing format counts as jsonv2; null means a format was named that placeJson cannot produce,
 * and callers answer it with 400.
 */
function _format(params: URLSearchParams): 'json' | 'jsonv2' | null {
  const format = params.get('format') ?? 'jsonv2';
  return format === 'json' || format === 'jsonv2' ? format : null;
}

function _search(params: URLSearchParams): _Answer {
  const format = _format(params);
  if (format === null) return _nominatimError('This stand-in answers format=json or format=jsonv2 only.');
  const q = (params.get('q') ?? '').trim();
  if (q === '') return _nominatimError('Nothing to search for.');
  // Missing or unreadable limits become 10, fractions are cut, and the result is held within 1 to
  // 40: "7.9" gives 7, "0" gives 1 and "100" gives 40.
  const limit = Math.min(40, Math.max(1, Math.trunc(_number(params.get('limit')) ?? 10)));
  // Lower-cased because searchPlaces compares codes exactly. An empty list means no country
  // filter.
  const countries = (params.get('countrycodes') ?? '')
    .toLowerCase()
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean);
  const withAddress = params.get('addressdetails') === '1';
  // The cut comes after searchPlaces has sorted, so the most important matches are the ones kept.
  const matches = searchPlaces(q, countries).slice(0, limit);
  return { status: 200, body: matches.map((m) => placeJson(m, format, withAddress)) };
}

function _reverse(params: URLSearchParams): _Answer {
  const format = _format(params);
  if (format === null) return _nominatimError('This stand-in answers format=json or format=jsonv2 only.');
  const lat = _number(params.get('lat'));
  const lon = _number(params.get('lon'));
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    return _nominatimError("Floating-point number expected for parameter 'lat' and 'lon' within range.");
  }
  // The address is included here unless addressdetails is "0", whereas _search includes it only
  // for "1".
  return {
    status: 200,
    body: placeJson(nearestPlace(lat, lon), format, params.get('addressdetails') !== '0'),
  };
}

function _openMeteoError(reason: string): _Answer {
  return { status: 400, body: { error: true, reason } };
}

function _forecast(params: URLSearchParams, now: () => Date): _Answer {
  const latitude = _number(params.get('latitude'));
  const longitude = _number(params.get('longitude'));
  if (latitude === null) return _openMeteoError("Value of type 'Float' required for key 'latitude'.");
  if (longitude === null) return _openMeteoError("Value of type 'Float' required for key 'longitude'.");
  if (Math.abs(latitude) > 90) {
    return _openMeteoError(`Latitude must be in range of -90 to 90°. Given: ${latitude}.`);
  }
  if (Math.abs(longitude) > 180) {
    return _openMeteoError(`Longitude must be in range of -180 to 180°. Given: ${longitude}.`);
  }
  const current = (params.get('current') ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  // Reports the first unsupported name only. An empty list passes, so a request without `current`
  // is still answered.
  const unknown = current.find((v) => !supportedCurrent.has(v));
  if (unknown !== undefined) {
    return _openMeteoError(
      `Cannot initialize ForecastVariable from invalid String value ${unknown} for key current`,
    );
  }
  const unit = params.get('temperature_unit') ?? 'celsius';
  if (unit !== 'celsius' && unit !== 'fahrenheit') {
    return _openMeteoError(`Cannot initialize TemperatureUnit from invalid String value ${unit}`);
  }
  const timezone = params.get('timezone');
  // The formatter is built only for its side effect: the constructor throws on a time zone it does
  // not know. "auto", blank and missing values skip the check and go to forecast unchanged.
  if (timezone !== null && timezone !== 'auto' && timezone !== '') {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: timezone });
    } catch {
      return _openMeteoError('Invalid timezone');
    }
  }
  // forecast also gets the gazetteer place closest to the point. The clock is read once per
  // request, after all parameters have passed.
  const body = forecast(
    { latitude, longitude, current, fahrenheit: unit === 'fahrenheit', timezone },
    nearestPlace(latitude, longitude).place,
    now(),
  );
  return { status: 200, body };
}

/** Stand-ins for the public tile, geocoding and weather hosts; an app reaches them only when built for them. */
export function createOfflineDoubles(o: { now?: () => Date } = {}): OfflineDoubles {
  const now = o.now ?? (() => new Date());
  // Tiles are drawn on first use and kept per style, not per coordinate, because the picture does
  // not depend on z, x or y. The tile pattern yields only "topo" or the default, so the map stays
  // at two entries.
  const tiles = new Map<string, Buffer>();
  const tileFor = (style: string) => {
    let tile = tiles.get(style);
    if (tile === undefined) {
      const colours = _tileStyles[style] ?? _tileStyles.standard!;
      tile = tilePng(256, colours.land, colours.line, 64);
      tiles.set(style, tile);
    }
    return tile;
  };

  return {
    async handle(req, res, subPath) {
      // Must come before the method check below, which would answer a browser's preflight with
      // 405. The requested headers are echoed back, or "*" when none are named.
      if (req.method === 'OPTIONS') {
        res
          .writeHead(204, {
            'Access-Control-Allow-Origin': '*',
            'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
            'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
            'Access-Control-Max-Age': '86400',
          })
          .end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        _json(res, 405, { error: 'Only GET is answered here.' });
        return;
      }
      // The base only makes the relative subPath parseable; just the path and query are used.
      const url = new URL(subPath, 'http://offline.invalid');
      const path = url.pathname;
      const tile = /^\/tiles\/(?:(topo)\/)?(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(path);
      if (tile !== null) {
        // The group is undefined when the URL has no "topo/" part, and the default then supplies
        // the style.
        const [, style = 'standard', z, x, y] = tile;
        const zoom = Number(z);
        const span = 2 ** zoom;
        // Zoom z has 2^z tiles along each axis, numbered from 0: at zoom 3 the span is 8, so x = 7
        // is served and x = 8 is refused.
        if (zoom > 22 || Number(x) >= span || Number(y) >= span) {
          _send(res, 404, 'Tile not found', 'text/plain; charset=utf-8');
          return;
        }
        _send(res, 200, tileFor(style), 'image/png', { 'Cache-Control': 'public, max-age=86400' });
        return;
      }
      // Paths that missed the tile pattern, such as one ending in ".jpg", also arrive here and get
      // the JSON 404.
      const answer =
        path === '/nominatim/search' || path === '/nominatim/search.php'
          ? _search(url.searchParams)
          : path === '/nominatim/reverse' || path === '/nominatim/reverse.php'
            ? _reverse(url.searchParams)
            : path === '/open-meteo/v1/forecast'
              ? _forecast(url.searchParams, now)
              : { status: 404, body: { error: `No offline double at ${path}` } };
      _json(res, answer.status, answer.body);
    },
  };
}
