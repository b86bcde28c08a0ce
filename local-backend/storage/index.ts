import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import { parseObjectKey } from './objectKey.ts';
import { diskObjectStore, memoryObjectStore, type ObjectStore, type StoredObject } from './objectStore.ts';

export interface BucketConfig {
  id: string;
  public: boolean;
}

export interface StorageOptions {
  /** Data folder; objects go under <root>/storage. null keeps them in memory. */
  root: string | null;
  /** Base URL of the storage API as clients see it, e.g. http://127.0.0.1:54321/storage/v1. */
  publicUrl: string;
  /** The key check shared with the REST gateway; an object is the answer to send instead. */
  verifyRequest: (req: IncomingMessage) => Promise<boolean | { status: number; body: unknown }>;
  buckets?: BucketConfig[];
  maxObjectBytes?: number;
}

export interface StorageService {
  /** subPath is what follows /storage/v1, query string included. */
  handle(req: IncomingMessage, res: ServerResponse, subPath: string): Promise<void>;
}

export const defaultMaxObjectBytes = 5 * 1024 * 1024;

const _mimePattern = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+(\s*;[\x20-\x7e]*)?$/i;
const _headerValuePattern = /^[\x20-\x7e]{1,255}$/;
const _maxFormFieldBytes = 64 * 1024;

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
};

interface _Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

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
    if (req.readableEnded) {
      resolve();
      return;
    }
    req.on('end', resolve);
    req.on('error', () => resolve());
    req.resume();
  });
}

function _cleanMime(value: string | undefined): string | _StorageError {
  const mime = (value ?? '').trim();
  if (mime === '') return 'application/octet-stream';
  return mime.length <= 255 && _mimePattern.test(mime) ? mime : _errors.invalidMime(mime.slice(0, 255));
}

async function _readRaw(req: IncomingMessage, limit: number): Promise<_Upload | _StorageError> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) tooLarge = true;
    if (!tooLarge) chunks.push(buffer);
  }
  if (tooLarge) return _errors.tooLarge();
  const contentType = _cleanMime(req.headers['content-type']);
  if (contentType instanceof _StorageError) return contentType;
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
      const contentType = _cleanMime(fields.get('contentType') || fileType);
      if (contentType instanceof _StorageError) return resolve(contentType);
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

function _decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

export async function createStorage(o: StorageOptions): Promise<StorageService> {
  const store: ObjectStore = o.root === null ? memoryObjectStore() : diskObjectStore(o.root);
  const buckets = new Map((o.buckets ?? [{ id: 'avatars', public: true }]).map((b) => [b.id, b]));
  const limit = o.maxObjectBytes ?? defaultMaxObjectBytes;
  // Uploads of one key run one after another, so "exists?" and "write" cannot interleave.
  const locks = new Map<string, Promise<unknown>>();

  function withKeyLock<T>(id: string, work: () => Promise<T>): Promise<T> {
    const previous = locks.get(id) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    locks.set(id, settled);
    settled.then(() => {
      if (locks.get(id) === settled) locks.delete(id);
    });
    return next;
  }

  async function upload(
    req: IncomingMessage,
    res: ServerResponse,
    bucketSegment: string,
    rawKey: string,
    upsert: boolean,
  ): Promise<void> {
    const bucket = buckets.get(_decodeSegment(bucketSegment) ?? '');
    if (bucket === undefined) {
      await _drain(req);
      return _sendError(req, res, _errors.bucketNotFound());
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    const isMultipart = /^multipart\/form-data/i.test(req.headers['content-type'] ?? '');
    if (declared > limit + (isMultipart ? _maxFormFieldBytes : 0)) {
      await _drain(req);
      return _sendError(req, res, _errors.tooLarge());
    }
    const body = isMultipart ? await _readMultipart(req, limit) : await _readRaw(req, limit);
    if (body instanceof _StorageError) return _sendError(req, res, body);
    const parsed = parseObjectKey(rawKey);
    if (!parsed.ok) return _sendError(req, res, _errors.invalidKey(_decodeSegment(rawKey) ?? rawKey));
    const key = parsed.key;

    const result = await withKeyLock(`${bucket.id}/${key}`, async () => {
      const existing = await store.get(bucket.id, key);
      if (existing !== undefined && !upsert) return _errors.duplicate();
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

  async function serve(
    req: IncomingMessage,
    res: ServerResponse,
    bucketSegment: string,
    rawKey: string,
    publicOnly: boolean,
  ): Promise<void> {
    const bucket = buckets.get(_decodeSegment(bucketSegment) ?? '');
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
    if (req.headers['if-none-match'] === object.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': object.bytes.length });
    res.end(req.method === 'HEAD' ? undefined : object.bytes);
  }

  return {
    async handle(req, res, subPath) {
      const method = req.method ?? 'GET';
      if (method === 'OPTIONS') {
        res.writeHead(200, _corsHeaders(req)).end();
        return;
      }
      const path = subPath.split('?', 1)[0] ?? '';
      const match = /^\/object\/([^/]+)\/(.*)$/.exec(path);
      const reading = method === 'GET' || method === 'HEAD';
      const publicRead = reading && match?.[1] === 'public';

      if (!publicRead) {
        const verdict = await o.verifyRequest(req);
        if (verdict !== true) {
          await _drain(req);
          if (verdict === false) {
            _sendJson(req, res, 401, { message: 'Invalid API key' });
          } else {
            _sendJson(req, res, verdict.status, verdict.body);
          }
          return;
        }
      }

      if (match !== null && publicRead) {
        const inner = /^([^/]+)\/(.*)$/.exec(match[2] ?? '');
        if (inner === null) return _sendError(req, res, _errors.objectNotFound());
        return serve(req, res, inner[1] ?? '', inner[2] ?? '', true);
      }
      if (match !== null && reading) return serve(req, res, match[1] ?? '', match[2] ?? '', false);
      if (match !== null && (method === 'POST' || method === 'PUT')) {
        const upsert = method === 'PUT' || req.headers['x-upsert'] === 'true';
        return upload(req, res, match[1] ?? '', match[2] ?? '', upsert);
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
