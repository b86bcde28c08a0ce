import { createWebHttp } from '../platform/http/webHttp';
import { createWebIdentityClient } from '../platform/identity/webIdentityClient';
import { createWebLocation } from '../platform/location/webLocation';
import { createWebPreferences } from '../platform/preferences/webPreferences';
import { createWebSecureStore } from '../platform/secureStore/webSecureStore';
import type { Platform } from './appContext';

/**
 * The web implementations of the device adapters, chosen once at start-up. One line per
 * adapter; an adapter still being written is a stand-in that fails clearly when used.
 */
export function createWebPlatform(): Platform {
  return {
    preferences: createWebPreferences(),
    secureStore: createWebSecureStore(),
    location: createWebLocation(),
    http: createWebHttp(),
    // Before the page stack starts: it takes a sign-in callback off the address bar.
    identity: createWebIdentityClient(),
  };
}

/** An adapter whose every operation fails with "<feature> is not available in this build." */
export function notAvailable<T extends object>(feature: string): T {
  const fail = () => {
    throw new Error(`${feature} is not available in this build.`);
  };
  return new Proxy({} as T, {
    // `then` stays undefined so the stand-in is never mistaken for a promise.
    get: (_target, property) => (property === 'then' ? undefined : fail),
  });
}
