/*
 * Looks places up in an in-memory gazetteer, by text or by coordinates. Both lookups return a
 * place together with its gazetteer position, which placeJson turns into the result's ids.
 * Reordering the gazetteer therefore changes those ids, and also which of two equally important
 * matches comes first.
 */
import { gazetteer, type Place } from './gazetteer.ts';

const _licence = 'Offline stand-in data for development and tests.';

/**
 * NFD splits an accented letter into its base and marks, and the marks are then dropped: "São"
 * becomes "sao". Query and gazetteer must both pass through here to match.
 */
function _fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function _words(place: Place): string[] {
  const text = [place.name, ...(place.aliases ?? []), place.state, place.country].join(' ');
  return _fold(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

const _indexed = gazetteer.map((place, index) => ({ place, index, words: _words(place) }));

/** Places whose name parts start with every word of the query, most important first. */
export function searchPlaces(query: string, countryCodes: string[] = []): { place: Place; index: number }[] {
  const tokens = _fold(query)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  // Without this return, `every` on an empty list would be true and each place would match.
  if (tokens.length === 0) return [];
  // Country codes are compared exactly, case included. Sorting works on the filtered copy, so
  // _indexed keeps its order.
  return _indexed
    .filter(({ place }) => countryCodes.length === 0 || countryCodes.includes(place.countryCode))
    .filter(({ words }) => tokens.every((t) => words.some((w) => w.startsWith(t))))
    .sort((a, b) => b.place.importance - a.place.importance || a.index - b.index);
}

function _haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // The result is in metres. Rounding can push the root just above 1, where asin would give NaN,
  // hence the cap.
  return 2 * 6_378_137 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Scans the whole gazetteer, which must not be empty. The strict `<` lets the earlier entry win a
 * tie.
 */
export function nearestPlace(lat: number, lon: number): { place: Place; index: number } {
  let best = { place: gazetteer[0]!, index: 0 };
  let bestDistance = Number.POSITIVE_INFINITY;
  gazetteer.forEach((place, index) => {
    const d = _haversine(lat, lon, place.lat, place.lon);
    if (d < bestDistance) {
      bestDistance = d;
      best = { place, index };
    }
  });
  return best;
}

const _kinds: Record<Place['kind'], { category: string; type: string; rank: number; addresstype: string }> = {
  city: { category: 'place', type: 'city', rank: 16, addresstype: 'city' },
  town: { category: 'place', type: 'town', rank: 18, addresstype: 'town' },
  locality: { category: 'place', type: 'locality', rank: 20, addresstype: 'locality' },
  peak: { category: 'natural', type: 'peak', rank: 18, addresstype: 'peak' },
  pass: { category: 'mountain_pass', type: 'yes', rank: 30, addresstype: 'mountain_pass' },
};

/** One result in Nominatim's json / jsonv2 shape. */
export function placeJson(
  { place, index }: { place: Place; index: number },
  format: 'json' | 'jsonv2',
  withAddress: boolean,
): Record<string, unknown> {
  const kind = _kinds[place.kind];
  // Zeros go before the point: 12.9716 gives "12.9716", and 10 goes from "10.0000000" through
  // "10." to "10".
  const fixed = (n: number) => n.toFixed(7).replace(/0+$/, '').replace(/\.$/, '');
  const displayName =
    place.state === place.name
      ? `${place.name}, ${place.country}`
      : `${place.name}, ${place.state}, ${place.country}`;
  const result: Record<string, unknown> = {
    place_id: 100_000 + index,
    licence: _licence,
    osm_type: 'node',
    osm_id: 9_000_000_000 + index,
    lat: fixed(place.lat),
    lon: fixed(place.lon),
    [format === 'jsonv2' ? 'category' : 'class']: kind.category,
    type: kind.type,
    place_rank: kind.rank,
    importance: place.importance,
    addresstype: kind.addresstype,
    name: place.name,
    display_name: displayName,
  };
  if (withAddress) {
    result.address = {
      [kind.addresstype]: place.name,
      state: place.state,
      country: place.country,
      country_code: place.countryCode,
    };
  }
  // The order is south, north, west, east; latitude 12.9716 gives 12.8716 and 13.0716.
  result.boundingbox = [
    fixed(place.lat - 0.1),
    fixed(place.lat + 0.1),
    fixed(place.lon - 0.1),
    fixed(place.lon + 0.1),
  ];
  return result;
}
