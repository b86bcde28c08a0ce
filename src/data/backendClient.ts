import { PostgrestClient } from '@supabase/postgrest-js';
import { StorageClient } from '@supabase/storage-js';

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

// Kept here for the callers that import them with the client; they live apart so the first
// bundle can run queries' helpers without loading the PostgREST and storage clients.
export { type QueryResponse, runQuery, timeLimit } from './queries';
