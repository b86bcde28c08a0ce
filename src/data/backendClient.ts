import { PostgrestClient } from '@supabase/postgrest-js';
import { StorageClient } from '@supabase/storage-js';

/** The one backend client shared by every store and screen. */
export interface BackendClient {
  rest: PostgrestClient;
  storage: StorageClient;
  url: string;
}

export function createBackendClient(
  url: string,
  anonKey: string,
  fetchImpl?: typeof globalThis.fetch,
): BackendClient {
  const base = url.replace(/\/+$/, '');
  const headers = { apikey: anonKey, Authorization: `Bearer ${anonKey}` };
  return {
    url: base,
    rest: new PostgrestClient(`${base}/rest/v1`, { headers, fetch: fetchImpl }),
    storage: new StorageClient(`${base}/storage/v1`, headers, fetchImpl),
  };
}
