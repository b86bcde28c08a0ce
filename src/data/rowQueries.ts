import { type QueryResponse, runQuery } from './backendClient';
import { PostgrestException } from './errors';
import { classifyFailure, FailureKind } from './failures';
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
