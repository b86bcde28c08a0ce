import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface IdentityKeys {
  /** Private signing keys as JWKs (the provider publishes their public halves). */
  signingKeys: Record<string, unknown>[];
  /** Keys that sign the provider's cookies; the first signs, all verify. */
  cookieKeys: string[];
  /** Key of the HMAC that derives a stable subject from a phone number. */
  subjectKey: string;
}

const _fileName = 'identity-keys.json';

function _generate(): IdentityKeys {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = privateKey.export({ format: 'jwk' }) as Record<string, unknown>;
  return {
    signingKeys: [{ ...jwk, kid: randomBytes(8).toString('hex'), use: 'sig', alg: 'RS256' }],
    cookieKeys: [randomBytes(32).toString('base64url')],
    subjectKey: randomBytes(32).toString('base64url'),
  };
}

function _isKeys(value: unknown): value is IdentityKeys {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<IdentityKeys>;
  return (
    Array.isArray(v.signingKeys) &&
    v.signingKeys.length > 0 &&
    v.signingKeys.every((k) => typeof k === 'object' && k !== null) &&
    Array.isArray(v.cookieKeys) &&
    v.cookieKeys.length > 0 &&
    v.cookieKeys.every((k) => typeof k === 'string' && k.length >= 16) &&
    typeof v.subjectKey === 'string' &&
    v.subjectKey.length >= 16
  );
}

/**
 * Loads the provider's keys from stateDir, generating them on first start. A damaged file is an
 * error rather than silently replaced: new keys would change every rider's subject.
 */
export async function loadIdentityKeys(stateDir: string | null): Promise<IdentityKeys> {
  if (stateDir === null) return _generate();
  const file = join(stateDir, _fileName);
  let text: string | null = null;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!_isKeys(parsed)) {
      throw new Error(`The identity key file ${file} is damaged; remove it to generate new keys.`);
    }
    return parsed;
  }
  const keys = _generate();
  await mkdir(stateDir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  await rename(temp, file);
  return keys;
}
