import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Queryable, Statement } from '../db/database.ts';
import { type ApiAuth, verifyApiKey } from '../keys.ts';
import { planRequest, type RequestContext } from './plan.ts';
import { ApiError, type Filter, parsePrefer, parseQuery } from './query.ts';
import {
  checkAccept,
  checkProfile,
  drain,
  parseBody,
  readableQuery,
  readBody,
  wantsSingular,
} from './request.ts';
import { NotSingular, respond, send, sendError } from './response.ts';
import { closestName, exposedSchema, loadSchema, type TableInfo } from './schemaCache.ts';

/**
 * The PostgREST-compatible gateway: reads a request (request.ts), plans it (plan.ts, SQL from sql.ts),
 * runs it in one transaction under the token's role and answers (response.ts).
 */

export interface RestRequestEntry {
  method: string;
  /** The table name as requested, e.g. `rides`. */
  path: string;
  /** The decoded query string (`+` read as a space), e.g. `select=id,title&id=eq.1`. */
  query: string;
  /** The role the request ran as once its key and token were verified; absent when refused. */
  role?: string;
}

export interface RestGatewayOptions {
  db: Database;
  /** The project's secret, and the identity provider whose ID tokens are accepted too. */
  auth: ApiAuth;
  /** Called for every request before it is answered. */
  onRequest?: (entry: RestRequestEntry) => void;
  /** Hosted projects cap every read; PostgREST's own default is no cap. */
  maxRows?: number | null;
  /** Rows one insert may carry (default 1000), so one request cannot hold the database for long. */
  maxWriteRows?: number | null;
}

export interface RestGateway {
  /** subPath is what follows `/rest/v1`, query string included. */
  handle(req: IncomingMessage, res: ServerResponse, subPath: string): Promise<void>;
  /** Forgets the cached table and column names, as `NOTIFY pgrst, 'reload schema'` does. */
  reloadSchema(): void;
}

const _switchableRoles = new Set(['anon', 'authenticated', 'service_role']);
const _anonRole = 'anon';

export function createRestGateway(o: RestGatewayOptions): RestGateway {
  let cache: Promise<Map<string, TableInfo>> | null = null;
  const maxRows = o.maxRows === undefined ? 1000 : o.maxRows;
  const maxWriteRows = o.maxWriteRows === undefined ? 1000 : o.maxWriteRows;

  const schemaCache = (): Promise<Map<string, TableInfo>> => {
    if (cache === null) {
      cache = loadSchema(o.db).catch((error: unknown) => {
        cache = null;
        throw error;
      });
    }
    return cache;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, subPath: string): Promise<void> => {
    const method = (req.method ?? 'GET').toUpperCase();
    const q = subPath.indexOf('?');
    const rawPath = q === -1 ? subPath : subPath.slice(0, q);
    const rawQuery = q === -1 ? '' : subPath.slice(q + 1);
    let tableName = '';
    try {
      tableName = decodeURIComponent(rawPath.replace(/^\/+/, ''));
    } catch {
      tableName = rawPath;
    }
    const entry: RestRequestEntry = { method, path: tableName, query: readableQuery(rawQuery) };
    o.onRequest?.(entry);
    let role = _anonRole;
    try {
      const auth = await verifyApiKey(req, o.auth);
      if (!auth.ok) {
        send(res, auth.status, JSON.stringify(auth.body), {
          ...auth.headers,
          ...(typeof auth.body.code === 'string'
            ? { 'Proxy-Status': `PostgREST; error=${auth.body.code}` }
            : {}),
        });
        await drain(req);
        return;
      }
      role = auth.role;
      entry.role = role;
      if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
        throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
      if (tableName === '' || tableName.includes('/')) {
        throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
      }
      const profiled = checkProfile(req, method);
      const query = parseQuery(rawQuery, tableName);
      if (o.db.kind === 'pglite') checkPatternBounds(query.filters);
      const singular = wantsSingular(req);
      const prefs = parsePrefer(req.headers.prefer);
      const body = method === 'POST' || method === 'PATCH' ? parseBody(await readBody(req)) : undefined;
      if (body === undefined) await drain(req);
      const tables = await schemaCache();
      const table = tables.get(tableName);
      if (table === undefined) {
        const near = closestName(tableName, [...tables.keys()]);
        throw new ApiError(
          404,
          'PGRST205',
          `Could not find the table '${exposedSchema}.${tableName}' in the schema cache`,
          null,
          near === null ? null : `Perhaps you meant the table '${exposedSchema}.${near}'`,
        );
      }
      // Media types are negotiated once the table is known, as PostgREST plans a request.
      checkAccept(req);
      const ctx: RequestContext = {
        method,
        tableName,
        table,
        query,
        prefs,
        singular,
        body,
        maxRows,
        maxWriteRows,
        path: `/${tableName}`,
        claims: auth.claims,
        role,
      };
      const plan = planRequest(ctx);
      if (!_switchableRoles.has(role)) await o.db.transaction((tx) => _refuseRole(tx, role));
      const outcome = await o.db.transaction(
        async (tx, opened) => {
          const result = opened[1]?.[0];
          const rows = Number(result?.page_total ?? 0);
          const text = String(result?.body ?? '');
          let total: number | null = null;
          if (plan.countSql !== null) {
            const [counted] = await tx.query(plan.countSql, plan.countParams);
            total = Number(counted?.total ?? 0);
          } else if (prefs.count === 'exact' && method !== 'GET' && method !== 'HEAD') {
            total = rows;
          }
          if (singular && rows !== 1) throw new NotSingular(rows);
          return { rows, text, total };
        },
        // The role and the statement go in one trip to the database.
        [_roleStatement(ctx), { text: plan.sql, params: plan.params }],
      );
      respond(res, ctx, plan, outcome, profiled);
    } catch (error) {
      await drain(req).catch(() => undefined);
      sendError(res, error, role);
    }
  };

  return {
    handle,
    reloadSchema: () => {
      cache = null;
    },
  };
}

/** What one like or ilike pattern may hold on the embedded database. */
export const patternBounds = { characters: 256, wildcards: 10 } as const;

/**
 * The embedded database cannot stop a statement once it runs (PostgreSQL has statement_timeout),
 * and a long pattern of many wildcards over long texts holds it for seconds: such a pattern is
 * refused before it runs.
 */
export function checkPatternBounds(filters: readonly Filter[]): void {
  for (const f of filters) {
    if (f.op !== 'like' && f.op !== 'ilike') continue;
    const pattern = String(f.value);
    const wildcards = pattern.match(/[*%_]/g)?.length ?? 0;
    if (pattern.length > patternBounds.characters || wildcards > patternBounds.wildcards) {
      throw new ApiError(
        400,
        'PGRST100',
        `The ${f.op} pattern for "${f.column}" is too complex`,
        `It holds ${pattern.length} characters and ${wildcards} wildcards.`,
        `Use at most ${patternBounds.characters} characters and ${patternBounds.wildcards} wildcards (*, % or _).`,
      );
    }
  }
}

/** A role other than the API roles: refused, as PostgREST refuses to switch to it. */
async function _refuseRole(tx: Queryable, role: string): Promise<never> {
  const known = await tx.query('SELECT 1 FROM pg_catalog.pg_roles WHERE rolname = $1', [role]);
  if (known.length === 0) {
    throw { code: '22023', message: `role "${role}" does not exist` };
  }
  // Only the API roles may be taken on; a token naming the owner must not get its rights.
  throw { code: '42501', message: `permission denied to set role "${role}"` };
}

/** Switches to the token's role, as PostgREST's per-request settings do. */
function _roleStatement(ctx: RequestContext): Statement {
  return requestSettings(ctx.role, ctx.claims, ctx.method, ctx.path);
}

/**
 * The settings a request runs under: its role and the token's claims, which the policies read
 * (`auth.jwt()`), and the role's own statement_timeout (`ALTER ROLE … SET`), which switching roles
 * inside a session does not apply by itself; PostgREST applies it per request alike. Storage asks
 * the policies' functions under the same settings.
 */
export function requestSettings(
  role: string,
  claims: Record<string, unknown>,
  method: string,
  path: string,
): Statement {
  return {
    text: `SELECT set_config('statement_timeout', coalesce((
              SELECT substr(c, length('statement_timeout=') + 1)
              FROM pg_catalog.pg_db_role_setting s
              CROSS JOIN LATERAL unnest(s.setconfig) AS c
              WHERE s.setrole = (SELECT oid FROM pg_catalog.pg_roles WHERE rolname = $1)
                AND s.setdatabase IN (0, (SELECT oid FROM pg_catalog.pg_database WHERE datname = current_database()))
                AND c LIKE 'statement_timeout=%'
              ORDER BY s.setdatabase DESC LIMIT 1
            ), current_setting('statement_timeout')), true),
            set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $5, true),
            set_config('request.method', $3, true), set_config('request.path', $4, true)`,
    params: [role, JSON.stringify(claims), method, path, typeof claims.sub === 'string' ? claims.sub : ''],
  };
}
