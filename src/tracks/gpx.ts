import type { TrackFix } from './trackFix';

const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';
const XSI_NAMESPACE = 'http://www.w3.org/2001/XMLSchema-instance';
const GPX_SCHEMA = 'http://www.topografix.com/GPX/1/1/gpx.xsd';

// Characters XML 1.0 cannot carry at all, escaped or not: most controls and lone surrogates.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** Text or attribute content: the five markup characters escaped, characters XML cannot hold dropped. */
export function xmlText(value: string): string {
  return value
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** Degrees with seven decimals (about a centimetre), longitude kept in the schema's [-180, 180). */
function degrees(value: number): string {
  return value.toFixed(7);
}

function longitude(lng: number): number {
  return lng >= 180 ? lng - 360 : lng;
}

function isWritable(fix: TrackFix): boolean {
  return Math.abs(fix.lat) <= 90 && Math.abs(fix.lng) <= 180 && Number.isFinite(new Date(fix.time).getTime());
}

export interface GpxOptions {
  /** The track's name: the ride's title. */
  name: string;
  fixes: readonly TrackFix[];
  /** Who wrote the file, as GPX tools show it. */
  creator?: string;
}

/**
 * A GPX 1.1 document of one track in one segment: each fix a `trkpt` with `lat`/`lon`, its
 * altitude as `ele` where known and its time in UTC, in the order the schema asks.
 */
export function trackToGpx({ name, fixes, creator = 'Wayfellow' }: GpxOptions): string {
  const title = xmlText(name);
  const first = fixes.find(isWritable);
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${xmlText(creator)}" xmlns="${GPX_NAMESPACE}" xmlns:xsi="${XSI_NAMESPACE}" xsi:schemaLocation="${GPX_NAMESPACE} ${GPX_SCHEMA}">`,
    '  <metadata>',
    `    <name>${title}</name>`,
    ...(first ? [`    <time>${new Date(first.time).toISOString()}</time>`] : []),
    '  </metadata>',
    '  <trk>',
    `    <name>${title}</name>`,
    '    <trkseg>',
  ];
  for (const fix of fixes) {
    // A point the schema cannot hold would make the whole file unreadable; leave it out.
    if (!isWritable(fix)) continue;
    const ele =
      fix.altitude === undefined || !Number.isFinite(fix.altitude)
        ? ''
        : `<ele>${fix.altitude.toFixed(1)}</ele>`;
    lines.push(
      `      <trkpt lat="${degrees(fix.lat)}" lon="${degrees(longitude(fix.lng))}">${ele}<time>${new Date(fix.time).toISOString()}</time></trkpt>`,
    );
  }
  lines.push('    </trkseg>', '  </trk>', '</gpx>', '');
  return lines.join('\n');
}

/** A file name for the ride's GPX: the title's letters and digits, else "ride". */
export function gpxFileName(title: string): string {
  const stem = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return `${stem || 'ride'}.gpx`;
}
