import type { AppContext, Platform, Services } from '../app/appContext';
import type { AppToastType } from '../app/appToast';
import type { AppConfig } from '../app/config';
import type { Navigator, RouteName } from '../app/navigation';
import type { Clock } from '../platform/clock';
import { FakePreferences } from '../platform/preferences/fakePreferences';

/**
 * A stand-in built from the given members; calling any other method fails the test loudly, so a
 * test shows every service call the code under test makes.
 */
export function strictFake<T extends object>(name: string, impl: Partial<T> = {}): T {
  return new Proxy(impl as T, {
    get(target, prop, receiver) {
      if (typeof prop === 'symbol' || prop === 'then' || prop in target) {
        return Reflect.get(target, prop, receiver);
      }
      return () => {
        throw new Error(`Unstubbed call: ${name}.${prop}`);
      };
    },
  });
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export interface PushedPage {
  name: RouteName;
  params: unknown;
  /** Closes the page, resolving its push. */
  close(result?: unknown): void;
}

export class FakeNavigator implements Navigator {
  readonly pushed: PushedPage[] = [];
  push(name: RouteName, params: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      this.pushed.push({ name, params, close: resolve });
    });
  }
  replace(): void {
    throw new Error('Unexpected replace');
  }
  pushAndClear(): void {
    throw new Error('Unexpected pushAndClear');
  }
  pop = (): void => {
    this.popped += 1;
  };
  popped = 0;
}

export interface FakeContext extends AppContext {
  navigator: FakeNavigator;
  toasts: { message: string; type: AppToastType }[];
  logLines: string[];
  preferences: FakePreferences;
}

export function fakeClock(now: Date): Clock {
  return strictFake<Clock>('clock', { now: () => new Date(now.getTime()) });
}

export function fakeContext(options: {
  services?: Partial<Services>;
  session?: Record<string, string | boolean>;
  config?: Partial<AppConfig>;
  now?: Date;
}): FakeContext {
  const preferences = new FakePreferences(options.session ?? {});
  const toasts: FakeContext['toasts'] = [];
  const logLines: string[] = [];
  const services: Services = {
    supabase: options.services?.supabase ?? strictFake('supabase'),
    rides: options.services?.rides ?? strictFake('rides'),
    weather: options.services?.weather ?? strictFake('weather'),
    auth: options.services?.auth ?? strictFake('auth'),
  };
  const platform: Platform = {
    preferences,
    secureStore: strictFake('secureStore'),
    location: strictFake('location'),
    http: strictFake('http'),
    identity: strictFake('identity'),
  };
  return {
    config: strictFake<AppConfig>('config', {
      CREATE_RIDE_PHOTO_URL: 'https://photos.test/primary.jpg',
      CREATE_RIDE_PHOTO_FALLBACK_URL: 'https://photos.test/fallback.jpg',
      ...options.config,
    }),
    navigator: new FakeNavigator(),
    showAppToast: (message, type) => toasts.push({ message, type }),
    get backend(): never {
      throw new Error('Screens here use the services, not the raw backend client');
    },
    services,
    platform,
    clock: fakeClock(options.now ?? new Date(2026, 2, 4, 15, 0)),
    debugLog: (line) => logLines.push(line),
    toasts,
    logLines,
    preferences,
  };
}
