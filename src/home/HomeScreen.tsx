/*
 * Draws the home screen from a HomeModel's state and passes taps back to that model. The view
 * subscribes to the model, derives from each state the requested and recent tiles to show, and
 * keeps no ride data itself. Local state exists only in the create card, which remembers how far
 * it has got through its photo URLs. The page object at the end joins the two halves: it builds
 * and starts the model that the view takes as its prop.
 */
import {
  House,
  Info,
  Map as MapIcon,
  Motorbike,
  Navigation,
  Plus,
  Route,
  Siren,
  Sun,
  UserRound,
} from 'lucide-react';
import { type ReactNode, useState, useSyncExternalStore } from 'react';
import type { PageDefinition } from '../app/navigation';
import { RideTile } from '../rides/RideTile';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { HomeModel } from './homeModel';
import './home.css';

function HomeView({ model }: { model: HomeModel }) {
  // Both functions are passed without their object, so they have to work when called without this.
  // React compares snapshots by identity: getState must return the same object until something
  // changes, or the view would render again and again, and a change must produce a new object to
  // be noticed.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // The cut to three comes before the filter below, so a request is dropped only if its ride
  // really has a tile here. With recent rides r0 to r4 and requests for r1 and r4, the tiles are
  // r4 as a request, then r0, r1 and r2. Filtering against the full list would leave r4 with no
  // tile at all.
  const shownRides = state.recentRides.slice(0, 3);
  // A ride the rider is already in shows as one of theirs.
  const requested = state.requestedRides.filter(
    (entry) => !shownRides.some((ride) => ride.id === entry.ride.id),
  );
  // Requested tiles come before recent ones, and the "No recent rides" text needs both lists to be
  // empty. An approved request passes no label of its own, and requested tiles get no delete
  // handler. Deleting takes two steps: a recent tile calls confirmPermanentDeleteRide, and the
  // dialog is open while state.confirmDelete is not null. Cancel and closing the dialog both
  // answer false, Delete answers true; a new way out of the dialog has to give an answer too,
  // since the view cannot close it by itself.
  return (
    <div className="ui-screen wf-home">
      <main className="wf-home__scroll">
        {state.refreshing && <div className="wf-home__progress" role="progressbar" aria-label="Refreshing" />}
        {state.pendingSos && (
          <button type="button" className="wf-home__sos" onClick={() => model.openPendingSos()}>
            <Siren size={18} aria-hidden="true" />
            <span>{state.pendingSos.text}</span>
          </button>
        )}
        {state.loadError !== '' && (
          <div className="wf-home__banner" role="alert">
            <Info size={18} aria-hidden="true" />
            <span>{state.loadError}</span>
          </div>
        )}

        <header className="wf-home__header">
          <p className="wf-home__caption">WELCOME BACK</p>
          <h1 className="wf-home__greeting">Let&apos;s ride, {state.userName}</h1>
        </header>

        <section className="wf-home__status" aria-label="Quick status">
          <StatusCard
            icon={<Sun size={20} aria-hidden="true" />}
            tone="weather"
            title="Weather"
            value={state.weatherText}
          />
          <StatusCard
            icon={<Motorbike size={20} aria-hidden="true" />}
            tone="bike"
            title="My Bike"
            value={state.bike}
          />
        </section>

        <section className="wf-home__actions" aria-label="Main actions">
          <CreateRideCard photoUrls={model.createRidePhotoUrls} onOpen={() => void model.openCreateRide()} />
          <button type="button" className="wf-home__nearby" onClick={() => void model.openNearbyRides()}>
            <span className="wf-home__nearby-icon" aria-hidden="true">
              <Navigation size={22} />
            </span>
            <span
              className={`wf-home__nearby-text${state.nearbyRides.length > 0 ? ' wf-home__nearby-text--badged' : ''}`}
            >
              <span className="wf-home__card-title">Nearby Active Rides</span>
              <span className="wf-home__nearby-subtitle">
                {state.nearbyRides.length === 0
                  ? 'No nearby rides right now'
                  : `${state.nearbyRides.length} ride(s) found nearby`}
              </span>
            </span>
            {state.nearbyRides.length > 0 && (
              <span className="wf-home__live-badge">
                <span className="wf-home__live-dot" aria-hidden="true" />
                LIVE
              </span>
            )}
          </button>
        </section>

        <section className="wf-home__recent" aria-labelledby="wf-home-recent-title">
          <div className="wf-home__recent-head">
            <h2 id="wf-home-recent-title" className="wf-home__section-title">
              Recent Journeys
            </h2>
            <button
              type="button"
              className="wf-home__text-button"
              onClick={() => model.openWithoutRefresh('rideHistory')}
            >
              View All
            </button>
          </div>
          {requested.map((entry) => (
            <RideTile
              key={entry.ride.id}
              ride={entry.ride}
              variant="home"
              now={model.now()}
              statusLabel={entry.approved ? undefined : 'Requested'}
              onOpen={() => void model.openRequestedRide(entry)}
            />
          ))}
          {shownRides.length === 0 && requested.length === 0 ? (
            <div className="wf-home__empty">No recent rides</div>
          ) : (
            shownRides.map((ride) => (
              <RideTile
                key={ride.id}
                ride={ride}
                variant="home"
                now={model.now()}
                busyRideId={state.busyRideId}
                onOpen={() => void model.openRide(ride)}
                onDelete={() => void model.confirmPermanentDeleteRide(ride)}
              />
            ))
          )}
        </section>
      </main>

      <nav className="wf-home__bar" aria-label="Main">
        <NavItem active icon={<House size={22} />} label="Home" onTap={() => {}} />
        <NavItem
          icon={<Route size={22} />}
          label="Rides"
          onTap={() => model.openWithoutRefresh('nearbyRides')}
        />
        <span className="wf-home__bar-gap" aria-hidden="true" />
        {/* Placed over the gap; kept here so focus and screen readers meet it between Rides and Map. */}
        <button
          type="button"
          className="wf-home__center"
          aria-label="Create a ride"
          onClick={() => void model.openCreateRide()}
        >
          <Plus size={28} aria-hidden="true" />
        </button>
        <NavItem icon={<MapIcon size={22} />} label="Map" onTap={() => void model.openMap()} />
        <NavItem
          icon={<UserRound size={22} />}
          label="Profile"
          onTap={() => model.openWithoutRefresh('settings')}
        />
      </nav>

      <Dialog
        open={state.confirmDelete !== null}
        title="Delete Ride?"
        onClose={() => model.answerDeleteConfirmation(false)}
        actions={
          <>
            <Button variant="secondary" onClick={() => model.answerDeleteConfirmation(false)}>
              Cancel
            </Button>
            <Button variant="primary" onClick={() => model.answerDeleteConfirmation(true)}>
              Delete
            </Button>
          </>
        }
      >
        <p className="wf-home__dialog-text">
          This will permanently delete this ride for everyone and remove it from Supabase.
        </p>
      </Dialog>
    </div>
  );
}

function StatusCard({
  icon,
  tone,
  title,
  value,
}: {
  icon: ReactNode;
  /**
   * Becomes the suffix of a class name, as in wf-home__status-card--bike, so renaming or adding a
   * tone means changing the stylesheet with it.
   */
  tone: 'weather' | 'bike';
  title: string;
  /**
   * Shown as it is; the wording for absent weather or a missing bike has to be in the string
   * already.
   */
  value: string;
}) {
  return (
    <div className={`wf-home__status-card wf-home__status-card--${tone}`}>
      <span className="wf-home__status-icon">{icon}</span>
      <span className="wf-home__status-title">{title}</span>
      <span className="wf-home__status-value">{value}</span>
    </div>
  );
}

/** The photo comes from the first URL that loads; a tinted panel stands in when none does. */
function CreateRideCard({ photoUrls, onOpen }: { photoUrls: readonly string[]; onOpen(): void }) {
  // Number of photos that have failed so far, which is also the index of the one to try. It only
  // goes up, so a failed URL is not tried again until the card is mounted anew.
  const [photoIndex, setPhotoIndex] = useState(0);
  // Reading past the end gives undefined, and that is what selects the panel. With two URLs the
  // index goes 0, 1, 2, and photoUrls[2] is undefined; an empty list shows the panel at once.
  const photo = photoUrls[photoIndex];
  // The photo has an empty alt and the decorations are hidden from assistive technology, so the
  // button is announced by its title and subtitle whether or not a photo loads.
  return (
    <button type="button" className="wf-home__create" onClick={onOpen}>
      {photo !== undefined ? (
        <img
          // Keyed by attempt, not by URL: two equal URLs still get a fresh element and a second error.
          key={photoIndex}
          className="wf-home__create-photo"
          src={photo}
          alt=""
          onError={() => setPhotoIndex((index) => index + 1)}
        />
      ) : (
        <span className="wf-home__create-fallback" data-testid="create-ride-fallback" aria-hidden="true">
          <Motorbike size={72} strokeWidth={1.5} />
        </span>
      )}
      <span className="wf-home__create-shade" aria-hidden="true" />
      <span className="wf-home__create-badge" aria-hidden="true">
        <Plus size={22} />
      </span>
      <span className="wf-home__create-text">
        <span className="wf-home__card-title wf-home__card-title--light">Create Ride</span>
        <span className="wf-home__create-subtitle">Plan a route and invite friends</span>
      </span>
    </button>
  );
}

function NavItem({
  active = false,
  icon,
  label,
  onTap,
}: {
  /**
   * Marks the item for the screen being shown. It changes the look and aria-current but does not
   * disable the button, so the caller decides what a tap on the current item does; Home passes an
   * empty function.
   */
  active?: boolean;
  icon: ReactNode;
  /**
   * Also the button's accessible name, because the icon is hidden from screen readers; the tests
   * find the items by this text.
   */
  label: string;
  onTap(): void;
}) {
  // An undefined aria-current makes React leave the attribute out, so inactive items carry none.
  return (
    <button
      type="button"
      className={`wf-home__nav-item${active ? ' wf-home__nav-item--active' : ''}`}
      aria-current={active ? 'page' : undefined}
      onClick={onTap}
    >
      <span aria-hidden="true">{icon}</span>
      <span className="wf-home__nav-label">{label}</span>
    </button>
  );
}

/**
 * The generic arguments tie the page name 'home' to the model type, so createModel and View have
 * to agree on HomeModel.
 */
export const page: PageDefinition<'home', HomeModel> = {
  createModel(ctx) {
    const model = new HomeModel(ctx);
    // The model is started here and not in HomeView, so mounting or re-rendering the view does not
    // start it a second time. Whoever calls createModel gets a model that is already running and
    // must not start it again.
    model.start();
    return model;
  },
  View: HomeView,
};
