/*
 * Tests the identity provider over real HTTP, from discovery through sign-in, token exchange and
 * sign-out to its stored keys. A bare server on a free loopback port hosts the provider, and a
 * small cookie-keeping client walks the redirects one hop at a time so each response can be
 * checked. The first suite shares one mount, and so one in-memory set of accounts and sessions;
 * its tests stay apart by using a fresh browser per sign-in and taking endpoint URLs from the
 * discovery document fetched at the start. The key suite mounts twice on one folder to compare
 * what survives a restart.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRemoteJWKSet, decodeJwt, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdentityProvider, type IdentityProvider } from './index.ts';

/**
 * The same value configures the provider, goes into authorize and token requests, and is the
 * audience the ID token is verified against.
 */
const clientId = 'wayfellow-local';
/**
 * Nothing has to listen here: redirects to this origin are read from the Location header and not
 * followed.
 */
const appOrigin = 'http://127.0.0.1:5999';
const redirectUri = `${appOrigin}/auth/callback`;

/**
 * base is the bare server address and issuer adds /auth. stateDir is carried along so that the
 * teardown can delete it.
 */
interface Mounted {
  server: Server;
  base: string;
  issuer: string;
  stateDir: string;
}

/** Mounts the provider under /auth on a bare server, as the backend server does. */
async function mount(stateDir: string, appOrigins: string[] = [appOrigin]): Promise<Mounted> {
  // The issuer contains the port, which is known only once the server listens, so the provider is
  // created after the server. A request arriving in between finds idp undefined and gets a 404.
  let idp: IdentityProvider | undefined;
  const server = createServer((req, res) => {
    if (idp === undefined || !(req.url ?? '').startsWith('/auth')) {
      res.writeHead(404).end();
      return;
    }
    // A rejected handler becomes a 500, so a test sees a status instead of waiting on an open
    // connection.
    idp.handle(req, res).catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port, so mounts cannot collide. The address may be read
  // only after the listen callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const issuer = `${base}/auth`;
  idp = await createIdentityProvider({ issuer, stateDir, clientId, appOrigins });
  return { server, base, issuer, stateDir };
}

/** A browser's cookie jar for one host, enough for the provider's cookies. */
class Browser {
  /**
   * Keyed by name alone. Path and other attributes are dropped and each cookie goes to every URL
   * requested, so a test that cares about an attribute has to read the raw Set-Cookie header.
   */
  #cookies = new Map<string, string>();
  constructor(private readonly base: string) {}

  async request(url: string, init: RequestInit = {}): Promise<Response> {
    // The provider redirects to its sign-in page with a path such as /auth/interaction/abc, which
    // needs the base. Absolute endpoint URLs pass through unchanged.
    const absolute = new URL(url, this.base);
    const headers = new Headers(init.headers);
    if (this.#cookies.size > 0) {
      headers.set('cookie', [...this.#cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    }
    // Following redirects automatically would hide the cookies set on the hops in between and end
    // at the app's callback, where no server runs.
    const res = await fetch(absolute, { ...init, headers, redirect: 'manual' });
    // getSetCookie keeps the headers separate. Joined into one string they could not be split
    // reliably, because an Expires date contains a comma itself.
    for (const line of res.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      // Splits at the first equals sign only, so a value may contain more of them: a=b=c gives the
      // name a and the value b=c.
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      // Servers clear a cookie with an empty value or an expiry at the epoch. Keeping such a
      // cookie would make a signed-out browser go on sending its old session.
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) this.#cookies.delete(name);
      else this.#cookies.set(name, value);
    }
    return res;
  }

  async post(url: string, fields: Record<string, string>): Promise<Response> {
    return this.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  }
}

/**
 * 32 random bytes give a verifier of 43 base64url characters. The challenge hashes that text, not
 * the raw bytes, because the provider receives the text and repeats the same hash.
 */
function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * Throws with the status, so a page or an error where a redirect was due fails with a clear
 * message and not later on a null URL.
 */
function location(res: Response): string {
  const value = res.headers.get('location');
  if (value === null) throw new Error(`expected a redirect, got ${res.status}`);
  return value;
}

/**
 * Takes the first form with a double-quoted action. The attribute is HTML, so an escaped ampersand
 * must be turned back before the value is used as a URL.
 */
function formAction(html: string): string {
  const match = /<form[^>]*action="([^"]+)"/.exec(html);
  if (!match?.[1]) throw new Error('no form on page');
  return match[1].replace(/&amp;/g, '&');
}

/**
 * Lists just the fields the tests use. The response is cast to this type, not validated, so a
 * missing endpoint shows up only when a test uses it.
 */
interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  userinfo_endpoint: string;
  jwks_uri: string;
  end_session_endpoint: string;
}

/**
 * Overrides are spread last and replace the defaults, so a test changes one parameter and keeps an
 * otherwise valid request. State and nonce are fixed because tests expect them back in the
 * callback and the ID token.
 */
function authorizeUrl(d: Discovery, challenge: string, overrides: Record<string, string> = {}): string {
  const params = new URLSearchParams({
    client_id: clientId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: 'openid profile email',
    state: 'st-1',
    nonce: 'n-1',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    ...overrides,
  });
  return `${d.authorization_endpoint}?${params}`;
}

/** Runs authorize → sign-in page → POST → callback and returns the callback URL. */
async function signIn(
  browser: Browser,
  d: Discovery,
  challenge: string,
  fields: Record<string, string>,
  overrides: Record<string, string> = {},
): Promise<URL> {
  // Needs a browser without a session. With one, this redirect already leads to the app's
  // callback, and the page request below would fail.
  const start = await browser.request(authorizeUrl(d, challenge, overrides));
  expect(start.status).toBe(303);
  const page = await browser.request(location(start));
  expect(page.status).toBe(200);
  const html = await page.text();
  const done = await browser.post(formAction(html), fields);
  expect(done.status).toBe(303);
  // The POST records the login and redirects back to the provider, which issues the code on this
  // request. It must come from the same browser, whose cookies tie it to the pending
  // authorization.
  const resume = await browser.request(location(done));
  expect(resume.status).toBe(303);
  return new URL(location(resume));
}

/**
 * Sends no cookies: the client has no secret, and the verifier is what proves that the caller
 * started the sign-in. Returns the raw response so callers can also check refusals. The redirect
 * address must be the one used in the authorize request.
 */
async function exchange(
  d: Discovery,
  code: string,
  verifier: string,
  redirect = redirectUri,
): Promise<Response> {
  return fetch(d.token_endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: appOrigin },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      code_verifier: verifier,
      redirect_uri: redirect,
      client_id: clientId,
    }).toString(),
  });
}

describe('identity provider mounted under /auth', () => {
  let m: Mounted;
  let d: Discovery;

  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'wf-idp-'));
    // The second origin is a public https one, so the redirect table can show that acceptance
    // follows the configured list and is not a rule about loopback addresses.
    m = await mount(dir, [appOrigin, 'https://rides.example.org']);
    const res = await fetch(`${m.base}/auth/.well-known/openid-configuration`);
    expect(res.status).toBe(200);
    d = (await res.json()) as Discovery;
  });

  afterAll(async () => {
    m.server.close();
    await rm(m.stateDir, { recursive: true, force: true });
  });

  it('publishes discovery with every endpoint under the issuer', () => {
    expect(d.issuer).toBe(m.issuer);
    for (const endpoint of [
      d.authorization_endpoint,
      d.token_endpoint,
      d.userinfo_endpoint,
      d.jwks_uri,
      d.end_session_endpoint,
    ]) {
      // The trailing slash matters: without it, an endpoint at the server root such as /authorize
      // would pass, since it also begins with /auth.
      expect(endpoint.startsWith(`${m.issuer}/`)).toBe(true);
    }
  });

  it('runs code + PKCE end to end and issues an ID token with the phone and name claims', async () => {
    const browser = new Browser(m.base);
    const { verifier, challenge } = pkce();
    // Walks the steps by hand instead of calling signIn, because the page's HTML is checked on the
    // way.
    const start = await browser.request(authorizeUrl(d, challenge));
    const page = await browser.request(location(start));
    const html = await page.text();
    expect(html).toContain('<label for="phone">Phone number</label>');
    expect(html).toContain('<label for="name">Full name</label>');
    expect(html).toContain('<button type="submit">Sign in</button>');
    expect(html).toContain('takes the phone number you type as verified');

    // The values are untidy on purpose. Runs of spaces collapse to "Ada Mae Lovelace", then the
    // first word becomes the given name and the rest the family name, "Mae Lovelace".
    const done = await browser.post(formAction(html), {
      phone: '+1 (555) 010-2000',
      name: '  Ada   Mae Lovelace ',
      email: 'ada@example.com',
    });
    const callback = new URL(location(await browser.request(location(done))));
    expect(callback.origin + callback.pathname).toBe(redirectUri);
    expect(callback.searchParams.get('state')).toBe('st-1');
    const code = callback.searchParams.get('code');
    expect(code).toBeTruthy();

    const token = await exchange(d, code!, verifier);
    expect(token.status).toBe(200);
    expect(token.headers.get('access-control-allow-origin')).toBe(appOrigin);
    const body = (await token.json()) as { id_token: string; access_token: string };

    const jwks = createRemoteJWKSet(new URL(d.jwks_uri));
    // Checks the signature against the published keys as well as issuer and audience, and throws
    // on a mismatch, so the claims below come from a verified token.
    const { payload } = await jwtVerify(body.id_token, jwks, { issuer: m.issuer, audience: clientId });
    expect(payload).toMatchObject({
      phone_number: '+15550102000',
      phone_number_verified: true,
      name: 'Ada Mae Lovelace',
      given_name: 'Ada',
      family_name: 'Mae Lovelace',
      email: 'ada@example.com',
      nonce: 'n-1',
    });
    // subjectFor forces two digits of the hash: the version digit is 8, and the variant digit
    // falls in 8 to b. For example, a byte f7 becomes b7 (f7 & 3f = 37, then | 80).
    expect(payload.sub).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const info = await fetch(d.userinfo_endpoint, {
      headers: { authorization: `Bearer ${body.access_token}`, origin: appOrigin },
    });
    expect(info.status).toBe(200);
    expect(info.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(await info.json()).toMatchObject({ sub: payload.sub, phone_number: '+15550102000' });
  });

  it('maps the same phone, however typed, to the same subject', async () => {
    const subs: string[] = [];
    // The two spellings without a country code must end up as the same +1 number. The subject is a
    // keyed hash of the normalised number, so any difference left over would give a different
    // person.
    for (const phone of ['+15550102000', '555 010 2000', '(555) 010-2000']) {
      const { verifier, challenge } = pkce();
      // A new browser each time, since a session from the previous round would skip the page and
      // the phone would never be submitted.
      const callback = await signIn(new Browser(m.base), d, challenge, { phone, name: 'Ann' });
      const token = (await (await exchange(d, callback.searchParams.get('code')!, verifier)).json()) as {
        id_token: string;
      };
      const claims = decodeJwt(token.id_token);
      // The test before may have stored this number under another name. Accounts are keyed by
      // subject and the latest sign-in replaces the entry, so the claim is Ann.
      expect(claims.given_name).toBe('Ann');
      // A one-word name leaves nothing for the family name, and the missing email field is read as
      // empty. Both claims are then left out, not sent as empty strings.
      expect(claims.family_name).toBeUndefined();
      expect(claims.email).toBeUndefined();
      subs.push(String(claims.sub));
    }
    expect(new Set(subs).size).toBe(1);

    const { verifier, challenge } = pkce();
    // An empty name is accepted and simply yields no name claims; the phone is the one required
    // field.
    const other = await signIn(new Browser(m.base), d, challenge, { phone: '+44 20 7946 0958', name: '' });
    const token = (await (await exchange(d, other.searchParams.get('code')!, verifier)).json()) as {
      id_token: string;
    };
    const claims = decodeJwt(token.id_token);
    expect(claims.sub).not.toBe(subs[0]);
    expect(claims.phone_number).toBe('+442079460958');
    expect(claims.name).toBeUndefined();
  });

  it('refuses an implausible number on the page, keeping and escaping what was typed', async () => {
    const browser = new Browser(m.base);
    const start = await browser.request(authorizeUrl(d, pkce().challenge));
    const pageUrl = location(start);
    const html = await (await browser.request(pageUrl)).text();
    // Phone and email are both wrong, and both messages must come back at once because validation
    // collects errors before answering. The name is valid at 25 characters, yet is still echoed
    // into the page and so needs escaping too.
    const res = await browser.post(formAction(html), {
      phone: '12<b>34',
      name: '<script>alert(1)</script>',
      email: 'not-an-address',
    });
    expect(res.status).toBe(400);
    const again = await res.text();
    expect(again).toContain('That does not look like a phone number.');
    expect(again).toContain('Enter a valid email address, or leave the field empty.');
    expect(again).toContain('value="12&lt;b&gt;34"');
    expect(again).toContain('value="&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(again).not.toContain('<script>alert(1)');
    expect(again).toContain('aria-invalid="true"');
  });

  it('signs a returning browser in without the page, with its session cookie kept under /auth', async () => {
    const browser = new Browser(m.base);
    const start = await browser.request(authorizeUrl(d, pkce().challenge));
    const html = await (await browser.request(location(start))).text();
    const done = await browser.post(formAction(html), { phone: '+15550102005', name: 'Fay' });
    const resume = await browser.request(location(done));
    // Read from the raw response because the browser class drops attributes. The equals sign in
    // the prefix keeps cookies whose names merely begin with _session from matching.
    const sessionCookie = resume.headers.getSetCookie().find((c) => c.startsWith('_session='));
    // The path must be exactly /auth: the pattern needs a semicolon or the end right after it.
    // Cookies are shared between ports of a host, so a wider path would also send this one to the
    // app's own server.
    expect(sessionCookie).toMatch(/path=\/auth(;|$)/i);

    // The session answers this request directly, with the first redirect already going to the
    // callback. The new state shows that the answer belongs to this request and not to the earlier
    // one.
    const again = await browser.request(authorizeUrl(d, pkce().challenge, { state: 'st-2' }));
    expect(again.status).toBe(303);
    const callback = new URL(location(again));
    expect(callback.origin + callback.pathname).toBe(redirectUri);
    expect(callback.searchParams.get('state')).toBe('st-2');
    expect(callback.searchParams.get('code')).toBeTruthy();
  });

  it('refuses to exchange the same code twice', async () => {
    const { verifier, challenge } = pkce();
    const callback = await signIn(new Browser(m.base), d, challenge, { phone: '+15550102004', name: 'Ed' });
    const code = callback.searchParams.get('code')!;
    // The first exchange has to succeed, or the refusal below could come from a malformed request
    // and not from the reuse.
    expect((await exchange(d, code, verifier)).status).toBe(200);
    const again = await exchange(d, code, verifier);
    expect(again.status).toBe(400);
    expect(((await again.json()) as { error: string }).error).toBe('invalid_grant');
  });

  it('rejects a token exchange without the right PKCE verifier', async () => {
    const { challenge } = pkce();
    const callback = await signIn(new Browser(m.base), d, challenge, { phone: '+15550102001', name: 'Bo' });
    // This verifier is well formed but belongs to another challenge, so the refusal comes from the
    // comparison and not from the format.
    const res = await exchange(d, callback.searchParams.get('code')!, pkce().verifier);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe('invalid_grant');
  });

  it.each([
    [redirectUri, true],
    ['http://127.0.0.1:5999/any/path?x=1', true],
    ['https://rides.example.org/auth/callback', true],
    ['http://localhost:8123/cb', false],
    ['http://[::1]:9000/anything?x=1', false],
    ['http://127.0.0.1/', false],
    ['http://127.0.0.1:5998/auth/callback', false],
    ['http://localhost:5999/auth/callback', false],
    ['https://127.0.0.1:5999/auth/callback', false],
    ['https://rides.example.org.evil.test/cb', false],
    ['http://192.168.1.2:5173/cb', false],
    ['http://127.0.0.1:5999/cb#frag', false],
  ])('accepts the redirect %s: %s', async (uri, ok) => {
    const browser = new Browser(m.base);
    // One request is enough, as the address is checked before the sign-in page is offered.
    const res = await browser.request(authorizeUrl(d, pkce().challenge, { redirect_uri: uri }));
    if (ok) {
      expect(res.status).toBe(303);
      expect(location(res)).toMatch(/\/auth\/interaction\//);
    } else {
      expect(res.status).toBe(400);
      const html = await res.text();
      expect(html).toContain('Return address not registered');
      // The error must be shown on the provider's own page: redirecting with it would send the
      // browser to the address just refused.
      expect(res.headers.get('location')).toBeNull();
    }
  });

  it("never sends a signed-in browser's code to a program on another loopback port", async () => {
    const browser = new Browser(m.base);
    await signIn(browser, d, pkce().challenge, { phone: '+15550102006', name: 'Gil' });
    // With a session in place, prompt=none asks for an answer without any page, so the origin
    // check is all that stands between this request and a code sent to port 8123.
    const stolen = await browser.request(
      authorizeUrl(d, pkce().challenge, { redirect_uri: 'http://127.0.0.1:8123/collect', prompt: 'none' }),
    );
    expect(stolen.status).toBe(400);
    expect(stolen.headers.get('location')).toBeNull();
    expect(await stolen.text()).toContain('Return address not registered');
    // The app's own address still gets its code without the page.
    const own = await browser.request(authorizeUrl(d, pkce().challenge, { state: 'st-3' }));
    expect(new URL(location(own)).searchParams.get('code')).toBeTruthy();
  });

  it('shows a clear, escaped page for an unknown client', async () => {
    const res = await fetch(authorizeUrl(d, pkce().challenge, { client_id: '<script>alert(1)</script>' }), {
      redirect: 'manual',
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const html = await res.text();
    expect(html).toContain('<h1>Unknown app</h1>');
    expect(html).not.toContain('<script>alert(1)');
  });

  it('explains a sign-in page opened without its browser session', async () => {
    // The id has the shape the handler accepts, so the request reaches the interaction code and
    // fails there for lack of the cookie, instead of falling through to the library's routes.
    const res = await fetch(`${m.issuer}/interaction/AbCdEf123456`);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('This sign-in request has expired or was opened in another browser.');
  });

  it('answers CORS for the token endpoint to the app origins only', async () => {
    const preflight = await fetch(d.token_endpoint, {
      method: 'OPTIONS',
      headers: { origin: appOrigin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(appOrigin);

    const { verifier, challenge } = pkce();
    const callback = await signIn(new Browser(m.base), d, challenge, { phone: '+15550102002', name: 'Cy' });
    // Written out because exchange sends the app's origin. The code and verifier are valid, which
    // leaves the foreign Origin header as the reason for the refusal.
    const res = await fetch(d.token_endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:4173' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: callback.searchParams.get('code')!,
        code_verifier: verifier,
        redirect_uri: redirectUri,
        client_id: clientId,
      }).toString(),
    });
    expect(res.status).toBe(400);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('signs out through the end-session endpoint and returns to the app', async () => {
    const browser = new Browser(m.base);
    const { verifier, challenge } = pkce();
    const callback = await signIn(browser, d, challenge, { phone: '+15550102003', name: 'Di' });
    const { id_token } = (await (await exchange(d, callback.searchParams.get('code')!, verifier)).json()) as {
      id_token: string;
    };

    const params = new URLSearchParams({
      id_token_hint: id_token,
      post_logout_redirect_uri: `${appOrigin}/`,
      state: 'bye',
      client_id: clientId,
    });
    const page = await browser.request(`${d.end_session_endpoint}?${params}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<button type="submit">Sign out</button>');
    // The hidden xsrf value comes from the form the library passes to signOutPage. It has to be
    // posted back together with logout=yes for the session to end.
    const xsrf = /name="xsrf" value="([^"]+)"/.exec(html)?.[1];
    const done = await browser.post(formAction(html), { xsrf: xsrf!, logout: 'yes' });
    expect(done.status).toBe(303);
    expect(location(done)).toBe(`${appOrigin}/?state=bye`);

    // The browser session is gone: the next authorization asks for the phone number again.
    const again = await browser.request(authorizeUrl(d, pkce().challenge));
    const next = await browser.request(location(again));
    expect(await next.text()).toContain('Phone number');
  });

  it.each(['https://evil.test/', 'http://127.0.0.1:8123/'])(
    'refuses the post-logout address %s that is not an app origin',
    async (uri) => {
      // No session or ID token is sent; client_id alone tells the provider whose address rule
      // applies. The refusal therefore comes before any sign-out page.
      const params = new URLSearchParams({ client_id: clientId, post_logout_redirect_uri: uri });
      const res = await fetch(`${d.end_session_endpoint}?${params}`, { redirect: 'manual' });
      expect(res.status).toBe(400);
      expect(res.headers.get('location')).toBeNull();
    },
  );
});

describe('identity provider keys', () => {
  it('generates keys once, keeps them private in the state folder and reuses them', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'wf-idp-keys-'));
    try {
      const first = await mount(dir);
      const jwks1 = await (await fetch(`${first.issuer}/jwks`)).json();
      first.server.close();
      const file = join(dir, 'identity-keys.json');
      // Masks the permission bits of group and others: 0600 gives 0, while 0640 would leave 040
      // and fail.
      expect((await stat(file)).mode & 0o077).toBe(0);
      const text = await readFile(file, 'utf8');
      expect(text).toContain('subjectKey');

      // The second mount has a new port and issuer and shares nothing with the first but the
      // folder, so equal key sets must come from the file.
      const second = await mount(dir);
      const jwks2 = await (await fetch(`${second.issuer}/jwks`)).json();
      second.server.close();
      expect(jwks2).toEqual(jwks1);
      // In an RSA key in JWK form, "d" is the private exponent, which must not appear among the
      // published keys.
      expect(JSON.stringify(jwks1)).not.toMatch(/"d":/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
