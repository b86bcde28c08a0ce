// @vitest-environment node
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { signKey, verifyJwt } from './keys.ts';

/**
 * signKey and verifyJwt take the secret as given; the minimum of 32 characters is enforced in
 * loadJwtKeys, which these tests do not go through.
 */
const secret = 'a-test-secret-of-at-least-thirty-two-chars';
const now = () => Math.floor(Date.now() / 1000);
/**
 * One segment of a token: JSON in base64url. The unsigned token has to be put together by hand,
 * because signKey fixes the algorithm to HS256.
 */
const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

describe('bearer tokens', () => {
  // The offsets lie well beyond the 30 seconds of tolerance, e.g. 60 seconds past for `exp`; at 20
  // seconds that token would pass. 'a.b.c' has three parts, so it gets past the count of parts and
  // fails while being decoded.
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
    // Expired 10 seconds ago, which is within the tolerance of 30. The token names no role, so the
    // `role` in the expected claims is the one verifyJwt adds.
    const token = await signKey(secret, { sub: 'u1', exp: now() - 10 });
    expect(await verifyJwt(token, secret)).toEqual({
      ok: true,
      role: 'anon',
      claims: { sub: 'u1', exp: expect.any(Number), role: 'anon' },
    });
  });
});

const own = await generateKeyPair('RS256');
const foreign = await generateKeyPair('RS256');
/**
 * The `kid` has to equal the one idToken puts in the header, since the key set is searched by it.
 * Tokens signed with the foreign key carry the same `kid`, so a key is found and the signature
 * check is what fails.
 */
const jwk = { ...(await exportJWK(own.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };

describe('ID tokens of the identity provider', () => {
  const issuer = 'http://127.0.0.1:1/auth';
  const audience = 'wayfellow-local';
  const auth = {
    jwtSecret: secret,
    riderTokens: { issuer, audience, keys: createLocalJWKSet({ keys: [jwk] }) },
  };
  const idToken = (
    claims: Record<string, unknown>,
    o: { key?: CryptoKey; iss?: string; aud?: string; exp?: number | null } = {},
  ) => {
    const token = new SignJWT({ role: 'authenticated', ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(o.iss ?? issuer)
      .setAudience(o.aud ?? audience)
      .setSubject('5f0c6d1e-1111-8222-9333-444455556666')
      .setIssuedAt();
    // null leaves `exp` out altogether, while leaving the option away gives a token good for 300
    // seconds.
    if (o.exp !== null) token.setExpirationTime(o.exp ?? now() + 300);
    return token.sign(o.key ?? own.privateKey);
  };

  it('accepts one signed by its keys, for the app, with the role it claims', async () => {
    expect(await verifyJwt(await idToken({ phone_number: '+15550100' }), auth)).toMatchObject({
      ok: true,
      role: 'authenticated',
      claims: {
        sub: '5f0c6d1e-1111-8222-9333-444455556666',
        phone_number: '+15550100',
        role: 'authenticated',
      },
    });
  });

  // Each row departs from a valid token in one respect, so the code and message belong to that
  // check alone. A missing `exp` is answered like one that is not a number, because _joseRefusal
  // looks at the claim's name.
  it.each([
    ['signed by another key', { key: foreign.privateKey }, 'PGRST301', 'No suitable key or wrong key type'],
    ['expired', { exp: now() - 120 }, 'PGRST303', 'JWT expired'],
    ['that never expires', { exp: null }, 'PGRST303', "The JWT 'exp' claim must be a number"],
    ['for another client', { aud: 'someone-else' }, 'PGRST303', 'JWT not in audience'],
    [
      'from another issuer',
      { iss: 'https://elsewhere.example/' },
      'PGRST303',
      'JWT claims validation failed',
    ],
  ])('refuses one %s as PostgREST does', async (_label, o, code, message) => {
    expect(await verifyJwt(await idToken({}, o), auth)).toMatchObject({
      ok: false,
      status: 401,
      body: { code, message },
      headers: { 'WWW-Authenticate': expect.stringContaining('invalid_token') },
    });
  });

  it('refuses an ID token where no provider is configured', async () => {
    // A bare secret carries no riderTokens, so the RS256 token goes to the HMAC branch, whose list
    // of algorithms does not include it.
    expect(await verifyJwt(await idToken({}), secret)).toMatchObject({
      ok: false,
      body: { code: 'PGRST301' },
    });
  });
});
