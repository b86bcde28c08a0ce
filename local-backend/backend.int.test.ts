/*
 * Starts the local backend inside the test process and drives it over HTTP with the Supabase
 * clients and plain fetch, as an app would. The first block shares one server among its tests,
 * while the later ones start their own and stop it in a finally block, so a failed assertion
 * leaves no port or folder held. The data folder tests share one temporary directory and restart
 * on it to see what survives. The seed tests repeat the same checks on the three schema
 * generations, whose column names differ.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PostgrestClient } from '@supabase/postgrest-js';
import { StorageClient } from '@supabase/storage-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database.ts';
import { normaliseVariant } from './db/schema.ts';
import { demoCentre, seedScenario } from './db/seed.ts';
import { type LocalBackend, startLocalBackend } from './index.ts';
import { loadJwtKeys, signKey } from './keys.ts';

/**
 * The tables refuse the anonymous key alone, so the service key goes along as the bearer token.
 * That lets tests write and read rows without signing in a rider.
 */
function rest(backend: LocalBackend): PostgrestClient {
  return new PostgrestClient(`${backend.url}/rest/v1`, {
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.serviceKey}` },
  });
}

describe('one server for every service', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    // Port 0 lets the operating system pick a free port, so parallel test files do not collide.
    // The real port is then found in backend.url.
    backend = await startLocalBackend({ port: 0, fresh: true, quiet: true });
  });
  afterAll(() => backend.stop());

  it('uploads a photo with the anonymous key and serves it publicly', async () => {
    const storage = new StorageClient(`${backend.url}/storage/v1`, {
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.serviceKey}`,
    });
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const { error } = await storage
      .from('avatars')
      .upload('user_1_1700000000000.jpg', bytes, { contentType: 'image/jpeg', upsert: true });
    expect(error).toBeNull();
    const { publicUrl } = storage.from('avatars').getPublicUrl('user_1_1700000000000.jpg').data;
    expect(publicUrl).toBe(`${backend.url}/storage/v1/object/public/avatars/user_1_1700000000000.jpg`);
    // This is a bare fetch without any key, which is what an image element in the app would send.
    const served = await fetch(publicUrl);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // Comparing the whole array shows that the upload was stored byte for byte, with no multipart
    // framing left around it.
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it('refuses storage uploads with a bad key at the gateway and a bad token in the envelope of Storage', async () => {
    const badKey = new StorageClient(`${backend.url}/storage/v1`, {
      apikey: 'nope',
      Authorization: 'Bearer nope',
    });
    const refused = await badKey.from('avatars').upload('user_2_1.jpg', new Uint8Array([1]));
    // Here the HTTP status itself is 401, because the gateway turns the key away before Storage
    // sees the request.
    expect(refused.error).toMatchObject({ message: 'Invalid API key', status: 401 });
    // The token is signed with the right secret, so its age is the one thing wrong with it. JWT
    // times are in seconds while Date.now() is in milliseconds, hence the division; 600 puts the
    // expiry ten minutes in the past.
    const expired = await signKey(backend.jwtSecret, {
      role: 'anon',
      exp: Math.floor(Date.now() / 1000) - 600,
    });
    const badToken = new StorageClient(`${backend.url}/storage/v1`, {
      apikey: backend.anonKey,
      Authorization: `Bearer ${expired}`,
    });
    const stale = await badToken.from('avatars').upload('user_2_1.jpg', new Uint8Array([1]));
    // Storage reports its own errors with HTTP status 400 and carries the real code as a string in
    // the body, so the client shows 400 and '403' side by side.
    expect(stale.error).toMatchObject({ message: 'JWT expired', status: 400, statusCode: '403' });
  });

  it('publishes the identity provider under /auth with this server as issuer', async () => {
    const res = await fetch(`${backend.url}/auth/.well-known/openid-configuration`);
    expect(res.status).toBe(200);
    // OpenID Connect discovery requires the issuer to equal the address the document was found
    // under. Since the port is chosen at start, the issuer has to be derived from it as well.
    expect(((await res.json()) as { issuer: string }).issuer).toBe(`${backend.url}/auth`);
    expect(backend.issuer).toBe(`${backend.url}/auth`);
  });

  it('mounts the offline doubles and answers unknown paths with 404', async () => {
    const tile = await fetch(`${backend.url}/offline/tiles/3/4/2.png`);
    expect([tile.status, tile.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await fetch(`${backend.url}/elsewhere`)).status).toBe(404);
  });

  it('refuses a second server on the same port with one line', async () => {
    // The backend was started with port 0, so the number it really listens on has to be read back
    // from its URL.
    const port = Number(new URL(backend.url).port);
    await expect(startLocalBackend({ port, fresh: true, quiet: true })).rejects.toThrow(
      `Port ${port} on 127.0.0.1 is already in use.`,
    );
  });
});

describe('a data folder', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wayfellow-backend-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('keeps rows, the secret and the anonymous key across restarts, and refuses another layout', async () => {
    // No fresh flag is given in this test: each start has to pick up whatever the folder already
    // holds.
    const first = await startLocalBackend({ port: 0, quiet: true, dataDir: dir, schema: 'previous' });
    const inserted = await rest(first).from('users').insert({ phone: '+15550300001', name: 'Kept' });
    expect(inserted.error).toBeNull();
    const key = first.anonKey;
    // Key and port are noted before the stop. Starting again on the same port also proves that
    // stop() released it.
    const port = Number(new URL(first.url).port);
    await first.stop();
    // The mask drops the file type bits from the mode and keeps the permissions; 0o600 means that
    // the owner alone may read and write the secret.
    expect((await stat(join(dir, 'jwt-secret'))).mode & 0o777).toBe(0o600);

    const second = await startLocalBackend({ port, quiet: true, dataDir: dir, schema: 'previous' });
    try {
      expect(second.anonKey).toBe(key);
      const { data } = await rest(second).from('users').select('name').eq('phone', '+15550300001');
      expect(data).toEqual([{ name: 'Kept' }]);
    } finally {
      await second.stop();
    }

    // Both earlier backends have stopped, so the folder is free and the layout is the only ground
    // for refusal. The layout recorded at the first start says previous, which differs from the
    // current one asked for here.
    await expect(
      startLocalBackend({ port: 0, quiet: true, dataDir: dir, schema: 'current' }),
    ).rejects.toThrow(
      'The data folder holds a database of another layout (schema previous, chat table ride_messages); start with --fresh or choose another --data-dir.',
    );
  });

  it('starts a new folder from the cached empty database of its layout and still keeps its layout', async () => {
    // A subfolder of its own keeps this database apart from the one the test above leaves in the
    // shared directory.
    const folder = join(dir, 'from-cache');
    // A fresh start leaves the initialised database of the layout in the folder's cache.
    await (
      await startLocalBackend({ port: 0, quiet: true, fresh: true, dataDir: folder, schema: 'oldest' })
    ).stop();
    // Without fresh the empty folder is filled from the cached copy. The users table is then
    // already present, so the layout has to be recorded on that path too, not only where the
    // tables are created.
    const first = await startLocalBackend({ port: 0, quiet: true, dataDir: folder, schema: 'oldest' });
    try {
      expect((await rest(first).from('users').insert({ phone: '+15550300002' })).error).toBeNull();
    } finally {
      await first.stop();
    }
    const second = await startLocalBackend({ port: 0, quiet: true, dataDir: folder, schema: 'oldest' });
    try {
      // Exactly one row also shows that the cached copy brought no rows of its own and that the
      // restart did not lay it over the kept database again.
      expect(await second.sql('SELECT phone FROM public.users')).toEqual([{ phone: '+15550300002' }]);
    } finally {
      await second.stop();
    }
    // This start names no schema and so asks for the default. It would be let in if the copy from
    // the cache had left no layout record. A string given to toThrow matches part of the message,
    // so the advice at its end is left out.
    await expect(startLocalBackend({ port: 0, quiet: true, dataDir: folder })).rejects.toThrow(
      'The data folder holds a database of another layout (schema oldest, chat table ride_messages)',
    );
  });
});

describe('keys', () => {
  it('takes the secret from WAYFELLOW_JWT_SECRET and refuses a short one', async () => {
    const secret = 'a-configured-secret-of-enough-length-0123';
    const keys = await loadJwtKeys(null, { WAYFELLOW_JWT_SECRET: secret });
    expect(keys.jwtSecret).toBe(secret);
    // The middle part of a JWT is its payload. It must be exactly the role, with no issue or
    // expiry time, so the same secret gives the same anonymous key at each start.
    expect(keys.anonKey.split('.')[1]).toBe(Buffer.from('{"role":"anon"}').toString('base64url'));
    // The word has 5 characters against the required 32; the secret accepted above has 41.
    await expect(loadJwtKeys(null, { WAYFELLOW_JWT_SECRET: 'short' })).rejects.toThrow(
      'WAYFELLOW_JWT_SECRET must be at least 32 characters long.',
    );
  });
});

/**
 * Haversine distance between two points given as latitude and longitude in degrees, on a sphere
 * with a radius of 6,378,137 m. From [0, 0] to [1, 0], h is the squared sine of half a degree, the
 * arcsine gives that half degree back, and doubling it times the radius makes about 111,319 m. The
 * cosines shrink the longitude part, as meridians draw closer towards the poles.
 */
function distanceMetres(a: readonly [number, number], b: readonly [number, number]): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b[0] - a[0]) * rad) / 2) ** 2 +
    Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(((b[1] - a[1]) * rad) / 2) ** 2;
  return 2 * 6_378_137 * Math.asin(Math.sqrt(h));
}

describe.each(['current', 'previous', 'oldest'] as const)('the demo seed on the %s schema', (schema) => {
  it('adds riders with rides they host, once', async () => {
    const backend = await startLocalBackend({ port: 0, fresh: true, quiet: true, schema, seed: 'demo' });
    try {
      // All columns are selected because the start column is called start_location in one layout
      // and start in another.
      const { data } = await rest(backend)
        .from('rides')
        .select('*')
        .order('created_at', { ascending: false });
      expect(data).toHaveLength(3);
      // A rider standing at the demo centre finds every ride within the radar's default 5 km.
      const starts = (data as Array<Record<string, string>>).map((r) => r.start_location ?? r.start ?? '');
      for (const start of starts) {
        // The place is stored as one text with latitude first, so "52.5,13.4" becomes [52.5,
        // 13.4], the order distanceMetres expects.
        const [lat, lng] = start.split(',').map(Number);
        expect(distanceMetres(demoCentre, [lat!, lng!])).toBeLessThanOrEqual(5000);
      }
      // count(*) is a bigint in PostgreSQL; the cast to int makes it compare as a plain number.
      const members = await backend.sql<{ n: number }>('SELECT count(*)::int AS n FROM public.participants');
      expect(members).toEqual([{ n: 3 }]);
    } finally {
      await backend.stop();
    }
  });
});

describe.each(['current', 'previous', 'oldest'] as const)('the lobby seed on the %s schema', (schema) => {
  it('adds a host with a ride and a pending join request, named in backend.seeded', async () => {
    const backend = await startLocalBackend({ port: 0, fresh: true, quiet: true, schema, seed: 'lobby' });
    try {
      const { users, rides } = backend.seeded!;
      expect(users.host).toMatchObject({ name: 'Ana Host', phone: '+4915100000101' });
      expect(users.requester).toMatchObject({ name: 'Ben Rider', phone: '+4915100000102' });
      // single() answers an error instead of a row unless exactly one ride has this id.
      const { data: ride } = await rest(backend).from('rides').select('*').eq('id', rides.ride!).single();
      const row = ride as Record<string, unknown>;
      // Each layout has its own column names, and a column the layout lacks is undefined in the
      // row, so the chain falls through to the name that exists.
      expect(row.title ?? row.name).toBe('Spree Loop');
      expect(row.creator_id ?? row.user_id ?? row.leader_id).toBe(users.host!.id);
      expect(row.status).toBe('scheduled');
      if (schema === 'current') expect(row.max_riders).toBe(6);
      // The host is the only participant. The requester must not appear here while the request is
      // still pending. Casting the id to text makes it comparable with the string ids in
      // backend.seeded.
      expect(
        await backend.sql('SELECT user_id::text AS user_id FROM public.participants WHERE ride_id = $1', [
          rides.ride,
        ]),
      ).toEqual([{ user_id: users.host!.id }]);
      expect(
        await backend.sql(
          'SELECT user_id::text AS user_id, status FROM public.join_requests WHERE ride_id = $1',
          [rides.ride],
        ),
      ).toEqual([{ user_id: users.requester!.id, status: 'pending' }]);
    } finally {
      await backend.stop();
    }
  });
});

describe('seed scenarios', () => {
  it('add nothing when run again on a kept database, and answer what is there', async () => {
    const variant = normaliseVariant({});
    // With both folders null the database lives in memory and no cache is read from or written to
    // disk, so the test needs no server and no clean-up of files.
    const db = await openDatabase({ variant, dbDir: null, cacheDir: null });
    try {
      const first = await seedScenario(db, 'lobby', variant);
      const again = await seedScenario(db, 'lobby', variant);
      expect(again).toEqual(first);
      // Equal answers alone would not reveal a second set of rows, so the tables are counted too.
      expect(await db.query('SELECT count(*)::int AS n FROM public.join_requests')).toEqual([{ n: 1 }]);
      expect(await db.query('SELECT count(*)::int AS n FROM public.rides')).toEqual([{ n: 1 }]);
    } finally {
      await db.close();
    }
  });

  it('refuses a join request scenario on a database without join_requests, in one line', async () => {
    // The seed and the omitted table contradict each other, so the start as a whole must fail
    // rather than come up with half a scenario.
    await expect(
      startLocalBackend({ port: 0, fresh: true, quiet: true, without: ['join_requests'], seed: 'lobby' }),
    ).rejects.toThrow('The lobby seed needs the join_requests table; start without --without join_requests.');
  });
});
