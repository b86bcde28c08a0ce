import type { Preferences } from './preferences';

const PREFIX = 'wayfellow.';

/**
 * localStorage keeps texts only; flags are stored as "true"/"false". The store is looked up on
 * each call: a browser that blocks site storage throws on `localStorage` itself, and that must
 * become a failed read the callers handle, not a crash before the first screen.
 */
export function createWebPreferences(storage: () => Storage = () => globalThis.localStorage): Preferences {
  return {
    async getString(key) {
      return storage().getItem(PREFIX + key);
    },
    async setString(key, value) {
      storage().setItem(PREFIX + key, value);
    },
    async getBool(key) {
      const raw = storage().getItem(PREFIX + key);
      if (raw === 'true') return true;
      if (raw === 'false') return false;
      return null;
    },
    async setBool(key, value) {
      storage().setItem(PREFIX + key, value ? 'true' : 'false');
    },
    async remove(key) {
      storage().removeItem(PREFIX + key);
    },
  };
}
