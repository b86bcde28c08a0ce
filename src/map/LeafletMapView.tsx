import 'leaflet/dist/leaflet.css';
import {
  type CircleMarker,
  canvas,
  circleMarker,
  divIcon,
  type Map as LeafletMap,
  marker as leafletMarker,
  type Marker,
} from 'leaflet';
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { MapContainer, Polyline, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import type { MapViewProps } from './MapView';
import type { MapController } from './mapController';
import {
  type AttributionPart,
  MAX_ZOOM,
  type MapDot,
  type MapMarker,
  type MapPoint,
  MIN_ZOOM,
} from './mapTypes';

/*
 * Tile requests cannot carry the app's own User-Agent from a web page (browsers own that
 * header). The tile services accept the page's Referer instead, so every tile image is asked
 * for with an explicit policy that sends the app's origin even where a page or proxy default
 * would send none.
 */
const TILE_REFERRER_POLICY = 'strict-origin-when-cross-origin';

export default function LeafletMapView({
  initialCenter,
  initialZoom,
  tiles,
  polylines = [],
  markers = [],
  dots = [],
  onDotTap,
  controller,
  onTap,
  backgroundColor,
  attributionCorner = 'bottomRight',
}: MapViewProps) {
  return (
    <>
      <MapContainer
        className="wf-map__leaflet"
        center={[initialCenter.lat, initialCenter.lng]}
        zoom={initialZoom}
        minZoom={MIN_ZOOM}
        maxZoom={MAX_ZOOM}
        // Screens ask for zooms between levels (14.5, 16.5); Leaflet would round them to whole ones.
        zoomSnap={0}
        zoomControl={false}
        attributionControl={false}
        style={{ backgroundColor }}
      >
        <TileLayer
          // A new source gets a new layer, so its subdomains and attribution apply too.
          key={tiles.urlTemplate}
          url={tiles.urlTemplate}
          subdomains={[...tiles.subdomains]}
          minZoom={MIN_ZOOM}
          maxZoom={MAX_ZOOM}
          referrerPolicy={TILE_REFERRER_POLICY}
        />
        {polylines.map((line) => (
          <Polyline
            key={line.id}
            positions={line.points.map((p) => [p.lat, p.lng] as [number, number])}
            interactive={false}
            pathOptions={{
              color: line.color,
              weight: line.width,
              opacity: line.opacity ?? 1,
              lineCap: line.roundCaps ? 'round' : 'butt',
              lineJoin: line.roundCaps ? 'round' : 'miter',
            }}
          />
        ))}
        <DotLayer dots={dots} onDotTap={onDotTap} />
        <MarkerLayer markers={markers} />
        {controller && <ControllerBinding controller={controller} />}
        <TapReporter onTap={onTap} />
      </MapContainer>
      <Attribution parts={tiles.attribution} corner={attributionCorner} />
    </>
  );
}

function Attribution({
  parts,
  corner,
}: {
  parts: readonly AttributionPart[];
  corner: 'bottomRight' | 'topRight';
}) {
  return (
    <div
      className="wf-map__attribution"
      style={corner === 'topRight' ? { top: 0, bottom: 'auto', borderRadius: '0 0 0 4px' } : undefined}
    >
      {parts.map((part, index) =>
        part.href ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts are a fixed list
          <a key={index} href={part.href} target="_blank" rel="noreferrer noopener">
            {part.text}
          </a>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts are a fixed list
          <span key={index}>{part.text}</span>
        ),
      )}
    </div>
  );
}

function ControllerBinding({ controller }: { controller: MapController }) {
  const map = useMap();
  useEffect(() => {
    controller.attach(map);
    const report = () => {
      const bounds = map.getBounds();
      const center = map.getCenter();
      controller.viewChanged({
        bounds: {
          north: bounds.getNorth(),
          south: bounds.getSouth(),
          east: bounds.getEast(),
          west: bounds.getWest(),
        },
        center: { lat: center.lat, lng: center.lng },
        zoom: map.getZoom(),
      });
    };
    // Only a drag is the rider's own move: the screen's setView and fitBounds fire no dragstart.
    const panned = () => controller.userPanned();
    map.on('moveend', report);
    map.on('dragstart', panned);
    report();
    return () => {
      map.off('moveend', report);
      map.off('dragstart', panned);
      controller.detach(map);
    };
  }, [map, controller]);
  return null;
}

function TapReporter({ onTap }: { onTap?: (point: MapPoint) => void }) {
  const latest = useRef(onTap);
  latest.current = onTap;
  // Markers do not pass their clicks on to the map, so this hears only taps outside them.
  useMapEvents({
    click(event) {
      latest.current?.({ lat: event.latlng.lat, lng: event.latlng.lng });
    },
  });
  return null;
}

interface PlacedMarker {
  marker: Marker;
  lat: number;
  lng: number;
  width: number;
  height: number;
  offsetX: number;
  offsetY: number;
  index: number;
  /** The frame of a glide under way. */
  frame: number | null;
}

/** How long a marker glides to its new point; fixes come every few seconds. */
const GLIDE_MS = 900;
/** Further than this (in degrees, about 2 km) a marker jumps: a glide would sweep across the map. */
const GLIDE_MAX_DEG = 0.02;

const reducedMotion = () =>
  typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** Moves a marker to its new point, gliding from where it is drawn now when asked to. */
function moveMarker(entry: PlacedMarker, lat: number, lng: number, glide: boolean): void {
  if (entry.frame !== null) cancelAnimationFrame(entry.frame);
  entry.frame = null;
  const from = entry.marker.getLatLng();
  if (
    !glide ||
    reducedMotion() ||
    Math.max(Math.abs(from.lat - lat), Math.abs(from.lng - lng)) > GLIDE_MAX_DEG
  ) {
    entry.marker.setLatLng([lat, lng]);
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / GLIDE_MS);
    const eased = 1 - (1 - t) ** 3;
    entry.marker.setLatLng([from.lat + (lat - from.lat) * eased, from.lng + (lng - from.lng) * eased]);
    entry.frame = t < 1 ? requestAnimationFrame(step) : null;
  };
  entry.frame = requestAnimationFrame(step);
}

/**
 * Markers by id: one Leaflet marker per id, moved or resized in place when its data changes,
 * removed when its id goes. Each marker's box is a DOM element handed to its `divIcon`; the
 * React content is rendered into it through a portal, so it stays a live React view (events,
 * state) and no HTML text ever reaches Leaflet.
 */
function MarkerLayer({ markers }: { markers: readonly MapMarker[] }) {
  const map = useMap();
  const boxes = useRef(new Map<string, HTMLDivElement>());
  const placed = useRef(new Map<string, PlacedMarker>());

  const boxFor = (id: string): HTMLDivElement => {
    let box = boxes.current.get(id);
    if (!box) {
      box = document.createElement('div');
      box.className = 'wf-map-marker__content';
      boxes.current.set(id, box);
    }
    return box;
  };

  useLayoutEffect(() => {
    syncMarkers(map, markers, placed.current, boxFor);
    const live = new Set(markers.map((m) => m.id));
    for (const id of boxes.current.keys()) if (!live.has(id)) boxes.current.delete(id);
  });

  useEffect(() => {
    const current = placed.current;
    return () => {
      for (const entry of current.values()) {
        if (entry.frame !== null) cancelAnimationFrame(entry.frame);
        entry.marker.remove();
      }
      current.clear();
    };
  }, []);

  const portals: ReactNode[] = markers.map((m) => createPortal(m.content, boxFor(m.id), m.id));
  return <>{portals}</>;
}

function syncMarkers(
  map: LeafletMap,
  markers: readonly MapMarker[],
  placed: Map<string, PlacedMarker>,
  boxFor: (id: string) => HTMLDivElement,
): void {
  const seen = new Set<string>();
  markers.forEach((m, index) => {
    seen.add(m.id);
    const { lat, lng } = m.point;
    const offsetX = m.offset?.x ?? 0;
    const offsetY = m.offset?.y ?? 0;
    const entry = placed.get(m.id);
    if (!entry) {
      const marker = leafletMarker([lat, lng], {
        icon: iconFor(boxFor(m.id), m),
        // The content brings its own buttons; the box itself is not a focus stop.
        keyboard: false,
        zIndexOffset: index * 1000,
      })
        // Leaflet hands a click to the map unless the marker itself listens for it.
        .on('click dblclick', ignore)
        .addTo(map);
      placed.set(m.id, {
        marker,
        lat,
        lng,
        width: m.width,
        height: m.height,
        offsetX,
        offsetY,
        index,
        frame: null,
      });
      return;
    }
    if (entry.lat !== lat || entry.lng !== lng) {
      moveMarker(entry, lat, lng, m.glide === true);
      entry.lat = lat;
      entry.lng = lng;
    }
    if (
      entry.width !== m.width ||
      entry.height !== m.height ||
      entry.offsetX !== offsetX ||
      entry.offsetY !== offsetY
    ) {
      entry.marker.setIcon(iconFor(boxFor(m.id), m));
      entry.width = m.width;
      entry.height = m.height;
      entry.offsetX = offsetX;
      entry.offsetY = offsetY;
    }
    if (entry.index !== index) {
      entry.marker.setZIndexOffset(index * 1000);
      entry.index = index;
    }
  });
  for (const [id, entry] of placed) {
    if (!seen.has(id)) {
      if (entry.frame !== null) cancelAnimationFrame(entry.frame);
      entry.marker.remove();
      placed.delete(id);
    }
  }
}

/**
 * Dots by id on one canvas renderer: moved or restyled in place when their data changes,
 * removed when their id goes. Their taps stop at the dot, as a marker's do.
 */
function DotLayer({ dots, onDotTap }: { dots: readonly MapDot[]; onDotTap?: (id: string) => void }) {
  const map = useMap();
  const renderer = useRef<ReturnType<typeof canvas> | null>(null);
  const placed = useRef(new Map<string, { dot: MapDot; layer: CircleMarker }>());
  const latestTap = useRef(onDotTap);
  latestTap.current = onDotTap;

  useLayoutEffect(() => {
    renderer.current ??= canvas({ padding: 0.5 });
    const seen = new Set<string>();
    for (const dot of dots) {
      seen.add(dot.id);
      const style = {
        radius: dot.radius,
        fillColor: dot.fillColor,
        fillOpacity: 1,
        color: dot.borderColor ?? dot.fillColor,
        weight: dot.borderWidth ?? 0,
        stroke: (dot.borderWidth ?? 0) > 0,
      };
      const entry = placed.current.get(dot.id);
      if (!entry) {
        const layer = circleMarker([dot.point.lat, dot.point.lng], {
          ...style,
          renderer: renderer.current,
          bubblingMouseEvents: false,
        })
          .on('click', () => latestTap.current?.(dot.id))
          .addTo(map);
        placed.current.set(dot.id, { dot, layer });
        continue;
      }
      const before = entry.dot;
      if (before.point.lat !== dot.point.lat || before.point.lng !== dot.point.lng) {
        entry.layer.setLatLng([dot.point.lat, dot.point.lng]);
      }
      if (
        before.radius !== dot.radius ||
        before.fillColor !== dot.fillColor ||
        before.borderColor !== dot.borderColor ||
        before.borderWidth !== dot.borderWidth
      ) {
        entry.layer.setStyle(style);
        entry.layer.setRadius(dot.radius);
      }
      entry.dot = dot;
    }
    for (const [id, entry] of placed.current) {
      if (!seen.has(id)) {
        entry.layer.remove();
        placed.current.delete(id);
      }
    }
  });

  useEffect(() => {
    const current = placed.current;
    return () => {
      for (const entry of current.values()) entry.layer.remove();
      current.clear();
    };
  }, []);

  return null;
}

function ignore(): void {}

function iconFor(box: HTMLDivElement, { width, height, offset }: MapMarker) {
  return divIcon({
    html: box,
    className: 'wf-map-marker',
    iconSize: [width, height],
    iconAnchor: [width / 2 - (offset?.x ?? 0), height / 2 - (offset?.y ?? 0)],
  });
}
