/*
 * Reads the tables of the exposed schema from the Postgres catalogs into a map from name to
 * columns and primary key, and picks the known name closest to a misspelt one. loadSchema builds
 * its map from the rows of one query. closestName works on any list of names and shares no state
 * with it.
 */
import type { Database } from '../db/database.ts';

/** The one schema the gateway exposes, as PostgREST's `db-schemas` on a hosted project. */
export const exposedSchema = 'public';

export interface TableInfo {
  columns: Set<string>;
  /**
   * In key order, not table order; empty for a relation without a primary key, such as a view.
   */
  primaryKey: string[];
}

/**
 * Levenshtein distance that keeps one row at a time: previous[j] is the cost of turning the
 * letters of a handled so far into the first j letters of b.
 */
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
    // Equality counts while nothing is found yet, so exactly 0.75 passes but a later tie does not
    // replace the winner. "user" against "users" scores 1 - 1/5 = 0.8 and passes; "usr" scores 0.6
    // and fails.
    if (score > bestScore || (score === bestScore && best === null)) {
      best = name;
      bestScore = score;
    }
  }
  return best;
}

export async function loadSchema(db: Database): Promise<Map<string, TableInfo>> {
  const rows = await db.query(
    `SELECT c.relname AS table_name, a.attname AS column_name,
            coalesce(a.attnum = ANY (pk.conkey), false) AS in_key, array_position(pk.conkey, a.attnum) AS key_pos
       FROM pg_catalog.pg_class c
       JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
       JOIN pg_catalog.pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
       LEFT JOIN pg_catalog.pg_constraint pk ON pk.conrelid = c.oid AND pk.contype = 'p'
      WHERE n.nspname = $1 AND c.relkind IN ('r', 'v', 'm', 'f', 'p')
      ORDER BY c.relname, a.attnum`,
    [exposedSchema],
  );
  const tables = new Map<string, TableInfo>();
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
  // For PRIMARY KEY (b, a) on columns a, b the rows arrive as [2, a], [1, b]; sorting by position
  // restores b, a.
  for (const [name, list] of keys) {
    tables.get(name)!.primaryKey = list.sort((a, b) => a[0] - b[0]).map(([, c]) => c);
  }
  return tables;
}
