import type { ComponentType } from 'react';
import type { PositionFix } from '../platform/location/location';
import type { AppContext } from './appContext';
import type { ScreenModel } from './screenModel';

/** Every page the stack can show, with the parameters it is opened with. */
export interface RouteParams {
  /** `paintedAt`: when the page painted the splash (epoch milliseconds), when the browser tells. */
  splash: { initialization: Promise<unknown>; paintedAt?: number };
  setupError: { message: string };
  login: Record<string, never>;
  home: Record<string, never>;
  createRide: Record<string, never>;
  nearbyRides: { joinCode?: string };
  map: Record<string, never>;
  settings: Record<string, never>;
  rideHistory: Record<string, never>;
  lobby: { rideId: string; maxRiders?: number };
  liveRide: { rideId: string };
  /** `fromHistory`: opened from a ride history tile, so closing it returns to that history. */
  rideSummary: { rideId: string; fromHistory?: boolean };
  /** `lastFix`: the phone's latest position on the live ride, used until a fresh one comes. */
  sosAlert: { rideId: string; lastFix?: PositionFix };
}

export type RouteName = keyof RouteParams;

/** What a screen module exports: how to build its model and the view that draws it. */
export interface PageDefinition<N extends RouteName, M extends ScreenModel<object> = ScreenModel<object>> {
  createModel(ctx: AppContext, params: RouteParams[N]): M;
  View: ComponentType<{ model: M }>;
}

export interface Navigator {
  /** Opens a page above the current one; resolves with its result once it leaves the stack. */
  push<N extends RouteName>(name: N, params: RouteParams[N]): Promise<unknown>;
  /**
   * Opens a page in place of the current one, which is removed. Resolves true once it is shown,
   * false when it could not be opened (its code did not load); the current page then stays.
   */
  replace<N extends RouteName>(name: N, params: RouteParams[N]): Promise<boolean>;
  /** Opens a page and removes every other page. */
  pushAndClear<N extends RouteName>(name: N, params: RouteParams[N]): void;
  /** Closes the top page, resolving its push with `result`. */
  pop(result?: unknown): void;
  /**
   * Closes every page above the nearest page of this route below the top one, which is then
   * shown. Resolves false, changing nothing, when no page below the top is of that route.
   */
  popTo(name: RouteName): Promise<boolean>;
}
