/*
 * End-to-end fixtures. Every test gets a fresh local backend (empty database) on this run's port
 * and a phone (390 x 844, touch, scale 3) opened on the test build, which talks to that backend
 * and its offline tile, search and weather doubles. Requests to any other host are refused.
 *
 *   import { expect, seedSession, test } from './fixtures';
 *   test.use({ schema: 'previous', without: ['join_requests'] });
 *   test('...', async ({ page, backend, createUser, openRider }) => {
 *     const host = await createUser({ name: 'Ana', phone: '+4915100000001' });
 *     await seedSession(page, host);              // signed in before the first script runs
 *     await page.goto('/');
 *     const guest = await openRider(await createUser({ name: 'Ben', phone: '+4915100000002' }), {
 *       position: { latitude: 47.37, longitude: 8.54 },
 *     });                                          // a second phone with its own session
 *     await backend.sql('select count(*) from public.rides');
 *   });
 *
 * `test.use({ seed: 'lobby' })` starts from a named scenario (local-backend/README.md, Seed scenarios);
 * `backend.seeded.users.host` is then a rider to sign in as.
 * `serveVariant({ NAME: 'value' })` serves a build with configuration values changed.
 */
import {
  type Browser,
  type BrowserContext,
  test as base,
  expect,
  type Locator,
  type Page,
} from '@playwright/test';
import type { ChatTable, OmittedFeature, SchemaGeneration } from '../local-backend/db/schema.ts';
import type { SeedName } from '../local-backend/db/seed.ts';
import { signInRider } from '../local-backend/identity/riderSignIn.ts';
import { type LocalBackend, startLocalBackend } from '../local-backend/index.ts';
import { SessionStore } from '../src/data/sessionStore.ts';
import { createWebPreferences } from '../src/platform/preferences/webPreferences.ts';
import type { SecureStore } from '../src/platform/secureStore/secureStore.ts';
import {
  BACKEND_PORT,
  type BuildConfig,
  buildApp,
  E2E_JWT_SECRET,
  e2eBuildConfig,
  type StaticServer,
  serveBuild,
} from './fixtures.build';
import { phone } from './fixtures.device';

export { expect } from '@playwright/test';
export { BACKEND_PORT, BACKEND_URL } from './fixtures.build';

// The backend signs its keys with this secret, so they match the key baked into the test builds.
process.env.WAYFELLOW_JWT_SECRET = E2E_JWT_SECRET;

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** A rider as the local session keeps it; `id` is the `users` row. */
export interface SessionUser {
  id: string;
  phone: string;
  name: string;
  bike?: string;
  avatarUrl?: string;
}

export interface Rider {
  user: SessionUser;
  context: BrowserContext;
  page: Page;
}

export interface WayfellowFixtures {
  /** Schema generation of the fresh database each test gets: `test.use({ schema: 'previous' })`. */
  schema: SchemaGeneration;
  /** Features left out of the schema, e.g. `['join_requests']`. */
  without: OmittedFeature[];
  chatTable: ChatTable;
  /**
   * A named seed scenario (local-backend/db/seed.ts), e.g. `test.use({ seed: 'lobby' })`; its riders and
   * rides are in `backend.seeded`.
   */
  seed: SeedName | undefined;
  /** Lifetime of the riders' ID tokens in seconds (default an hour), to see them renewed. */
  tokenLifetimeSeconds: number | undefined;
  /** A fresh local backend on the port the test builds talk to; stopped after the test. */
  backend: LocalBackend;
  /** Requests the page tried to send to any host but loopback (all were refused). */
  outsideRequests: string[];
  /** Inserts a `users` row and returns the rider as the session keeps it. */
  createUser(fields: { name: string; phone: string; bike?: string }): Promise<SessionUser>;
  /** Opens a second (third, …) phone, signed in as `user`, optionally at a position. */
  openRider(user: SessionUser, options?: { position?: Position }): Promise<Rider>;
  /** Signs `user` in on `page`, opens the app and waits for the home screen, which it returns. */
  openHome(user: SessionUser): Promise<Locator>;
}

export interface WayfellowWorkerFixtures {
  /** The standard test build, served on a free port. */
  appServer: StaticServer;
  /** Builds (once per run) and serves a build with some configuration values changed. */
  serveVariant(overrides: BuildConfig): Promise<string>;
}

export const test = base.extend<WayfellowFixtures, WayfellowWorkerFixtures>({
  schema: ['current', { option: true }],
  without: [[], { option: true }],
  chatTable: ['ride_messages', { option: true }],
  seed: [undefined, { option: true }],
  tokenLifetimeSeconds: [undefined, { option: true }],

  appServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const server = await serveBuild(await buildApp(await e2eBuildConfig()));
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],

  serveVariant: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const servers = new Map<string, StaticServer>();
      await use(async (overrides) => {
        const config = await e2eBuildConfig(overrides);
        const key = JSON.stringify(config);
        let server = servers.get(key);
        if (!server) {
          server = await serveBuild(await buildApp(config));
          servers.set(key, server);
        }
        return server.url;
      });
      for (const server of servers.values()) await server.close();
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ appServer }, use) => {
    await use(appServer.url);
  },

  backend: [
    async ({ schema, without, chatTable, seed, tokenLifetimeSeconds, appServer }, use) => {
      const backend = await startLocalBackend({
        port: BACKEND_PORT,
        fresh: true,
        quiet: true,
        schema,
        without,
        chatTable,
        seed,
        // Sign-in codes go to the test build's origin only.
        appOrigins: [appServer.url],
        tokenLifetimeSeconds,
      });
      _signIn = { backend, appOrigin: new URL(appServer.url).origin };
      await use(backend);
      _signIn = null;
      await backend.stop();
    },
    { auto: true },
  ],

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  outsideRequests: async ({}, use) => {
    await use([]);
  },

  context: async ({ context, outsideRequests }, use) => {
    await _keepOnLoopback(context, outsideRequests);
    await use(context);
  },

  createUser: async ({ backend }, use) => {
    await use(async ({ name, phone: number, bike }) => {
      const [row] = await backend.sql<{ id: string }>(
        'insert into public.users (phone, name, bike) values ($1, $2, $3) returning id',
        [number, name, bike ?? null],
      );
      return { id: row!.id, phone: number, name, bike };
    });
  },

  openHome: async ({ page }, use) => {
    await use(async (user) => {
      await seedSession(page, user);
      await page.goto('/');
      const home = page.locator('[data-route="home"]');
      await expect(home).toBeVisible();
      return home;
    });
  },

  openRider: async ({ browser, baseURL, outsideRequests }, use) => {
    const opened: BrowserContext[] = [];
    await use(async (user, options = {}) => {
      const context = await _newPhone(browser, baseURL!);
      opened.push(context);
      await _keepOnLoopback(context, outsideRequests);
      await seedSession(context, user);
      if (options.position) await setPosition(context, baseURL!, options.position);
      const page = await context.newPage();
      return { user, context, page };
    });
    for (const context of opened) await context.close();
  },
});

/** The backend of the running test, whose provider signs the seeded riders in. */
let _signIn: { backend: LocalBackend; appOrigin: string } | null = null;

/**
 * Signs `user` in before the app's first script runs, with the app's own session store writing
 * what it writes at sign-in into the page's localStorage, and the rider's tokens, from a real
 * sign-in at the local provider, sealed into the secure store as the app seals them. Written once
 * per context, so a sign-out in the test is not undone by the next page load.
 */
export async function seedSession(target: Page | BrowserContext, user: SessionUser): Promise<void> {
  if (_signIn !== null) {
    await _seedTokens('context' in target ? target.context() : target, user);
    // The helper page took the front; a page in the back has its timers throttled by the browser.
    if ('context' in target) await target.bringToFront();
  }
  const entries = await _sessionEntries(user);
  await target.addInitScript((session) => {
    // Outside the app's prefix, so the app never sees or clears it.
    if (localStorage.getItem('e2e.sessionSeeded') === 'yes') return;
    localStorage.setItem('e2e.sessionSeeded', 'yes');
    for (const [key, value] of Object.entries(session)) localStorage.setItem(key, value);
  }, entries);
}

/** The localStorage entries a sign-in as `user` leaves, computed here by the app's own store. */
async function _sessionEntries(user: SessionUser): Promise<Record<string, string>> {
  const entries = new Map<string, string>();
  const storage = {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
  } as Storage;
  const noSecrets = new Proxy({} as SecureStore, {
    get: () => () => Promise.reject(new Error('A seeded session keeps no tokens.')),
  });
  await new SessionStore(
    createWebPreferences(() => storage),
    noSecrets,
  ).save({
    id: user.id,
    phone: user.phone,
    name: user.name,
    bike: user.bike ?? '',
    avatarUrl: user.avatarUrl ?? '',
  });
  return Object.fromEntries(entries);
}

/** An ID token of `user` from the running test's provider, for requests made beside the app. */
export async function riderToken(user: SessionUser): Promise<string> {
  return (await _providerTokens(user)).idToken;
}

/** Signs `user` in at the running test's provider, as the app would. */
function _providerTokens(user: SessionUser) {
  const { backend, appOrigin } = _signIn!;
  return signInRider({
    issuer: backend.issuer,
    clientId: backend.clientId,
    appOrigin,
    phone: user.phone,
    name: user.name,
  });
}

/** Signs the rider in at the provider and seals the tokens into the context's secure store. */
async function _seedTokens(context: BrowserContext, user: SessionUser): Promise<void> {
  const tokens = await _providerTokens(user);
  const secrets: Record<string, string> = {
    phoneEmailAccessToken: tokens.accessToken,
    phoneEmailJwtToken: tokens.idToken,
  };
  if (tokens.refreshToken !== null) secrets.phoneEmailRefreshToken = tokens.refreshToken;
  // A blank page of the app's origin, so the app itself has not run yet.
  const page = await context.newPage();
  const blank = `${_signIn!.appOrigin}/e2e-seed-secure-store`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(blank);
  await page.evaluate(async (values) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('wayfellow-secure');
      open.onupgradeneeded = () => open.result.createObjectStore('entries');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = <T>(key: string) =>
      new Promise<T | undefined>((resolve, reject) => {
        const get = db.transaction('entries').objectStore('entries').get(key);
        get.onsuccess = () => resolve(get.result as T | undefined);
        get.onerror = () => reject(get.error);
      });
    const key =
      (await read<CryptoKey>('key')) ??
      (await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']));
    const sealed: [string, unknown][] = [['key', key]];
    for (const [name, value] of Object.entries(values)) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const additionalData = new TextEncoder().encode(name);
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData },
        key,
        new TextEncoder().encode(value),
      );
      sealed.push([`value:${name}`, { v: 1, iv, data }]);
    }
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite');
      for (const [k, v] of sealed) tx.objectStore('entries').put(v, k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, secrets);
  await page.close();
}

/** Lets the app read the phone's position and puts the phone at `position`. */
export async function setPosition(
  context: BrowserContext,
  appUrl: string,
  position: Position,
): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin: new URL(appUrl).origin });
  await context.setGeolocation({ accuracy: 10, ...position });
}

async function _newPhone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ ...phone, baseURL });
}

const _loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Refuses every request to a public host (tiles, geocoding and weather come from the backend). */
async function _keepOnLoopback(context: BrowserContext, record: string[]): Promise<void> {
  await context.route(
    (url) => (url.protocol === 'http:' || url.protocol === 'https:') && !_loopback.has(url.hostname),
    (route) => {
      record.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
}
