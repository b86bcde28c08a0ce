import { type CSSProperties, lazy, Suspense } from 'react';
import type { MapController } from './mapController';
import type { MapDot, MapMarker, MapPoint, MapPolyline, TileSource } from './mapTypes';
import './map.css';

export interface MapViewProps {
  /** Where the map opens; later changes are ignored (move it through `controller`). */
  initialCenter: MapPoint;
  initialZoom: number;
  tiles: TileSource;
  /** Drawn above the tiles, in this order. */
  polylines?: readonly MapPolyline[];
  /** Canvas-drawn dots above the lines and below the markers, for hundreds of points. */
  dots?: readonly MapDot[];
  /** A tap on a dot (it does not reach `onTap`). */
  onDotTap?(id: string): void;
  /** Drawn above the lines; a later marker lies above an earlier one. */
  markers?: readonly MapMarker[];
  controller?: MapController;
  /** A tap (or click) on the map outside the markers. */
  onTap?(point: MapPoint): void;
  /** Shown while tiles load. */
  backgroundColor?: string;
  /** Corner of the tile attribution; move it away from a screen's own overlay. */
  attributionCorner?: 'bottomRight' | 'topRight';
  /** Accessible name of the map region. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

// Leaflet loads with the first map shown, never with the app's first bundle.
const LeafletMapView = lazy(() => import('./LeafletMapView'));

/** A slippy map of raster tiles with React markers and lines. Fills its box; give it a height. */
export function MapView(props: MapViewProps) {
  const { backgroundColor = '#dfe5dc', label = 'Map', className, style } = props;
  return (
    <section
      aria-label={label}
      className={['wf-map', className].filter(Boolean).join(' ')}
      style={{ backgroundColor, ...style }}
    >
      <Suspense fallback={null}>
        <LeafletMapView {...props} backgroundColor={backgroundColor} />
      </Suspense>
    </section>
  );
}
