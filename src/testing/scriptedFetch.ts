import type { FetchImpl } from '../data/backendClient';
import { ErrorCode } from '../data/schema';

export interface RecordedRequest {
  method: string;
  /** Path below the host, e.g. /rest/v1/rides. */
  path: string;
  query: URLSearchParams;
  headers: Headers;
  /** Parsed JSON body, the raw bytes for binary uploads, or null. */
  body: unknown;
}

export type ScriptedAnswer =
  { status: number; body?: unknown; headers?: Record<string, string> } | 'network-failure';

/**
 * A fetch that records every request and answers from a script, for unit tests of the
 * request order without a server.
 */
export function scriptedFetch(answer: (request: RecordedRequest, index: number) => ScriptedAnswer) {
  const requests: RecordedRequest[] = [];
  const fetchImpl: FetchImpl = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const headers = new Headers(init?.headers);
    let body: unknown = null;
    const raw = init?.body;
    if (typeof raw === 'string') {
      body = raw === '' ? null : JSON.parse(raw);
    } else if (raw instanceof Uint8Array || raw instanceof ArrayBuffer) {
      body = new Uint8Array(
        raw instanceof ArrayBuffer ? raw : raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength),
      );
    } else if (raw !== undefined && raw !== null) {
      body = raw;
    }
    const request: RecordedRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers,
      body,
    };
    requests.push(request);
    const reply = answer(request, requests.length - 1);
    if (reply === 'network-failure') throw new TypeError('fetch failed');
    const text = reply.body === undefined ? null : JSON.stringify(reply.body);
    return new Response(text, {
      status: reply.status,
      headers: { ...(text === null ? {} : { 'Content-Type': 'application/json' }), ...reply.headers },
    });
  };
  return { fetch: fetchImpl, requests };
}

/** The body PostgREST sends for a body key that is not a column. */
export function unknownColumn(column: string, table = 'rides') {
  return {
    status: 400,
    body: {
      code: ErrorCode.columnNotInSchemaCache,
      details: null,
      hint: null,
      message: `Could not find the '${column}' column of '${table}' in the schema cache`,
    },
  };
}

/** The body Postgres gives (through PostgREST) for a missing column in a select or filter. */
export function undefinedColumn(column: string, table = 'rides') {
  return {
    status: 400,
    body: {
      code: ErrorCode.undefinedColumn,
      details: null,
      hint: null,
      message: `column ${table}.${column} does not exist`,
    },
  };
}

/** The body PostgREST sends for a table or view that is not in its schema cache. */
export function missingTable(table: string) {
  return {
    status: 404,
    body: {
      code: ErrorCode.tableNotInSchemaCache,
      details: null,
      hint: null,
      message: `Could not find the table 'public.${table}' in the schema cache`,
    },
  };
}

export function policyRefusal(table = 'rides') {
  return {
    status: 401,
    body: {
      code: ErrorCode.insufficientPrivilege,
      details: null,
      hint: null,
      message: `new row violates row-level security policy for table "${table}"`,
    },
  };
}
