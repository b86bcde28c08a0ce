import { signInRider } from '../../local-backend/identity/riderSignIn';
import { startLocalBackend } from '../../local-backend/index';
import { type BackendClient, createBackendClient } from '../data/backendClient';
import type { Row } from '../data/schema';
import { createStores, type Stores } from '../data/stores';

export type SchemaGeneration = 'current' | 'previous' | 'oldest';
export type SchemaVariant = 'avatar_url' | 'join_requests';
export type ChatTable = 'ride_messages' | 'chat_messages' | 'messages' | 'none';

export interface SeenRequest {
  method: string;
  /** The table the request named, e.g. `rides`. */
  table: string;
  query: URLSearchParams;
}

/**
 * A fresh local backend on real Postgres for one schema generation, with a client, a service,
 * direct SQL for seeding and checking, and the REST requests the gateway saw, in order.
 */
export interface DataBackend {
  url: string;
  anonKey: string;
  /** Past the row policies, as the client and service here use it. */
  serviceKey: string;
  client: BackendClient;
  /** The stores past the row policies, over `client`. */
  stores: Stores;
  /** The stores acting as the rider of this phone, under the ID token the local provider issues. */
  riderStores(phone: string): Promise<Stores>;
  /** Runs SQL as the database owner (no row-level security) and returns the rows. */
  sql(text: string, params?: unknown[]): Promise<Row[]>;
  /** REST requests seen since the last `mark()` (or since start). */
  restRequests(): SeenRequest[];
  mark(): void;
  stop(): Promise<void>;
}

/** The origin riders sign in from; the provider hands its codes only to origins it knows. */
const riderAppOrigin = 'http://127.0.0.1:5999';

export async function startDataBackend(
  schema: SchemaGeneration,
  options: {
    without?: SchemaVariant[];
    avatarBucket?: string;
    now?: () => Date;
    /** The chat table's name in this database (default `ride_messages`). */
    chatTable?: ChatTable;
  } = {},
): Promise<DataBackend> {
  const backend = await startLocalBackend({
    port: 0,
    fresh: true,
    schema,
    without: options.without ?? [],
    chatTable: options.chatTable,
    appOrigins: [riderAppOrigin],
  });
  // Past the row policies: these tests are about the stores, the policies have their own.
  const serviceKey = backend.serviceKey;
  const client = createBackendClient(backend.url, backend.anonKey, undefined, () =>
    Promise.resolve(serviceKey),
  );
  const storeOptions = {
    avatarBucket: options.avatarBucket ?? 'avatars',
    clock: { now: options.now ?? (() => new Date()) },
  };
  const riderClient = async (phone: string) => {
    const { idToken } = await signInRider({
      issuer: backend.issuer,
      clientId: backend.clientId,
      appOrigin: riderAppOrigin,
      phone,
    });
    return createBackendClient(backend.url, backend.anonKey, undefined, () => Promise.resolve(idToken));
  };
  let from = 0;
  return {
    stores: createStores(() => client, storeOptions),
    async riderStores(phone) {
      const rider = await riderClient(phone);
      return createStores(() => rider, storeOptions);
    },
    url: backend.url,
    anonKey: backend.anonKey,
    serviceKey,
    client,
    sql: (text, params = []) => backend.sql<Row>(text, params),
    restRequests: () =>
      backend.requests.slice(from).map((entry) => ({
        method: entry.method.toUpperCase(),
        table: entry.path.replace(/^\/+/, ''),
        // The gateway logs the query already decoded; split it without decoding again.
        query: new URLSearchParams(
          entry.query
            .split('&')
            .filter((pair) => pair !== '')
            .map((pair) => {
              const at = pair.indexOf('=');
              return at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)];
            }) as [string, string][],
        ),
      })),
    mark() {
      from = backend.requests.length;
    },
    stop: () => backend.stop(),
  };
}
