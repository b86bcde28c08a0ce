/*
 * Checks the GPX writer by reading its output back: every generated document passes through a
 * strict saxes run and then into a DOM, where elements are looked up by namespace and compared
 * with the input. Most cases share one small set of fixes; the case of unusable points builds its
 * own and borrows times from that set. The file name cases call gpxFileName directly and need no
 * parsing.
 */
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { gpxFileName, trackToGpx } from './gpx';
import type { TrackFix } from './trackFix';

const GPX = 'http://www.topografix.com/GPX/1/1';

/**
 * The first longitude has eight decimals to show the rounding to seven: 8.12345678 is written as
 * 8.1234568. Its speed and accuracy must leave no trace in the output. Tests below take times from
 * here by index and count three points, so adding or reordering fixes affects them.
 */
const fixes: TrackFix[] = [
  {
    lat: 46.5,
    lng: 8.123_456_78,
    time: Date.UTC(2026, 5, 1, 8, 0, 0),
    altitude: 512.34,
    speed: 9,
    accuracy: 4,
  },
  { lat: 46.5001, lng: 8.1235, time: Date.UTC(2026, 5, 1, 8, 0, 1) },
  { lat: -33.9, lng: 180, time: Date.UTC(2026, 5, 1, 8, 0, 2, 500), altitude: -4 },
];

/** Fails on anything a conforming XML parser rejects (unescaped markup, characters XML cannot hold). */
function wellFormed(xml: string): void {
  const parser = new SaxesParser({ xmlns: true });
  parser.on('error', (error) => {
    throw error;
  });
  // Closing matters: an element left open is reported only once the input ends.
  parser.write(xml).close();
}

function parse(xml: string): Document {
  wellFormed(xml);
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  // DOMParser does not throw on malformed XML; it returns a document holding a parsererror
  // element.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

const children = (el: Element) => [...el.children].map((c) => c.localName);

describe('trackToGpx', () => {
  it('writes a GPX 1.1 track whose points parse back to the fixes', () => {
    const doc = parse(trackToGpx({ name: 'Sunday loop', fixes }));
    const gpx = doc.documentElement;
    expect(gpx.localName).toBe('gpx');
    expect(gpx.namespaceURI).toBe(GPX);
    expect(gpx.getAttribute('version')).toBe('1.1');
    expect(gpx.getAttribute('creator')).toBe('Wayfellow');
    // The schema's order: metadata before trk; name before trkseg.
    expect(children(gpx)).toEqual(['metadata', 'trk']);
    const trk = gpx.getElementsByTagNameNS(GPX, 'trk')[0]!;
    expect(children(trk)).toEqual(['name', 'trkseg']);
    expect(trk.getElementsByTagNameNS(GPX, 'name')[0]!.textContent).toBe('Sunday loop');

    const points = [...doc.getElementsByTagNameNS(GPX, 'trkpt')].map((pt) => ({
      lat: Number(pt.getAttribute('lat')),
      lon: Number(pt.getAttribute('lon')),
      children: children(pt),
      ele: pt.getElementsByTagNameNS(GPX, 'ele')[0]?.textContent ?? null,
      time: pt.getElementsByTagNameNS(GPX, 'time')[0]?.textContent,
    }));
    // Elevations are compared as text, so the single decimal counts too: 512.34 gives 512.3 and -4
    // gives -4.0.
    expect(points).toEqual([
      {
        lat: 46.5,
        lon: 8.1234568,
        children: ['ele', 'time'],
        ele: '512.3',
        time: '2026-06-01T08:00:00.000Z',
      },
      { lat: 46.5001, lon: 8.1235, children: ['time'], ele: null, time: '2026-06-01T08:00:01.000Z' },
      // The schema's longitudes run from -180 up to, not including, 180.
      { lat: -33.9, lon: -180, children: ['ele', 'time'], ele: '-4.0', time: '2026-06-01T08:00:02.500Z' },
    ]);
  });

  it.each([
    ['markup characters', '<Ben & "Ana"> it\'s', '<Ben & "Ana"> it\'s'],
    ['something that looks like an entity', 'Fish &amp; chips', 'Fish &amp; chips'],
    ['characters XML cannot hold (dropped)', 'Ride\u0000\u0007\u001b one\uFFFF', 'Ride one'],
    ['an emoji and accents', 'Café 🏍️ run', 'Café 🏍️ run'],
  ])('keeps a title with %s as text', (_name, title, shown) => {
    const xml = trackToGpx({ name: title, fixes });
    const doc = parse(xml);
    const names = [...doc.getElementsByTagNameNS(GPX, 'name')].map((n) => n.textContent);
    // The title is written twice, under metadata and under trk. Parsing undoes one level of
    // escaping, so a literal &amp; survives only if its ampersand was escaped again on writing.
    expect(names).toEqual([shown, shown]);
    expect(doc.getElementsByTagNameNS(GPX, 'trkpt')).toHaveLength(3);
  });

  it('leaves out points the schema cannot hold instead of writing an unreadable file', () => {
    // A NaN latitude or time drops the point, while a NaN altitude costs only its ele. So the
    // third fix alone remains, and the metadata time comes from it, not from the first fix given.
    const broken: TrackFix[] = [
      { lat: Number.NaN, lng: 8, time: fixes[0]!.time },
      { lat: 46.5, lng: 8, time: Number.NaN },
      { lat: 46.5, lng: 8, time: fixes[1]!.time, altitude: Number.NaN },
    ];
    const doc = parse(trackToGpx({ name: 'x', fixes: broken }));
    const points = [...doc.getElementsByTagNameNS(GPX, 'trkpt')];
    expect(points.map((pt) => children(pt))).toEqual([['time']]);
    expect(doc.getElementsByTagNameNS(GPX, 'metadata')[0]!.textContent).toContain('2026-06-01T08:00:01.000Z');
  });

  it('writes an empty segment for a track without fixes, still a valid document', () => {
    const doc = parse(trackToGpx({ name: 'Nothing', fixes: [] }));
    const trkseg = doc.getElementsByTagNameNS(GPX, 'trkseg');
    expect(trkseg).toHaveLength(1);
    expect(trkseg[0]!.children).toHaveLength(0);
  });
});

describe('gpxFileName', () => {
  // Runs of other characters become one hyphen and the outer hyphens are trimmed, so the path
  // loses its leading dots and slashes. Accents fall away after decomposition, and a title with
  // nothing left falls back to ride.
  it.each([
    ['Sunday loop', 'Sunday-loop.gpx'],
    ['../../etc/passwd', 'etc-passwd.gpx'],
    ['Café: Zürich → Côme', 'Cafe-Zurich-Come.gpx'],
    ['<>&"', 'ride.gpx'],
    ['', 'ride.gpx'],
  ])('%s → %s', (title, name) => {
    expect(gpxFileName(title)).toBe(name);
  });
});
