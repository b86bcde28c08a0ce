import { PostgrestException } from './errors';
import { classifyFailure, FailureKind } from './failures';

// Apart from failures.ts: only lazily loaded screens retry by it, so it stays out of the first bundle.

/**
 * Whether the same request may get through later, unchanged: no network, a time-out, the server
 * or its database connection in trouble, an expired rider token (it is renewed). A refusal by
 * policy, a missing table or column, or data the database rejects stays as it is.
 */
export function mayPassOnRetry(error: unknown): boolean {
  const kind = classifyFailure(error);
  if (kind === FailureKind.refusedByPolicy || kind === FailureKind.missingColumn) return false;
  if (kind === FailureKind.missingTable) return false;
  if (!(error instanceof PostgrestException)) return true;
  const code = (error.code ?? '').trim();
  return code === '' || /^(08|40|53|57)/.test(code) || /^PGRST(00\d|3\d\d)$/.test(code);
}
