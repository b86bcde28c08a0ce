import {
  callbackUrlFor,
  type IdentityClient,
  type IdentityLoginRequest,
  type IdentityTenant,
  type IdentityTokens,
  type ReturnedLogin,
} from './identityClient';

type LoginAnswer = IdentityTokens | Error | (() => Promise<IdentityTokens>);

/**
 * A scripted identity client for tests. Each `login` takes the next queued answer (tokens, an
 * error to fail with, or a function for a login that is still running); with none queued it
 * fails, so an unexpected provider visit shows up in the test.
 */
export class FakeIdentityClient implements IdentityClient {
  readonly callbackScheme: string;
  readonly logins: { tenant: IdentityTenant; request: IdentityLoginRequest }[] = [];
  readonly logouts: IdentityTenant[] = [];
  finishedLogouts = 0;
  returned: ReturnedLogin | null = null;
  logoutError: Error | null = null;
  readonly #answers: LoginAnswer[] = [];

  constructor(options: { callbackScheme?: string } = {}) {
    this.callbackScheme = options.callbackScheme ?? 'https';
  }

  /** Queues the outcome of the next login. */
  answer(...answers: LoginAnswer[]): this {
    this.#answers.push(...answers);
    return this;
  }

  callbackUrl(tenant: IdentityTenant): string {
    return callbackUrlFor(this.callbackScheme, tenant.domain, 'https://app.test/auth/callback');
  }

  async login(tenant: IdentityTenant, request: IdentityLoginRequest): Promise<IdentityTokens> {
    this.logins.push({ tenant, request });
    const next = this.#answers.shift();
    if (next === undefined) throw new Error('FakeIdentityClient: no login answer queued');
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next();
    return next;
  }

  /** Renewals asked for, in order; each takes the next queued refresh answer. */
  readonly refreshes: { refreshToken: string; idToken: string }[] = [];
  readonly #refreshAnswers: LoginAnswer[] = [];

  /** Queues the outcome of the next refresh. */
  answerRefresh(...answers: LoginAnswer[]): this {
    this.#refreshAnswers.push(...answers);
    return this;
  }

  async refresh(
    _tenant: IdentityTenant,
    current: { refreshToken: string; idToken: string },
  ): Promise<IdentityTokens> {
    this.refreshes.push(current);
    const next = this.#refreshAnswers.shift();
    if (next === undefined) throw new Error('FakeIdentityClient: no refresh answer queued');
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next();
    return next;
  }

  async takeReturnedLogin(): Promise<ReturnedLogin | null> {
    const returned = this.returned;
    this.returned = null;
    return returned;
  }

  async logout(tenant: IdentityTenant): Promise<void> {
    this.logouts.push(tenant);
    if (this.logoutError) throw this.logoutError;
  }

  async finishLogout(): Promise<void> {
    this.finishedLogouts += 1;
  }
}

/** An unsigned identity token with the given claims, for tests that only read its payload. */
export function fakeIdToken(claims: Record<string, unknown>): string {
  const encode = (value: unknown) =>
    btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value))))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims)}.`;
}
