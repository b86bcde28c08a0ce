import { createHmac, createPublicKey } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JSONWebKeySet } from 'jose';
import Provider, { type ErrorOut, type ProviderClient, type ProviderContext } from 'oidc-provider';
import { loadIdentityKeys } from './keys.ts';
import { createMemoryAdapter } from './memoryAdapter.ts';
import {
  errorPage,
  type SignInErrors,
  type SignInForm,
  signedOutPage,
  signInPage,
  signOutPage,
} from './pages.ts';
import { normalisePhone } from './phone.ts';

export interface IdentityProviderOptions {
  /** e.g. http://127.0.0.1:54321/auth; its path is where the provider is mounted. */
  issuer: string;
  /** Where signing and cookie keys are kept; null keeps them in memory. */
  stateDir: string | null;
  clientId: string;
  /**
   * The app origins (scheme://host[:port]) that may receive sign-in codes and post-logout redirects, and
   * that the token endpoint answers CORS for. Nothing else may, loopback ports included.
   */
  appOrigins: string[];
  /** Lifetime of ID and access tokens in seconds (default an hour); tests shorten it to see renewal. */
  tokenLifetimeSeconds?: number;
}

export interface IdentityProvider {
  /** req.url still includes the mount path (e.g. /auth). */
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** The public halves of the signing keys, as the provider publishes them at its jwks_uri. */
  verificationKeys: JSONWebKeySet;
}

interface _Account {
  phone: string;
  name: string;
  email: string;
}

const _maxFormBytes = 16 * 1024;
const _maxNameLength = 100;
const _emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Only the app's own origins may receive a redirect (any path there), never another program's port. */
export function isAllowedRedirect(value: string, appOrigins: readonly string[]): boolean {
  const url = URL.parse(value);
  if (url === null || url.hash !== '' || url.username !== '' || url.password !== '') return false;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return appOrigins.includes(url.origin);
}

function _isAllowedOrigin(origin: string, appOrigins: readonly string[]): boolean {
  const url = URL.parse(origin);
  if (url === null || url.origin !== origin) return false;
  return appOrigins.includes(origin);
}

/** A stable, opaque subject per phone number, shaped as a UUID (version 8, custom). */
export function subjectFor(e164: string, subjectKey: string): string {
  const bytes = createHmac('sha256', subjectKey).update(e164).digest().subarray(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x80;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function _claims(sub: string, account: _Account): Record<string, unknown> {
  const claims: Record<string, unknown> = {
    sub,
    // The database role the backend switches to for this rider, as a hosted project's third-party
    // auth expects the provider to claim it.
    role: 'authenticated',
    phone_number: account.phone,
    phone_number_verified: true,
  };
  if (account.name !== '') {
    const [given = '', ...family] = account.name.split(' ');
    claims.name = account.name;
    claims.given_name = given;
    if (family.length > 0) claims.family_name = family.join(' ');
  }
  if (account.email !== '') {
    claims.email = account.email;
    // Nothing checks the address here, so it is not claimed as verified.
    claims.email_verified = false;
  }
  return claims;
}

/** Checks the sign-in form; returns the account or the messages to show beside the fields. */
export function validateSignIn(form: SignInForm): { account: _Account } | { errors: SignInErrors } {
  const errors: SignInErrors = {};
  const phone = normalisePhone(form.phone);
  if (!phone.ok) errors.phone = phone.message;
  const name = form.name.trim().replace(/\s+/g, ' ');
  if (name.length > _maxNameLength)
    errors.name = `Full name is too long (at most ${_maxNameLength} characters).`;
  const email = form.email.trim();
  if (email !== '' && (email.length > 254 || !_emailPattern.test(email))) {
    errors.email = 'Enter a valid email address, or leave the field empty.';
  }
  if (!phone.ok || errors.name || errors.email) return { errors };
  return { account: { phone: phone.e164, name, email } };
}

async function _readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > _maxFormBytes) return null;
    chunks.push(buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

function _sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(html),
  });
  res.end(html);
}

export async function createIdentityProvider(o: IdentityProviderOptions): Promise<IdentityProvider> {
  const issuerUrl = new URL(o.issuer);
  const mountPath = issuerUrl.pathname.replace(/\/+$/, '');
  const keys = await loadIdentityKeys(o.stateDir);
  // Accounts live only as long as the process, like the provider's sessions and tokens.
  const accounts = new Map<string, _Account>();
  const appOrigins = o.appOrigins.map((origin) => new URL(origin).origin);
  const tokenLifetime = Math.max(1, Math.round(o.tokenLifetimeSeconds ?? 60 * 60));
  const verificationKeys: JSONWebKeySet = {
    keys: keys.signingKeys.map((jwk) => {
      const publicJwk = createPublicKey({ key: jwk as never, format: 'jwk' }).export({ format: 'jwk' });
      return { ...publicJwk, kid: jwk.kid as string, use: 'sig', alg: 'RS256' };
    }),
  };

  const provider = new Provider(o.issuer, {
    clients: [
      {
        client_id: o.clientId,
        client_name: 'Wayfellow',
        application_type: 'web',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        // Placeholders: the app origins are checked below instead.
        redirect_uris: ['http://127.0.0.1/callback'],
        post_logout_redirect_uris: ['http://127.0.0.1/'],
      },
    ],
    adapter: createMemoryAdapter(),
    jwks: { keys: keys.signingKeys },
    cookies: {
      keys: keys.cookieKeys,
      // Cookies are per host, not per port: keep the session cookie away from the app's own server.
      long: { httpOnly: true, sameSite: 'lax', path: mountPath || '/' },
    },
    claims: {
      // The app asks for "openid profile email" only, yet relies on the verified phone number.
      openid: ['sub', 'role', 'phone_number', 'phone_number_verified'],
      phone: ['phone_number', 'phone_number_verified'],
      profile: ['name', 'given_name', 'family_name'],
      email: ['email', 'email_verified'],
    },
    scopes: ['openid', 'offline_access', 'profile', 'email', 'phone'],
    // The app renews the rider's ID token with a refresh token (rotated on every use), so a ride
    // outlasts the token's lifetime without a visit to the sign-in page.
    // The library drops `offline_access` unless the rider is asked for consent, which the
    // first-party app never is; so the refresh token follows the session instead (ended by logout).
    issueRefreshToken: async (_ctx: ProviderContext, client: ProviderClient, code: { scopes: Set<string> }) =>
      client.grantTypeAllowed('refresh_token') && code.scopes.has('openid'),
    rotateRefreshToken: true,
    conformIdTokenClaims: false,
    ttl: {
      AuthorizationCode: 60,
      AccessToken: tokenLifetime,
      IdToken: tokenLifetime,
      RefreshToken: 14 * 24 * 60 * 60,
      Interaction: 60 * 60,
      Session: 14 * 24 * 60 * 60,
      Grant: 14 * 24 * 60 * 60,
    },
    allowOmittingSingleRegisteredRedirectUri: false,
    responseTypes: ['code'],
    routes: { authorization: '/authorize', userinfo: '/userinfo', end_session: '/logout' },
    features: {
      devInteractions: { enabled: false },
      userinfo: { enabled: true },
      rpInitiatedLogout: {
        enabled: true,
        logoutSource: async (ctx: ProviderContext, form: string) => {
          ctx.type = 'html';
          ctx.body = signOutPage(form);
        },
        postLogoutSuccessSource: async (ctx: ProviderContext) => {
          ctx.type = 'html';
          ctx.body = signedOutPage();
        },
      },
    },
    interactions: {
      url: async (_ctx: ProviderContext, interaction: { uid: string }) =>
        `${mountPath}/interaction/${interaction.uid}`,
    },
    findAccount: async (_ctx: ProviderContext, sub: string) => {
      const account = accounts.get(sub);
      if (account === undefined) return undefined;
      return { accountId: sub, claims: () => _claims(sub, account) };
    },
    // The app is first-party: grant what it asks for without a consent step.
    loadExistingGrant: async (ctx: ProviderContext) => {
      const { client, session } = ctx.oidc;
      if (client === undefined || session.accountId === undefined) return undefined;
      const grantId = ctx.oidc.result?.consent?.grantId ?? session.grantIdFor(client.clientId);
      const grant =
        (grantId ? await provider.Grant.find(grantId) : undefined) ??
        new provider.Grant({ clientId: client.clientId, accountId: session.accountId });
      grant.addOIDCScope([...ctx.oidc.requestParamScopes].join(' '));
      await grant.save();
      return grant;
    },
    clientBasedCORS: (_ctx: ProviderContext, origin: string, client: ProviderClient) =>
      client.clientId === o.clientId && _isAllowedOrigin(origin, appOrigins),
    renderError: async (ctx: ProviderContext, out: ErrorOut) => {
      ctx.type = 'html';
      ctx.body = errorPage(out.error, out.error_description);
    },
  });
  provider.proxy = false;

  const allowed = (value: string) => isAllowedRedirect(value, appOrigins);
  provider.Client.prototype.redirectUriAllowed = function redirectUriAllowed(
    this: ProviderClient,
    value: string,
  ) {
    return this.clientId === o.clientId && allowed(value);
  };
  provider.Client.prototype.postLogoutRedirectUriAllowed = function postLogoutRedirectUriAllowed(
    this: ProviderClient,
    value: string,
  ) {
    return this.clientId === o.clientId && allowed(value);
  };
  provider.on('server_error', (_ctx: unknown, error: unknown) => {
    console.error(`identity provider: ${error instanceof Error ? error.message : 'server error'}`);
  });

  const callback = provider.callback();
  const interactionPrefix = `${mountPath}/interaction/`;

  async function interaction(req: IncomingMessage, res: ServerResponse, uid: string): Promise<void> {
    let details: Awaited<ReturnType<typeof provider.interactionDetails>>;
    try {
      details = await provider.interactionDetails(req, res);
    } catch {
      _sendHtml(
        res,
        400,
        errorPage(
          'expired',
          'This sign-in request has expired or was opened in another browser. Go back to the app and sign in again.',
        ),
      );
      return;
    }
    if (details.uid !== uid) {
      _sendHtml(res, 400, errorPage('expired', 'This sign-in request does not match this browser.'));
      return;
    }
    const action = `${interactionPrefix}${uid}`;
    if (details.prompt.name !== 'login') {
      // Consent is not asked of the first-party app; loadExistingGrant normally covers it.
      const accountId = details.session?.accountId;
      const clientId = typeof details.params.client_id === 'string' ? details.params.client_id : '';
      if (accountId === undefined) {
        _sendHtml(res, 400, errorPage('expired', 'Sign in again.'));
        return;
      }
      const grant = new provider.Grant({ clientId, accountId });
      grant.addOIDCScope(typeof details.params.scope === 'string' ? details.params.scope : 'openid');
      const grantId = await grant.save();
      await provider.interactionFinished(
        req,
        res,
        { consent: { grantId } },
        { mergeWithLastSubmission: true },
      );
      return;
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      _sendHtml(res, 200, signInPage(action, { phone: '', name: '', email: '' }));
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'GET, POST' }).end();
      return;
    }
    const body = await _readForm(req);
    if (body === null) {
      _sendHtml(res, 413, errorPage('too_large', 'The form was too large.'));
      return;
    }
    const form: SignInForm = {
      phone: body.get('phone') ?? '',
      name: body.get('name') ?? '',
      email: body.get('email') ?? '',
    };
    const checked = validateSignIn(form);
    if ('errors' in checked) {
      _sendHtml(res, 400, signInPage(action, form, checked.errors));
      return;
    }
    const sub = subjectFor(checked.account.phone, keys.subjectKey);
    accounts.set(sub, checked.account);
    await provider.interactionFinished(
      req,
      res,
      { login: { accountId: sub } },
      { mergeWithLastSubmission: false },
    );
  }

  return {
    verificationKeys,
    async handle(req, res) {
      const url = req.url ?? '/';
      const path = url.split('?', 1)[0] ?? '/';
      if (path.startsWith(interactionPrefix)) {
        const uid = path.slice(interactionPrefix.length);
        if (/^[\w-]{1,64}$/.test(uid)) {
          await interaction(req, res, uid);
          return;
        }
      }
      if (path !== mountPath && !path.startsWith(`${mountPath}/`)) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not_found"}');
        return;
      }
      // The library finds its mount path by comparing originalUrl with url, as behind express.
      (req as IncomingMessage & { originalUrl?: string }).originalUrl = url;
      const rest = url.slice(mountPath.length);
      req.url = rest.startsWith('/') ? rest : `/${rest}`;
      await callback(req, res);
    },
  };
}
