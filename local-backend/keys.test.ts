// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { signKey, verifyJwt } from './keys.ts';

const secret = 'a-test-secret-of-at-least-thirty-two-chars';
const now = () => Math.floor(Date.now() / 1000);
const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

describe('bearer tokens', () => {
  it.each([
    [
      'alg none',
      async () => `${part({ alg: 'none', typ: 'JWT' })}.${part({ role: 'anon' })}.`,
      'PGRST301',
      'Wrong or unsupported encoding algorithm',
    ],
    [
      'not yet valid',
      () => signKey(secret, { role: 'anon', nbf: now() + 600 }),
      'PGRST303',
      'JWT not yet valid',
    ],
    [
      'issued in the future',
      () => signKey(secret, { role: 'anon', iat: now() + 600 }),
      'PGRST303',
      'JWT issued at future',
    ],
    ['expired', () => signKey(secret, { role: 'anon', exp: now() - 60 }), 'PGRST303', 'JWT expired'],
    [
      'exp not a number',
      () => signKey(secret, { role: 'anon', exp: 'soon' }),
      'PGRST303',
      "The JWT 'exp' claim must be a number",
    ],
    ['garbage', async () => 'a.b.c', 'PGRST301', 'JWT cryptographic operation failed'],
    ['empty', async () => '', 'PGRST301', 'Empty JWT is sent in Authorization header'],
  ])('refuses a token that is %s', async (_label, make, code, message) => {
    const verdict = await verifyJwt(await make(), secret);
    expect(verdict).toMatchObject({ ok: false, status: 401, body: { code, message } });
  });

  it('allows 30 seconds of clock skew and defaults the role to anon', async () => {
    const token = await signKey(secret, { sub: 'u1', exp: now() - 10 });
    expect(await verifyJwt(token, secret)).toEqual({
      ok: true,
      role: 'anon',
      claims: { sub: 'u1', exp: expect.any(Number), role: 'anon' },
    });
  });
});
