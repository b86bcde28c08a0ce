import { describe, expect, it } from 'vitest';
import { createWebSecureStore, type SecureStoreBackend } from './webSecureStore';

/** A map standing in for IndexedDB; like IndexedDB it keeps the CryptoKey object itself. */
function mapBackend(
  entries = new Map<string, unknown>(),
): SecureStoreBackend & { entries: Map<string, unknown> } {
  return {
    entries,
    async get(key) {
      return entries.get(key);
    },
    async set(key, value) {
      entries.set(key, value);
    },
    async setIfAbsent(key, candidate) {
      if (!entries.has(key)) entries.set(key, candidate);
      return entries.get(key);
    },
    async delete(key) {
      entries.delete(key);
    },
  };
}

const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJyaWRlci0xIn0.c2lnbmF0dXJl';

function storedBytes(backend: ReturnType<typeof mapBackend>): string {
  const parts: string[] = [];
  for (const value of backend.entries.values()) {
    if (typeof value === 'object' && value !== null && 'data' in value) {
      parts.push(new TextDecoder('latin1').decode((value as { data: ArrayBuffer }).data));
    } else {
      parts.push(String(value));
    }
  }
  return parts.join('|');
}

describe('web secure store', () => {
  it('reads back what it wrote, and keeps only ciphertext and a key that cannot be exported', async () => {
    const backend = mapBackend();
    const store = createWebSecureStore(backend);
    await store.write('phoneEmailJwtToken', TOKEN);

    expect(await store.read('phoneEmailJwtToken')).toBe(TOKEN);
    expect(storedBytes(backend)).not.toContain('eyJ');
    const key = backend.entries.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('opens values written by an earlier instance over the same storage (a restart)', async () => {
    const backend = mapBackend();
    await createWebSecureStore(backend).write('phoneEmailAccessToken', 'access-1');
    expect(await createWebSecureStore(backend).read('phoneEmailAccessToken')).toBe('access-1');
  });

  it('gives null for a missing key and after delete, and stores the empty text', async () => {
    const store = createWebSecureStore(mapBackend());
    expect(await store.read('phoneEmailAccessToken')).toBeNull();
    await store.write('phoneEmailAccessToken', '');
    expect(await store.read('phoneEmailAccessToken')).toBe('');
    await store.delete('phoneEmailAccessToken');
    expect(await store.read('phoneEmailAccessToken')).toBeNull();
  });

  it('uses one key when the first writes overlap', async () => {
    const backend = mapBackend();
    const store = createWebSecureStore(backend);
    await Promise.all([store.write('a', 'one'), store.write('b', 'two')]);
    expect([await store.read('a'), await store.read('b')]).toEqual(['one', 'two']);
  });

  it('refuses a sealed value moved to another name', async () => {
    const backend = mapBackend();
    const store = createWebSecureStore(backend);
    await store.write('phoneEmailJwtToken', TOKEN);
    backend.entries.set('value:phoneEmailAccessToken', backend.entries.get('value:phoneEmailJwtToken'));
    await expect(store.read('phoneEmailAccessToken')).rejects.toThrow('could not be decrypted');
  });
});
