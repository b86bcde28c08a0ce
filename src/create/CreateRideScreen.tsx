/*
 * Draws the form for a new ride and passes user input to a CreateRideModel, which holds the form's
 * state and does the work. The top view subscribes to the model and hands the current state down;
 * the child sections call model methods, and the resulting state change renders them again. The
 * sections keep no form data of their own, only element ids, a DOM reference and the last blur
 * count they acted on. The map preview is rebuilt from the two points in the state, while camera
 * moves go through the controller that the model owns.
 */
import { ArrowRight, LocateFixed, MapPin, Search, Sparkles, UserRound, Users } from 'lucide-react';
import { type CSSProperties, useEffect, useId, useRef, useSyncExternalStore } from 'react';
import type { PageDefinition } from '../app/navigation';
import { MapView } from '../map/MapView';
import type { MapMarker, MapPolyline } from '../map/mapTypes';
import { TopBar } from '../ui/TopBar';
import { CreateRideModel, type CreateRideState, MAX_RIDERS, MIN_RIDERS } from './createRideModel';
import './createRide.css';

const ACCENT = '#DA620B';
const START_GREEN = '#1E3A29';

/**
 * Root of the screen and its one subscriber to the model. The sections below receive plain state,
 * so a change that the model doesn't publish to its subscribers stays invisible here.
 */
function CreateRideView({ model }: { model: CreateRideModel }) {
  // React calls both functions without a receiver, so they must work detached from the model.
  // getState must also return the same object until something changes, because React compares
  // snapshots by identity and would otherwise keep rendering.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // The button is disabled while a creation runs, and its fixed aria-label keeps its name when the
  // spinner replaces the text. aria-busy becomes undefined rather than false, which leaves the
  // attribute out when idle.
  return (
    <div className="ui-screen wf-create">
      <TopBar
        title="New Ride"
        leading={
          <button type="button" className="wf-create__cancel" onClick={() => model.cancel()}>
            Cancel
          </button>
        }
        className="wf-create__header"
        titleClassName="wf-create__title"
      />
      <main className="wf-create__scroll">
        <FloatingField label="Ride Name" value={state.rideName} onChange={(v) => model.setRideName(v)} />
        <DestinationBlock model={model} state={state} />
        <LogisticsSection model={model} riderLimit={state.riderLimit} />
      </main>
      <footer className="wf-create__footer">
        <button
          type="button"
          className="wf-create__go"
          disabled={state.creating}
          aria-busy={state.creating || undefined}
          aria-label="Go Live"
          onClick={() => void model.createRide()}
        >
          {state.creating ? (
            <span className="ui-spinner ui-spinner--inline wf-create__go-spinner" aria-hidden="true" />
          ) : (
            <>
              <span>Go Live</span>
              <ArrowRight size={20} aria-hidden="true" />
            </>
          )}
        </button>
      </footer>
    </div>
  );
}

/**
 * A controlled text input: what the user types stays only if onChange leads to a new value prop,
 * otherwise React puts the old text back.
 */
function FloatingField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange(value: string): void;
}) {
  // Ties the label to the input with an id unique to this instance, so that several fields can
  // share a page without clashing.
  const id = useId();
  return (
    <div className="wf-create__field">
      <input
        id={id}
        className="wf-create__field-input"
        value={value}
        placeholder={label}
        autoComplete="off"
        onChange={(event) => onChange(event.target.value)}
      />
      <label htmlFor={id} className="wf-create__field-label">
        {label}
      </label>
    </div>
  );
}

/**
 * Shows the start, the destination search and the map preview. Suggestions need both the model's
 * flag and a non-empty list, so an empty list element is not rendered.
 */
function DestinationBlock({ model, state }: { model: CreateRideModel; state: CreateRideState }) {
  const input = useRef<HTMLInputElement>(null);
  // Starts at the count present on mount, so that opening the screen doesn't count as a request to
  // blur.
  const blurs = useRef(state.searchBlurs);
  // The model can't reach the DOM, so it asks for a blur by raising a counter. A counter works
  // where a boolean would not: going from 0 to 1 and later to 2 gives two separate changes without
  // any reset in between.
  useEffect(() => {
    if (state.searchBlurs === blurs.current) return;
    // Must be stored before the next run, or the same count would be taken for a new request.
    blurs.current = state.searchBlurs;
    input.current?.blur();
  }, [state.searchBlurs]);

  return (
    <section className="wf-create__route" aria-labelledby="wf-create-route-title">
      <div className="wf-create__route-head">
        <h2 id="wf-create-route-title" className="wf-create__caption">
          RIDE ROUTE
        </h2>
        <span className="wf-create__auto">
          {state.searching ? (
            <span className="ui-spinner wf-create__auto-spinner" role="status" aria-label="Searching" />
          ) : (
            <Sparkles size={14} aria-hidden="true" />
          )}
          Auto Preview
        </span>
      </div>

      <div className="wf-create__start">
        <LocateFixed size={18} aria-hidden="true" />
        <span className="wf-create__start-text">
          {state.locating ? 'Detecting current location...' : state.startLabel}
        </span>
      </div>

      <div className="wf-create__search">
        <Search size={18} aria-hidden="true" />
        <input
          ref={input}
          className="wf-create__search-input"
          aria-label="Search location"
          placeholder="Search location"
          autoComplete="off"
          enterKeyHint="search"
          value={state.destinationText}
          onChange={(event) => model.setDestinationText(event.target.value)}
        />
      </div>
      {state.showSuggestions && state.suggestions.length > 0 && (
        <ul className="wf-create__suggestions" aria-label="Suggestions">
          {state.suggestions.map((suggestion, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two places may share a name
            <li key={index}>
              <button
                type="button"
                className="wf-create__suggestion"
                onClick={() => model.selectSuggestion(suggestion)}
              >
                <MapPin size={18} aria-hidden="true" />
                <span className="wf-create__suggestion-text">{suggestion.displayName}</span>
              </button>
            </li>
          ))}
        </ul>
      )}

      <RoutePreview model={model} state={state} />
    </section>
  );
}

function RoutePreview({ model, state }: { model: CreateRideModel; state: CreateRideState }) {
  const { currentPoint, destinationPoint } = state;
  // The ids stay the same across renders while the marker objects are new each time. Either point
  // may be missing, so the map can show no pin, one pin or both.
  const markers: MapMarker[] = [];
  if (currentPoint) {
    markers.push({
      id: 'start',
      point: currentPoint,
      width: 44,
      height: 44,
      content: (
        <span className="wf-create__pin" role="img" aria-label="Start" style={{ background: START_GREEN }}>
          <UserRound size={24} aria-hidden="true" />
        </span>
      ),
    });
  }
  if (destinationPoint) {
    markers.push({
      id: 'destination',
      point: destinationPoint,
      width: 44,
      height: 44,
      content: (
        <span className="wf-create__pin" role="img" aria-label="Destination" style={{ background: ACCENT }}>
          <MapPin size={24} aria-hidden="true" />
        </span>
      ),
    });
  }
  // The route is one straight segment from start to destination, not a path along roads. With
  // either point missing the list is empty, so clearing the destination also removes the line.
  const lines: MapPolyline[] =
    currentPoint && destinationPoint
      ? [
          {
            id: 'route',
            points: [currentPoint, destinationPoint],
            color: ACCENT,
            opacity: 0.7,
            width: 4,
            roundCaps: true,
          },
        ]
      : [];
  // This is read on every render and its answer changes once the current point is known, so it
  // describes where a map should open. Later moves reach the map through the controller instead.
  const camera = model.initialCamera();
  return (
    <div className="wf-create__preview">
      <MapView
        initialCenter={camera.center}
        initialZoom={camera.zoom}
        tiles={model.tiles}
        controller={model.mapController}
        markers={markers}
        polylines={lines}
        attributionCorner="topRight"
        label="Route preview map"
      />
      <div className="wf-create__preview-shade" aria-hidden="true" />
      <span className="wf-create__preview-badge">Live Route Preview</span>
      <p className="wf-create__preview-label">{state.routeLabel}</p>
    </div>
  );
}

/**
 * The slider's filled part is its position within the range as a percentage: MIN_RIDERS gives 0%,
 * the midpoint 50% and MAX_RIDERS 100%. The two bounds must differ, or the division has no usable
 * result. The input reports text, hence the Number conversion before the model gets it.
 */
function LogisticsSection({ model, riderLimit }: { model: CreateRideModel; riderLimit: number }) {
  const sliderId = useId();
  return (
    <section className="wf-create__logistics" aria-labelledby="wf-create-riders-title">
      <h2 id="wf-create-riders-title" className="wf-create__caption">
        MAXIMUM RIDERS
      </h2>
      <div className="wf-create__card">
        <div className="wf-create__card-row">
          <span className="wf-create__card-name">
            <Users size={20} aria-hidden="true" />
            <label htmlFor={sliderId}>Max Riders</label>
          </span>
          <output htmlFor={sliderId} className="wf-create__limit">
            {Math.round(riderLimit)}
          </output>
        </div>
        <input
          id={sliderId}
          className="wf-create__slider"
          type="range"
          min={MIN_RIDERS}
          max={MAX_RIDERS}
          step={1}
          value={riderLimit}
          style={
            { '--fill': `${((riderLimit - MIN_RIDERS) / (MAX_RIDERS - MIN_RIDERS)) * 100}%` } as CSSProperties
          }
          onChange={(event) => model.setRiderLimit(Number(event.target.value))}
        />
        <div className="wf-create__slider-ends" aria-hidden="true">
          <span>Solo</span>
          <span>Unlimited</span>
        </div>
      </div>
    </section>
  );
}

export const page: PageDefinition<'createRide', CreateRideModel> = {
  createModel(ctx) {
    const model = new CreateRideModel(ctx);
    // Started before the model is handed back and without waiting, so the first render can already
    // show the location being detected.
    model.start();
    return model;
  },
  View: CreateRideView,
};
