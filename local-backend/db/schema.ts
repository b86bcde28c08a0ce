import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type SchemaGeneration = 'current' | 'previous' | 'oldest';
export type OmittedFeature = 'avatar_url' | 'join_requests';
export type ChatTable = 'ride_messages' | 'chat_messages' | 'messages' | 'none';

export const schemaGenerations: readonly SchemaGeneration[] = ['current', 'previous', 'oldest'];
export const omittedFeatures: readonly OmittedFeature[] = ['avatar_url', 'join_requests'];
export const chatTables: readonly ChatTable[] = ['ride_messages', 'chat_messages', 'messages', 'none'];

/** One database layout: a generation of the tables plus variants that can be combined. */
export interface SchemaVariant {
  generation: SchemaGeneration;
  without: OmittedFeature[];
  chatTable: ChatTable;
}

export function normaliseVariant(v: Partial<SchemaVariant>): SchemaVariant {
  const generation = v.generation ?? 'current';
  const chatTable = v.chatTable ?? 'ride_messages';
  const without = [...new Set(v.without ?? [])].sort();
  if (!schemaGenerations.includes(generation)) throw new Error(`Unknown schema generation: ${generation}`);
  if (!chatTables.includes(chatTable)) throw new Error(`Unknown chat table: ${chatTable}`);
  for (const w of without) {
    if (!omittedFeatures.includes(w)) throw new Error(`Unknown schema variant: without ${w}`);
  }
  return { generation, without, chatTable };
}

/** One file of local-backend/db/sql, by its name without the extension. */
export function sqlSource(name: string): string {
  return readFileSync(fileURLToPath(new URL(`./sql/${name}.sql`, import.meta.url)), 'utf8');
}
const _file = sqlSource;

/** The app's tables in this layout, in creation order. */
export function tablesOf(variant: SchemaVariant): string[] {
  const tables = ['users', 'rides', 'participants'];
  if (!variant.without.includes('join_requests')) tables.push('join_requests');
  if (variant.chatTable !== 'none') tables.push(variant.chatTable);
  return tables;
}

/**
 * What a signed-in rider may do with each table at most, the policies narrowing it to rows: riders
 * are never deleted, members only added or removed, chat messages only written and read.
 */
export const riderPrivileges = {
  users: ['SELECT', 'INSERT', 'UPDATE'],
  rides: ['SELECT', 'INSERT', 'UPDATE', 'DELETE'],
  participants: ['SELECT', 'INSERT', 'DELETE'],
  join_requests: ['SELECT', 'INSERT', 'UPDATE', 'DELETE'],
  chat: ['SELECT', 'INSERT'],
} as const satisfies Record<string, readonly string[]>;

/** The column naming a ride's host (its owner) in each generation. */
export const hostColumns = {
  current: 'creator_id',
  previous: 'user_id',
  oldest: 'leader_id',
} as const satisfies Record<SchemaGeneration, string>;

/**
 * What the placeholders of the SQL templates stand for in a layout. Every value comes from a fixed
 * set of names, never from a database or a request.
 */
export function templateValues(
  variant: SchemaVariant,
): Record<'host' | 'chat_table' | 'profile_columns', string> {
  return {
    host: hostColumns[variant.generation],
    chat_table: variant.chatTable,
    profile_columns: variant.without.includes('avatar_url') ? 'id, name, bike' : 'id, name, bike, avatar_url',
  };
}

function _fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (placeholder, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`No value for ${placeholder}`);
    return value;
  });
}

/** The tables of a layout, on an empty database (roles are created when missing). */
export function tablesSql(variant: SchemaVariant, options: { roles?: boolean } = {}): string {
  const parts: string[] = [];
  if (options.roles !== false) parts.push(_file('roles'));
  parts.push(_file(variant.generation === 'current' ? 'current_users' : 'older_users'));
  if (variant.without.includes('avatar_url')) parts.push(_file('without_avatar_url'));
  parts.push(_file(`${variant.generation}_rides`));
  if (variant.generation === 'current') parts.push(_file('current_rides_regroup'));
  parts.push(_file('participants'));
  if (!variant.without.includes('join_requests')) parts.push(_file('join_requests'));
  if (variant.chatTable !== 'none') {
    parts.push(_fill(_file('chat'), templateValues(variant)));
  }
  return parts.join('\n');
}

/** The SQL that creates a layout with its grants and policies on an empty database. */
export function schemaSql(variant: SchemaVariant, options: { roles?: boolean } = {}): string {
  return `${tablesSql(variant, options)}\n${policiesSql(variant)}`;
}

/**
 * Grants and row policies of a layout's tables: only a signed-in rider reaches them, each row as
 * far as that rider may. Safe to run again, so a database holding rows gets them in place.
 */
export function policiesSql(variant: SchemaVariant): string {
  const parts: string[] = [];
  const access = _file('access');
  for (const table of tablesOf(variant)) {
    const kind =
      table === variant.chatTable ? 'chat' : (table as Exclude<keyof typeof riderPrivileges, 'chat'>);
    const privileges = riderPrivileges[kind].join(', ');
    parts.push(access.replaceAll('{{table}}', table).replaceAll('{{privileges}}', privileges));
  }
  const values = templateValues(variant);
  parts.push(_fill(_file('riders'), values));
  if (!variant.without.includes('join_requests')) parts.push(_fill(_file('riders_join_requests'), values));
  if (variant.chatTable !== 'none') parts.push(_fill(_file('riders_chat'), values));
  parts.push(_file('ride_channels'));
  parts.push(_file('realtime_publication'));
  return parts.join('\n');
}

/**
 * What a local database needs beside the layout: the roles, the auth helpers and the realtime
 * table and publication a hosted project already has. Safe to run again on a database that holds them.
 */
export function platformSql(options: { roles?: boolean; realtime?: boolean } = {}): string {
  const parts = options.roles === false ? [] : [_file('roles')];
  parts.push(_file('auth'));
  if (options.realtime !== false) parts.push(_file('realtime'));
  return parts.join('\n');
}

/** Changes whenever the layout or its SQL changes; names cached copies of an initialised database. */
export function variantKey(variant: SchemaVariant): string {
  const hash = createHash('sha256')
    .update(schemaSql(variant))
    .update(platformSql())
    .digest('hex')
    .slice(0, 12);
  const without = variant.without.length > 0 ? `-without-${variant.without.join('-')}` : '';
  return `${variant.generation}${without}-${variant.chatTable}-${hash}`;
}
