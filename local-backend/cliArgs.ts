/*
 * Turns the backend's arguments and environment into checked options, and builds the env file text
 * for the app build. Arguments first go through parseArgs, which fills in defaults and yields
 * strings or booleans; the strings with a restricted form are then narrowed by small checkers that
 * throw UsageError on the first bad value. Nothing here touches the disk: whether to write the env
 * file is only reported back to the caller.
 */
import { parseArgs } from 'node:util';
import {
  type ChatTable,
  chatTables,
  type OmittedFeature,
  omittedFeatures,
  type SchemaGeneration,
  schemaGenerations,
} from './db/schema.ts';
import { type SeedName, seedNames } from './db/seed.ts';
import type { LocalBackendOptions } from './index.ts';

export const usage = `Usage: npm run backend -- [--port 54321] [--host 127.0.0.1] [--schema current|previous|oldest]
  [--without avatar_url,join_requests] [--chat-table ride_messages|chat_messages|messages|none]
  [--fresh] [--seed ${seedNames.join('|')}] [--offline] [--data-dir <folder>] [--no-env-file] [--allow-origin <app origin>]
  [--default-country-code <digits>]
DATABASE_URL selects a PostgreSQL server instead of the embedded database.`;

/**
 * Marks values refused by the checks below. An unknown flag or a missing value fails earlier,
 * inside parseArgs, with that function's own error type.
 */
export class UsageError extends Error {}

/** The app origins allowed when none is named: Vite's development server. */
export const devAppOrigins = ['http://127.0.0.1:5173', 'http://localhost:5173'];

function _oneOf<T extends string>(value: string, allowed: readonly T[], flag: string): T {
  // The list is widened to strings because includes on a T[] accepts only a T; this check is what
  // justifies the cast on return.
  if (!(allowed as readonly string[]).includes(value)) {
    throw new UsageError(`${flag} must be one of ${allowed.join(', ')} (got "${value}").`);
  }
  return value as T;
}

/**
 * Drops blanks and one leading plus, then wants one to three digits not starting with zero: "+1"
 * gives "1", while "0049" is refused. An empty value means no default code and is not an error.
 */
function _countryCode(value: string): string | undefined {
  const digits = value.trim().replace(/^\+/, '');
  if (digits === '') return undefined;
  if (!/^[1-9][0-9]{0,2}$/.test(digits)) {
    throw new UsageError(
      `--default-country-code must be a country calling code such as 49 (got "${value}").`,
    );
  }
  return digits;
}

export function parseCliArgs(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): {
  options: LocalBackendOptions;
  writeEnvFile: boolean;
} {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string', default: '54321' },
      host: { type: 'string', default: '127.0.0.1' },
      schema: { type: 'string', default: 'current' },
      without: { type: 'string', multiple: true },
      'chat-table': { type: 'string', default: 'ride_messages' },
      fresh: { type: 'boolean', default: false },
      seed: { type: 'string' },
      offline: { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      'no-env-file': { type: 'boolean', default: false },
      'allow-origin': { type: 'string', multiple: true },
      'default-country-code': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  // Help leaves through the same error type with an empty message, before the value checks, so a
  // bad port given beside --help is not reported.
  if (values.help) throw new UsageError('');
  const port = Number(values.port);
  // The digit test is needed beside the range test because Number alone would accept "", "1e3" or
  // "0x10".
  if (!/^\d+$/.test(values.port) || port > 65535) throw new UsageError('--port must be a port number.');
  // The flag may be repeated, hold a comma list, or both. Empty entries are dropped, so
  // "avatar_url," gives one feature; duplicates are kept.
  const without = (values.without ?? [])
    .flatMap((w) => w.split(','))
    .map((w) => w.trim())
    .filter((w) => w !== '')
    .map((w) => _oneOf<OmittedFeature>(w, omittedFeatures, '--without'));
  const databaseUrl = env.DATABASE_URL?.trim();
  // Flag and environment origins are joined, flags first; neither source overrides the other.
  const givenOrigins = [
    ...(values['allow-origin'] ?? []),
    ...(env.WAYFELLOW_ALLOWED_ORIGINS ?? '').split(','),
  ]
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      const url = URL.parse(o);
      if (
        url === null ||
        (url.protocol !== 'http:' && url.protocol !== 'https:') ||
        url.origin !== o.replace(/\/$/, '')
      ) {
        throw new UsageError(
          `--allow-origin must be an origin such as http://192.168.1.20:5173 (got "${o}").`,
        );
      }
      return url.origin;
    });
  // Where `npm run dev` serves the app, unless origins are named.
  const appOrigins = givenOrigins.length > 0 ? givenOrigins : devAppOrigins;
  // Schema, chat table, seed and country code are checked only now, so a bad port, feature or
  // origin is reported before them. A blank DATABASE_URL counts as unset. For the country code,
  // the environment is consulted only when the flag is absent.
  return {
    options: {
      port,
      host: values.host,
      schema: _oneOf<SchemaGeneration>(values.schema, schemaGenerations, '--schema'),
      without,
      chatTable: _oneOf<ChatTable>(values['chat-table'], chatTables, '--chat-table'),
      fresh: values.fresh,
      seed: values.seed === undefined ? undefined : _oneOf<SeedName>(values.seed, seedNames, '--seed'),
      offline: values.offline,
      dataDir: values['data-dir'],
      databaseUrl: databaseUrl === '' ? undefined : databaseUrl,
      appOrigins,
      defaultCountryCode: _countryCode(
        values['default-country-code'] ?? env.WAYFELLOW_DEFAULT_COUNTRY_CODE?.trim() ?? '',
      ),
    },
    writeEnvFile: !values['no-env-file'],
  };
}

/** What the app build reads; the anonymous key is public by design (it ships in the app). */
export function envFileText(url: string, anonKey: string, clientId: string): string {
  const authority = new URL(url);
  // The empty last entry makes the joined text end in a newline.
  return [
    '# Written by the local backend at start; the app build reads it.',
    `SUPABASE_URL=${url}`,
    `SUPABASE_ANON_KEY=${anonKey}`,
    `AUTH0_DOMAIN=${authority.host}/auth`,
    `AUTH0_CLIENT_ID=${clientId}`,
    // This backend verifies the riders' ID tokens, so a build against it sends them.
    'SUPABASE_RIDER_TOKENS=true',
    '',
  ].join('\n');
}
