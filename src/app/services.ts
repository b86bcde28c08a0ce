import type { BackendClient } from '../data/backendClient';
import { GeocodingService } from '../data/geocodingService';
import { PlaceNames } from '../data/placeNames';
import { RideService } from '../data/rideService';
import type { SessionStore } from '../data/sessionStore';
import type { Stores } from '../data/stores';
import { WeatherService } from '../data/weatherService';
import type { Clock } from '../platform/clock';
import { AuthService } from '../session/authService';
import type { RiderTokens } from '../session/riderTokens';
import { TrackLibrary } from '../tracks/trackLibrary';
import type { Platform, Services } from './appContext';
import { type AppConfig, requiredDefine } from './config';

export interface ServiceDeps {
  config: AppConfig;
  /** The shared backend client; throws until start-up initialisation has finished. */
  backend(): BackendClient;
  platform: Platform;
  session: SessionStore;
  /** The stores over the shared client, each built on first use. */
  stores: Stores;
  clock: Clock;
  debugLog(line: string): void;
  /** Holds the rider's token for the backend; null when this build sends the anonymous key alone. */
  riderTokens?: RiderTokens | null;
}

/**
 * The stateless services, each built on first use so nothing touches the backend client
 * before start-up has made it. One line per service: change it when its constructor changes.
 */
export function createServices(deps: ServiceDeps): Services {
  const cache: Partial<Services> = {};
  const once = <K extends keyof Services>(key: K, build: () => Services[K]): Services[K] => {
    cache[key] ??= build();
    return cache[key] as Services[K];
  };
  const services: Services = {
    get rides() {
      return once('rides', () => new RideService(deps.stores, deps.platform.location));
    },
    get weather() {
      return once(
        'weather',
        () =>
          new WeatherService(deps.platform.http, deps.platform.location, {
            openMeteoUrl: deps.config.OPEN_METEO_URL,
          }),
      );
    },
    get tracks() {
      return once('tracks', () => new TrackLibrary(deps.platform.trackStore));
    },
    get placeNames() {
      return once(
        'placeNames',
        () =>
          new PlaceNames(
            new GeocodingService(deps.platform.http, {
              nominatimUrl: deps.config.NOMINATIM_URL,
              supportEmail: deps.config.SUPPORT_EMAIL,
              clock: deps.clock,
            }),
            deps.platform.preferences,
          ),
      );
    },
    get auth() {
      return once(
        'auth',
        () =>
          new AuthService({
            tenant: {
              domain: requiredDefine('AUTH0_DOMAIN', deps.config.AUTH0_DOMAIN),
              clientId: requiredDefine('AUTH0_CLIENT_ID', deps.config.AUTH0_CLIENT_ID),
            },
            users: deps.stores.profiles,
            identity: deps.platform.identity,
            session: deps.session,
            riderTokens: deps.riderTokens ?? null,
          }),
      );
    },
  };
  return services;
}
