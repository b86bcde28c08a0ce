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
