/*
 * Checks how `createServices` builds its identity service from the configured tenant. The services
 * are built lazily, so reading `auth` is what validates the configuration and constructs the
 * service. Everything else is a fake, and the tenant is observed through the callback URL.
 */
import { describe, expect, it } from 'vitest';
import type { BackendClient } from '../data/backendClient';
import { SessionStore } from '../data/sessionStore';
import { createStores } from '../data/stores';
import { systemClock } from '../platform/clock';
import { FakeIdentityClient } from '../platform/identity/fakeIdentityClient';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeSecureStore } from '../platform/secureStore/fakeSecureStore';
import { fakeAppContext } from '../testing/fakeAppContext';
import { strictFake } from '../testing/strictFake';
import { defaultConfig } from './config';
import { createServices } from './services';

function servicesWith(config: { AUTH0_DOMAIN: string; AUTH0_CLIENT_ID: string }) {
  // The native callback names the tenant's domain, so it shows which tenant the service got.
  const identity = new FakeIdentityClient({ callbackScheme: 'wayfellow' });
  // The spread puts the test's two tenant values over the defaults, and the same identity fake
  // replaces the platform's own, so `auth` sees exactly these inputs.
  return createServices({
    config: { ...defaultConfig, ...config },
    // Building the services sends nothing: no request may reach these stand-ins.
    backend: () => strictFake<BackendClient>('backend'),
    stores: createStores(() => strictFake<BackendClient>('backend'), { avatarBucket: 'avatars' }),
    platform: { ...fakeAppContext().platform, identity },
    session: new SessionStore(new FakePreferences(), new FakeSecureStore()),
    clock: systemClock,
    debugLog: () => {},
  });
}

describe('createServices: the identity service', () => {
  it.each([
    [{ AUTH0_DOMAIN: '  ', AUTH0_CLIENT_ID: 'c' }, 'Missing app configuration value: AUTH0_DOMAIN.'],
    [{ AUTH0_DOMAIN: 'd', AUTH0_CLIENT_ID: '' }, 'Missing app configuration value: AUTH0_CLIENT_ID.'],
  ])('fails for blank configuration %j', (config, message) => {
    // The read of `auth` has to sit inside the arrow function: the getter throws on access, and
    // `expect` can only catch what happens within the call. A domain of two spaces must count as
    // missing, just like an empty client id.
    expect(() => servicesWith(config).auth).toThrow(message);
  });

  it('signs in with the configured tenant, trimmed', () => {
    // The spaces around the domain must be gone by the time it reaches the URL, where the host is
    // expected to be exactly `tenant.example`.
    const services = servicesWith({ AUTH0_DOMAIN: ' tenant.example ', AUTH0_CLIENT_ID: 'client-1' });
    expect(services.auth.callbackUrl).toBe(
      'wayfellow://tenant.example/android/com.example.wayfellow/callback',
    );
  });
});
