/*
 * Pins down which of the app's error classes a failure becomes and what text it prints. The
 * database cases use the REST client with its fetch replaced by a stub, so a canned answer, a
 * thrown TypeError or an abort travels through the client and runQuery before it is checked. Those
 * queries are expected to reject, so each case catches the rejection and inspects it as a value; a
 * query that wrongly succeeded would fail the class or field checks. The other cases call
 * printError, fromPostgrest and toAppError directly on hand-built errors.
 */
import { StorageApiError, StorageUnknownError } from '@supabase/storage-js';
import { describe, expect, it } from 'vitest';
import { SocketException, TimeoutException } from '../platform/http/http';
import { createBackendClient, type FetchImpl, runQuery, timeLimit } from './backendClient';
import {
  AppError,
  fromPostgrest,
  PostgrestException,
  printError,
  StorageException,
  toAppError,
} from './errors';

/**
 * Builds a new Response on each call, because a Response body can be read only once.
 */
function answer(status: number, body: unknown): FetchImpl {
  return async () =>
    new Response(body === undefined ? null : JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
}

/** Never answers; like a real fetch it rejects with the signal's reason once aborted. */
const hanging: FetchImpl = (_input, init) =>
  new Promise((_resolve, reject) => {
    // An already aborted signal fires no further abort event, so the flag has to be read before
    // listening. Without a signal the promise stays pending for good.
    const signal = init?.signal;
    if (signal?.aborted) reject(signal.reason);
    signal?.addEventListener('abort', () => reject(signal.reason));
  });

/**
 * The address only serves to build request URLs; the stub passed in answers in place of the
 * network.
 */
function client(fetchImpl: FetchImpl) {
  return createBackendClient('http://127.0.0.1:1', 'anon-key', fetchImpl);
}

describe('printed forms', () => {
  // The PostgrestException row leaves out details and hint, so it also shows that the
  // constructor's null defaults print as the word null.
  it.each([
    [new AppError('This is your own ride.'), 'Exception: This is your own ride.'],
    [
      new PostgrestException({ message: 'column rides.creator_id does not exist', code: '42703' }),
      'PostgrestException(message: column rides.creator_id does not exist, code: 42703, details: null, hint: null)',
    ],
    [new SocketException('TypeError: fetch failed'), 'SocketException: TypeError: fetch failed'],
    [new TimeoutException('request took too long'), 'TimeoutException: request took too long'],
    [
      new StorageException('Bucket not found', '404'),
      'StorageException(message: Bucket not found, statusCode: 404)',
    ],
  ])('%s', (error, printed) => {
    expect(printError(error)).toBe(printed);
    // String() must use the overridden toString; the built-in one would print the class name,
    // giving "AppError: ..." in place of "Exception: ...".
    expect(String(error)).toBe(printed);
  });
});

describe('database answers through the REST client', () => {
  it('keeps code, message, details and hint of a Postgres error', async () => {
    const rest = client(
      answer(400, {
        code: '42703',
        details: null,
        hint: 'Perhaps you meant to reference the column "rides.creator".',
        message: 'column rides.creator_id does not exist',
      }),
    ).rest;
    const error = await runQuery(rest.from('rides').select('id,creator_id')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PostgrestException);
    expect(printError(error)).toBe(
      'PostgrestException(message: column rides.creator_id does not exist, code: 42703, details: null, ' +
        'hint: Perhaps you meant to reference the column "rides.creator".)',
    );
  });

  // A missing code and a code of blanks both count as no code, so a 400 answer with code "  "
  // gives "400". The empty object also lacks a message, which becomes an empty text.
  it.each([
    [
      'a body without a code',
      401,
      { message: 'Invalid API key', hint: 'Double check' },
      '401',
      'Invalid API key',
    ],
    ['an empty object', 404, {}, '404', ''],
    ['a code of spaces', 400, { code: '  ', message: 'odd' }, '400', 'odd'],
  ])('uses the HTTP status as the code for %s', async (_label, status, body, code, message) => {
    const rest = client(answer(status, body)).rest;
    const error = await runQuery(rest.from('users').insert({ name: 'x' })).catch((e: unknown) => e);
    expect(error).toMatchObject({ code, message });
  });

  // A retry in any layer would push the count above one, and the clock also catches a pause before
  // the failure is reported.
  it('reports a server that cannot be reached at once, as a SocketException, with one request', async () => {
    let requests = 0;
    const rest = client(async () => {
      requests += 1;
      throw new TypeError('fetch failed');
    }).rest;
    const started = Date.now();
    const error = await runQuery(rest.from('rides').select('*')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(printError(error)).toContain('SocketException');
    expect(requests).toBe(1);
    expect(Date.now() - started).toBeLessThan(900);
  });

  // The sawAbort flag shows that the abort reached the fetch; a runQuery that merely stopped
  // waiting would leave it false.
  it('cancels the request itself when the time limit passes', async () => {
    let sawAbort = false;
    // Hides the outer stub of the same name in order to record the abort. It does not look at
    // signal.aborted, so the request has to start before the 30 ms are over.
    const hanging: FetchImpl = (_input, init) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => {
          sawAbort = true;
          reject(init.signal?.reason);
        });
      });
    const signal = timeLimit(30);
    const rest = client(hanging).rest;
    const error = await runQuery(rest.from('rides').select('*').abortSignal(signal), { signal }).catch(
      (e: unknown) => e,
    );
    expect(sawAbort).toBe(true);
    expect(error).toBeInstanceOf(TimeoutException);
    expect(printError(error)).toContain('TimeoutException');
  });

  it('tells a cancellation by the caller apart from a time-out', async () => {
    const cancel = new AbortController();
    // Ten seconds is far longer than the case runs, so only the caller's controller can abort the
    // combined signal.
    const signal = timeLimit(10_000, cancel.signal);
    const pending = runQuery(client(hanging).rest.from('rides').select('*').abortSignal(signal), {
      signal,
    }).catch((e: unknown) => e);
    // The abort may come before the stub is called at all, a case the outer stub covers by reading
    // signal.aborted. An abort without an argument has a DOMException named AbortError as its
    // reason.
    cancel.abort();
    const error = await pending;
    expect(error).not.toBeInstanceOf(TimeoutException);
    expect((error as Error).name).toBe('AbortError');
  });

  it.each([
    ['TimeoutError: The operation was aborted due to timeout', 'TimeoutException'],
    ['AbortError: This operation was aborted', 'AbortError'],
    ['TypeError: fetch failed', 'SocketException'],
    ['TypeError: Failed to fetch', 'SocketException'],
  ])('reads %j without the request signal as %s', (message, name) => {
    // With status 0 and no signal, the prefix of the message is the only clue left. The name is
    // compared because a cancellation is a plain DOMException, not a class of the app.
    expect(fromPostgrest({ message, code: '', hint: '' }, 0).name).toBe(name);
  });
});

describe('toAppError', () => {
  // The two network rows differ in text on purpose: a storage failure keeps its bare message,
  // while a thrown TypeError gets its name put in front.
  it.each([
    [
      'storage API error',
      new StorageApiError('Bucket not found', 400, '404'),
      StorageException,
      'Bucket not found',
    ],
    [
      'storage network failure',
      new StorageUnknownError('fetch failed', new TypeError('fetch failed')),
      SocketException,
      'fetch failed',
    ],
    [
      'thrown time-out',
      new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      TimeoutException,
      'The operation was aborted due to timeout',
    ],
    ['thrown fetch failure', new TypeError('Failed to fetch'), SocketException, 'TypeError: Failed to fetch'],
  ])('%s', (_label, thrown, kind, message) => {
    const error = toAppError(thrown);
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
  });

  // toBe compares identity, so wrapping or copying would fail. The RangeError matches no branch of
  // toAppError and reaches its final return.
  it('keeps the app errors and other errors as they are', () => {
    const own = new AppError('x');
    const other = new RangeError('y');
    expect(toAppError(own)).toBe(own);
    expect(toAppError(other)).toBe(other);
  });

  it('keeps the storage message a bucket error prints with', () => {
    expect(printError(toAppError(new StorageApiError('Bucket not found', 400, '404')))).toContain(
      'Bucket not found',
    );
  });
});
