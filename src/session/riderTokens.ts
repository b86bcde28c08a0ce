import { SecureKeys } from '../data/sessionStore';
import type { Clock } from '../platform/clock';
import { IdentityError, type IdentityTokens } from '../platform/identity/identityClient';
import type { SecureStore } from '../platform/secureStore/secureStore';

/** Shown on the login screen when the rider's sign-in could not be renewed. */
export const SIGN_IN_EXPIRED_MESSAGE = 'Your sign-in has expired. Please sign in again.';

/** A token this close to its expiry (or a third of its lifetime, if shorter) is renewed. */
export const RENEW_BEFORE_MS = 60_000;

export interface RiderTokensDeps {
  secureStore: SecureStore;
  /** With timers, the token is also renewed in the background, before a request needs it. */
  clock: Pick<Clock, 'now'> & Partial<Pick<Clock, 'setTimeout' | 'clearTimeout'>>;
  /** Asks the identity provider for fresh tokens. */
  refresh(current: { refreshToken: string; idToken: string }): Promise<IdentityTokens>;
  /** The sign-in is gone for good (refused or expired without renewal); called once per loss. */
  onLost(message: string): void;
}

interface _Held {
  idToken: string;
  refreshToken: string;
  /** Expiry in ms since the epoch; 0 when the token names none. */
  expiresAt: number;
  /** When to renew it, in ms since the epoch. */
  renewAt: number;
}

/**
 * The rider's ID token for the backend: held in memory, kept in the encrypted secure store, and
 * renewed shortly before it expires. Never logged.
 */
export class RiderTokens {
  readonly #deps: RiderTokensDeps;
  #held: _Held | null = null;
  #loaded = false;
  #renewing: Promise<_Held | null> | null = null;
  /** Bumped on every sign-in and sign-out, so an answer for an older session is dropped. */
  #generation = 0;
  #timer: number | null = null;

  constructor(deps: RiderTokensDeps) {
    this.#deps = deps;
  }

  /** Takes the tokens of a fresh sign-in; requests use them at once, before the session is saved. */
  async use(tokens: IdentityTokens): Promise<void> {
    this.#generation++;
    this.#held = _hold(tokens.idToken, tokens.refreshToken ?? '');
    this.#loaded = true;
    this.#schedule(this.#held);
    await this.#keep(this.#held);
  }

  /** Forgets the tokens held in memory (the session store removes the stored ones). */
  forget(): void {
    this.#generation++;
    this.#held = null;
    this.#loaded = true;
    this.#renewing = null;
    this.#schedule(null);
  }

  /** The token to send, renewed first when it is about to expire; null when there is none. */
  async token(): Promise<string | null> {
    if (!this.#loaded) await this.#load();
    const held = this.#held;
    if (held === null || held.idToken === '') return null;
    if (held.expiresAt === 0 || this.#deps.clock.now().getTime() < held.renewAt) return held.idToken;
    const renewed = await this.#renew(held);
    return renewed?.idToken ?? null;
  }

  async #load(): Promise<void> {
    const generation = this.#generation;
    // Unreadable store: signed in without a token, as before one was kept.
    const { idToken, refreshToken } = (await this.#readKept()) ?? { idToken: null, refreshToken: null };
    if (generation !== this.#generation || this.#loaded) return;
    this.#loaded = true;
    this.#held = idToken ? _hold(idToken, refreshToken ?? '') : null;
    this.#schedule(this.#held);
  }

  /** Renews in the background when the token is due, so a rider who is only looking keeps it. */
  #schedule(held: _Held | null): void {
    const { setTimeout, clearTimeout } = this.#deps.clock;
    if (!setTimeout || !clearTimeout) return;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (held === null || held.expiresAt === 0 || held.refreshToken === '') return;
    const wait = Math.max(0, held.renewAt - this.#deps.clock.now().getTime());
    this.#timer = setTimeout(() => {
      this.#timer = null;
      // Renew without asking the clock again: a timer may fire a little before the wall clock
      // says the token is due (its delay is whole milliseconds), and asking would then renew
      // nothing and schedule nothing.
      if (this.#held === held) void this.#renew(held);
    }, wait);
  }

  #renew(held: _Held): Promise<_Held | null> {
    this.#renewing ??= this.#renewOnce(held).finally(() => {
      this.#renewing = null;
    });
    return this.#renewing;
  }

  async #renewOnce(held: _Held): Promise<_Held | null> {
    const generation = this.#generation;
    const stillValid = () => held.expiresAt > this.#deps.clock.now().getTime();
    if (held.refreshToken === '') return stillValid() ? held : this.#lose(generation);
    // Another tab of the app may have renewed first: its refresh token replaced this one.
    const adopted = await this.#adoptKept(held, generation);
    if (adopted !== null) return adopted;
    try {
      const tokens = await this.#deps.refresh({ refreshToken: held.refreshToken, idToken: held.idToken });
      if (generation !== this.#generation) return this.#held;
      const next = _hold(tokens.idToken, tokens.refreshToken ?? held.refreshToken);
      this.#held = next;
      this.#schedule(next);
      await this.#keep(next);
      return next;
    } catch (error) {
      if (generation !== this.#generation) return this.#held;
      // The provider said no (the refresh token was revoked or used up): no retry can help.
      const refused =
        error instanceof IdentityError &&
        /^(invalid_grant|unauthorized_client|invalid_client)$/.test(error.code);
      if (refused) {
        const kept = await this.#adoptKept(held, generation);
        if (kept !== null) return kept;
      }
      if (!refused && stillValid()) {
        this.#retryLater(held);
        return held;
      }
      return this.#lose(generation);
    }
  }

  /** The kept tokens, when another tab stored newer ones that are not yet due; else null. */
  async #adoptKept(held: _Held, generation: number): Promise<_Held | null> {
    const { idToken = null, refreshToken = null } = (await this.#readKept()) ?? {};
    if (generation !== this.#generation || !idToken || !refreshToken) return null;
    if (refreshToken === held.refreshToken) return null;
    const kept = _hold(idToken, refreshToken);
    if (kept.expiresAt !== 0 && this.#deps.clock.now().getTime() >= kept.renewAt) return null;
    this.#held = kept;
    this.#schedule(kept);
    return kept;
  }

  /** The tokens in the secure store, or null when it cannot be read. */
  async #readKept(): Promise<{ idToken: string | null; refreshToken: string | null } | null> {
    try {
      return {
        idToken: await this.#deps.secureStore.read(SecureKeys.idToken),
        refreshToken: await this.#deps.secureStore.read(SecureKeys.refreshToken),
      };
    } catch {
      return null;
    }
  }

  /** After a failed renewal (offline), tries again in 10 s or at expiry, whichever is sooner. */
  #retryLater(held: _Held): void {
    const { setTimeout, clearTimeout } = this.#deps.clock;
    if (!setTimeout || !clearTimeout) return;
    if (this.#timer !== null) clearTimeout(this.#timer);
    const wait = Math.max(0, Math.min(10_000, held.expiresAt - this.#deps.clock.now().getTime()));
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.token();
    }, wait);
  }

  #lose(generation: number): null {
    if (generation !== this.#generation) return null;
    this.forget();
    this.#deps.onLost(SIGN_IN_EXPIRED_MESSAGE);
    return null;
  }

  async #keep(held: _Held): Promise<void> {
    try {
      await this.#deps.secureStore.write(SecureKeys.idToken, held.idToken);
      if (held.refreshToken !== '')
        await this.#deps.secureStore.write(SecureKeys.refreshToken, held.refreshToken);
    } catch {
      // Held in memory for this visit; the next start signs in again.
    }
  }
}

function _hold(idToken: string, refreshToken: string): _Held {
  const { exp, iat } = _timesOf(idToken);
  const lifetime = iat > 0 && exp > iat ? exp - iat : Number.POSITIVE_INFINITY;
  return { idToken, refreshToken, expiresAt: exp, renewAt: exp - Math.min(RENEW_BEFORE_MS, lifetime / 3) };
}

/** The token's `exp` and `iat` in ms (0 when absent); its signature was checked by the identity client. */
function _timesOf(token: string): { exp: number; iat: number } {
  try {
    const payload = token.split('.')[1] ?? '';
    const text = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const claims = JSON.parse(text) as { exp?: unknown; iat?: unknown };
    const ms = (value: unknown) => (typeof value === 'number' ? value * 1000 : 0);
    return { exp: ms(claims.exp), iat: ms(claims.iat) };
  } catch {
    return { exp: 0, iat: 0 };
  }
}
