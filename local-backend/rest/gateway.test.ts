// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { statusOfSqlState } from './response.ts';
import { closestName } from './schemaCache.ts';

describe('table hint', () => {
  it.each([
    ['projectx', 'projects'],
    ['projecxx', 'projects'],
    ['projxxxx', null],
    ['RIDES', 'rides'],
    ['ride', 'rides'],
    ['chat_messages', null],
  ])('suggests for %s: %s', (wanted, expected) => {
    // The four candidates are fixed, so null means none was near enough: projecxx differs from
    // projects in two letters and is matched, projxxxx in four and is not.
    expect(closestName(wanted, ['rides', 'projects', 'ride_messages', 'users'])).toBe(expected);
  });
});

describe('status of a database error', () => {
  // 42501 is listed for two roles because the role alone turns the same code from 401 into 403.
  it.each([
    ['42501', 'anon', 401],
    ['42501', 'authenticated', 403],
    ['23505', 'anon', 409],
    ['23503', 'anon', 409],
    ['42P01', 'anon', 404],
    ['22023', 'anon', 401],
    ['42703', 'anon', 400],
    ['22P02', 'anon', 400],
    ['57P01', 'anon', 503],
    ['53400', 'anon', 500],
    ['PT418', 'anon', 418],
  ])('%s as %s is %i', (code, role, status) => {
    expect(statusOfSqlState(code, role)).toBe(status);
  });
});
