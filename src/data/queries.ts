import { anySignal } from '../platform/anySignal';
import { fromPostgrest, type PostgrestErrorLike } from './errors';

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
