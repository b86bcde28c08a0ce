/*
 * Serves an HTTP object API in the manner of Supabase Storage over a store in memory or on disk.
 * handle verifies the caller, except for public reads, and then picks upload, delete or read by
 * method and path. Expected failures travel as returned _StorageError values and end in
 * _sendError, while anything thrown is left to the caller of handle. Changes to an object look it
 * up and write or delete it under a lock for that key; reads take no lock. Uploads and deletes
 * refused early still read the request body to its end before the answer goes out.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import { parseObjectKey } from './objectKey.ts';
import { diskObjectStore, memoryObjectStore, type ObjectStore, type StoredObject } from './objectStore.ts';

export interface BucketConfig {
  id: string;
  public: boolean;
}

/** Who a request comes from once its key and token are verified. */
export interface StorageCaller {
  role: string;
  claims: Record<string, unknown>;
}

/** A request the key check refused: the answer to send. */
export interface StorageRefusal {
  /**
   * The presence of this field tells a refusal from a caller, so StorageCaller must not gain a
   * status field of its own.
   */
  status: number;
  body: unknown;
}

export interface StorageOptions {
  /** Data folder; objects go under <root>/storage. null keeps them in memory. */
  root: string | null;
  /** Base URL of the storage API as clients see it, e.g. http://127.0.0.1:54321/storage/v1. */
  publicUrl: string;
  /** The key check shared with the REST gateway. */
  verifyRequest: (req: IncomingMessage) => Promise<StorageCaller | StorageRefusal>;
  /**
   * Whether the caller may create, overwrite or delete the object, as the bucket's row policies
   * say; without it every verified caller may.
   */
  mayWrite?: (caller: StorageCaller, bucket: string, key: string, method: string) => Promise<boolean>;
  /**
   * Left out, there is one public bucket named avatars. No route creates buckets, so any other
   * name is answered as not found.
   */
  buckets?: BucketConfig[];
  maxObjectBytes?: number;
}

export interface StorageService {
  /** subPath is what follows /storage/v1, query string included. */
  handle(req: IncomingMessage, res: ServerResponse, subPath: string): Promise<void>;
}

/**
 * 5,242,880 bytes, used when maxObjectBytes is left out.
 */
export const defaultMaxObjectBytes = 5 * 1024 * 1024;

/**
 * A type and subtype with optional parameters in printable ASCII: "image/png; q=1" passes, "image"
 * without a slash does not. Line breaks cannot pass, which matters because the value is sent back
 * as a response header.
 */
const _mimePattern = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+(\s*;[\x20-\x7e]*)?$/i;
const _headerValuePattern = /^[\x20-\x7e]{1,255}$/;
/**
 * Caps one form field, and also serves in upload as the allowance for what a multipart body adds
 * around its file.
 */
const _maxFormFieldBytes = 64 * 1024;

/**
 * Returned rather than thrown, and told from a good result with instanceof. The status is a string
 * because that is how it appears in the JSON body.
 */
class _StorageError {
  constructor(
    readonly statusCode: string,
    readonly error: string,
    readonly message: string,
  ) {}
}

const _errors = {
  bucketNotFound: () => new _StorageError('404', 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new _StorageError('404', 'not_found', 'Object not found'),
  duplicate: () => new _StorageError('409', 'Duplicate', 'The resource already exists'),
  tooLarge: () =>
    new _StorageError('413', 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidKey: (key: string) => new _StorageError('400', 'InvalidKey', `Invalid key: ${key}`),
  invalidMime: (mime: string) =>
    new _StorageError('415', 'invalid_mime_type', `mime type ${mime} is not supported`),
  badRequest: (message: string) => new _StorageError('400', 'InvalidRequest', message),
  // What Storage makes of a row policy refusing the write, and of a delete the policies hide.
  rowPolicy: () => new _StorageError('403', 'Unauthorized', 'new row violates row-level security policy'),
  accessDenied: () => new _StorageError('403', 'Unauthorized', 'Access denied'),
};

const _maxDeleteBodyBytes = 256 * 1024;
const _maxDeletePrefixes = 1000;

interface _Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

/**
 * Any origin is allowed, without credentials. The lines on methods and headers are added for
 * preflights, echoing the headers the browser asked for.
 */
function _corsHeaders(req: IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Range, ETag',
    ...(req.method === 'OPTIONS'
      ? {
          'Access-Control-Allow-Methods': 'GET, HEAD, PUT, PATCH, POST, DELETE, OPTIONS',
          'Access-Control-Allow-Headers':
            req.headers['access-control-request-headers'] ??
            'authorization, x-client-info, apikey, content-type, x-upsert, cache-control',
          'Access-Control-Max-Age': '3600',
        }
      : {}),
  };
}

function _sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ..._corsHeaders(req),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Storage answers every client error with HTTP 400 and the real status as a string in the body. */
function _sendError(req: IncomingMessage, res: ServerResponse, error: _StorageError): void {
  _sendJson(req, res, 400, { statusCode: error.statusCode, error: error.error, message: error.message });
}

/** Reads the rest of a request without keeping it, so the client sees the answer, not a reset. */
function _drain(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    // A stream that has ended does not emit end again, so waiting for it would never finish.
    if (req.readableEnded) {
      resolve();
      return;
    }
    req.on('end', resolve);
    // A broken request resolves too, as the refusal that follows does not depend on the body.
    req.on('error', () => resolve());
    req.resume();
  });
}

/**
 * A missing or blank type becomes application/octet-stream. A malformed one is refused, and its
 * text is cut to 255 characters before it goes into the message.
 */
function _cleanMime(value: string | undefined): string | _StorageError {
  const mime = (value ?? '').trim();
  if (mime === '') return 'application/octet-stream';
  return mime.length <= 255 && _mimePattern.test(mime) ? mime : _errors.invalidMime(mime.slice(0, 255));
}

/**
 * Reads a body that is the object itself, with its type and caching taken from the request
 * headers.
 */
async function _readRaw(req: IncomingMessage, limit: number): Promise<_Upload | _StorageError> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    // Past the limit, reading goes on but nothing more is kept, so memory stays bounded and the
    // client can finish sending. With a limit of 10 and two chunks of 6, the second brings the
    // size to 12 and is dropped.
    if (size > limit) tooLarge = true;
    if (!tooLarge) chunks.push(buffer);
  }
  if (tooLarge) return _errors.tooLarge();
  const contentType = _cleanMime(req.headers['content-type']);
  if (contentType instanceof _StorageError) return contentType;
  // Unlike the form's field, this is a whole header value and is kept as sent; one that is
  // missing, too long or not printable ASCII becomes no-cache.
  const header = req.headers['cache-control'];
  return {
    bytes: Buffer.concat(chunks),
    contentType,
    cacheControl: header && _headerValuePattern.test(header) ? header : 'no-cache',
  };
}

function _readMultipart(req: IncomingMessage, limit: number): Promise<_Upload | _StorageError> {
  return new Promise((resolve) => {
    let parser: busboy.Busboy;
    try {
      // The constructor throws on headers it cannot work with, such as a multipart type without a
      // boundary. Nothing has read the request by then, so the catch drains it.
      parser = busboy({
        headers: req.headers,
        limits: { fileSize: limit, files: 1, fields: 20, parts: 21, fieldSize: _maxFormFieldBytes },
      });
    } catch {
      _drain(req).then(() => resolve(_errors.badRequest('The multipart form could not be read.')));
      return;
    }
    const fields = new Map<string, string>();
    const chunks: Buffer[] = [];
    let fileType: string | undefined;
    let sawFile = false;
    let tooLarge = false;
    parser.on('field', (name, value) => fields.set(name, value));
    parser.on('file', (_name, stream, info) => {
      sawFile = true;
      fileType = info.mimeType;
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // busboy cuts the file off at the limit and carries on, so without this flag a shortened
      // file would be stored as if whole.
      stream.on('limit', () => {
        tooLarge = true;
      });
    });
    parser.on('error', () => {
      req.unpipe(parser);
      _drain(req).then(() => resolve(_errors.badRequest('The multipart form could not be read.')));
    });
    parser.on('close', () => {
      if (tooLarge) return resolve(_errors.tooLarge());
      if (!sawFile) return resolve(_errors.badRequest('The multipart form has no file.'));
      // Uses || so that an empty contentType field, like a missing one, gives way to the type
      // stated on the file part.
      const contentType = _cleanMime(fields.get('contentType') || fileType);
      if (contentType instanceof _StorageError) return resolve(contentType);
      // The form gives a number of seconds: 3600 becomes max-age=3600, and anything but 1 to 10
      // digits becomes no-cache.
      const maxAge = fields.get('cacheControl') ?? '';
      resolve({
        bytes: Buffer.concat(chunks),
        contentType,
        cacheControl: /^\d{1,10}$/.test(maxAge) ? `max-age=${maxAge}` : 'no-cache',
      });
    });
    req.pipe(parser);
  });
}

/** The body of a bulk delete: `{"prefixes": ["name", …]}`, at least one name. */
async function _readPrefixes(req: IncomingMessage): Promise<string[] | _StorageError> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    // Counts past the cap while keeping no more chunks, so the request is read to its end before
    // it is refused.
    size += (chunk as Buffer).length;
    if (size <= _maxDeleteBodyBytes) chunks.push(chunk as Buffer);
  }
  if (size > _maxDeleteBodyBytes) return _errors.tooLarge();
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return _errors.badRequest('The body is not valid JSON.');
  }
  // The body may be any JSON value. null is caught by the optional chaining, and numbers or
  // strings yield undefined, which fails the array check below.
  const prefixes = (body as { prefixes?: unknown } | null)?.prefixes;
  if (
    !Array.isArray(prefixes) ||
    prefixes.length === 0 ||
    prefixes.length > _maxDeletePrefixes ||
    !prefixes.every((p) => typeof p === 'string')
  ) {
    return _errors.badRequest(`body/prefixes must list 1 to ${_maxDeletePrefixes} object names`);
  }
  return prefixes as string[];
}

/**
 * Gives null for a malformed escape such as %zz, so that a bad URL leads to a client error and not
 * to an exception.
 */
function _decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * The store, buckets and locks live in this closure. Locks hold within one service, so two
 * services over the same root would not wait for each other.
 */
export async function createStorage(o: StorageOptions): Promise<StorageService> {
  const store: ObjectStore = o.root === null ? memoryObjectStore() : diskObjectStore(o.root);
  const buckets = new Map((o.buckets ?? [{ id: 'avatars', public: true }]).map((b) => [b.id, b]));
  const limit = o.maxObjectBytes ?? defaultMaxObjectBytes;
  const mayWrite = o.mayWrite ?? (async () => true);
  // Uploads of one key run one after another, so "exists?" and "write" cannot interleave.
  const locks = new Map<string, Promise<unknown>>();

  // Chains work for one id behind the work already queued for it, while other ids run side by
  // side. The caller gets the result or failure of its own work. Work must not ask for the same id
  // again, as it would then wait for itself.
  function withKeyLock<T>(id: string, work: () => Promise<T>): Promise<T> {
    const previous = locks.get(id) ?? Promise.resolve();
    const next = previous.then(work, work);
    // The promise kept in the map never rejects, so failed work neither blocks the next in line
    // nor surfaces as an unhandled rejection.
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    locks.set(id, settled);
    settled.then(() => {
      // The entry goes only if nothing has queued behind it. If A ends while B waits, the map
      // already holds B's promise; deleting that would let C start alongside B.
      if (locks.get(id) === settled) locks.delete(id);
    });
    return next;
  }

  // Creates an object, or replaces it when upsert is set. mayWrite is asked before the lock is
  // taken and before it is known whether the object exists, so it decides first and a duplicate is
  // reported afterwards.
  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    caller: StorageCaller,
    bucketSegment: string,
    rawKey: string,
    upsert: boolean,
  ): Promise<void> {
    const bucket = buckets.get(_decodeSegment(bucketSegment) ?? '');
    if (bucket === undefined) {
      await _drain(req);
      return _sendError(req, res, _errors.bucketNotFound());
    }
    // As Storage does: the name and the row policies first, the body only once they allow it.
    const parsed = parseObjectKey(rawKey);
    if (!parsed.ok) {
      await _drain(req);
      // Shows the name decoded where that works, and as it came where the escapes are malformed.
      return _sendError(req, res, _errors.invalidKey(_decodeSegment(rawKey) ?? rawKey));
    }
    const key = parsed.key;
    if (!(await mayWrite(caller, bucket.id, key, req.method ?? 'POST'))) {
      await _drain(req);
      return _sendError(req, res, _errors.rowPolicy());
    }
    // Refuses an oversized upload by its header, before any of it is buffered. A missing header
    // counts as 0, so the readers still count the real bytes. With the default limit a multipart
    // body may declare up to 5,242,880 + 65,536 = 5,308,416 bytes, as its boundaries and fields
    // come on top of the file.
    const declared = Number(req.headers['content-length'] ?? 0);
    const isMultipart = /^multipart\/form-data/i.test(req.headers['content-type'] ?? '');
    if (declared > limit + (isMultipart ? _maxFormFieldBytes : 0)) {
      await _drain(req);
      return _sendError(req, res, _errors.tooLarge());
    }
    // Read before the lock is taken, so a slow client does not hold up other work on the same key.
    const body = isMultipart ? await _readMultipart(req, limit) : await _readRaw(req, limit);
    if (body instanceof _StorageError) return _sendError(req, res, body);

    const result = await withKeyLock(`${bucket.id}/${key}`, async () => {
      const existing = await store.get(bucket.id, key);
      if (existing !== undefined && !upsert) return _errors.duplicate();
      // Replacing an object keeps its id. The ETag is the MD5 of the bytes in quotes, so it
      // changes with the content and not with the time of upload.
      const object: StoredObject = {
        id: existing?.id ?? randomUUID(),
        bucket: bucket.id,
        key,
        contentType: body.contentType,
        cacheControl: body.cacheControl,
        etag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
        lastModified: new Date().toUTCString(),
        bytes: body.bytes,
      };
      await store.put(object);
      return object;
    });
    if (result instanceof _StorageError) return _sendError(req, res, result);
    _sendJson(req, res, 200, { Id: result.id, Key: `${bucket.id}/${key}` });
  }

  /** DELETE /object/<bucket>/<name>: a missing object is not found; one the policies keep is denied. */
  async function removeOne(
    req: IncomingMessage,
    res: ServerResponse,
    caller: StorageCaller,
    bucketSegment: string,
    rawKey: string,
  ): Promise<void> {
    // A single delete takes its name from the URL, so the body is read and thrown away.
    await _drain(req);
    const bucket = buckets.get(_decodeSegment(bucketSegment) ?? '');
    if (bucket === undefined) return _sendError(req, res, _errors.bucketNotFound());
    const parsed = parseObjectKey(rawKey);
    if (!parsed.ok) return _sendError(req, res, _errors.invalidKey(_decodeSegment(rawKey) ?? rawKey));
    const key = parsed.key;
    // The lock id has the same form as in upload and removeMany; a different one would let an
    // upload slip in between the lookup and the delete.
    const outcome = await withKeyLock(`${bucket.id}/${key}`, async () => {
      if ((await store.get(bucket.id, key)) === undefined) return _errors.objectNotFound();
      if (!(await mayWrite(caller, bucket.id, key, req.method ?? 'POST'))) return _errors.accessDenied();
      await store.delete(bucket.id, key);
      return null;
    });
    if (outcome !== null) return _sendError(req, res, outcome);
    _sendJson(req, res, 200, { message: 'Successfully deleted' });
  }

  /** DELETE /object/<bucket> with `{prefixes: [names]}`: deletes those the policies let go, and lists them. */
  async function removeMany(
    req: IncomingMessage,
    res: ServerResponse,
    caller: StorageCaller,
    bucketSegment: string,
  ): Promise<void> {
    // Parsed before the bucket is looked up, so a bad body is reported even when the bucket does
    // not exist either.
    const names = await _readPrefixes(req);
    if (names instanceof _StorageError) return _sendError(req, res, names);
    const bucket = buckets.get(_decodeSegment(bucketSegment) ?? '');
    if (bucket === undefined) return _sendError(req, res, _errors.bucketNotFound());
    const deleted: unknown[] = [];
    // The Set drops repeated names, so each is tried once.
    for (const name of new Set(names)) {
      // The JSON carries plain names while parseObjectKey is given the encoded form from URLs
      // elsewhere, hence the encoding first. Comparing the result with the name skips one that
      // parsing would alter.
      const parsed = parseObjectKey(encodeURIComponent(name));
      // A name Storage could not hold matches no object.
      if (!parsed.ok || parsed.key !== name) continue;
      const gone = await withKeyLock(`${bucket.id}/${name}`, async () => {
        const existing = await store.get(bucket.id, name);
        // Missing and refused names are passed over alike, so a request that deletes nothing still
        // gets 200 with an empty list.
        if (existing === undefined || !(await mayWrite(caller, bucket.id, name, 'DELETE'))) return undefined;
        await store.delete(bucket.id, name);
        return existing;
      });
      if (gone !== undefined) {
        // Built from the record read before the delete. lastModified is an HTTP date in whole
        // seconds, so the ISO times made from it end in .000Z.
        deleted.push({
          bucket_id: bucket.id,
          name,
          id: gone.id,
          updated_at: new Date(gone.lastModified).toISOString(),
          metadata: {
            eTag: gone.etag,
            size: gone.bytes.length,
            mimetype: gone.contentType,
            cacheControl: gone.cacheControl,
            lastModified: new Date(gone.lastModified).toISOString(),
            contentLength: gone.bytes.length,
            httpStatusCode: 200,
          },
        });
      }
    }
    _sendJson(req, res, 200, deleted);
  }

  async function serve(
    req: IncomingMessage,
    res: ServerResponse,
    bucketSegment: string,
    rawKey: string,
    publicOnly: boolean,
  ): Promise<void> {
    const bucket = buckets.get(_decodeSegment(bucketSegment) ?? '');
    // On the public route a private bucket gets the same answer as one that does not exist, so its
    // presence is not revealed.
    if (bucket === undefined || (publicOnly && !bucket.public)) {
      return _sendError(req, res, _errors.bucketNotFound());
    }
    const parsed = parseObjectKey(rawKey);
    if (!parsed.ok) return _sendError(req, res, _errors.invalidKey(_decodeSegment(rawKey) ?? rawKey));
    const object = await store.get(bucket.id, parsed.key);
    if (object === undefined) return _sendError(req, res, _errors.objectNotFound());
    const headers = {
      ..._corsHeaders(req),
      'Content-Type': object.contentType,
      'Cache-Control': object.cacheControl,
      ETag: object.etag,
      'Last-Modified': object.lastModified,
      // Uploads share an origin with the sign-in page: never let one run as a page there.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    };
    // Compares the whole header with the stored tag, quotes included. The 304 carries the same
    // headers as the 200, except for the length.
    if (req.headers['if-none-match'] === object.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': object.bytes.length });
    // HEAD gets the length of the object but no bytes.
    res.end(req.method === 'HEAD' ? undefined : object.bytes);
  }

  return {
    async handle(req, res, subPath) {
      const method = req.method ?? 'GET';
      // Browsers send preflights without the key or token, so they are answered before the key
      // check.
      if (method === 'OPTIONS') {
        res.writeHead(200, _corsHeaders(req)).end();
        return;
      }
      const path = subPath.split('?', 1)[0] ?? '';
      // Splits at the first slash after /object/: /object/avatars/a/b.jpg gives avatars and
      // a/b.jpg. For /object/public/avatars/x.jpg the first part is public, and the rest is split
      // again further down.
      const match = /^\/object\/([^/]+)\/(.*)$/.exec(path);
      const reading = method === 'GET' || method === 'HEAD';
      // public is a route word for GET and HEAD; with other methods it is taken as a bucket name.
      const publicRead = reading && match?.[1] === 'public';

      // Stays in place for public reads alone, which do not look at the caller.
      let caller: StorageCaller = { role: 'anon', claims: {} };
      if (!publicRead) {
        const verdict = await o.verifyRequest(req);
        if ('status' in verdict) {
          await _drain(req);
          _sendJson(req, res, verdict.status, verdict.body);
          return;
        }
        caller = verdict;
      }

      if (match !== null && publicRead) {
        const inner = /^([^/]+)\/(.*)$/.exec(match[2] ?? '');
        if (inner === null) return _sendError(req, res, _errors.objectNotFound());
        return serve(req, res, inner[1] ?? '', inner[2] ?? '', true);
      }
      if (match !== null && reading) return serve(req, res, match[1] ?? '', match[2] ?? '', false);
      if (match !== null && (method === 'POST' || method === 'PUT')) {
        // PUT replaces an existing object without asking; POST does so when x-upsert is exactly
        // "true", and otherwise a taken name is a duplicate.
        const upsert = method === 'PUT' || req.headers['x-upsert'] === 'true';
        return upload(req, res, caller, match[1] ?? '', match[2] ?? '', upsert);
      }
      if (method === 'DELETE') {
        if (match !== null) return removeOne(req, res, caller, match[1] ?? '', match[2] ?? '');
        // Reached when the path names a bucket and no object, in which case the names come from
        // the body.
        const whole = /^\/object\/([^/]+)\/?$/.exec(path);
        if (whole !== null) return removeMany(req, res, caller, whole[1] ?? '');
      }
      await _drain(req);
      _sendJson(req, res, 404, {
        statusCode: '404',
        error: 'Not Found',
        message: `Route ${method}:/storage/v1${path} not found`,
      });
    },
  };
}
