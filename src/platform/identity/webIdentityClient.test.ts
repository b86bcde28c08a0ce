/*
 * Exercises the browser sign-in client from leaving for the provider to finishing the login or
 * sign-out, plus the two URL helpers. A signed token goes to a stubbed fetch that plays the
 * provider, and a fake window records where the client would navigate. A new page load is modelled
 * by building another client on the same sessionStorage, so whatever survives between loads has to
 * pass through that storage. The order matters: the provider is stubbed first, then a login
 * leaves, then a later load or a cache restore picks up the answer using the state from the
 * authorize URL.
 */
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from 'jose';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authorityFor, callbackUrlFor, IdentityError } from './identityClient';
import { createWebIdentityClient, type WebIdentityEnvironment } from './webIdentityClient';

/**
 * The domain has no scheme because authorityFor adds https, which gives exactly ISSUER. CALLBACK
 * is likewise what the client derives from the page's origin, base URL "/" and the callback path,
 * so changing one of these values means changing its partner.
 */
const TENANT = { domain: 'id.example.test', clientId: 'client-1' };
const ISSUER = 'https://id.example.test';
const CALLBACK = 'https://app.test/auth/callback';

let signingKey: CryptoKey;
let otherKey: CryptoKey;
let jwks: ReturnType<typeof createLocalJWKSet>;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  signingKey = pair.privateKey;
  otherKey = (await generateKeyPair('RS256')).privateKey;
  const jwk = await exportJWK(pair.publicKey);
  // Only the first pair's public key is published. The kid must equal the one idToken puts in its
  // header, or the key lookup fails before any signature is checked.
  jwks = createLocalJWKSet({ keys: [{ ...jwk, kid: 'k1', alg: 'RS256' }] });
});

/**
 * The defaults are read at call time, so signingKey is already set when a test calls this.
 * Subject, issuer, audience and times are set after the claims are spread and win over claims of
 * the same name. A token signed with otherKey still says "k1", so it fails on its signature and
 * not on the key lookup.
 */
function idToken(
  claims: Record<string, unknown> = {},
  key: CryptoKey = signingKey,
  audience = TENANT.clientId,
) {
  return new SignJWT({ phone_number: '+15550102000', ...claims })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setSubject('rider-1')
    .setIssuer(ISSUER)
    .setAudience(audience)
    .setIssuedAt()
    .setExpirationTime('5m')
    .sign(key);
}

/** The provider's side: discovery and the token endpoint, answered in memory. */
function provider(tokenAnswer: () => Promise<Record<string, unknown>>) {
  // Requests are recorded before they are answered, so one that ends in the 404 is listed too. The
  // advertised jwks_uri has no answer here because pageLoad supplies the key set directly.
  const requests: { url: string; body: string }[] = [];
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    requests.push({ url, body: String(init?.body ?? '') });
    if (url.endsWith('/.well-known/openid-configuration')) {
      return Response.json({
        issuer: ISSUER,
        authorization_endpoint: `${ISSUER}/authorize`,
        token_endpoint: `${ISSUER}/token`,
        jwks_uri: `${ISSUER}/jwks`,
        end_session_endpoint: `${ISSUER}/logout`,
      });
    }
    if (url === `${ISSUER}/token`) return Response.json(await tokenAnswer());
    return new Response('not found', { status: 404 });
  });
  vi.stubGlobal('fetch', fetchMock);
  return requests;
}

/**
 * One page load of the app at `href`, sharing the tab's session storage with the others.
 * `historyLength` is the tab's history as this load finds it (the page is its last entry).
 */
function pageLoad(href: string, historyLength = 1) {
  // The names cross over: env.replace, which leaves the page, fills leftInPlace, while
  // env.replaceUrl, which only rewrites the address, fills replaced.
  const assigned: string[] = [];
  const replaced: string[] = [];
  const leftInPlace: string[] = [];
  const moves: number[] = [];
  // A shared object rather than a number, so a test can read the length after pushEntry has raised
  // it.
  const history = { length: historyLength };
  // Holds the one listener a waiting login registers. The client unsubscribes as soon as it fires,
  // so a second restoreFromCache does nothing.
  let restore: (() => void) | null = null;
  const env: WebIdentityEnvironment = {
    href,
    baseUrl: '/',
    storage: sessionStorage,
    assign: (url) => assigned.push(url),
    replace: (url) => leftInPlace.push(url),
    replaceUrl: (url) => replaced.push(url),
    onPageRestored(listener) {
      restore = listener;
      return () => {
        restore = null;
      };
    },
    historyLength: () => history.length,
    pushEntry: () => {
      history.length += 1;
    },
    go: (delta) => moves.push(delta),
    keySet: () => jwks,
  };
  const client = createWebIdentityClient(env);
  return { client, assigned, replaced, leftInPlace, moves, history, restoreFromCache: () => restore?.() };
}

const LOGIN = { scopes: ['openid', 'profile', 'email'] };

/** Starts a login on one page load and returns the state the provider would send back. */
async function leaveForProvider(resumeState?: string, historyLength = 1) {
  const first = pageLoad('https://app.test/', historyLength);
  const login = first.client.login(TENANT, { ...LOGIN, resumeState });
  // The login stays pending once the page has left. This handler keeps a later rejection from
  // counting as unhandled, while the original promise is still returned for tests that await it.
  login.catch(() => {});
  // Leaving happens only after the library has loaded and discovery has been answered, so it has
  // to be waited for.
  await vi.waitFor(() => expect(first.leftInPlace).toHaveLength(1));
  const authorize = new URL(first.leftInPlace[0] ?? '');
  return { authorize, state: authorize.searchParams.get('state') ?? '', first, login };
}

beforeEach(() => sessionStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('web identity client', () => {
  it('leaves for the provider with code + PKCE and completes the login on the callback page load', async () => {
    const token = await idToken();
    const requests = provider(async () => ({
      access_token: 'access-1',
      id_token: token,
      token_type: 'Bearer',
    }));
    const { authorize, state } = await leaveForProvider('{"mode":"newAccount"}');

    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${ISSUER}/authorize`);
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({
      client_id: 'client-1',
      redirect_uri: CALLBACK,
      response_type: 'code',
      scope: 'openid profile email',
      code_challenge_method: 'S256',
    });

    // The login left from index 0 and this load has length 1, so it is at index 0 as well. With no
    // earlier entry to go back to, the client finishes on the callback page itself.
    const back = pageLoad(`${CALLBACK}?code=abc&state=${state}`);
    expect(back.replaced).toEqual(['/']);
    expect(await back.client.takeReturnedLogin(TENANT)).toEqual({
      resumeState: '{"mode":"newAccount"}',
      answered: true,
    });
    // The resume state is handed out once per client, but the code exchange started by the first
    // call stays ready for login to collect.
    expect(await back.client.takeReturnedLogin(TENANT)).toBeNull();
    await expect(back.client.login(TENANT, LOGIN)).resolves.toEqual({
      accessToken: 'access-1',
      idToken: token,
    });

    const exchange = requests.find((r) => r.url === `${ISSUER}/token`);
    expect(new URLSearchParams(exchange?.body).get('code_verifier')).toMatch(/^[\w-]{43,}$/);
    // Nothing of the login is left in the tab's storage.
    expect(Object.keys(sessionStorage)).toEqual([]);
  });

  // The table is built while tests are collected, before beforeAll has made the keys, so each
  // token is wrapped in a function and signed inside the test.
  it.each([
    ['signed with a key the provider does not publish', () => idToken({}, otherKey)],
    ['issued for another client', () => idToken({}, signingKey, 'someone-else')],
  ])('refuses an identity token %s', async (_case, makeToken) => {
    const token = await makeToken();
    provider(async () => ({ access_token: 'a', id_token: token, token_type: 'Bearer' }));
    const { state } = await leaveForProvider();

    const back = pageLoad(`${CALLBACK}?code=abc&state=${state}`);
    // One promise serves both assertions. The first login call uses up the returned answer, and a
    // second call would start a new redirect.
    const failure = back.client.login(TENANT, LOGIN);
    await expect(failure).rejects.toBeInstanceOf(IdentityError);
    await expect(failure).rejects.toThrow(/^The identity token is not valid: /);
  });

  it('returns a provider refusal as a failure with its description, and still hands back the resume state', async () => {
    provider(async () => ({}));
    const { state } = await leaveForProvider('draft');

    const back = pageLoad(
      `${CALLBACK}?error=access_denied&error_description=End-User%20aborted%20interaction&state=${state}`,
    );
    expect(await back.client.takeReturnedLogin(TENANT)).toEqual({ resumeState: 'draft', answered: true });
    const failure = back.client.login(TENANT, LOGIN);
    await expect(failure).rejects.toThrow('End-User aborted interaction (access_denied)');
    // String() goes through IdentityError's own toString, so the text must come out without the
    // class name in front.
    expect(String(await failure.catch((e: unknown) => e))).toBe(
      'End-User aborted interaction (access_denied)',
    );
  });

  it('fails the login when the page comes back from the back-forward cache', async () => {
    provider(async () => ({}));
    const page = pageLoad('https://app.test/');
    const login = page.client.login(TENANT, { ...LOGIN, resumeState: 'draft' });
    await vi.waitFor(() => expect(page.leftInPlace).toHaveLength(1));

    // Storage holds no handed-over answer at this point, which the client reads as the rider
    // having come back without signing in.
    page.restoreFromCache();

    await expect(login).rejects.toThrow('The sign-in page was left before signing in.');
    expect(sessionStorage.getItem('wayfellow.loginResume')).toBeNull();
  });

  it('hands back the form of a login the rider left unanswered (a reload from the provider page)', async () => {
    provider(async () => ({}));
    await leaveForProvider('draft');

    const again = pageLoad('https://app.test/');
    expect(await again.client.takeReturnedLogin(TENANT)).toEqual({ resumeState: 'draft', answered: false });
    // The first null comes from the client's own handed-out flag; the next one, on a fresh client,
    // shows that the stored draft was removed as well.
    expect(await again.client.takeReturnedLogin(TENANT)).toBeNull();
    expect(await pageLoad('https://app.test/').client.takeReturnedLogin(TENANT)).toBeNull();
  });

  it('treats the callback page without code or error as the return from logout', async () => {
    const back = pageLoad(`${CALLBACK}`);
    expect(back.replaced).toEqual(['/']);
    expect(await back.client.takeReturnedLogin(TENANT)).toBeNull();
  });

  it('prepares the end-session visit without a token in the URL and makes it on finishLogout', async () => {
    provider(async () => ({}));
    const page = pageLoad('https://app.test/');
    await page.client.logout(TENANT);
    expect(page.leftInPlace).toEqual([]);

    // The first leaves the page and so never settles; the second finds nothing pending.
    void page.client.finishLogout();
    // This await can finish only because the first call cleared the pending URL synchronously,
    // before returning its never-settling promise.
    await page.client.finishLogout();

    expect(page.assigned).toEqual([]);
    expect(page.leftInPlace).toHaveLength(1);
    const endSession = new URL(page.leftInPlace[0] ?? '');
    expect(`${endSession.origin}${endSession.pathname}`).toBe(`${ISSUER}/logout`);
    expect(endSession.searchParams.get('client_id')).toBe('client-1');
    expect(endSession.searchParams.get('post_logout_redirect_uri')).toBe(CALLBACK);
    expect(endSession.searchParams.has('id_token_hint')).toBe(false);
  });

  it('reports an unreachable provider as a login failure', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // fetch reports a network failure as a TypeError. It strikes during discovery, before the
        // client navigates, and must reach the caller as an IdentityError.
        throw new TypeError('Failed to fetch');
      }),
    );
    const page = pageLoad('https://app.test/');
    await expect(page.client.login(TENANT, LOGIN)).rejects.toBeInstanceOf(IdentityError);
    expect(page.assigned).toEqual([]);
    expect(page.leftInPlace).toEqual([]);
  });
});

describe('the tab history around a login', () => {
  // Also installs the provider stub, so call it before leaveForProvider, which needs discovery to
  // answer.
  async function signedToken() {
    const token = await idToken();
    provider(async () => ({ access_token: 'access-1', id_token: token, token_type: 'Bearer' }));
    return token;
  }

  it('leaves in place of a fresh entry, so Back from the provider returns to the form', async () => {
    provider(async () => ({}));
    // The form is entry 2 of 3; the provider takes the place of a fresh entry 3.
    const { first } = await leaveForProvider('draft', 3);
    expect(first.history.length).toBe(4);
    expect(first.assigned).toEqual([]);
    // Zero-based: after the push the length is 4, the fresh entry is index 3 and the form is 4 - 2
    // = 2.
    expect(sessionStorage.getItem('wayfellow.loginEntry')).toBe('2');
  });

  it('goes back from the callback to the entry the login left from and finishes the login there', async () => {
    const token = await signedToken();
    const { state } = await leaveForProvider('{"mode":"newAccount"}', 3);
    // The form at entry 2, the provider's two pages at 3 and 4, the callback at 5.
    const back = pageLoad(`${CALLBACK}?code=abc&state=${state}`, 6);
    // Length 6 puts the callback at index 5 and the login left from index 2, so the move is 2 - 5
    // = -3.
    expect(back.moves).toEqual([-3]);
    expect(back.replaced).toEqual(['/']);

    // Models the form's entry loading anew after the move. The length is still 6 because going
    // back keeps the forward entries, and the answer now comes from storage, not from the URL.
    const again = pageLoad('https://app.test/', 6);
    expect(again.moves).toEqual([]);
    expect(await again.client.takeReturnedLogin(TENANT)).toEqual({
      resumeState: '{"mode":"newAccount"}',
      answered: true,
    });
    await expect(again.client.login(TENANT, LOGIN)).resolves.toEqual({
      accessToken: 'access-1',
      idToken: token,
    });
    expect(Object.keys(sessionStorage)).toEqual([]);
  });

  it('resolves the waiting login when the entry comes back from the back-forward cache', async () => {
    const token = await signedToken();
    const { state, first, login } = await leaveForProvider('draft', 1);
    const back = pageLoad(`${CALLBACK}?code=abc&state=${state}`, 3);
    expect(back.moves).toEqual([-2]);

    // The form's page was frozen, not reloaded, so its first client still has the login waiting.
    // Its listener finds the callback URL the other load stored and completes the exchange.
    first.restoreFromCache();
    await expect(login).resolves.toEqual({ accessToken: 'access-1', idToken: token });
    expect(Object.keys(sessionStorage)).toEqual([]);
  });

  it('finishes on the callback page when going back did not happen', async () => {
    const token = await signedToken();
    const { state } = await leaveForProvider('draft', 1);
    const back = pageLoad(`${CALLBACK}?code=abc&state=${state}`, 3);
    // The fake go only records the move, so this load is still there when asked. It then takes
    // back the answer it had stored for the other entry and finishes the login itself.
    expect(await back.client.takeReturnedLogin(TENANT)).toEqual({ resumeState: 'draft', answered: true });
    await expect(back.client.login(TENANT, LOGIN)).resolves.toEqual({
      accessToken: 'access-1',
      idToken: token,
    });
  });

  it('where the browser no longer counts entries, leaves as before and finishes on the callback', async () => {
    const token = await signedToken();
    // At a length of 49 or more a pushed entry may not change the count, so positions cannot be
    // trusted. The client then uses assign, pushes nothing and stores no entry index, which is why
    // the callback makes no move.
    const page = pageLoad('https://app.test/', 50);
    void page.client.login(TENANT, LOGIN).catch(() => {});
    await vi.waitFor(() => expect(page.assigned).toHaveLength(1));
    expect(page.history.length).toBe(50);
    const state = new URL(page.assigned[0] ?? '').searchParams.get('state');
    const back = pageLoad(`${CALLBACK}?code=abc&state=${state}`, 50);
    expect(back.moves).toEqual([]);
    await expect(back.client.login(TENANT, LOGIN)).resolves.toEqual({
      accessToken: 'access-1',
      idToken: token,
    });
  });
});

describe('authorityFor', () => {
  // Port and path are kept and trailing slashes dropped. The last two rows guard against matching
  // loopback by prefix: a name that merely starts with "127." or "localhost." must still get
  // https.
  it.each([
    ['tenant.eu.auth0.com', 'https://tenant.eu.auth0.com'],
    ['127.0.0.1:54321/auth', 'http://127.0.0.1:54321/auth'],
    ['localhost:8080/auth/', 'http://localhost:8080/auth'],
    ['[::1]:9000', 'http://[::1]:9000'],
    ['127.example.com', 'https://127.example.com'],
    ['localhost.example.com', 'https://localhost.example.com'],
  ])('%s → %s', (domain, expected) => {
    expect(authorityFor(domain)).toBe(expected);
  });
});

describe('callbackUrlFor', () => {
  // The scheme is trimmed and lower-cased only for the comparison with "https"; a custom scheme is
  // trimmed but keeps its case in the URL.
  it.each([
    ['https', CALLBACK],
    [' HTTPS ', CALLBACK],
    ['wayfellow', 'wayfellow://tenant.example/android/com.example.wayfellow/callback'],
    [' wayfellow ', 'wayfellow://tenant.example/android/com.example.wayfellow/callback'],
  ])('scheme %j', (scheme, expected) => {
    expect(callbackUrlFor(scheme, 'tenant.example', CALLBACK)).toBe(expected);
  });
});
