import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Database, isDatabaseError, type Queryable } from '../db/database.ts';
import { verifyApiKey } from '../keys.ts';
import {
  ApiError,
  type Filter,
  type ParsedQuery,
  type Preferences,
  parsePrefer,
  parseQuery,
  type SelectList,
} from './query.ts';

export interface RestRequestEntry {
  method: string;
  /** The table name as requested, e.g. `rides`. */
  path: string;
  /** The decoded query string (`+` read as a space), e.g. `select=id,title&id=eq.1`. */
  query: string;
}

export interface RestGatewayOptions {
  db: Database;
  jwtSecret: string;
  /** Called for every request before it is answered. */
  onRequest?: (entry: RestRequestEntry) => void;
  /** Hosted projects cap every read; PostgREST's own default is no cap. */
  maxRows?: number | null;
}

export interface RestGateway {
  /** subPath is what follows `/rest/v1`, query string included. */
  handle(req: IncomingMessage, res: ServerResponse, subPath: string): Promise<void>;
  /** Forgets the cached table and column names, as `NOTIFY pgrst, 'reload schema'` does. */
  reloadSchema(): void;
}

interface _TableInfo {
  columns: Set<string>;
  primaryKey: string[];
}

const _schema = 'public';
const _switchableRoles = new Set(['anon', 'authenticated', 'service_role']);
const _anonRole = 'anon';
const _maxBodyBytes = 1024 * 1024;
const _singularType = 'application/vnd.pgrst.object+json';

class _NotSingular extends Error {
  constructor(readonly rows: number) {
    super('not singular');
  }
}

/** Quotes an identifier; the name can hold any character but NUL, which Postgres refuses. */
function _ident(name: string): string {
  if (name.includes('\u0000')) throw new ApiError(400, 'PGRST100', 'Names must not contain NUL characters');
  return `"${name.replaceAll('"', '""')}"`;
}

/** A text-array literal for `= ANY($n)`, every element quoted. */
function _arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`).join(',')}}`;
}

function _errorBody(code: string, message: string, details: string | null, hint: string | null): string {
  return JSON.stringify({ code, details, hint, message });
}

/** PostgREST's status for a Postgres error. */
export function statusOfSqlState(code: string, role: string): number {
  if (code === '42501') return role === _anonRole ? 401 : 403;
  if (code === '22023') return 401;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '42P17') return 500;
  if (code === '53400') return 500;
  if (code.startsWith('08') || code.startsWith('53') || code === '57P01') return 503;
  if (code === 'P0001') return 400;
  if (code.startsWith('PT')) {
    const status = Number.parseInt(code.slice(2), 10);
    return Number.isFinite(status) && status >= 100 && status < 600 ? status : 500;
  }
  if (code.startsWith('XX')) return 500;
  return 400;
}

function _headerValue(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function _wantsSingular(req: IncomingMessage): boolean {
  const accept = _headerValue(req, 'accept') ?? '';
  return accept
    .split(',')
    .map((p) => p.split(';')[0]!.trim().toLowerCase())
    .some((t) => t === _singularType || t === 'application/vnd.pgrst.object');
}

const _acceptable = new Set([
  '*/*',
  'application/*',
  'application/json',
  _singularType,
  'application/vnd.pgrst.object',
  '',
]);

function _checkAccept(req: IncomingMessage): void {
  const accept = _headerValue(req, 'accept');
  if (accept === undefined) return;
  const types = accept.split(',').map((p) => p.split(';')[0]!.trim().toLowerCase());
  if (!types.some((t) => _acceptable.has(t))) {
    throw new ApiError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }
}

function _checkProfile(req: IncomingMessage, method: string): boolean {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = _headerValue(req, name);
  if (profile === undefined) return false;
  if (profile.trim() !== _schema) {
    throw new ApiError(406, 'PGRST106', `The schema must be one of the following: ${_schema}`);
  }
  return true;
}

async function _readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > _maxBodyBytes) throw new ApiError(413, 'PGRST102', 'The request body is too large');
    chunks.push(buf);
  }
  return Buffer.concat(chunks).toString('utf8');
}

type _JsonObject = Record<string, unknown>;

function _isObject(v: unknown): v is _JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _parseBody(text: string): unknown {
  if (text.trim() === '') throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function _editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        previous[j]! + 1,
        current[j - 1]! + 1,
        previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length]!;
}

/**
 * The name most like `wanted`, scored as 1 - edits / longer length (case ignored), when it reaches
 * 0.75 as PostgREST's hint requires; ties go to the first name in order.
 */
export function closestName(wanted: string, names: string[]): string | null {
  let best: string | null = null;
  let bestScore = 0.75;
  const w = wanted.toLowerCase();
  for (const name of [...names].sort()) {
    const n = name.toLowerCase();
    const score = 1 - _editDistance(w, n) / Math.max(w.length, n.length, 1);
    if (score > bestScore || (score === bestScore && best === null)) {
      best = name;
      bestScore = score;
    }
  }
  return best;
}

export function createRestGateway(o: RestGatewayOptions): RestGateway {
  let cache: Promise<Map<string, _TableInfo>> | null = null;
  const maxRows = o.maxRows === undefined ? 1000 : o.maxRows;

  const schemaCache = (): Promise<Map<string, _TableInfo>> => {
    if (cache === null) {
      cache = _loadSchema(o.db).catch((error: unknown) => {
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
    o.onRequest?.({ method, path: tableName, query: _readableQuery(rawQuery) });
    let role = _anonRole;
    try {
      const auth = await verifyApiKey(req, o.jwtSecret);
      if (!auth.ok) {
        _send(res, auth.status, JSON.stringify(auth.body), {
          ...auth.headers,
          ...(typeof auth.body.code === 'string'
            ? { 'Proxy-Status': `PostgREST; error=${auth.body.code}` }
            : {}),
        });
        await _drain(req);
        return;
      }
      role = auth.role;
      if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
        throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
      if (tableName === '' || tableName.includes('/')) {
        throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
      }
      const profiled = _checkProfile(req, method);
      const query = parseQuery(rawQuery, tableName);
      const singular = _wantsSingular(req);
      const prefs = parsePrefer(req.headers.prefer);
      const body = method === 'POST' || method === 'PATCH' ? _parseBody(await _readBody(req)) : undefined;
      if (body === undefined) await _drain(req);
      const tables = await schemaCache();
      const table = tables.get(tableName);
      if (table === undefined) {
        const near = closestName(tableName, [...tables.keys()]);
        throw new ApiError(
          404,
          'PGRST205',
          `Could not find the table '${_schema}.${tableName}' in the schema cache`,
          null,
          near === null ? null : `Perhaps you meant the table '${_schema}.${near}'`,
        );
      }
      // Media types are negotiated once the table is known, as PostgREST plans a request.
      _checkAccept(req);
      const ctx: _Context = {
        method,
        tableName,
        table,
        query,
        prefs,
        singular,
        body,
        maxRows,
        path: `/${tableName}`,
        claims: auth.claims,
        role,
      };
      const plan = _plan(ctx);
      const outcome = await o.db.transaction(async (tx) => {
        await _enterRole(tx, ctx);
        const [result] = await tx.query(plan.sql, plan.params);
        const rows = Number(result?.page_total ?? 0);
        const text = String(result?.body ?? '');
        let total: number | null = null;
        if (plan.countSql !== null) {
          const [counted] = await tx.query(plan.countSql, plan.countParams);
          total = Number(counted?.total ?? 0);
        } else if (prefs.count === 'exact' && method !== 'GET' && method !== 'HEAD') {
          total = rows;
        }
        if (singular && rows !== 1) throw new _NotSingular(rows);
        return { rows, text, total };
      });
      _respond(res, ctx, plan, outcome, profiled);
    } catch (error) {
      await _drain(req).catch(() => undefined);
      _sendError(res, error, role);
    }
  };

  return {
    handle,
    reloadSchema: () => {
      cache = null;
    },
  };
}

function _readableQuery(raw: string): string {
  return raw
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      try {
        return decodeURIComponent(p.replaceAll('+', ' '));
      } catch {
        return p;
      }
    })
    .join('&');
}

async function _drain(req: IncomingMessage): Promise<void> {
  if (req.readableEnded) return;
  req.resume();
}

async function _loadSchema(db: Database): Promise<Map<string, _TableInfo>> {
  const rows = await db.query(
    `SELECT c.relname AS table_name, a.attname AS column_name,
            coalesce(a.attnum = ANY (pk.conkey), false) AS in_key, array_position(pk.conkey, a.attnum) AS key_pos
       FROM pg_catalog.pg_class c
       JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
       JOIN pg_catalog.pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
       LEFT JOIN pg_catalog.pg_constraint pk ON pk.conrelid = c.oid AND pk.contype = 'p'
      WHERE n.nspname = $1 AND c.relkind IN ('r', 'v', 'm', 'f', 'p')
      ORDER BY c.relname, a.attnum`,
    [_schema],
  );
  const tables = new Map<string, _TableInfo>();
  const keys = new Map<string, Array<[number, string]>>();
  for (const row of rows) {
    const name = String(row.table_name);
    const column = String(row.column_name);
    let info = tables.get(name);
    if (info === undefined) {
      info = { columns: new Set(), primaryKey: [] };
      tables.set(name, info);
      keys.set(name, []);
    }
    info.columns.add(column);
    if (row.in_key === true) keys.get(name)!.push([Number(row.key_pos), column]);
  }
  for (const [name, list] of keys) {
    tables.get(name)!.primaryKey = list.sort((a, b) => a[0] - b[0]).map(([, c]) => c);
  }
  return tables;
}

interface _Context {
  method: string;
  tableName: string;
  table: _TableInfo;
  query: ParsedQuery;
  prefs: Preferences;
  singular: boolean;
  body: unknown;
  maxRows: number | null;
  path: string;
  claims: Record<string, unknown>;
  role: string;
}

interface _Plan {
  sql: string;
  params: unknown[];
  countSql: string | null;
  countParams: unknown[];
  representation: boolean;
  /** PATCH with an empty object: nothing to update. */
  noop: boolean;
  upsert: boolean;
}

/** Switches to the token's role, as PostgREST's per-request settings do. */
async function _enterRole(tx: Queryable, ctx: _Context): Promise<void> {
  if (!_switchableRoles.has(ctx.role)) {
    const known = await tx.query('SELECT 1 FROM pg_catalog.pg_roles WHERE rolname = $1', [ctx.role]);
    if (known.length === 0) {
      throw { code: '22023', message: `role "${ctx.role}" does not exist` };
    }
    // Only the API roles may be taken on; a token naming the owner must not get its rights.
    throw { code: '42501', message: `permission denied to set role "${ctx.role}"` };
  }
  await tx.query(
    `SELECT set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.method', $3, true), set_config('request.path', $4, true)`,
    [ctx.role, JSON.stringify(ctx.claims), ctx.method, ctx.path],
  );
}

class _Sql {
  readonly params: unknown[] = [];
  readonly table: string;
  constructor(tableName: string) {
    this.table = `${_ident(_schema)}.${_ident(tableName)}`;
  }
  bind(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
  column(name: string): string {
    return `${this.table}.${_ident(name)}`;
  }
  selectList(select: SelectList): string {
    const parts: string[] = [];
    if (select.star) parts.push(`${this.table}.*`);
    for (const f of select.fields) {
      parts.push(f.alias === null ? this.column(f.column) : `${this.column(f.column)} AS ${_ident(f.alias)}`);
    }
    return parts.join(', ');
  }
  where(filters: Filter[]): string {
    if (filters.length === 0) return '';
    return ` WHERE ${filters.map((f) => this.filter(f)).join(' AND ')}`;
  }
  filter(f: Filter): string {
    const col = this.column(f.column);
    let expr: string;
    switch (f.op) {
      case 'eq':
        expr = `${col} = ${this.bind(f.value)}`;
        break;
      case 'neq':
        expr = `${col} <> ${this.bind(f.value)}`;
        break;
      case 'gt':
        expr = `${col} > ${this.bind(f.value)}`;
        break;
      case 'gte':
        expr = `${col} >= ${this.bind(f.value)}`;
        break;
      case 'lt':
        expr = `${col} < ${this.bind(f.value)}`;
        break;
      case 'lte':
        expr = `${col} <= ${this.bind(f.value)}`;
        break;
      case 'like':
        expr = `${col} LIKE ${this.bind(String(f.value).replaceAll('*', '%'))}`;
        break;
      case 'ilike':
        expr = `${col} ILIKE ${this.bind(String(f.value).replaceAll('*', '%'))}`;
        break;
      case 'in':
        expr = `${col} = ANY (${this.bind(_arrayLiteral(f.value as string[]))})`;
        break;
      case 'is': {
        const word = { null: 'NULL', not_null: 'NOT NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' }[
          f.value as string
        ];
        expr = `${col} IS ${word}`;
        break;
      }
    }
    return f.negated ? `NOT (${expr})` : expr;
  }
}

const _wrap = (source: string, singular: boolean) =>
  `WITH pgrst_source AS (${source}) SELECT pg_catalog.count(*)::int AS page_total, ${
    singular
      ? `coalesce((pg_catalog.json_agg(_postgrest_t) -> 0)::text, '')`
      : `coalesce(pg_catalog.json_agg(_postgrest_t), '[]')::text`
  } AS body FROM (SELECT * FROM pgrst_source) AS _postgrest_t`;

function _plan(ctx: _Context): _Plan {
  const { query, prefs } = ctx;
  const sql = new _Sql(ctx.tableName);
  const representation = prefs.return === 'representation';
  const base = { countSql: null, countParams: [], representation, noop: false, upsert: false };

  if (ctx.method === 'GET' || ctx.method === 'HEAD') {
    const where = sql.where(query.filters);
    const whereParams = [...sql.params];
    const order =
      query.order.length === 0
        ? ''
        : ` ORDER BY ${query.order
            .map(
              (t) =>
                `${sql.column(t.column)} ${t.descending ? 'DESC' : 'ASC'}${
                  t.nulls === null ? '' : t.nulls === 'first' ? ' NULLS FIRST' : ' NULLS LAST'
                }`,
            )
            .join(', ')}`;
    const limit =
      ctx.maxRows === null ? query.limit : Math.min(query.limit ?? Number.POSITIVE_INFINITY, ctx.maxRows);
    const limitSql = limit === null || limit === Number.POSITIVE_INFINITY ? '' : ` LIMIT ${limit}`;
    const offsetSql = ` OFFSET ${query.offset ?? 0}`;
    const source = `SELECT ${sql.selectList(query.select)} FROM ${sql.table}${where}${order}${limitSql}${offsetSql}`;
    const countSql =
      prefs.count === 'exact' ? `SELECT pg_catalog.count(*)::int AS total FROM ${sql.table}${where}` : null;
    return {
      ...base,
      sql: _wrap(source, ctx.singular),
      params: sql.params,
      countSql,
      countParams: whereParams,
    };
  }

  const returning = representation ? sql.selectList(query.select) : '1';

  if (ctx.method === 'DELETE') {
    const source = `DELETE FROM ${sql.table}${sql.where(query.filters)} RETURNING ${returning}`;
    return { ...base, sql: _wrap(source, ctx.singular), params: sql.params };
  }

  if (ctx.method === 'PATCH') {
    if (!_isObject(ctx.body)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    const keys = Object.keys(ctx.body);
    const columns = query.columns ?? keys;
    _checkColumns(ctx, columns);
    if (columns.length === 0) {
      const source = `SELECT ${returning} FROM ${sql.table} WHERE false`;
      return { ...base, sql: _wrap(source, ctx.singular), params: [], noop: true };
    }
    const record = sql.bind(JSON.stringify(ctx.body));
    const sets = columns.map((c) => `${_ident(c)} = pgrst_body.${_ident(c)}`).join(', ');
    const source = `UPDATE ${sql.table} SET ${sets} FROM (SELECT * FROM pg_catalog.json_populate_record(NULL::${sql.table}, ${record}::json)) AS pgrst_body${sql.where(query.filters)} RETURNING ${returning}`;
    return { ...base, sql: _wrap(source, ctx.singular), params: sql.params };
  }

  // POST
  const rows = Array.isArray(ctx.body) ? ctx.body : [ctx.body];
  if (!rows.every(_isObject)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  let columns: string[];
  if (query.columns !== null) {
    columns = query.columns;
  } else {
    const first = Object.keys(rows[0] ?? {});
    const wanted = [...first].sort().join('\u0000');
    if (!rows.every((r) => Object.keys(r).sort().join('\u0000') === wanted)) {
      throw new ApiError(400, 'PGRST102', 'All object keys must match');
    }
    columns = first;
  }
  _checkColumns(ctx, columns);
  if (rows.length === 0) {
    const source = `SELECT ${returning} FROM ${sql.table} WHERE false`;
    return { ...base, sql: _wrap(source, ctx.singular), params: [] };
  }
  const recordset = sql.bind(JSON.stringify(rows));
  const list = columns.map(_ident).join(', ');
  const target = columns.length === 0 ? '' : ` (${list})`;
  const picked = columns.length === 0 ? '' : columns.map((c) => `pgrst_body.${_ident(c)}`).join(', ');
  let conflict = '';
  let upsert = false;
  if (prefs.resolution !== null) {
    const onConflict = query.onConflict ?? ctx.table.primaryKey;
    if (onConflict.length > 0) {
      _checkColumns(ctx, onConflict);
      upsert = true;
      const updates = columns.filter((c) => !onConflict.includes(c));
      conflict =
        prefs.resolution === 'ignore-duplicates' || updates.length === 0
          ? ` ON CONFLICT (${onConflict.map(_ident).join(', ')}) DO NOTHING`
          : ` ON CONFLICT (${onConflict.map(_ident).join(', ')}) DO UPDATE SET ${updates
              .map((c) => `${_ident(c)} = EXCLUDED.${_ident(c)}`)
              .join(', ')}`;
    }
  }
  const source = `INSERT INTO ${sql.table}${target} SELECT ${picked} FROM pg_catalog.json_populate_recordset(NULL::${sql.table}, ${recordset}::json) AS pgrst_body${conflict} RETURNING ${returning}`;
  return { ...base, sql: _wrap(source, ctx.singular), params: sql.params, upsert };
}

/** Names are checked in sorted order, as PostgREST walks its set of keys, so the first missing one by name is reported. */
function _checkColumns(ctx: _Context, columns: string[]): void {
  for (const c of [...columns].sort()) {
    if (!ctx.table.columns.has(c)) {
      throw new ApiError(
        400,
        'PGRST204',
        `Could not find the '${c}' column of '${ctx.tableName}' in the schema cache`,
      );
    }
  }
}

function _send(
  res: ServerResponse,
  status: number,
  body: string | null,
  headers: Record<string, string>,
): void {
  const out: Record<string, string> = { ...headers };
  if (body !== null) {
    out['Content-Type'] ??= 'application/json; charset=utf-8';
    out['Content-Length'] = String(Buffer.byteLength(body));
  }
  res.writeHead(status, out);
  res.end(body ?? undefined);
}

function _sendError(res: ServerResponse, error: unknown, role: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof _NotSingular) {
    _send(
      res,
      406,
      _errorBody(
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${error.rows} rows`,
        null,
      ),
      { 'Proxy-Status': 'PostgREST; error=PGRST116' },
    );
    return;
  }
  if (error instanceof ApiError) {
    _send(res, error.status, _errorBody(error.code, error.message, error.details, error.hint), {
      'Proxy-Status': `PostgREST; error=${error.code}`,
    });
    return;
  }
  if (isDatabaseError(error)) {
    const status = statusOfSqlState(error.code, role);
    const headers: Record<string, string> = { 'Proxy-Status': `PostgREST; error=${error.code}` };
    if (status === 401) headers['WWW-Authenticate'] = 'Bearer';
    _send(
      res,
      status,
      _errorBody(error.code, error.message, error.detail ?? null, error.hint ?? null),
      headers,
    );
    return;
  }
  console.error('rest gateway: unexpected failure', error instanceof Error ? error.message : 'unknown');
  _send(res, 500, _errorBody('PGRST000', 'Internal error of the local gateway', null, null), {});
}

function _respond(
  res: ServerResponse,
  ctx: _Context,
  plan: _Plan,
  outcome: { rows: number; text: string; total: number | null },
  profiled: boolean,
): void {
  const { rows, text, total } = outcome;
  const headers: Record<string, string> = {};
  const contentType = ctx.singular ? `${_singularType}; charset=utf-8` : 'application/json; charset=utf-8';
  const applied: string[] = [];
  if (plan.upsert && ctx.prefs.resolution !== null) applied.push(`resolution=${ctx.prefs.resolution}`);
  if (ctx.method !== 'GET' && ctx.method !== 'HEAD' && ctx.prefs.return !== null) {
    applied.push(`return=${ctx.prefs.return}`);
  }
  if (ctx.prefs.count === 'exact') applied.push('count=exact');
  if (applied.length > 0) headers['Preference-Applied'] = applied.join(', ');
  const totalText = total === null ? '*' : String(total);
  const bodyText = ctx.singular ? text : text === '' ? '[]' : text;

  if (ctx.method === 'GET' || ctx.method === 'HEAD') {
    const lower = ctx.query.offset ?? 0;
    const upper = lower + rows - 1;
    headers['Content-Range'] = rows === 0 ? `*/${totalText}` : `${lower}-${upper}/${totalText}`;
    let status = 200;
    if (total !== null) {
      if (lower > total) {
        _send(
          res,
          416,
          _errorBody(
            'PGRST103',
            'Requested range not satisfiable',
            `An offset of ${lower} was requested, but there are only ${total} rows.`,
            null,
          ),
          { 'Content-Range': `*/${total}`, 'Proxy-Status': 'PostgREST; error=PGRST103' },
        );
        return;
      }
      if (1 + upper - lower < total) status = 206;
    }
    headers['Content-Type'] = contentType;
    if (profiled) headers['Content-Profile'] = _schema;
    if (ctx.method === 'HEAD') {
      res.writeHead(status, headers);
      res.end();
      return;
    }
    _send(res, status, bodyText, headers);
    return;
  }

  if (ctx.method === 'POST') {
    headers['Content-Range'] = `*/${totalText}`;
    if (plan.representation) {
      headers['Content-Type'] = contentType;
      if (profiled) headers['Content-Profile'] = _schema;
      _send(res, 201, bodyText, headers);
    } else {
      headers['Content-Length'] = '0';
      res.writeHead(201, headers);
      res.end();
    }
    return;
  }

  // PATCH, DELETE
  headers['Content-Range'] =
    ctx.method === 'PATCH' && rows > 0 ? `0-${rows - 1}/${totalText}` : `*/${totalText}`;
  if (plan.representation) {
    headers['Content-Type'] = contentType;
    if (profiled) headers['Content-Profile'] = _schema;
    _send(res, 200, bodyText, headers);
  } else {
    res.writeHead(204, headers);
    res.end();
  }
}
