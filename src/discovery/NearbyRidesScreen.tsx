/*
 * Draws the radar screen from a single state snapshot. The top view subscribes to the model and
 * hands that snapshot down, so the bar, the body and the access code dialog show the same moment.
 * Taps call the model, and the state it publishes redraws the tree; the pieces below keep no copy
 * of ride data. The body picks one of three faces: the error, the ride list, or the scanning and
 * empty text. The page definition creates the model and starts it before the view has anything to
 * draw.
 */
import { CircleAlert, KeyRound, RefreshCw } from 'lucide-react';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { PageDefinition } from '../app/navigation';
import type { NearbyRide } from '../data/records';
import { usePlaceName } from '../rides/placeName';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { TextField } from '../ui/TextField';
import { TopBar, TopBarAction } from '../ui/TopBar';
import { NearbyRidesModel, type NearbyRidesState, nearbyRidesHeader } from './nearbyRidesModel';
import { RadarAvatar, RadarSquare } from './radar';
import './nearbyRides.css';

function NearbyRidesView({ model }: { model: NearbyRidesModel }) {
  // React calls both functions without the model as receiver, so they must work when detached from
  // it. getState must also return the same object until something changes, or React sees a new
  // snapshot on each check and keeps rendering.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  return (
    <div className="ui-screen wf-nearby">
      <TopBar title="Nearby Rides" onBack={() => model.back()}>
        <TopBarAction
          label="Join with access code"
          icon={<KeyRound size={22} aria-hidden="true" />}
          disabled={state.joiningByCode}
          onClick={() => model.showJoinByCodeDialog()}
        />
        <TopBarAction
          label="Refresh nearby rides"
          icon={<RefreshCw size={22} aria-hidden="true" />}
          disabled={state.loading}
          onClick={() => void model.loadNearbyRides()}
        />
      </TopBar>
      <main className="wf-nearby__body">
        <Content model={model} state={state} />
      </main>
      <JoinByCodeDialog model={model} state={state} />
    </div>
  );
}

/**
 * The order of the checks matters: an error message replaces the radar and the list altogether,
 * and what is left after the two early returns is either a scan in progress or an empty result.
 */
function Content({ model, state }: { model: NearbyRidesModel; state: NearbyRidesState }) {
  if (state.errorMessage !== '') {
    return (
      <div className="wf-nearby__error" role="alert">
        <CircleAlert size={48} aria-hidden="true" />
        <p>{state.errorMessage}</p>
        <Button onClick={() => void model.loadNearbyRides()}>Try Again</Button>
      </div>
    );
  }
  // Rides are held back while loading is true, even if the list has entries, so the cards appear
  // only when a scan has settled.
  if (!state.loading && state.rides.length > 0) {
    return (
      <>
        <RadarSurface state={state} />
        <h2 className="wf-nearby__count">{nearbyRidesHeader(state.rides.length)}</h2>
        <ul className="wf-nearby__list">
          {state.rides.map((ride) => (
            <RideCard
              key={ride.ride.id}
              ride={ride}
              joining={state.joiningRideId !== '' && state.joiningRideId === ride.ride.id}
              requested={state.requested.has(ride.ride.id)}
              onJoin={() => void (ride.isJoined ? model.openJoinedRide(ride) : model.joinRide(ride))}
            />
          ))}
        </ul>
      </>
    );
  }
  // Reached while loading or with no rides. showEmptyState alone tells the two texts apart, so an
  // empty list with showEmptyState false still reads as scanning.
  return (
    <>
      <RadarSurface state={state} />
      <div className="wf-nearby__status" aria-live="polite">
        <h2 className="wf-nearby__status-title">
          {state.showEmptyState ? 'No nearby rides found' : 'Scanning for nearby rides...'}
        </h2>
        {state.showEmptyState && (
          <>
            <p className="wf-nearby__hint">
              Ask a host to create a ride and keep it live, then refresh the radar.
            </p>
            <Button onClick={() => void model.loadNearbyRides()}>Scan Again</Button>
          </>
        )}
      </div>
    </>
  );
}

function RadarSurface({ state }: { state: NearbyRidesState }) {
  return (
    <section className="wf-nearby__radar-card" aria-label="Radar">
      <RadarSquare
        nodes={state.nodes}
        userName={state.userName}
        avatarUrl={state.avatarUrl}
        onRideTap={showRideCard}
      />
      {state.rides.length > 0 && (
        <div className="wf-nearby__radar-text">
          <p className="wf-nearby__radar-line">Nearby riders detected on radar</p>
          <p className="wf-nearby__radar-sub">Tap Join Ride below to connect with one of them.</p>
        </div>
      )}
    </section>
  );
}

/**
 * The card's element id and the marker's lookup both go through this function; building the id by
 * hand in one place would break the jump from marker to card.
 */
const cardId = (rideId: string) => `wf-nearby-ride-${rideId}`;

/** A radar marker's tap brings its ride's card into view and reading focus. */
function showRideCard(rideId: string): void {
  // The lookup gives null when no card with this id is rendered, and the optional calls then do
  // nothing.
  const card = document.getElementById(cardId(rideId));
  card?.scrollIntoView({ block: 'center' });
  // The line above has already centred the card, so focusing must not scroll a second time. Focus
  // from script works on a list item only because the card sets tabIndex to -1.
  card?.focus({ preventScroll: true });
}

/**
 * Joined wins over requested when both hold. Only a join in flight disables the button, so a
 * requested card can still be tapped. While the spinner replaces the text, aria-label keeps the
 * button's name for screen readers.
 */
function RideCard({
  ride,
  joining,
  requested,
  onJoin,
}: {
  ride: NearbyRide;
  joining: boolean;
  requested: boolean;
  onJoin(): void;
}) {
  // A joined ride opens from its card; a requested one says so until the host answers.
  const label = ride.isJoined ? 'Joined Ride' : requested ? 'Requested' : 'Join Ride';
  // Each suffix starts with a space because it is appended directly to the base class name.
  const look = ride.isJoined ? ' wf-nearby__join--joined' : requested ? ' wf-nearby__join--requested' : '';
  // This is a hook, so it has to run on each render, ahead of any condition.
  const startName = usePlaceName(ride.ride.startLocation, ride.ride.startPlaceName);
  return (
    <li className="wf-nearby__card" id={cardId(ride.ride.id)} tabIndex={-1}>
      <div className="wf-nearby__card-head">
        <h3 className="wf-nearby__card-title">{ride.ride.title}</h3>
        <span className="wf-nearby__pill">{ride.ride.participantCount} joined</span>
      </div>
      <p className="wf-nearby__card-route">
        {startName} -&gt; {ride.ride.endLocation}
      </p>
      <div className="wf-nearby__card-host">
        <RadarAvatar
          photoUrl={ride.creatorAvatarUrl}
          name={ride.creatorName}
          radius={16}
          ringColour="#f08a24"
        />
        <span className="wf-nearby__card-host-text">
          Host: {ride.creatorName} | {ride.creatorBike}
        </span>
      </div>
      <button
        type="button"
        className={`wf-nearby__join${look}`}
        disabled={joining}
        aria-busy={joining || undefined}
        aria-label={label}
        onClick={onJoin}
      >
        {joining ? <span className="ui-spinner ui-spinner--inline" aria-hidden="true" /> : label}
      </button>
    </li>
  );
}

/**
 * The text belongs to the model, which may hand back something other than what was typed. The
 * component itself keeps only what it needs to put the cursor right afterwards.
 */
function JoinByCodeDialog({ model, state }: { model: NearbyRidesModel; state: NearbyRidesState }) {
  const field = useRef<HTMLDivElement>(null);
  // A ref, not state: the flag passes from the change handler to the layout effect without causing
  // a render of its own.
  const upperCased = useRef(false);
  const text = state.codeDialog?.text ?? '';
  // A layout effect runs before the browser paints, so the cursor is not seen in the wrong place
  // first.
  useLayoutEffect(() => {
    // Upper-casing replaces the text; then the cursor goes to its end. Other edits keep it where it is.
    if (!upperCased.current) return;
    // Cleared before the cursor moves, so the next change of text starts from a clean flag and
    // leaves the cursor alone unless it too was upper-cased.
    upperCased.current = false;
    const input = field.current?.querySelector('input');
    if (input && document.activeElement === input) input.setSelectionRange(text.length, text.length);
  }, [text]);
  const busy = state.joiningByCode;
  return (
    <Dialog
      open={state.codeDialog !== null}
      title="Join With Access Code"
      onClose={() => model.closeCodeDialog()}
      actions={
        <>
          <Button variant="secondary" disabled={busy} onClick={() => model.closeCodeDialog()}>
            Cancel
          </Button>
          <Button variant="primary" disabled={busy} aria-label="Join" onClick={() => void model.submitCode()}>
            {busy ? <span className="ui-spinner ui-spinner--inline" aria-hidden="true" /> : 'Join'}
          </Button>
        </>
      }
    >
      <p className="wf-nearby__dialog-text">Enter the code shared by your ride host (example: WF-0370).</p>
      <div ref={field}>
        <TextField
          label="Access code"
          hideLabel
          value={text}
          placeholder="WF-0370"
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="go"
          onChange={(value) => {
            // Typing "wf" differs from "WF" and sets the flag; "WF-03" equals its upper-case form
            // and clears it. It must be set before the model call, because the effect reads it
            // once the new text is rendered.
            upperCased.current = value !== value.toUpperCase();
            model.setCodeText(value);
          }}
          onKeyDown={(event) => {
            // Enter takes the same path as the Join button. The disabled button does not stop this
            // key, so turning away a second submit is the model's job.
            if (event.key === 'Enter') void model.submitCode();
          }}
        />
      </div>
    </Dialog>
  );
}

/**
 * Starting the model here, outside the view, ties the first scan to the opening of the page and
 * not to a render. The params reach start, which can open the code dialog already filled in.
 */
export const page: PageDefinition<'nearbyRides', NearbyRidesModel> = {
  createModel(ctx, params) {
    const model = new NearbyRidesModel(ctx);
    model.start(params);
    return model;
  },
  View: NearbyRidesView,
};
