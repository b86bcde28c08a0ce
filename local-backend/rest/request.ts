/*
 * Reads what a REST request carries besides its path: the media types and schema named in its
 * headers, its JSON body and its query text. The gateway's handler checks the schema header first,
 * then reads and parses the body, and negotiates media types once the table is known. Refusals are
 * thrown as ApiError, which the handler's catch block turns into the response.
 */
import type { IncomingMessage } from 'node:http';
import { ApiError } from './query.ts';
import { exposedSchema } from './schemaCache.ts';

const _maxBodyBytes = 1024 * 1024;
export const singularType = 'application/vnd.pgrst.object+json';

function _headerValue(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Parameters after `;` are ignored and one matching entry is enough, so `text/csv,
 * application/vnd.pgrst.object+json;q=0.5` asks for a single object.
 */
export function wantsSingular(req: IncomingMessage): boolean {
  const accept = _headerValue(req, 'accept') ?? '';
  return accept
    .split(',')
    .map((p) => p.split(';')[0]!.trim().toLowerCase())
    .some((t) => t === singularType || t === 'application/vnd.pgrst.object');
}

/**
 * The empty entry lets a blank Accept header pass, since splitting '' yields one empty type.
 */
const _acceptable = new Set([
  '*/*',
  'application/*',
  'application/json',
  singularType,
  'application/vnd.pgrst.object',
  '',
]);

export function checkAccept(req: IncomingMessage): void {
  const accept = _headerValue(req, 'accept');
  if (accept === undefined) return;
  const types = accept.split(',').map((p) => p.split(';')[0]!.trim().toLowerCase());
  if (!types.some((t) => _acceptable.has(t))) {
    throw new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
}

/**
 * The result tells whether the client named a schema at all; respond then echoes it as
 * Content-Profile.
 */
export function checkProfile(req: IncomingMessage, method: string): boolean {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = _headerValue(req, name);
  if (profile === undefined) return false;
  if (profile.trim() !== exposedSchema) {
    throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${exposedSchema}`);
  }
  return true;
}

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    // Tested before the chunk is kept, so the buffered chunks stay within the limit even when no
    // length was announced.
    if (size > _maxBodyBytes) throw new ApiError(413, 'PGRST102', 'The request body is too large');
    chunks.push(buf);
  }
  // Invalid UTF-8 is refused as PostgREST refuses it, rather than stored with replacement characters.
  try {
    return _strictUtf8.decode(Buffer.concat(chunks));
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
}

const _strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deeper bodies are refused: the app never nests, and planning walks the value recursively. */
export const maxBodyDepth = 512;

/** How deep arrays and objects nest in JSON text, counted without recursion (strings skipped). */
function _nestingDepth(text: string): number {
  // For `[{"a":"["}]` the depth reaches 2: the bracket inside the string is not counted.
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // Skips the escaped character, so `\"` does not end the string.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

export function parseBody(text: string): unknown {
  if (text.trim() === '') throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  // Answered as invalid JSON rather than overflowing the stack on the way to the database.
  if (_nestingDepth(text) > maxBodyDepth) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
}

export function readableQuery(raw: string): string {
  return raw
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      // Each pair is decoded on its own, so a malformed escape leaves that pair raw and the others
      // readable. Replacing `+` before decoding keeps `%2B` a literal plus.
      try {
        return decodeURIComponent(p.replaceAll('+', ' '));
      } catch {
        return p;
      }
    })
    .join('&');
}

export async function drain(req: IncomingMessage): Promise<void> {
  if (req.readableEnded) return;
  req.resume();
}
