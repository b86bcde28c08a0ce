import type { JWTVerifyGetKey } from 'jose';
import type { OidcClient } from 'oidc-client-ts';
import {
  authorityFor,
  callbackUrlFor,
  type IdentityClient,
  IdentityError,
  type IdentityTenant,
  type IdentityTokens,
  type ReturnedLogin,
  signInLeftError,
  WEB_CALLBACK_PATH,
} from './identityClient';

/** The parts of the browser window the client uses; tests pass their own. */
export interface WebIdentityEnvironment {
  /** The page's URL when the app started. */
  href: string;
  /** The app's base URL (Vite's BASE_URL), relative to the origin. */
  baseUrl: string;
  /** Short-lived storage that lasts as long as the tab: the login request and the resume state. */
  storage: Storage;
  /** Leaves the page for `url`; the back button returns to it. */
  assign(url: string): void;
  /** Leaves the page for `url` in place of it, so the back button does not return to it. */
  replace(url: string): void;
  /** Rewrites the current history entry, so a reload does not replay the callback. */
  replaceUrl(url: string): void;
  /** Calls `listener` when the page is shown again from the back-forward cache. */
  onPageRestored(listener: () => void): () => void;
  /** The number of entries in the tab's history (the browser stops counting at 50). */
  historyLength(): number;
  /** Adds an entry for the current page above the current one, dropping any forward entries. */
  pushEntry(): void;
  /** Moves `delta` entries through the tab's history (negative: back). */
  go(delta: number): void;
  /** Verifies the identity token's signature against the provider's published keys. */
  keySet?(jwksUri: string): JWTVerifyGetKey;
}

// The OpenID and token libraries load with the first sign-in, sign-out or renewal, not with the
// app's first bundle: the splash and the login screen draw without them.
type OidcLibrary = typeof import('oidc-client-ts');
type JoseLibrary = typeof import('jose');
let oidcLibrary: Promise<OidcLibrary> | null = null;
let joseLibrary: Promise<JoseLibrary> | null = null;
/** Set once the library has loaded, so failures can be read without waiting. */
let loadedOidc: OidcLibrary | null = null;

function loadOidc(): Promise<OidcLibrary> {
  oidcLibrary ??= import('oidc-client-ts').then((library) => {
    loadedOidc = library;
    return library;
  });
  // A failed download may be retried on the next use.
  oidcLibrary.catch(() => {
    oidcLibrary = null;
  });
  return oidcLibrary;
}

function loadJose(): Promise<JoseLibrary> {
  joseLibrary ??= import('jose');
  joseLibrary.catch(() => {
    joseLibrary = null;
  });
  return joseLibrary;
}

const STORE_PREFIX = 'wayfellow.oidc.';
const RESUME_KEY = 'wayfellow.loginResume';
/** Index in the tab's history of the app entry a login left from. */
const LOGIN_ENTRY_KEY = 'wayfellow.loginEntry';
/** The provider's answer, carried from the callback entry back to the entry the login left from. */
const HANDOVER_KEY = 'wayfellow.loginAnswer';
/** Browsers stop counting history entries here, so positions past it cannot be known. */
const HISTORY_LIMIT = 50;
/** Tolerated clock difference between the phone and the provider when checking token times. */
const CLOCK_TOLERANCE_SECONDS = 120;

/** Session storage looked up on use: a browser that blocks site storage throws on the lookup itself. */
function lazySessionStorage(): Storage {
  const target = () => window.sessionStorage;
  return {
    get length() {
      return target().length;
    },
    key: (index) => target().key(index),
    getItem: (key) => target().getItem(key),
    setItem: (key, value) => target().setItem(key, value),
    removeItem: (key) => target().removeItem(key),
    clear: () => target().clear(),
  };
}

function browserEnvironment(): WebIdentityEnvironment {
  return {
    href: window.location.href,
    baseUrl: import.meta.env.BASE_URL ?? '/',
    storage: lazySessionStorage(),
    assign: (url) => window.location.assign(url),
    replace: (url) => window.location.replace(url),
    replaceUrl: (url) => window.history.replaceState(window.history.state, '', url),
    onPageRestored(listener) {
      const handler = (event: PageTransitionEvent) => {
        if (event.persisted) listener();
      };
      window.addEventListener('pageshow', handler);
      return () => window.removeEventListener('pageshow', handler);
    },
    historyLength: () => window.history.length,
    pushEntry: () => window.history.pushState(window.history.state, ''),
    go: (delta) => window.history.go(delta),
  };
}

/**
 * OpenID Connect in the browser: a full-page redirect to the provider and back to
 * `<base>/auth/callback`. Create it once per page load, before anything else reads the URL:
 * it takes the callback off the address bar at once and exchanges the code on first use.
 * Tokens are handed to the caller and not kept: no user store, only the short-lived request
 * state (PKCE verifier) in session storage between leaving and coming back.
 */
export function createWebIdentityClient(env: WebIdentityEnvironment = browserEnvironment()): IdentityClient {
  const appUrl = new URL(env.baseUrl, env.href);
  const httpsCallback = new URL(WEB_CALLBACK_PATH, appUrl).href;
  const clients = new Map<string, OidcClient>();
  const keySets = new Map<string, JWTVerifyGetKey>();

  let returnedUrl: string | null = null;
  let resumeState: string | null = null;
  let resumeHandedOut = false;
  let outcome: Promise<IdentityTokens> | null = null;
  let pendingLogoutUrl: string | null = null;

  let handingOver = false;
  const startUrl = new URL(env.href);
  if (startUrl.origin + startUrl.pathname === httpsCallback) {
    const params = startUrl.searchParams;
    // A return from the end-session endpoint carries neither; it only needs the URL cleaned.
    if (params.has('code') || params.has('error')) {
      handingOver = handBackToLoginEntry(startUrl.href);
      if (!handingOver) returnedUrl = startUrl.href;
    }
    env.replaceUrl(appUrl.pathname);
  }
  if (!handingOver) takeKeptLogin();

  function takeKeptLogin(): void {
    // Also kept when the rider came back without an answer, so the typed form is not lost.
    try {
      resumeState = env.storage.getItem(RESUME_KEY);
      env.storage.removeItem(RESUME_KEY);
      returnedUrl ??= env.storage.getItem(HANDOVER_KEY);
      env.storage.removeItem(HANDOVER_KEY);
      env.storage.removeItem(LOGIN_ENTRY_KEY);
    } catch {
      // Site storage blocked: nothing can have been kept; a login then fails with its own reason.
    }
  }

  /**
   * The provider's pages sit in the tab's history between the entry the login left from and
   * this callback, so Back from the signed-in app would open them again. Going back to that
   * entry and finishing the login there leaves them ahead, where the next page opened drops them.
   */
  function handBackToLoginEntry(callbackUrl: string): boolean {
    try {
      const left = Number(env.storage.getItem(LOGIN_ENTRY_KEY) ?? Number.NaN);
      const here = env.historyLength() - 1;
      env.storage.removeItem(LOGIN_ENTRY_KEY);
      if (!Number.isInteger(left) || left < 0 || left >= here || here >= HISTORY_LIMIT - 1) return false;
      env.storage.setItem(HANDOVER_KEY, callbackUrl);
      env.go(left - here);
      return true;
    } catch {
      return false;
    }
  }

  async function clientFor(tenant: IdentityTenant): Promise<OidcClient> {
    const key = `${tenant.domain}\n${tenant.clientId}`;
    let client = clients.get(key);
    if (!client) {
      const { OidcClient, WebStorageStateStore } = await loadOidc();
      client = new OidcClient({
        authority: authorityFor(tenant.domain),
        client_id: tenant.clientId,
        redirect_uri: httpsCallback,
        post_logout_redirect_uri: httpsCallback,
        response_type: 'code',
        scope: 'openid profile email',
        loadUserInfo: false,
        stateStore: new WebStorageStateStore({ prefix: STORE_PREFIX, store: env.storage }),
      });
      clients.set(key, client);
    }
    return client;
  }

  async function verifyIdToken(client: OidcClient, tenant: IdentityTenant, idToken: string): Promise<void> {
    const metadata = await client.metadataService.getMetadata();
    const jwksUri = metadata.jwks_uri;
    if (!jwksUri || !metadata.issuer) {
      throw new IdentityError('invalid_configuration', 'The identity provider publishes no signing keys.');
    }
    const { createRemoteJWKSet, jwtVerify } = await loadJose();
    let keySet = keySets.get(jwksUri);
    if (!keySet) {
      keySet = env.keySet ? env.keySet(jwksUri) : createRemoteJWKSet(new URL(jwksUri));
      keySets.set(jwksUri, keySet);
    }
    try {
      await jwtVerify(idToken, keySet, {
        issuer: metadata.issuer,
        audience: tenant.clientId,
        clockTolerance: CLOCK_TOLERANCE_SECONDS,
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new IdentityError('invalid_id_token', `The identity token is not valid: ${reason}`);
    }
  }

  async function completeReturnedLogin(tenant: IdentityTenant, url: string): Promise<IdentityTokens> {
    try {
      const client = await clientFor(tenant);
      const response = await client.processSigninResponse(url);
      const accessToken = response.access_token ?? '';
      const idToken = response.id_token ?? '';
      if (!idToken)
        throw new IdentityError('invalid_response', 'The identity provider returned no identity token.');
      await verifyIdToken(client, tenant, idToken);
      return withRefresh({ accessToken, idToken }, response.refresh_token);
    } catch (error) {
      throw describe(error);
    }
  }

  async function renew(
    tenant: IdentityTenant,
    current: { refreshToken: string; idToken: string },
  ): Promise<IdentityTokens> {
    try {
      const client = await clientFor(tenant);
      const { decodeJwt } = await loadJose();
      const profile = decodeJwt(current.idToken);
      // biome-ignore lint/correctness/useHookAtTopLevel: the OIDC client's method, not a React hook
      const response = await client.useRefreshToken({
        // The library reads these fields only; its own state class is not exported.
        state: {
          refresh_token: current.refreshToken,
          id_token: current.idToken,
          session_state: null,
          profile,
        } as unknown as Parameters<OidcClient['useRefreshToken']>[0]['state'],
      });
      const idToken = response.id_token ?? '';
      if (!idToken)
        throw new IdentityError('invalid_response', 'The identity provider returned no identity token.');
      await verifyIdToken(client, tenant, idToken);
      return withRefresh(
        { accessToken: response.access_token ?? '', idToken },
        // A provider that does not rotate keeps the refresh token it had.
        response.refresh_token ?? current.refreshToken,
      );
    } catch (error) {
      throw describe(error);
    }
  }

  function takeOutcome(tenant: IdentityTenant): Promise<IdentityTokens> | null {
    if (returnedUrl !== null && outcome === null) outcome = completeReturnedLogin(tenant, returnedUrl);
    const taken = outcome;
    returnedUrl = null;
    outcome = null;
    return taken;
  }

  return {
    callbackScheme: 'https',

    callbackUrl(tenant) {
      return callbackUrlFor(this.callbackScheme, tenant.domain, httpsCallback);
    },

    async login(tenant, request) {
      const returned = takeOutcome(tenant);
      if (returned) return returned;

      let url: string;
      try {
        const client = await clientFor(tenant);
        await client.clearStaleState();
        const signin = await client.createSigninRequest({
          request_type: 'si:r',
          scope: request.scopes.join(' '),
        });
        url = signin.url;
      } catch (error) {
        throw describe(error);
      }
      if (request.resumeState !== undefined) env.storage.setItem(RESUME_KEY, request.resumeState);
      return new Promise<IdentityTokens>((resolve, reject) => {
        // Restored from the back-forward cache: back from the provider, or the callback handing
        // the answer back to this entry.
        const stop = env.onPageRestored(() => {
          stop();
          env.storage.removeItem(RESUME_KEY);
          const answer = env.storage.getItem(HANDOVER_KEY);
          env.storage.removeItem(HANDOVER_KEY);
          if (answer) resolve(completeReturnedLogin(tenant, answer));
          else reject(signInLeftError());
        });
        if (env.historyLength() >= HISTORY_LIMIT - 1) {
          env.assign(url);
          return;
        }
        // Marks this entry's place: a fresh entry drops any forward ones, so it is the last, and
        // the provider takes that fresh entry's place, keeping this one to come back to.
        env.pushEntry();
        env.storage.setItem(LOGIN_ENTRY_KEY, String(env.historyLength() - 2));
        env.replace(url);
      });
    },

    refresh: renew,

    async takeReturnedLogin(tenant): Promise<ReturnedLogin | null> {
      if (handingOver) {
        // Still on this page long after going back (the app asks after its splash): finish here.
        handingOver = false;
        takeKeptLogin();
      }
      if (resumeHandedOut) return null;
      resumeHandedOut = true;
      if (returnedUrl === null) return resumeState === null ? null : { resumeState, answered: false };
      // Start the code exchange now; `login` picks up its outcome.
      outcome ??= completeReturnedLogin(tenant, returnedUrl);
      outcome.catch(() => {});
      return { resumeState, answered: true };
    },

    async logout(tenant) {
      returnedUrl = null;
      outcome = null;
      env.storage.removeItem(RESUME_KEY);
      try {
        const client = await clientFor(tenant);
        await client.clearStaleState();
        // No id_token_hint: the URL would keep a readable token in the browser's history.
        const signout = await client.createSignoutRequest({ client_id: tenant.clientId });
        pendingLogoutUrl = signout.url;
      } catch (error) {
        throw describe(error);
      }
    },

    finishLogout() {
      const url = pendingLogoutUrl;
      pendingLogoutUrl = null;
      if (!url) return Promise.resolve();
      // In place of the current entry: going back later must not sign out again.
      env.replace(url);
      // The page is leaving: a login started before it has left would cancel the sign-out.
      return new Promise<void>(() => {});
    },
  };
}

function withRefresh(tokens: IdentityTokens, refreshToken: string | undefined): IdentityTokens {
  return refreshToken ? { ...tokens, refreshToken } : tokens;
}

/** A failure worded from what the provider or the client said, never with a token in it. */
function describe(error: unknown): IdentityError {
  if (error instanceof IdentityError) return error;
  if (loadedOidc && error instanceof loadedOidc.ErrorResponse) {
    const code = error.error ?? 'error';
    const description = error.error_description?.trim();
    return new IdentityError(code, description ? `${description} (${code})` : code);
  }
  if (error instanceof Error) return new IdentityError('error', error.message || error.name);
  return new IdentityError('error', String(error));
}
