import { describe, expect, it } from 'vitest';
import { _requiredDefine, defaultConfig, readConfig } from './config';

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

describe('_requiredDefine', () => {
  it('returns the value trimmed', () => {
    expect(_requiredDefine('AUTH0_DOMAIN', '  tenant.example.com ')).toBe('tenant.example.com');
  });

  it.each([undefined, null, '', ' \t\n'])('refuses %j with a state error naming the key', (value) => {
    expect(() => _requiredDefine('AUTH0_CLIENT_ID', value)).toThrow(
      expect.objectContaining({
        message: 'Missing app configuration value: AUTH0_CLIENT_ID.',
        name: 'StateError',
      }),
    );
  });
});
