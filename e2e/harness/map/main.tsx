/*
 * A page with nothing but the shared map view, for the map's own end-to-end check. The tile
 * template comes in the address (`?tiles=`), so the check can point it at a fresh backend.
 */
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MapView } from '../../../src/map/MapView';
import { MapController } from '../../../src/map/mapController';
import type { MapMarker, MapPoint } from '../../../src/map/mapTypes';
import { streetTiles } from '../../../src/map/tileSources';

/**
 * Built once at module level, so re-renders of the page hand the map the same tiles object. The
 * search parameter arrives already percent-decoded, so a template with encoded braces works too.
 */
const tiles = streetTiles({ TILE_URL_TEMPLATE: new URL(location.href).searchParams.get('tiles') ?? '' });
const zurich: MapPoint = { lat: 47.3769, lng: 8.5417 };

function Harness() {
  // The empty dependency list keeps one controller across renders, so the buttons below and the
  // map view share the same instance.
  const controller = useMemo(() => new MapController(), []);
  const [riderAt, setRiderAt] = useState<MapPoint>(zurich);
  const [taps, setTaps] = useState(0);
  const [markerTaps, setMarkerTaps] = useState(0);
  const [count, setCount] = useState(2);
  // Rebuilt on each render from riderAt and count, while the ids stay stable. With count 2 the
  // crowd stands at latitudes 47.3789 and 47.3809, both at longitude 8.5377; count 0 leaves only
  // the rider. The rider's label is a string, so React prints its tags as text instead of making
  // bold type.
  const markers: MapMarker[] = [
    {
      id: 'rider',
      point: riderAt,
      width: 80,
      height: 30,
      content: (
        <button type="button" onClick={() => setMarkerTaps((n) => n + 1)}>
          {'<b>Ana</b>'}
        </button>
      ),
    },
    ...Array.from({ length: count }, (_, i) => ({
      id: `crowd-${i}`,
      point: { lat: zurich.lat + 0.002 * (i + 1), lng: zurich.lng - 0.004 },
      width: 20,
      height: 20,
      content: <span>{`#${i}`}</span>,
    })),
  ];
  // Map taps and marker taps are counted apart, so a check can tell which of the two a click
  // reached. The route starts with two equal points, because riderAt begins at zurich, and each
  // "Move rider" click stretches it north by 0.003 degrees.
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <div>
        <button type="button" onClick={() => controller.move({ lat: 48.8566, lng: 2.3522 }, 12)}>
          Move to Paris
        </button>
        <button type="button" onClick={() => controller.move({ lat: 48.8566, lng: 2.3522 }, 12.5)}>
          Paris at zoom 12.5
        </button>
        <button type="button" onClick={() => controller.move({ lat: 20, lng: 0 }, 1)}>
          Show the world
        </button>
        <button type="button" onClick={() => setRiderAt({ lat: riderAt.lat + 0.003, lng: riderAt.lng })}>
          Move rider
        </button>
        <button type="button" onClick={() => setCount(0)}>
          Clear crowd
        </button>
        <output aria-label="Map taps">{taps}</output>
        <output aria-label="Marker taps">{markerTaps}</output>
      </div>
      <div style={{ flex: 1 }}>
        <MapView
          initialCenter={zurich}
          initialZoom={14}
          tiles={tiles}
          controller={controller}
          markers={markers}
          polylines={[
            { id: 'route', points: [zurich, riderAt], color: '#DA620B', width: 4, roundCaps: true },
          ]}
          onTap={() => setTaps((n) => n + 1)}
          label="Check map"
        />
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
