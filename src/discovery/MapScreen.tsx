/*
 * Draws the map of nearby rides with a status banner, a locate button and a card for the selected
 * ride. The view keeps no state of its own: it subscribes to the model, turns the model's rides
 * into map markers or canvas dots, and sends taps back as calls on the model. The page definition
 * at the end creates and starts that model before the view gets it.
 */
import {
  Check,
  ChevronRight,
  CircleAlert,
  LocateFixed,
  Motorbike,
  Radar,
  RefreshCw,
  UserRound,
} from 'lucide-react';
import { useMemo, useSyncExternalStore } from 'react';
import type { PageDefinition } from '../app/navigation';
import type { NearbyRide } from '../data/records';
import { MapView } from '../map/MapView';
import type { MapDot, MapMarker } from '../map/mapTypes';
import { spreadMapMarkers } from '../map/markerSpread';
import { Spinner } from '../ui/Spinner';
import { TopBar, TopBarAction } from '../ui/TopBar';
import {
  DEFAULT_CENTER,
  DEFAULT_ZOOM,
  liveRidesBanner,
  MapModel,
  type MapState,
  rideStartPoint,
} from './mapModel';
import './map.css';

/** Above this many rides the markers are drawn on one canvas instead of as elements. */
export const CANVAS_MARKER_THRESHOLD = 100;
/** Markers closer than this count as one spot and are fanned out. */
const SAME_SPOT_M = 30;
/** The marker's 46 px and a small gap. */
const MARKER_SPACING_PX = 50;

/**
 * Canvas dots take their fill as a value, while the marker buttons are styled by class name, so a
 * change of colour in the stylesheet has to be repeated here.
 */
const JOINED_GREEN = '#2e7d32';
const RIDE_ORANGE = '#e8730c';

function MapScreenView({ model }: { model: MapModel }) {
  // Both methods are passed unbound, so they must work without `this`. `getState` must return the
  // same object until something changes, or React would keep rendering again.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // Keyed on the identity of the rides array, so a state change that keeps the array, such as a
  // new selection, reuses the layers. The model must replace the array rather than alter it in
  // place, or the map would show old rides.
  const layers = useMemo(() => rideLayers(model, state.rides), [model, state.rides]);
  // The rider's own marker is added before spreading so that it fans out together with rides at
  // the same spot. When the rides are drawn as dots, it is the only marker here.
  const markers = useMemo(
    () =>
      spreadCrowded(
        state.myPosition ? [...layers.markers, myLocationMarker(state.myPosition)] : layers.markers,
      ),
    [layers, state.myPosition],
  );
  return (
    <div className="ui-screen wf-ridemap">
      <TopBar title="Nearby Live Radar" onBack={() => model.back()}>
        <TopBarAction
          label="Refresh"
          icon={<RefreshCw size={22} aria-hidden="true" />}
          disabled={state.loading}
          onClick={() => void model.loadRadarData()}
        />
      </TopBar>
      <main className="wf-ridemap__body">
        <MapView
          className="wf-ridemap__map"
          initialCenter={DEFAULT_CENTER}
          initialZoom={DEFAULT_ZOOM}
          tiles={model.tiles}
          controller={model.mapController}
          markers={markers}
          dots={layers.dots}
          onDotTap={(id) => {
            // A dot reports only its id, so the ride is looked up in the current list; a tap on a
            // dot whose ride has since gone does nothing.
            const ride = state.rides.find((item) => item.ride.id === id);
            if (ride) model.selectRide(ride);
          }}
          onTap={() => model.clearSelection()}
          attributionCorner="topRight"
          label="Ride map"
        />
        <StatusBanner state={state} />
        <div className="wf-ridemap__bottom">
          <button
            type="button"
            className="wf-ridemap__locate"
            aria-label="My location"
            title="My location"
            onClick={() => model.focusMyLocation()}
          >
            <LocateFixed size={22} aria-hidden="true" />
          </button>
          {state.selectedRide ? (
            <RideInfoCard model={model} state={state} ride={state.selectedRide} />
          ) : (
            <div className="wf-ridemap__tray">
              {state.rides.length === 0
                ? 'No nearby live rides. Ask your group to start a ride and come online.'
                : 'Tap any ride marker to view details and join'}
            </div>
          )}
        </div>
        {state.loading && (
          <div className="wf-ridemap__loading">
            <Spinner label="Loading nearby rides" size={36} />
          </div>
        )}
      </main>
    </div>
  );
}

/** Markers at one spot (the rider at a ride's start, rides starting together) fan out around it. */
function spreadCrowded(markers: MapMarker[]): MapMarker[] {
  // Offsets are looked up by marker id, so ids must be unique within the list. Markers without an
  // offset are passed on unchanged.
  const offsets = spreadMapMarkers(markers, { nearMetres: SAME_SPOT_M, sizePx: MARKER_SPACING_PX });
  return markers.map((marker) => {
    const offset = offsets.get(marker.id);
    return offset ? { ...marker, offset } : marker;
  });
}

/** DOM markers with icons up to the threshold; canvas dots in the same colours beyond it. */
function rideLayers(model: MapModel, rides: readonly NearbyRide[]): { markers: MapMarker[]; dots: MapDot[] } {
  // Rides without a start point are dropped before the threshold is checked. With 120 rides of
  // which 30 have no point, 90 are placed and stay DOM markers, while the banner still counts 120.
  const placed = rides.flatMap((ride) => {
    const point = rideStartPoint(ride);
    return point ? [{ ride, point }] : [];
  });
  // Exactly 100 placed rides still get DOM markers; 101 switch to dots. Dots do not pass through
  // `spreadCrowded`, so rides at one spot overlap there.
  if (placed.length > CANVAS_MARKER_THRESHOLD) {
    return {
      markers: [],
      dots: placed.map(({ ride, point }) => ({
        id: ride.ride.id,
        point,
        radius: 11,
        fillColor: ride.isJoined ? JOINED_GREEN : RIDE_ORANGE,
        borderColor: '#ffffff',
        borderWidth: 2,
      })),
    };
  }
  // The `ride:` prefix keeps these ids apart from the rider's own `me` marker. Dots use the bare
  // ride id instead, because the map's dot handler compares it with the ride list.
  return {
    dots: [],
    markers: placed.map(({ ride, point }) => ({
      id: `ride:${ride.ride.id}`,
      point,
      width: 46,
      height: 46,
      content: (
        <button
          type="button"
          className={`wf-ridemap__ride-marker${ride.isJoined ? ' wf-ridemap__ride-marker--joined' : ''}`}
          aria-label={ride.ride.title}
          onClick={() => model.selectRide(ride)}
        >
          {ride.isJoined ? (
            <Check size={22} aria-hidden="true" />
          ) : (
            <Motorbike size={22} aria-hidden="true" />
          )}
        </button>
      ),
    })),
  };
}

function myLocationMarker(point: { lat: number; lng: number }): MapMarker {
  return {
    id: 'me',
    point,
    width: 42,
    height: 42,
    content: (
      <span className="wf-ridemap__me" role="img" aria-label="Your position">
        <UserRound size={20} aria-hidden="true" />
      </span>
    ),
  };
}

function StatusBanner({ state }: { state: MapState }) {
  // An empty message means no failure. A failure replaces the ride count in the banner, but rides
  // still in the state stay on the map.
  const failed = state.errorMessage !== '';
  return (
    <div className={`wf-ridemap__banner${failed ? ' wf-ridemap__banner--error' : ''}`} role="status">
      {failed ? <CircleAlert size={18} aria-hidden="true" /> : <Radar size={18} aria-hidden="true" />}
      <span>{failed ? state.errorMessage : liveRidesBanner(state.rides.length)}</span>
    </div>
  );
}

function RideInfoCard({ model, state, ride }: { model: MapModel; state: MapState; ride: NearbyRide }) {
  // An empty `joiningRideId` means no join is running. Only the card of the ride being joined is
  // disabled; selecting another ride meanwhile shows a working button.
  const joining = state.joiningRideId !== '' && state.joiningRideId === ride.ride.id;
  const label = ride.isJoined ? 'Joined Ride' : 'Join Ride';
  // While joining, a spinner hidden from screen readers replaces the button's text, so
  // `aria-label` keeps its name.
  return (
    <section className="wf-ridemap__card" aria-label="Selected ride">
      <h2 className="wf-ridemap__card-title">{ride.ride.title}</h2>
      <p className="wf-ridemap__card-meta">
        {model.distanceFromMe(ride)} • Host: {ride.creatorName}
      </p>
      <button
        type="button"
        className={`wf-ridemap__join${ride.isJoined ? ' wf-ridemap__join--joined' : ''}`}
        disabled={joining}
        aria-busy={joining || undefined}
        aria-label={label}
        onClick={() => void (ride.isJoined ? model.openJoinedRide(ride) : model.joinRide(ride))}
      >
        {joining ? (
          <span className="ui-spinner ui-spinner--inline" aria-hidden="true" />
        ) : (
          <>
            {label}
            {ride.isJoined && <ChevronRight size={18} aria-hidden="true" />}
          </>
        )}
      </button>
    </section>
  );
}

/**
 * `start` runs here, once per model, and not in the view, so rendering the view again does not
 * start it a second time.
 */
export const page: PageDefinition<'map', MapModel> = {
  createModel(ctx) {
    const model = new MapModel(ctx);
    model.start();
    return model;
  },
  View: MapScreenView,
};
