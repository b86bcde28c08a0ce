/*
 * Signs riders in against running local backends and presents their ID tokens to the REST and
 * storage endpoints. The first suite repeats for each schema generation and reads back, through a
 * whoami view, the role and claims a request runs with; the second covers uploads and refresh
 * tokens. Tests in a suite share the backend started in beforeAll, and each sign-in uses its own
 * phone number. Where a foreign token is needed, a second backend is started and stopped again in
 * finally.
 */
import { StorageClient } from '@supabase/storage-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { schemaGenerations } from './db/schema.ts';
import { signInRider } from './identity/riderSignIn.ts';
import { type LocalBackend, startLocalBackend } from './index.ts';

/**
 * Passed to the backend as an allowed origin, used again at sign-in, and sent as the Origin header
 * when a token is renewed, so the three must agree.
 */
const appOrigin = 'http://127.0.0.1:5999';

async function rider(backend: LocalBackend, phone: string) {
  return signInRider({
    issuer: backend.issuer,
    clientId: backend.clientId,
    appOrigin,
    phone,
    name: 'Ada Rider',
  });
}

/**
 * A null token leaves the Authorization header out altogether, so the request carries the API key
 * alone.
 */
function whoami(backend: LocalBackend, token: string | null) {
  return fetch(`${backend.url}/rest/v1/whoami?select=*`, {
    headers: { apikey: backend.anonKey, ...(token === null ? {} : { Authorization: `Bearer ${token}` }) },
  });
}

describe.each(schemaGenerations)('rider ID tokens on the %s schema', (generation) => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend({
      fresh: true,
      quiet: true,
      schema: generation,
      appOrigins: [appOrigin],
    });
    // What a policy sees of the request, through the helpers a hosted project names so.
    await backend.sql(`CREATE VIEW public.whoami AS SELECT current_user::text AS role,
      auth.jwt() ->> 'sub' AS sub, auth.uid()::text AS uid, auth.role() AS claimed_role,
      auth.jwt() ->> 'phone_number' AS phone;
      GRANT SELECT ON public.whoami TO anon, authenticated;`);
  });
  afterAll(() => backend.stop());
  // Runs even when a test fails, so the moved clock of the expiry test cannot leak into the tests
  // after it.
  afterEach(() => vi.useRealTimers());

  it('runs a request with the token as the authenticated role, its claims readable by policies', async () => {
    const tokens = await rider(backend, '+15550102001');
    const res = await whoami(backend, tokens.idToken);
    expect(res.status).toBe(200);
    const [row] = (await res.json()) as Record<string, string>[];
    // role is the database user the query ran as, claimed_role what auth.role() reports; checking
    // both shows that the switch of role and the claims agree.
    expect(row).toMatchObject({
      role: 'authenticated',
      claimed_role: 'authenticated',
      phone: '+15550102001',
    });
    // The subject has the 36-character shape of a UUID, and auth.uid() must return that same
    // value.
    expect(row?.sub).toMatch(/^[0-9a-f-]{36}$/);
    expect(row?.uid).toBe(row?.sub);
  });

  it('runs the anonymous key alone as anon, with no subject', async () => {
    const [row] = (await (await whoami(backend, null)).json()) as Record<string, string | null>[];
    expect(row).toMatchObject({ role: 'anon', sub: null, uid: null });
  });

  it('refuses an expired token as PostgREST does', async () => {
    const tokens = await rider(backend, '+15550102002');
    // Faking Date alone leaves real timers running for the network calls. The clock moves after
    // sign-in, so the token is issued at the real time: with a lifetime of 3600 seconds, the
    // request is made 3660 seconds later.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + (tokens.expiresIn + 60) * 1000);
    const res = await whoami(backend, tokens.idToken);
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toContain('invalid_token');
    expect(await res.json()).toEqual({ code: 'PGRST303', details: null, hint: null, message: 'JWT expired' });
  });

  it('refuses a token signed by another provider', async () => {
    // Gives a token of the same form that is still in date but comes from another issuer, so the
    // refusal rests on the signing key and not on expiry.
    const other = await startLocalBackend({ fresh: true, quiet: true, appOrigins: [appOrigin] });
    try {
      const foreign = await rider(other, '+15550102003');
      const res = await whoami(backend, foreign.idToken);
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({
        code: 'PGRST301',
        message: 'No suitable key or wrong key type',
      });
    } finally {
      await other.stop();
    }
  });
});

describe('rider ID tokens at storage', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend({ fresh: true, quiet: true, appOrigins: [appOrigin] });
  });
  afterAll(() => backend.stop());

  it('uploads with a rider token and refuses a foreign one in the envelope of Storage', async () => {
    const tokens = await rider(backend, '+15550102004');
    const storage = (token: string) =>
      new StorageClient(`${backend.url}/storage/v1`, {
        apikey: backend.anonKey,
        Authorization: `Bearer ${token}`,
      });
    // The row carries the phone number the rider signed in with, and its id becomes part of the
    // uploaded object's name.
    const [row] = await backend.sql<{ id: string }>(
      "INSERT INTO public.users (phone, name) VALUES ('+15550102004', 'Ada') RETURNING id::text",
    );
    const ok = await storage(tokens.idToken)
      .from('avatars')
      .upload(`user_${row!.id}_1.jpg`, new Uint8Array([1, 2]));
    expect(ok.error).toBeNull();
    const other = await startLocalBackend({ fresh: true, quiet: true, appOrigins: [appOrigin] });
    try {
      const foreign = await rider(other, '+15550102005');
      const refused = await storage(foreign.idToken)
        .from('avatars')
        .upload('user_b_1.jpg', new Uint8Array([1]));
      // Storage sends HTTP 400 and puts the real status in the body as a string, so the two
      // numbers differ.
      expect(refused.error).toMatchObject({ status: 400, statusCode: '403' });
    } finally {
      await other.stop();
    }
  });

  it('issues a refresh token that renews the ID token once, rotated', async () => {
    const tokens = await rider(backend, '+15550102006');
    expect(tokens.refreshToken).not.toBeNull();
    // Sent as a form with the client id and no secret.
    const renew = (refreshToken: string) =>
      fetch(`${backend.issuer}/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: appOrigin },
        body: new URLSearchParams({
          grant_type: 'refresh_token',
          refresh_token: refreshToken,
          client_id: backend.clientId,
        }),
      });
    const renewed = await renew(tokens.refreshToken!);
    expect(renewed.status).toBe(200);
    const body = (await renewed.json()) as { id_token: string; refresh_token: string };
    expect(body.refresh_token).not.toBe(tokens.refreshToken);
    // This suite creates no whoami view, so the check is that the renewed token is not turned
    // away, not that a row comes back.
    expect((await whoami(backend, body.id_token)).status).not.toBe(401);
    // The first renewal used this token up, so sending it again must fail; the replay has to come
    // after the successful renewal.
    expect((await renew(tokens.refreshToken!)).status).toBe(400);
  });
});
