import type { Services } from '../app/appContext';
import type { AppConfig } from '../app/config';
import { type FakeContext, fakeAppContext } from '../app/testing/fakeAppContext';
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

export interface HomeTestContext extends FakeContext {
  preferences: FakePreferences;
}

export function fakeClock(now: Date): Clock {
  return strictFake<Clock>('clock', { now: () => new Date(now.getTime()) });
}

/** The shared fake context with a seeded session, the photo settings and a fixed clock. */
export function fakeContext(options: {
  services?: Partial<Services>;
  session?: Record<string, string | boolean>;
  config?: Partial<AppConfig>;
  now?: Date;
}): HomeTestContext {
  const preferences = new FakePreferences(options.session ?? {});
  const ctx = fakeAppContext({
    services: options.services,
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
