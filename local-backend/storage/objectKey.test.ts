/*
 * Checks parseObjectKey with two tables: names with the key they normalise to, and names it must
 * refuse.
 */
import { describe, expect, it } from 'vitest';
import { parseObjectKey } from './objectKey.ts';

describe('parseObjectKey', () => {
  it.each([
    ['user_abc_1700000000123.jpg', 'user_abc_1700000000123.jpg'],
    ['/u1//b.png/', 'u1/b.png'],
    ['my%20file%20(1).jpg', 'my file (1).jpg'],
    ['a%2Fb.png', 'a/b.png'],
    ["odd!-*'&$@=;:+,?.name", "odd!-*'&$@=;:+,?.name"],
    ['..hidden/x..y', '..hidden/x..y'],
  ])('reads %j as %j', (raw, key) => {
    expect(parseObjectKey(raw)).toEqual({ ok: true, key });
  });

  // '%E0%A4%A' ends in a cut-off escape, so decoding throws; 1025 letters is one over the limit.
  it.each([
    '',
    '/',
    '..',
    'a/../b',
    './a',
    'a/.',
    'a\\b',
    'a%00b',
    'caf%C3%A9',
    '%E0%A4%A',
    'tab%09x',
    `${'a'.repeat(1025)}`,
  ])('refuses %j', (raw) => {
    expect(parseObjectKey(raw)).toEqual({ ok: false });
  });
});
