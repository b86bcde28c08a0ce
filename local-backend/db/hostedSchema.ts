/*
 * Builds one SQL script, as a string, for a database whose layout is unknown until the script
 * runs. The SQL sources are embedded as quoted strings in plpgsql blocks, which inspect the
 * catalog and then EXECUTE what fits. Choices that policiesSql makes in TypeScript from a variant
 * are therefore made in the database here, and template placeholders become nested replace() calls
 * instead of finished text. The helpers only produce pieces of SQL; hostedSchemaSql puts them
 * together in the order they must run.
 */
import {
  chatTables,
  hostColumns,
  normaliseVariant,
  riderPrivileges,
  schemaGenerations,
  sqlSource,
  tablesSql,
  templateValues,
} from './schema.ts';

/** Quotes SQL text inside this file's plpgsql blocks; neither tag may occur in the sources. */
const _tag = '$wayfellow_sql$';
/**
 * Ends the DO bodies, so it must differ from the tag of the strings nested in them. The blocks
 * below spell it out literally; change both together or _quoted checks for the wrong tag.
 */
const _blockTag = '$wayfellow$';

/**
 * Dollar quoting leaves quotes and backslashes in the source untouched. Both tags are refused
 * because the first would end the nested string early and the second the whole DO body.
 */
function _quoted(sql: string): string {
  for (const tag of [_tag, _blockTag]) {
    if (sql.includes(tag)) throw new Error(`The SQL sources must not contain ${tag}`);
  }
  return `${_tag}${sql}${_tag}`;
}

/**
 * Doubles single quotes, so it's becomes 'it''s'.
 */
function _literal(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * Needs at least one name: PostgreSQL rejects a bare ARRAY[] because it has no element type.
 */
function _array(names: readonly string[]): string {
  return `ARRAY[${names.map(_literal).join(', ')}]`;
}

/**
 * 'none' means a layout without chat, so it must not be looked up as a table.
 */
const _chatTables = chatTables.filter((t) => t !== 'none');
/** Every table name any layout uses (the chat table has several). */
const _appTables = ['users', 'rides', 'participants', 'join_requests', ..._chatTables];

/**
 * The plpgsql expression each template placeholder takes, from what the block found in the database:
 * `host` and `chat` hold names of the fixed lists, never text read from a row.
 */
function _placeholderExpressions(): Record<keyof ReturnType<typeof templateValues>, string> {
  // Both column lists are prepared now because only the running block learns whether users has
  // avatar_url.
  const withAvatar = templateValues(normaliseVariant({})).profile_columns;
  const withoutAvatar = templateValues(normaliseVariant({ without: ['avatar_url'] })).profile_columns;
  // These expressions name variables declared in the policies block and work only inside it. The
  // return type makes a placeholder added to templateValues a compile error until it gets an
  // expression here.
  return {
    host: 'quote_ident(host)',
    chat_table: 'quote_ident(chat)',
    profile_columns: `CASE WHEN has_avatar_url THEN ${_literal(withAvatar)} ELSE ${_literal(withoutAvatar)} END`,
  };
}

/** A template with its placeholders filled in at run time; any placeholder without a value fails here. */
function _filled(variable: string, template: string, expressions: Record<string, string>): string {
  // Starts from the plpgsql variable holding the template and wraps it once per placeholder. With
  // {{host}} alone, riders_sql becomes replace(riders_sql, '{{host}}', quote_ident(host)).
  let sql = variable;
  // One wrap per distinct name is enough, since SQL replace() changes every occurrence.
  for (const name of new Set([...template.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1] as string))) {
    const expression = expressions[name];
    if (expression === undefined) throw new Error(`No value found in the database for {{${name}}}`);
    sql = `replace(${sql}, ${_literal(`{{${name}}}`)}, ${expression})`;
  }
  return sql;
}

/**
 * The table argument is an SQL expression, not a bare name: "'users'" brings its own quotes, while
 * quote_ident(chat) is evaluated on each loop pass. Privileges are fixed now, 'SELECT, INSERT' for
 * chat.
 */
function _access(table: string, kind: keyof typeof riderPrivileges): string {
  return `replace(replace(access_sql, '{{table}}', ${table}), '{{privileges}}', ${_literal(riderPrivileges[kind].join(', '))})`;
}

/**
 * Each line must stay an SQL comment, as this text opens the script that gets run.
 */
const _header = `-- Wayfellow database for a hosted Supabase project. Run the whole file in the SQL editor, on an
-- empty project or on one holding the app's tables of any earlier layout, as often as needed.
-- On an empty project it creates the newest layout's tables. A project that has tables keeps them
-- as they are (no table or column renamed or dropped, no row changed): the file only adds
-- users.auth_sub, the settings table wayfellow_settings and, on the newest layout, the columns it
-- gained since (the rides' regroup_*, alert_kind and start_place_name), gives the authenticated
-- role an 8 s statement_timeout where it has none, and applies the grants, functions, triggers and
-- row policies that fit the layout it finds (the ride's host column, join_requests or not, the chat
-- table, users.avatar_url or not), and, where the project has Realtime, the policies that keep
-- each ride's private channel to its host and participants, and adds the tables the app listens
-- to (rides, participants and join_requests where present) to the supabase_realtime publication,
-- so their changes are pushed.
-- Only a rider's verified token (third-party auth, role "authenticated") reaches the tables; the
-- anonymous key alone reads and writes nothing. Build the app with SUPABASE_RIDER_TOKENS=true.
-- Generated from local-backend/db/sql by \`npm run schema\`; change those files, not this one.
`;

/** supabase/schema.sql: the whole file, from the same sources as the local databases. */
export function hostedSchemaSql(): string {
  const current = normaliseVariant({});
  const expressions = _placeholderExpressions();
  // Roles are left out because the script runs that source beforehand. A single known table name,
  // even just messages, is enough to skip creation. On a new project the upgrade block repeats
  // current_rides_regroup right after tablesSql included it, so that source must tolerate a second
  // run.
  const tables = `-- BEGIN TABLES
-- The newest layout, only on a project that has none of the app's tables: adding tables to an older
-- layout would change what the app does there (joining by code turns into join requests).
DO $wayfellow$
BEGIN
  IF EXISTS (
    SELECT 1 FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
    WHERE s.nspname = 'public' AND c.relname = ANY (${_array(_appTables)})
  ) THEN
    RAISE NOTICE 'Keeping the tables this project already has.';
  ELSE
    EXECUTE ${_quoted(tablesSql(current, { roles: false }))};
  END IF;
END
$wayfellow$;
-- END TABLES
-- BEGIN UPGRADES
-- Columns added to the newest layout since, on a project of that layout (its host column tells).
DO $wayfellow$
BEGIN
  IF EXISTS (
    SELECT 1 FROM information_schema.columns
    WHERE table_schema = 'public' AND table_name = 'rides' AND column_name = ${_literal(hostColumns.current)}
  ) THEN
    EXECUTE ${_quoted(sqlSource('current_rides_regroup'))};
  END IF;
END
$wayfellow$;
-- END UPGRADES
`;
  // Order decides ties: a rides table with both creator_id and user_id is treated as having host
  // creator_id.
  const hostNames = schemaGenerations.map((g) => hostColumns[g]);
  // The constants' names must match those used by _access and _filled. Without the coalesce,
  // array_agg over no rows would give null, the IF would not fire and the missing tables would go
  // unreported here. ARRAY(SELECT ...) gives an empty array when no chat table exists, so both
  // loops are skipped, whereas FOREACH over null fails. Both exceptions come before the first
  // EXECUTE, so an unsuitable layout gets no grants from this block.
  const policies = `-- BEGIN POLICIES
-- Finds the layout, then runs the policy templates with its names filled in.
DO $wayfellow$
DECLARE
  access_sql constant text := ${_quoted(sqlSource('access'))};
  riders_sql constant text := ${_quoted(sqlSource('riders'))};
  join_requests_sql constant text := ${_quoted(sqlSource('riders_join_requests'))};
  chat_sql constant text := ${_quoted(sqlSource('riders_chat'))};
  present text[];
  chats text[];
  host text;
  has_avatar_url boolean;
  chat text;
BEGIN
  SELECT coalesce(array_agg(c.relname::text), '{}') INTO present
  FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
  WHERE s.nspname = 'public' AND c.relkind IN ('r', 'p') AND c.relname = ANY (${_array(_appTables)});
  IF NOT present @> ARRAY['users', 'rides', 'participants'] THEN
    RAISE EXCEPTION 'Wayfellow needs the tables users, rides and participants; this project has only: %.',
      coalesce(nullif(array_to_string(present, ', '), ''), 'none of them');
  END IF;
  -- The first host column present, in the order the app looks for it.
  SELECT h.name INTO host
  FROM unnest(${_array(hostNames)}) WITH ORDINALITY AS h (name, n)
  JOIN information_schema.columns col
    ON col.table_schema = 'public' AND col.table_name = 'rides' AND col.column_name = h.name
  ORDER BY h.n LIMIT 1;
  IF host IS NULL THEN
    RAISE EXCEPTION 'public.rides has none of the host columns ${hostNames.join(', ')}.';
  END IF;
  has_avatar_url := EXISTS (
    SELECT 1 FROM information_schema.columns
    WHERE table_schema = 'public' AND table_name = 'users' AND column_name = 'avatar_url'
  );
  chats := ARRAY(SELECT t FROM unnest(${_array(_chatTables)}) AS t WHERE t = ANY (present));
  RAISE NOTICE 'Wayfellow layout: host column %, join requests %, chat tables %, avatar_url %.',
    host, 'join_requests' = ANY (present), chats, has_avatar_url;

  EXECUTE ${_access("'users'", 'users')};
  EXECUTE ${_access("'rides'", 'rides')};
  EXECUTE ${_access("'participants'", 'participants')};
  IF 'join_requests' = ANY (present) THEN
    EXECUTE ${_access("'join_requests'", 'join_requests')};
  END IF;
  -- Every chat table present gets its rider policies, so none is left open.
  FOREACH chat IN ARRAY chats LOOP
    EXECUTE ${_access('quote_ident(chat)', 'chat')};
  END LOOP;
  EXECUTE ${_filled('riders_sql', sqlSource('riders'), expressions)};
  IF 'join_requests' = ANY (present) THEN
    EXECUTE ${_filled('join_requests_sql', sqlSource('riders_join_requests'), expressions)};
  END IF;
  FOREACH chat IN ARRAY chats LOOP
    EXECUTE ${_filled('chat_sql', sqlSource('riders_chat'), expressions)};
  END LOOP;
END
$wayfellow$;
-- END POLICIES
`;
  // Tables must precede policies, which read the catalog to find them. The reload notice goes
  // last, after every change it should make visible.
  return [
    _header,
    sqlSource('roles'),
    tables,
    policies,
    sqlSource('avatars'),
    sqlSource('ride_channels'),
    sqlSource('realtime_publication'),
    "-- Make the REST layer see the new tables at once.\nNOTIFY pgrst, 'reload schema';\n",
  ].join('\n');
}
