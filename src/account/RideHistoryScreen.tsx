/*
 * Draws the ride history page from its model's state: a loading view first, then either a "No
 * rides found" message or one tile per ride. The back button and tile taps are handed straight to
 * the model, so the view keeps no state of its own.
 */
import { useSyncExternalStore } from 'react';
import type { PageDefinition } from '../app/navigation';
import { RideTile } from '../rides/RideTile';
import { CenteredMessage, LoadingView } from '../ui/CenteredMessage';
import { TopBar } from '../ui/TopBar';
import { RideHistoryModel } from './rideHistoryModel';
import './rideHistory.css';

function RideHistoryView({ model }: { model: RideHistoryModel }) {
  // React compares snapshots by identity, so getState has to return the same object until
  // something changes, or the view would render without end.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  return (
    <div className="ui-screen wf-history">
      <TopBar title="Ride History" onBack={() => model.back()} />
      <main className="wf-history__body">
        {state.loading ? (
          <LoadingView label="Loading rides" className="wf-history__center" />
        ) : state.rides.length === 0 ? (
          <CenteredMessage className="wf-history__center">
            <p className="wf-history__empty">No rides found</p>
          </CenteredMessage>
        ) : (
          <div className="wf-history__list">
            {state.rides.map((ride) => (
              <RideTile
                key={ride.id}
                ride={ride}
                variant="history"
                now={state.loadedAt}
                hasTrack={state.trackedRideIds.has(ride.id)}
                onOpen={() => void model.openRide(ride)}
              />
            ))}
          </div>
        )}
      </main>
    </div>
  );
}

export const page: PageDefinition<'rideHistory', RideHistoryModel> = {
  createModel(ctx) {
    const model = new RideHistoryModel(ctx);
    // The view never starts the model, so it has to happen here.
    model.start();
    return model;
  },
  View: RideHistoryView,
};
