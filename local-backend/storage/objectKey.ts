export type KeyResult = { ok: true; key: string } | { ok: false };

// Characters the hosted Storage API accepts in object names (ASCII only).
const _allowed = /^[\w/!\-.*'() &$@=;:+,?]+$/;
const _maxKeyBytes = 1024;

/**
 * Decodes and normalises an object name from a request path. Anything that could name a place
 * outside the bucket (dot segments, backslashes, NUL, control or non-ASCII characters) is refused.
 */
export function parseObjectKey(rawPath: string): KeyResult {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { ok: false };
  }
  // The client drops leading and trailing slashes and collapses repeated ones; so do we.
  const key = decoded.replace(/\/+/g, '/').replace(/^\/|\/$/g, '');
  if (key === '' || key.length > _maxKeyBytes || !_allowed.test(key)) return { ok: false };
  if (key.split('/').some((segment) => segment === '.' || segment === '..')) return { ok: false };
  return { ok: true, key };
}
