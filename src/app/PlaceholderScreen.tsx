import { ArrowLeft } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { Button } from '../ui/Button';
import type { AppContext } from './appContext';
import type { PageDefinition, RouteName } from './navigation';
import { ScreenModel } from './screenModel';

const _titles: Record<RouteName, string> = {
  splash: 'Wayfellow',
  setupError: 'App setup required',
  login: 'Sign in',
  home: 'Home',
  createRide: 'Create ride',
  nearbyRides: 'Nearby rides',
  map: 'Ride map',
  settings: 'Settings',
  rideHistory: 'Ride history',
  lobby: 'Ride lobby',
  liveRide: 'Live ride',
  rideSummary: 'Ride summary',
  sosAlert: 'SOS alert',
};

// Pages that are the bottom of the stack when shown have nowhere to go back to.
const _roots: ReadonlySet<RouteName> = new Set(['login', 'home', 'setupError', 'splash']);

interface PlaceholderState {
  title: string;
  canGoBack: boolean;
}

/** Stands in for a screen that is not built yet, so every route can be opened. */
export class PlaceholderModel extends ScreenModel<PlaceholderState> {
  #ctx: AppContext;

  constructor(ctx: AppContext, route: RouteName) {
    super({ title: _titles[route], canGoBack: !_roots.has(route) });
    this.#ctx = ctx;
  }

  back(): void {
    if (this.mounted) this.#ctx.navigator.pop();
  }
}

function PlaceholderView({ model }: { model: PlaceholderModel }) {
  const state = useSyncExternalStore(model.subscribe, model.getState);
  return (
    <main className="placeholder-screen">
      {state.canGoBack && (
        <Button variant="ghost" onClick={() => model.back()} aria-label="Back">
          <ArrowLeft size={20} aria-hidden="true" />
        </Button>
      )}
      <h1>{state.title}</h1>
      <p>Coming soon</p>
    </main>
  );
}

/** A page definition for `route` drawn by the placeholder. */
export function placeholderPage<N extends RouteName>(route: N): PageDefinition<N, PlaceholderModel> {
  return { createModel: (ctx) => new PlaceholderModel(ctx, route), View: PlaceholderView };
}
