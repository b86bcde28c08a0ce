/*
 * Starts one local backend for the whole suite and talks to it over HTTP: uploads go through the
 * Supabase storage client, everything else through plain fetch. The tests share that backend but
 * not each other's data, so they can run in any order.
 */
import { StorageClient } from '@supabase/storage-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../index.ts';

// The same services as above, reached through the backend's own server and key check.
describe('storage, identity and offline doubles on the local backend', () => {
  let backend: LocalBackend;

  beforeAll(async () => {
    // With port 0 no address is known beforehand, so the tests take theirs from backend.url and
    // backend.issuer.
    backend = await startLocalBackend({ port: 0, fresh: true, quiet: true });
  });

  afterAll(async () => {
    await backend.stop();
  });

  it('uploads past the photo policies with the service key and serves the photo at its public URL', async () => {
    // The two headers carry different keys: the anon key as apikey, the service key as bearer
    // token.
    const storage = new StorageClient(`${backend.url}/storage/v1`, {
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.serviceKey}`,
    });
    const bucket = storage.from('avatars');
    const { error } = await bucket.upload('user_u1_1700000000123.jpg', new Uint8Array([0xff, 0xd8, 0xff]), {
      cacheControl: '3600',
      upsert: true,
      contentType: 'image/jpeg',
    });
    expect(error).toBeNull();
    // This fetch sends no key, so the 200 also shows that public reads need none.
    const res = await fetch(bucket.getPublicUrl('user_u1_1700000000123.jpg').data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });

  it("answers an upload without a valid key with the gateway's 401", async () => {
    const storage = new StorageClient(`${backend.url}/storage/v1`, {
      apikey: 'nope',
      Authorization: 'Bearer nope',
    });
    const { error } = await storage
      .from('avatars')
      .upload('x.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' });
    expect(error).toMatchObject({ status: 401, message: 'Invalid API key' });
  });

  it('publishes discovery for the issuer under /auth', async () => {
    const res = await fetch(`${backend.issuer}/.well-known/openid-configuration`);
    expect(res.status).toBe(200);
    const discovery = (await res.json()) as { issuer: string; token_endpoint: string };
    // OpenID clients compare the issuer as an exact string, so even a trailing slash would matter.
    expect(discovery.issuer).toBe(backend.issuer);
    expect(discovery.token_endpoint).toBe(`${backend.issuer}/token`);
  });

  it('serves the offline doubles', async () => {
    const tile = await fetch(`${backend.url}/offline/tiles/2/1/1.png`);
    expect(tile.headers.get('content-type')).toBe('image/png');
    const places = (await (
      await fetch(`${backend.url}/offline/nominatim/search?q=Oslo&format=jsonv2&limit=5`)
    ).json()) as {
      name: string;
    }[];
    // Exactly one hit is expected, although the query allows five.
    expect(places.map((p) => p.name)).toEqual(['Oslo']);
  });
});
