/*
 * Pairs each configured URL template with its credits to make a tile source for the map. Both
 * styles use the same subdomains and differ only in template and attribution, and the topographic
 * credits extend the street ones.
 */
import type { AppConfig } from '../app/config';
import type { AttributionPart, TileSource } from './mapTypes';

const SUBDOMAINS = ['a', 'b', 'c'] as const;

const OSM_ATTRIBUTION: readonly AttributionPart[] = [
  { text: '© ' },
  { text: 'OpenStreetMap', href: 'https://www.openstreetmap.org/copyright' },
  { text: ' contributors' },
];

/**
 * The parts carry their own spaces and punctuation, so array order is reading order: ©
 * OpenStreetMap contributors, SRTM | Map style: © OpenTopoMap (CC-BY-SA).
 */
const TOPO_ATTRIBUTION: readonly AttributionPart[] = [
  ...OSM_ATTRIBUTION,
  { text: ', SRTM | Map style: © ' },
  { text: 'OpenTopoMap', href: 'https://opentopomap.org' },
  { text: ' (' },
  { text: 'CC-BY-SA', href: 'https://creativecommons.org/licenses/by-sa/3.0/' },
  { text: ')' },
];

/** The standard street map every map screen shows. */
export function streetTiles(config: Pick<AppConfig, 'TILE_URL_TEMPLATE'>): TileSource {
  return { urlTemplate: config.TILE_URL_TEMPLATE, subdomains: SUBDOMAINS, attribution: OSM_ATTRIBUTION };
}

/** The topographic style the live ride and SOS screens switch to. */
export function topoTiles(config: Pick<AppConfig, 'TOPO_TILE_URL_TEMPLATE'>): TileSource {
  return {
    urlTemplate: config.TOPO_TILE_URL_TEMPLATE,
    subdomains: SUBDOMAINS,
    attribution: TOPO_ATTRIBUTION,
  };
}
