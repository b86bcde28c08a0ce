/*
 * Draws the page shown for a completed ride: its metrics, destination, riders and follow-up
 * actions. The model's state picks one of three outcomes, tested in order: loading, an error
 * message, or the full summary. Helpers from the model's module turn the ride record, together
 * with the recorded track's span and the device's own metrics, into finished text, so the small
 * components below only lay out strings. The recorded track is optional, and the route map and the
 * GPX export appear only when it has points. Button presses go back to the model.
 */
import {
  ArrowRight,
  Check,
  Download,
  Flag,
  Gauge,
  MapPin,
  Mountain,
  Route,
  Share2,
  Timer,
  Zap,
} from 'lucide-react';
import { type ReactNode, useSyncExternalStore } from 'react';
import type { PageDefinition } from '../app/navigation';
import { rideTitle } from '../data/records';
import { MapView } from '../map/MapView';
import type { MapPoint } from '../map/mapTypes';
import { streetTiles } from '../map/tileSources';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { CenteredMessage, LoadingView } from '../ui/CenteredMessage';
import {
  COMPLETED_RIDE,
  dateLabel,
  destinationLabel,
  durationText,
  namedMetric,
  RideSummaryModel,
  type SummaryParticipant,
} from './rideSummaryModel';
import './rideSummary.css';

function RideSummaryView({ model }: { model: RideSummaryModel }) {
  // Both functions are passed without their model, so they must work without being called as its
  // methods. The view reads this one snapshot throughout, so the map and the export button always
  // agree on whether there is a track.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // Tested before the error and the ride, so while loading is set neither of them is looked at,
  // whatever they hold.
  if (state.loading) {
    return <LoadingView label="Loading ride summary" className="ui-screen wf-summary wf-summary--center" />;
  }
  // An error replaces the whole page, not just the part that failed: no metrics, no riders, and
  // none of the buttons, including the one to the full history.
  if (state.errorMessage !== '') {
    return (
      <CenteredMessage className="ui-screen wf-summary wf-summary--center">
        <p className="wf-summary__error">{state.errorMessage}</p>
      </CenteredMessage>
    );
  }
  // The ride is read only past the two early returns. From here each part copes with missing data
  // by itself: with 0 track points the destination label still shows but the map and Export GPX do
  // not, and with 0 participants a sentence takes the place of the list while the count reads 0.
  // Sharing and the full history are offered either way.
  const ride = state.ride;
  return (
    <div className="ui-screen wf-summary">
      <main className="wf-summary__scroll">
        <header className="wf-summary__header">
          <span className="wf-summary__badge" aria-hidden="true">
            <Check size={34} strokeWidth={3} />
          </span>
          <h1 className="wf-summary__title">Ride Completed!</h1>
          <p className="wf-summary__subtitle">
            {rideTitle(ride, COMPLETED_RIDE)} • {dateLabel(ride)}
          </p>
        </header>

        <section className="wf-summary__card" aria-label="Ride metrics">
          <div className="wf-summary__blocks">
            <MetricBlock
              icon={<Timer size={18} />}
              label="Duration"
              value={durationText(ride, state.trackSpan)}
            />
            <MetricBlock
              icon={<Route size={18} />}
              label="Distance"
              value={namedMetric(ride, 'distance', state.deviceMetrics)}
            />
          </div>
          <hr className="wf-summary__divider" />
          <div className="wf-summary__minis">
            <MiniMetric
              icon={<Gauge size={14} />}
              label="Avg Speed"
              value={namedMetric(ride, 'avgSpeed', state.deviceMetrics)}
            />
            <MiniMetric
              icon={<Zap size={14} />}
              label="Top Speed"
              value={namedMetric(ride, 'topSpeed', state.deviceMetrics)}
            />
            <MiniMetric
              icon={<Mountain size={14} />}
              label="Elevation"
              value={namedMetric(ride, 'elevation', state.deviceMetrics)}
            />
          </div>
        </section>

        <section
          className={`wf-summary__route${state.track.length > 0 ? ' wf-summary__route--map' : ''}`}
          aria-label="Destination"
        >
          {state.track.length > 0 ? <RecordedRoute model={model} track={state.track} /> : null}
          <span className="wf-summary__route-label">
            <MapPin size={18} aria-hidden="true" />
            {destinationLabel(ride)}
          </span>
        </section>

        <section className="wf-summary__riders" aria-labelledby="wf-summary-riders">
          <div className="wf-summary__riders-head">
            <h2 id="wf-summary-riders" className="wf-summary__section-title">
              RODE WITH
            </h2>
            <span className="wf-summary__count">{state.participants.length}</span>
          </div>
          {state.participants.length === 0 ? (
            <p className="wf-summary__empty">Participant data not available.</p>
          ) : (
            <ul className="wf-summary__list">
              {state.participants.map((rider, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is read once and never reorders
                <ParticipantRow key={index} rider={rider} />
              ))}
            </ul>
          )}
        </section>

        <div className="wf-summary__actions">
          {state.track.length > 0 ? (
            <Button
              variant="secondary"
              className="wf-summary__wide"
              disabled={state.exporting}
              onClick={() => void model.exportGpx()}
            >
              <Download size={18} aria-hidden="true" />
              Export GPX
            </Button>
          ) : null}
          <Button
            variant="secondary"
            className="wf-summary__wide"
            onClick={() => void model.shareRideProgress()}
          >
            <Share2 size={18} aria-hidden="true" />
            Share Ride Progress
          </Button>
          <Button variant="primary" className="wf-summary__wide" onClick={() => model.viewFullHistory()}>
            View Full History
            <ArrowRight size={18} aria-hidden="true" />
          </Button>
        </div>
      </main>
    </div>
  );
}

/** The route this phone recorded, from the green start to the end flag. */
function RecordedRoute({ model, track }: { model: RideSummaryModel; track: readonly MapPoint[] }) {
  // The caller must pass at least one point, which it ensures by testing the track's length first;
  // the assertions here only quiet the type checker. With exactly one point, start and end are the
  // same point and both markers land on it.
  const start = track[0]!;
  const end = track[track.length - 1]!;
  // The map opens centred on the start at zoom 14, so a long route may run past the edge of that
  // first view. The controller belongs to the model, which lets code outside this component act on
  // the map. The track is readonly here, so the line gets a copy of it. For points A, B, C the
  // line runs through all three, with the start marker on A and the flag on C.
  return (
    <MapView
      className="wf-summary__map"
      initialCenter={start}
      initialZoom={14}
      tiles={streetTiles(model.config)}
      controller={model.mapController}
      polylines={[
        { id: 'track', points: [...track], color: '#C2410C', width: 4, opacity: 0.9, roundCaps: true },
      ]}
      markers={[
        {
          id: 'start',
          point: start,
          width: 18,
          height: 18,
          content: <span className="wf-summary__track-start" role="img" aria-label="Start" />,
        },
        {
          id: 'end',
          point: end,
          width: 26,
          height: 26,
          content: (
            <span className="wf-summary__track-end" role="img" aria-label="End">
              <Flag size={14} aria-hidden="true" />
            </span>
          ),
        },
      ]}
      label="Recorded route"
    />
  );
}

/**
 * The label is upper-cased here, so callers pass "Duration" and the page shows "DURATION". The
 * icon is hidden from screen readers because the label beside it already says what the value is.
 */
function MetricBlock({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <div className="wf-summary__block">
      <span className="wf-summary__block-label">
        <span aria-hidden="true">{icon}</span>
        {label.toUpperCase()}
      </span>
      <span className="wf-summary__block-value">{value}</span>
    </div>
  );
}

/**
 * Treats label and icon the same way as MetricBlock but under its own class names, so a change to
 * that handling has to be made in both.
 */
function MiniMetric({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <div className="wf-summary__mini">
      <span className="wf-summary__mini-label">
        <span aria-hidden="true">{icon}</span>
        {label.toUpperCase()}
      </span>
      <span className="wf-summary__mini-value">{value}</span>
    </div>
  );
}

/**
 * Rows are keyed by their index in the list, so state added here would stay with the position and
 * not with the rider if the list ever changed order. The viewer can be among the riders, marked
 * "You", and is then included in the count in the heading.
 */
function ParticipantRow({ rider }: { rider: SummaryParticipant }) {
  return (
    <li className="wf-summary__rider">
      <Avatar url={rider.photoUrl} name={rider.name} className="wf-summary__avatar" />
      <span className="wf-summary__rider-text">
        <span className="wf-summary__rider-name">{rider.name}</span>
        <span className="wf-summary__rider-bike">{rider.bike}</span>
      </span>
      {rider.isMe ? <span className="wf-summary__you">You</span> : null}
    </li>
  );
}

export const page: PageDefinition<'rideSummary', RideSummaryModel> = {
  createModel(ctx, params) {
    // The comparison turns a left-out fromHistory into a plain false, so the model gets a boolean
    // whether or not the caller passed the flag.
    const model = new RideSummaryModel(ctx, params.rideId, params.fromHistory === true);
    // Started once per model created, not by the view, so rendering again does not repeat the
    // load.
    model.start();
    return model;
  },
  View: RideSummaryView,
};
