/*
 * Runs account lookup and registration of `AuthService` against a real local database, once per
 * schema generation, while identity client, preferences and secure store are fakes. Each test
 * starts from an empty users table, seeds it with plain SQL where a row must exist, calls the
 * service through the backend's profile store, and in most cases reads the table back. That shows
 * what was really stored as well as what the service returned.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SessionStore } from '../data/sessionStore';
import { FakeIdentityClient } from '../platform/identity/fakeIdentityClient';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeSecureStore } from '../platform/secureStore/fakeSecureStore';
import { type DataBackend, type SchemaGeneration, startDataBackend } from '../testing/dataBackend';
import { AuthService, NO_ACCOUNT_MESSAGE, PhoneIdentity, type UserStore } from './authService';

/**
 * The SQL in these tests runs on each generation, so it may name only columns that they share.
 */
const GENERATIONS: SchemaGeneration[] = ['current', 'previous', 'oldest'];

/**
 * Each call gives a service with its own session and, by default, empty preferences, so two calls
 * can stand for two devices. Pass `preferences` to start with a remembered rider.
 */
function authOver(users: UserStore, preferences = new FakePreferences()) {
  return new AuthService({
    users,
    identity: new FakeIdentityClient(),
    session: new SessionStore(preferences, new FakeSecureStore()),
    tenant: { domain: '127.0.0.1:1/auth', clientId: 'wayfellow-local' },
  });
}

const ann = new PhoneIdentity('+1 (555) 010-2000', '', 'Ann', 'Lee');

describe.each(GENERATIONS)('AuthService against the local backend (%s schema)', (generation) => {
  let backend: DataBackend;

  beforeAll(async () => {
    backend = await startDataBackend(generation);
  });
  afterAll(async () => {
    // `backend` is still undefined if the start failed; `?.` keeps the teardown from adding a
    // second error to the first.
    await backend?.stop();
  });
  beforeEach(async () => {
    // Tests reuse one phone number and compare the whole table, so a row left over would change
    // their result.
    await backend.sql('DELETE FROM public.users');
  });

  it('registers a new rider under the raw phone, with trimmed name and bike', async () => {
    const user = await authOver(backend.stores.profiles).resolveUser('  Desert Sled ', ' Ann ', ann, true);

    const rows = await backend.sql('SELECT id::text, phone, name, bike FROM public.users');
    expect(rows).toEqual([{ id: user.id, phone: '+1 (555) 010-2000', name: 'Ann', bike: 'Desert Sled' }]);
    expect(user).toMatchObject({
      phone: '+1 (555) 010-2000',
      name: 'Ann',
      bike: 'Desert Sled',
      avatarUrl: '',
    });
  });

  it.each(['+1 (555) 010-2000', '15550102000', '+15550102000'])(
    'finds a rider stored as %s',
    async (stored) => {
      const [row] = await backend.sql(
        'INSERT INTO public.users (phone, name, bike) VALUES ($1, $2, $3) RETURNING id::text',
        [stored, 'Ann', 'Tenere'],
      );
      // The lookup tries the typed phone, its bare digits and the digits with a plus. The user
      // keeps the phone as the row has it, not as it was typed.
      const user = await authOver(backend.stores.profiles).resolveUser('', '', ann, false);
      expect(user).toMatchObject({ id: row?.id, phone: stored, name: 'Ann', bike: 'Tenere' });
    },
  );

  it('refuses an existing-account sign-in without a row and creates nothing', async () => {
    await expect(authOver(backend.stores.profiles).resolveUser('', '', ann, false)).rejects.toThrow(
      NO_ACCOUNT_MESSAGE,
    );
    expect(await backend.sql('SELECT 1 FROM public.users')).toEqual([]);
  });

  it('applies name and bike of "New Account" to the row that already has the phone', async () => {
    const [row] = await backend.sql(
      "INSERT INTO public.users (phone, name, bike) VALUES ('15550102000', 'Old', 'Old bike') RETURNING id::text",
    );
    const user = await authOver(backend.stores.profiles).resolveUser('Tenere 700', 'Ann Lee', ann, true);

    expect(user).toMatchObject({ id: row?.id, name: 'Ann Lee', bike: 'Tenere 700' });
    expect(await backend.sql('SELECT name, bike FROM public.users')).toEqual([
      { name: 'Ann Lee', bike: 'Tenere 700' },
    ]);
  });

  it('signs a second device in to the first row when both register the same phone at once', async () => {
    // Both devices look the phone up before either inserts; the barrier makes that certain.
    let arrived = 0;
    // The promise executor runs at once, so the real `resolve` has replaced this placeholder
    // before any insert can call it.
    let release: () => void = () => {};
    const bothLookedUp = new Promise<void>((resolve) => (release = resolve));
    const racing: UserStore = {
      fetchUserById: (id) => backend.stores.profiles.fetchUserById(id),
      fetchUserByPhone: (phone) => backend.stores.profiles.fetchUserByPhone(phone),
      updateUserProfile: (args) => backend.stores.profiles.updateUserProfile(args),
      // Just the insert is held back; lookups pass straight through. The first caller waits here
      // until the second arrives, which proves that neither lookup saw a row. If one device never
      // got this far, the other would wait until the test times out.
      async createUser(args) {
        arrived += 1;
        if (arrived === 2) release();
        await bothLookedUp;
        return backend.stores.profiles.createUser(args);
      },
    };

    const [first, second] = await Promise.all([
      authOver(racing).resolveUser('Tenere', 'Ann', ann, true),
      authOver(racing).resolveUser('KTM', 'Ann on phone two', ann, true),
    ]);

    // Either insert may win, so the test compares the ids and the row count and leaves name and
    // bike open.
    expect(first.id).toBe(second.id);
    expect(await backend.sql('SELECT count(*)::int AS n FROM public.users')).toEqual([{ n: 1 }]);
  });

  it('finds the remembered rider by phone when the stored id is stale', async () => {
    const [row] = await backend.sql(
      "INSERT INTO public.users (phone, name, bike) VALUES ('+15550102000', 'Ann', 'Tenere') RETURNING id::text",
    );
    // The stored id matches no row, so the stored phone has to find the rider.
    const prefs = new FakePreferences({
      userId: '00000000-0000-4000-8000-000000000000',
      userPhone: '+15550102000',
    });
    expect(await authOver(backend.stores.profiles, prefs).tryResolveCachedUser()).toMatchObject({
      id: row?.id,
      name: 'Ann',
    });
  });
});
