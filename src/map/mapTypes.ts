import type { ReactNode } from 'react';

/** A position in decimal degrees (the same shape as the ride records' `LatLng`). */
export interface MapPoint {
  readonly lat: number;
  readonly lng: number;
}

/** One part of a tile service's attribution: text, linked when `href` is given. */
export interface AttributionPart {
  readonly text: string;
  readonly href?: string;
}

/** A raster tile service: a URL template ending in `/{z}/{x}/{y}.png`, `{s}` filled from `subdomains`. */
export interface TileSource {
  readonly urlTemplate: string;
  readonly subdomains: readonly string[];
  /** Shown in the map's corner, as the tile service's terms ask. */
  readonly attribution: readonly AttributionPart[];
}

/**
 * A marker: `content` (any React view) drawn centred on `point` in a `width` x `height` box.
 * Markers are matched by `id` between renders, so a marker whose point changes is moved, not
 * recreated.
 */
export interface MapMarker {
  readonly id: string;
  readonly point: MapPoint;
  readonly width: number;
  readonly height: number;
  readonly content: ReactNode;
  /** Draws the box this many pixels off its point (markers fanned out at one spot). */
  readonly offset?: { readonly x: number; readonly y: number };
  /** A new point is reached by gliding there (a rider between two fixes), not by a jump. */
  readonly glide?: boolean;
}

/**
 * A round marker drawn on one shared canvas instead of as its own element: hundreds stay cheap
 * to pan and zoom, but it holds no React content. Matched by `id` like `MapMarker`.
 */
export interface MapDot {
  readonly id: string;
  readonly point: MapPoint;
  /** Radius in logical pixels, border excluded. */
  readonly radius: number;
  /** Any CSS colour. */
  readonly fillColor: string;
  readonly borderColor?: string;
  /** Border width in logical pixels; none when left out. */
  readonly borderWidth?: number;
}

export interface MapPolyline {
  readonly id: string;
  readonly points: readonly MapPoint[];
  /** Any CSS colour. */
  readonly color: string;
  /** Stroke width in logical pixels. */
  readonly width: number;
  /** 0..1; 1 when left out. */
  readonly opacity?: number;
  /** Round caps and joins (square ends otherwise). */
  readonly roundCaps?: boolean;
}

export const MIN_ZOOM = 3;
export const MAX_ZOOM = 18;
