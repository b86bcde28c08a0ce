import type { Database, Row } from '../db/database.ts';
import { requestSettings } from '../rest/gateway.ts';

/** The notification channel the change trigger writes to. */
export const changesChannel = 'wayfellow_realtime_changes';

/** NOTIFY refuses payloads of 8000 bytes and more; larger rows are sent by key and read back. */
const _notifyLimit = 7900;

/**
 * A trigger on every table of the public schema that sends each committed row change: NOTIFY is
 * delivered at commit and dropped on rollback, and writes by any client (or by SQL in tests) count.
 * The old row is cut to its key, as a hosted project's replication sends it with the default replica
 * identity, and always for deletes from tables under row security.
 */
export function changeTriggerSql(): string {
  return `
CREATE SCHEMA IF NOT EXISTS wayfellow_realtime;
CREATE OR REPLACE FUNCTION wayfellow_realtime.notify_change() RETURNS trigger
LANGUAGE plpgsql SET search_path = pg_catalog, pg_temp AS $fn$
DECLARE
  identity_full boolean;
  secured boolean;
  old_image jsonb;
  new_image jsonb;
  message text;
BEGIN
  SELECT c.relreplident = 'f', c.relrowsecurity INTO identity_full, secured FROM pg_class c WHERE c.oid = TG_RELID;
  IF TG_OP <> 'INSERT' THEN
    old_image := CASE WHEN identity_full AND NOT (TG_OP = 'DELETE' AND secured) THEN to_jsonb(OLD)
      ELSE jsonb_build_object('id', to_jsonb(OLD) -> 'id') END;
  END IF;
  IF TG_OP <> 'DELETE' THEN new_image := to_jsonb(NEW); END IF;
  message := jsonb_build_object(
    'schema', TG_TABLE_SCHEMA, 'table', TG_TABLE_NAME, 'type', TG_OP,
    'commit_timestamp', to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'record', new_image, 'old_record', old_image)::text;
  IF octet_length(message) > ${_notifyLimit} THEN
    message := jsonb_build_object(
      'schema', TG_TABLE_SCHEMA, 'table', TG_TABLE_NAME, 'type', TG_OP,
      'commit_timestamp', to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'record', CASE WHEN new_image IS NULL THEN NULL ELSE jsonb_build_object('id', new_image -> 'id') END,
      'old_record', CASE WHEN old_image IS NULL THEN NULL ELSE jsonb_build_object('id', old_image -> 'id') END,
      'oversized', true)::text;
  END IF;
  PERFORM pg_notify('${changesChannel}', message);
  RETURN NULL;
END
$fn$;
DO $triggers$
DECLARE
  t record;
BEGIN
  FOR t IN SELECT c.relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = 'public' AND c.relkind = 'r'
  LOOP
    EXECUTE format('DROP TRIGGER IF EXISTS wayfellow_realtime_changes ON public.%I', t.relname);
    EXECUTE format('CREATE TRIGGER wayfellow_realtime_changes AFTER INSERT OR UPDATE OR DELETE ON public.%I
      FOR EACH ROW EXECUTE FUNCTION wayfellow_realtime.notify_change()', t.relname);
  END LOOP;
END
$triggers$;
`;
}

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  record: Row | null;
  old_record: Row | null;
  oversized?: boolean;
}

export function parseChange(text: string): Change | null {
  try {
    const value = JSON.parse(text) as Change;
    if (typeof value.table !== 'string' || !['INSERT', 'UPDATE', 'DELETE'].includes(value.type)) return null;
    return value;
  } catch {
    return null;
  }
}

/** One condition of a binding's filter: `column=eq.value`, `neq`, or `in.(a,b)`. */
export interface Condition {
  column: string;
  op: 'eq' | 'neq' | 'in';
  values: string[];
}

/** A filter the server can evaluate, or the reason it cannot (reported to the client). */
export type ParsedFilter = { ok: true; conditions: Condition[] } | { ok: false; message: string };

function _unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** Splits on commas outside parentheses and double quotes. */
function _split(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (quoted) {
      current += c;
      if (c === '\\' && i + 1 < text.length) current += text[++i];
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    if (c === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts;
}

export function parseFilter(filter: string | undefined): ParsedFilter {
  if (filter === undefined || filter === '') return { ok: true, conditions: [] };
  const conditions: Condition[] = [];
  for (const part of _split(filter)) {
    const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(part);
    const op = match?.[2];
    if (match === null || (op !== 'eq' && op !== 'neq' && op !== 'in')) {
      return { ok: false, message: `Error parsing \`filter\` params: ${JSON.stringify(part)}` };
    }
    const column = match[1] as string;
    const raw = match[3] as string;
    if (op === 'in') {
      const list = /^\((.*)\)$/s.exec(raw);
      if (list === null)
        return { ok: false, message: `Error parsing \`filter\` params: ${JSON.stringify(part)}` };
      conditions.push({ column, op, values: _split(list[1] as string).map((v) => _unquote(v.trim())) });
    } else {
      conditions.push({ column, op, values: [_unquote(raw)] });
    }
  }
  return { ok: true, conditions };
}

/** A binding's parameters as hosted names them in its error messages. */
export function describeBinding(
  event: string,
  schema: string,
  table: string,
  conditions: Condition[],
): string {
  const filters = conditions.map((c) => {
    const value = c.op === 'in' ? `{${c.values.join(',')}}` : (c.values[0] ?? '');
    return `{${[c.column, c.op, value].map((v) => JSON.stringify(v)).join(', ')}}`;
  });
  return `event: ${event.toUpperCase()}, schema: ${schema}, table: ${table}, filters: [${filters.join(', ')}]`;
}

/** A row value against a filter value, compared as the column's text (numbers numerically). */
function _equals(value: unknown, wanted: string): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'number') return wanted.trim() !== '' && Number(wanted) === value;
  if (typeof value === 'boolean') return String(value) === wanted.toLowerCase();
  if (typeof value === 'string') return value === wanted || value.toLowerCase() === wanted.toLowerCase();
  return JSON.stringify(value) === wanted;
}

/** Every column named must be in the row image tested, as on a hosted project. */
export function matches(conditions: Condition[], image: Row | null): boolean {
  if (image === null) return conditions.length === 0;
  return conditions.every((c) => {
    if (!(c.column in image)) return false;
    const value = image[c.column];
    if (value === null) return false;
    const hit = c.values.some((v) => _equals(value, v));
    return c.op === 'neq' ? !hit : hit;
  });
}

export interface Column {
  name: string;
  type: string;
}

/** Who a change is read for: the role and claims of a channel's token. */
export interface Reader {
  role: string;
  claims: Record<string, unknown>;
}

/**
 * Reads what the database may tell a reader about changed rows: the columns their role may select,
 * and whether the row passes their row policies, under their claims as a REST request runs.
 */
export class ChangeReader {
  readonly #columns = new Map<string, Promise<Column[]>>();

  constructor(private readonly db: Database) {}

  /**
   * Whether public.<table> is in the supabase_realtime publication, asked at every join so a
   * table added or dropped meanwhile counts from the next one, as on a hosted project.
   */
  async isPublished(table: string): Promise<boolean> {
    const rows = await this.db.query(
      `SELECT 1 FROM pg_publication_tables
       WHERE pubname = 'supabase_realtime' AND schemaname = 'public' AND tablename = $1`,
      [table],
    );
    return rows.length > 0;
  }

  columns(table: string, role: string): Promise<Column[]> {
    const key = `${role}\u0000${table}`;
    let known = this.#columns.get(key);
    if (known === undefined) {
      known = this.db
        .query(
          `SELECT a.attname AS name, t.typname AS type FROM pg_attribute a JOIN pg_type t ON t.oid = a.atttypid
           WHERE a.attrelid = format('public.%I', $1::text)::regclass AND a.attnum > 0 AND NOT a.attisdropped
             AND has_column_privilege($2::text, a.attrelid, a.attnum, 'SELECT')
           ORDER BY a.attnum`,
          [table, role],
        )
        .then((rows) => rows.map((r) => ({ name: String(r.name), type: String(r.type) })))
        .catch((error: unknown) => {
          this.#columns.delete(key);
          throw error;
        });
      this.#columns.set(key, known);
    }
    return known;
  }

  /**
   * The row with this id as the reader may see it now, or null when their policies hide it (or
   * their role may not read the table at all).
   */
  async readAs(reader: Reader, table: string, id: unknown): Promise<Row | null> {
    try {
      return await this.db.transaction(
        async (tx) => {
          const rows = await tx.query(
            `SELECT to_jsonb(t) AS row FROM public.${_quoteIdent(table)} t WHERE t.id = $1`,
            [id],
          );
          return (rows[0]?.row as Row | undefined) ?? null;
        },
        [requestSettings(reader.role, reader.claims, 'GET', `/realtime/v1/${table}`)],
      );
    } catch {
      return null;
    }
  }
}

function _quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
