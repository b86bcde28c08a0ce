import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { platformSql, policiesSql, type SchemaVariant, schemaSql, tablesOf, variantKey } from './schema.ts';

export type Row = Record<string, unknown>;

export interface Queryable {
  query(text: string, params?: unknown[]): Promise<Row[]>;
}

export interface Statement {
  text: string;
  params?: unknown[];
}

/** The database behind the gateway: PGlite in this process, or a PostgreSQL server. */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs fn in one transaction; a rejection rolls it back and is passed on. The opening statements run
   * first, in the same trip to the database, and fn gets their rows.
   */
  transaction<T>(fn: (tx: Queryable, opened: Row[][]) => Promise<T>, opening?: Statement[]): Promise<T>;
  /** Runs several statements without parameters; answers the rows of the last one. */
  exec(sql: string): Promise<Row[]>;
  /**
   * Calls onPayload with every notification on channel, in commit order (NOTIFY is delivered when its
   * transaction commits). Answers a function that stops listening.
   */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A database error as both drivers report it (fields named as in the wire protocol). */
export interface DatabaseError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(error: unknown): error is DatabaseError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    typeof (error as { message?: unknown }).message === 'string' &&
    /^[0-9A-Z]{5}$/.test((error as { code: string }).code)
  );
}

interface _Reply {
  /** A notification rather than a reply: its channel. */
  notify?: string;
  payload?: string;
  id: number;
  ok: boolean;
  value?: unknown;
  error?: DatabaseError;
}

/** A worker's error as the drivers raise it: an Error with the wire protocol's fields. */
function _toError(plain: DatabaseError | undefined): Error {
  return Object.assign(new Error(plain?.message ?? 'the database failed'), {
    code: plain?.code,
    detail: plain?.detail,
    hint: plain?.hint,
  });
}

/** PGlite on a worker thread (pgliteWorker.mjs): statements run there, the HTTP server stays responsive. */
class _WorkerDatabase implements Database {
  readonly kind = 'pglite';
  readonly #worker: Worker;
  readonly #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  #nextId = 1;
  #failure: Error | null = null;
  readonly #listeners = new Map<string, Set<(payload: string) => void>>();

  constructor() {
    this.#worker = new Worker(new URL('./pgliteWorker.mjs', import.meta.url));
    // Only waiting calls keep the process alive, as the database in this thread did.
    this.#worker.unref();
    this.#worker.on('message', (reply: _Reply) => {
      if (reply.notify !== undefined) {
        for (const listener of this.#listeners.get(reply.notify) ?? []) listener(reply.payload ?? '');
        return;
      }
      const call = this.#pending.get(reply.id);
      if (call === undefined) return;
      this.#pending.delete(reply.id);
      if (this.#pending.size === 0) this.#worker.unref();
      if (reply.ok) call.resolve(reply.value);
      else call.reject(_toError(reply.error));
    });
    const fail = (error: Error) => {
      this.#failure = error;
      for (const call of this.#pending.values()) call.reject(error);
      this.#pending.clear();
    };
    this.#worker.on('error', (error) => fail(error));
    this.#worker.on('exit', () => fail(new Error('The database thread has stopped.')));
  }

  call<T>(message: Record<string, unknown>): Promise<T> {
    if (this.#failure !== null) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#worker.ref();
      this.#worker.postMessage({ id, ...message });
    });
  }

  query(text: string, params?: unknown[]): Promise<Row[]> {
    return this.call({ op: 'query', text, params });
  }

  async transaction<T>(
    fn: (tx: Queryable, opened: Row[][]) => Promise<T>,
    opening: Statement[] = [],
  ): Promise<T> {
    const { tx, opened } = await this.call<{ tx: number; opened: Row[][] }>({ op: 'begin', opening });
    let result: T;
    try {
      result = await fn({ query: (text, params) => this.call({ op: 'query', tx, text, params }) }, opened);
    } catch (error) {
      await this.call({ op: 'end', tx, commit: false }).catch(() => undefined);
      throw error;
    }
    await this.call({ op: 'end', tx, commit: true });
    return result;
  }

  exec(sql: string): Promise<Row[]> {
    return this.call({ op: 'exec', sql });
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let listeners = this.#listeners.get(channel);
    if (listeners === undefined) {
      listeners = new Set();
      this.#listeners.set(channel, listeners);
      await this.call({ op: 'listen', channel });
    }
    listeners.add(onPayload);
    return async () => {
      const set = this.#listeners.get(channel);
      set?.delete(onPayload);
      if (set !== undefined && set.size === 0) {
        this.#listeners.delete(channel);
        await this.call({ op: 'unlisten', channel }).catch(() => undefined);
      }
    };
  }

  dump(): Promise<Uint8Array> {
    return this.call({ op: 'dump' });
  }

  async close(): Promise<void> {
    if (this.#failure !== null) return;
    await this.call({ op: 'close' }).catch(() => undefined);
    await this.#worker.terminate();
  }
}

/** Starts a database thread on a folder, a copy of an initialised database, or an empty memory one. */
async function _startWorker(source: { dataDir?: string; dump?: Uint8Array }): Promise<_WorkerDatabase> {
  const db = new _WorkerDatabase();
  try {
    await db.call({ op: 'open', ...source });
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

class _ServerDatabase implements Database {
  readonly kind = 'postgres';
  readonly #listeners: { client: pg.Client; close: () => Promise<void> }[] = [];
  constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
  ) {}

  /** A connection of its own: a pooled one would lose its LISTEN when handed back. */
  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const client = new pg.Client({ connectionString: this.connectionString });
    await client.connect();
    client.on('notification', (n) => {
      if (n.channel === channel) onPayload(n.payload ?? '');
    });
    // A dropped listening connection is logged; the backend keeps serving everything else.
    client.on('error', (error) => console.error('local backend: listening connection failed', error.message));
    await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    const entry = {
      client,
      close: async () => {
        const at = this.#listeners.indexOf(entry);
        if (at === -1) return;
        this.#listeners.splice(at, 1);
        await client.end().catch(() => undefined);
      },
    };
    this.#listeners.push(entry);
    return entry.close;
  }

  async query(text: string, params?: unknown[]): Promise<Row[]> {
    return (await this.pool.query<Row>(text, params)).rows;
  }

  async transaction<T>(
    fn: (tx: Queryable, opened: Row[][]) => Promise<T>,
    opening: Statement[] = [],
  ): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const opened: Row[][] = [];
      for (const s of opening) opened.push((await client.query<Row>(s.text, s.params)).rows);
      const result = await fn(
        { query: async (text, params) => (await client.query<Row>(text, params)).rows },
        opened,
      );
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async exec(sql: string): Promise<Row[]> {
    const result = (await this.pool.query(sql)) as unknown as pg.QueryResult<Row> | pg.QueryResult<Row>[];
    return (Array.isArray(result) ? (result.at(-1)?.rows ?? []) : result.rows) as Row[];
  }

  async close(): Promise<void> {
    await Promise.all([...this.#listeners].map((l) => l.close()));
    await this.pool.end();
  }
}

export interface OpenOptions {
  variant: SchemaVariant;
  /** Folder of a persistent PGlite database; null keeps it in memory. */
  dbDir: string | null;
  /** Where initialised empty databases are cached per layout (null: no cache on disk). */
  cacheDir: string | null;
  databaseUrl?: string;
  /** Drops the app's tables on a server database first. */
  reset?: boolean;
}

const _memoryDumps = new Map<string, Uint8Array>();
const _layoutFile = 'layout.json';

/** Opens the database with the layout applied (created when the database has none of it yet). */
export async function openDatabase(o: OpenOptions): Promise<Database> {
  if (o.databaseUrl !== undefined && o.databaseUrl !== '') return _openServer(o.databaseUrl, o);
  if (o.dbDir === null) return _openMemory(o);
  return _openFolder(o.dbDir, o.variant, o.cacheDir);
}

async function _prepare(db: Database): Promise<void> {
  await db.exec("SET TimeZone = 'UTC'");
}

async function _openMemory(o: OpenOptions): Promise<Database> {
  const key = variantKey(o.variant);
  const dump = _memoryDumps.get(key) ?? (await _readCachedDump(o.cacheDir, key));
  if (dump !== null) {
    const db = await _startWorker({ dump });
    await _prepare(db);
    return db;
  }
  const db = await _startWorker({});
  // The policies read the token through the auth helpers, so those come first.
  await db.exec(platformSql());
  await db.exec(schemaSql(o.variant));
  const fresh = await db.dump();
  _memoryDumps.set(key, fresh);
  await _writeCachedDump(o.cacheDir, key, fresh);
  await _prepare(db);
  return db;
}

async function _readCachedDump(cacheDir: string | null, key: string): Promise<Uint8Array | null> {
  if (cacheDir === null) return null;
  try {
    const bytes = new Uint8Array(await readFile(join(cacheDir, `${key}.tar`)));
    _memoryDumps.set(key, bytes);
    return bytes;
  } catch {
    return null;
  }
}

async function _writeCachedDump(cacheDir: string | null, key: string, dump: Uint8Array): Promise<void> {
  if (cacheDir === null) return;
  try {
    await mkdir(cacheDir, { recursive: true });
    const temp = join(cacheDir, `${key}.${process.pid}.${Date.now()}.tmp`);
    await writeFile(temp, dump);
    // Renaming is atomic, so parallel test workers never read half a file.
    await rename(temp, join(cacheDir, `${key}.tar`));
    // Copies made from older SQL of the same layout are never read again.
    const layout = key.slice(0, key.lastIndexOf('-') + 1);
    for (const name of await readdir(cacheDir)) {
      if (name.startsWith(layout) && name.endsWith('.tar') && name !== `${key}.tar`) {
        const rest = name.slice(layout.length, -4);
        if (/^[0-9a-f]{12}$/.test(rest)) await rm(join(cacheDir, name), { force: true });
      }
    }
  } catch {
    // The cache only saves start-up time.
  }
}

async function _openFolder(
  dbDir: string,
  variant: SchemaVariant,
  cacheDir: string | null,
): Promise<Database> {
  await mkdir(dbDir, { recursive: true });
  const layoutPath = join(dbDir, '..', `db-${_layoutFile}`);
  const wanted = { generation: variant.generation, without: variant.without, chatTable: variant.chatTable };
  let stored: unknown = null;
  try {
    stored = JSON.parse(await readFile(layoutPath, 'utf8'));
  } catch {
    stored = null;
  }
  if (stored !== null && JSON.stringify(stored) !== JSON.stringify(wanted)) {
    throw new Error(
      `The data folder holds a database of another layout (${_describe(stored)}); ` +
        'start with --fresh or choose another --data-dir.',
    );
  }
  // A new folder starts as a copy of the cached empty database of its layout, which is much faster
  // than creating the cluster and the tables.
  const empty = (await readdir(dbDir)).length === 0;
  const dump = empty
    ? (_memoryDumps.get(variantKey(variant)) ?? (await _readCachedDump(cacheDir, variantKey(variant))))
    : null;
  const db = await _startWorker(dump === null ? { dataDir: dbDir } : { dataDir: dbDir, dump });
  try {
    await _prepare(db);
    const present = await db.query(
      "SELECT count(*)::int AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace WHERE s.nspname = 'public' AND c.relname = 'users'",
    );
    // Folders made before the auth helpers existed get them now.
    if (dump === null) await db.exec(platformSql());
    if (Number(present[0]?.n ?? 0) === 0) {
      await db.exec(schemaSql(variant));
      await writeFile(layoutPath, `${JSON.stringify(wanted)}\n`);
    } else if (dump !== null) {
      await writeFile(layoutPath, `${JSON.stringify(wanted)}\n`);
    } else {
      // Folders made before the row policies get them now.
      await db.exec(policiesSql(variant));
    }
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

function _describe(stored: unknown): string {
  if (typeof stored !== 'object' || stored === null) return 'unknown';
  const s = stored as Partial<SchemaVariant>;
  const without = s.without && s.without.length > 0 ? `, without ${s.without.join(',')}` : '';
  return `schema ${s.generation}${without}, chat table ${s.chatTable}`;
}

async function _openServer(databaseUrl: string, o: OpenOptions): Promise<Database> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 8, options: '-c TimeZone=UTC' });
  const db = new _ServerDatabase(pool, databaseUrl);
  try {
    if (o.reset) {
      const names = [
        'users',
        'rides',
        'participants',
        'join_requests',
        'ride_messages',
        'chat_messages',
        'messages',
      ];
      await db.exec(`DROP TABLE IF EXISTS ${names.map((n) => `public.${n}`).join(', ')} CASCADE`);
    }
    const present = await db.query(
      "SELECT 1 FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace WHERE s.nspname = 'public' AND c.relname = ANY($1)",
      [tablesOf(o.variant)],
    );
    // The helpers may be missing from a server set up earlier; the policies read the token through them.
    await db.exec(platformSql());
    await db.exec(present.length === 0 ? schemaSql(o.variant) : policiesSql(o.variant));
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
  return db;
}
