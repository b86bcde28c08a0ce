import { PostgrestException, toAppError } from './errors';
import { classifyFailure, FailureKind } from './failures';
import { type QueryResponse, runQuery, timeLimit } from './queries';
import { ErrorCode, type Row } from './schema';

/** The rows of a list query; an empty answer is an empty list. */
export async function rows(query: PromiseLike<QueryResponse<Row[]>>): Promise<Row[]> {
  return (await runQuery(query)) ?? [];
}

export async function maybeRow(query: PromiseLike<QueryResponse<Row>>): Promise<Row | null> {
  return runQuery(query);
}

export async function singleRow(query: PromiseLike<QueryResponse<Row>>): Promise<Row> {
  const data = await runQuery(query);
  // A successful single-object answer always carries the row; guard against a bare 2xx.
  if (data === null) {
    throw new PostgrestException({
      message: 'Cannot coerce the result to a single JSON object',
      code: ErrorCode.noRows,
    });
  }
  return data;
}

export async function done(query: PromiseLike<QueryResponse<unknown>>): Promise<void> {
  await runQuery(query);
}

export function isDatabaseError(error: unknown): error is PostgrestException {
  return error instanceof PostgrestException;
}

/**
 * Reads through `view`, or through `table` on a project whose schema file predates the view (its
 * table policies are still open). The first missing-table answer switches this reader, and every
 * read it runs after, to the table.
 */
export function viewOrTable(
  view: string,
  table: string,
): <T>(read: (name: string) => Promise<T>) => Promise<T> {
  let name = view;
  return async (read) => {
    try {
      return await read(name);
    } catch (error) {
      if (name === table || classifyFailure(error) !== FailureKind.missingTable) throw error;
      name = table;
      return read(name);
    }
  };
}

/** What every store method takes: the caller's cancel signal, and a time limit where one applies. */
export interface CallOptions {
  signal?: AbortSignal;
  /** The request is cancelled (and fails as a time-out) after this many milliseconds. */
  limitMs?: number;
}

/** The signal a store hands to the builder's `.abortSignal()` and to `runQuery`. */
export function callSignal(options: CallOptions | undefined): AbortSignal | undefined {
  if (options?.limitMs === undefined) return options?.signal;
  return timeLimit(options.limitMs, options.signal);
}

/**
 * Runs one request under the caller's signal and time limit; failures come back as the app's
 * errors (PostgrestException, SocketException, TimeoutException).
 */
export async function ask<T>(
  options: CallOptions | undefined,
  build: (signal: AbortSignal | undefined) => PromiseLike<QueryResponse<T>>,
): Promise<T | null> {
  const signal = callSignal(options);
  try {
    return await runQuery(build(signal), { signal });
  } catch (error) {
    throw toAppError(error);
  }
}

/** `builder.abortSignal(signal)` when there is one. */
export function cancellable<B extends { abortSignal(signal: AbortSignal): B }>(
  builder: B,
  signal: AbortSignal | undefined,
): B {
  return signal ? builder.abortSignal(signal) : builder;
}
