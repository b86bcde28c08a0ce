import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { decodeProtectedHeader, type JWTVerifyGetKey, errors as joseErrors, jwtVerify, SignJWT } from 'jose';

/** The secret signing every API key; a hosted project keeps it in its settings. */
export interface JwtKeys {
  jwtSecret: string;
  anonKey: string;
  /** Bypasses the row policies; for tests and tools, never for the app. */
  serviceKey: string;
}

const _secretFile = 'jwt-secret';
const _minSecretLength = 32;

/**
 * The secret comes from WAYFELLOW_JWT_SECRET; when unset it is generated once and kept in the data
 * folder (dataDir null: a new one per process).
 */
export async function loadJwtKeys(dataDir: string | null, env = process.env): Promise<JwtKeys> {
  const jwtSecret = await _loadSecret(dataDir, env.WAYFELLOW_JWT_SECRET);
  return {
    jwtSecret,
    anonKey: await signKey(jwtSecret, { role: 'anon' }),
    serviceKey: await signKey(jwtSecret, { role: 'service_role' }),
  };
}

async function _loadSecret(dataDir: string | null, fromEnv: string | undefined): Promise<string> {
  const configured = fromEnv?.trim() ?? '';
  if (configured !== '') {
    if (configured.length < _minSecretLength) {
      throw new Error(`WAYFELLOW_JWT_SECRET must be at least ${_minSecretLength} characters long.`);
    }
    return configured;
  }
  const fresh = randomBytes(32).toString('base64url');
  if (dataDir === null) return fresh;
  const file = join(dataDir, _secretFile);
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    if (kept.length >= _minSecretLength) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dataDir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, `${fresh}\n`, { mode: 0o600 });
  await chmod(temp, 0o600);
  await rename(temp, file);
  return fresh;
}

/** Signs a key (HS256) with the project's secret, e.g. `{ role: 'anon' }`. */
export function signKey(jwtSecret: string, claims: Record<string, unknown>): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(_secretBytes(jwtSecret));
}

function _secretBytes(jwtSecret: string): Uint8Array {
  return new TextEncoder().encode(jwtSecret);
}

/**
 * ID tokens of the identity provider, accepted as a hosted project's third-party auth accepts them:
 * signed by one of its published keys, from its issuer, for the app's client id, not expired.
 */
export interface RiderTokenIssuer {
  issuer: string;
  audience: string;
  keys: JWTVerifyGetKey;
}

/** What a request's keys and token are checked against. */
export interface ApiAuth {
  jwtSecret: string;
  riderTokens?: RiderTokenIssuer | null;
}

function _apiAuth(auth: string | ApiAuth): ApiAuth {
  return typeof auth === 'string' ? { jwtSecret: auth } : auth;
}

/** A refusal as the gateway answers it: status, JSON body and extra headers. */
export interface AuthRefusal {
  ok: false;
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

export interface AuthGrant {
  ok: true;
  role: string;
  /** The token's claims with `role` set to the resolved role. */
  claims: Record<string, unknown>;
}

export type AuthResult = AuthGrant | AuthRefusal;

const _clockSkewSeconds = 30;

function _gatewayRefusal(message: string, hint: string): AuthRefusal {
  return { ok: false, status: 401, body: { message, hint }, headers: {} };
}

function _jwtRefusal(code: string, message: string, details: string | null = null): AuthRefusal {
  return {
    ok: false,
    status: 401,
    body: { code, details, hint: null, message },
    headers: {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replaceAll('"', "'")}"`,
    },
  };
}

function _apiKeyOf(req: IncomingMessage): string | null {
  const header = req.headers.apikey;
  const value = Array.isArray(header) ? header[0] : header;
  if (value !== undefined && value !== '') return value;
  const url = URL.parse(req.url ?? '/', 'http://localhost');
  return url?.searchParams.get('apikey') || null;
}

/**
 * Checks a request as the hosted project does: first the API gateway wants an `apikey` signed with
 * the secret, then the bearer token (or, without one, the key itself) decides the role.
 */
export async function verifyApiKey(req: IncomingMessage, auth: string | ApiAuth): Promise<AuthResult> {
  const { jwtSecret } = _apiAuth(auth);
  const apiKey = _apiKeyOf(req);
  if (apiKey === null) {
    return _gatewayRefusal(
      'No API key found in request',
      'No `apikey` request header or url param was found.',
    );
  }
  const keyCheck = await verifyJwt(apiKey, jwtSecret);
  if (!keyCheck.ok) {
    return _gatewayRefusal('Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.');
  }
  const authorization = req.headers.authorization;
  if (authorization === undefined) return keyCheck;
  const match = /^Bearer(?:\s+(.*))?$/i.exec(authorization.trim());
  if (match === null) return keyCheck;
  return verifyJwt((match[1] ?? '').trim(), auth);
}

/** Public-key algorithms are the identity provider's; the project's own keys are HMAC. */
function _isRiderToken(token: string): boolean {
  try {
    const alg = decodeProtectedHeader(token).alg ?? '';
    return /^(RS|PS|ES)\d{3}$/.test(alg);
  } catch {
    return false;
  }
}

/** PostgREST's checks of one token, with its error codes and texts. */
export async function verifyJwt(token: string, auth: string | ApiAuth): Promise<AuthResult> {
  const { jwtSecret, riderTokens } = _apiAuth(auth);
  if (token === '') return _jwtRefusal('PGRST301', 'Empty JWT is sent in Authorization header');
  const parts = token.split('.');
  if (parts.length !== 3) return _jwtRefusal('PGRST301', `Expected 3 parts in JWT; got ${parts.length}`);
  let payload: Record<string, unknown>;
  try {
    if (riderTokens && _isRiderToken(token)) {
      const verified = await jwtVerify(token, riderTokens.keys, {
        algorithms: ['RS256'],
        issuer: riderTokens.issuer,
        audience: riderTokens.audience,
        // Third-party auth refuses a provider's token that never expires.
        requiredClaims: ['exp'],
        clockTolerance: _clockSkewSeconds,
      });
      payload = verified.payload as Record<string, unknown>;
    } else {
      const verified = await jwtVerify(token, _secretBytes(jwtSecret), {
        algorithms: ['HS256', 'HS384', 'HS512'],
        clockTolerance: _clockSkewSeconds,
      });
      payload = verified.payload as Record<string, unknown>;
    }
  } catch (error) {
    return _joseRefusal(error);
  }
  const iat = payload.iat;
  if (typeof iat === 'number' && iat > Date.now() / 1000 + _clockSkewSeconds) {
    return _jwtRefusal('PGRST303', 'JWT issued at future');
  }
  const role = typeof payload.role === 'string' && payload.role !== '' ? payload.role : 'anon';
  return { ok: true, role, claims: { ...payload, role } };
}

function _joseRefusal(error: unknown): AuthRefusal {
  if (error instanceof joseErrors.JWTExpired) return _jwtRefusal('PGRST303', 'JWT expired');
  if (error instanceof joseErrors.JWTClaimValidationFailed) {
    if (error.claim === 'nbf') return _jwtRefusal('PGRST303', 'JWT not yet valid');
    if (error.claim === 'exp') return _jwtRefusal('PGRST303', "The JWT 'exp' claim must be a number");
    if (error.claim === 'aud') return _jwtRefusal('PGRST303', 'JWT not in audience');
    return _jwtRefusal('PGRST303', 'JWT claims validation failed');
  }
  if (error instanceof joseErrors.JOSEAlgNotAllowed || error instanceof joseErrors.JOSENotSupported) {
    return _jwtRefusal(
      'PGRST301',
      'Wrong or unsupported encoding algorithm',
      "JWT is unsecured but expected 'alg' was not 'none'",
    );
  }
  if (
    error instanceof joseErrors.JWSSignatureVerificationFailed ||
    error instanceof joseErrors.JWKSNoMatchingKey ||
    error instanceof joseErrors.JWKSMultipleMatchingKeys
  ) {
    return _jwtRefusal(
      'PGRST301',
      'No suitable key or wrong key type',
      'None of the keys was able to decode the JWT',
    );
  }
  return _jwtRefusal('PGRST301', 'JWT cryptographic operation failed');
}
