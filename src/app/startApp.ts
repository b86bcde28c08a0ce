import type { BackendClient } from '../data/backendClient';
import { AppError } from '../data/errors';
import { lazyRideRealtime, noRideRealtime } from '../data/lazyRideRealtime';
import type { RideRealtime } from '../data/rideChannel';
import { SessionStore } from '../data/sessionStore';
import { sharedRideRealtime } from '../data/sharedRideRealtime';
import { createStores } from '../data/stores';
import { type Clock, systemClock } from '../platform/clock';
import type { LaunchLinks } from '../platform/launchLinks/launchLinks';
import type { AlertService } from '../safety/alertService';
import { RiderTokens } from '../session/riderTokens';
import type { AppContext, Platform } from './appContext';
import { AppToastType, showAppToast } from './appToast';
import { type AppConfig, sendsRiderTokens } from './config';
import { initializeServices } from './initializeServices';
import { openJoinLinksOnHome } from './joinLinks';
import { browserHistory, type HistoryPort, PageStack, type RouteTable } from './pageStack';
import { createServices } from './services';

export interface StartOptions {
  config: AppConfig;
  platform: Platform;
  routes: RouteTable;
  clock?: Clock;
  history?: HistoryPort;
  debugLog?(line: string): void;
  /** The links the app was opened with; a join link opens the radar's code dialog once home shows. */
  launchLinks?: LaunchLinks;
  /** Replaces the realtime socket (tests); built on the first join. */
  realtime?(): RideRealtime;
  /** Replaces the backend start-up (tests). */
  initialize?(config: AppConfig): Promise<BackendClient>;
  /** When the page painted the splash (epoch milliseconds); its 2 s count from there. */
  splashPaintedAt?: number;
}

export interface StartedApp {
  context: AppContext;
  stack: PageStack;
  /** The one initialisation of this process; the splash screen is its only consumer. */
  initialization: Promise<BackendClient>;
}

/** Starts the backend initialisation (not awaited) and opens the splash screen given it. */
export function startApp(options: StartOptions): StartedApp {
  const clock = options.clock ?? systemClock;
  const debugLog = options.debugLog ?? ((line: string) => console.debug(line));
  const session = new SessionStore(options.platform.preferences, options.platform.secureStore);
  const tenant = { domain: options.config.AUTH0_DOMAIN, clientId: options.config.AUTH0_CLIENT_ID };
  const riderTokens = sendsRiderTokens(options.config)
    ? new RiderTokens({
        secureStore: options.platform.secureStore,
        clock,
        refresh: (current) => options.platform.identity.refresh(tenant, current),
        // Every request would fail from now on: sign the rider out once, and say why.
        onLost: (message) => {
          void session
            .clear()
            .catch(() => undefined)
            .then(() => {
              stack.pushAndClear('login', {});
              showAppToast(message, AppToastType.error);
            });
        },
      })
    : null;
  const riderToken = riderTokens ? () => riderTokens.token() : undefined;
  let realtime: RideRealtime | null = null;
  const readRealtime = (): RideRealtime => {
    realtime ??=
      options.realtime?.() ??
      (riderToken
        ? sharedRideRealtime(
            lazyRideRealtime(async () => {
              const { createRideRealtime, missingRideTables } = await import('../data/rideChannel');
              return createRideRealtime({
                url: options.config.SUPABASE_URL,
                anonKey: options.config.SUPABASE_ANON_KEY,
                riderToken,
                missingTables: () => missingRideTables(stores),
              });
            }),
          )
        : noRideRealtime);
    return realtime;
  };
  session.onCleared(() => {
    riderTokens?.forget();
    // The next rider gets a socket of their own.
    void realtime?.close().catch(() => undefined);
    realtime = null;
  });
  const initialization = (
    options.initialize ?? ((config) => initializeServices(config, { clock, debugLog, riderToken }))
  )(options.config);
  let backend: BackendClient | null = null;
  initialization.then(
    (client) => {
      backend = client;
    },
    () => {},
  );
  const readBackend = (): BackendClient => {
    if (!backend) throw new AppError('The backend is not ready yet.');
    return backend;
  };

  const stores = createStores(readBackend, { avatarBucket: options.config.SUPABASE_AVATAR_BUCKET, clock });
  const services = createServices({
    stores,
    config: options.config,
    riderTokens,
    backend: readBackend,
    platform: options.platform,
    session,
    clock,
    debugLog,
  });
  // The alert service loads behind the splash (no first screen needs it); the splash waits for it.
  let alerts: AlertService | null = null;
  const alertsLoaded = import('../safety/alertService').then(({ AlertService }) => {
    const service = new AlertService({
      alerts: () => stores.alerts,
      session,
      clock,
      device: options.platform.preferences,
      // Through the ride's channel, shared with a screen that has it joined; over HTTP before that.
      announce: async (rideId, event, payload) => {
        const channel = readRealtime().join(rideId);
        try {
          await channel.send(event, payload);
        } finally {
          void channel.leave().catch(() => undefined);
        }
      },
    });
    alerts = service;
    // Kept alerts go out once the backend client exists (a failed start still retries them).
    void initialization.then(
      () => service.resume(),
      () => service.resume(),
    );
  });
  const stack: PageStack = new PageStack(options.routes, () => context, {
    history: options.history ?? browserHistory,
    onError: (error, route) => {
      debugLog(`Could not open ${route}: ${error instanceof Error ? error.name : 'error'}`);
      showAppToast('Could not open this page. Check your connection and try again.', AppToastType.error);
    },
  });
  const context: AppContext = {
    config: options.config,
    navigator: stack,
    showAppToast,
    services,
    stores,
    session,
    get alerts() {
      if (!alerts) throw new AppError('The alert service is not ready yet.');
      return alerts;
    },
    get realtime() {
      return readRealtime();
    },
    platform: options.platform,
    clock,
    debugLog,
  };
  if (options.launchLinks) openJoinLinksOnHome(stack, options.launchLinks);
  const ready = Promise.all([initialization, alertsLoaded]).then(([client]) => client);
  stack.pushAndClear('splash', { initialization: ready, paintedAt: options.splashPaintedAt });
  return { context, stack, initialization };
}
