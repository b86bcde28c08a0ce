/*
 * Runs the storage service behind a bare HTTP server on loopback and drives it with the Supabase
 * client, with fetch where response details matter, and with raw requests where the path must
 * arrive untouched. Each suite gets its server from mount, and the client and rawUpload helpers
 * address what it returns. The disk suite shares one server and one temporary folder, and its
 * order matters: later tests read back objects that earlier ones stored. The memory suite mounts a
 * server of its own.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StorageApiError, StorageClient } from '@supabase/storage-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../testing/rawRequest.ts';
import {
  createStorage,
  defaultMaxObjectBytes,
  type StorageCaller,
  type StorageRefusal,
  type StorageService,
} from './index.ts';

const apiKey = 'test-key';

/** Stands in for the gateway's key check. */
async function verifyRequest(req: IncomingMessage): Promise<StorageCaller | StorageRefusal> {
  // Only the apikey header decides here; the bearer token is ignored. Node lower-cases incoming
  // header names, so this lookup works however the client spells it.
  if (req.headers.apikey === apiKey) return { role: 'service_role', claims: {} };
  return { status: 401, body: { message: 'Invalid API key' } };
}

/**
 * Raw requests start from base because their paths already contain /storage/v1; the client and
 * fetch calls start from url, which includes it.
 */
interface Mounted {
  server: Server;
  base: string;
  url: string;
}

/**
 * A null root selects the in-memory store. The caller has to close the returned server. Mounting
 * the same root twice gives two services over the same files.
 */
async function mount(root: string | null): Promise<Mounted> {
  // Filled in only after the server listens, because the public URL needs the port the system
  // picked. A request arriving before that gets a 404.
  let storage: StorageService | undefined;
  const server = createServer((req, res) => {
    const url = req.url ?? '';
    if (storage === undefined || !url.startsWith('/storage/v1')) {
      res.writeHead(404).end();
      return;
    }
    // The service sees paths without the mount prefix: /storage/v1/object/avatars/x.jpg arrives as
    // /object/avatars/x.jpg. The catch turns a rejected promise into a 500; without it the request
    // would be left without an answer.
    storage.handle(req, res, url.slice('/storage/v1'.length)).catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  storage = await createStorage({ root, publicUrl: `${base}/storage/v1`, verifyRequest });
  return { server, base, url: `${base}/storage/v1` };
}

/**
 * The same key goes into both headers. Passing another one plays a caller whom verifyRequest
 * refuses.
 */
function client(m: Mounted, key = apiKey): StorageClient {
  return new StorageClient(m.url, { apikey: key, Authorization: `Bearer ${key}` });
}

/** Sends a path exactly as written (fetch would normalise dot segments first). */
function rawUpload(m: Mounted, path: string): Promise<{ status: number; body: string }> {
  // Upsert is on so that an already existing object cannot be the reason for a refusal; only the
  // name is left to cause it.
  return rawRequest(m.base, path, {
    method: 'POST',
    headers: { apikey: apiKey, 'content-type': 'text/plain', 'x-upsert': 'true' },
    body: 'escaped!',
  });
}

/**
 * Returns full paths of regular files at any depth; directories are dropped, so an empty tree
 * gives an empty list.
 */
async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe('storage on disk', () => {
  let parent: string;
  let root: string;
  let m: Mounted;

  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), 'wf-storage-'));
    // The data folder sits one level below the temporary one, so a file that climbed out of it
    // would land in parent, where a later test looks for strays.
    root = join(parent, 'data');
    m = await mount(root);
  });

  afterAll(async () => {
    m.server.close();
    await rm(parent, { recursive: true, force: true });
  });

  it('stores raw bytes with their content type and serves them at the public URL', async () => {
    // The byte 0xff never occurs in valid UTF-8, so a round trip through text would change this
    // body and fail the comparison below.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    const bucket = client(m).from('avatars');
    const { data, error } = await bucket.upload('user_abc_1700000000123.jpg', bytes, {
      cacheControl: '3600',
      upsert: true,
      contentType: 'image/jpeg',
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      path: 'user_abc_1700000000123.jpg',
      fullPath: 'avatars/user_abc_1700000000123.jpg',
    });
    expect(data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const { publicUrl } = bucket.getPublicUrl('user_abc_1700000000123.jpg').data;
    expect(publicUrl).toBe(`${m.url}/object/public/avatars/user_abc_1700000000123.jpg`);
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('refuses to overwrite without upsert, and overwrites with it', async () => {
    const bucket = client(m).from('avatars');
    await bucket.upload('dup.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' });
    const second = await bucket.upload('dup.jpg', new Uint8Array([2]), { contentType: 'image/jpeg' });
    expect(second.error).toBeInstanceOf(StorageApiError);
    // Storage errors carry two codes: the HTTP status is 400, while the specific reason, here 409,
    // is a string in the body.
    expect(second.error).toMatchObject({
      status: 400,
      statusCode: '409',
      message: 'The resource already exists',
    });

    // Both the type and the length differ from the first upload, so leftovers of either would
    // show. The object stays in place, and the test of public reads uses it again.
    const third = await bucket.upload('dup.jpg', new Uint8Array([3, 3]), {
      contentType: 'image/png',
      upsert: true,
    });
    expect(third.error).toBeNull();
    const res = await fetch(bucket.getPublicUrl('dup.jpg').data.publicUrl);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([3, 3]));
  });

  it('replaces an object through update (PUT), keeping its id', async () => {
    const bucket = client(m).from('avatars');
    const created = await bucket.upload('upd.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' });
    // No upsert option is needed here: update is meant for an object that already exists.
    const updated = await bucket.update('upd.jpg', new Uint8Array([4, 5]), { contentType: 'image/webp' });
    expect(updated.error).toBeNull();
    expect(updated.data?.id).toBe(created.data?.id);
    const res = await fetch(bucket.getPublicUrl('upd.jpg').data.publicUrl);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([4, 5]));
  });

  it('lets exactly one of several simultaneous uploads create a new object', async () => {
    const bucket = client(m).from('avatars');
    // All five uploads are started before any is awaited, so checking for an existing object and
    // writing the new one must act as a single step. Counting four 409s as well as one success
    // proves that the losers failed for this reason and no other.
    const results = await Promise.all(
      [1, 2, 3, 4, 5].map((n) =>
        bucket.upload('race.jpg', new Uint8Array([n]), { contentType: 'image/jpeg' }),
      ),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expect(results.filter((r) => (r.error as StorageApiError | null)?.statusCode === '409')).toHaveLength(4);
  });

  it('reads multipart uploads of a Blob with the part type and the cache-control field', async () => {
    const bucket = client(m).from('avatars');
    const blob = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
    // A Blob is sent as a multipart form, and no contentType option is given, so image/png can
    // only come from the blob. The doubled slash is collapsed, which is why the read below uses
    // folder/nested/pic.png.
    const { error } = await bucket.upload('folder//nested/pic.png', blob, { cacheControl: '60' });
    expect(error).toBeNull();
    const res = await fetch(`${m.url}/object/public/avatars/folder/nested/pic.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=60');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71]));
  });

  it('answers an unknown bucket with Storage\'s "Bucket not found"', async () => {
    const { error } = await client(m)
      .from('photos')
      .upload('a.jpg', new Uint8Array([1]), { contentType: 'image/jpeg' });
    expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Bucket not found' });
    expect(String(error)).toBe('StorageApiError: Bucket not found');
    // A public read of an unknown bucket gives the same 404 code in a 400 response as the upload
    // does.
    const res = await fetch(`${m.url}/object/public/photos/a.jpg`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      statusCode: '404',
      error: 'Bucket not found',
      message: 'Bucket not found',
    });
  });

  it('answers a missing object as not found', async () => {
    const res = await fetch(`${m.url}/object/public/avatars/nobody.jpg`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ statusCode: '404', error: 'not_found', message: 'Object not found' });
  });

  // Both bodies are one byte over the limit. They are wrapped in functions so that each large
  // array is built only when its case runs.
  it.each([
    ['raw', () => new Uint8Array(defaultMaxObjectBytes + 1)],
    ['multipart', () => new Blob([new Uint8Array(defaultMaxObjectBytes + 1)], { type: 'image/jpeg' })],
  ])('refuses a %s upload over the size limit and stores nothing', async (_kind, body) => {
    const bucket = client(m).from('avatars');
    const { error } = await bucket.upload('big.jpg', body(), { contentType: 'image/jpeg' });
    expect(error).toMatchObject({
      status: 400,
      statusCode: '413',
      message: 'The object exceeded the maximum allowed size',
    });
    const res = await fetch(bucket.getPublicUrl('big.jpg').data.publicUrl);
    // The 404 code shows that no part of the refused upload can be read back.
    expect(((await res.json()) as { statusCode: string }).statusCode).toBe('404');
  });

  it('accepts an object of exactly the size limit', async () => {
    const bucket = client(m).from('avatars');
    // Together with the case of one byte more, this fixes the limit as inclusive.
    const { error } = await bucket.upload('limit.bin', new Uint8Array(defaultMaxObjectBytes), {
      contentType: 'application/octet-stream',
    });
    expect(error).toBeNull();
  });

  // The same escape is tried plain, percent-encoded in both letter cases, with encoded slashes and
  // with backslashes; the rest are NUL, non-ASCII, a malformed escape and a single dot. Had the
  // first path been normalised on the way, it would be /storage/outside.txt and get the 404 of
  // mount, so a 400 also shows that it arrived as written.
  it.each([
    '/storage/v1/object/avatars/../../../outside.txt',
    '/storage/v1/object/avatars/a/../../outside.txt',
    '/storage/v1/object/avatars/%2e%2e/%2e%2e/outside.txt',
    '/storage/v1/object/avatars/%2E%2E%2F%2E%2E%2Foutside.txt',
    '/storage/v1/object/avatars/..%5C..%5Coutside.txt',
    '/storage/v1/object/avatars/a%00b.txt',
    '/storage/v1/object/avatars/%2Fetc%2F..%2Foutside.txt',
    '/storage/v1/object/avatars/caf%C3%A9.txt',
    '/storage/v1/object/avatars/bad%zzescape',
    '/storage/v1/object/avatars/./x.txt',
  ])('refuses the object name in %s', async (path) => {
    const res = await rawUpload(m, path);
    expect(res.status).toBe(400);
    const body = JSON.parse(res.body) as { statusCode: string; error: string; message: string };
    expect(body.statusCode).toBe('400');
    expect(body.error).toBe('InvalidKey');
    expect(body.message).toMatch(/^Invalid key: /);
  });

  it('deletes one object by its path and several by name, and refuses a bulk delete without names', async () => {
    const bucket = client(m).from('avatars');
    for (const name of ['del/a.jpg', 'del/b.jpg', 'del/c.jpg']) {
      await bucket.upload(name, new Uint8Array([1]), { contentType: 'image/jpeg' });
    }
    const one = await fetch(`${m.url}/object/avatars/del/a.jpg`, {
      method: 'DELETE',
      headers: { apikey: apiKey },
    });
    expect([one.status, await one.json()]).toEqual([200, { message: 'Successfully deleted' }]);
    const many = await bucket.remove(['del/a.jpg', 'del/b.jpg', 'del/c.jpg', 'del/none.jpg']);
    // The first file was deleted just above and none.jpg never existed. Such names are left out of
    // the result and do not make the call fail.
    expect(many.data?.map((o) => o.name)).toEqual(['del/b.jpg', 'del/c.jpg']);
    for (const name of ['del/a.jpg', 'del/b.jpg', 'del/c.jpg']) {
      expect((await fetch(bucket.getPublicUrl(name).data.publicUrl)).status).toBe(400);
    }
    // In turn: no prefixes, an empty list, an entry that is not a string, and a body that is not
    // JSON.
    for (const body of ['{}', '{"prefixes":[]}', '{"prefixes":[1]}', 'not json']) {
      const res = await fetch(`${m.url}/object/avatars`, {
        method: 'DELETE',
        headers: { apikey: apiKey, 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { statusCode: string }).statusCode).toBe('400');
    }
  });

  it('keeps every stored file inside the storage folder', async () => {
    // Runs after the refused names above, so a file written outside the data folder would appear
    // here as a second entry.
    expect(await readdir(parent)).toEqual(['data']);
    const files = await listFiles(root);
    // Needs the uploads of earlier tests; without this check the loop below would pass on an empty
    // folder.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(file.startsWith(join(root, 'storage', 'avatars'))).toBe(true);
  });

  it('needs the API key for uploads but not for public reads', async () => {
    const { error } = await client(m, 'wrong')
      .from('avatars')
      .upload('k.jpg', new Uint8Array([1]), {
        contentType: 'image/jpeg',
      });
    expect(error).toMatchObject({ status: 401, message: 'Invalid API key' });
    // Reads the object left by the overwrite test, with no key in the request.
    const res = await fetch(`${m.url}/object/public/avatars/dup.jpg`);
    expect(res.status).toBe(200);
  });

  it('answers CORS preflight for uploads from any origin', async () => {
    // Browsers send a preflight without the key itself, naming apikey only among the requested
    // headers, so it has to be answered without a key check.
    const res = await fetch(`${m.url}/object/avatars/x.jpg`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'apikey,authorization,x-upsert,content-type,cache-control,x-client-info',
      },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-upsert');
  });

  it('serves uploaded HTML inertly', async () => {
    await client(m)
      .from('avatars')
      .upload('page.html', '<script>alert(1)</script>', { contentType: 'text/html' });
    const res = await fetch(`${m.url}/object/public/avatars/page.html`);
    expect(res.headers.get('content-type')).toBe('text/html');
    // The type stays text/html, so the page would still render; the sandbox policy is what keeps
    // its script from running when the URL is opened.
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('keeps objects across a restart', async () => {
    // The second service shares no memory with the first, only the root folder, so the object from
    // the first test must come from disk with its metadata.
    const again = await mount(root);
    try {
      const res = await fetch(`${again.url}/object/public/avatars/user_abc_1700000000123.jpg`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    } finally {
      again.server.close();
    }
  });
});

describe('storage in memory', () => {
  it('round-trips an object without touching the disk', async () => {
    // Closing in finally frees the port even when an expectation fails.
    const m = await mount(null);
    try {
      const bucket = client(m).from('avatars');
      const { error } = await bucket.upload('m.jpg', new Uint8Array([9]), {
        contentType: 'image/jpeg',
        upsert: true,
      });
      expect(error).toBeNull();
      const res = await fetch(bucket.getPublicUrl('m.jpg').data.publicUrl);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([9]));
    } finally {
      m.server.close();
    }
  });
});
