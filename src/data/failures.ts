import { SocketException, TimeoutException } from '../platform/http/http';
import { PostgrestException, printError } from './errors';
import { ErrorCode } from './schema';

/** What a failure means for a screen; the database's own codes stay in this folder. */
export const FailureKind = {
  /** A row-level security policy or a missing grant refused the request. */
  refusedByPolicy: 'refusedByPolicy',
  /** The database lacks a column the request named. */
  missingColumn: 'missingColumn',
  /** The database lacks a table the request named. */
  missingTable: 'missingTable',
  network: 'network',
  timeout: 'timeout',
  other: 'other',
} as const;
export type FailureKind = (typeof FailureKind)[keyof typeof FailureKind];

/**
 * Sorts any failure a service raised. Network and time-out are also recognised by their printed
 * form, so a wrapped failure that only carries the text still reads as what it was.
 */
export function classifyFailure(error: unknown): FailureKind {
  const text = printError(error).toLowerCase();
  if (error instanceof PostgrestException) {
    const code = (error.code ?? '').trim();
    if (code === ErrorCode.insufficientPrivilege) return FailureKind.refusedByPolicy;
    if (code === ErrorCode.undefinedColumn || code === ErrorCode.columnNotInSchemaCache) {
      return FailureKind.missingColumn;
    }
    if (code === ErrorCode.undefinedTable || code === ErrorCode.tableNotInSchemaCache) {
      return FailureKind.missingTable;
    }
  }
  if (text.includes('row-level security')) return FailureKind.refusedByPolicy;
  if (error instanceof TimeoutException) return FailureKind.timeout;
  if (error instanceof SocketException) return FailureKind.network;
  if (text.includes('timeout')) return FailureKind.timeout;
  if (text.includes('socket')) return FailureKind.network;
  return FailureKind.other;
}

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
