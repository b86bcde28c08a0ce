import { AppError } from '../data/errors';
import { isDuplicateRow, type Row, readText } from '../data/schema';
import { DEFAULT_BIKE, DEFAULT_RIDER_NAME, type SessionStore, type SessionUser } from '../data/sessionStore';
import type { UserProfileStore } from '../data/userProfileStore';
import type { IdentityClient, IdentityTenant, ReturnedLogin } from '../platform/identity/identityClient';
import type { RiderTokens } from './riderTokens';

/** What the app takes from the identity token. */
export class PhoneIdentity {
  constructor(
    /** Verified phone; else the lower-cased e-mail; else "auth0:" + subject. */
    readonly phone: string,
    readonly countryCode: string,
    readonly firstName: string,
    readonly lastName: string,
  ) {}

  get fullName(): string {
    const full = `${this.firstName} ${this.lastName}`.trim();
    return full === '' ? DEFAULT_RIDER_NAME : full;
  }
}

export interface SignInResult {
  accessToken: string;
  idToken: string;
  identity: PhoneIdentity;
}

/** The user-store operations the identity service needs. */
export type UserStore = Pick<
  UserProfileStore,
  'createUser' | 'fetchUserById' | 'fetchUserByPhone' | 'updateUserProfile'
>;

export interface AuthServiceDeps {
  users: UserStore;
  identity: IdentityClient;
  session: SessionStore;
  /** The provider tenant, read and checked by the shell's configuration. */
  tenant: IdentityTenant;
  /** Takes the tokens of a login, so the requests that find the rider's row already carry them. */
  riderTokens?: Pick<RiderTokens, 'use'> | null;
}

export const NO_ACCOUNT_MESSAGE = 'No account found for this account. Switch to New Account to register.';
// offline_access: a refresh token, so the rider's ID token is renewed without the provider's page.
const LOGIN_SCOPES = ['openid', 'profile', 'email', 'offline_access'] as const;

/**
 * Links the identity provider's answer to a `users` row and keeps the local session. Stateless
 * apart from its collaborators; failures are raised for the screen to word.
 */
export class AuthService {
  readonly #users: UserStore;
  readonly #identity: IdentityClient;
  readonly #session: SessionStore;
  readonly #tenant: IdentityTenant;
  readonly #riderTokens: Pick<RiderTokens, 'use'> | null;

  constructor(deps: AuthServiceDeps) {
    this.#tenant = deps.tenant;
    this.#users = deps.users;
    this.#identity = deps.identity;
    this.#session = deps.session;
    this.#riderTokens = deps.riderTokens ?? null;
  }

  /** The callback URL the provider must allow for this build. */
  get callbackUrl(): string {
    return this.#identity.callbackUrl(this.#tenant);
  }

  /**
   * Runs the browser login and reads the identity from its token. `resumeState` comes back
   * through `takeReturnedLogin` when the login reloads the app (web redirect).
   */
  async authenticateWithAuth0(resumeState?: string): Promise<SignInResult> {
    const tokens = await this.#identity.login(this.#tenant, { scopes: LOGIN_SCOPES, resumeState });
    const claims = decodeJwtPayload(tokens.idToken);
    const claim = (key: string) => _claimText(claims[key]);

    const sub = claim('sub');
    if (sub === '') throw new AppError('Auth0 did not return a valid user subject (sub).');

    // The phone or e-mail links the identity to a profile, so one the provider marks as not
    // verified must not be used: anyone could claim it.
    const notVerified = (key: string) => claims[key] === false || claim(key).toLowerCase() === 'false';
    let phone = notVerified('phone_number_verified') ? '' : claim('phone_number');
    if (phone === '' && !notVerified('email_verified')) phone = claim('email').toLowerCase();
    if (phone === '') phone = `auth0:${sub}`;
    await this.#riderTokens?.use(tokens);

    const name = claim('name');
    const pieces = name.split(' ');
    const keep = (piece: string) => piece.trim() !== '';
    let firstName = claim('given_name');
    if (firstName === '') firstName = pieces.find(keep) ?? '';
    let lastName = claim('family_name');
    if (lastName === '') lastName = pieces.slice(1).filter(keep).join(' ');

    return {
      accessToken: tokens.accessToken,
      idToken: tokens.idToken,
      identity: new PhoneIdentity(phone, '', firstName, lastName),
    };
  }

  /** A login that brought the app back on this page load, once; null otherwise. */
  takeReturnedLogin(): Promise<ReturnedLogin | null> {
    return this.#identity.takeReturnedLogin(this.#tenant);
  }

  async resolveUser(
    bike: string,
    name: string,
    identity: PhoneIdentity,
    isNewAccount: boolean,
  ): Promise<SessionUser> {
    const existing = await this.#findExistingUser(identity);
    if (!existing) {
      if (!isNewAccount) throw new AppError(NO_ACCOUNT_MESSAGE);
      const createName = name.trim() === '' ? identity.fullName : name;
      const createBike = bike.trim() === '' ? DEFAULT_BIKE : bike;
      try {
        const created = await this.#users.createUser({
          bike: createBike,
          name: createName,
          phone: identity.phone,
        });
        return toSessionUser(created, identity.phone);
      } catch (error) {
        // Another device registered the same phone a moment ago: sign in to that row.
        if (!isDuplicateRow(error)) throw error;
        const winner = await this.#findExistingUser(identity);
        if (!winner) throw error;
        return toSessionUser(winner, identity.phone);
      }
    }

    if (isNewAccount && name.trim() !== '' && bike.trim() !== '') {
      const id = readText(existing, 'id') ?? '';
      if (id !== '') {
        try {
          const updated = await this.#users.updateUserProfile({ bike, name, userId: id });
          return toSessionUser(updated, identity.phone);
        } catch {
          // The profile stays as it was; signing in to the row still works.
        }
      }
    }
    return toSessionUser(existing, identity.phone);
  }

  /** The first row stored under one of the identity's phone variants, looked up in order. */
  async #findExistingUser(identity: PhoneIdentity): Promise<Row | null> {
    for (const variant of phoneVariants(identity)) {
      const row = await this.#users.fetchUserByPhone(variant);
      if (row) return row;
    }
    return null;
  }

  /** Writes the local session, each write finished before the next. */
  saveSession(accessToken: string, idToken: string, user: SessionUser): Promise<void> {
    return this.#session.save(user, { accessToken, idToken });
  }

  /** The remembered rider, found again on the server by id, else by phone; null when gone. */
  async tryResolveCachedUser(): Promise<SessionUser | null> {
    const cached = await this.#session.load();
    const id = (cached?.id ?? '').trim();
    let phone = (cached?.phone ?? '').trim();
    let row: Row | null = null;
    if (id !== '') row = await this.#users.fetchUserById(id);
    if (!row && phone !== '') row = await this.#users.fetchUserByPhone(phone);
    if (!row) return null;
    if (phone === '') phone = readText(row, 'phone') ?? '';
    return toSessionUser(row, phone);
  }

  /** Ends the provider session. Its failures go to the caller. */
  logoutAuth0(): Promise<void> {
    return this.#identity.logout(this.#tenant);
  }

  /** Makes the provider visit a web logout left pending (see IdentityClient.logout). */
  finishLogout(): Promise<void> {
    return this.#identity.finishLogout();
  }
}

/** The claims of an identity token. The signature was checked by the identity client. */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  const pieces = token.split('.');
  if (pieces.length < 2) throw new AppError('Invalid ID token format.');
  const base64 = (pieces[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const payload: unknown = JSON.parse(text);
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new AppError('Invalid ID token payload.');
  }
  return payload as Record<string, unknown>;
}

/** The texts under which the rider's row may be stored, in lookup order, without repeats. */
export function phoneVariants(identity: PhoneIdentity): string[] {
  const variants = new Set<string>();
  const raw = identity.phone.trim();
  const digits = raw.replace(/[^0-9]/g, '');
  const code = identity.countryCode.replace(/[^0-9]/g, '');
  if (raw !== '') variants.add(raw);
  // The digits of an e-mail address are the rider's own choice and would match other riders' phones.
  if (raw.includes('@')) return [...variants];
  if (digits !== '') {
    variants.add(digits);
    variants.add(`+${digits}`);
  }
  if (code === '' || !digits.startsWith(code)) return [...variants];
  const national = digits.slice(code.length);
  if (national !== '') {
    variants.add(national);
    variants.add(`+${national}`);
    variants.add(`+${code}${national}`);
  }
  return [...variants];
}

export function toSessionUser(row: Row, fallbackPhone: string): SessionUser {
  const id = readText(row, 'id') ?? '';
  const phone = readText(row, 'phone') || fallbackPhone;
  const name = readText(row, 'name') || DEFAULT_RIDER_NAME;
  const bike = readText(row, 'bike') || DEFAULT_BIKE;
  const avatarUrl = readText(row, 'avatar_url') ?? '';
  if (id === '') throw new AppError('User record is missing id.');
  return {
    id,
    phone,
    name,
    bike,
    avatarUrl,
  };
}

function _claimText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value).trim();
}
