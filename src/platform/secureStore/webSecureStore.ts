import { createStore, del, get, set, type UseStore, update } from 'idb-keyval';
import type { SecureStore } from './secureStore';

/** Where the encrypted entries and the key live; IndexedDB in the browser, a map in tests. */
export interface SecureStoreBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /** Keeps an existing value or stores `candidate`, in one step; resolves with what is stored. */
  setIfAbsent(key: string, candidate: unknown): Promise<unknown>;
  delete(key: string): Promise<void>;
}

interface SealedEntry {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_ENTRY = 'key';
const VALUE_PREFIX = 'value:';

export function indexedDbBackend(dbName = 'wayfellow-secure', storeName = 'entries'): SecureStoreBackend {
  let store: UseStore | null = null;
  // Opened on first use, so building the platform at start-up touches no database.
  const idbStore = () => {
    store ??= createStore(dbName, storeName);
    return store;
  };
  return {
    get: (key) => get(key, idbStore()),
    set: (key, value) => set(key, value, idbStore()),
    async setIfAbsent(key, candidate) {
      await update(key, (old: unknown) => old ?? candidate, idbStore());
      return get(key, idbStore());
    },
    delete: (key) => del(key, idbStore()),
  };
}

/**
 * Values sealed with AES-GCM under a key that WebCrypto generates as non-extractable: the key
 * object is kept in IndexedDB, but its bytes can never be read out, so what sits on disk is
 * ciphertext only. The entry's name is bound in as additional data, so a sealed value moved
 * to another name does not open.
 */
export function createWebSecureStore(
  backend: SecureStoreBackend = indexedDbBackend(),
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): SecureStore {
  let keyPromise: Promise<CryptoKey> | null = null;

  const loadKey = async (): Promise<CryptoKey> => {
    const existing = await backend.get(KEY_ENTRY);
    if (isCryptoKey(existing)) return existing;
    const candidate = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key meanwhile; everyone uses whichever got there first.
    const stored = await backend.setIfAbsent(KEY_ENTRY, candidate);
    if (!isCryptoKey(stored)) throw new Error('Secure storage has no usable key.');
    return stored;
  };

  const cryptoKey = (): Promise<CryptoKey> => {
    keyPromise ??= loadKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };

  const additionalData = (name: string) => new TextEncoder().encode(name);

  return {
    async write(name, value) {
      const key = await cryptoKey();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(name) },
        key,
        new TextEncoder().encode(value),
      );
      const entry: SealedEntry = { v: 1, iv, data };
      await backend.set(VALUE_PREFIX + name, entry);
    },

    async read(name) {
      const entry = await backend.get(VALUE_PREFIX + name);
      if (entry === undefined || entry === null) return null;
      if (!isSealedEntry(entry)) throw new Error('Secure storage entry is damaged.');
      const key = await cryptoKey();
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: entry.iv, additionalData: additionalData(name) },
          key,
          entry.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        throw new Error('Secure storage entry could not be decrypted.');
      }
    },

    async delete(name) {
      await backend.delete(VALUE_PREFIX + name);
    },
  };
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<SealedEntry>;
  return entry.v === 1 && entry.iv instanceof Uint8Array && entry.data instanceof ArrayBuffer;
}
