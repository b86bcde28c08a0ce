import type { AppContext, Platform, Services } from '../app/appContext';
import type { AppToastType } from '../app/appToast';
import { type AppConfig, defaultConfig } from '../app/config';
import type { Navigator, RouteName, RouteParams } from '../app/navigation';
import type { RideRealtime } from '../data/rideChannel';
import { SessionStore } from '../data/sessionStore';
import type { Stores } from '../data/stores';
import { type Clock, systemClock } from '../platform/clock';
import { FakeNetwork } from '../platform/network/fakeNetwork';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { AlertService } from '../safety/alertService';
import { FakeRideRealtime } from './fakeRideChannel';
import { notAvailable, strictFake } from './strictFake';

export interface NavigationCall {
  op: 'push' | 'replace' | 'pushAndClear' | 'pop' | 'popTo';
  name?: RouteName;
  params?: unknown;
  result?: unknown;
}

/** Records every navigation; `push` resolves when the test calls `closeTop(result)`. */
export class FakeNavigator implements Navigator {
  readonly calls: NavigationCall[] = [];
  #pending: ((result: unknown) => void)[] = [];

  push<N extends RouteName>(name: N, params: RouteParams[N]): Promise<unknown> {
    this.calls.push({ op: 'push', name, params });
    return new Promise((resolve) => this.#pending.push(resolve));
  }
  /** Routes whose page fails to open, as when its code cannot be loaded. */
  readonly failing = new Set<RouteName>();

  replace<N extends RouteName>(name: N, params: RouteParams[N]): Promise<boolean> {
    this.calls.push({ op: 'replace', name, params });
    return Promise.resolve(!this.failing.has(name));
  }
  pushAndClear<N extends RouteName>(name: N, params: RouteParams[N]): void {
    this.calls.push({ op: 'pushAndClear', name, params });
  }
  pop(result?: unknown): void {
    this.calls.push({ op: 'pop', result });
  }
  /** Routes `popTo` finds below the top page. */
  readonly below = new Set<RouteName>();

  popTo(name: RouteName): Promise<boolean> {
    this.calls.push({ op: 'popTo', name });
    return Promise.resolve(this.below.has(name));
  }
  /** Ends the latest pushed page, as if it had been closed with `result`. */
  closeTop(result?: unknown): void {
    this.#pending.pop()?.(result);
  }
}

export interface FakeContextParts {
  navigator?: FakeNavigator;
  services?: Partial<Services>;
  /** Each store given is a strict fake of the members given; a store not given fails when used. */
  stores?: FakeStores;
  /** Real stores (integration tests over the local backend); `stores` is then ignored. */
  realStores?: Stores;
  platform?: Partial<Platform>;
  session?: SessionStore;
  /** By default a real alert service over the context's (fake) alert store, session and clock. */
  alerts?: AlertService;
  /**
   * By default a fake socket whose channels never join nor deliver: the screens poll as they do
   * with the channel down.
   */
  realtime?: RideRealtime;
  clock?: Clock;
  config?: Partial<AppContext['config']>;
}

/** The members of each store a test stubs. */
export type FakeStores = { [K in keyof Stores]?: Partial<Stores[K]> };

/** Stores for a model test: each given one a strict fake, any other fails loudly when asked for. */
export function fakeStores(parts: FakeStores = {}): Stores {
  const built: Partial<Stores> = {};
  for (const [key, impl] of Object.entries(parts)) {
    (built as Record<string, unknown>)[key] = strictFake(`stores.${key}`, impl as object);
  }
  return new Proxy(built, {
    get(target, key: string) {
      const store = target[key as keyof Stores];
      if (!store) throw new Error(`The test gave no ${key} store.`);
      return store;
    },
  }) as Stores;
}

export interface FakeContext extends AppContext {
  navigator: FakeNavigator;
  toasts: { message: string; type: AppToastType }[];
  debugLines: string[];
}

/**
 * An AppContext for model tests. Anything not given fails loudly when used, so a test shows
 * exactly which services and adapters a model touches. Preferences default to an empty fake,
 * the network to an online one.
 */
export function fakeAppContext(parts: FakeContextParts = {}): FakeContext {
  const toasts: FakeContext['toasts'] = [];
  const debugLines: string[] = [];
  const services = new Proxy(parts.services ?? {}, {
    get(target, key: string) {
      const service = target[key as keyof Services];
      if (!service) throw new Error(`The test gave no ${key} service.`);
      return service;
    },
  }) as Services;
  let alerts = parts.alerts ?? null;
  const context: FakeContext = {
    config: { ...defaultConfig, ...parts.config },
    navigator: parts.navigator ?? new FakeNavigator(),
    showAppToast: (message, type) => toasts.push({ message, type }),
    services,
    stores: parts.realStores ?? fakeStores(parts.stores),
    // Over whatever preferences and secure store the context holds when a model asks.
    get session() {
      return parts.session ?? new SessionStore(context.platform.preferences, context.platform.secureStore);
    },
    // One per context, as one per app: built on first use over what the context then holds.
    get alerts() {
      alerts ??= new AlertService({
        alerts: () => context.stores.alerts,
        session: { load: () => context.session.load() },
        clock: context.clock,
      });
      return alerts;
    },
    realtime: parts.realtime ?? new FakeRideRealtime(),
    platform: {
      preferences: new FakePreferences(),
      secureStore: notAvailable('Secure storage (not given by the test)'),
      location: notAvailable('Location (not given by the test)'),
      http: notAvailable('Http (not given by the test)'),
      identity: notAvailable('Identity (not given by the test)'),
      clipboard: notAvailable('Clipboard (not given by the test)'),
      share: notAvailable('Share (not given by the test)'),
      imagePicker: notAvailable('Image picker (not given by the test)'),
      imageCropper: notAvailable('Image cropper (not given by the test)'),
      battery: notAvailable('Battery (not given by the test)'),
      wakeLock: notAvailable('Wake lock (not given by the test)'),
      visibility: notAvailable('Page visibility (not given by the test)'),
      appReload: notAvailable('App reload (not given by the test)'),
      launcher: notAvailable('Launcher (not given by the test)'),
      alarm: notAvailable('Alarm (not given by the test)'),
      trackStore: notAvailable('Track store (not given by the test)'),
      motion: notAvailable('Motion (not given by the test)'),
      // Online unless the test switches it: most screens never ask.
      network: new FakeNetwork(),
      ...parts.platform,
    },
    clock: parts.clock ?? systemClock,
    debugLog: (line) => debugLines.push(line),
    toasts,
    debugLines,
  };
  return context;
}

export interface SeededContext extends FakeContext {
  preferences: FakePreferences;
}

/** A clock that always reads `now`; any other use fails the test. */
export function fakeClock(now: Date): Clock {
  return strictFake<Clock>('clock', { now: () => new Date(now.getTime()) });
}

/**
 * The fake context most screen tests want: a seeded session in fake preferences, the Create
 * Ride photo settings and a clock fixed at 4 March 2026, 15:00 local time.
 */
export function fakeContext(options: {
  services?: Partial<Services>;
  stores?: FakeStores;
  session?: Record<string, string | boolean>;
  config?: Partial<AppConfig>;
  now?: Date;
}): SeededContext {
  const preferences = new FakePreferences(options.session ?? {});
  const ctx = fakeAppContext({
    services: options.services,
    stores: options.stores,
    platform: { preferences },
    clock: fakeClock(options.now ?? new Date(2026, 2, 4, 15, 0)),
    config: {
      CREATE_RIDE_PHOTO_URL: 'https://photos.test/primary.jpg',
      CREATE_RIDE_PHOTO_FALLBACK_URL: 'https://photos.test/fallback.jpg',
      ...options.config,
    },
  });
  return Object.assign(ctx, { preferences });
}
