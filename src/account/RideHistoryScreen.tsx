import { ArrowLeft } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import type { PageDefinition } from '../app/navigation';
import { RideTile } from '../rides/RideTile';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { RideHistoryModel } from './rideHistoryModel';
import './rideHistory.css';

function RideHistoryView({ model }: { model: RideHistoryModel }) {
  const state = useSyncExternalStore(model.subscribe, model.getState);
  return (
    <div className="wf-history">
      <header className="wf-history__bar">
        <Button variant="ghost" aria-label="Back" onClick={() => model.back()}>
          <ArrowLeft size={22} aria-hidden="true" />
        </Button>
        <h1 className="wf-history__title">Ride History</h1>
      </header>
      <main className="wf-history__body">
        {state.loading ? (
          <div className="wf-history__center">
            <Spinner label="Loading rides" />
          </div>
        ) : state.rides.length === 0 ? (
          <div className="wf-history__center">
            <p className="wf-history__empty">No rides found</p>
          </div>
        ) : (
          <div className="wf-history__list">
            {state.rides.map((ride) => (
              <RideTile
                key={ride.id}
                ride={ride}
                variant="history"
                now={state.loadedAt}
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
    model.start();
    return model;
  },
  View: RideHistoryView,
};
