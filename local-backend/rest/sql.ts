/*
 * Turns parsed selects and filters into fragments of parameterised SQL for one table. Names enter
 * the text as quoted identifiers and compared values as $n placeholders, whose values gather in
 * params. Fragments from one Sql instance therefore belong in one statement, sent with that
 * instance's params.
 */
import { ApiError, type Filter, type SelectList } from './query.ts';
import { exposedSchema } from './schemaCache.ts';

/** Quotes an identifier; the name can hold any character but NUL, which Postgres refuses. */
export function ident(name: string): string {
  if (name.includes('\u0000')) throw new ApiError(400, 'PGRST100', 'Names must not contain NUL characters');
  return `"${name.replaceAll('"', '""')}"`;
}

/** A text-array literal for `= ANY($n)`, every element quoted. */
function _arrayLiteral(values: string[]): string {
  // Backslashes are doubled before quotes are escaped; the other order would double the
  // backslashes just added. Quoting keeps commas, braces and the word NULL as plain text: a,b and
  // NULL become {"a,b","NULL"}.
  return `{${values.map((v) => `"${v.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`).join(',')}}`;
}

export class Sql {
  readonly params: unknown[] = [];
  readonly table: string;
  constructor(tableName: string) {
    this.table = `${ident(exposedSchema)}.${ident(tableName)}`;
  }
  /**
   * Pushing first makes the new length the placeholder's number, as Postgres counts from $1.
   */
  bind(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
  column(name: string): string {
    return `${this.table}.${ident(name)}`;
  }
  selectList(select: SelectList): string {
    const parts: string[] = [];
    if (select.star) parts.push(`${this.table}.*`);
    for (const f of select.fields) {
      parts.push(f.alias === null ? this.column(f.column) : `${this.column(f.column)} AS ${ident(f.alias)}`);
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
        // The star of the URL syntax becomes %; a % or _ already in the value keeps its LIKE
        // meaning.
        expr = `${col} LIKE ${this.bind(String(f.value).replaceAll('*', '%'))}`;
        break;
      case 'ilike':
        expr = `${col} ILIKE ${this.bind(String(f.value).replaceAll('*', '%'))}`;
        break;
      case 'in':
        expr = `${col} = ANY (${this.bind(_arrayLiteral(f.value as string[]))})`;
        break;
      case 'is': {
        // IS takes a keyword, not a parameter, so the word comes from this fixed table and nothing
        // is bound.
        const word = { null: 'NULL', not_null: 'NOT NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' }[
          f.value as string
        ];
        expr = `${col} IS ${word}`;
        break;
      }
    }
    // NOT of a NULL comparison is still NULL, so a row with a NULL column matches neither eq nor
    // its negation.
    return f.negated ? `NOT (${expr})` : expr;
  }
}

/**
 * json_agg over no rows is NULL, hence the coalesce: a list falls back to '[]' and a single object
 * to empty text. page_total lets the reader tell none, one and several rows apart, since the
 * singular body holds just the first.
 */
const _wrap = (source: string, singular: boolean) =>
  `WITH pgrst_source AS (${source}) SELECT pg_catalog.count(*)::int AS page_total, ${
    singular
      ? `coalesce((pg_catalog.json_agg(_postgrest_t) -> 0)::text, '')`
      : `coalesce(pg_catalog.json_agg(_postgrest_t), '[]')::text`
  } AS body FROM (SELECT * FROM pgrst_source) AS _postgrest_t`;
