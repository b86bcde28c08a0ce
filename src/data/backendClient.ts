import { PostgrestClient } from '@supabase/postgrest-js';
import { StorageClient } from '@supabase/storage-js';
import { anySignal } from '../platform/anySignal';
import { fromPostgrest, type PostgrestErrorLike } from './errors';

/** The one backend client shared by every store and screen. */
export interface BackendClient {
  rest: PostgrestClient;
  storage: StorageClient;
  url: string;
}

/** The fetch the clients use; tests and the local stack may hand in their own. */
export type FetchImpl = typeof globalThis.fetch;

/** The signed-in rider's token for `Authorization`, or null to send the anonymous key there. */
export type RiderTokenSource = () => Promise<string | null>;

export function createBackendClient(
  url: string,
  anonKey: string,
  fetchImpl?: FetchImpl,
  riderToken?: RiderTokenSource,
): BackendClient {
  const base = url.replace(/\/+$/, '');
  const headers = { apikey: anonKey, Authorization: `Bearer ${anonKey}` };
  if (riderToken) fetchImpl = _withRiderToken(riderToken, fetchImpl);
  return {
    url: base,
    // The client's own GET retries would hold a network failure back for about 7 s; the app
    // reports failures at once and lets the rider (or the screen's timer) try again.
    rest: new PostgrestClient(`${base}/rest/v1`, { headers, fetch: fetchImpl, retry: false }),
    storage: new StorageClient(`${base}/storage/v1`, headers, fetchImpl),
  };
}

/**
 * Puts the rider's token in `Authorization` of every request, the `apikey` staying the anonymous
 * key: how a project with third-party auth knows who asks.
 */
function _withRiderToken(riderToken: RiderTokenSource, fetchImpl?: FetchImpl): FetchImpl {
  return async (input, init) => {
    const token = await riderToken();
    const send = fetchImpl ?? globalThis.fetch;
    if (token === null) return send(input, init);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set('Authorization', `Bearer ${token}`);
    return send(input, { ...init, headers });
  };
}

/** The shape every awaited PostgREST builder resolves to. */
export interface QueryResponse<T> {
  data: T | null;
  error: PostgrestErrorLike | null;
  status: number;
}

/**
 * Awaits a PostgREST request and raises its failure as the app's error (PostgrestException,
 * SocketException, TimeoutException). Pass the same `signal` that was given to the builder's
 * `.abortSignal()` so a time-out is told apart from a cancellation.
 */
export async function runQuery<T>(
  query: PromiseLike<QueryResponse<T>>,
  options: { signal?: AbortSignal } = {},
): Promise<T | null> {
  const response = await query;
  if (response.error) throw fromPostgrest(response.error, response.status, options.signal);
  return response.data;
}

/**
 * A signal that aborts the request after `ms` milliseconds. Give it to the builder with
 * `.abortSignal(signal)` (before `.single()`/`.maybeSingle()`) and to `runQuery`.
 * The fetch itself is cancelled; this is a real limit, not a race.
 */
export function timeLimit(ms: number, cancel?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(ms);
  return cancel ? anySignal([cancel, timeout]) : timeout;
}
