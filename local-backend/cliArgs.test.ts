/*
 * Checks how command-line flags and environment variables become backend options, and what text
 * the env file gets. Accepted input is compared with the parsed options, refused input with its
 * error message. The parsing cases pass their own environment object, so variables set on the
 * developer's machine cannot change a result.
 */
import { describe, expect, it } from 'vitest';
import { envFileText, parseCliArgs } from './cliArgs.ts';

describe('backend flags', () => {
  it('reads every flag, with --without as a comma list', () => {
    const { options, writeEnvFile } = parseCliArgs(
      [
        '--port',
        '54400',
        '--schema',
        'oldest',
        '--without',
        'avatar_url,join_requests',
        '--chat-table',
        'none',
        '--fresh',
        '--seed',
        'demo',
      ],
      {
        DATABASE_URL: 'postgres://localhost/x',
        WAYFELLOW_ALLOWED_ORIGINS: 'http://192.168.1.20:5173, https://ride.example',
      },
    );
    // Only the listed keys are compared; host, offline and dataDir could change without failing
    // here.
    expect(options).toMatchObject({
      port: 54400,
      schema: 'oldest',
      without: ['avatar_url', 'join_requests'],
      chatTable: 'none',
      fresh: true,
      seed: 'demo',
      databaseUrl: 'postgres://localhost/x',
      appOrigins: ['http://192.168.1.20:5173', 'https://ride.example'],
    });
    // No --no-env-file was given, so writing stays on.
    expect(writeEnvFile).toBe(true);
  });

  it('lets sign-in codes go to the development server only, unless app origins are named', () => {
    expect(parseCliArgs([], {}).options.appOrigins).toEqual([
      'http://127.0.0.1:5173',
      'http://localhost:5173',
    ]);
    // A named origin replaces both defaults; it is not added to them.
    expect(parseCliArgs(['--allow-origin', 'http://127.0.0.1:5200'], {}).options.appOrigins).toEqual([
      'http://127.0.0.1:5200',
    ]);
  });

  // The third row sets both sources: the flag's +1 beats the environment's 44 and loses its plus
  // sign. The last row shows that blanks around an environment value are dropped.
  it.each<[string[], Record<string, string>, string | undefined]>([
    [[], {}, undefined],
    [['--default-country-code', '49'], {}, '49'],
    [['--default-country-code', '+1'], { WAYFELLOW_DEFAULT_COUNTRY_CODE: '44' }, '1'],
    [[], { WAYFELLOW_DEFAULT_COUNTRY_CODE: ' 44 ' }, '44'],
  ])('reads the default country code from %j and %j as %s', (argv, env, code) => {
    expect(parseCliArgs(argv, env).options.defaultCountryCode).toBe(code);
  });

  it.each([
    [
      ['--default-country-code', 'DE'],
      '--default-country-code must be a country calling code such as 49 (got "DE").',
    ],
    [
      ['--default-country-code', '0049'],
      '--default-country-code must be a country calling code such as 49 (got "0049").',
    ],
    [['--schema', 'newest'], '--schema must be one of current, previous, oldest (got "newest").'],
    [['--without', 'phone'], '--without must be one of avatar_url, join_requests (got "phone").'],
    [['--port', '99999'], '--port must be a port number.'],
    [['--seed', 'lots'], '--seed must be one of demo, lobby (got "lots").'],
    [
      ['--allow-origin', 'http://x:1/path'],
      '--allow-origin must be an origin such as http://192.168.1.20:5173 (got "http://x:1/path").',
    ],
  ])('refuses %j with a clear message', (argv, message) => {
    // The call is wrapped so the throw happens inside expect. A string given to toThrow needs only
    // to occur in the message, and the error class is not checked.
    expect(() => parseCliArgs(argv, {})).toThrow(message);
  });

  it('writes the settings the app build reads', () => {
    // The comparison is exact, so line order and the final newline count too.
    expect(envFileText('http://127.0.0.1:54321', 'k.e.y', 'wayfellow-local')).toBe(
      '# Written by the local backend at start; the app build reads it.\n' +
        'SUPABASE_URL=http://127.0.0.1:54321\nSUPABASE_ANON_KEY=k.e.y\n' +
        'AUTH0_DOMAIN=127.0.0.1:54321/auth\nAUTH0_CLIENT_ID=wayfellow-local\n' +
        'SUPABASE_RIDER_TOKENS=true\n',
    );
  });
});
