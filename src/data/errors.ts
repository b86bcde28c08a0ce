import { SocketException, TimeoutException } from '../platform/http/http';

/** A refusal of the app's own, worded for the rider. Prints as "Exception: " + message. */
export class AppError extends Error {
  override name = 'AppError';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A database error answered by the REST interface, keeping PostgREST's four fields. */
export class PostgrestException extends Error {
  override name = 'PostgrestException';
  readonly code: string | null;
  readonly details: string | null;
  readonly hint: string | null;

  constructor(fields: {
    message: string;
    code?: string | null;
    details?: string | null;
    hint?: string | null;
  }) {
    super(fields.message);
    this.code = fields.code ?? null;
    this.details = fields.details ?? null;
    this.hint = fields.hint ?? null;
  }

  override toString(): string {
    return `PostgrestException(message: ${this.message}, code: ${this.code}, details: ${this.details}, hint: ${this.hint})`;
  }
}

/** A storage error, keeping Storage's own message (for example "Bucket not found"). */
export class StorageException extends Error {
  override name = 'StorageException';
  readonly statusCode: string | null;
  constructor(message: string, statusCode: string | null = null) {
    super(message);
    this.statusCode = statusCode;
  }
  override toString(): string {
    return `StorageException(message: ${this.message}, statusCode: ${this.statusCode})`;
  }
}

/** "The error's printed form" used by screens that append a failure to their own prefix. */
export function printError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

const RIDE_FULL_CODE = '23514';
const RIDE_FULL_MESSAGE = 'Ride is full';

/** The error object the PostgREST client hands back (a plain object, not an Error). */
export interface PostgrestErrorLike {
  message?: unknown;
  code?: unknown;
  details?: unknown;
  hint?: unknown;
}

function optionalText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function isTimeoutReason(reason: unknown): boolean {
  return reason instanceof Error && reason.name === 'TimeoutError';
}

/**
 * Turns the PostgREST client's error answer into the app's error. `status` 0 means no HTTP
 * answer arrived: a time-out when the request's signal timed out (or the client says so),
 * a cancellation (the signal's own reason) when the caller aborted, else an unreachable server.
 */
export function fromPostgrest(error: PostgrestErrorLike, status: number, signal?: AbortSignal): Error {
  const message = optionalText(error.message) ?? '';
  if (status === 0) {
    if (signal?.aborted) {
      if (isTimeoutReason(signal.reason)) return new TimeoutException(message);
      return signal.reason instanceof Error ? signal.reason : new DOMException(message, 'AbortError');
    }
    if (message.startsWith('TimeoutError')) return new TimeoutException(message);
    // Cancelled by a signal the caller kept to itself: a cancellation, not a network failure.
    if (message.startsWith('AbortError')) return new DOMException(message, 'AbortError');
    return new SocketException(message);
  }
  const code = optionalText(error.code);
  // The database's rider limit, worded for the rider wherever a join or an approval meets it.
  if (code === RIDE_FULL_CODE && message === RIDE_FULL_MESSAGE) return new AppError('Ride is full.');
  return new PostgrestException({
    message,
    // Without a code from the server the HTTP status stands in for it.
    code: code === null || code.trim() === '' ? String(status) : code,
    details: optionalText(error.details),
    hint: optionalText(error.hint),
  });
}

/**
 * Normalises anything a backend call threw into the app's error classes, so every screen sees
 * one printed form per kind of failure. Errors already of the app's kinds pass unchanged.
 */
export function toAppError(error: unknown): Error {
  if (
    error instanceof AppError ||
    error instanceof PostgrestException ||
    error instanceof SocketException ||
    error instanceof TimeoutException ||
    error instanceof StorageException
  ) {
    return error;
  }
  const storage = storageFailure(error);
  if (storage !== null) {
    if (storage.name === 'StorageApiError') {
      const { statusCode, status } = storage as Error & { statusCode?: string; status?: number };
      return new StorageException(storage.message, statusCode ?? String(status));
    }
    // Anything else from storage-js had no HTTP answer (network failure or abort).
    const original = (error as { originalError?: unknown }).originalError;
    if (isTimeoutReason(original)) return new TimeoutException(storage.message);
    if (original instanceof Error && original.name === 'AbortError') return original;
    return new SocketException(storage.message);
  }
  if (error instanceof Error) {
    if (error.name === 'PostgrestError') {
      const fields = error as Error & PostgrestErrorLike;
      return new PostgrestException({
        message: error.message,
        code: optionalText(fields.code),
        details: optionalText(fields.details),
        hint: optionalText(fields.hint),
      });
    }
    if (error.name === 'TimeoutError') return new TimeoutException(error.message);
    if (error.name === 'TypeError' && /fetch|network|load failed/i.test(error.message)) {
      return new SocketException(`${error.name}: ${error.message}`);
    }
    return error;
  }
  return new Error(String(error));
}

/**
 * A storage client failure, told by the names the storage client gives its error classes: read
 * by name so this module (in the first bundle) does not load the storage client itself.
 */
function storageFailure(error: unknown): Error | null {
  if (!(error instanceof Error)) return null;
  return ['StorageApiError', 'StorageUnknownError', 'StorageError'].includes(error.name) ? error : null;
}
