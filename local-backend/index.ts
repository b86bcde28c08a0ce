import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLocalJWKSet, type JSONWebKeySet } from 'jose';
import { type DataLock, lockDataFolder } from './dataLock.ts';
import { type Database, openDatabase } from './db/database.ts';
import { type ChatTable, normaliseVariant, type OmittedFeature, type SchemaGeneration } from './db/schema.ts';
import { type Seeded, type SeedName, seedScenario } from './db/seed.ts';
import { createIdentityProvider } from './identity/index.ts';
import { type ApiAuth, loadJwtKeys, verifyApiKey } from './keys.ts';
import { createOfflineDoubles } from './offline/index.ts';
import { createRealtime, type RealtimeOptions, type RealtimeService } from './realtime/index.ts';
import { createRestGateway, type RestRequestEntry, requestSettings } from './rest/gateway.ts';
import { startServer } from './server.ts';
import { createStorage } from './storage/index.ts';

export interface LocalBackendOptions {
  /** 0 = a free port; the CLI's default is 54321. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  schema?: SchemaGeneration;
  without?: OmittedFeature[];
  chatTable?: ChatTable;
  /** In-memory database and storage. */
  fresh?: boolean;
  /** Default <repo>/.wayfellow. */
  dataDir?: string;
  /** A named scenario from `seedScenarios` in db/seed.ts, e.g. `demo` or `lobby`. */
  seed?: SeedName;
  /** The /offline doubles are always mounted; kept so callers can say what they rely on. */
  offline?: boolean;
  /** A PostgreSQL server instead of PGlite. */
  databaseUrl?: string;
  quiet?: boolean;
  /** Milliseconds to hold each REST and storage request (by URL path); `backend.delayMs` also works. */
  delay?: (path: string) => number;
  /** Client id of the local identity provider; default WAYFELLOW_CLIENT_ID or wayfellow-local. */
  clientId?: string;
  /** Origins the app is served from: only they receive sign-in codes (none by default). */
  appOrigins?: string[];
  /** Lifetime of the provider's ID tokens in seconds (default an hour); tests shorten it. */
  tokenLifetimeSeconds?: number;
  /** Keep `requests` (default true); a long-running server turns it off so memory stays flat. */
  recordRequests?: boolean;
  /**
   * Country calling code (1 to 3 digits, e.g. `49`) that old rows' phones stored without one are
   * read in, so their riders can claim them; without it such rows stay unclaimed.
   */
  defaultCountryCode?: string;
  /** Timings of the realtime service; tests shorten the refusal delays and the token's grace. */
  realtime?: Pick<
    RealtimeOptions,
    'connectRefusalDelayMs' | 'joinRefusalDelayMs' | 'tokenGraceSeconds' | 'idleTimeoutMs'
  >;
}

export interface LocalBackend {
  /** http://127.0.0.1:<port> */
  url: string;
  anonKey: string;
  /** Role service_role, past every row policy: for tests that seed or inspect through REST; never logged. */
  serviceKey: string;
  /** For tests that mint keys; never logged. */
  jwtSecret: string;
  /** Issuer of the local identity provider (`<url>/auth`). */
  issuer: string;
  /** Client id the provider issues ID tokens to (their audience). */
  clientId: string;
  /** The provider's public signing keys (tests check tokens against them). */
  verificationKeys: JSONWebKeySet;
  /** Runs SQL as the database owner (tests seed and inspect rows with it); without params it may hold several statements. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Every REST request the gateway received, in order: method, table name, decoded query string. */
  requests: RestRequestEntry[];
  /** Milliseconds every REST and storage request is held before it is served (0 = none). */
  delayMs: number;
  /** The riders (with ids) and ride ids the seed scenario made, by its own keys; null without a seed. */
  seeded: Seeded | null;
  /** The realtime service (tests drop its sockets to see clients come back; the bench counts its messages). */
  realtime: Pick<RealtimeService, 'connections' | 'dropConnections' | 'messages'> | null;
  stop(): Promise<void>;
}

/** Writes (or, without one, removes) the calling code the policies read national phone numbers in. */
async function applyDefaultCountryCode(db: Database, code: string | undefined): Promise<void> {
  const value = code?.trim().replace(/^\+/, '') ?? '';
  if (value !== '' && !/^[1-9][0-9]{0,2}$/.test(value)) {
    throw new Error(`The default country code must be 1 to 3 digits, such as 49 (got "${code}").`);
  }
  if (value === '') {
    await db.query("DELETE FROM public.wayfellow_settings WHERE name = 'default_country_code'", []);
  } else {
    await db.query(
      `INSERT INTO public.wayfellow_settings (name, value) VALUES ('default_country_code', $1)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      [value],
    );
  }
}

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const defaultDataDir = join(repoRoot, '.wayfellow');
export const defaultClientId = 'wayfellow-local';

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const variant = normaliseVariant({
    generation: options.schema,
    without: options.without,
    chatTable: options.chatTable,
  });
  const fresh = options.fresh === true;
  const dataDir = options.dataDir ?? defaultDataDir;
  const stateDir = fresh ? null : dataDir;
  const host = options.host ?? '127.0.0.1';
  const databaseUrl = options.databaseUrl ?? '';
  const log = (line: string) => {
    if (options.quiet !== true) console.log(line);
  };

  const backend: LocalBackend = {
    url: '',
    anonKey: '',
    serviceKey: '',
    jwtSecret: '',
    issuer: '',
    clientId: '',
    verificationKeys: { keys: [] },
    requests: [],
    delayMs: 0,
    seeded: null,
    realtime: null,
    sql: () => Promise.reject(new Error('The local backend is not started yet.')),
    stop: async () => undefined,
  };
  // Listening first makes a taken port fail at once, before the database is opened.
  const server = await startServer({
    port: options.port ?? 0,
    host,
    delayFor: (path) => options.delay?.(path) ?? backend.delayMs,
  });
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${server.port}`;
  backend.url = url;
  backend.issuer = `${url}/auth`;

  let db: Database | null = null;
  let realtime: RealtimeService | null = null;
  let lock: DataLock | null = null;
  try {
    // Two processes on one folder would each keep their own copy of the database and lose writes.
    if (stateDir !== null) lock = await lockDataFolder(stateDir);
    const keys = await loadJwtKeys(stateDir);
    backend.anonKey = keys.anonKey;
    backend.serviceKey = keys.serviceKey;
    backend.jwtSecret = keys.jwtSecret;
    const opened = await openDatabase({
      variant,
      dbDir: fresh ? null : join(dataDir, 'db'),
      cacheDir: join(dataDir, 'cache'),
      databaseUrl: databaseUrl === '' ? undefined : databaseUrl,
      reset: fresh,
    });
    db = opened;
    await applyDefaultCountryCode(opened, options.defaultCountryCode);
    const clientId = options.clientId ?? (process.env.WAYFELLOW_CLIENT_ID?.trim() || defaultClientId);
    const identity = await createIdentityProvider({
      issuer: backend.issuer,
      stateDir,
      clientId,
      appOrigins: options.appOrigins ?? [],
      tokenLifetimeSeconds: options.tokenLifetimeSeconds,
    });
    backend.clientId = clientId;
    backend.verificationKeys = identity.verificationKeys;
    // Riders' ID tokens are accepted beside the project's own keys, as third-party auth does.
    const auth: ApiAuth = {
      jwtSecret: keys.jwtSecret,
      riderTokens: {
        issuer: backend.issuer,
        audience: clientId,
        keys: createLocalJWKSet(identity.verificationKeys),
      },
    };
    const rest = createRestGateway({
      db: opened,
      auth,
      onRequest: options.recordRequests === false ? undefined : (entry) => backend.requests.push(entry),
    });
    backend.sql = async <T>(text: string, params?: unknown[]) => {
      const rows = (
        params === undefined || params.length === 0
          ? await opened.exec(text)
          : await opened.query(text, params)
      ) as T[];
      // The owner may have changed tables; the gateway must see them at once.
      rest.reloadSchema();
      return rows;
    };
    if (options.seed !== undefined) backend.seeded = await seedScenario(opened, options.seed, variant);
    const storage = await createStorage({
      root: stateDir,
      publicUrl: `${url}/storage/v1`,
      verifyRequest: async (req) => {
        const verdict = await verifyApiKey(req, auth);
        if (verdict.ok) return { role: verdict.role, claims: verdict.claims };
        // A missing or bad apikey is refused by the API gateway in front; a bad bearer token by
        // Storage itself, in its own envelope.
        if (typeof verdict.body.code !== 'string') return { status: verdict.status, body: verdict.body };
        return {
          status: 400,
          body: { statusCode: '403', error: 'Unauthorized', message: verdict.body.message },
        };
      },
      // The photo policies of a hosted project, asked of the database under the caller's role and
      // claims: a rider writes only photos named after their own users row.
      mayWrite: async (caller, bucket, key, method) => {
        if (caller.role === 'service_role') return true;
        if (caller.role !== 'authenticated' || bucket !== 'avatars') return false;
        const own = await opened.transaction(
          async (tx) => (await tx.query('SELECT public.wayfellow_owns_photo($1) AS own', [key]))[0]?.own,
          [requestSettings(caller.role, caller.claims, method, `/storage/v1/object/${bucket}/${key}`)],
        );
        return own === true;
      },
    });
    realtime = await createRealtime({ db: opened, auth, quiet: options.quiet, ...options.realtime });
    backend.realtime = realtime;
    server.mount({ rest, storage, identity, offline: createOfflineDoubles(), realtime });
  } catch (error) {
    await server.close();
    await realtime?.close().catch(() => undefined);
    await db?.close().catch(() => undefined);
    await lock?.release();
    throw error;
  }
  const database = db;
  const held = lock;
  const pushing = realtime;

  let stopped: Promise<void> | null = null;
  backend.stop = () => {
    stopped ??= (async () => {
      await pushing?.close();
      await server.close();
      await database.close();
      await held?.release();
    })();
    return stopped;
  };
  log(`Wayfellow local backend on ${url}`);
  return backend;
}
