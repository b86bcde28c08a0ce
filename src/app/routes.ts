import { page as loginPage } from '../auth/LoginScreen';
import type { RouteTable } from './pageStack';
import { page as setupErrorPage } from './SetupErrorScreen';
import { page as splashPage } from './SplashScreen';

/*
 * Where each page comes from. A screen module exports its page as
 *
 *   export const page: PageDefinition<'home', HomeModel> = { createModel, View };
 *
 * and gets one line here: `home: () => import('../home/HomeScreen').then((m) => m.page),`.
 * Every screen loads lazily, in its own chunk, except the splash (the first thing painted), the
 * login screen (what a first start shows next, so it opens without another download) and the
 * set-up screen (it must show when nothing more can be loaded).
 */
export const routes: RouteTable = {
  splash: async () => splashPage,
  setupError: async () => setupErrorPage,
  login: async () => loginPage,
  home: () => import('../home/HomeScreen').then((m) => m.page),
  createRide: () => import('../create/CreateRideScreen').then((m) => m.page),
  nearbyRides: () => import('../discovery/NearbyRidesScreen').then((m) => m.page),
  map: () => import('../discovery/MapScreen').then((m) => m.page),
  settings: () => import('../account/SettingsScreen').then((m) => m.page),
  rideHistory: () => import('../account/RideHistoryScreen').then((m) => m.page),
  lobby: () => import('../lobby/RideLobbyScreen').then((m) => m.page),
  liveRide: () => import('../live/LiveRideScreen').then((m) => m.page),
  rideSummary: () => import('../account/RideSummaryScreen').then((m) => m.page),
  sosAlert: () => import('../live/SosAlertScreen').then((m) => m.page),
};
