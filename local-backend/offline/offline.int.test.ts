/*
 * Runs the offline doubles behind a real HTTP server and checks their answers with fetch. One
 * server and one set of doubles are shared by all tests, started before the first and closed after
 * the last, so the tile cache carries over between them. The clock is fixed, which makes the
 * weather times exact. Small helpers fetch and parse an answer while checking its cross-origin
 * header, and the tests then compare shapes, values and refusals.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOfflineDoubles } from './index.ts';

let server: Server;
let base: string;

beforeAll(async () => {
  // Fixed on purpose: the expected weather time further down, 15:00 in Kolkata, is worked out from
  // this instant.
  const doubles = createOfflineDoubles({ now: () => new Date('2026-07-01T09:37:12Z') });
  server = createServer((req, res) => {
    const url = req.url ?? '';
    if (!url.startsWith('/offline/')) {
      res.writeHead(404).end();
      return;
    }
    // Cuts off "/offline" but keeps the slash after it, so "/offline/tiles/3/1/2.png" reaches
    // handle as "/tiles/3/1/2.png". A rejected promise becomes a 500, so a test sees a failing
    // status instead of waiting for an answer.
    doubles.handle(req, res, url.slice('/offline'.length)).catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/offline`;
});

afterAll(() => {
  server.close();
});

/** Splits a PNG into its chunks, checking each CRC on the way. */
function pngChunks(png: Buffer): { type: string; data: Buffer }[] {
  // The fixed eight-byte signature that opens every PNG; chunks start right after it.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: { type: string; data: Buffer }[] = [];
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    // A chunk is a four-byte length, a four-byte type, the data and a four-byte CRC. The CRC
    // covers type and data but not the length, so this slice holds exactly the checked bytes.
    const typed = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typed));
    chunks.push({ type: typed.subarray(0, 4).toString('ascii'), data: typed.subarray(4) });
    // 12 is length, type and CRC at four bytes each. An IHDR with 13 data bytes moves `at` from 8
    // to 33.
    at += 12 + length;
  }
  return chunks;
}

describe('offline tiles', () => {
  it('serves a valid 256 px RGB PNG for any tile in range', async () => {
    const res = await fetch(`${base}/tiles/14/11728/7595.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const png = Buffer.from(await res.arrayBuffer());
    const chunks = pngChunks(png);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = chunks[0]!.data;
    // IHDR holds width and height as 32-bit numbers, then bit depth 8 and colour type 2, which is
    // RGB without alpha.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([256, 256, 8, 2]);
    const pixels = inflateSync(chunks[1]!.data);
    // Each row has one filter byte before its 256 pixels of three bytes, so the total is 256 × 769
    // = 196,864.
    expect(pixels.length).toBe(256 * (1 + 256 * 3));
    expect(png.length).toBeLessThan(4096);

    // Another zoom and position must give the same bytes, since only the style changes the
    // picture.
    const again = Buffer.from(await (await fetch(`${base}/tiles/3/1/2.png`)).arrayBuffer());
    expect(again).toEqual(png);
    const topo = Buffer.from(await (await fetch(`${base}/tiles/topo/3/1/2.png`)).arrayBuffer());
    expect(topo).not.toEqual(png);
  });

  // The first three fit the URL pattern but lie out of range: x = 8 at zoom 3, where 7 is the
  // last, y = 1 at zoom 0, and a zoom above 22. The other two miss the pattern and end in the
  // general 404.
  it.each([
    '/tiles/3/8/0.png',
    '/tiles/0/0/1.png',
    '/tiles/23/0/0.png',
    '/tiles/a/0/0.png',
    '/tiles/1/0/0.jpg',
  ])('answers %s with 404', async (path) => {
    expect((await fetch(`${base}${path}`)).status).toBe(404);
  });
});

interface NominatimPlace {
  place_id: number;
  lat: string;
  lon: string;
  display_name: string;
  name: string;
  /**
   * Just one of these two is present in an answer, depending on the format asked for.
   */
  category?: string;
  class?: string;
  type: string;
  boundingbox: string[];
  address?: Record<string, string>;
}

/**
 * Expects success, so the refusal tests call fetch themselves.
 */
async function search(query: string): Promise<NominatimPlace[]> {
  const res = await fetch(`${base}/nominatim/search?${query}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  return (await res.json()) as NominatimPlace[];
}

describe('offline Nominatim', () => {
  it('answers the app search in the jsonv2 shape', async () => {
    // "Bangalore" is in neither the name, the state nor the country of the expected result, so
    // this also proves that aliases are searched.
    const places = await search('q=Bangalore&format=jsonv2&limit=5');
    expect(places).toHaveLength(1);
    const [place] = places;
    expect(place).toMatchObject({
      name: 'Bengaluru',
      display_name: 'Bengaluru, Karnataka, India',
      category: 'place',
      type: 'city',
      lat: '12.9716',
      lon: '77.5946',
    });
    expect(place!.class).toBeUndefined();
    expect(Number.parseFloat(place!.lat)).toBeCloseTo(12.9716);
    expect(place!.boundingbox).toHaveLength(4);
  });

  // Each row holds a query, the result count and the first name. Together they cover the limit,
  // upper case, missing accents, punctuation between words, an unfinished last word ("hil") and
  // the country filter. Counts below the limit depend on the gazetteer, so a new entry there can
  // change them.
  it.each([
    ['q=india&format=jsonv2&limit=5', 5, 'New Delhi'],
    ['q=karnataka&format=jsonv2&limit=2', 2, 'Bengaluru'],
    ['q=SAO%20PAULO&format=jsonv2', 1, 'São Paulo'],
    // The city first, then the Uetliberg, which lies in the canton of Zürich.
    ['q=z%C3%BCrich&format=jsonv2', 2, 'Zürich'],
    ['q=rapperswil&format=jsonv2', 1, 'Rapperswil-Jona'],
    ['q=new+york&format=jsonv2', 1, 'New York'],
    ['q=stelvio%2C+italy&format=jsonv2', 1, 'Stelvio Pass'],
    ['q=nandi+hil&format=jsonv2', 1, 'Nandi Hills'],
    ['q=san&format=jsonv2&limit=5&countrycodes=us', 1, 'San Francisco'],
  ])('search %s gives %i result(s), first %s', async (query, count, first) => {
    const places = await search(query);
    expect(places).toHaveLength(count);
    expect(places[0]!.name).toBe(first);
  });

  it('finds nothing for an unknown place, with an empty array', async () => {
    expect(await search('q=Atlantis+Undersea&format=jsonv2&limit=5')).toEqual([]);
  });

  it('uses class instead of category for format=json', async () => {
    const [place] = await search('q=Oslo&format=json');
    expect(place!.class).toBe('place');
    expect(place!.category).toBeUndefined();
  });

  // The last two rows fail for different reasons, an unreadable number and a latitude beyond 90,
  // yet share one message.
  it.each([
    ['/nominatim/search?format=jsonv2', 'Nothing to search for.'],
    ['/nominatim/search?q=Oslo&format=xml', 'format=json'],
    ['/nominatim/reverse?lat=abc&lon=1&format=jsonv2', "'lat'"],
    ['/nominatim/reverse?lat=91&lon=1&format=jsonv2', "'lat'"],
  ])('refuses %s', async (path, message) => {
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(400);
    const body = (await res.json()) as { error: { code: number; message: string } };
    expect(body.error.code).toBe(400);
    expect(body.error.message).toContain(message);
  });

  // Most points lie away from the place they should resolve to, so the distance comparison is
  // tested and not just an exact hit.
  it.each([
    ['12.9716', '77.5946', 'Bengaluru, Karnataka, India'],
    ['13.35', '77.7', 'Nandi Hills, Karnataka, India'],
    ['20.5937', '78.9629', 'Nagpur, Maharashtra, India'],
    ['-33.9', '151.1', 'Sydney, New South Wales, Australia'],
    ['0', '-170', 'Honolulu, Hawaii, United States'],
  ])('reverse %s,%s gives the nearest place %s', async (lat, lon, name) => {
    const res = await fetch(`${base}/nominatim/reverse?lat=${lat}&lon=${lon}&format=jsonv2`);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const place = (await res.json()) as NominatimPlace;
    expect(place.display_name).toBe(name);
    // No addressdetails is sent, so this also checks that reverse includes the address by default.
    // The country is the last part of the display name.
    expect(place.address?.country).toBe(name.split(', ').at(-1));
  });
});

interface Forecast {
  latitude: number;
  longitude: number;
  timezone: string;
  utc_offset_seconds: number;
  current_units: Record<string, string>;
  current: Record<string, number | string>;
}

/**
 * Returns the status unchecked, so accepted and refused queries can both use it.
 */
async function weather(query: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${base}/open-meteo/v1/forecast?${query}`);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  return { status: res.status, body: await res.json() };
}

const appQuery =
  'latitude=12.9716&longitude=77.5946&current=temperature_2m,weather_code&temperature_unit=fahrenheit&timezone=auto';
/**
 * The weather codes an answer may carry; the test checks membership because the exact code is not
 * fixed here.
 */
const wmoCodes = new Set([
  0, 1, 2, 3, 45, 48, 51, 53, 55, 56, 57, 61, 63, 65, 66, 67, 71, 73, 75, 77, 80, 81, 82, 85, 86, 95, 96, 99,
]);

describe('offline Open-Meteo', () => {
  it("answers the app's query in Open-Meteo's shape, the same every time", async () => {
    const first = await weather(appQuery);
    expect(first.status).toBe(200);
    const body = first.body as Forecast;
    expect(body.timezone).toBe('Asia/Kolkata');
    // Kolkata is five and a half hours ahead of UTC: 5.5 × 3600 = 19,800.
    expect(body.utc_offset_seconds).toBe(19_800);
    expect(body.current_units).toEqual({
      time: 'iso8601',
      interval: 'seconds',
      temperature_2m: '°F',
      weather_code: 'wmo code',
    });
    // 09:37:12 UTC is 15:07:12 in Kolkata, and the time is given as the start of its 900-second
    // slot, 15:00.
    expect(body.current.time).toBe('2026-07-01T15:00');
    expect(body.current.interval).toBe(900);
    const t = body.current.temperature_2m as number;
    // A range and not an exact figure, in Fahrenheit as the query asks.
    expect(t).toBeGreaterThan(60);
    expect(t).toBeLessThan(100);
    expect(wmoCodes.has(body.current.weather_code as number)).toBe(true);
    expect((await weather(appQuery)).body).toEqual(first.body);
    // A rider a few metres further on sees the same weather.
    const moved = (await weather(appQuery.replace('12.9716', '12.9718').replace('77.5946', '77.5949'))).body;
    // Only the current block is compared, not the whole body. The shift of 0.0002° in latitude is
    // about 22 metres.
    expect((moved as Forecast).current).toEqual(body.current);
  });

  it('leaves out the current block when no current variables are asked for', async () => {
    const { status, body } = await weather('latitude=1&longitude=1');
    expect(status).toBe(200);
    expect(body).not.toHaveProperty('current');
    // Without a timezone parameter the answer falls back to GMT with no offset.
    expect(body).toMatchObject({ timezone: 'GMT', utc_offset_seconds: 0 });
  });

  it('converts between Celsius and Fahrenheit consistently', async () => {
    const q = 'latitude=64.1466&longitude=-21.9426&current=temperature_2m';
    const c = ((await weather(q)).body as Forecast).current.temperature_2m as number;
    const f = ((await weather(`${q}&temperature_unit=fahrenheit`)).body as Forecast).current
      .temperature_2m as number;
    // With 0 digits toBeCloseTo accepts a difference below 0.5, which leaves room for rounding in
    // the two separate answers. For example, 10 °C must come back as about 50 °F.
    expect(f).toBeCloseTo(c * 1.8 + 32, 0);
    expect(c).toBeLessThan(15);
  });

  // Each query breaks one rule and is otherwise valid, so the reason can come only from the check
  // it is meant for. Some rows hold just part of the message, which is why toContain is used.
  it.each([
    ['longitude=1&current=temperature_2m', "Value of type 'Float' required for key 'latitude'."],
    ['latitude=95&longitude=1&current=temperature_2m', 'Latitude must be in range of -90 to 90°. Given: 95.'],
    [
      'latitude=1&longitude=1&current=snowfall_depth_9m',
      'invalid String value snowfall_depth_9m for key current',
    ],
    ['latitude=1&longitude=1&current=temperature_2m&temperature_unit=kelvin', 'TemperatureUnit'],
    ['latitude=1&longitude=1&current=temperature_2m&timezone=Mars%2FOlympus', 'Invalid timezone'],
  ])('refuses %s', async (query, reason) => {
    const { status, body } = await weather(query);
    expect(status).toBe(400);
    expect((body as { error: boolean }).error).toBe(true);
    expect((body as { reason: string }).reason).toContain(reason);
  });
});

describe('offline doubles over HTTP', () => {
  // The query would be a valid search, but OPTIONS must be settled before any path is looked at,
  // with an empty 204.
  it('answers CORS preflight from any origin', async () => {
    const res = await fetch(`${base}/nominatim/search?q=x`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers an unknown path with 404', async () => {
    const res = await fetch(`${base}/elsewhere`);
    expect(res.status).toBe(404);
    // Errors need the header too, or a page from another origin could not read the status.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});
