import { PostgrestClient } from '@supabase/postgrest-js';
import { StorageClient } from '@supabase/storage-js';
import { fromPostgrest, type PostgrestErrorLike } from './errors';

/** The one backend client shared by every store and screen. */
export interface BackendClient {
  rest: PostgrestClient;
  storage: StorageClient;
  url: string;
}

/** The fetch the clients use; tests and the local stack may hand in their own. */
export type FetchImpl = typeof globalThis.fetch;

export function createBackendClient(url: string, anonKey: string, fetchImpl?: FetchImpl): BackendClient {
  const base = url.replace(/\/+$/, '');
  const headers = { apikey: anonKey, Authorization: `Bearer ${anonKey}` };
  return {
    url: base,
    // The client's own GET retries would hold a network failure back for about 7 s; the app
    // reports failures at once and lets the rider (or the screen's timer) try again.
    rest: new PostgrestClient(`${base}/rest/v1`, { headers, fetch: fetchImpl, retry: false }),
    storage: new StorageClient(`${base}/storage/v1`, headers, fetchImpl),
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
  if (!cancel) return timeout;
  // Combined by hand: older mobile browsers lack AbortSignal.any.
  const controller = new AbortController();
  const forward = (source: AbortSignal) => () => controller.abort(source.reason);
  for (const source of [cancel, timeout]) {
    if (source.aborted) {
      controller.abort(source.reason);
      break;
    }
    source.addEventListener('abort', forward(source), { once: true });
  }
  return controller.signal;
}
