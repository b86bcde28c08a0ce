import type { Preferences } from '../platform/preferences/preferences';
import type { SecureStore } from '../platform/secureStore/secureStore';

/** Shown for a rider without a name. */
export const DEFAULT_RIDER_NAME = 'Rider';
/** Shown for a rider without a bike. */
export const DEFAULT_BIKE = 'No bike added';

/**
 * The signed-in rider. Name and bike are never empty; `avatarUrl` is empty when there is no
 * photo. What `SessionStore.load` returns is the session as stored, which may lack the id or the
 * phone (an older session) or hold blanks; each screen reads it as its own rules say.
 */
export interface SessionUser {
  readonly id: string;
  readonly phone: string;
  readonly name: string;
  readonly bike: string;
  readonly avatarUrl: string;
}

export interface SessionTokens {
  accessToken: string;
  idToken: string;
  refreshToken?: string;
}

/** Keys of the local session kept in the preference store. */
export const SessionKeys = {
  isLoggedIn: 'isLoggedIn',
  userId: 'userId',
  userPhone: 'userPhone',
  userName: 'userName',
  userBike: 'userBike',
  userAvatarUrl: 'userAvatarUrl',
  /** The rides home showed last, shown at the next start before the backend answers. */
  homeRides: 'homeRides',
} as const;

/** Keys of the tokens kept in the secure store. */
export const SecureKeys = {
  accessToken: 'phoneEmailAccessToken',
  idToken: 'phoneEmailJwtToken',
  refreshToken: 'phoneEmailRefreshToken',
} as const;

type Field = keyof SessionUser;

/** Each field's key, in the order the session is written. */
const FIELD_KEYS: readonly (readonly [Field, string])[] = [
  ['id', SessionKeys.userId],
  ['phone', SessionKeys.userPhone],
  ['name', SessionKeys.userName],
  ['bike', SessionKeys.userBike],
  ['avatarUrl', SessionKeys.userAvatarUrl],
];

/**
 * The local session: the rider on this device in the preference store, the provider's tokens in
 * the secure store. Every write finishes before the next starts, so a session cut short by a
 * closed tab is a prefix of the full one.
 */
export class SessionStore {
  readonly #preferences: Preferences;
  readonly #secureStore: SecureStore;
  readonly #clearListeners = new Set<() => void>();

  constructor(preferences: Preferences, secureStore: SecureStore) {
    this.#preferences = preferences;
    this.#secureStore = secureStore;
  }

  /** Calls `listener` when the session is cleared (a sign-out), before anything is removed. */
  onCleared(listener: () => void): () => void {
    this.#clearListeners.add(listener);
    return () => this.#clearListeners.delete(listener);
  }

  /** True only when the flag was stored as true. */
  async isLoggedIn(): Promise<boolean> {
    return (await this.#preferences.getBool(SessionKeys.isLoggedIn)) === true;
  }

  /**
   * The rider kept on this device, whether or not the flag says signed in; null when none of its
   * values is stored. Values come as stored (readers trim where their screen does); a missing
   * name or bike reads as the default, or as the reader's own where its screen names another
   * (the radar calls the rider "You").
   */
  async load(defaults: { name?: string; bike?: string } = {}): Promise<SessionUser | null> {
    const stored: Partial<Record<Field, string>> = {};
    let any = false;
    for (const [field, key] of FIELD_KEYS) {
      const value = await this.#preferences.getString(key);
      if (value === null) continue;
      any = true;
      stored[field] = value;
    }
    if (!any) return null;
    return {
      id: stored.id ?? '',
      phone: stored.phone ?? '',
      name: stored.name ?? defaults.name ?? DEFAULT_RIDER_NAME,
      bike: stored.bike ?? defaults.bike ?? DEFAULT_BIKE,
      avatarUrl: stored.avatarUrl ?? '',
    };
  }

  /** Signs `user` in: the flag, the five fields, then the tokens when given. */
  async save(user: SessionUser, tokens?: SessionTokens): Promise<void> {
    await this.#preferences.setBool(SessionKeys.isLoggedIn, true);
    await this.update(user);
    if (tokens) {
      await this.#secureStore.write(SecureKeys.accessToken, tokens.accessToken);
      await this.#secureStore.write(SecureKeys.idToken, tokens.idToken);
      if (tokens.refreshToken) await this.#secureStore.write(SecureKeys.refreshToken, tokens.refreshToken);
    }
  }

  /**
   * Rewrites the given fields, in session order. Stops before the next write once `signal` is
   * aborted: a screen that went away (a logout) must not write back what the logout cleared.
   */
  async update(changes: Partial<SessionUser>, signal?: AbortSignal): Promise<void> {
    for (const [field, key] of FIELD_KEYS) {
      const value = changes[field];
      if (value === undefined) continue;
      if (signal?.aborted) return;
      await this.#preferences.setString(key, value);
    }
  }

  /** Signs out: the flag set to false, the rider's values removed, then the tokens. */
  async clear(): Promise<void> {
    for (const listener of this.#clearListeners) listener();
    const prefs = this.#preferences;
    await prefs.setBool(SessionKeys.isLoggedIn, false);
    for (const key of [
      SessionKeys.userName,
      SessionKeys.userBike,
      SessionKeys.userAvatarUrl,
      SessionKeys.userPhone,
      SessionKeys.userId,
      SessionKeys.homeRides,
    ]) {
      await prefs.remove(key);
    }
    await this.#secureStore.delete(SecureKeys.accessToken);
    await this.#secureStore.delete(SecureKeys.idToken);
    await this.#secureStore.delete(SecureKeys.refreshToken);
  }
}
