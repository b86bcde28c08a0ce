/** The identity provider tenant the app signs in with (build-time `AUTH0_DOMAIN`, `AUTH0_CLIENT_ID`). */
export interface IdentityTenant {
  /** Host name, optionally with a port and a path, without a scheme. */
  domain: string;
  clientId: string;
}

/** What a successful browser login returns. */
export interface IdentityTokens {
  accessToken: string;
  idToken: string;
  /** Renews the tokens without the provider's page; absent when the provider issued none. */
  refreshToken?: string;
}

export interface IdentityLoginRequest {
  scopes: readonly string[];
  /**
   * Text the caller wants back when the login leaves the page (a web redirect) and the app
   * starts again on the way back; delivered by `takeReturnedLogin`.
   */
  resumeState?: string;
}

/**
 * A login that left the page on an earlier load. When the provider answered (`answered`), the
 * outcome is what the next `login` returns; otherwise the rider came back without finishing
 * (the back button, a reload) and only the resume state is left.
 */
export interface ReturnedLogin {
  resumeState: string | null;
  answered: boolean;
}

/**
 * A browser-based OpenID Connect client (authorization code with PKCE). It validates the
 * identity token it receives and keeps no token after the login has returned it.
 */
export interface IdentityClient {
  /** The scheme the provider calls back on: "https" on the web, a custom scheme in a native shell. */
  readonly callbackScheme: string;
  /** The callback (and logout return) URL the provider must allow for this build. */
  callbackUrl(tenant: IdentityTenant): string;
  /**
   * Runs the browser login. Fails with an error whose message describes the cause
   * (cancelled, refused by the provider, token not valid). On the web the page leaves for the
   * provider: the promise then never settles, and the outcome is returned by the first `login`
   * after the app has started again on the callback.
   */
  login(tenant: IdentityTenant, request: IdentityLoginRequest): Promise<IdentityTokens>;
  /**
   * Renews the tokens with a refresh token, validating the new identity token as a login does.
   * Fails with an IdentityError: its code is the provider's ("invalid_grant") when it refused.
   */
  refresh(
    tenant: IdentityTenant,
    current: { refreshToken: string; idToken: string },
  ): Promise<IdentityTokens>;
  /** A login that left the page before this load, handed out once; null when there is none. */
  takeReturnedLogin(tenant: IdentityTenant): Promise<ReturnedLogin | null>;
  /**
   * Drops whatever the client keeps of the session and ends the provider's browser session.
   * Where that needs the page to leave (the web), it only prepares the visit and
   * `finishLogout` makes it, once the app has finished its own sign-out.
   */
  logout(tenant: IdentityTenant): Promise<void>;
  /**
   * Makes a provider visit that `logout` left pending; nothing when there is none. When the
   * page leaves for the visit (the web) the promise never settles, like a web `login`'s.
   */
  finishLogout(): Promise<void>;
}

/** Path of the web callback, below the app's base URL. */
export const WEB_CALLBACK_PATH = 'auth/callback';

/**
 * The callback URL for a scheme: the https callback when the scheme is "https" (after trimming
 * and lower-casing), otherwise the native shell's custom-scheme URL for the tenant.
 */
export function callbackUrlFor(scheme: string, domain: string, httpsCallbackUrl: string): string {
  const normalized = scheme.trim().toLowerCase();
  if (normalized === 'https') return httpsCallbackUrl;
  return `${scheme.trim()}://${domain.trim()}/android/com.example.wayfellow/callback`;
}

/**
 * The provider's base URL for a tenant domain: https, or http when the host is a loopback
 * address (the local stand-in).
 */
export function authorityFor(domain: string): string {
  const trimmed = domain.trim().replace(/\/+$/, '');
  const host = hostOf(trimmed);
  const scheme = isLoopbackHost(host) ? 'http' : 'https';
  return `${scheme}://${trimmed}`;
}

function hostOf(domain: string): string {
  const authority = domain.split('/')[0] ?? '';
  if (authority.startsWith('[')) return authority.slice(0, authority.indexOf(']') + 1);
  return authority.split(':')[0] ?? '';
}

export function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  if (lower === 'localhost' || lower.endsWith('.localhost')) return true;
  if (lower === '[::1]') return true;
  return /^127(\.\d{1,3}){3}$/.test(lower);
}

/** A login the rider walked away from at the provider's page, however the app came back. */
export function signInLeftError(): IdentityError {
  return new IdentityError('cancelled', 'The sign-in page was left before signing in.');
}

/**
 * A failure of the identity client. Its text is the message alone, so a screen that appends it
 * to its own prefix shows what the provider or the client said.
 */
export class IdentityError extends Error {
  override name = 'IdentityError';
  /** The OAuth error code when the provider sent one ("access_denied"), else a code of ours. */
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
  override toString(): string {
    return this.message;
  }
}
