/*
 * Builds the SOS alert page, used both by the rider who raised the alert and by crew members who
 * received it. The page definition starts a SosAlertModel; the view subscribes to it and shows a
 * loading screen, an error screen or the loaded page with banner, map and detail panel. The
 * model's isSelfAlert splits the loaded page: the raiser can cancel, while others can navigate to
 * the rider or call them. The emergency call is offered in all of these states. Taps become model
 * calls, and the resulting state redraws the page.
 */
import {
  CircleX,
  Hospital,
  Layers,
  LocateFixed,
  Navigation,
  Phone,
  TriangleAlert,
  UserRound,
} from 'lucide-react';
import { useMemo, useState, useSyncExternalStore } from 'react';
import type { PageDefinition } from '../app/navigation';
import { MapView } from '../map/MapView';
import type { MapMarker, MapPolyline } from '../map/mapTypes';
import { streetTiles, topoTiles } from '../map/tileSources';
import { Avatar } from '../ui/Avatar';
import { LoadingView } from '../ui/CenteredMessage';
import { TopBar } from '../ui/TopBar';
import type { GeoPoint } from './liveRules';
import { ALERT_ZOOM, SosAlertModel, type SosAlertState } from './sosAlertModel';
import {
  alertName,
  alertSince,
  batteryLabel,
  coordsLabel,
  DELIVERY_TEXT,
  distanceLabel,
  elevationLabel,
  signalDetectedLabel,
  signalLabel,
  speedLabel,
} from './sosAlertRules';
import './sosAlert.css';

const ALARM_RED = '#C72929';
const DARK_GREEN = '#1E3A2F';
/** Another rider's alert that is no longer raised. */
const CLEARED_TITLE = 'Alert Cancelled';
const CLEARED_TEXT = 'The rider cancelled this alert';
/**
 * Last resort for the opening camera, used when neither the alert nor the viewer has a position.
 */
const DEFAULT_CENTRE: GeoPoint = { lat: 12.9716, lng: 77.5946 };

/** The emergency call, offered at once: while the alert loads and when it cannot be read. */
function EmergencyCall({ model }: { model: SosAlertModel }) {
  return (
    <div className="wf-sos-actions wf-sos-actions--early">
      <button
        type="button"
        className="wf-sos-btn wf-sos-btn--secondary"
        onClick={() => void model.callEmergencyServices()}
      >
        <Phone size={18} aria-hidden="true" />
        Call Emergency Services
      </button>
    </div>
  );
}

function SosAlertView({ model }: { model: SosAlertModel }) {
  // React compares snapshots by identity, so getState has to return the same object until the
  // state really changes.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // Loading is tested before the error, so a message left in the state doesn't show while a read
  // is running. Both screens carry the emergency call, because help must not depend on the alert
  // being readable.
  if (state.loading) {
    return (
      <div className="ui-screen wf-sos wf-sos--loading">
        <LoadingView label="Loading SOS details" />
        <EmergencyCall model={model} />
      </div>
    );
  }
  // An empty message means no error. It is the only signal tested before the loaded page is shown.
  if (state.errorMessage !== '') {
    return (
      <div className="ui-screen wf-sos wf-sos--error">
        <TopBar
          onBack={() => model.back()}
          className="wf-sos-plainbar"
          backClassName="wf-sos-plainbar__back"
        />
        <p className="wf-sos-error">{state.errorMessage}</p>
        <EmergencyCall model={model} />
      </div>
    );
  }
  return <LoadedView model={model} state={state} />;
}

/**
 * Heads the page with what happened and, when known, how delivery went. The title takes the first
 * match: cleared, then crash, then own alert, then Rider Down. A cancelled crash of another rider
 * therefore reads Alert Cancelled, while the viewer's own crash reads Crash detected, not Alert
 * Active.
 */
function Banner({ model, state, self }: { model: SosAlertModel; state: SosAlertState; self: boolean }) {
  const at = state.alert?.at ?? null;
  const delivery = state.delivery;
  // Only another rider's alert is shown as cancelled here; the raiser keeps the live wording
  // whatever the cleared flag says.
  const cleared = !self && state.cleared;
  return (
    <TopBar
      onBack={() => model.back()}
      className={`wf-sos-banner${cleared ? ' wf-sos-banner--cleared' : ''}`}
      backClassName="wf-sos-banner__back"
    >
      <TriangleAlert size={26} aria-hidden="true" className="wf-sos-banner__icon" />
      <div className="wf-sos-banner__text">
        <h1 className="wf-sos-banner__title">
          {cleared
            ? CLEARED_TITLE
            : state.alert?.kind === 'crash'
              ? 'Crash detected'
              : self
                ? 'Alert Active'
                : 'Rider Down'}
        </h1>
        <p className="wf-sos-banner__sub" role={cleared ? 'status' : undefined}>
          {self ? 'Emergency alert is live' : cleared ? CLEARED_TEXT : signalDetectedLabel(at, model.now())}
        </p>
        {delivery ? (
          <p
            className={`wf-sos-banner__delivery wf-sos-banner__delivery--${delivery}`}
            role={delivery === 'failed' ? 'alert' : 'status'}
          >
            {DELIVERY_TEXT[delivery]}
          </p>
        ) : null}
      </div>
    </TopBar>
  );
}

function SosMarker() {
  return (
    <span className="wf-sos-marker" role="img" aria-label="Rider in distress">
      <span className="wf-sos-marker__halo" />
      <span className="wf-sos-marker__disc">!</span>
    </span>
  );
}

/**
 * Drawn for whoever is looking at the page, so on an own alert it can appear together with the
 * distress marker.
 */
function MyMarker() {
  return (
    <span className="wf-sos-me" role="img" aria-label="Your position">
      <Navigation size={18} color={DARK_GREEN} fill={DARK_GREEN} aria-hidden="true" />
    </span>
  );
}

function TopStatBlock({ title, value, alignEnd }: { title: string; value: string; alignEnd?: boolean }) {
  return (
    <div className={`wf-sos-topstat${alignEnd ? ' wf-sos-topstat--end' : ''}`}>
      <span className="wf-sos-topstat__title">{title.toUpperCase()}</span>
      <span className="wf-sos-topstat__value">{value}</span>
    </div>
  );
}

function StatTile({ title, value, highlight }: { title: string; value: string; highlight?: boolean }) {
  return (
    <div className={`wf-sos-tile${highlight ? ' wf-sos-tile--signal' : ''}`}>
      <span className="wf-sos-tile__value">{value}</span>
      <span className="wf-sos-tile__title">{title}</span>
    </div>
  );
}

/**
 * Shows who raised the alert, their phone's readings and the actions that fit the viewer.
 * Cancelling changes the chip but not the buttons: navigating and calling stay available after
 * another rider's alert is cleared. SOS Services and Call Emergency Services run the same model
 * call under different labels.
 */
function BottomPanel({ model, state, self }: { model: SosAlertModel; state: SosAlertState; self: boolean }) {
  // The alert can be null even on the loaded page, so the label helpers take null too, and the
  // avatar and bike fall back to an empty string, which hides the bike line.
  const alert = state.alert;
  const name = alertName(alert);
  const bike = alert?.byBike ?? '';
  // Read from the model's clock at render time, so the text ages only when a new state redraws the
  // panel. The raiser doesn't see it and is told that they triggered the alert.
  const since = alertSince(alert?.at ?? null, model.now());
  return (
    <section className="wf-sos-panel" aria-label="Alert details">
      <span className="wf-sos-panel__handle" aria-hidden="true" />
      <div className="wf-sos-panel__who">
        <Avatar url={alert?.byAvatarUrl ?? ''} name={name} className="wf-sos-avatar" />
        <div className="wf-sos-panel__id">
          <h2 className="wf-sos-panel__name">{name}</h2>
          <p className="wf-sos-panel__status">
            <span className="wf-sos-chip">
              {self ? 'Alert Active' : state.cleared ? 'Cancelled' : 'Needs Attention'}
            </span>
            <span>{self ? 'You triggered this alert' : `Updated ${since}`}</span>
          </p>
          {bike !== '' ? <p className="wf-sos-panel__bike">{bike}</p> : null}
        </div>
        <div className="wf-sos-panel__distance">
          <span className="wf-sos-panel__km">{distanceLabel(state.myPosition, model.alertLatLng())}</span>
          <span className="wf-sos-panel__from">From you</span>
        </div>
      </div>
      <div className="wf-sos-tiles">
        <StatTile title="Phone Battery" value={batteryLabel(alert)} />
        <StatTile title="Speed" value={speedLabel(alert)} />
        <StatTile title="Signal" value={signalLabel(alert)} highlight />
      </div>
      {self ? (
        <div className="wf-sos-actions">
          <button
            type="button"
            className="wf-sos-btn wf-sos-btn--cancel"
            onClick={() => void model.cancelAlert()}
          >
            <CircleX size={20} aria-hidden="true" />
            Cancel Alert
          </button>
          <button
            type="button"
            className="wf-sos-btn wf-sos-btn--secondary"
            onClick={() => void model.callEmergencyServices()}
          >
            <Phone size={18} aria-hidden="true" />
            Call Emergency Services
          </button>
        </div>
      ) : (
        <div className="wf-sos-actions">
          <button
            type="button"
            className="wf-sos-btn wf-sos-btn--primary"
            onClick={() => void model.navigateToRider()}
          >
            <Navigation size={18} aria-hidden="true" />
            Navigate to Rider
          </button>
          <div className="wf-sos-actions__pair">
            {/* Without the raiser's phone there is no rider to call (never the viewer's own number). */}
            {model.canCallRider ? (
              <button
                type="button"
                className="wf-sos-btn wf-sos-btn--secondary"
                onClick={() => void model.callRider()}
              >
                <Phone size={18} aria-hidden="true" />
                Call Rider
              </button>
            ) : null}
            <button
              type="button"
              className="wf-sos-btn wf-sos-btn--outlined"
              onClick={() => void model.callEmergencyServices()}
            >
              <Hospital size={18} aria-hidden="true" />
              SOS Services
            </button>
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * Lays out the page once the alert is read. It mounts only after loading ends without an error, so
 * the camera below is chosen from data that has already arrived.
 */
function LoadedView({ model, state }: { model: SosAlertModel; state: SosAlertState }) {
  const config = model.config;
  const self = model.isSelfAlert;
  // Null when the alert has no position. The marker and the line are then left out, while the
  // coordinates and distance labels are still drawn and have to handle the null.
  const alert = model.alertLatLng();
  const fix = state.myPosition;
  // The location fix uses latitude and longitude, whereas the map wants lat and lng.
  const mine = fix ? { lat: fix.latitude, lng: fix.longitude } : null;
  // The camera opens once; the controls move it later.
  const [camera] = useState(() => ({
    center: alert ?? mine ?? DEFAULT_CENTRE,
    zoom: alert ? ALERT_ZOOM : 13,
  }));
  // Depends on the style and config alone, so position updates keep reusing the same tiles object.
  const tiles = useMemo(
    () => (state.topoStyle ? topoTiles(config) : streetTiles(config)),
    [state.topoStyle, config],
  );
  // Either marker may be missing, since each is added only when its own position is known.
  const markers: MapMarker[] = [];
  if (mine) markers.push({ id: 'me', point: mine, width: 36, height: 36, content: <MyMarker /> });
  if (alert) markers.push({ id: 'sos', point: alert, width: 70, height: 70, content: <SosMarker /> });
  // Needs both ends. It runs straight from the viewer to the alert and shows direction, not a road
  // route.
  const polylines: MapPolyline[] =
    mine && alert
      ? [{ id: 'to-rider', points: [mine, alert], color: ALARM_RED, width: 4, opacity: 0.82 }]
      : [];

  // The self flag is read once above and handed to both banner and panel, so the two can't
  // disagree within a render about whose alert this is.
  return (
    <div className="ui-screen wf-sos">
      <Banner model={model} state={state} self={self} />
      <div className="wf-sos-maparea">
        <MapView
          className="wf-sos__map"
          initialCenter={camera.center}
          initialZoom={camera.zoom}
          tiles={tiles}
          markers={markers}
          polylines={polylines}
          controller={model.mapController}
          backgroundColor="#E0E0E0"
          attributionCorner="bottomRight"
          label="Alert map"
        />
        <section className="wf-sos-floating" aria-label="Alert position">
          <TopStatBlock title="Target Coordinates" value={coordsLabel(alert)} />
          <span className="wf-sos-floating__divider" aria-hidden="true" />
          <TopStatBlock title="Elevation" value={elevationLabel(state.alert)} alignEnd />
        </section>
        <div className="wf-sos-controls">
          <button
            type="button"
            className="wf-sos-control"
            aria-label="Focus my location"
            onClick={() => void model.focusMyLocation()}
          >
            <LocateFixed size={22} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="wf-sos-control"
            aria-label="Focus rider location"
            onClick={() => model.focusRiderLocation()}
          >
            <UserRound size={22} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="wf-sos-control"
            aria-label="Toggle map style"
            onClick={() => model.toggleMapStyle()}
          >
            <Layers size={22} aria-hidden="true" />
          </button>
        </div>
      </div>
      <BottomPanel model={model} state={state} self={self} />
    </div>
  );
}

export const page: PageDefinition<'sosAlert', SosAlertModel> = {
  createModel(ctx, params) {
    const model = new SosAlertModel(ctx, params);
    // Started here, not in the view, so a re-render can't start the model a second time.
    model.start();
    return model;
  },
  View: SosAlertView,
};
