/*
 * Turns a parsed request into SQL text and bound parameters, and leaves running them to the
 * gateway. planRequest picks a branch by method and builds one inner statement, which _wrap
 * encloses so that reads and writes alike come back as one row holding page_total and body. A
 * single Sql object collects the parameters while the fragments are built, so text and parameters
 * must come from the same instance.
 */
import { ApiError, type ParsedQuery, type Preferences } from './query.ts';
import { isObject } from './request.ts';
import type { TableInfo } from './schemaCache.ts';
import { ident, Sql } from './sql.ts';

export interface RequestContext {
  method: string;
  tableName: string;
  table: TableInfo;
  query: ParsedQuery;
  prefs: Preferences;
  singular: boolean;
  body: unknown;
  maxRows: number | null;
  /** Most rows one insert may carry (null: no cap). */
  maxWriteRows: number | null;
  path: string;
  claims: Record<string, unknown>;
  role: string;
}

export interface Plan {
  sql: string;
  params: unknown[];
  countSql: string | null;
  countParams: unknown[];
  representation: boolean;
  /** PATCH with an empty object: nothing to update. */
  noop: boolean;
  upsert: boolean;
}

/**
 * json_agg gives NULL over no rows, so coalesce supplies an empty array or, for a singular
 * request, an empty string. Singular keeps just the first element, while page_total still counts
 * all rows, which lets the gateway refuse anything but one.
 */
const _wrap = (source: string, singular: boolean) =>
  `WITH pgrst_source AS (${source}) SELECT pg_catalog.count(*)::int AS page_total, ${
    singular
      ? `coalesce((pg_catalog.json_agg(_postgrest_t) -> 0)::text, '')`
      : `coalesce(pg_catalog.json_agg(_postgrest_t), '[]')::text`
  } AS body FROM (SELECT * FROM pgrst_source) AS _postgrest_t`;

export function planRequest(ctx: RequestContext): Plan {
  const { query, prefs } = ctx;
  const sql = new Sql(ctx.tableName);
  const representation = prefs.return === 'representation';
  const base = { countSql: null, countParams: [], representation, noop: false, upsert: false };

  if (ctx.method === 'GET' || ctx.method === 'HEAD') {
    // The filters are built first and their parameters copied, because the count query reuses this
    // WHERE text and must be sent with those parameters alone.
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
    // The smaller limit wins: 5000 asked under a cap of 1000 gives 1000, and so does no limit at
    // all.
    const limit =
      ctx.maxRows === null ? query.limit : Math.min(query.limit ?? Number.POSITIVE_INFINITY, ctx.maxRows);
    const limitSql = limit === null || limit === Number.POSITIVE_INFINITY ? '' : ` LIMIT ${limit}`;
    const offsetSql = ` OFFSET ${query.offset ?? 0}`;
    const source = `SELECT ${sql.selectList(query.select)} FROM ${sql.table}${where}${order}${limitSql}${offsetSql}`;
    // It carries no LIMIT or OFFSET, so with 250 matches and a limit of 100 the total is 250 while
    // page_total is 100.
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

  // RETURNING 1 still yields a row per affected row, so page_total stays right when no
  // representation is wanted.
  const returning = representation ? sql.selectList(query.select) : '1';

  if (ctx.method === 'DELETE') {
    const source = `DELETE FROM ${sql.table}${sql.where(query.filters)} RETURNING ${returning}`;
    return { ...base, sql: _wrap(source, ctx.singular), params: sql.params };
  }

  if (ctx.method === 'PATCH') {
    if (!isObject(ctx.body)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    const keys = Object.keys(ctx.body);
    // A column listed in the query but absent from the body is set to NULL, since
    // json_populate_record starts from a NULL row; body keys not listed are ignored.
    const columns = query.columns ?? keys;
    _checkColumns(ctx, columns);
    // UPDATE needs at least one assignment, so a select of no rows takes its place and keeps the
    // result shape.
    if (columns.length === 0) {
      const source = `SELECT ${returning} FROM ${sql.table} WHERE false`;
      return { ...base, sql: _wrap(source, ctx.singular), params: [], noop: true };
    }
    const record = sql.bind(JSON.stringify(ctx.body));
    const sets = columns.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ');
    const source = `UPDATE ${sql.table} SET ${sets} FROM (SELECT * FROM pg_catalog.json_populate_record(NULL::${sql.table}, ${record}::json)) AS pgrst_body${sql.where(query.filters)} RETURNING ${returning}`;
    return { ...base, sql: _wrap(source, ctx.singular), params: sql.params };
  }

  // POST
  const rows = Array.isArray(ctx.body) ? ctx.body : [ctx.body];
  if (!rows.every(isObject)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  if (ctx.maxWriteRows !== null && rows.length > ctx.maxWriteRows) {
    throw new ApiError(
      413,
      'PGRST102',
      'The request body holds too many rows',
      `It holds ${rows.length} rows; at most ${ctx.maxWriteRows} are taken in one request`,
      `Send the rows in batches of at most ${ctx.maxWriteRows}`,
    );
  }
  let columns: string[];
  if (query.columns !== null) {
    columns = query.columns;
  } else {
    const first = Object.keys(rows[0] ?? {});
    // Sorting makes key order irrelevant: {a,b} matches {b,a}, but {a} alone is refused.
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
  const list = columns.map(ident).join(', ');
  // Without columns both lists are left out, so a body of [{},{}] inserts two rows of defaults.
  const target = columns.length === 0 ? '' : ` (${list})`;
  const picked = columns.length === 0 ? '' : columns.map((c) => `pgrst_body.${ident(c)}`).join(', ');
  let conflict = '';
  let upsert = false;
  if (prefs.resolution !== null) {
    // With neither a conflict list in the query nor a primary key, this stays a plain insert and
    // upsert stays false.
    const onConflict = query.onConflict ?? ctx.table.primaryKey;
    if (onConflict.length > 0) {
      _checkColumns(ctx, onConflict);
      upsert = true;
      // Conflict columns are not rewritten: id and title with key id update just title. With id
      // alone nothing is left to set, so the clause becomes DO NOTHING.
      const updates = columns.filter((c) => !onConflict.includes(c));
      conflict =
        prefs.resolution === 'ignore-duplicates' || updates.length === 0
          ? ` ON CONFLICT (${onConflict.map(ident).join(', ')}) DO NOTHING`
          : ` ON CONFLICT (${onConflict.map(ident).join(', ')}) DO UPDATE SET ${updates
              .map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`)
              .join(', ')}`;
    }
  }
  const source = `INSERT INTO ${sql.table}${target} SELECT ${picked} FROM pg_catalog.json_populate_recordset(NULL::${sql.table}, ${recordset}::json) AS pgrst_body${conflict} RETURNING ${returning}`;
  return { ...base, sql: _wrap(source, ctx.singular), params: sql.params, upsert };
}

/** Names are checked in sorted order, as PostgREST walks its set of keys, so the first missing one by name is reported. */
function _checkColumns(ctx: RequestContext, columns: string[]): void {
  // Sorts a copy, because planRequest goes on to use the array's own order for its SQL lists.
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
