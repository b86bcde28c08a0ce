/*
 * Checks how configuration values are read, trimmed and required, and which environment names the
 * build lets through to the app. The last suite runs Vite's own loadEnv with the project's
 * envPrefix on a temporary .env file, so it ties defaultConfig and the build settings together: a
 * name added to one but not covered by the other makes it fail.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { describe, expect, it } from 'vitest';
import { envPrefix } from '../../vite.config';
import { defaultConfig, readConfig, requiredDefine } from './config';

describe('readConfig', () => {
  it.each([
    ['absent: the built-in value', undefined, 'http://127.0.0.1:54321'],
    ['set: the value, trimmed', '  https://abc.supabase.co \n', 'https://abc.supabase.co'],
    // A blank override must reach the start-up check rather than fall back to the default.
    ['set but blank: blank', '   ', ''],
  ])('SUPABASE_URL %s', (_, value, expected) => {
    expect(readConfig({ SUPABASE_URL: value }).SUPABASE_URL).toBe(expected);
  });

  it('keeps the defaults for everything not set', () => {
    expect(readConfig({})).toEqual(defaultConfig);
    expect(defaultConfig.SENTRY_DSN).toBe('');
  });
});

describe('requiredDefine', () => {
  it('returns the value trimmed', () => {
    expect(requiredDefine('AUTH0_DOMAIN', '  tenant.example.com ')).toBe('tenant.example.com');
  });

  it.each([undefined, null, '', ' \t\n'])('refuses %j with a state error naming the key', (value) => {
    // Matches the error's fields, not its class, because the name StateError is part of what is
    // promised.
    expect(() => requiredDefine('AUTH0_CLIENT_ID', value)).toThrow(
      expect.objectContaining({
        message: 'Missing app configuration value: AUTH0_CLIENT_ID.',
        name: 'StateError',
      }),
    );
  });
});

describe('the build environment', () => {
  it('passes every configuration name to the app and no other variable of the build machine', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wayfellow-env-'));
    try {
      const names = Object.keys(defaultConfig);
      const lines = names.map((name) => `${name}=set`);
      // Secrets that commonly sit beside the app's values on a build machine.
      lines.push(
        'SUPABASE_SERVICE_ROLE_KEY=secret',
        'AUTH0_CLIENT_SECRET=secret',
        'SENTRY_AUTH_TOKEN=secret',
      );
      writeFileSync(join(dir, '.env'), `${lines.join('\n')}\n`);
      // loadEnv keeps names that start with an envPrefix entry. A prefix as broad as SUPABASE_
      // would also let SUPABASE_SERVICE_ROLE_KEY through.
      const env = loadEnv('production', dir, envPrefix);
      // Equality catches both a missing name and an extra one; sorting takes file order out of the
      // comparison.
      expect(Object.keys(env).sort()).toEqual([...names].sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
